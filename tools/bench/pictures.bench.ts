// Sheet pictures under load: 50 phones uploading pictures at once to a server in its own
// process, on SQLite with the files store, then on the S3 store (a throwaway radosgw from
// tools/s3.sh, when Ceph is installed). Also the server's peak memory and /health meanwhile,
// asked from a process of its own so that the phones' load on this one does not colour it.
// The native peer: the same S3 client putting the same picture straight into radosgw, as many
// at once, with no server in between; the server's rate is given as a share of it.
//   target: ≥ 200 pictures/s on each store; memory bounded; /health answering (worst < 100 ms)
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import type { S3Settings } from '../../server/storage/picture_store';
import { putObject, s3Client } from '../../server/storage/s3_client';
import { freePort } from '../../server/testing';
import { apiClient, memory, sheetPicture, startServer } from './server_process';
import { line } from './stats';

interface Histogram { average: number; p50: number; p90: number; p99: number }
interface CannonResult { requests: Histogram; latency: Histogram; non2xx: number; errors: number }
interface CannonRequest { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }
const autocannon = createRequire(import.meta.url)('autocannon') as (o: {
  url: string; connections: number; duration?: number; amount?: number;
  requests: (CannonRequest & { setupRequest?: (req: CannonRequest) => CannonRequest })[];
}) => Promise<CannonResult>;

const ROOT = join(import.meta.dirname, '..', '..');
const PHONES = 50;
const SECONDS = 10;
const SHEETS = 6000;

/** Asks for /health every 20 ms for `seconds`, from a process of its own; the waits in ms. */
async function probeHealth(url: string, seconds: number): Promise<number[]> {
  const script = `const end = Date.now() + ${seconds * 1000}; const waits = [];
    while (Date.now() < end) { const t = performance.now(); await fetch(${JSON.stringify(url)}); waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20)); }
    process.stdout.write(JSON.stringify(waits));`;
  const probe = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  probe.stdout.on('data', (chunk) => { out += chunk; });
  await new Promise((resolve) => probe.once('exit', resolve));
  return JSON.parse(out) as number[];
}

/** The native peer: the server's S3 client putting the picture straight into the store. */
async function rawPuts(settings: S3Settings, picture: Buffer): Promise<number> {
  const client = s3Client(settings);
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  const sha256 = createHash('sha256').update(picture).digest('hex');
  let done = 0;
  const latencies: number[] = [];
  const started = performance.now();
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(Array.from({ length: PHONES }, async () => {
    while (Date.now() < end) {
      const t = performance.now();
      await putObject(client, settings.bucket, { key: randomBytes(16).toString('hex'), bytes: picture, contentType: 'image/jpeg', sha256 });
      latencies.push(performance.now() - t);
      done++;
    }
  }));
  const rate = done / ((performance.now() - started) / 1000);
  client.destroy();
  latencies.sort((a, b) => a - b);
  console.log(`S3 native peer: ${PHONES} at once, ${SECONDS} s`.padEnd(44),
    `${rate.toFixed(0)} puts/s  latency median ${latencies[latencies.length >> 1].toFixed(0)} ms  p99 ${latencies[Math.floor(latencies.length * 0.99)].toFixed(0)} ms`
    + '  (the same client straight into radosgw)');
  return rate;
}

async function run(label: string, env: Record<string, string>, picture: Buffer): Promise<number> {
  const server = await startServer(env);
  const { child, base } = server;
  try {
    const api = `${base}/api/v1`;
    const call = apiClient(base);
    const { access_token: token } = await call('POST', '/auth/register', { email: 'bench@truong.vn', password: 'bench-123' });
    const [template] = await call('GET', '/templates', undefined, token);
    const { id: testId } = await call('POST', '/tests', { name: 'Ảnh phiếu', scale: 10, template_id: template.id }, token);
    const sheets = Array.from({ length: SHEETS }, () => randomUUID());
    let made = 0;
    await autocannon({
      url: base, connections: 20, amount: SHEETS,
      requests: [{
        method: 'POST', path: '/api/v1/scans', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        setupRequest: (req) => ({ ...req, body: JSON.stringify({ client_uuid: sheets[made++], test_id: testId, answers: { 1: 'A' } }) }),
      }],
    });

    let next = 0;
    const health = probeHealth(`${api}/health`, SECONDS);
    const before = memory(child.pid!);
    const result = await autocannon({
      url: base, connections: PHONES, duration: SECONDS,
      requests: [{
        method: 'PUT', headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` }, body: picture,
        // Each sheet once: the same picture again would be answered without storing it.
        setupRequest: (req) => ({ ...req, path: `/api/v1/scans/${sheets[next++ % SHEETS]}/picture` }),
      }],
    });
    const waits = await health;
    const after = memory(child.pid!);
    console.log(`${label}: ${PHONES} phones, ${SECONDS} s`.padEnd(44),
      `${result.requests.average.toFixed(0)} pictures/s  latency median ${result.latency.p50} ms  p99 ${result.latency.p99} ms`
      + `  non-2xx ${result.non2xx}  errors ${result.errors}  (target ≥ 200/s)`);
    console.log(`${label}: server memory`.padEnd(44),
      `resident ${before.rss.toFixed(0)} → ${after.rss.toFixed(0)} MiB, peak ${after.peak.toFixed(0)} MiB`
      + `  (${PHONES} × ${(picture.length / 1024).toFixed(0)} KiB in flight = ${((PHONES * picture.length) / 1048576).toFixed(0)} MiB)`);
    console.log(`${line(`${label}: /health while uploading`, waits, 'ms')}  worst ${Math.max(...waits).toFixed(2)} ms  (target worst < 100 ms)`);
    return result.requests.average;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const picture = await sheetPicture();
  console.log(`picture: flattened A4 at 200 ppi, JPEG ${(picture.length / 1024).toFixed(0)} KiB`);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-pictures-'));
  try {
    await run('files', { ORVANE_DB: join(dir, 'files.sqlite'), PICTURES_DIR: join(dir, 'pictures') }, picture);
    let s3: string | null = null;
    const s3dir = join(dir, 's3');
    try {
      execFileSync('sh', ['-c', 'command -v radosgw'], { stdio: 'ignore' });
      const port = await freePort();
      s3 = execFileSync('sh', [join(ROOT, 'tools', 's3.sh'), s3dir, String(port)], { encoding: 'utf8' }).trim();
    } catch {
      console.log('S3: skipped (Ceph radosgw is not installed)');
    }
    if (s3) {
      try {
        const url = new URL(s3);
        const served = await run('S3 (radosgw)', {
          ORVANE_DB: join(dir, 's3.sqlite'), S3_BUCKET_URL: `${url.origin}/bench`,
          S3_ACCESS_KEY_ID: url.username, S3_SECRET_ACCESS_KEY: url.password,
        }, picture);
        const native = await rawPuts({
          endpoint: url.origin, bucket: 'bench-native', prefix: '', region: 'us-east-1',
          accessKeyId: url.username, secretAccessKey: url.password,
        }, picture);
        console.log(`S3: the server's rate as a share of the native peer's`.padEnd(44), `${((100 * served) / native).toFixed(0)} %`);
      } finally {
        execFileSync('sh', [join(ROOT, 'tools', 's3.sh'), 'stop', s3dir]);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
