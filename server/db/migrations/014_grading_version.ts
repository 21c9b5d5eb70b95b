import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * A counter on the test that every change made under the test's lock moves on: an upload that
 * read the test and its key before such a change sees it moved, and stores nothing on that reading.
 */
export const gradingVersion: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('tests').addColumn('grading_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
