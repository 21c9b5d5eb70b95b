// Backups of the SQLite database: SQLite's online backup, so a copy taken while the server
// writes is still one consistent state of the database.
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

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
  mkdirSync(dir, { recursive: true });
  const target = path.join(dir, backupName(at));
  // Written under another name first: a backup cut short never looks like a finished one.
  const partial = `${target}.partial`;
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(partial);
  } finally {
    source.close();
  }
  const copy = new SQLite(partial, { readonly: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  const backups = readdirSync(dir).filter((name) => BACKUP_NAME.test(name)).sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep)).map((name) => path.join(dir, name));
  for (const old of removed) rmSync(old);
  return { file: target, removed };
}
