// Marked sheets to hand back: how long a test's PDF and ZIP take for 40 and 400 sheets of the
// THPT sheet with their pictures, from a server in its own process (SQLite, files store), and
// the server's peak memory meanwhile. Then fairness: another teacher's 40 sheets while the
// 400 are being marked, against the same 40 alone.
//   target: 40 sheets in a few seconds; memory bounded (pages streamed, never the whole file)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiClient, memory, resetPeak, sheetPicture, startServer, THPT_TEMPLATE } from './server_process';

const ROOT = join(import.meta.dirname, '..', '..');
const SIZES = [40, 400];
const UPLOADS_AT_ONCE = 8;

type Call = ReturnType<typeof apiClient>;

/** A test on the THPT sheet with `count` graded sheets and their pictures; its id. */
async function testWithSheets(call: Call, token: string, count: number, picture: Buffer): Promise<number> {
  const templates = await call('GET', '/templates', undefined, token) as { id: number; layout: unknown }[];
  const thptLayout = JSON.stringify(JSON.parse(readFileSync(join(ROOT, 'templates', THPT_TEMPLATE), 'utf8')).layout);
  const thpt = templates.find((t) => JSON.stringify(t.layout) === thptLayout) ?? templates[0];
  const { id } = await call('POST', '/tests', { name: `Trả bài ${count}`, scale: 10, template_id: thpt.id }, token);
  const key: Record<string, string> = {};
  for (let q = 1; q <= 40; q++) key[q] = 'ABCD'[q % 4];
  await call('PUT', `/tests/${id}/answer-keys`, { variant_code: '001', answers: key }, token);
  let next = 0;
  await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, async () => {
    for (let i = next++; i < count; i = next++) {
      const uuid = randomUUID();
      const answers = Object.fromEntries(Object.entries(key).map(([q, a]) => [q, (Number(q) + i) % 5 ? a : 'B']));
      await call('POST', '/scans', { client_uuid: uuid, test_id: id, student_code_raw: String(100000 + i), variant_code: '001', answers }, token);
      await call('PUT', `/scans/${uuid}/picture`, picture, token);
    }
  }));
  return id;
}

/** Downloads the file as it streams, keeping only its size; seconds in all and to the first byte. */
async function download(base: string, token: string, path: string, signal?: AbortSignal): Promise<{ seconds: number; first: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(`${base}/api/v1${path}`, { headers: { authorization: `Bearer ${token}` }, signal });
  if (!res.ok || !res.body) throw new Error(`GET ${path}: ${res.status}`);
  let first = 0;
  let bytes = 0;
  const reader = res.body.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    if (!bytes) first = performance.now() - started;
    bytes += part.value.byteLength;
  }
  return { seconds: (performance.now() - started) / 1000, first: first / 1000, bytes };
}

async function main(): Promise<void> {
  const picture = await sheetPicture();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-hand-back-'));
  const server = await startServer({ ORVANE_DB: join(dir, 'bench.sqlite'), PICTURES_DIR: join(dir, 'pictures') });
  try {
    const call = apiClient(server.base);
    const account = async (email: string) => (await call('POST', '/auth/register', { email, password: 'bench-123' })).access_token as string;
    const [teacher, other] = [await account('tra-bai@truong.vn'), await account('khac@truong.vn')];
    console.log(`picture: THPT sheet, JPEG ${(picture.length / 1024).toFixed(0)} KiB; server in its own process, SQLite with files`);
    const tests = new Map<number, number>();
    for (const count of SIZES) tests.set(count, await testWithSheets(call, teacher, count, picture));
    for (const count of SIZES) {
      for (const kind of ['pdf', 'zip']) {
        resetPeak(server.child.pid!);
        const { seconds, first, bytes } = await download(server.base, teacher, `/tests/${tests.get(count)}/hand-back.${kind}`);
        console.log(`hand-back ${kind}: ${count} sheets`.padEnd(44),
          `${seconds.toFixed(1)} s (${((1000 * seconds) / count).toFixed(0)} ms a sheet), first byte ${first.toFixed(2)} s,`
          + ` ${(bytes / 1048576).toFixed(0)} MiB, server peak ${memory(server.child.pid!).peak.toFixed(0)} MiB`);
      }
    }

    const small = await testWithSheets(call, other, 40, picture);
    const alone = await download(server.base, other, `/tests/${small}/hand-back.pdf`);
    const stopBig = new AbortController();
    const big = download(server.base, teacher, `/tests/${tests.get(400)}/hand-back.pdf`, stopBig.signal).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const beside = await download(server.base, other, `/tests/${small}/hand-back.pdf`);
    stopBig.abort(); // the rest of the 400 would show nothing more
    await big;
    console.log('fairness: another teacher\'s 40 sheets (PDF)'.padEnd(44),
      `alone ${alone.seconds.toFixed(1)} s, while the 400 are marked ${beside.seconds.toFixed(1)} s`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
