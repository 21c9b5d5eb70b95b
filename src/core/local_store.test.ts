/*
 * Runs LocalStore over in-memory key-value, secure and file stores, so that a test can compare
 * what the store answers with what was written underneath. Helpers open a store on seeded values
 * and build graded sheets; each test then saves through the store and reads back through its
 * getters or from the backing stores. The cases cover settings and session, lists with unreadable
 * data, changes that overlap within one window or between two, merging sheets from the server,
 * relinking pictures and wiping an account. Order matters in many of them, since lists are
 * compared by position.
 */
import { describe, expect, it } from 'vitest';
import { BROKEN_SUFFIX, LocalStore, StoreKeys, sheetFolder } from './local_store';
import { AppUser, DateTime, ScanResult, SchoolClass, SheetTemplate, Student, Test } from './models';
import { MemoryFileStore } from '../platform/file_store';
import { MemoryKeyValueStore, type StoredValue } from '../platform/key_value_store';
import { MemorySecureStore } from '../platform/secure_store';

/**
 * Differs from every address in the table of stored ones, so a fallback to the default can't be
 * mistaken for the stored value.
 */
const DEFAULT_URL = 'https://cham.orvane.example';
const DOCS = '/documents';

/**
 * Seeded values are in place before LocalStore.open runs, so they stand for what an earlier
 * session left behind. The backing stores are returned too, for checks on what was written and for
 * setting failures.
 */
async function openStore(initial: Record<string, StoredValue> = {}) {
  const keyValue = new MemoryKeyValueStore(initial);
  const secure = new MemorySecureStore();
  const files = new MemoryFileStore();
  const store = await LocalStore.open({ keyValue, secure, files, defaultBaseUrl: DEFAULT_URL });
  return { store, keyValue, secure, files };
}

/**
 * The overrides are spread last, so a test can replace the test id or the date as well as add
 * fields. Sheets made without a date share one, so only tests that set dates depend on them.
 */
function sheet(uuid: string, init: Partial<ConstructorParameters<typeof ScanResult>[0]> = {}): ScanResult {
  return new ScanResult({ clientUuid: uuid, testId: 1, createdAt: DateTime.local(2024, 5, 1, 8), ...init });
}

/**
 * Stored order is kept, so comparing these lists checks position as well as membership.
 */
function uuids(results: readonly ScanResult[]): string[] {
  return results.map((r) => r.clientUuid);
}

describe('LocalStore settings', () => {
  // Addresses of a local network or of the device itself give way to the default, whatever their
  // scheme or port. The last three rows pin the limits of that rule: a 172.16 address, a public
  // host and text that does not parse are all returned as stored.
  it.each([
    ['absent', undefined, DEFAULT_URL],
    ['empty', '', DEFAULT_URL],
    ['private 192.168 with port', 'http://192.168.1.20:8000', DEFAULT_URL],
    ['private 192.168 over https', 'https://192.168.1.20', DEFAULT_URL],
    ['private 10.x', 'http://10.0.0.5', DEFAULT_URL],
    ['emulator host', 'http://10.0.2.2:8010', DEFAULT_URL],
    ['localhost', 'http://localhost:8010', DEFAULT_URL],
    ['loopback', 'http://127.0.0.1', DEFAULT_URL],
    ['172.16 is not treated as private', 'http://172.16.0.2', 'http://172.16.0.2'],
    ['public host', 'https://cham.truong.edu.vn', 'https://cham.truong.edu.vn'],
    ['unparseable text', 'not a url', 'not a url'],
  ])('baseUrl with a stored address that is %s', async (_, stored, expected) => {
    // An absent address is seeded as no key at all, which keeps that case apart from the empty
    // string in the next row.
    const { store } = await openStore(stored === undefined ? {} : { base_url: stored });
    expect(store.baseUrl).toBe(expected);
  });

  it('setBaseUrl trims and keeps the typed address even when it is not used', async () => {
    const { store, keyValue } = await openStore();
    await store.setBaseUrl('  http://192.168.1.20:8000  ');
    // What is stored and what is used differ here: the trimmed private address is written, while
    // baseUrl goes on answering with the default.
    expect(keyValue.persisted.get(StoreKeys.baseUrl)).toBe('http://192.168.1.20:8000');
    expect(store.baseUrl).toBe(DEFAULT_URL);
  });

  it('switches have their defaults and persist', async () => {
    const { store, keyValue } = await openStore();
    expect([store.autoNext, store.beepOnDone, store.biometricLogin]).toEqual([true, true, false]);
    // The three writes start together without waiting for one another. The exact comparison of
    // stored keys afterwards also shows that reading the defaults earlier wrote nothing extra.
    await Promise.all([store.setAutoNext(false), store.setBeepOnDone(false), store.setBiometricLogin(true)]);
    expect([store.autoNext, store.beepOnDone, store.biometricLogin]).toEqual([false, false, true]);
    expect(Object.fromEntries(keyValue.persisted)).toEqual({ auto_next: false, beep: false, biometric_login: true });
  });

  it('keeps the token only in the secure store and clears the session', async () => {
    const { store, keyValue, secure } = await openStore();
    // Left without await at first, so that the next line can read the token before the secure
    // write is known to have finished.
    const saving = store.setToken('tok-1');
    expect(store.token).toBe('tok-1'); // in memory at once
    await saving;
    await store.setUser(new AppUser({ id: 9, email: 'gv@truong.vn' }));
    expect(secure.entries.get('token')).toBe('tok-1');
    expect(keyValue.has('token')).toBe(false);
    expect(store.user?.id).toBe(9);

    // Both copies must go, the one in memory and the one stored; a leftover in either store would
    // sign the user in again at the next open.
    await store.clearSession();
    expect([store.token, store.user, secure.entries.has('token'), keyValue.has('user')]).toEqual([null, null, false, false]);
  });

  it('open moves a plain token into the secure store, unless one is already there', async () => {
    const moved = await openStore({ token: 'old-plain' });
    expect([moved.store.token, moved.keyValue.persisted.has('token')]).toEqual(['old-plain', false]);

    // Here both stores hold a token. The secure one wins and is not overwritten, and the plain
    // copy is removed all the same.
    const keyValue = new MemoryKeyValueStore({ token: 'old-plain' });
    const secure = new MemorySecureStore();
    secure.entries.set('token', 'secure-one');
    const store = await LocalStore.open({ keyValue, secure, files: new MemoryFileStore(), defaultBaseUrl: DEFAULT_URL });
    expect([store.token, secure.entries.get('token'), keyValue.has('token')]).toEqual(['secure-one', 'secure-one', false]);
  });

  it('an unreadable user or secure token reads as signed out', async () => {
    // The JSON itself parses, but the user id is text instead of a number, so decoding the user is
    // what fails.
    const { store } = await openStore({ user: '{"user_id": "seven"}' });
    expect(store.user).toBeNull();

    // The failure is set before opening, so open has to get past a secure store that throws and
    // still give a usable store without a token.
    const secure = new MemorySecureStore();
    secure.failure = new Error('key lost');
    const opened = await LocalStore.open({
      keyValue: new MemoryKeyValueStore(),
      secure,
      files: new MemoryFileStore(),
      defaultBaseUrl: DEFAULT_URL,
    });
    expect(opened.token).toBeNull();
  });
});

describe('LocalStore lists', () => {
  it('skips unreadable elements and keeps readable ones', async () => {
    // Of the three elements only the first decodes: 5 is not an object, and the copy named b has
    // its test id as text. One bad element costs only itself, not the whole list.
    const good = sheet('a').toJson();
    const { store } = await openStore({ results: JSON.stringify([good, 5, { ...good, client_uuid: 'b', test_id: '1' }]) });
    expect(uuids(store.results)).toEqual(['a']);
  });

  it.each([
    ['not JSON', '{'],
    ['JSON but not a list', '{"a": 1}'],
  ])('keeps a value that is %s aside under the _hong key and reads it as empty', async (_, text) => {
    const { store, keyValue } = await openStore({ results: text });
    expect(store.results).toEqual([]);
    expect(keyValue.getString('results' + BROKEN_SUFFIX)).toBe(text);
    expect(keyValue.getString('results')).toBe(text); // until the next write replaces it
  });

  it('round-trips every list through its JSON form', async () => {
    const { store } = await openStore();
    await store.saveTests([new Test({ id: 3, name: 'Toán 12', answerKeys: { '001': { '1': 'A' } } })]);
    await store.saveTemplates([new SheetTemplate({ id: 1, name: 'Phiếu 40 câu', isSystem: true })]);
    await store.saveClasses([new SchoolClass({ id: 4, name: '12A1', studentCount: 2 })]);
    expect(store.tests[0].answerKeys['001']['1']).toBe('A');
    expect(store.templates[0].isSystem).toBe(true);
    expect(store.classes[0].name).toBe('12A1');
  });

  it('saveResult replaces in place or appends; deleteResult removes by client UUID', async () => {
    const { store } = await openStore();
    await store.saveResults([sheet('a'), sheet('b'), sheet('c')]);
    // The sheet b is saved again with a score of 8 and must stay second; moving it to the end
    // would change the order that the next line checks.
    await store.saveResult(sheet('b', { score: 8 }));
    expect(uuids(store.results)).toEqual(['a', 'b', 'c']);
    expect(store.results[1].score).toBe(8);
    await store.saveResult(sheet('d'));
    expect(uuids(store.results)).toEqual(['a', 'b', 'c', 'd']);
    await store.deleteResult('a');
    expect(uuids(store.results)).toEqual(['b', 'c', 'd']);
  });

  it('changes started together do not lose each other', async () => {
    const { store, keyValue } = await openStore();
    // Each save changes the same stored list. If two of them started from the same old copy, the
    // later write would drop the other's sheet, so three sheets must remain, in the order the
    // saves were started. The stored JSON is counted as well, since memory alone could look right.
    await Promise.all([store.saveResult(sheet('a')), store.saveResult(sheet('b')), store.saveResult(sheet('c'))]);
    expect(uuids(store.results)).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(keyValue.persisted.get('results') as string)).toHaveLength(3);
  });

  it('two windows over one storage keep every change, whatever the order, and hear of each other', async () => {
    const first = await openStore();
    await first.store.saveResults([sheet('old')]);
    // The second window shares the stored values, the secure store and the files, but has a
    // LocalStore of its own. It opens after the sheet "old" was saved, so it can delete that
    // sheet.
    const otherKv = first.keyValue.otherWindow();
    const second = { store: await LocalStore.open({ keyValue: otherKv, secure: first.secure, files: first.files, defaultBaseUrl: DEFAULT_URL }) };
    const heard: string[][] = [];
    second.store.onChangedElsewhere((keys) => heard.push([...keys]));
    // The calls alternate between the windows and touch three lists. Both windows add to the same
    // results and the same queued keys, and each saves a different class among the students. A
    // write from a stale copy would lose an addition or bring "old" back.
    await Promise.all([
      first.store.saveResult(sheet('a1')),
      second.store.saveResult(sheet('b1')),
      first.store.queueAnswerKey({ testId: 1, variantCode: '101', answers: { '1': 'A' } }),
      second.store.queueAnswerKey({ testId: 1, variantCode: '102', answers: { '1': 'B' } }),
      second.store.deleteResult('old'),
      first.store.saveResult(sheet('a2')),
      second.store.saveStudents(2, [new Student({ id: 2, classId: 2, studentCode: '02', name: 'Lê B' })]),
      first.store.saveStudents(1, [new Student({ id: 1, classId: 1, studentCode: '01', name: 'Trần A' })]),
    ]);
    // Gives notices of changes still queued between the windows a turn to arrive before either
    // store is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both windows must agree on the content. The lists are sorted first because the order in
    // which the two windows' writes land is not part of what is checked.
    for (const { store } of [first, second]) {
      expect(uuids(store.results).sort()).toEqual(['a1', 'a2', 'b1']);
      expect(store.pendingAnswerKeys.map((k) => k.variantCode).sort()).toEqual(['101', '102']);
      expect([store.studentsOf(1).length, store.studentsOf(2).length]).toEqual([1, 1]);
    }
    expect(heard.flat()).toContain(StoreKeys.results);
    expect(second.store.changesElsewhere).toBeGreaterThan(0);
  });

  it('resultsOfTest is newest first; pendingResults keeps stored order', async () => {
    const { store } = await openStore();
    // The dates are out of order on purpose, and "mid" is in UTC while the others are local, so
    // sorting has to compare moments. They lie a month apart, so no time zone can change the
    // result. "new" does not set synced and is not among the pending sheets.
    await store.saveResults([
      sheet('old', { createdAt: DateTime.local(2024, 1, 1), synced: false }),
      sheet('other-test', { testId: 2, synced: false }),
      sheet('new', { createdAt: DateTime.local(2024, 3, 1) }),
      sheet('mid', { createdAt: DateTime.utc(2024, 2, 1), synced: false }),
    ]);
    expect(uuids(store.resultsOfTest(1))).toEqual(['new', 'mid', 'old']);
    expect(uuids(store.pendingResults)).toEqual(['old', 'other-test', 'mid']);
  });

  it('studentsOf empties a class on any failure; saveStudents keeps other classes', async () => {
    const student = (id: number, classId: number) => new Student({ id, classId, name: `HS ${id}`, studentCode: `0${id}` });
    const { store } = await openStore();
    await store.saveStudents(1, [student(1, 1), student(2, 1)]);
    await store.saveStudents(2, [student(3, 2)]);
    // A second save for class 1 replaces its list: students 1 and 2 go and 4 remains, while class
    // 2 keeps student 3.
    await store.saveStudents(1, [student(4, 1)]);
    expect(store.studentsOf(1).map((s) => s.id)).toEqual([4]);
    expect(store.studentsOf(2).map((s) => s.id)).toEqual([3]);
    expect(store.studentsOf(7)).toEqual([]);

    // In turn: a list instead of an object, text that is not JSON, a class that is not a list, and
    // a class with one unreadable student after a readable one. Unlike the results, where a bad
    // element is skipped, that last case empties the class.
    for (const broken of ['[1]', '{', '{"1": 5}', '{"1": [{"id": 1, "class_id": 1}, {"id": "x", "class_id": 1}]}']) {
      const opened = await openStore({ students: broken });
      expect(opened.store.studentsOf(1)).toEqual([]);
    }
  });

  it('saveStudents over an undecodable value keeps it aside and starts afresh', async () => {
    const { store, keyValue } = await openStore({ students: '{' });
    await store.saveStudents(5, [new Student({ id: 1, classId: 5 })]);
    expect(keyValue.getString('students' + BROKEN_SUFFIX)).toBe('{');
    expect(store.studentsOf(5)).toHaveLength(1);
  });
});

describe('LocalStore.mergeServerResults', () => {
  it('lets the server win, keeps local links and counts, and deletes nothing', async () => {
    const { store } = await openStore();
    // "pending" has a copy on the server, "local-only" has none, and "other-test" lies outside the
    // merged test. The last two must come through in their places.
    await store.saveResults([
      sheet('pending', { synced: false, score: 4, multiMarkCount: 2, imagePath: '/documents/phieu/pending.phang.jpg', handCorrected: true, readAs: 'as read' }),
      sheet('local-only', { synced: false }),
      sheet('other-test', { testId: 2 }),
    ]);
    // The server copy of "pending" carries a different score, count and picture path, to show
    // which side wins for each. The second sheet has no client UUID and must not be added. The
    // third has test id 0 and takes the id passed to the merge.
    const fromServer = [
      new ScanResult({ clientUuid: 'pending', testId: 1, score: 7.5, studentCodeRaw: '123', multiMarkCount: 0, imagePath: '/server/x.jpg' }),
      new ScanResult({ clientUuid: '', testId: 1, score: 1 }),
      new ScanResult({ clientUuid: 'new-from-server', testId: 0, score: 9, multiMarkCount: 1 }),
    ];
    await store.mergeServerResults(fromServer, 1);

    const byId = new Map(store.results.map((r) => [r.clientUuid, r]));
    expect(uuids(store.results)).toEqual(['pending', 'local-only', 'other-test', 'new-from-server']);
    // The score changes from 4 to 7.5 and the student number is filled in from the server. The
    // count stays 2 although the server says 0, and the picture path stays the local one.
    expect(byId.get('pending')).toMatchObject({
      score: 7.5,
      studentCodeRaw: '123',
      synced: true,
      multiMarkCount: 2,
      imagePath: '/documents/phieu/pending.phang.jpg',
      // Known only to the phone: a hand correction, and what the reader first saw.
      handCorrected: true,
      readAs: 'as read',
    });
    // Absence from the server's answer is no proof of upload, so the sheet must stay unsynced or
    // it would no longer be pending.
    expect(byId.get('local-only')?.synced).toBe(false);
    expect(byId.get('new-from-server')).toMatchObject({ testId: 1, synced: true, imagePath: null, multiMarkCount: 1 });
  });
});

describe('LocalStore.repairSheetImageLinks', () => {
  // The contents do not matter, so one byte is enough; relinking goes by the file names in the
  // folder.
  async function withPictures(names: string[]) {
    const opened = await openStore();
    const folder = sheetFolder(DOCS);
    await opened.files.createDirectory(folder);
    for (const name of names) await opened.files.writeFile(`${folder}/${name}`, new Uint8Array([1]));
    return opened;
  }

  it('returns 0 without the folder', async () => {
    const { store } = await openStore();
    await store.saveResults([sheet('a')]);
    expect(await store.repairSheetImageLinks(DOCS)).toBe(0);
  });

  it('relinks to the flat picture first, then the plain one, and leaves the rest', async () => {
    // "a" has both pictures and takes the flat one, and "b" has only the plain one. "c" has none
    // and "ok" already points to an existing file, so neither counts: two links change.
    const { store } = await withPictures(['a.phang.jpg', 'a.jpg', 'b.jpg', 'ok.phang.jpg']);
    await store.saveResults([
      sheet('a', { imagePath: '/old/device/path/a.phang.jpg' }),
      sheet('b'),
      sheet('c', { imagePath: '/documents/phieu/c.phang.jpg' }),
      sheet('ok', { imagePath: '/documents/phieu/ok.phang.jpg' }),
    ]);
    expect(await store.repairSheetImageLinks(DOCS)).toBe(2);
    expect(store.results.map((r) => r.imagePath)).toEqual([
      '/documents/phieu/a.phang.jpg',
      '/documents/phieu/b.jpg',
      '/documents/phieu/c.phang.jpg', // dangling, nothing to link to
      '/documents/phieu/ok.phang.jpg',
    ]);
  });

  it('lets file-check failures reach the caller', async () => {
    const { store, files } = await withPictures([]);
    // Set after the folder exists, so the failure comes from the repair itself. Unlike a wipe,
    // which carries on, a repair must reject here, or the caller would take a failed check for
    // nothing to relink.
    files.existsFailure = new Error('permission denied');
    await expect(store.repairSheetImageLinks(DOCS)).rejects.toThrow('permission denied');
  });
});

describe('LocalStore.wipeEverything', () => {
  it('removes the account data and pictures but keeps the address and scanning switches', async () => {
    // The results start out undecodable, so that a value kept aside exists when the wipe runs.
    const { store, keyValue, secure, files } = await openStore({ results: '{', base_url: 'https://a.example' });
    expect(store.results).toEqual([]); // keeps the broken value aside
    await store.setToken('tok');
    await store.setUser(new AppUser({ id: 1 }));
    await store.saveTests([new Test({ id: 1 })]);
    await store.saveTemplates([new SheetTemplate({ id: 1 })]);
    await store.saveClasses([new SchoolClass({ id: 1 })]);
    await store.saveStudents(1, [new Student({ id: 1, classId: 1 })]);
    await store.saveResults([sheet('a')]);
    await Promise.all([store.setAutoNext(false), store.setBeepOnDone(false), store.setBiometricLogin(true)]);
    // A subfolder as well as a picture, so the folder has to be removed with its contents and not
    // only when empty.
    await files.createDirectory('/documents/phieu/sub');
    await files.writeFile('/documents/phieu/a.phang.jpg', new Uint8Array([1]));

    await store.wipeEverything(DOCS);

    // The list is exact: the address, the two scanning switches and the results value kept aside
    // stay, and every other key written above is gone, the biometric switch included.
    expect([...keyValue.persisted.keys()].sort()).toEqual(['auto_next', 'base_url', 'beep', 'results_hong']);
    // The getters are read from the same open store, so the wipe must clear what is held in memory
    // too, and biometric login falls back to its default.
    expect([store.token, store.user, secure.entries.size, store.biometricLogin]).toEqual([null, null, 0, false]);
    expect([store.autoNext, store.beepOnDone, store.baseUrl]).toEqual([false, false, 'https://a.example']);
    expect(await files.exists('/documents/phieu')).toBe(false);
  });

  it('ignores a failure to delete the pictures', async () => {
    const { store, files } = await openStore();
    await store.setToken('tok');
    files.existsFailure = new Error('permission denied');
    // The call resolves although the file store throws, and the token is gone afterwards, so
    // trouble with the pictures can't leave the user signed in.
    await expect(store.wipeEverything(DOCS)).resolves.toBeUndefined();
    expect(store.token).toBeNull();
  });
});
