import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config';
import type { Database } from './schema';

export type DialectName = DatabaseConfig['kind'];

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
}

export function openDatabase(config: DatabaseConfig): Db {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.url, max: config.poolSize });
    // An idle client that loses its server must not crash the process; the next query reports it.
    pool.on('error', () => {});
    return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const sqlite = openSqliteFile(config.file);
  // WAL lets readers run beside the writer. FULL syncs the WAL at every commit, so an upload
  // that was answered survives a power cut, not only a crash of the process.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The results index grows with every sheet; keep its pages in memory instead of re-reading them.
  sqlite.pragma('cache_size = -65536'); // KiB: 64 MiB
  sqlite.pragma('mmap_size = 268435456'); // bytes: 256 MiB
  return {
    kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    dialect: 'sqlite',
  };
}

/** The database and its journal hold every teacher's records: only the server's user may read them. */
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Opens (creating when missing) the SQLite file, private to the server's user. Start-up
 * faults are reported with the path and the reason instead of SQLite's "unable to open".
 */
function openSqliteFile(file: string): SQLite.Database {
  const dir = path.dirname(file);
  const fail = (reason: string): never => {
    throw new Error(`cannot open the SQLite database ${file}: ${reason}`);
  };
  const writable = (p: string) => {
    try {
      accessSync(p, constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (!existsSync(dir)) {
    try {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    } catch (error) {
      fail(`its directory ${dir} cannot be created (${(error as Error).message})`);
    }
  }
  if (!statSync(dir).isDirectory()) fail(`${dir} is not a directory`);
  // SQLite writes its journal (-wal, -shm) beside the file, so the directory must be writable too.
  if (!writable(dir)) fail(`its directory ${dir} is read-only for this user`);
  if (existsSync(file)) {
    if (statSync(file).isDirectory()) fail('the path is a directory, not a file');
    if (!writable(file)) fail('the file is read-only for this user');
  } else {
    // SQLite takes an empty file as a new database; made here so that it is private from the start.
    closeSync(openSync(file, 'a', PRIVATE_FILE));
  }
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(own)) chmodSync(own, PRIVATE_FILE);
    } catch {
      // Another user's file: its mode is that user's choice.
    }
  }
  try {
    return new SQLite(file);
  } catch (error) {
    return fail((error as Error).message);
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 behind a cache of prepared statements: Kysely prepares every query anew, and
 * for this server's small queries preparing costs more than running. Statements run
 * synchronously, so one is never used by two queries at once.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string): SQLite.Statement {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
  };
}

/**
 * True when two writes at the same moment collided in a way that a retry of the whole request
 * may resolve: a foreign key whose row another request just removed, a deadlock, a
 * serialisation failure, or a unique key written by another request in between.
 */
export function isWriteConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return isUniqueViolation(error)
    || code === '23503' || code === '40001' || code === '40P01' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Whether a handle (or a transaction) speaks to PostgreSQL, whose transactions run side by
 * side and need row locks; SQLite's single connection runs one transaction at a time.
 */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** True when the error is a unique-constraint violation in either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * True when the database could not write for want of space or a failing disk: the server
 * cannot take changes until someone frees space, which is not the request's fault.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100' || code === '58030'
    || (typeof code === 'string' && code.startsWith('SQLITE_IOERR'));
}
