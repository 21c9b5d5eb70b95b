import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Every upload looks for another sheet of the test with the same student number: without this
 * index that reads every sheet of the test, so uploads slow down as a test fills.
 */
export const resultLookups: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('results_test_code').on('results').columns(['test_id', 'student_code_raw']).execute();
  },
};
