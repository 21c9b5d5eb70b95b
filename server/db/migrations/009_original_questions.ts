import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * For each variant's key, the original question of every question of the shuffled paper, as
 * JSON text (question → original); null when the answer table did not give them.
 */
export const originalQuestions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('answer_keys').addColumn('original_questions', 'text').execute();
  },
};
