// Answer keys saved on the phone while the server was out of reach, and their upload by the
// next synchronisation against the real grading server.
import { describe, expect, it } from 'vitest';
import { ApiClient, Messages } from '../../src/core/api_client';
import { LocalStore, StoreKeys } from '../../src/core/local_store';
import { SyncService } from '../../src/core/sync_service';
import { memoryPlatform } from '../../src/platform/platform';
import { deadAddress } from './support/http_stubs';
import { teacherOnTestServer } from './support/teacher';

/**
 * Follows answer keys from the local queue to the server and back into the stored tests. Each test
 * opens an empty store on a memory platform, while the teacher and the grading server are shared,
 * so keys meant for upload are queued against tests newly created there. Synchronising uploads the
 * queue first and then downloads the tests; what becomes of a key depends on whether the server
 * takes it, no longer has its test, refuses it or cannot be reached.
 */
const live = teacherOnTestServer();

/**
 * The key-value double is returned next to the store so that a test can write raw entries beneath
 * it.
 */
async function openStore() {
  const platform = memoryPlatform();
  const store = await LocalStore.open({ ...platform, defaultBaseUrl: live.server.url });
  return { store, keyValue: platform.keyValue };
}

/**
 * Returns the id the server gave the test. It needs at least one template on the account, because
 * the first in the list is used without a check.
 */
async function newTest(name: string): Promise<number> {
  const [template] = await live.teacher.api.listTemplates();
  return live.teacher.api.createTest(name, 10, template.id);
}

describe('the queue of keys', () => {
  it('keeps one key per test and variant, the latest', async () => {
    const { store } = await openStore();
    await store.queueAnswerKey({ testId: 1, variantCode: '001', answers: { '1': 'A' } });
    await store.queueAnswerKey({ testId: 1, variantCode: '002', answers: { '1': 'B' } });
    await store.queueAnswerKey({ testId: 1, variantCode: '001', answers: { '1': 'C' } });
    // Queuing 001, 002 and 001 again leaves 002 first: the newer key replaces the old entry and
    // goes to the end.
    expect(store.pendingAnswerKeys).toEqual([
      { testId: 1, variantCode: '002', answers: { '1': 'B' } },
      { testId: 1, variantCode: '001', answers: { '1': 'C' } },
    ]);
  });

  it('drops a key only while it is still the one queued, when the answers are given', async () => {
    const { store } = await openStore();
    await store.queueAnswerKey({ testId: 1, variantCode: '001', answers: { '1': 'C' } });
    // The answers differ from the queued ones, as when a key is edited while its older version is
    // being uploaded, so the newer key must stay.
    await store.dropPendingAnswerKey(1, '001', { '1': 'A' });
    expect(store.pendingAnswerKeys).toHaveLength(1);
    await store.dropPendingAnswerKey(1, '001', { '1': 'C' });
    expect(store.pendingAnswerKeys).toEqual([]);
    await store.queueAnswerKey({ testId: 1, variantCode: '001', answers: {} });
    // Without answers to compare, the key is dropped whatever it holds.
    await store.dropPendingAnswerKey(1, '001');
    expect(store.pendingAnswerKeys).toEqual([]);
  });

  it('skips unreadable entries and goes with the account', async () => {
    const { store, keyValue } = await openStore();
    // Written in the stored form, with snake_case names. The second entry has a text as its id and
    // no answers, the third a number as an answer; each is skipped alone and the good one
    // survives.
    await keyValue.setString(
      StoreKeys.pendingKeys,
      JSON.stringify([{ test_id: 1, variant_code: '001', answers: { '1': 'A' } }, { test_id: 'x' }, { test_id: 2, variant_code: '1', answers: { '1': 5 } }]),
    );
    expect(store.pendingAnswerKeys).toEqual([{ testId: 1, variantCode: '001', answers: { '1': 'A' } }]);
    await store.wipeEverything('/documents');
    expect(store.pendingAnswerKeys).toEqual([]);
  });
});

describe('synchronising queued keys', () => {
  it('uploads them before the tests come down, so the stored test keeps the key', async () => {
    const id = await newTest('Hoá 11');
    const { store } = await openStore();
    await store.queueAnswerKey({ testId: id, variantCode: '007', answers: { '1': 'D', '2': 'A' } });
    const report = await new SyncService(live.teacher.api, store).syncAll();
    expect(report.error).toBeNull();
    expect(store.pendingAnswerKeys).toEqual([]);
    // The queue is empty by now, so this key is no longer laid over the test from there; it came
    // down with the server's copy.
    expect(store.tests.find((t) => t.id === id)?.answerKeys['007']).toEqual({ '1': 'D', '2': 'A' });
    expect((await live.teacher.api.listTests()).find((t) => t.id === id)?.answerKeys['007']).toEqual({ '1': 'D', '2': 'A' });
  });

  it('keeps them queued when the server cannot be reached', async () => {
    const { store } = await openStore();
    await store.queueAnswerKey({ testId: 1, variantCode: '001', answers: { '1': 'A' } });
    const report = await new SyncService(new ApiClient(await deadAddress(), live.teacher.api.token), store).syncAll();
    // The failure is reported, not thrown, and the key waits for the next synchronisation.
    expect(report.error).toBe(Messages.unreachable);
    expect(store.pendingAnswerKeys).toHaveLength(1);
  });

  it('drops a key whose test is gone from the server and carries on', async () => {
    const id = await newTest('Sinh 11');
    // Deleting a real test makes sure that the id is one the server no longer has.
    await live.teacher.api.deleteTest(id);
    const { store } = await openStore();
    await store.queueAnswerKey({ testId: id, variantCode: '001', answers: { '1': 'A' } });
    const report = await new SyncService(live.teacher.api, store).syncAll();
    expect(report.error).toBeNull();
    expect(store.pendingAnswerKeys).toEqual([]);
    // Tests still came down, so the dropped key did not end the run.
    expect(report.downloaded).toBeGreaterThan(0);
  });
});

describe('queued keys and the server\'s tests', () => {
  it('stay laid over the server\'s copy of their test until they are uploaded', async () => {
    const id = await newTest('Địa 11');
    const { store } = await openStore();
    await store.queueAnswerKey({ testId: id, variantCode: '003', answers: { '1': 'B' } });
    // The server's list knows nothing of variant 003, so saving it would hide the key if the queue
    // were not laid over it.
    await store.saveServerTests(await live.teacher.api.listTests());
    const test = store.tests.find((t) => t.id === id)!;
    expect(test.answerKeys['003']).toEqual({ '1': 'B' });
    // The variant count includes the queued key: none on the server and one waiting make 1.
    expect(test.numVariants).toBe(1);
  });

  it('a key the server refuses stays queued and on its test with the server\'s message, and is not sent again', async () => {
    const id = await newTest('Sử 11');
    const { store } = await openStore();
    const refused = { testId: id, variantCode: '12345678901', answers: { '1': 'A' } }; // longer than the server takes
    await store.queueAnswerKey(refused);
    const report = await new SyncService(live.teacher.api, store).syncAll();
    // A refused key is not a failed synchronisation; the reason is kept on the key itself.
    expect(report.error).toBeNull();
    const [kept] = store.pendingAnswerKeys;
    expect(kept).toMatchObject(refused);
    expect(kept.refused).toEqual(expect.any(String));
    expect(kept.refused).not.toMatch(/^Có lỗi/);
    expect(store.tests.find((t) => t.id === id)?.answerKeys['12345678901']).toEqual({ '1': 'A' });
    // Saved again in the editor, it is queued afresh and tried again.
    await store.queueAnswerKey(refused);
    // Queuing replaces the whole entry, so the refusal goes even though the answers are the same.
    expect(store.pendingAnswerKeys[0].refused).toBeUndefined();
  });
});
