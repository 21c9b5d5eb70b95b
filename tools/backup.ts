// npm run backup: a consistent copy of the SQLite database, also while the server runs, in
// data/backups/ (BACKUP_DIR) under the date; the last 14 (BACKUP_KEEP) are kept. The sheet
// pictures kept as files are mirrored into data/backups/pictures/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, ROOT_DIR } from '../server/config';
import { backupSqlite } from '../server/services/backup';
import { mirrorPictures } from '../server/storage/picture_backup';

const DEFAULT_KEEP = 14;

try {
  const { database, pictures } = loadConfig();
  if (database.kind !== 'sqlite') {
    console.error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see server/README.md).');
    process.exit(1);
  }
  const keepText = process.env.BACKUP_KEEP?.trim() || String(DEFAULT_KEEP);
  if (!/^\d+$/.test(keepText) || Number(keepText) < 1) throw new ConfigError([`BACKUP_KEEP must be a whole number of at least 1 (got "${keepText}")`]);
  const dir = path.resolve(ROOT_DIR, process.env.BACKUP_DIR?.trim() || 'data/backups');
  if (!existsSync(database.file)) throw new Error(`there is no database file at ${database.file} (ORVANE_DB)`);
  const { file, removed } = await backupSqlite(database.file, dir, Number(keepText));
  console.log(`Backup written: ${file}`);
  for (const old of removed) console.log(`Old backup removed: ${old}`);
  if (pictures.kind === 'files') {
    const mirrored = await mirrorPictures(pictures.dir, path.join(dir, 'pictures'));
    console.log(`Sheet pictures: ${mirrored.copied} copied, ${mirrored.removed} removed (deleted since the last backup)`);
  }
} catch (error) {
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
