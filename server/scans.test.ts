// Graded sheets after their upload: deleting one, correcting its reading, and the time it was graded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDatabases } from './testing';
import { Api, startApi, uuid } from './test_helpers';

// Runs the whole suite once for each database on offer. The cases share one server and one test,
// and keep apart by uploading under fresh uuids; the variant cases, which need other keys, make
// tests of their own.
describe.each(availableDatabases())('stored sheets on %s', (database) => {
  let api: Api;
  let token: string;
  let other: string;
  let testId: number;
  beforeAll(async () => {
    api = await startApi({ database });
    ({ token } = await api.teacher('sua-bai@truong.vn'));
    ({ token: other } = await api.teacher('nguoi-khac@truong.vn'));
    testId = await api.smallTest(token);
    // Two keys, so that a code matching neither has no single key to fall back on. The default
    // sheet answers D to questions 1 and 2: both wrong under 001, which gives 0, and both right
    // under 002, which gives 2 of 4 and a score of 5.
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS' } }, token);
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '002', answers: { 1: 'D', 2: 'D', 3: 'D', 4: 'SSSS' } }, token);
  });
  afterAll(async () => api.server.close());

  // body is spread last, so a case replaces just the fields it names.
  const upload = (body: Record<string, unknown> = {}) => api.post('/scans', {
    client_uuid: uuid(), test_id: testId, student_code_raw: '1001', variant_code: '001', answers: { 1: 'D', 2: 'D' }, ...body,
  }, token);
  // Reads a sheet back through the results list and gives undefined when it is not there, which
  // the refusal and deletion cases rely on.
  const stored = async (clientUuid: string) =>
    (await api.get(`/tests/${testId}/results`, token)).body.find((r: { client_uuid: string }) => r.client_uuid === clientUuid);

  describe('sign-in of an upload', () => {
    it('stores nothing for another teacher or an ended sign-in, also right after the owner\'s upload of the test', async () => {
      // The owner's upload comes first on purpose: nothing kept from it may let the refused
      // uploads of the same test through.
      expect((await upload()).status).toBe(200);
      // The three refused uploads share this uuid, so a single lookup at the end shows that none
      // of them was stored.
      const sheet = { client_uuid: uuid(), test_id: testId, student_code_raw: '1002', variant_code: '001', answers: { 1: 'A' } };
      const foreign = await api.post('/scans', sheet, other);
      // Another teacher's test answers 404, the same as one that does not exist, so the reply does
      // not give its existence away.
      expect([foreign.status, foreign.body]).toEqual([404, { detail: 'Không tìm thấy bài kiểm tra.' }]);
      const { token: ending } = await api.teacher('het-phien@truong.vn');
      await api.call('POST', '/auth/logout', { token: ending });
      // A token that was valid until logout and a string that never was one must be refused alike.
      for (const sent of [ending, 'khong-phai-ma-dang-nhap']) {
        const refused = await api.post('/scans', sheet, sent);
        expect([refused.status, refused.body.detail]).toEqual([401, expect.stringMatching(/đăng nhập/)]);
      }
      expect(await stored(sheet.client_uuid)).toBeUndefined();
    });

    it('refuses a bad sign-in before a bad body, as every other route does', async () => {
      const bad = 'khong-phai-ma-dang-nhap';
      // Four different faults: JSON cut off midway, a text/plain body, a NUL character in the
      // student number and an id that is no UUID. Each could draw an error of its own, so four
      // times 401 shows that the sign-in is looked at first. That needs testing here because the
      // upload route declares its own sign-in check.
      const replies = [
        await api.call('POST', '/scans', { token: bad, raw: { data: '{"client_uuid":', type: 'application/json' } }),
        await api.call('POST', '/scans', { token: bad, raw: { data: 'x', type: 'text/plain' } }),
        await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: 'a\u0000b', variant_code: '001', answers: {} }, bad),
        await api.post('/scans', { client_uuid: 'khong-phai-uuid', test_id: testId, answers: {} }, bad),
      ];
      expect(replies.map((r) => r.status)).toEqual([401, 401, 401, 401]);
      // With a good sign-in the body's fault is told.
      expect((await api.post('/scans', { client_uuid: 'khong-phai-uuid', test_id: testId, answers: {} }, token)).status).toBe(422);
    });
  });

  describe('deletion', () => {
    it('deletes the owner\'s sheet once; later deletes answer 404', async () => {
      const sheet = (await upload()).body.client_uuid;
      // As the app sends it: a JSON content type and no body.
      const first = await api.call('DELETE', `/scans/${sheet}`, { token, raw: { data: '', type: 'application/json' } });
      // JSON.parse refuses an empty string, so this status also shows that the server accepts a
      // JSON content type with nothing behind it.
      expect(first.status).toBe(204);
      expect(first.bytes.length).toBe(0);
      expect(await stored(sheet)).toBeUndefined();

      const again = await api.delete(`/scans/${sheet}`, token);
      expect(again.status).toBe(404);
      expect(again.body).toEqual({ detail: 'Không tìm thấy bài chấm.' });
    });

    it('answers another teacher exactly as for a sheet that does not exist, and keeps the sheet', async () => {
      const sheet = (await upload()).body.client_uuid;
      const missing = uuid();
      // For both methods the second teacher asks once for a real sheet and once for a uuid that
      // was never stored. Status, bytes and content type must not tell the two apart.
      for (const [method, body] of [['DELETE', undefined], ['PATCH', { student_code_raw: '9999' }]] as const) {
        const foreign = await api.call(method, `/scans/${sheet}`, { token: other, body });
        const absent = await api.call(method, `/scans/${missing}`, { token: other, body });
        // The method is part of the compared value so that a failure names the one that broke.
        expect([method, foreign.status]).toEqual([method, 404]);
        expect(foreign.bytes.equals(absent.bytes)).toBe(true);
        expect(foreign.headers.get('content-type')).toBe(absent.headers.get('content-type'));
      }
      // The number is still 1001: the sheet was neither deleted nor overwritten with 9999.
      expect(await stored(sheet)).toMatchObject({ student_code_raw: '1001' });
    });

    it('refuses a sheet id that is no UUID, and a call without sign-in', async () => {
      expect((await api.delete('/scans/khong-phai-uuid', token)).body.detail).toBe('Trường "client_uuid" phải là mã UUID.');
      expect((await api.delete(`/scans/${uuid()}`)).status).toBe(401);
    });
  });

  describe('corrections', () => {
    // Each row holds the upload's overrides, the correction and the fields expected afterwards. In
    // the first, 0?9 fits neither 001 nor 002; corrected to 002, both D answers count and 2 of 4
    // gives 5. In the second, ?02 differs from 001 in its last digit, so 002 is the one key left.
    it.each([
      // An unreadable code on upload grades as zero; the corrected code grades with its own key.
      ['the variant code', { variant_code: '0?9' }, { variant_code: '002' }, { variant_code: '002', score: 5, correct_count: 2 }],
      // A code with an unread digit takes the one keyed code that agrees with it, as the phone does.
      // The code is stored as the teacher sent it: only what was changed changes.
      ['a half-read variant code', { variant_code: '' }, { variant_code: '?02' }, { variant_code: '?02', score: 5 }],
      ['the answers', {}, { answers: { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS' } }, { score: 10, correct_count: 4, blank_count: 0 }],
      ['the student number', {}, { student_code_raw: '1002' }, { student_code_raw: '1002', score: 0, wrong_count: 2 }],
    ])('regrades a sheet after correcting %s', async (_what, uploaded, change, expected) => {
      // A count of 1 differs from the default 0, so the check below can tell a value that was kept
      // from one that was reset.
      const before = (await upload({ ...uploaded, multi_mark_count: 1 })).body;
      // Lets the clock move on: a created_at taken anew by the correction would then differ from
      // the first one.
      await new Promise((r) => setTimeout(r, 5));
      const reply = await api.patch(`/scans/${before.client_uuid}`, change, token);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ ...expected, client_uuid: before.client_uuid, created_at: before.created_at, multi_mark_count: 1 });
      // The reply must equal the stored sheet field for field, not just in what was corrected.
      expect(await stored(before.client_uuid)).toEqual(reply.body);
    });

    it('refuses a correction that does not fit the upload\'s fields, and changes nothing', async () => {
      const sheet = (await upload()).body;
      // A wrong type, 17 digits where 16 are allowed, a letter in the code, and an answer whose
      // question is not a number.
      for (const [change, detail] of [
        [{ answers: [] }, 'Trường "answers" phải là đối tượng JSON.'],
        [{ variant_code: '0'.repeat(17) }, 'Trường "variant_code" chỉ được có tối đa 16 ký tự.'],
        [{ variant_code: '0a1' }, 'Trường "variant_code" chỉ được gồm chữ số và dấu "?" (chữ số chưa đọc được).'],
        [{ answers: { cau1: 'A' } }, 'khoá "cau1" không hợp lệ'],
      ] as const) {
        const reply = await api.patch(`/scans/${sheet.client_uuid}`, change, token);
        expect(reply.status).toBe(422);
        // A row may give just a part of the message, hence toContain.
        expect(reply.body.detail).toContain(detail);
      }
      // Compares the whole sheet with the reply to its upload, so a half-applied correction would
      // show.
      expect(await stored(sheet.client_uuid)).toEqual(sheet);
    });

    it('answers 404 for a deleted sheet instead of bringing it back', async () => {
      const sheet = (await upload()).body.client_uuid;
      await api.delete(`/scans/${sheet}`, token);
      expect((await api.patch(`/scans/${sheet}`, { student_code_raw: '1003' }, token)).status).toBe(404);
      expect(await stored(sheet)).toBeUndefined();
    });
  });

  describe('variant matching', () => {
    // Serves both as key 101 and as the answers on the sheets sent below, so a sheet graded by
    // that key has all four right and scores 10.
    const KEY_101 = { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS' };
    // Like stored above, but for a given test, as each case here has its own.
    const sheetOf = async (id: number, clientUuid: string) =>
      (await api.get(`/tests/${id}/results`, token)).body.find((r: { client_uuid: string }) => r.client_uuid === clientUuid);
    const send = (id: number, variant: string, student = '2001') => api.post('/scans', {
      client_uuid: uuid(), test_id: id, student_code_raw: student, variant_code: variant, answers: KEY_101,
    }, token).then((r) => r.body);

    it('grades a code with an unread digit by the key it matches, on upload and when a key or the scheme changes', async () => {
      const id = await api.smallTest(token, 'Mã đề chưa rõ');
      const early = await send(id, '1?1');
      // No key exists yet: the sheet is stored all the same, with a score of 0.
      expect(early.score).toBe(0);
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '101', answers: KEY_101 }, token);
      // 1?1 agrees with 101 in each digit that was read. Saving the key regrades the sheet already
      // stored, and its code stays as it was read.
      expect(await sheetOf(id, early.client_uuid)).toMatchObject({ variant_code: '1?1', score: 10 });
      // With a second key in place, the rule for a single key can no longer explain the scores:
      // 1?1 fits 101 alone and ?02 fits 202 alone.
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '202', answers: { 1: 'A', 2: 'D' } }, token);
      expect(await sheetOf(id, early.client_uuid)).toMatchObject({ variant_code: '1?1', score: 10 });
      // Key 202 covers just questions 1 and 2. The sheet says A and B where the key says A and D,
      // so 1 of 2 is right and the score is 5.
      expect((await send(id, '?02')).score).toBe(5);
      expect((await send(id, '1?1')).score).toBe(10);
      await api.patch(`/tests/${id}`, { scoring: { mode: 'points', mcq: 1, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 1 } }, token);
      // Three multiple-choice answers at 1 point each, plus true_false[4] = 1 for four right
      // statements in question 4, make 4.
      expect(await sheetOf(id, early.client_uuid)).toMatchObject({ variant_code: '1?1', score: 4 });
    });

    it('takes the only keyed variant on every route, and a correction of the student number changes nothing else', async () => {
      const id = await api.smallTest(token, 'Một mã đề');
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '101', answers: KEY_101 }, token);
      const sheet = await send(id, '999');
      // 999 does not agree with 101, yet the sheet is graded by it because it is the only key.
      expect(sheet).toMatchObject({ variant_code: '999', score: 10 });
      const corrected = await api.patch(`/scans/${sheet.client_uuid}`, { student_code_raw: '2002' }, token);
      expect(corrected.body).toMatchObject({ student_code_raw: '2002', variant_code: '999', score: 10 });
      // A key of its own code now: the sheet leaves the single key for it.
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '999', answers: { 1: 'A' } }, token);
      // Key 999 covers one question, and 1 of 1 right is again 10. It is correct_count, 1 instead
      // of 4, that proves the change of key.
      expect(await sheetOf(id, sheet.client_uuid)).toMatchObject({ variant_code: '999', score: 10, correct_count: 1 });
    });
  });

  describe('grading time', () => {
    it('keeps the time the phone graded the sheet, in UTC, and the first one on a re-upload', async () => {
      const sheet = uuid();
      // 08:15:30 at +07:00 is 01:15:30 in UTC. The re-upload below names a later day, which must
      // not replace this time.
      const first = await upload({ client_uuid: sheet, created_at: '2026-03-02T08:15:30+07:00' });
      expect(first.status).toBe(200);
      expect(first.body.created_at).toBe('2026-03-02T01:15:30.000Z');
      const again = await upload({ client_uuid: sheet, created_at: '2026-03-05T00:00:00Z' });
      expect(again.body.created_at).toBe('2026-03-02T01:15:30.000Z');
    });

    it('takes its own clock for a time in the future, before 2020 (a reset clock), or a sheet sent without one', async () => {
      // One minute ahead already counts as the future, and the last second of 2019 as too early.
      // The undefined entry drops out of the JSON, so that upload carries no time.
      for (const created of ['2999-01-01T00:00:00Z', new Date(Date.now() + 60_000).toISOString(), undefined, '1970-01-01T00:00:00Z', '2019-12-31T23:59:59Z']) {
        const before = Date.now();
        const reply = await upload({ created_at: created });
        const after = Date.now();
        const kept = Date.parse(reply.body.created_at);
        // The time kept must lie between the two clock readings, with 5 ms of slack at the lower
        // end. created is compared along so that a failure shows which input it was.
        expect([created, kept >= before - 5 && kept <= after]).toEqual([created, true]);
      }
    });

    // '01 ' shows that blanks are not trimmed away, and '-01' that a sign is not accepted.
    it.each(['0A1', '01 ', '-01'])('refuses the uploaded variant code %j: digits and "?" only', async (code) => {
      const reply = await upload({ variant_code: code });
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toBe('Trường "variant_code" chỉ được gồm chữ số và dấu "?" (chữ số chưa đọc được).');
    });

    // The first two lack a UTC offset, without which the moment is ambiguous; the third is no date
    // at all; the last has the right form but names month 13 and day 40.
    it.each(['2026-03-02 08:15', '2026-03-02T08:15:30', 'hôm qua', '2026-13-40T00:00:00Z'])('refuses the time %j', async (created) => {
      const reply = await upload({ created_at: created });
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toBe('Trường "created_at" không đúng định dạng.');
    });
  });
});
