import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Why a sheet needs a look (JSON text, empty list when none) and when the teacher checked it;
 * and the append-only log of every change to a result. The log outlives the result it names (a
 * deleted sheet keeps its history), and goes with the account and with the test.
 */
export function reviewAndChanges(dialect: DialectName): Migration {
  const double = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('results').addColumn('review_reasons', 'text', (c) => c.notNull().defaultTo('[]')).execute();
      await db.schema.alterTable('results').addColumn('reviewed_at', 'text').execute();
      const table = db.schema.createTable('result_changes');
      await (dialect === 'postgres'
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('test_id', 'integer', (c) => c.notNull().references('tests.id').onDelete('cascade'))
        .addColumn('client_uuid', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('made_at', 'text', (c) => c.notNull())
        .addColumn('logged_at', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('score_before', double)
        .addColumn('score_after', double)
        .execute();
      await db.schema.createIndex('result_changes_test').on('result_changes').columns(['test_id', 'client_uuid']).execute();
      await db.schema.createIndex('result_changes_account').on('result_changes').column('account_id').execute();
    },
  };
}
