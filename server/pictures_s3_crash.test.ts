// The S3 picture store when radosgw is killed during uploads: every picture the server
// acknowledged is there afterwards, and what failed meanwhile was answered as "try again later".
// A radosgw of its own, so that killing it disturbs no other test; runs where Ceph is installed
// (TEST_S3_URL set).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from './config';
import { freePort, testS3Url } from './testing';
import { Api, startApi, uuid } from './test_helpers';

const run = promisify(execFile);
const S3_SCRIPT = path.join(ROOT_DIR, 'tools', 's3.sh');
const SHEETS = 60;
const AT_ONCE = 6;

describe.runIf(testS3Url())('S3 picture store while radosgw is killed', () => {
  let dir: string;
  let port: number;
  let api: Api;
  let token: string;
  let testId: number;
  const startS3 = async () => (await run('sh', [S3_SCRIPT, dir, String(port)], { timeout: 90_000 })).stdout.trim();

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvane-s3-crash-'));
    port = await freePort();
    const url = new URL(await startS3());
    api = await startApi({
      config: {
        pictures: {
          kind: 's3', endpoint: url.origin, bucket: 'orvane-crash', prefix: '', region: 'us-east-1',
          accessKeyId: url.username, secretAccessKey: url.password,
        },
      },
    });
    ({ token } = await api.teacher('s3-sap@truong.vn'));
    testId = await api.smallTest(token);
  }, 120_000);

  afterAll(async () => {
    await api?.server.close();
    if (dir) {
      await run('sh', [S3_SCRIPT, 'stop', dir]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps every acknowledged picture, and takes the refused ones again once radosgw is back', async () => {
    const sheets: string[] = [];
    for (let i = 0; i < SHEETS; i++) {
      const reply = await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: String(1000 + i), answers: { 1: 'A' } }, token);
      sheets.push(reply.body.client_uuid);
    }
    const pictureOf = (i: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40_000 + i, i)]);
    const acknowledged = new Set<number>();
    const statuses = new Set<number>();
    let next = 0;
    const uploader = async () => {
      while (next < SHEETS) {
        const i = next++;
        const reply = await api.call('PUT', `/scans/${sheets[i]}/picture`, { token, raw: { data: pictureOf(i), type: 'image/jpeg' } });
        statuses.add(reply.status);
        if (reply.status === 204) acknowledged.add(i);
      }
    };
    const uploads = Promise.all(Array.from({ length: AT_ONCE }, uploader));
    // Killed while uploads run, and started again shortly after.
    while (next < SHEETS / 3) await new Promise((r) => setTimeout(r, 5));
    const pid = (await readFile(path.join(dir, 'run', 'rgw.pid'), 'utf8')).trim();
    process.kill(Number(pid), 'SIGKILL');
    await new Promise((r) => setTimeout(r, 300));
    await startS3();
    await uploads;
    expect([...statuses].every((s) => s === 204 || s === 503)).toBe(true);
    const beforeRetry = new Set(acknowledged);
    expect(beforeRetry.size).toBeGreaterThan(0);

    // What was refused meanwhile is sent again, as a phone does at its next sync; how many
    // failed depends on how fast radosgw comes back, so the pictures that count are all of them.
    for (let i = 0; i < SHEETS; i++) {
      for (let attempt = 0; !acknowledged.has(i) && attempt < 20; attempt++) {
        const reply = await api.call('PUT', `/scans/${sheets[i]}/picture`, { token, raw: { data: pictureOf(i), type: 'image/jpeg' } });
        if (reply.status === 204) acknowledged.add(i);
        else await new Promise((r) => setTimeout(r, 500));
      }
    }
    expect(acknowledged.size).toBe(SHEETS);
    for (const i of acknowledged) {
      const fetched = await api.get(`/scans/${sheets[i]}/picture`, token);
      expect([i, fetched.status]).toEqual([i, 200]);
      expect(fetched.bytes.equals(pictureOf(i))).toBe(true);
    }
  }, 180_000);
});
