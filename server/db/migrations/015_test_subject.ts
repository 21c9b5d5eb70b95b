import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The exam subject a test was made for (an id of the subjects' table, "khac" for a choice of
 * one's own; null for older tests), and, per key, the answers of questions the test no longer
 * has since its subject changed, kept so that a change back restores them.
 */
export const testSubject: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('tests').addColumn('subject', 'text').execute();
    await db.schema.alterTable('answer_keys').addColumn('set_aside', 'text').execute();
  },
};
