import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Db, DialectName } from './database';
import { initial } from './migrations/001_initial';
import { sharedAttemptLimits } from './migrations/003_shared_attempt_limits';
import type { Database } from './schema';
import { scoring } from './migrations/005_scoring';
import { namesNfc } from './migrations/006_names_nfc';
import { resultLookups } from './migrations/007_result_lookups';
import { reviewAndChanges } from './migrations/008_review_and_changes';
import { originalQuestions } from './migrations/009_original_questions';
import { pictures } from './migrations/010_pictures';
import { recordBook } from './migrations/011_record_book';
import { gradingVersion } from './migrations/014_grading_version';
import { testSubject } from './migrations/015_test_subject';
import { sectionParts } from './migrations/016_section_parts';

/** Every migration in order. Names are numbered; never rename or change one that has shipped. */
function allMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '003_shared_attempt_limits': sharedAttemptLimits(),
    '005_scoring': scoring,
    '006_names_nfc': namesNfc,
    '007_result_lookups': resultLookups,
    '008_review_and_changes': reviewAndChanges(dialect),
    '009_original_questions': originalQuestions,
    '010_pictures': pictures,
    '011_record_book': recordBook(dialect),
    '014_grading_version': gradingVersion,
    '015_test_subject': testSubject,
    '016_section_parts': sectionParts,
  };
}

export class MigrationError extends Error {
  constructor(migration: string, cause: unknown) {
    super(`Database migration ${migration} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'MigrationError';
  }
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}

/** The key of the PostgreSQL advisory lock held while one instance migrates ("orvm" in ASCII). */
const MIGRATION_LOCK_KEY = 0x6f72766d;

/**
 * Brings the schema up to date. Instances starting together on one PostgreSQL database take
 * turns under an advisory lock, held on one connection for the whole run: the first migrates,
 * the others then find nothing to do. (Kysely's own lock needs its tables, which two instances
 * on a new database would both try to create.)
 */
export async function migrateToLatest(db: Db): Promise<void> {
  if (db.dialect === 'sqlite') return migrateOn(db.kysely, db.dialect);
  await db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
    try {
      await migrateOn(conn, db.dialect);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
    }
  });
}

async function migrateOn(kysely: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db: kysely,
    provider: { getMigrations: async () => allMigrations(dialect) },
    // Kysely looks for its bookkeeping tables in every schema of a PostgreSQL database, so
    // name ours: the schema that the connection's search_path selects.
    ...(dialect === 'postgres' && { migrationTableSchema: await currentSchema(kysely) }),
    // Numbers are handed out ahead of landing, so a lower one may arrive after a higher one ran.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '(setup)';
    throw new MigrationError(failed, error);
  }
}
