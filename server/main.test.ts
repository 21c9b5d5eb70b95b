// The server process as started in production: what it prints at start, and how it stops.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ROOT_DIR } from './config';
import { lanAddresses } from './services/local_tls';
import { FIXTURE_TEMPLATES, httpsGet } from './test_helpers';
import { freePort } from './testing';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-main-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Any HTTP answer counts as reachable, error statuses included. Only a failed request, such as a
 * refused connection, gives false.
 */
const reachable = (url: string) => fetch(url).then(() => true, () => false);
/**
 * An IPv6 address needs brackets in a URL, or its colons would be read as the port separator:
 * `fd12::1` becomes `[fd12::1]`.
 */
const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** server/main.ts with only the settings of a fresh machine, on free ports, until its API is ready. */
async function startMain(env: Record<string, string> = {}) {
  const port = await freePort();
  // The order of the spreads in `env` matters. The machine's own environment comes first, the
  // fixed settings then override it so that a developer's database or certificates are not used,
  // and the caller's `env` comes last, which is how a test replaces `HTTPS_PORT: 'off'`. Standard
  // output is piped for the log checks, while errors go to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server', 'main.ts')], {
    cwd: ROOT_DIR,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANE_DB: path.join(dir, 'orvane.sqlite'), DATABASE_URL: '', TLS: '', TLS_CERT: '', TLS_KEY: '',
      TLS_DIR: path.join(dir, 'tls'), HTTPS_PORT: 'off', TEMPLATES_DIR: FIXTURE_TEMPLATES, LOG_LEVEL: 'info', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // An object rather than a string, so callers see text that arrives after this function has
  // returned.
  const output = { text: '' };
  child.stdout.on('data', (chunk) => (output.text += chunk));
  // Registered before the wait below, so an early exit is not missed. The value is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const base = `http://127.0.0.1:${port}`;
  // Tries up to 200 times with 100 ms between, about 20 seconds plus the requests themselves, and
  // gives up early if the process exits. It returns without an error even if the server did not
  // become ready; the test's first request then fails.
  for (let i = 0; i < 200 && child.exitCode === null && !(await fetch(`${base}/api/v1/ready`).then((r) => r.ok, () => false)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, output, exited, port, base };
}

it('by default also answers HTTPS with its local CA on a port of its own, while plain HTTP keeps working', async () => {
  const httpsPort = await freePort();
  const { child, output, port, base } = await startMain({ HTTPS_PORT: String(httpsPort) });
  try {
    expect(await (await fetch(`${base}/api/v1/health`)).json()).toEqual({ status: 'ok' });
    // The phone fetches the CA over plain HTTP, then trusts the HTTPS port.
    const ca = new X509Certificate(Buffer.from(await (await fetch(`${base}/ca.crt`)).arrayBuffer())).toString();
    const secure = `https://127.0.0.1:${httpsPort}`;
    expect(JSON.parse((await httpsGet(`${secure}/api/v1/health`, ca)).toString())).toEqual({ status: 'ok' });
    // Both listeners must hand out the same CA bytes, whichever one a phone asks.
    expect((await httpsGet(`${secure}/ca.crt`, ca)).equals(Buffer.from(await (await fetch(`${base}/ca.crt`)).arrayBuffer()))).toBe(true);

    const register = await fetch(`${base}/api/v1/auth/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'dien-thoai@truong.vn', password: 'mat-khau-1', display_name: 'GV', phone: null }),
    });
    const { access_token: token } = await register.json() as { access_token: string };
    const access = await (await fetch(`${base}/api/v1/phone-access`, { headers: { authorization: `Bearer ${token}` } })).json();
    // The CA's `http_port` is the plain port, because a phone must fetch the CA before it can
    // trust HTTPS. `toMatchObject` ignores further fields in the answer.
    expect(access).toMatchObject({ https: true, port: httpsPort, ca: { path: '/ca.crt', http_port: port } });
    // Without a LAN address `main` logs no phone address, so there is nothing to compare on such a
    // machine.
    if (lanAddresses().length) {
      const host = urlHost(lanAddresses()[0]);
      // Matches the raw JSON log line, so it relies on `phone` being logged before `ca`, as
      // `printPhoneAddress` does.
      expect(output.text).toContain(`"phone":"https://${host}:${httpsPort}/app/","ca":"http://${host}:${port}/ca.crt"`);
    }
  } finally {
    child.kill('SIGKILL');
  }
});

it('with HTTPS_PORT=off answers plain HTTP only, makes no CA, and tells the phone page there is no HTTPS', async () => {
  // Uses the defaults of `startMain`, where `HTTPS_PORT` is `off`.
  const { child, base } = await startMain();
  try {
    const register = await fetch(`${base}/api/v1/auth/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'chi-http@truong.vn', password: 'mat-khau-1', display_name: 'GV', phone: null }),
    });
    const { access_token: token } = await register.json() as { access_token: string };
    const access = await (await fetch(`${base}/api/v1/phone-access`, { headers: { authorization: `Bearer ${token}` } })).json();
    expect(access).toMatchObject({ https: false, ca: null });
    expect((await fetch(`${base}/ca.crt`)).status).toBe(404);
    // The TLS directory itself must be absent, which shows that no CA was made and left unused.
    expect(existsSync(path.join(dir, 'tls'))).toBe(false);
  } finally {
    child.kill('SIGKILL');
  }
});

it('on SIGTERM stops accepting, answers the request in flight, closes the database and exits 0', async () => {
  // Both listeners, as npm start runs them.
  const httpsPort = await freePort();
  const { child, output, exited, base } = await startMain({ HTTPS_PORT: String(httpsPort) });
  try {
    if (lanAddresses().length) expect(output.text).toContain(`"phone":"https://${urlHost(lanAddresses()[0])}:${httpsPort}/app/"`);

    // A sign-in whose body is only half sent when the signal comes.
    const body = JSON.stringify({ email: 'dang-do@truong.vn', password: 'chua-gui-het' });
    // Settles with the status of a request that spans the shutdown. Its `content-length` announces
    // the whole body, so after the first 10 bytes the server has to wait for the rest.
    const answered = new Promise<number>((resolve, reject) => {
      const req = request(`${base}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      req.write(body.slice(0, 10));
      // The 200 ms give the headers and the partial body time to arrive, so the request is in
      // flight when the signal comes.
      setTimeout(() => {
        child.kill('SIGTERM');
        // Polls up to 50 times, 50 ms apart, until new connections fail, then asks once more for
        // the final answer.
        const stopped = async () => {
          for (let i = 0; i < 50 && (await reachable(`${base}/api/v1/health`)); i++) await new Promise((r) => setTimeout(r, 50));
          return !(await reachable(`${base}/api/v1/health`));
        };
        // The rest of the body is sent only after new connections are refused, which proves that
        // the open request outlives the listener.
        void stopped().then((refused) => {
          expect(refused).toBe(true);
          req.end(body.slice(10));
        }, reject);
      }, 200);
    });
    // The database is new and has no such account, so 401 is the normal answer. A connection cut
    // by the shutdown would reject instead.
    expect(await answered).toBe(401);
    // `main` exits with 1 when closing fails or outlasts its 20 second grace, so 0 means that
    // `app.close()` finished in time.
    expect(await exited).toBe(0);
    expect(output.text).toContain('"msg":"stopping"');
    // SQLite folds its write-ahead log back into the file when the last connection closes.
    expect(existsSync(path.join(dir, 'orvane.sqlite-wal'))).toBe(false);
  } finally {
    // After a normal stop the exit code is set and there is nothing left to kill.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
