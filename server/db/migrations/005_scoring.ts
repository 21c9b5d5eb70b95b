import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A test's scoring scheme as JSON text; null scores as a share of the scale, as every older test does. */
export const scoring: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('tests').addColumn('scoring', 'text').execute();
  },
};
