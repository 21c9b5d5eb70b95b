// Grading server under load on loopback: the server runs in its own process over a fresh SQLite
// file (as a school runs it) and autocannon drives it with a bounded number of connections.
//   1. scan uploads, 50 concurrent clients        target ≥ 2000/s, p99 < 50 ms
//   2. the results list of a test of 2000 sheets  target p50 < 30 ms
//   3. the spreadsheet of those 2000 sheets       target < 1.5 s
//   4. /health while three of those spreadsheets are built at once   target: worst wait < 100 ms
//   5. scan uploads on PostgreSQL, 50 concurrent clients    target ≥ 1500/s, p99 < 80 ms
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/testing';
import { line } from './stats';

interface Histogram { average: number; p50: number; p90: number; p99: number }
interface CannonResult { requests: Histogram & { sent: number }; latency: Histogram; non2xx: number; errors: number; timeouts: number }
interface CannonRequest { method?: string; path?: string; headers?: Record<string, string>; body?: string }
/**
 * A run ends after duration seconds or after amount requests in total; each call here sets one of
 * the two. setupRequest is run to prepare each request before it is sent.
 */
interface CannonOptions {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  requests: (CannonRequest & { setupRequest?: (req: CannonRequest) => CannonRequest })[];
}
const autocannon = createRequire(import.meta.url)('autocannon') as (o: CannonOptions) => Promise<CannonResult>;

const ROOT = join(import.meta.dirname, '..', '..');
const UPLOAD_SECONDS = 10;
const UPLOAD_CONNECTIONS = 50;
const LIST_RESULTS = 2000;
const LIST_SECONDS = 5;
/**
 * With one connection the latency is that of a single request, without waiting behind others.
 */
const LIST_CONNECTIONS = 1;
const EXPORT_RUNS = 8;

interface Server { child: ChildProcess; base: string; statementFile: string }

/** The server in its own process, at the default log level, answering once its health check does. */
async function startServer(dbFile: string, databaseUrl = ''): Promise<Server> {
  const port = await freePort();
  // BENCH_CPU_PROF=dir writes a CPU profile of the server there.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const counter = ['--import', join(import.meta.dirname, 'count_statements.mjs')];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...counter, join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANE_DB: dbFile, DATABASE_URL: databaseUrl, HTTPS_PORT: 'off',
      BENCH_STATEMENT_FILE: `${dbFile}.statements`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/v1/health`)).ok) return { child, base, statementFile: `${dbFile}.statements` };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('server did not start');
}

/** A teacher with a test of the national exam's shape keyed, and the upload request of that test. */
async function uploadSetup(base: string) {
  const api = `${base}/api/v1`;
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(api + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.headers.get('content-type')?.includes('json') ? res.json() : res.arrayBuffer();
  };
  const { access_token: token } = await call('POST', '/auth/register', { email: 'bench@truong.vn', password: 'bench-123' });
  const templates = await call('GET', '/templates', undefined, token);
  const thpt = templates.find((t: { num_questions: number }) => t.num_questions === 54) ?? templates[0];
  const key: Record<string, string> = {};
  const answers: Record<string, string> = {};
  for (let q = 1; q <= 40; q++) {
    key[q] = 'ABCD'[q % 4];
    answers[q] = 'ABCD'[(q * 7) % 4];
  }
  for (let q = 41; q <= 48; q++) { key[q] = 'DSDS'; answers[q] = 'DSDD'; }
  for (let q = 49; q <= 54; q++) { key[q] = '0,5'; answers[q] = q % 2 ? '0,5' : '1,5'; }
  const newTest = async (name: string) => {
    const { id } = await call('POST', '/tests', { name, scale: 10, template_id: thpt.id }, token);
    await call('PUT', `/tests/${id}/answer-keys`, { variant_code: '001', answers: key }, token);
    return id as number;
  };
  const auth = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const uploadFor = (testId: number): CannonRequest & { setupRequest: (r: CannonRequest) => CannonRequest } => ({
    method: 'POST',
    path: '/api/v1/scans',
    headers: auth,
    setupRequest: (req) => ({
      ...req,
      body: JSON.stringify({
        client_uuid: randomUUID(), test_id: testId, student_code_raw: String(100000 + Math.floor(Math.random() * 900000)),
        variant_code: '001', answers, multi_mark_count: 0, blank_count: 0,
      }),
    }),
  });
  return { call, token, newTest, auth, uploadFor };
}

/** How many statements the server (started by `startServer`) has sent to its database so far. */
async function statementsSent(server: Server): Promise<number> {
  rmSync(server.statementFile, { force: true });
  server.child.kill('SIGUSR2');
  for (let i = 0; i < 200; i++) {
    if (existsSync(server.statementFile)) return Number(readFileSync(server.statementFile, 'utf8'));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the server did not say how many statements it sent');
}

/**
 * CPU time the server process has used so far, in ms (Linux), or NaN. Per upload it depends far
 * less on what else the machine runs than the rate does.
 */
function serverCpuMs(server: Server): number {
  try {
    const fields = readFileSync(`/proc/${server.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return Number.NaN;
  }
}
const CLOCK_TICKS = 100; // USER_HZ of Linux /proc/<pid>/stat

async function uploadRun(server: Server, uploadFor: (testId: number) => CannonRequest, testId: number, label: string, target: string) {
  const before = { statements: await statementsSent(server), cpu: serverCpuMs(server) };
  const uploads = await autocannon({
    url: server.base, connections: UPLOAD_CONNECTIONS, duration: UPLOAD_SECONDS, requests: [uploadFor(testId)],
  });
  const count = uploads.requests.sent;
  const statements = ((await statementsSent(server)) - before.statements) / count;
  const cpu = (serverCpuMs(server) - before.cpu) / count;
  console.log(`${label}, ${UPLOAD_CONNECTIONS} clients, ${UPLOAD_SECONDS} s`.padEnd(44),
    `${uploads.requests.average.toFixed(0)} req/s  latency median ${uploads.latency.p50} ms  p90 ${uploads.latency.p90} ms`
    + `  p99 ${uploads.latency.p99} ms  non-2xx ${uploads.non2xx}  errors ${uploads.errors}`
    + `  per upload: ${statements.toFixed(1)} statements, server CPU ${cpu.toFixed(2)} ms  (target ${target})`);
}

/**
 * 5. Uploads on PostgreSQL: a throwaway cluster of tools/pg.sh (as the tests use, fsync off), or
 * the server named by BENCH_DATABASE_URL.
 */
async function postgresUploads(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-pg-'));
  const own = !process.env.BENCH_DATABASE_URL;
  const url = process.env.BENCH_DATABASE_URL
    ?? execFileSync('sh', [join(ROOT, 'tools', 'pg.sh'), dir, String(await freePort())], { encoding: 'utf8' }).trim();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const database = `orvane_bench_${process.pid}`;
  await admin.query(`create database ${database}`);
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${database}`;
  const server = await startServer(join(dir, 'unused.sqlite'), dbUrl.toString());
  const { child, base } = server;
  try {
    const { newTest, uploadFor } = await uploadSetup(base);
    await uploadRun(server, uploadFor, await newTest('Tải lên PostgreSQL'), 'scan uploads on PostgreSQL', '≥ 1500/s, p99 < 80 ms');
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await admin.query(`drop database ${database} with (force)`);
    await admin.end();
    if (own) execFileSync('sh', [join(ROOT, 'tools', 'pg.sh'), 'stop', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const server = await startServer(join(dir, 'bench.sqlite'));
  const { child, base } = server;
  try {
    const { call, token, newTest, auth, uploadFor } = await uploadSetup(base);
    // 1. Uploads.
    await uploadRun(server, uploadFor, await newTest('Tải lên'), 'scan uploads', '≥ 2000/s, p99 < 50 ms');
    if (process.env.BENCH_SERVER === 'uploads') return;

    // 2. Results list of a test with 2000 sheets.
    const listTest = await newTest('Danh sách');
    await autocannon({ url: base, connections: 20, amount: LIST_RESULTS, requests: [uploadFor(listTest)] });
    const listed = await call('GET', `/tests/${listTest}/results`, undefined, token);
    if (listed.length !== LIST_RESULTS) throw new Error(`expected ${LIST_RESULTS} results, got ${listed.length}`);
    const list = await autocannon({
      url: base, connections: LIST_CONNECTIONS, duration: LIST_SECONDS,
      requests: [{ method: 'GET', path: `/api/v1/tests/${listTest}/results`, headers: auth }],
    });
    console.log(`results list of ${LIST_RESULTS}, ${LIST_CONNECTIONS} clients`.padEnd(44),
      `median ${list.latency.p50} ms  p90 ${list.latency.p90} ms  ${list.requests.average.toFixed(0)} req/s`
      + `  non-2xx ${list.non2xx}  (target p50 < 30 ms)`);

    // 3. Export of the same 2000 sheets.
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < EXPORT_RUNS + 1; i++) {
      const t = performance.now();
      size = ((await call('GET', `/tests/${listTest}/export.xlsx`, undefined, token)) as ArrayBuffer).byteLength;
      if (i > 0) times.push(performance.now() - t); // the first run warms the code paths
    }
    console.log(line(`export of ${LIST_RESULTS} results (${(size / 1024).toFixed(0)} KiB)`, times, 'ms', '< 1500 ms'));

    // 4. Other requests while three exports are built at once.
    let exporting = true;
    const waits: number[] = [];
    const exports = Promise.all(Array.from({ length: 3 }, () => call('GET', `/tests/${listTest}/export.xlsx`, undefined, token)))
      .finally(() => { exporting = false; });
    while (exporting) {
      const t = performance.now();
      await call('GET', '/health');
      waits.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await exports;
    console.log(`${line('/health during 3 parallel exports', waits, 'ms')}  worst ${Math.max(...waits).toFixed(2)} ms`
      + '  (target worst < 100 ms)');
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

// BENCH_SERVER=postgres runs only the PostgreSQL part, BENCH_SERVER=uploads only the uploads on both.
if (process.env.BENCH_SERVER !== 'postgres') await main();
await postgresUploads();
