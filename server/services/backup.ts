// Backups of the SQLite database: `VACUUM INTO` copies one consistent state of the database in
// a single read transaction, so uploads carry on during the copy and never restart it.
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** Backups hold every teacher's records: only the server's user may read them. */
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;
/** The side files SQLite may keep beside a database. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

const BACKUP_NAME = /^orvane-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.sqlite$/;

/** The backup file name of a moment: the UTC date and time, so names sort as the backups were made. */
export function backupName(at: Date): string {
  return `orvane-${at.toISOString().slice(0, 19).replaceAll(':', '-')}Z.sqlite`;
}

/**
 * Copies the database file into `dir` under the date, checks the copy, and deletes the oldest
 * backups beyond the last `keep`. Returns the new backup's path and the deleted ones.
 */
export async function backupSqlite(file: string, dir: string, keep: number, at = new Date()): Promise<{ file: string; removed: string[] }> {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const target = path.join(dir, backupName(at));
  // Written under another name first: a backup cut short never looks like a finished one.
  const partial = `${target}.partial`;
  const removePartial = () => {
    for (const name of [partial, ...SIDE_FILES.map((side) => partial + side)]) rmSync(name, { force: true });
  };
  removePartial();
  try {
    // Made empty and private first: SQLite writes the copy into it, and no one else ever reads it.
    closeSync(openSync(partial, 'wx', PRIVATE_FILE));
    const source = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      source.prepare('VACUUM INTO ?').run(partial);
    } finally {
      source.close();
    }
    const copy = new SQLite(partial);
    try {
      // A self-contained file: no journal beside it, whatever mode the database was in.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    chmodSync(partial, PRIVATE_FILE);
    renameSync(partial, target);
  } finally {
    removePartial();
  }
  const backups = readdirSync(dir).filter((name) => BACKUP_NAME.test(name)).sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep)).map((name) => path.join(dir, name));
  for (const old of removed) rmSync(old);
  return { file: target, removed };
}
