// The server as a process: settings, start-up, rate limits, static app, CORS, HTTPS and logs.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, ROOT_DIR } from './config';
import { openDatabase } from './db/database';
import { MESSAGES } from './errors';
import { migrateToLatest } from './db/migrate';
import { seedSystemTemplates } from './services/template_seed';
import { availableDatabases, freshDatabase } from './testing';
import { httpsGet, startApi } from './test_helpers';

/**
 * One temporary directory for the whole run. Cases share it, so each uses file names of its own.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'orvane-server-test-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('settings', () => {
  it('has working defaults without any variable', () => {
    // The variables are passed in as an object, so the result does not depend on the environment
    // the tests run in.
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8010, host: '0.0.0.0', tokenTtlDays: 30, tls: null, corsOrigins: [] });
    expect(config.database).toEqual({ kind: 'sqlite', file: path.join(ROOT_DIR, 'data', 'orvane.sqlite') });
    expect(loadConfig({ DATABASE_URL: 'postgres://u@h/db' }).database).toMatchObject({ kind: 'postgres', url: 'postgres://u@h/db' });
  });

  it('reports every bad variable at once', () => {
    const bad = {
      PORT: 'tám nghìn', TOKEN_TTL_DAYS: '0', DATABASE_URL: 'mysql://x', CORS_ORIGINS: 'https://ok.vn,not an origin',
      TLS_CERT: '/nowhere/cert.pem', LOG_LEVEL: 'loud', EXPORT_TIME_ZONE: 'Mars/Olympus',
    };
    // Stays empty if loadConfig does not throw, and the comparison below then fails.
    let problems: string[] = [];
    try {
      loadConfig(bad);
    } catch (error) {
      problems = (error as ConfigError).problems;
    }
    // Each problem begins with the name of its variable; cutting at the first space or colon
    // leaves that name. Sorting makes the order of the checks irrelevant, while a variable
    // reported twice would still fail.
    expect(problems.map((p) => p.split(/[ :]/)[0]).sort()).toEqual([
      'CORS_ORIGINS', 'DATABASE_URL', 'EXPORT_TIME_ZONE', 'LOG_LEVEL', 'PORT', 'TLS_CERT', 'TOKEN_TTL_DAYS',
    ]);
  });
});

describe('start-up', () => {
  // Runs the real entry point in a child process and resolves with its exit code and error output.
  // The child gets only the variables listed here, not the whole environment of the test run. The
  // caller's env is spread last, so a case can override a default, as the one with a bad PORT
  // does.
  const startCli = (env: Record<string, string>, asUser?: number) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server', 'main.ts')], {
        cwd: ROOT_DIR,
        env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', HTTPS_PORT: 'off', ...env },
        ...(asUser !== undefined && { uid: asUser, gid: asUser }),
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // A server that starts after all would not exit by itself; the signal ends it so that the
      // promise can settle.
      const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      });
    });

  it('stops with one clear line when a migration fails', async () => {
    // A database that already holds a table of the first migration under another shape.
    const file = path.join(scratch, 'conflict.sqlite');
    const sqlite = new SQLite(file);
    sqlite.exec('create table users (whatever text)');
    // Closed before the child starts, so this connection holds nothing on the file and the
    // migration is what fails.
    sqlite.close();
    const { code, stderr } = await startCli({ ORVANE_DB: file });
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(/^Orvane server could not start: Database migration 001_initial failed: .*users/);
  });

  it('names the path and the reason when the database cannot be opened', async () => {
    // File modes do not stop root, so as root the server is started as an ordinary user; where
    // that user cannot even read the checkout (a private clone), only the directory case shows.
    const asRoot = process.getuid?.() === 0;
    const asUser = asRoot ? 65534 : undefined;
    // Without root the modes hold and no process is spawned. As root, a small script run as the
    // ordinary user tries to read main.ts; exit status 0 means that user can run the server.
    const modesHold = !asRoot || spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(path.join(ROOT_DIR, 'server', 'main.ts'))})`], { uid: 65534, gid: 65534 }).status === 0;
    // Not inside the shared scratch directory: mkdtemp gives access to the owner only, and the
    // other user could not pass through it. This place is opened to everyone on the next lines
    // instead.
    const place = await mkdtemp(path.join(tmpdir(), 'orvane-start-'));
    try {
      await chmod(place, 0o777);
      const readOnlyDir = path.join(place, 'chi-doc');
      await mkdir(readOnlyDir, { mode: 0o555 });
      // The mode given to mkdir is reduced by the umask; chmod sets the exact bits.
      await chmod(readOnlyDir, 0o555);
      const readOnlyFile = path.join(place, 'chi-doc.sqlite');
      // SQLite accepts an empty file as a new database, so the file's mode is the only thing wrong
      // with it.
      await writeFile(readOnlyFile, '');
      await chmod(readOnlyFile, 0o444);
      const aDirectory = path.join(place, 'thu-muc.sqlite');
      await mkdir(aDirectory, { mode: 0o777 });
      await chmod(aDirectory, 0o777);
      // The first two cases depend on file modes and are left out where those cannot be tested. A
      // directory in place of the file fails for any user, root included.
      const cases: [string, RegExp][] = [
        ...(modesHold ? ([
          [path.join(readOnlyDir, 'orvane.sqlite'), /directory .*chi-doc is read-only/],
          [readOnlyFile, /the file is read-only/],
        ] as [string, RegExp][]) : []),
        [aDirectory, /the path is a directory, not a file/],
      ];
      for (const [file, reason] of cases) {
        const { code, stderr } = await startCli({ ORVANE_DB: file }, modesHold ? asUser : undefined);
        expect(code).toBe(1);
        // One line also means that no stack trace is printed.
        expect(stderr.trim().split('\n')).toHaveLength(1);
        expect(stderr).toContain(`Orvane server could not start: cannot open the SQLite database ${file}: `);
        expect(stderr).toMatch(reason);
      }
    } finally {
      // Deleting needs write access to the parent, not to the entry itself, and the read-only
      // directory is still empty, so this works without restoring the modes.
      await rm(place, { recursive: true, force: true });
    }
  });

  it('stops with the list of bad settings', async () => {
    // The settings are refused as a whole, so the valid database path does not help.
    const { code, stderr } = await startCli({ PORT: 'x', ORVANE_DB: path.join(scratch, 'unused.sqlite') });
    expect(code).toBe(1);
    expect(stderr).toContain('Orvane server could not start: Invalid configuration');
    expect(stderr).toContain('PORT must be an integer');
  });
});

describe.each(availableDatabases())('system templates seeded on %s', (kind) => {
  it('inserts each file once, updates it in place when it changes, and skips broken files', async () => {
    // The directory name carries the database kind, so the run on one database does not find the
    // files of another.
    const dir = path.join(scratch, `templates-${kind}`);
    await mkdir(dir, { recursive: true });
    const template = (questions: number) =>
      JSON.stringify({ name: 'Phiếu thử', num_questions: questions, layout: { sections: [] } });
    await writeFile(path.join(dir, 'thu.json'), template(20));
    // One file is cut off in the middle of its JSON; the next is valid JSON without a name. Both
    // must be skipped without stopping the good one.
    await writeFile(path.join(dir, 'hong.json'), '{ "name": ');
    await writeFile(path.join(dir, 'khong-ten.json'), JSON.stringify({ num_questions: 1, layout: {} }));
    const database = await freshDatabase(kind);
    const db = openDatabase(database.config);
    const errors: string[] = [];
    // Collects just the message, the second argument of error, and ignores warnings. The cast lets
    // this two-method object stand in for a full logger.
    const log = { warn() {}, error: (_o: unknown, m: string) => errors.push(m) } as never;
    try {
      await migrateToLatest(db);
      expect(await seedSystemTemplates(db.kysely, dir, log)).toBe(1);
      // The second run returns 1 again although it adds no row: the number counts the templates in
      // place, not the insertions.
      expect(await seedSystemTemplates(db.kysely, dir, log)).toBe(1);
      const rows = () => db.kysely.selectFrom('templates').selectAll().execute();
      const [first] = await rows();
      expect(await rows()).toHaveLength(1);
      expect(first).toMatchObject({ name: 'Phiếu thử', num_questions: 20, is_system: 1, owner_id: null });

      await writeFile(path.join(dir, 'thu.json'), template(30));
      await seedSystemTemplates(db.kysely, dir, log);
      // The row keeps its id when its file changes, so references to the template by id still
      // hold.
      expect(await rows()).toEqual([expect.objectContaining({ id: first.id, num_questions: 30 })]);
      // Two broken files reported in each of three runs.
      expect(errors).toHaveLength(6);
      expect(errors[0]).toContain('not JSON');
    } finally {
      // The connections are closed first, so that none is open when the database is dropped.
      await db.kysely.destroy();
      await database.drop();
    }
  });
});

describe('sign-in attempts', () => {
  it('are limited per e-mail and per address with a Vietnamese 429', async () => {
    // Every request below counts towards the address, refused ones too: the registration, two
    // wrong passwords and two refusals make five, which leaves one of the six.
    const api = await startApi({ env: { AUTH_RATE_PER_EMAIL: '3', AUTH_RATE_PER_ADDRESS: '6' } });
    try {
      await api.teacher('doan-mo@truong.vn');
      const attempt = (email: string) => api.post('/auth/login', { email, password: 'doan-bua' });
      // The registration counted once for this e-mail.
      expect((await attempt('doan-mo@truong.vn')).status).toBe(401);
      // Capitals and the trailing space count as the same e-mail. Counted apart, the next attempt
      // would be only the third and would get 401 rather than 429.
      expect((await attempt('DOAN-MO@truong.vn ')).status).toBe(401);
      const limited = await attempt('doan-mo@truong.vn');
      expect(limited.status).toBe(429);
      expect(limited.body.detail).toMatch(/^Bạn đã thử quá nhiều lần\. Vui lòng thử lại sau \d+ phút\.$/);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // Even the right password waits now.
      expect((await api.post('/auth/login', { email: 'doan-mo@truong.vn', password: 'mat-khau-1' })).status).toBe(429);

      // Other e-mails from the same address: the sixth attempt is the last the address gets.
      expect((await attempt('khac-1@truong.vn')).status).toBe(401);
      expect((await attempt('khac-2@truong.vn')).status).toBe(429);
      // Registration draws on the same allowance per address as sign-in, even for an e-mail not
      // seen before.
      expect((await api.post('/auth/register', { email: 'moi@truong.vn', password: '123456' })).status).toBe(429);
    } finally {
      await api.server.close();
    }
  });
});

describe('sign-in attempts from two addresses', () => {
  it('lock out the guessing address only; the teacher elsewhere still signs in', async () => {
    // With TRUST_PROXY on, the client address is taken from x-forwarded-for, which lets one
    // machine play two callers.
    const api = await startApi({ env: { AUTH_RATE_PER_EMAIL: '3', AUTH_RATE_PER_ADDRESS: '5', TRUST_PROXY: 'true' } });
    try {
      await api.teacher('bi-doan@truong.vn');
      const from = (address: string, password: string, email = 'bi-doan@truong.vn') =>
        api.call('POST', '/auth/login', { body: { email, password }, headers: { 'x-forwarded-for': address } });
      const stranger = [];
      // Sent one after another, since the order decides which attempt is over the limit. The limit
      // of 3 applies to this e-mail from this address, so the fourth is refused.
      for (let i = 0; i < 4; i++) stranger.push((await from('203.0.113.9', `doan-${i}`)).status);
      expect(stranger).toEqual([401, 401, 401, 429]);
      expect((await from('192.168.1.20', 'mat-khau-1')).status).toBe(200);
      // The address as a whole keeps its own limit, whatever e-mails it tries.
      expect((await from('203.0.113.9', 'x', 'khac@truong.vn')).status).toBe(401);
      expect((await from('203.0.113.9', 'x', 'khac-nua@truong.vn')).status).toBe(429);
    } finally {
      await api.server.close();
    }
  });
});

describe('the built app', () => {
  it('is served under /app/ with caching fit for hashed assets, and / leads there', async () => {
    const dist = path.join(scratch, 'dist-app');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Orvane</title>');
    await writeFile(path.join(dist, 'assets', 'index-3f9a.js'), 'console.log(1)');
    // The website directory does not exist, so the root path has no site to show and leads to the
    // app.
    const api = await startApi({ config: { appDist: dist, websiteDist: path.join(scratch, 'no-website') } });
    try {
      // Without manual redirects fetch would follow the answer and hide the 302 and its location.
      const root = await fetch(`${api.server.url}/`, { redirect: 'manual' });
      expect(root.status).toBe(302);
      expect(root.headers.get('location')).toBe('/app/');
      const bare = await fetch(`${api.server.url}/app`, { redirect: 'manual' });
      expect(bare.headers.get('location')).toBe('/app/');
      const index = await fetch(`${api.server.url}/app/`);
      expect(index.status).toBe(200);
      expect(await index.text()).toContain('<title>Orvane</title>');
      // The page must be checked with the server on each load, because it names the current
      // assets. An asset has a hash in its name, so new content comes under a new name and the old
      // one may be kept for a year (31536000 seconds).
      expect(index.headers.get('cache-control')).toBe('no-cache');
      const asset = await fetch(`${api.server.url}/app/assets/index-3f9a.js`);
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(asset.headers.get('content-type')).toContain('javascript');
      const missing = await fetch(`${api.server.url}/app/assets/nope.js`);
      // A missing asset must not be answered with the app's page, which a browser would then try
      // to run as a script.
      expect(missing.status).toBe(404);
      expect(await missing.json()).toHaveProperty('detail');
    } finally {
      await api.server.close();
    }
  });
});

describe('CORS', () => {
  it('allows only the configured origins', async () => {
    const api = await startApi({ env: { CORS_ORIGINS: 'https://web.truong.vn' } });
    try {
      // Sends the question a browser asks before a cross-origin call with an authorization header.
      // Node's fetch does not enforce CORS, so the headers can be compared directly.
      const preflight = (origin: string) => fetch(`${api.server.url}/api/v1/tests`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      const allowed = await preflight('https://web.truong.vn');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://web.truong.vn');
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      // The refusal is the missing header: without it a browser does not let the page make the
      // call.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await api.server.close();
    }
  });
});

describe('HTTPS', () => {
  it('speaks TLS with the configured certificate', async () => {
    const key = path.join(scratch, 'key.pem');
    const cert = path.join(scratch, 'cert.pem');
    // The certificate is self-signed. It names the IP address as a subjectAltName because Node
    // checks an IP host against that entry, and -nodes leaves the key without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const api = await startApi({ env: { TLS_CERT: cert, TLS_KEY: key } });
    try {
      expect(api.server.url).toMatch(/^https:/);
      const body = await httpsGet(`${api.server.url}/api/v1/health`, execFileSync('cat', [cert]));
      expect(JSON.parse(body.toString())).toEqual({ status: 'ok' });
    } finally {
      await api.server.close();
    }
  });
});

describe('a full disk', () => {
  it('answers sign-in with 503 {"detail"} saying the server cannot write, and the server still reads', async () => {
    // The limits are raised far above the 2001 sign-ins this case may make, so a 429 cannot come
    // before the write failure.
    const api = await startApi({ database: 'sqlite', env: { AUTH_RATE_PER_EMAIL: '100000', AUTH_RATE_PER_ADDRESS: '100000' } });
    try {
      await api.teacher('day-dia@truong.vn');
      // The file may not grow past the pages it has: SQLite then fails every write that needs one more.
      await sql`pragma max_page_count = 1`.execute(api.server.app.db.kysely);
      let reply = await api.post('/auth/login', { email: 'day-dia@truong.vn', password: 'mat-khau-1' });
      // Pages already in the file still have room, so the first sign-ins may succeed. The loop
      // goes on until one fails, and its bound makes the case fail rather than run forever if none
      // does.
      for (let i = 0; i < 2000 && reply.status === 200; i++) {
        reply = await api.post('/auth/login', { email: 'day-dia@truong.vn', password: 'mat-khau-1' });
      }
      expect([reply.status, reply.body]).toEqual([503, { detail: MESSAGES.cannotWrite }]);
      expect((await api.get('/ready')).status).toBe(200);
    } finally {
      await api.server.close();
    }
  });
});

describe('stopping', () => {
  /**
   * A sign-in whose body is held back until the server has begun to stop, then the rest of it
   * and `behind`: what came back by the time the server had closed the connection and stopped.
   */
  async function signInAcrossTheStop(behind: string): Promise<string> {
    const api = await startApi({ database: 'sqlite' });
    const { port, hostname } = new URL(api.server.url);
    const socket = connect(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // Listened for before anything is sent, so the end of the connection cannot be missed.
    const ended = new Promise((resolve) => socket.once('end', resolve));
    const body = JSON.stringify({ email: 'dung@truong.vn', password: 'mat-khau-1' });
    // The headers announce the full length but only five characters of the body follow, which
    // keeps the request open. The body is plain ASCII, so its length in characters equals its
    // length in bytes.
    socket.write(`POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    // Gives the server time to take up the request before the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here: the stop has to wait for the open request, whose body is sent only below.
    const closed = api.server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both parts go out in one write, so the second request is already waiting when the first is
    // answered.
    socket.write(`${body.slice(5)}${behind}`);
    await ended;
    await closed;
    return received;
  }

  it('answers a request that arrives on an open connection while stopping with 503 {"detail"} and closes it', async () => {
    const received = await signInAcrossTheStop('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    // The lookahead splits in front of each status line without removing it. The sign-in begun
    // before the stop still gets its normal answer; only the request behind it gets 503.
    const [first, second] = received.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 401 /);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second.toLowerCase()).toContain('connection: close');
    // The body starts after the blank line that ends the headers, four characters long.
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({ detail: MESSAGES.stopping });
  });

  // The helper waits for the connection to end without a limit of its own, so the 10 seconds given
  // to this case are what turns a lingering connection into a failure.
  it('closes a connection as soon as the answer in flight when the stop began is sent, and stops then', async () => {
    // No request behind it: a kept-alive connection would hold the stop up for its keep-alive time.
    expect(await signInAcrossTheStop('')).toMatch(/^HTTP\/1\.1 401 /);
  }, 10_000);
});

describe('logs', () => {
  it('never contain a password, an access token or an ID token', async () => {
    const lines: string[] = [];
    // Trace is the most talkative level, so whatever the server can log reaches the array.
    const api = await startApi({ env: { LOG_LEVEL: 'trace' }, logStream: { write: (line) => lines.push(line) } });
    try {
      const password = 'mat-khau-bi-mat-42';
      const registered = await api.post('/auth/register', { email: 'nhat-ky@truong.vn', password });
      const login = await api.post('/auth/login', { email: 'nhat-ky@truong.vn', password });
      await api.get('/me', login.body.access_token);
      // The made-up token has three parts and the middle one is searched for below, so a log
      // holding only a piece of the token with that part is caught too.
      await api.post('/auth/google', { id_token: 'eyJhbGciOiJSUzI1NiJ9.bi-mat-id-token.chu-ky' });
      await api.post('/me/delete', { password: 'sai-roi-bi-mat' }, login.body.access_token);
      const log = lines.join('');
      // Shows that requests did reach the log; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('/api/v1/me');
      for (const secret of [password, 'sai-roi-bi-mat', registered.body.access_token, login.body.access_token, 'bi-mat-id-token']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await api.server.close();
    }
  });
});
