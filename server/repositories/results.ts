import type { Selectable } from 'kysely';
import type { AnswersMap, ScanResultJson } from '../../src/core/models';
import type { GradeOutcome } from '../../src/core/grading';
import type { ReviewReason } from '../../src/core/review_reasons';
import type { ResultsTable } from '../db/schema';
import { isPostgres } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { nowIso, parseJsonColumn, type Conn } from './conn';
import { sheetFacts } from './sheet_facts';
import { signedInAccount } from './tokens';

export type ResultRow = Selectable<ResultsTable>;

export interface UploadedScan {
  client_uuid: string;
  test_id: number;
  student_code_raw: string;
  variant_code: string;
  answers: AnswersMap;
  multi_mark_count: number;
}

/** What the server stores of a sheet's review: its reasons, and when the teacher checked it. */
export interface ReviewState {
  reasons: readonly ReviewReason[];
  reviewedAt: string | null;
}

/** What the server sends of a result: the device-only members stay out. */
export type ServerResultJson = Omit<ScanResultJson, 'synced' | 'image_path' | 'changed_at'>;

const gradeColumns = (grade: GradeOutcome) => ({
  score: grade.score,
  correct_count: grade.correctCount,
  wrong_count: grade.wrongCount,
  blank_count: grade.blankCount,
});

/**
 * Stores an upload. The owner's `client_uuid` identifies the sheet: a repeated upload
 * replaces the same row, keeping its first `created_at`. Runs on every uploaded sheet.
 */
const upsertResult = preparedQuery((
  db: Conn, ownerId: number, clientUuid: string, testId: number, studentCode: string, variantCode: string,
  answers: string, multiMarks: number, score: number, correct: number, wrong: number, blank: number, now: string,
  gradedAt: string, reasons: string, reviewedAt: string | null,
) => {
  const values = {
    test_id: testId,
    student_code_raw: studentCode,
    variant_code: variantCode,
    answers,
    multi_mark_count: multiMarks,
    score,
    correct_count: correct,
    wrong_count: wrong,
    blank_count: blank,
    updated_at: now,
    review_reasons: reasons,
    reviewed_at: reviewedAt,
  };
  return db.insertInto('results')
    .values({ ...values, owner_id: ownerId, client_uuid: clientUuid, created_at: gradedAt })
    .onConflict((oc) => oc.columns(['owner_id', 'client_uuid']).doUpdateSet(values))
    .returningAll();
});

/**
 * Stores a first upload while the test is still as graded and the token still signs its owner
 * in: the row is taken from the test's row at `version`, so nothing is written once the
 * version has moved, the test is gone or not the token's owner's, or the sign-in has ended,
 * nor when the sheet is stored already. On PostgreSQL the test row is share-locked: the insert waits for a change of the
 * test under way and then reads the version as that change left it. The review reasons that
 * depend on the test's classes and other sheets are picked here, from the four texts they
 * can be, so they hold as the row is written. Runs on every uploaded sheet. (Values in a
 * select list take their type from a cast.)
 */
const insertIfCurrent = preparedQuery((
  db: Conn, tokenHash: string, now: string, testId: number, version: number, clientUuid: string, studentCode: string,
  code: string, variantCode: string, answers: string, multiMarks: number, score: number, correct: number, wrong: number,
  blank: number, gradedAt: string, plain: string, unknown: string, duplicate: string, both: string,
) => {
  const guard = db.selectFrom('tests')
    .select((eb) => {
      const text = (value: string) => eb.cast<string>(eb.val(value), 'text');
      const int = (value: number) => eb.cast<number>(eb.val(value), 'integer');
      const unknownStudent = sheetFacts.unknownStudent(eb, code);
      const twice = sheetFacts.duplicate(eb, clientUuid, code);
      const reasons = eb.case()
        .when(eb.and([unknownStudent, twice])).then(text(both))
        .when(unknownStudent).then(text(unknown))
        .when(twice).then(text(duplicate))
        .else(text(plain))
        .end();
      return [
        'tests.owner_id', 'tests.id', text(clientUuid).as('client_uuid'), text(studentCode).as('student_code_raw'),
        text(variantCode).as('variant_code'), text(answers).as('answers'), int(multiMarks).as('multi_mark_count'),
        eb.cast<number>(eb.val(score), 'double precision').as('score'), int(correct).as('correct_count'),
        int(wrong).as('wrong_count'), int(blank).as('blank_count'), text(gradedAt).as('created_at'),
        text(now).as('updated_at'), reasons.as('review_reasons'),
      ];
    })
    .where('tests.id', '=', testId)
    .where('tests.owner_id', '=', (eb) => signedInAccount(eb, tokenHash, now))
    .where('tests.grading_version', '=', version);
  return db.insertInto('results')
    .columns([
      'owner_id', 'test_id', 'client_uuid', 'student_code_raw', 'variant_code', 'answers', 'multi_mark_count', 'score',
      'correct_count', 'wrong_count', 'blank_count', 'created_at', 'updated_at', 'review_reasons',
    ])
    .expression(isPostgres(db) ? guard.forShare('tests') : guard)
    .onConflict((oc) => oc.columns(['owner_id', 'client_uuid']).doNothing())
    .returning(['id', 'owner_id', 'review_reasons']);
});

/** A new sheet's review reasons, given whether its student is in none of the test's classes and whether another sheet has its number. */
export type ReasonsOf = (unknownStudent: boolean, duplicate: boolean) => readonly ReviewReason[];

export function resultsRepository(db: Conn) {
  return {
    /**
     * Stores an upload. The owner's `client_uuid` identifies the sheet: a repeated upload
     * replaces the same row, keeping its first `created_at`.
     */
    upsert: async (ownerId: number, scan: UploadedScan, grade: GradeOutcome, gradedAt: string, review: ReviewState): Promise<ResultRow> => {
      const [row] = await upsertResult(
        db, ownerId, scan.client_uuid, scan.test_id, scan.student_code_raw, scan.variant_code,
        JSON.stringify(scan.answers), scan.multi_mark_count, grade.score, grade.correctCount, grade.wrongCount,
        grade.blankCount, nowIso(), gradedAt, JSON.stringify(review.reasons), review.reviewedAt,
      );
      return row;
    },

    /**
     * Stores the first upload of a sheet by the account that `tokenHash` signs in, unless the
     * sheet is stored already, the test is not that account's or has moved on from grading
     * `version` (see `lockForChange`), or the sign-in has ended: undefined then, and nothing
     * written.
     */
    insertIfCurrent: async (tokenHash: string, version: number, scan: UploadedScan, grade: GradeOutcome, gradedAt: string,
      reasonsOf: ReasonsOf): Promise<ResultRow | undefined> => {
      const now = nowIso();
      const answers = JSON.stringify(scan.answers);
      const texts = [reasonsOf(false, false), reasonsOf(true, false), reasonsOf(false, true), reasonsOf(true, true)].map((r) => JSON.stringify(r));
      const [inserted] = await insertIfCurrent(
        db, tokenHash, now, scan.test_id, version, scan.client_uuid, scan.student_code_raw, scan.student_code_raw.trim(),
        scan.variant_code, answers, scan.multi_mark_count, grade.score, grade.correctCount, grade.wrongCount, grade.blankCount,
        gradedAt, texts[0], texts[1], texts[2], texts[3],
      );
      // The rest of the row is what was sent, so only what the database chose comes back.
      return inserted && {
        ...inserted, test_id: scan.test_id, client_uuid: scan.client_uuid, student_code_raw: scan.student_code_raw,
        variant_code: scan.variant_code, answers, multi_mark_count: scan.multi_mark_count, ...gradeColumns(grade),
        created_at: gradedAt, updated_at: now, reviewed_at: null,
      };
    },

    /** The owner's sheet of that `client_uuid`; another teacher's is as absent as a missing one. */
    findOwned: (ownerId: number, clientUuid: string): Promise<ResultRow | undefined> =>
      db.selectFrom('results').selectAll().where('owner_id', '=', ownerId).where('client_uuid', '=', clientUuid)
        .executeTakeFirst(),

    /**
     * Inside a transaction: the owner's sheet as it stands, locked on PostgreSQL until commit
     * so that an upload of the same sheet waits instead of being overwritten.
     */
    findOwnedForChange: (ownerId: number, clientUuid: string): Promise<ResultRow | undefined> => {
      const query = db.selectFrom('results').selectAll().where('owner_id', '=', ownerId).where('client_uuid', '=', clientUuid);
      return (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
    },

    /**
     * Writes the fields of a correction, and only those, with the sheet's new grade and review; undefined
     * when the sheet is gone.
     */
    correct: (ownerId: number, clientUuid: string, change: Partial<Pick<UploadedScan, 'student_code_raw' | 'variant_code' | 'answers'>>,
      grade: GradeOutcome, review: ReviewState): Promise<ResultRow | undefined> =>
      db.updateTable('results')
        .set({
          ...(change.student_code_raw !== undefined && { student_code_raw: change.student_code_raw }),
          ...(change.variant_code !== undefined && { variant_code: change.variant_code }),
          ...(change.answers !== undefined && { answers: JSON.stringify(change.answers) }),
          ...gradeColumns(grade),
          ...reviewColumns(review),
          updated_at: nowIso(),
        })
        .where('owner_id', '=', ownerId).where('client_uuid', '=', clientUuid)
        .returningAll()
        .executeTakeFirst(),

    /** The owner's sheet as it was before it was deleted; undefined when there was none. */
    deleteOwned: (ownerId: number, clientUuid: string): Promise<ResultRow | undefined> =>
      db.deleteFrom('results').where('owner_id', '=', ownerId).where('client_uuid', '=', clientUuid)
        .returningAll().executeTakeFirst(),

    setReview: (id: number, review: ReviewState): Promise<ResultRow> =>
      db.updateTable('results').set({ ...reviewColumns(review), updated_at: nowIso() }).where('id', '=', id)
        .returningAll().executeTakeFirstOrThrow(),

    listOfTest: (testId: number) =>
      db.selectFrom('results').selectAll().where('test_id', '=', testId).orderBy('created_at').orderBy('id').execute(),

    listOfVariant: (testId: number, variantCode: string) =>
      db.selectFrom('results').selectAll().where('test_id', '=', testId).where('variant_code', '=', variantCode).execute(),

    updateGrade: (id: number, grade: GradeOutcome, reasons?: readonly ReviewReason[]) =>
      db.updateTable('results')
        .set({ ...gradeColumns(grade), ...(reasons && { review_reasons: JSON.stringify(reasons) }), updated_at: nowIso() })
        .where('id', '=', id).returningAll().executeTakeFirstOrThrow(),
  };
}

const reviewColumns = (review: ReviewState) => ({ review_reasons: JSON.stringify(review.reasons), reviewed_at: review.reviewedAt });

export function resultAnswers(row: ResultRow): AnswersMap {
  return parseJsonColumn<AnswersMap>(row.answers, {});
}

/**
 * A result's JSON form as text. The stored answers column is JSON written by this server, so it
 * goes in as it stands: a list of 2000 sheets is sent without decoding and re-encoding every
 * answers map.
 */
export function resultJsonText(row: ResultRow): string {
  return `{"client_uuid":${JSON.stringify(row.client_uuid)},"test_id":${row.test_id},`
    + `"student_code_raw":${JSON.stringify(row.student_code_raw)},"variant_code":${JSON.stringify(row.variant_code)},`
    + `"answers":${row.answers},"score":${JSON.stringify(row.score)},"correct_count":${row.correct_count},`
    + `"wrong_count":${row.wrong_count},"blank_count":${row.blank_count},"multi_mark_count":${row.multi_mark_count},`
    + `"created_at":${JSON.stringify(row.created_at)},"review_reasons":${row.review_reasons},`
    + `"reviewed_at":${JSON.stringify(row.reviewed_at)}}`;
}

export function resultsJsonText(rows: ResultRow[]): string {
  return `[${rows.map(resultJsonText).join(',')}]`;
}

export function resultJson(row: ResultRow): ServerResultJson {
  return JSON.parse(resultJsonText(row)) as ServerResultJson;
}
