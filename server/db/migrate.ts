import { Migrator, sql, type Migration } from 'kysely';
import type { Db, DialectName } from './database';
import { initial } from './migrations/001_initial';
import { scoring } from './migrations/005_scoring';

/** Every migration in order. Names are numbered; never rename or change one that has shipped. */
function allMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '005_scoring': scoring,
  };
}

export class MigrationError extends Error {
  constructor(migration: string, cause: unknown) {
    super(`Database migration ${migration} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'MigrationError';
  }
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db.kysely);
  return rows[0].schema;
}

/** Brings the schema up to date; several instances starting together are serialised by Kysely's lock. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => allMigrations(db.dialect) },
    // Numbers are handed out to features built side by side, so a lower number may arrive
    // after a higher one has already run; each migration stands on its own.
    allowUnorderedMigrations: true,
    // Kysely looks for its bookkeeping tables in every schema of a PostgreSQL database, so
    // name ours: the schema that the connection's search_path selects.
    ...(db.dialect === 'postgres' && { migrationTableSchema: await currentSchema(db) }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '(setup)';
    throw new MigrationError(failed, error);
  }
}
