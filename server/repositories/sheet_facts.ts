import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';

type OnTest = ExpressionBuilder<Database, 'tests'>;

/**
 * What a new sheet's review reasons need from the database, as conditions on the row of its
 * test, for the query that reads before an upload and the insert that decides as it writes.
 */
export const sheetFacts = {
  /** The test has classes, and `code` is no student number of theirs. */
  unknownStudent: (eb: OnTest, code: string) => eb.and([
    eb.exists(eb.selectFrom('test_classes').select('test_classes.class_id').whereRef('test_classes.test_id', '=', 'tests.id')),
    eb.not(eb.exists(eb.selectFrom('test_classes').innerJoin('students', 'students.class_id', 'test_classes.class_id')
      .select('students.id').whereRef('test_classes.test_id', '=', 'tests.id').where('students.student_code', '=', code))),
  ]),

  /** Another sheet of the test than `clientUuid` has the student number `code`. */
  duplicate: (eb: OnTest, clientUuid: string, code: string) =>
    eb.exists(eb.selectFrom('results').select('results.id').whereRef('results.test_id', '=', 'tests.id')
      .where('results.client_uuid', '<>', clientUuid).where('results.student_code_raw', '=', code)),
};
