import type { Kysely, Migration } from 'kysely';

/**
 * Counters of sign-in attempts, kept in the database so that every server instance on it
 * counts against the same limits. `reset_at` is milliseconds since 1970 (bigint: past 2^31).
 */
export function sharedAttemptLimits(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('attempt_windows')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attempt_windows_reset').on('attempt_windows').column('reset_at').execute();
    },
  };
}
