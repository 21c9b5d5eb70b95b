// Sheets that need a look, and the log of every change to a graded sheet: what reasons each
// upload gets, how they are cleared, and one log entry for each kind of change.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDatabases } from './testing';
import { Api, startApi, uuid } from './test_helpers';

/**
 * Three keyed questions, so with the default upload (1: A, 2: D) one of three is right and the
 * score is 3.33; with 1: A, 2: B two are right and it is 6.67. The score checks below rest on
 * these shares.
 */
const KEY = { 1: 'A', 2: 'B', 3: 'C' };
/**
 * The second place has `sub` counted from zero: question 4 with `sub: 1` is printed in the
 * exported log as "câu II.1b", and question 2 as "câu I.2".
 */
const UNSURE = [{ kind: 'uncertain', places: [{ kind: 'answer', question: '2' }, { kind: 'answer', question: '4', sub: 1 }] }];

// The whole suite runs once per available database. Its cases share one server and one teacher, so
// each builds its own test through `classTest`; student numbers such as 1001 can then repeat
// between cases without counting as duplicates, which are looked for within one test.
describe.each(availableDatabases())('review reasons and the change log on %s', (database) => {
  let api: Api;
  let token: string;
  let email: string;
  beforeAll(async () => {
    api = await startApi({ database });
    ({ token, email } = await api.teacher('nhat-ky@truong.vn'));
  });
  afterAll(async () => api.server.close());

  /** A test keyed for 001 and 003, whose class holds the students 1001 and 1002. */
  const classTest = async () => {
    const testId = await api.smallTest(token);
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: KEY }, token);
    // Only 001 and 003 get keys, which leaves 002 and 009 free for the cases that need a variant
    // without one.
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '003', answers: { 1: 'C' } }, token);
    const classId = (await api.post('/classes', { name: '12A1' }, token)).body.id;
    for (const code of ['1001', '1002']) await api.post(`/classes/${classId}/students`, { student_code: code, name: `HS ${code}` }, token);
    // Linking the class is what turns the student check on: `unknownStudent` in `sheetFacts` holds
    // only for a test that has classes, so without this step 4321 or 7777 would raise no reason.
    await api.patch(`/tests/${testId}`, { class_ids: [classId] }, token);
    return testId;
  };
  // `body` is spread last, so a case names only the fields that differ, but a given `answers`
  // replaces the whole default map. Each call is a new sheet unless the case passes a
  // `client_uuid`. The client header decides the `source` of a log entry, here "app".
  const upload = (testId: number, body: Record<string, unknown> = {}, headers: Record<string, string> = { 'x-orvane-client': 'app' }) =>
    api.call('POST', '/scans', {
      token, headers,
      body: { client_uuid: uuid(), test_id: testId, student_code_raw: '1001', variant_code: '001', answers: { 1: 'A', 2: 'D' }, ...body },
    });
  const history = async (clientUuid: string) => (await api.get(`/scans/${clientUuid}/history`, token)).body.changes;

  it.each([
    ['a clean sheet', {}, []],
    ['unsure marks', { review_reasons: UNSURE }, UNSURE],
    ['a student outside the class', { student_code_raw: '4321' }, [{ kind: 'unknown_student' }]],
    ['a variant without a key', { variant_code: '009' }, [{ kind: 'no_key' }]],
    // An unread digit may be anyone's: no class or duplicate check.
    ['an SBD with an unread digit', { student_code_raw: '10?1' }, []],
  ])('gives %s its reasons on upload', async (_, body, reasons) => {
    const testId = await classTest();
    const stored = await upload(testId, body);
    expect(stored.status).toBe(200);
    expect(stored.body.review_reasons).toEqual(reasons);
    // The test is new and has this one sheet, so the first row of the list is the uploaded one.
    // Reading it back shows that the reasons were stored and not just returned.
    const listed = (await api.get(`/tests/${testId}/results`, token)).body[0];
    expect(listed.review_reasons).toEqual(reasons);
    // A first upload is no change, even when it arrives with reasons, so the log stays empty.
    expect(await history(stored.body.client_uuid)).toEqual([]);
  });

  it('marks the second sheet of one student as a duplicate, and keeps only the reader\'s places from the phone', async () => {
    const testId = await classTest();
    expect((await upload(testId)).body.review_reasons).toEqual([]);
    // A phone cannot claim what the server decides: its "no key" is dropped, the duplicate is found.
    const second = await upload(testId, { review_reasons: [{ kind: 'no_key' }] });
    // Both uploads carry the default number 1001 under different client ids, and it is the later
    // one that gets the reason; the first had none when it was stored.
    expect(second.body.review_reasons).toEqual([{ kind: 'duplicate' }]);
  });

  it('logs an offline correction at the time it was made on the phone, and not the repeated upload', async () => {
    const testId = await classTest();
    const first = (await upload(testId, { review_reasons: UNSURE })).body;
    // The same upload again (an answer that was lost on the way) changes nothing.
    expect((await upload(testId, { client_uuid: first.client_uuid, review_reasons: UNSURE })).status).toBe(200);
    expect(await history(first.client_uuid)).toEqual([]);

    const madeAt = '2026-12-30T03:04:05.000Z';
    // Reusing the first sheet's `client_uuid` makes this a change of the stored sheet instead of a
    // new one, and `changed_at` supplies the entry's `made_at`.
    const corrected = await upload(testId, {
      client_uuid: first.client_uuid, answers: { 1: 'A', 2: 'B' }, review_reasons: [], reviewed_at: madeAt, changed_at: madeAt,
    });
    expect(corrected.body).toMatchObject({ review_reasons: [], reviewed_at: madeAt });
    // Taking the remainder apart proves that the correction and the clearing of its reasons share
    // a single entry.
    const [entry, ...rest] = await history(first.client_uuid);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      kind: 'correction', source: 'app', account_email: email, made_at: madeAt,
      before: { student_code_raw: '1001', variant_code: '001', answers: { 1: 'A', 2: 'D' }, review_reasons: UNSURE },
      after: { answers: { 1: 'A', 2: 'B' }, review_reasons: [] },
    });
    // Before, only question 1 matches the key (1 of 3, 3.33); after, questions 1 and 2 do (2 of 3,
    // 6.67).
    expect(entry.score_before).toBeCloseTo(3.33, 2);
    expect(entry.score_after).toBeCloseTo(6.67, 2);
    expect(Date.parse(entry.logged_at)).toBeGreaterThan(Date.parse(madeAt));

    // An older check sent again (a phone that synchronises late) clears nothing new.
    expect((await upload(testId, { client_uuid: first.client_uuid, answers: { 1: 'A', 2: 'B' }, reviewed_at: madeAt })).status).toBe(200);
    expect(await history(first.client_uuid)).toHaveLength(1);
  });

  it('logs a check made on the phone before the first upload as cleared reasons', async () => {
    const testId = await classTest();
    const at = '2026-12-30T08:00:00.000Z';
    // 7777 is not in the class, so the server adds `unknown_student` to the phone's own reasons.
    // The check sent along clears both kinds, and the entry's `before` lists the phone's reasons
    // first, then the server's.
    const stored = (await upload(testId, { student_code_raw: '7777', review_reasons: UNSURE, reviewed_at: at })).body;
    expect(stored.review_reasons).toEqual([]);
    expect(await history(stored.client_uuid)).toMatchObject([
      { kind: 'reasons_cleared', made_at: at, before: { review_reasons: [...UNSURE, { kind: 'unknown_student' }] }, after: { review_reasons: [] } },
    ]);
  });

  it('logs a correction from the website and "Đã kiểm tra", and both clear the reasons', async () => {
    const testId = await classTest();
    const sheet = (await upload(testId, { review_reasons: UNSURE })).body.client_uuid;
    const checked = await api.call('POST', `/scans/${sheet}/reviewed`, { token, headers: { 'x-orvane-client': 'website' } });
    expect(checked.status).toBe(200);
    expect(checked.body.review_reasons).toEqual([]);
    // Checking again has nothing to clear, and logs nothing.
    await api.call('POST', `/scans/${sheet}/reviewed`, { token, headers: { 'x-orvane-client': 'website' } });

    // Uploaded as 1002 so that it does not start out as a duplicate of the first sheet. The
    // correction then moves it to 1001, a number the first sheet already has, and its reasons are
    // still expected to be empty.
    const other = (await upload(testId, { student_code_raw: '1002', review_reasons: UNSURE })).body.client_uuid;
    const corrected = await api.call('PATCH', `/scans/${other}`, { token, headers: { 'x-orvane-client': 'website' }, body: { student_code_raw: '1001' } });
    expect(corrected.body).toMatchObject({ student_code_raw: '1001', review_reasons: [] });

    // `toMatchObject` compares array lengths too, so a second entry from the repeated check would
    // fail here.
    expect(await history(sheet)).toMatchObject([
      { kind: 'reasons_cleared', source: 'website', before: { review_reasons: UNSURE }, after: { review_reasons: [] } },
    ]);
    expect(await history(other)).toMatchObject([
      { kind: 'correction', source: 'website', before: { student_code_raw: '1002' }, after: { student_code_raw: '1001' } },
    ]);
  });

  it('logs a deletion and a replaced duplicate, and keeps a deleted sheet\'s history', async () => {
    const testId = await classTest();
    const gone = (await upload(testId)).body.client_uuid;
    const earlier = (await upload(testId, { student_code_raw: '1002' })).body.client_uuid;
    const later = (await upload(testId, { student_code_raw: '1002' })).body.client_uuid;
    expect((await api.delete(`/scans/${gone}`, token)).status).toBe(204);
    // `replaced_by` turns the deletion into a `duplicate_replaced` entry, whose `after` holds a
    // sheet where a plain deletion has null.
    expect((await api.delete(`/scans/${earlier}?replaced_by=${later}`, token)).status).toBe(204);

    // The deletion is sent without a client header, which gives the source "api".
    expect(await history(gone)).toMatchObject([{ kind: 'deletion', source: 'api', before: { student_code_raw: '1001' }, after: null, score_after: null }]);
    expect(await history(earlier)).toMatchObject([{ kind: 'duplicate_replaced', before: { student_code_raw: '1002' }, after: { student_code_raw: '1002' } }]);
    // A deletion that finds nothing is no change.
    expect((await api.delete(`/scans/${gone}`, token)).status).toBe(404);
    expect(await history(gone)).toHaveLength(1);
  });

  it('logs the regrade of each sheet whose score a key or a scheme changed, and drops "no key" once there is one', async () => {
    const testId = await classTest();
    const a = (await upload(testId)).body.client_uuid;
    // Variant 002 has no key yet, so the sheet is stored with score 0 and the `no_key` reason.
    const b = (await upload(testId, { student_code_raw: '1002', variant_code: '002', answers: { 1: 'D' } })).body;
    expect(b.review_reasons).toEqual([{ kind: 'no_key' }]);

    // The new key has three questions and the sheet answers only the first, correctly: 1 of 3, so
    // the score goes from 0 to 3.33.
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '002', answers: { 1: 'D', 2: 'D', 3: 'D' } }, token);
    const [regraded] = await history(b.client_uuid);
    expect(regraded).toMatchObject({ kind: 'regrade', score_before: 0, before: { review_reasons: [{ kind: 'no_key' }] }, after: { review_reasons: [] } });
    expect(regraded.score_after).toBeCloseTo(3.33, 2);
    // Sheet `a` is of variant 001, whose key did not change, so the new key leaves no entry on it.
    expect(await history(a)).toEqual([]);

    // The scheme belongs to the test and not to one variant, so this change reaches both sheets:
    // the first entry for `a`, the second for `b`.
    await api.patch(`/tests/${testId}`, { scoring: { mode: 'points', mcq: 1, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 0.5 } }, token);
    expect((await history(a)).map((c: { kind: string }) => c.kind)).toEqual(['regrade']);
    expect((await history(b.client_uuid)).map((c: { kind: string }) => c.kind)).toEqual(['regrade', 'regrade']);
  });

  it('marks "Cần xem lại" in the score table and lists every change in "Nhật ký sửa điểm"', async () => {
    const testId = await classTest();
    const checked = (await upload(testId, { review_reasons: UNSURE })).body.client_uuid;
    // This sheet is left unchecked, so the table has one row with a reason beside one whose
    // reasons the correction below clears.
    await upload(testId, { student_code_raw: '4321' });
    await api.call('PATCH', `/scans/${checked}`, { token, headers: { 'x-orvane-client': 'website' }, body: { answers: { 1: 'A', 2: 'B' } } });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await api.get(`/tests/${testId}/export.xlsx`, token)).bytes as unknown as ArrayBuffer);
    const table = workbook.getWorksheet('Bảng điểm')!;
    const header = table.getRow(2).values as unknown[];
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so the index found is the
    // column number itself and `length - 1` is the last column.
    const column = header.indexOf('Cần xem lại');
    expect(column).toBe(header.length - 1);
    // Row 2 is the header, so the two sheets stand in rows 3 and 4.
    expect([3, 4].map((r) => [table.getRow(r).getCell(1).value, table.getRow(r).getCell(column).value])).toEqual([
      ['1001', ''], ['4321', 'SBD không có trong lớp của bài kiểm tra'],
    ]);
    const log = workbook.getWorksheet('Nhật ký sửa điểm')!;
    // The leading `undefined` is the unused index 0 of an ExcelJS row.
    expect(log.getRow(1).values).toEqual([undefined, 'Thời gian', 'Tài khoản', 'Từ đâu', 'SBD', 'Thay đổi', 'Điểm trước', 'Điểm sau', 'Chi tiết', 'Ghi nhận lúc']);
    const entry = log.getRow(2);
    expect([2, 3, 4, 5].map((c) => entry.getCell(c).value)).toEqual([email, 'trang web', '1001', 'Sửa bài']);
    expect(entry.getCell(6).value).toBeCloseTo(3.33, 2);
    expect(entry.getCell(7).value).toBeCloseTo(6.67, 2);
    // Questions named as the paper numbers each part: question 4 is the first true/false one.
    expect(entry.getCell(8).value).toBe('Câu I.2: D → B\nBỏ "Cần xem lại" (Đọc chưa chắc: câu I.2, câu II.1b)');
    // The header and one correction: the two uploads add no rows of their own.
    expect(log.rowCount).toBe(2);
  });

  it('keeps each teacher\'s log to that teacher, has no route that edits it, and deletes it with the account', async () => {
    const testId = await classTest();
    const sheet = (await upload(testId)).body.client_uuid;
    await api.delete(`/scans/${sheet}`, token);
    const stranger = await api.teacher('nguoi-la-nhat-ky@truong.vn', 'mat-khau-la');
    // Another teacher asking for the sheet's history gets an empty list, though the deletion above
    // has logged an entry for its owner.
    expect((await api.get(`/scans/${sheet}/history`, stranger.token)).body.changes).toEqual([]);
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST']) {
      expect((await api.call(method, `/scans/${sheet}/history`, { token, body: method === 'DELETE' ? undefined : {} })).status).toBe(404);
    }

    const strangerTest = await api.smallTest(stranger.token);
    const theirs = uuid();
    await api.post('/scans', { client_uuid: theirs, test_id: strangerTest, answers: {} }, stranger.token);
    await api.delete(`/scans/${theirs}`, stranger.token);
    // Reads the table by account id instead of through the API, so the same query still works once
    // the account and its token are gone.
    const logged = () => api.server.app.db.kysely.selectFrom('result_changes').select('id').where('account_id', '=', stranger.id).execute();
    // The entry must exist first; otherwise the empty result after the account's deletion would
    // prove nothing.
    expect(await logged()).toHaveLength(1);
    expect((await api.post('/me/delete', { password: 'mat-khau-la' }, stranger.token)).status).toBe(204);
    expect(await logged()).toEqual([]);
  });
});
