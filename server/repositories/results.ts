import type { Selectable } from 'kysely';
import type { AnswersMap, ScanResultJson } from '../../src/core/models';
import type { GradeOutcome } from '../../src/core/grading';
import type { ResultsTable } from '../db/schema';
import { nowIso, parseJsonColumn, type Conn } from './conn';

export type ResultRow = Selectable<ResultsTable>;

export interface UploadedScan {
  client_uuid: string;
  test_id: number;
  student_code_raw: string;
  variant_code: string;
  answers: AnswersMap;
  multi_mark_count: number;
}

/** What the server sends of a result: the device-only members `synced` and `image_path` stay out. */
export type ServerResultJson = Omit<ScanResultJson, 'synced' | 'image_path'>;

const gradeColumns = (grade: GradeOutcome) => ({
  score: grade.score,
  correct_count: grade.correctCount,
  wrong_count: grade.wrongCount,
  blank_count: grade.blankCount,
});

export function resultsRepository(db: Conn) {
  return {
    /**
     * Stores an upload. The owner's `client_uuid` identifies the sheet: a repeated upload
     * replaces the same row, keeping its first `created_at`.
     */
    upsert: (ownerId: number, scan: UploadedScan, grade: GradeOutcome) => {
      const now = nowIso();
      const values = {
        test_id: scan.test_id,
        student_code_raw: scan.student_code_raw,
        variant_code: scan.variant_code,
        answers: JSON.stringify(scan.answers),
        multi_mark_count: scan.multi_mark_count,
        ...gradeColumns(grade),
        updated_at: now,
      };
      return db.insertInto('results')
        .values({ ...values, owner_id: ownerId, client_uuid: scan.client_uuid, created_at: now })
        .onConflict((oc) => oc.columns(['owner_id', 'client_uuid']).doUpdateSet(values))
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    listOfTest: (testId: number) =>
      db.selectFrom('results').selectAll().where('test_id', '=', testId).orderBy('created_at').orderBy('id').execute(),

    listOfVariant: (testId: number, variantCode: string) =>
      db.selectFrom('results').selectAll().where('test_id', '=', testId).where('variant_code', '=', variantCode).execute(),

    updateGrade: (id: number, grade: GradeOutcome) =>
      db.updateTable('results').set({ ...gradeColumns(grade), updated_at: nowIso() }).where('id', '=', id).execute(),
  };
}

export function resultAnswers(row: ResultRow): AnswersMap {
  return parseJsonColumn<AnswersMap>(row.answers, {});
}

export function resultJson(row: ResultRow): ServerResultJson {
  return {
    client_uuid: row.client_uuid,
    test_id: row.test_id,
    student_code_raw: row.student_code_raw,
    variant_code: row.variant_code,
    answers: { ...resultAnswers(row) },
    score: row.score,
    correct_count: row.correct_count,
    wrong_count: row.wrong_count,
    blank_count: row.blank_count,
    multi_mark_count: row.multi_mark_count,
    created_at: row.created_at,
  };
}
