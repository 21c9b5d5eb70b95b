import { gradeAnswers } from '../../src/core/grading';
import type { AnswerKeys, AnswersMap } from '../../src/core/models';
import { sameScheme, type ScoringScheme } from '../../src/core/scoring';
import { keyForVariant, matchVariant } from '../../src/core/variants';
import { isPostgres } from '../db/database';
import { inGroupCommit } from '../db/group_commit';
import { ApiError, MESSAGES, notFound } from '../errors';
import type { Conn } from '../repositories/conn';
import { resultAnswers, resultsRepository, type UploadedScan } from '../repositories/results';
import { testScoring, testSections, testsRepository, type TestRow } from '../repositories/tests';

/** What grading reads of a stored test. */
export const gradingTest = (test: TestRow) => ({ sections: testSections(test), scale: test.scale, scoring: testScoring(test) });

/**
 * Grades a sheet here with the key its variant code matches, as the phone does (an empty key
 * when none matches): the server's score is the one that counts. Only the owner's tests grade.
 */
async function gradeScan(db: Conn, ownerId: number, scan: UploadedScan) {
  const tests = testsRepository(db);
  const found = await tests.findWithKey(scan.test_id, ownerId, scan.variant_code);
  if (!found) throw notFound('test');
  // A code keyed as it stands is its own match: only other codes need the test's other keys.
  const key = Object.keys(found.key).length > 0
    ? found.key
    : keyForVariant({ answerKeys: await tests.keysOfTest(scan.test_id) }, scan.variant_code);
  return gradeAnswers(key, scan.answers, gradingTest(found.test));
}

/** The sheets whose key changes when the test's keys go from `before` to `after`. */
function touchedByKeyChange<R extends { variant_code: string }>(rows: readonly R[], before: AnswerKeys, after: AnswerKeys, variantCode: string): R[] {
  return rows.filter((row) => {
    const now = matchVariant({ answerKeys: after }, row.variant_code);
    return now === variantCode || now !== matchVariant({ answerKeys: before }, row.variant_code);
  });
}

/**
 * When a sheet was graded, as stored: the phone's time when it sent one, but never later than
 * this server's clock, since a phone's clock may run ahead and a grading time cannot be future.
 */
export function gradingTime(sent: string | undefined, now: Date = new Date()): string {
  const at = sent === undefined ? Number.NaN : Date.parse(sent);
  return Number.isNaN(at) || at > now.getTime() ? now.toISOString() : new Date(at).toISOString();
}

/** Stores one uploaded sheet, graded by the server; a repeated upload keeps the first grading time. */
export async function storeUpload(db: Conn, ownerId: number, scan: UploadedScan, gradedAt?: string) {
  // Read, grade and write in one transaction, so the row is stored with the key that is
  // current when it commits. Its only write is the last statement, as a group commit needs.
  const store = async (trx: Conn) =>
    resultsRepository(trx).upsert(ownerId, scan, await gradeScan(trx, ownerId, scan), gradingTime(gradedAt));
  // SQLite syncs its journal at every commit: uploads share commits so that each one is durable
  // when answered and many can be answered per second.
  return isPostgres(db) ? db.transaction().execute(store) : inGroupCommit(db, store);
}

export type ScanCorrection = Partial<Pick<UploadedScan, 'student_code_raw' | 'variant_code' | 'answers'>>;

/**
 * Corrects the reading of a stored sheet and grades it again, as the phone does after a
 * correction: a corrected variant code picks its key by the same matching as after a capture.
 * Only what the correction carries is written (the code as the teacher sent it); the sheet
 * keeps its `client_uuid`, grading time and everything else.
 */
export async function correctStoredScan(db: Conn, ownerId: number, clientUuid: string, change: ScanCorrection) {
  const before = await resultsRepository(db).findOwned(ownerId, clientUuid);
  if (!before) throw notFound('result');
  return db.transaction().execute(async (trx) => {
    // The test first, as uploads and key changes lock it, then the sheet as it stands now: an
    // upload of the same sheet that committed meanwhile is graded on, never written over.
    if (!(await testsRepository(trx).shareForGrading(before.test_id, ownerId))) throw notFound('test');
    const row = await resultsRepository(trx).findOwnedForChange(ownerId, clientUuid);
    if (!row) throw notFound('result');
    if (row.test_id !== before.test_id) throw new ApiError(409, MESSAGES.conflict);
    const written: ScanCorrection = { ...change };
    const scan: UploadedScan = {
      client_uuid: row.client_uuid,
      test_id: row.test_id,
      student_code_raw: written.student_code_raw ?? row.student_code_raw,
      variant_code: written.variant_code ?? row.variant_code,
      answers: written.answers ?? resultAnswers(row),
      multi_mark_count: row.multi_mark_count,
    };
    const corrected = await resultsRepository(trx).correct(ownerId, clientUuid, written, await gradeScan(trx, ownerId, scan));
    if (!corrected) throw notFound('result');
    return corrected;
  });
}

/** Deletes the owner's sheet; a missing one, or another teacher's, is not found. */
export async function deleteStoredScan(db: Conn, ownerId: number, clientUuid: string) {
  if (!(await resultsRepository(db).deleteOwned(ownerId, clientUuid))) throw notFound('result');
}

/**
 * Saves a variant's key and, in the same transaction, regrades every stored sheet whose key
 * that changes: the sheets graded with this variant, and those whose code now matches
 * another variant (a code with unread digits, or a test that had a single key). Grades by the
 * test as it stands once locked (a scheme changed meanwhile counts).
 */
export async function saveKeyAndRegrade(db: Conn, test: TestRow, variantCode: string, answers: AnswersMap) {
  await db.transaction().execute(async (trx) => {
    const tests = testsRepository(trx);
    const current = await tests.lockForChange(test.id);
    if (!current) throw notFound('test');
    const before = await tests.keysOfTest(test.id);
    await tests.saveKey(test.id, variantCode, answers);
    const after = { ...before, [variantCode]: answers };
    const results = resultsRepository(trx);
    const graded = gradingTest(current);
    for (const row of touchedByKeyChange(await results.listOfTest(test.id), before, after, variantCode)) {
      await results.updateGrade(row.id, gradeAnswers(keyForVariant({ answerKeys: after }, row.variant_code), resultAnswers(row), graded));
    }
  });
}

/**
 * Sets the test's scoring scheme and regrades every stored sheet of the test with it, in one
 * transaction, with the keys and the test as they stand once locked; the same scheme again
 * changes nothing.
 */
export async function saveScoringAndRegrade(db: Conn, test: TestRow, scoring: ScoringScheme) {
  await db.transaction().execute(async (trx) => {
    const tests = testsRepository(trx);
    const current = await tests.lockForChange(test.id);
    if (!current) throw notFound('test');
    if (sameScheme(testScoring(current), scoring)) return;
    await tests.setScoring(test.id, scoring);
    const keys = await tests.keysOfTest(test.id);
    const graded = { ...gradingTest(current), scoring };
    const results = resultsRepository(trx);
    for (const row of await results.listOfTest(test.id)) {
      await results.updateGrade(row.id, gradeAnswers(keyForVariant({ answerKeys: keys }, row.variant_code), resultAnswers(row), graded));
    }
  });
}
