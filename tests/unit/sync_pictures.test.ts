// Sheet pictures going up after their sheets, between a store on memory doubles and the real
// grading server: offline first, then online; a picture never holds up a sheet.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/api_client';
import { LocalStore, sheetFolder, sheetPicturePath } from '../../src/core/local_store';
import { DateTime, ScanResult } from '../../src/core/models';
import { SyncService } from '../../src/core/sync_service';
import { MemoryFileStore } from '../../src/platform/file_store';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { signUpTeacher, type Teacher } from './support/teacher';
import { startTestServer, type TestServer } from '../../server/testing';

/**
 * One server serves all three tests. They stay independent because teacherWithTest signs up a new
 * teacher with a test of their own each time, and phoneWithSheets builds a new store.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If the server failed to start, `server` is still undefined here; the `?.` keeps that first error
// from being joined by a second one.
afterAll(async () => server?.close());

/** A few bytes that start as a JPEG does: all the server checks of a picture. */
const picture = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n]);

/**
 * Saves one result per entry, in order, on a fresh in-memory phone. The index marks both the
 * student code and the picture: entry 1 gets code 101 and a picture ending in 1, 1, 1, so mixed-up
 * pictures would show. `synced: true` is only the phone's own flag; nothing is sent to the server
 * here.
 */
async function phoneWithSheets(testId: number, sheets: { synced: boolean; withFile?: boolean }[]) {
  const files = new MemoryFileStore();
  const store = await LocalStore.open({ keyValue: new MemoryKeyValueStore(), secure: new MemorySecureStore(), files, defaultBaseUrl: server.url });
  await files.createDirectory(sheetFolder(files.documentsPath));
  const results = [];
  for (const [i, sheet] of sheets.entries()) {
    const clientUuid = randomUUID();
    const imagePath = sheetPicturePath(files.documentsPath, clientUuid);
    // Only an explicit `false` skips the file. The result below still records imagePath, so it
    // then points at a picture that does not exist.
    if (sheet.withFile !== false) await files.writeFile(imagePath, picture(i));
    const result = new ScanResult({
      clientUuid, testId, studentCodeRaw: `10${i}`, variantCode: '001', answers: { 1: 'A' }, score: 1,
      synced: sheet.synced, createdAt: DateTime.now(), imagePath,
    });
    await store.saveResult(result);
    results.push(result);
  }
  return { store, results };
}

/** The teacher's client: offline for the paths that match, and counting the pictures it sends. */
function client(teacher: Teacher, offline: RegExp | null = null) {
  // Holds the path of every picture request let through, noted before the server answers, so a
  // request the server turns down is listed too.
  const sent: string[] = [];
  const api = new ApiClient(server.url, teacher.api.token, {
    fetch: (input, init) => {
      const path = new URL(String(input)).pathname.replace('/api/v1', '');
      // fetch reports a lost connection by rejecting with a TypeError, not with a status.
      // Returning here also keeps the blocked request out of `sent`.
      if (offline?.test(path)) return Promise.reject(new TypeError('network connection was lost'));
      if (path.endsWith('/picture') && init?.method === 'PUT') sent.push(path);
      return fetch(input, init);
    },
  });
  return { api, sent };
}

/**
 * The key covers variant 001 with question 1 as A, which fits the results phoneWithSheets saves:
 * same variant, same answer, score 1.
 */
async function teacherWithTest() {
  const teacher = await signUpTeacher(server);
  const templates = await teacher.api.listTemplates();
  const testId = await teacher.api.createTest('Toán 12', 10, templates[0].id);
  await teacher.api.saveAnswerKey(testId, '001', { 1: 'A' });
  return { teacher, testId };
}

describe('sheet pictures after their sheets', () => {
  it('offline nothing goes; online each sheet goes up, then its picture, once', async () => {
    const { teacher, testId } = await teacherWithTest();
    const { store, results } = await phoneWithSheets(testId, [{ synced: false }, { synced: false }]);

    // `/./` matches every path the client can ask for, so the sheets themselves fail and the whole
    // run rejects.
    await expect(new SyncService(client(teacher, /./).api, store).uploadPending()).rejects.toThrow();
    expect(store.pendingPictures).toEqual([]); // a picture waits for its sheet

    const online = client(teacher);
    await new SyncService(online.api, store).uploadPending();
    expect(online.sent.length).toBe(2);
    for (const [i, r] of results.entries()) expect(await teacher.api.downloadPicture(r.clientUuid)).toEqual(picture(i));
    expect(store.pendingPictures).toEqual([]);

    // A third run over the same store, with a new client so that its list starts empty: whatever
    // it sent would be a repeat.
    const again = client(teacher);
    await new SyncService(again.api, store).uploadPending();
    expect(again.sent).toEqual([]);
  });

  it('a picture that cannot go up holds up no sheet, and follows at the next run', async () => {
    const { teacher, testId } = await teacherWithTest();
    const { store, results } = await phoneWithSheets(testId, [{ synced: false }]);
    // Only paths ending in /picture are cut off. Unlike the fully offline run, this one must
    // resolve, or the test fails here.
    await new SyncService(client(teacher, /\/picture$/).api, store).uploadPending();
    expect(store.pendingResults).toEqual([]);
    expect(store.pendingPictures.map((r) => r.clientUuid)).toEqual([results[0].clientUuid]);

    await new SyncService(client(teacher).api, store).uploadPending();
    expect(await teacher.api.downloadPicture(results[0].clientUuid)).toEqual(picture(0));
    expect(store.pendingPictures).toEqual([]);
  });

  it('pictures of sheets uploaded before pictures went up follow at the next run; a lost file or a sheet gone there counts as done', async () => {
    const { teacher, testId } = await teacherWithTest();
    const { store, results } = await phoneWithSheets(testId, [{ synced: true }, { synced: true, withFile: false }, { synced: true }]);
    // The phone believes these sheets are uploaded, so the server has to be given them by hand;
    // the third is then deleted there.
    for (const r of results) await teacher.api.uploadScan(r);
    await teacher.api.deleteScan(results[2].clientUuid);

    const online = client(teacher);
    await new SyncService(online.api, store).uploadPending();
    // The second sheet has no file and is never asked for. The third is tried although its sheet
    // is gone, and still leaves the pending list below, so neither comes back at each run.
    expect(online.sent).toEqual([`/scans/${results[0].clientUuid}/picture`, `/scans/${results[2].clientUuid}/picture`]);
    expect(await teacher.api.downloadPicture(results[0].clientUuid)).toEqual(picture(0));
    expect(await teacher.api.downloadPicture(results[1].clientUuid)).toBeNull();
    expect(store.pendingPictures).toEqual([]);
  });
});
