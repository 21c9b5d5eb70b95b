// A synchronisation run between a store on memory doubles and the real grading server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, Messages } from '../../src/core/api_client';
import { LocalStore } from '../../src/core/local_store';
import { DateTime, ScanResult, Student, Test } from '../../src/core/models';
import { deleteSheet, persistSheet } from '../../src/core/sheet_processing';
import { SyncReport, SyncService } from '../../src/core/sync_service';
import { MemoryFileStore } from '../../src/platform/file_store';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { deadAddress } from './support/http_stubs';
import { signUpTeacher, startTestServer, type Teacher } from './support/teacher';
import type { TestServer } from '../../server/testing';

/**
 * One server serves every test here. The tests stay apart because each one that needs server data
 * signs up its own teacher, under an e-mail address that is not used twice.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // When the start-up failed there is no server to close, and the optional call keeps a second
  // error from covering the first.
  await server?.close();
});

async function openStore(): Promise<{ store: LocalStore; keyValue: MemoryKeyValueStore }> {
  // The key-value double is handed back with the store so that a test can look at what was really
  // persisted, not only at what the store answers from memory.
  const keyValue = new MemoryKeyValueStore();
  const store = await LocalStore.open({
    keyValue,
    secure: new MemorySecureStore(),
    files: new MemoryFileStore(),
    defaultBaseUrl: server.url,
  });
  return { store, keyValue };
}

/**
 * A sheet still waiting for its upload, with a fresh client id on each call. The overrides are
 * spread last, so whatever a test passes replaces the default. Against the key of the first test
 * (1 = A, 2 = B) the default answers A and D make one right and one wrong.
 */
function pending(testId: number, init: Partial<ConstructorParameters<typeof ScanResult>[0]> = {}): ScanResult {
  return new ScanResult({
    clientUuid: randomUUID(),
    testId,
    studentCodeRaw: '000123',
    variantCode: '001',
    answers: { '1': 'A', '2': 'D' },
    score: 1,
    synced: false,
    createdAt: DateTime.now(),
    ...init,
  });
}

/** A teacher with two tests (the first keyed) on the server. */
async function teacherWithTests(): Promise<{ teacher: Teacher; testIds: [number, number]; templateCount: number }> {
  // Each call makes a new teacher, so the lists the server returns hold just what this test
  // created. Counts such as "templates + 2" depend on that.
  const teacher = await signUpTeacher(server);
  const templates = await teacher.api.listTemplates();
  const first = await teacher.api.createTest('Toán 12', 10, templates[0].id);
  const second = await teacher.api.createTest('Văn 12', 10, templates[0].id);
  // Only the first test gets a key, under variant 001, the same variant that pending() puts on its
  // sheets.
  await teacher.api.saveAnswerKey(first, '001', { '1': 'A', '2': 'B' });
  return { teacher, testIds: [first, second], templateCount: templates.length };
}

/** The teacher's client, whose transport fails for the paths that match. */
function failingOn(teacher: Teacher, pattern: RegExp): ApiClient {
  return new ApiClient(server.url, teacher.api.token, {
    fetch: (input, init) => {
      // The pattern is tested against the path alone: host, API prefix and query are gone, so an
      // anchored pattern such as ^\/tests$ matches the list of tests but not /tests/5/results.
      const path = new URL(String(input)).pathname.replace('/api/v1', '');
      // A rejected TypeError is how fetch itself reports a lost connection, so the client takes
      // the same route as with a real network failure. Paths that don't match go on to the real
      // server.
      if (pattern.test(path)) return Promise.reject(new TypeError('network connection was lost'));
      return fetch(input, init);
    },
  });
}

// A count of zero drops its part of the sentence, two zeros give the "no changes" text, and an
// error replaces the counts altogether, even when one sheet did go up.
describe('SyncReport.message', () => {
  it.each([
    [0, 0, null, 'Dữ liệu đã đồng bộ, không có thay đổi mới.'],
    [2, 7, null, 'Đồng bộ xong: đã tải lên 2 bài chấm, đã tải về 7 mục.'],
    [2, 0, null, 'Đồng bộ xong: đã tải lên 2 bài chấm.'],
    [0, 3, null, 'Đồng bộ xong: đã tải về 3 mục.'],
    [1, 0, 'Máy chủ bận.', 'Máy chủ bận.'],
  ])('uploaded %i, downloaded %i, error %s', (uploaded, downloaded, error, message) => {
    expect(new SyncReport(uploaded, downloaded, error).message).toBe(message);
  });
});

describe('SyncService.syncAll against the grading server', () => {
  it('uploads what waits, then replaces templates and tests and merges results, classes and students', async () => {
    const { teacher, testIds, templateCount } = await teacherWithTests();
    const classId = ((await teacher.raw('POST', '/classes', { name: '12A1' })).json as { id: number }).id;
    await teacher.raw('POST', `/classes/${classId}/students`, { student_code: '000123', name: 'Trần Thị Bình' });

    const { store } = await openStore();
    const withPicture = pending(testIds[0], { imagePath: '/documents/phieu/a.phang.jpg', multiMarkCount: 1 });
    const another = pending(testIds[0], { studentCodeRaw: '000124' });
    // Marked as synced so that the run does not try to upload it. An unsynced sheet of a test the
    // server doesn't know would stop the run, as a later test shows.
    const ofDeletedTest = new ScanResult({ clientUuid: randomUUID(), testId: 424242, synced: true });
    await store.saveResults([withPicture, another, ofDeletedTest]);
    await store.saveTests([new Test({ id: 424242, name: 'Đã xoá trên máy chủ' })]);

    const report = await new SyncService(teacher.api, store).syncAll();

    // Two sheets go up. The downloads count the templates and the two tests; the results that come
    // back, the class and the student add nothing to the number here.
    expect([report.uploaded, report.downloaded, report.error]).toEqual([2, templateCount + 2, null]);
    expect(report.message).toBe(`Đồng bộ xong: đã tải lên 2 bài chấm, đã tải về ${templateCount + 2} mục.`);
    expect(store.pendingResults).toEqual([]);
    const merged = store.results.find((r) => r.clientUuid === withPicture.clientUuid)!;
    // The merged result joins both sides: right and wrong counts follow the key (A matches, D
    // against B does not), while the picture path set on the device is still there.
    expect(merged).toMatchObject({ correctCount: 1, wrongCount: 1, synced: true, multiMarkCount: 1, imagePath: '/documents/phieu/a.phang.jpg' });
    expect(merged.score).not.toBe(withPicture.score); // the server's grading wins
    // The stored list now equals the server's, so test 424242 is gone. Both sides are sorted the
    // same way because the order doesn't matter, and testIds is copied first since sort works in
    // place.
    expect(store.tests.map((t) => t.id).sort()).toEqual([...testIds].sort());
    // Replacing the tests must not take graded sheets with it: the result of the vanished test
    // stays on the device.
    expect(store.results.some((r) => r.clientUuid === ofDeletedTest.clientUuid)).toBe(true);
    expect(store.templates).toHaveLength(templateCount);
    expect(store.classes.map((c) => c.id)).toEqual([classId]);
    expect(store.studentsOf(classId).map((s) => s.name)).toEqual(['Trần Thị Bình']);
  });

  it('reports the connection message and changes nothing when the server is unreachable', async () => {
    const { store, keyValue } = await openStore();
    await store.saveResults([pending(1)]);
    // A copy, since the map itself could change during the run. Comparing the whole content
    // afterwards catches a write under any key, not only a change to the results.
    const before = new Map(keyValue.persisted);
    const report = await new SyncService(new ApiClient(await deadAddress(), 'tok'), store).syncAll();
    expect([report.uploaded, report.downloaded, report.error, report.message]).toEqual([0, 0, Messages.unreachable, Messages.unreachable]);
    expect(new Map(keyValue.persisted)).toEqual(before);
  });

  it('stops at a sheet the server refuses: earlier sheets stay uploaded, later ones wait, nothing comes down', async () => {
    const { teacher, testIds } = await teacherWithTests();
    const { store } = await openStore();
    const good = pending(testIds[0]);
    const refused = pending(987654); // no such test for this teacher
    const later = pending(testIds[0]);
    // The saved order is the upload order the assertions rely on: the good sheet goes first, the
    // refused one blocks, and the last one is never tried.
    await store.saveResults([good, refused, later]);

    const report = await new SyncService(teacher.api, store).syncAll();

    expect([report.uploaded, report.downloaded]).toEqual([1, 0]);
    expect(report.error).toBeTruthy();
    expect(report.error).not.toMatch(/^Có lỗi/); // the server's own message
    // The refused sheet stays in the queue along with the one behind it, so neither is lost and
    // both are there for another run.
    expect(store.pendingResults.map((r) => r.clientUuid)).toEqual([refused.clientUuid, later.clientUuid]);
    expect(store.templates).toEqual([]);
  });

  // The rows follow the order of the downloads: templates, tests, results. The expected count is a
  // function because the number of templates is known only once the server has answered; a failure
  // at the results comes after all templates and both tests were counted.
  it.each([
    ['templates', /^\/templates$/, (_t: number) => 0, { templates: false, tests: false }],
    ['tests', /^\/tests$/, (templates: number) => templates, { templates: true, tests: false }],
    ['results', /^\/tests\/\d+\/results$/, (templates: number) => templates + 2, { templates: true, tests: true }],
  ])('a failure while fetching %s ends the run with the counts so far and keeps what was done', async (_, pattern, downloaded, kept) => {
    const { teacher, templateCount } = await teacherWithTests();
    const { store } = await openStore();
    // One waiting sheet shows that the upload comes before the downloads: it counts as uploaded in
    // each row, though the run then fails.
    await store.saveResults([pending((await teacher.api.listTests())[0].id)]);

    const report = await new SyncService(failingOn(teacher, pattern), store).syncAll();

    expect([report.uploaded, report.downloaded, report.error]).toEqual([1, downloaded(templateCount), Messages.unreachable]);
    expect(store.pendingResults).toEqual([]);
    expect(store.templates.length > 0).toBe(kept.templates);
    expect(store.tests.length > 0).toBe(kept.tests);
  });

  it('a failure while fetching students ends that part quietly and keeps the lists stored so far', async () => {
    const { teacher, templateCount } = await teacherWithTests();
    const ids: number[] = [];
    for (const name of ['12A1', '12A2', '12A3']) {
      const id = ((await teacher.raw('POST', '/classes', { name })).json as { id: number }).id;
      await teacher.raw('POST', `/classes/${id}/students`, { student_code: `0${id}`, name: `Học sinh ${name}` });
      ids.push(id);
    }
    const { store } = await openStore();
    // Old lists for the second and third class tell "kept" from "replaced": a list that was
    // fetched would show the name "Học sinh …" instead. The first class starts without one.
    const previous = [new Student({ id: 99, classId: ids[1], name: 'Danh sách cũ' })];
    await store.saveStudents(ids[1], previous);
    await store.saveStudents(ids[2], previous.map((s) => new Student({ ...s, classId: ids[2] })));

    // The pattern is anchored at both ends and carries the id of the second class, so the first
    // class is fetched normally and the failure falls in the middle of the three.
    const report = await new SyncService(failingOn(teacher, new RegExp(`^/classes/${ids[1]}/students$`)), store).syncAll();

    // Unlike a failure at templates, tests or results, this one leaves the error null, and the run
    // counts as successful.
    expect([report.uploaded, report.downloaded, report.error]).toEqual([0, templateCount + 2, null]);
    expect(store.classes.map((c) => c.id)).toEqual(ids);
    expect(store.studentsOf(ids[0]).map((s) => s.name)).toEqual(['Học sinh 12A1']);
    expect(store.studentsOf(ids[1]).map((s) => s.name)).toEqual(['Danh sách cũ']);
    expect(store.studentsOf(ids[2]).map((s) => s.name)).toEqual(['Danh sách cũ']); // not fetched after the failure
  });
});

describe('deleting graded sheets everywhere', () => {
  it('deletes an uploaded sheet on the server at once, and a repeated or unknown deletion is harmless', async () => {
    const { teacher, testIds } = await teacherWithTests();
    const { store } = await openStore();
    const sheet = pending(testIds[0]);
    await persistSheet(store, teacher.api, sheet);
    expect((await teacher.api.listResults(testIds[0])).map((r) => r.clientUuid)).toContain(sheet.clientUuid);

    // True means that the server has already deleted the sheet, so no deletion is left waiting.
    // The offline test below gets false for the other case.
    expect(await deleteSheet(store, teacher.api, sheet.clientUuid)).toBe(true);
    expect(store.results).toEqual([]);
    expect(store.pendingDeletions).toEqual([]);
    expect(await teacher.api.listResults(testIds[0])).toEqual([]);
    await expect(teacher.api.deleteScan(sheet.clientUuid)).resolves.toBeUndefined();
    await expect(teacher.api.deleteScan(randomUUID())).resolves.toBeUndefined();
  });

  it('offline, remembers the deletion: no sync brings the sheet back, and the next one deletes it on the server first', async () => {
    const { teacher, testIds } = await teacherWithTests();
    const { store } = await openStore();
    const sheet = pending(testIds[0]);
    await persistSheet(store, teacher.api, sheet);

    // The token is valid and only the address is dead, so what fails is the connection. The sheet
    // leaves the device at once, and its id is kept as a deletion still owed to the server.
    expect(await deleteSheet(store, new ApiClient(await deadAddress(), teacher.api.token), sheet.clientUuid)).toBe(false);
    expect(store.results).toEqual([]);
    expect(store.pendingDeletions).toEqual([sheet.clientUuid]);

    // A run that lists the results but cannot delete yet must not bring the sheet back.
    const halfway = await new SyncService(failingOn(teacher, /^\/scans\//), store).syncAll();
    expect(halfway.error).toBe(Messages.unreachable);
    // The server still has the sheet at this point, so its list contains it. Merging that list
    // directly shows that the store itself holds back a sheet whose deletion is pending.
    await store.mergeServerResults(await teacher.api.listResults(testIds[0]), testIds[0]);
    expect(store.results).toEqual([]);

    const report = await new SyncService(teacher.api, store).syncAll();
    expect(report.error).toBeNull();
    expect(store.pendingDeletions).toEqual([]);
    // Had the run merged the server's results before sending the deletion and then forgotten the
    // pending id, the sheet would be back here.
    expect(store.results).toEqual([]);
    expect(await teacher.api.listResults(testIds[0])).toEqual([]);
  });

  it('a sheet deleted while its upload is on the way stays deleted on both sides', async () => {
    const { teacher, testIds } = await teacherWithTests();
    const { store } = await openStore();
    const sheet = pending(testIds[0]);
    let deleting: Promise<boolean> | null = null;
    // The deletion is made, and answered, before the upload reaches the server.
    const racing = new ApiClient(server.url, teacher.api.token, {
      fetch: async (input, init) => {
        if (init?.method === 'POST' && String(input).endsWith('/scans')) {
          // The deletion starts once, even if the upload were sent again, and goes through the
          // teacher's ordinary client, so it does not pass through this wrapper.
          deleting ??= deleteSheet(store, teacher.api, sheet.clientUuid);
          await deleting;
        }
        // Only now does the upload go out, so the server hears of the deletion first and of the
        // sheet second.
        return fetch(input, init);
      },
    });
    await persistSheet(store, racing, sheet);
    expect(await deleting).toBe(true);
    expect(store.results).toEqual([]);
    expect(store.pendingDeletions).toEqual([]);
    // The late upload must not leave a copy behind: the sheet is absent from the device, from the
    // pending deletions and from the server.
    expect(await teacher.api.listResults(testIds[0])).toEqual([]);
  });
});

describe('the grading time', () => {
  it('goes up in UTC with "Z" and the server keeps it; a time in the future becomes the server time', async () => {
    const { teacher, testIds } = await teacherWithTests();
    const sent: Record<string, unknown>[] = [];
    const watching = new ApiClient(server.url, teacher.api.token, {
      fetch: (input, init) => {
        // Notes each JSON body in the order of the calls and lets the request through unchanged,
        // so sent[0] belongs to the first upload.
        if (init?.method === 'POST' && typeof init.body === 'string') sent.push(JSON.parse(init.body) as Record<string, unknown>);
        return fetch(input, init);
      },
    });
    // 08:15:30 at +07:00 is 01:15:30 in UTC. Turning it into local time first makes sure the
    // upload converts it back, whatever zone the machine runs in.
    const gradedOffline = pending(testIds[0], { createdAt: DateTime.parse('2026-03-02T08:15:30.000+07:00').toLocal() });
    // 86,400,000 ms is one day ahead of now.
    const future = pending(testIds[0], { createdAt: DateTime.fromEpochMs(Date.now() + 86_400_000) });
    await watching.uploadScan(gradedOffline);
    await watching.uploadScan(future);
    expect(sent[0].created_at).toBe('2026-03-02T01:15:30.000Z');
    const onServer = await teacher.api.listResults(testIds[0]);
    const kept = onServer.find((r) => r.clientUuid === gradedOffline.clientUuid)!;
    expect(kept.createdAt.toEpochMs()).toBe(Date.parse('2026-03-02T01:15:30Z'));
    const capped = onServer.find((r) => r.clientUuid === future.clientUuid)!;
    // The exact server time can't be known here, but it can't be later than the clock read after
    // the answer; the time that was sent would be a day beyond it.
    expect(capped.createdAt.toEpochMs()).toBeLessThanOrEqual(Date.now());
  });
});
