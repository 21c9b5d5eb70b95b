/*
 * Backups are made two ways here: by running the backup tool as a child process, and by calling
 * backupSqlite directly with a chosen date. Two tests start a server on SQLite, send scans while
 * the tool copies the live file, then check what the copy holds. The others need no server: one
 * checks which old files are dropped, one the refusal of PostgreSQL. Files go into a temporary
 * directory that is new for each test and removed afterwards, so a directory listing shows only
 * what that test wrote.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT_DIR } from './config';
import { backupName, backupSqlite } from './services/backup';
import { startApi, uuid } from './test_helpers';

const run = promisify(execFile);
/**
 * The given variables are spread last and so win over inherited ones. A non-zero exit rejects, and
 * the error carries the exit code and stderr.
 */
const backupCommand = (env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'tools', 'backup.ts')], { cwd: ROOT_DIR, env: { ...process.env, ...env } });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-backup-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('copies the database while the server writes, and the restored copy reads back the results', async () => {
    const api = await startApi({ database: 'sqlite' });
    const teacher = await api.teacher('sao-luu@truong.vn');
    const testId = await api.smallTest(teacher.token);
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '101', answers: { 1: 'A', 2: 'B' } }, teacher.token);
    // A fresh client_uuid makes every call a new sheet. Against the key 1=A, 2=B the answers A and
    // C give one correct, the count expected after the restore.
    const upload = (code: string) => api.post('/scans', {
      client_uuid: uuid(), test_id: testId, student_code_raw: code, variant_code: '101', answers: { 1: 'A', 2: 'C' },
    }, teacher.token);
    const file = (api.server.app.config.database as { file: string }).file;
    let restored: string;
    try {
      for (const code of ['100001', '100002', '100003']) await upload(code);
      const saved = (await api.get(`/tests/${testId}/results`, teacher.token)).body;
      // Uploads keep arriving during the copy; the copy is one consistent state that holds at least the first three.
      const [{ stdout }] = await Promise.all([
        backupCommand({ ORVANE_DB: file, DATABASE_URL: '', BACKUP_DIR: dir }),
        ...['200001', '200002', '200003'].map(upload),
      ]);
      // Must be read before the "restored" directory is created in the same place, or the listing
      // would hold two entries.
      const [written] = await readdir(dir);
      expect(written).toMatch(/^orvane-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.sqlite$/);
      expect(stdout).toContain(written);
      restored = path.join(dir, 'restored', 'orvane.sqlite');
      await mkdir(path.dirname(restored), { recursive: true });
      // Only this one file is carried over, so the backup has to be complete by itself.
      await copyFile(path.join(dir, written), restored);
      expect(saved).toHaveLength(3);
    } finally {
      await api.server.close();
    }

    const back = await startApi({ config: { database: { kind: 'sqlite', file: restored } } });
    try {
      // The account was created on the first server, so a login here shows that the copy holds the
      // users as well as the results.
      const login = await back.post('/auth/login', { email: 'sao-luu@truong.vn', password: 'mat-khau-1' });
      expect(login.status).toBe(200);
      const results = (await back.get(`/tests/${testId}/results`, login.body.access_token)).body as { student_code_raw: string; correct_count: number }[];
      // Sheets sent during the copy may or may not be in it, so only the first three codes are
      // fixed, while the check below covers whatever rows arrived.
      expect(results.map((r) => r.student_code_raw).slice(0, 3)).toEqual(['100001', '100002', '100003']);
      expect(results.every((r) => r.correct_count === 1)).toBe(true);
    } finally {
      await back.server.close();
    }
  });

  it('finishes while uploads stream, holds every upload answered before it began, and leaves one private file', async () => {
    const api = await startApi({ database: 'sqlite' });
    const teacher = await api.teacher('sao-luu-tai@truong.vn');
    const testId = await api.smallTest(teacher.token);
    const file = (api.server.app.config.database as { file: string }).file;
    // 32 MB besides the results, so that the copy is far longer than the time between two uploads.
    const filler = new SQLite(file);
    filler.exec('create table if not exists filler (b blob)');
    const insert = filler.prepare('insert into filler values (randomblob(1048576))');
    for (let i = 0; i < 32; i++) insert.run();
    filler.close();
    const answered: string[] = [];
    let streaming = true;
    // A client waits for its reply before sending again, so at most ten uploads are in flight.
    // Only sheets answered with 200 are noted, as only those were promised to be stored.
    const client = async () => {
      while (streaming) {
        const sheet = uuid();
        const reply = await api.post('/scans', { client_uuid: sheet, test_id: testId, student_code_raw: '1', answers: { 1: 'A' } }, teacher.token);
        if (reply.status === 200) answered.push(sheet);
      }
    };
    const clients = Array.from({ length: 10 }, client);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Copied because the clients go on pushing to the same array. Sheets answered after this
      // point may be missing from the backup without failing the test.
      const before = [...answered];
      await backupCommand({ ORVANE_DB: file, DATABASE_URL: '', BACKUP_DIR: dir });
      const written = await readdir(dir);
      expect(written).toHaveLength(1);
      // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
      expect((await stat(path.join(dir, written[0]))).mode & 0o777).toBe(0o600);
      const copy = new SQLite(path.join(dir, written[0]), { readonly: true });
      const stored = new Set(copy.prepare('select client_uuid from results').pluck().all());
      copy.close();
      // Without this the next check could pass on an empty list and prove nothing.
      expect(before.length).toBeGreaterThan(0);
      expect(before.filter((sheet) => !stored.has(sheet))).toEqual([]);
    } finally {
      // Cleared before waiting for the clients, whose loops would otherwise never end; the server
      // closes last, when no upload is pending.
      streaming = false;
      await Promise.all(clients);
      await api.server.close();
    }
  });

  it('keeps the last N backups', async () => {
    const database = path.join(dir, 'orvane.sqlite');
    new SQLite(database).exec('create table t (x integer); insert into t values (42)').close();
    const backups = path.join(dir, 'backups');
    // A file of the teacher's own is never taken for an old backup.
    await mkdir(backups, { recursive: true });
    await writeFile(path.join(backups, 'ghi-chu.txt'), 'của tôi');
    const days = [1, 2, 3, 4].map((d) => new Date(Date.UTC(2026, 11, d, 7, 30, 0)));
    // One after another with a limit of 2: the third backup pushes out the first, the fourth
    // pushes out the second, so days[2] and days[3] remain.
    for (const day of days) await backupSqlite(database, backups, 2, day);
    expect((await readdir(backups)).sort()).toEqual(['ghi-chu.txt', backupName(days[2]), backupName(days[3])]);
    const copy = new SQLite(path.join(backups, backupName(days[3])), { readonly: true });
    expect(copy.prepare('select x from t').pluck().get()).toBe(42);
    copy.close();
  });

  it('refuses a PostgreSQL database and names pg_dump', async () => {
    // The catch turns the expected rejection into a value. Had the command succeeded, the result
    // would have no code and the next check would fail.
    const failed = await backupCommand({ DATABASE_URL: 'postgres://u@127.0.0.1:1/db', BACKUP_DIR: dir }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain('pg_dump');
  });
});
