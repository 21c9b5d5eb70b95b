// The server process as started in production: what it prints at start, and how it stops.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ROOT_DIR } from './config';
import { lanAddresses } from './services/local_tls';
import { FIXTURE_TEMPLATES } from './test_helpers';
import { freePort } from './testing';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-main-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Any HTTP answer counts as reachable, whatever its status; only a rejected fetch, such as a
 * refused connection, gives false.
 */
const reachable = (url: string) => fetch(url).then(() => true, () => false);

it('on SIGTERM stops accepting, answers the request in flight, closes the database and exits 0', async () => {
  const port = await freePort();
  // The server runs as a child process because its signal handlers call process.exit, which would
  // otherwise end the test runner itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server', 'main.ts')], {
    cwd: ROOT_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANE_DB: path.join(dir, 'orvane.sqlite'), DATABASE_URL: '', TLS: '', TEMPLATES_DIR: FIXTURE_TEMPLATES, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // killed the child, so the later check for 0 also proves that the process ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const base = `http://127.0.0.1:${port}`;
  try {
    // Polls up to 200 times with 100 ms between tries, so roughly 20 seconds for start-up. A
    // rejected fetch just means "not ready yet".
    for (let i = 0; i < 200 && !(await fetch(`${base}/api/v1/ready`).then((r) => r.ok, () => false)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // An IPv6 address contains colons and needs square brackets in a URL, or its last group would
    // run into the port.
    if (lanAddresses().length) expect(stdout).toContain(`"phone":"http://${lanAddresses()[0].includes(':') ? `[${lanAddresses()[0]}]` : lanAddresses()[0]}:${port}/app/"`);

    // A sign-in whose body is only half sent when the signal comes.
    const body = JSON.stringify({ email: 'dang-do@truong.vn', password: 'chua-gui-het' });
    // The content-length header announces the whole body while only its first 10 characters are
    // written, so the server has to keep the request open and wait for the rest.
    const answered = new Promise<number>((resolve, reject) => {
      const req = request(`${base}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      req.write(body.slice(0, 10));
      // The 200 ms give the headers and the first part of the body time to arrive, so the request
      // is already in flight when the signal comes.
      setTimeout(() => {
        child.kill('SIGTERM');
        const stopped = async () => {
          for (let i = 0; i < 50 && (await reachable(`${base}/api/v1/health`)); i++) await new Promise((r) => setTimeout(r, 50));
          return !(await reachable(`${base}/api/v1/health`));
        };
        // The rest of the body is sent only after new connections are refused, so the 401 below
        // proves that an open request is still answered once the server has stopped accepting.
        void stopped().then((refused) => {
          expect(refused).toBe(true);
          req.end(body.slice(10));
        }, reject);
      }, 200);
    });
    expect(await answered).toBe(401);
    expect(await exited).toBe(0);
    expect(stdout).toContain('"msg":"stopping"');
    // SQLite folds its write-ahead log back into the file when the last connection closes.
    expect(existsSync(path.join(dir, 'orvane.sqlite-wal'))).toBe(false);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
