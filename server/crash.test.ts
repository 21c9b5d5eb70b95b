// The server process killed outright (kill -9) while sheets are being uploaded: after a
// restart every upload that was answered is there, and the SQLite file is sound.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from './config';
import { FIXTURE_TEMPLATES } from './test_helpers';

const KILLS = 3;
const UPLOADERS = 20;
/**
 * Counted afresh in each round: the target is the answers so far plus 200, so the three targets
 * are at least 200, 400 and 600.
 */
const ACKS_BEFORE_KILL = 200;
/** Four starts of the server process and the uploads between them, on a busy machine. */
const TEST_TIMEOUT_MS = 240_000;

/**
 * Kept outside the test so that afterAll can reach the latest process even when the test threw
 * halfway; each start replaces it.
 */
let running: ChildProcess | undefined;

/**
 * Runs the server from source on a port the system picks and resolves once its log names that
 * port. The environment is built from scratch, so settings in the developer's shell cannot change
 * the run.
 */
async function startServer(dbFile: string): Promise<{ child: ChildProcess; api: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server', 'main.ts')], {
    cwd: ROOT_DIR,
    env: {
      PATH: process.env.PATH ?? '', ORVANE_DB: dbFile, TEMPLATES_DIR: FIXTURE_TEMPLATES, PORT: '0', HOST: '127.0.0.1',
      LOG_LEVEL: 'info', HTTPS_PORT: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running = child;
  // The port is in the start-up line of the log.
  const api = await new Promise<string>((resolve, reject) => {
    // The start-up line may arrive split over several chunks, so the search runs over all the text
    // so far.
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(`${match[1]}/api/v1`);
    });
    // Fails the start at once if the process dies early. After the promise has resolved this does
    // nothing, so the later kill is harmless here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout!.resume();
  return { child, api };
}

const call = async (api: string, method: string, route: string, body?: unknown, token?: string) => {
  const response = await fetch(api + route, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A connection cut while the body is read rejects here too, so an id counts as answered only
  // after its whole reply arrived.
  return { status: response.status, body: await response.json() };
};

describe('kill -9 during uploads', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvane-crash-'));
  });
  afterAll(async () => {
    // A failed run must not leave its server behind.
    if (running && running.exitCode === null && running.signalCode === null) {
      const exited = new Promise((resolve) => running!.once('exit', resolve));
      running.kill('SIGKILL');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps every answered upload and a sound database, in private files', async () => {
    // Not created here: the server has to make this folder itself for its mode to be worth
    // checking below.
    const dataDir = path.join(dir, 'du-lieu');
    const dbFile = path.join(dataDir, 'orvane.sqlite');
    let { child, api } = await startServer(dbFile);
    const token: string = (await call(api, 'POST', '/auth/register', { email: 'mat-dien@truong.vn', password: 'mat-khau-1' }))
      .body.access_token;
    const templates = (await call(api, 'GET', '/templates', undefined, token)).body;
    const testId = (await call(api, 'POST', '/tests', { name: 'Mất điện', scale: 10, template_id: templates[0].id }, token)).body.id;
    await call(api, 'PUT', `/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B' } }, token);

    const acknowledged: string[] = [];
    for (let kill = 0; kill < KILLS; kill++) {
      const target = acknowledged.length + ACKS_BEFORE_KILL;
      let stop = false;
      const uploader = async () => {
        while (!stop) {
          const clientUuid = randomUUID();
          try {
            const reply = await call(api, 'POST', '/scans', {
              client_uuid: clientUuid, test_id: testId, student_code_raw: '1001', variant_code: '001', answers: { 1: 'A', 2: 'C' },
            }, token);
            if (reply.status === 200) acknowledged.push(clientUuid);
            // The uploaders share `stop`, so only the first to reach the target kills the server;
            // replies already on their way may still add ids beyond it.
            if (acknowledged.length >= target && !stop) {
              stop = true;
              child.kill('SIGKILL');
            }
          } catch {
            stop = true; // the server is gone: this upload was never answered
          }
        }
      };
      // Listening starts before the uploads because the kill happens during them, and an exit
      // event missed here would never come again.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await Promise.all(Array.from({ length: UPLOADERS }, uploader));
      await exited;

      // Opened before the restart, so the check sees the files as the kill left them.
      const sqlite = new SQLite(dbFile);
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      sqlite.close();
      ({ child, api } = await startServer(dbFile));
      const stored = new Set(((await call(api, 'GET', `/tests/${testId}/results`, undefined, token)).body as { client_uuid: string }[])
        .map((r) => r.client_uuid));
      // One direction only: a row whose answer was lost in the kill may exist. The list spans all
      // rounds, so earlier uploads are checked again.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILLS * ACKS_BEFORE_KILL);

    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    const mode = async (p: string) => (await stat(p)).mode & 0o777;
    expect(await mode(dataDir)).toBe(0o700);
    // Checked while the server still runs, since SQLite normally removes both side files when the
    // last connection closes.
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) expect([file, await mode(file)]).toEqual([file, 0o600]);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }, TEST_TIMEOUT_MS);
});
