// Requests that collide: the same sheet uploaded at once, uploads while the key changes, and
// the same list imported or the same test edited by several requests together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDatabases } from './testing';
import { Api, startApi, uuid, type Reply } from './test_helpers';

/**
 * The distinct status codes, so [200] means that no reply had another status.
 */
const statuses = (replies: Reply[]) => [...new Set(replies.map((r) => r.status))].sort();

describe.each(availableDatabases())('colliding requests on %s', (database) => {
  let api: Api;
  let token: string;
  beforeAll(async () => {
    api = await startApi({ database });
    ({ token } = await api.teacher('cung-luc@truong.vn'));
  });
  afterAll(async () => api.server.close());

  // The caller picks the client_uuid: repeating one sends the same sheet again, a new one adds a
  // row.
  const upload = (testId: number, clientUuid: string, answers: Record<string, string>) =>
    api.post('/scans', { client_uuid: clientUuid, test_id: testId, student_code_raw: '1001', variant_code: '001', answers }, token);

  it('keeps one row for 50 parallel uploads of one sheet', async () => {
    const testId = await api.smallTest(token);
    const sheet = uuid();
    // The letters cycle, so uploads 0, 4, 8 say A and 1, 5, 9 say B. Which answer wins is left
    // open; only the single row is checked.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => upload(testId, sheet, { 1: 'ABCD'[i % 4] })));
    expect(statuses(replies)).toEqual([200]);
    const results = (await api.get(`/tests/${testId}/results`, token)).body;
    expect(results).toHaveLength(1);
    expect(results[0].client_uuid).toBe(sheet);
  });

  it('fails only the uploads that are wrong among many arriving together', async () => {
    const testId = await api.smallTest(token);
    const sheets = Array.from({ length: 40 }, () => uuid());
    const replies = await Promise.all(sheets.map((sheet, i) => upload(i % 2 ? 999_999 : testId, sheet, { 1: 'A' })));
    // Promise.all keeps the order of the requests, so a failure that spilled over to a
    // neighbouring upload would show at its position.
    expect(replies.map((r) => r.status)).toEqual(sheets.map((_, i) => (i % 2 ? 404 : 200)));
    const stored = (await api.get(`/tests/${testId}/results`, token)).body.map((r: { client_uuid: string }) => r.client_uuid);
    expect(stored.sort()).toEqual(sheets.filter((_, i) => i % 2 === 0).sort());
  });

  it('grades every sheet uploaded during a key change with the final key', async () => {
    const answers = { 1: 'A', 2: 'B', 3: 'C' };
    // The answers match nothing in the first key and everything in the second, so a sheet graded
    // with the wrong one gets a different score.
    const keys = [{ 1: 'D', 2: 'D', 3: 'D' }, { 1: 'A', 2: 'B', 3: 'C' }];
    for (let round = 0; round < 4; round++) {
      const testId = await api.smallTest(token, `Vòng ${round}`);
      const [before, after] = round % 2 ? [keys[1], keys[0]] : keys;
      // Round 0 and 2 start without any key: the change then inserts it.
      if (round % 2) await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: before }, token);
      // Not awaited: these 100 are under way when the key changes, and 100 more are sent after the
      // change has been started.
      const uploads = Array.from({ length: 100 }, () => upload(testId, uuid(), answers));
      await new Promise((resolve) => setTimeout(resolve, 5));
      const change = api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: after }, token);
      const replies = await Promise.all([...uploads, ...Array.from({ length: 100 }, () => upload(testId, uuid(), answers))]);
      expect((await change).status).toBe(200);
      expect(statuses(replies)).toEqual([200]);
      // Uploaded after the change has been answered, this sheet gives the score of the final key.
      // It is stored too, hence 100 + 100 + 1 = 201 rows.
      const expected = (await upload(testId, uuid(), answers)).body.score;
      const stored = (await api.get(`/tests/${testId}/results`, token)).body as { score: number }[];
      expect(stored).toHaveLength(201);
      expect(stored.filter((r) => r.score !== expected)).toEqual([]);
    }
  });

  it('regrades a key change that follows a scoring change at once with the new scheme', async () => {
    const testId = await api.smallTest(token, 'Điểm và đáp án');
    const answers = { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 6: '0,5' };
    // The first key differs from the answers at question 3, the second at question 2 and in the
    // last letter of question 4.
    const keys = [{ 1: 'A', 2: 'B', 3: 'D', 4: 'DSDS', 6: '0,5' }, { 1: 'A', 2: 'C', 3: 'C', 4: 'DSDD', 6: '0,5' }];
    const schemes = [
      { mode: 'points', mcq: 0.25, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 0.5 },
      { mode: 'points', mcq: 1, true_false: [0, 0.5, 1, 1.5, 2], numeric: 3 },
    ];
    // Starts from keys[1] because round 0 sets keys[0]; that way the key really changes in every
    // round.
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: keys[1] }, token);
    for (let i = 0; i < 200; i += 50) {
      await Promise.all(Array.from({ length: 50 }, () => upload(testId, uuid(), answers)));
    }
    for (let round = 0; round < 6; round++) {
      const scoring = api.patch(`/tests/${testId}`, { scoring: schemes[round % 2] }, token);
      // Waits 2, 3 or 4 ms, so that the key change meets the scoring change at different stages of
      // its work.
      await new Promise((resolve) => setTimeout(resolve, 2 + (round % 3)));
      const key = api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: keys[round % 2] }, token);
      expect([(await scoring).status, (await key).status]).toEqual([200, 200]);
      // Taken once both changes are answered. It adds one row a round, so the check covers 201
      // sheets in round 0 and 206 in round 5.
      const expected = (await upload(testId, uuid(), answers)).body.score;
      const stored = (await api.get(`/tests/${testId}/results`, token)).body as { score: number }[];
      expect(stored.filter((r) => r.score !== expected), `round ${round}`).toEqual([]);
    }
  });

  it('never writes a correction over an upload of the same sheet acknowledged at the same moment', async () => {
    const testId = await api.smallTest(token, 'Sửa và gửi lại');
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'C' } }, token);
    const sheets = Array.from({ length: 60 }, () => uuid());
    await Promise.all(sheets.map((sheet) => upload(testId, sheet, { 1: 'D' })));
    // The correction touches only the student code and the upload brings new answers. A correction
    // that wrote back the whole row it had read would restore the old answer D.
    const replies = await Promise.all(sheets.flatMap((sheet) => [
      api.patch(`/scans/${sheet}`, { student_code_raw: '2002' }, token),
      upload(testId, sheet, { 1: 'A', 2: 'B' }),
    ]));
    expect(statuses(replies)).toEqual([200]);
    const stored = (await api.get(`/tests/${testId}/results`, token)).body as { answers: object; score: number }[];
    expect(stored).toHaveLength(60);
    // Whichever request came first, the uploaded answers must remain. Two of three keyed answers
    // match, and two thirds of 10 is 6.67. Comparing text works because JavaScript lists integer
    // keys in ascending order.
    expect(stored.filter((r) => JSON.stringify(r.answers) !== '{"1":"A","2":"B"}' || r.score !== 6.67)).toEqual([]);
  });

  it('imports one list ten times at once without a failure or a student twice', async () => {
    const classId = (await api.post('/classes', { name: '11B' }, token)).body.id;
    const csv = ['SBD,Họ tên', ...Array.from({ length: 60 }, (_, i) => `${2000 + i},Học sinh ${i}`)].join('\n');
    const imports = Array.from({ length: 10 }, () =>
      api.call('POST', `/classes/${classId}/students/import`, { raw: { data: csv, type: 'text/csv' }, token }));
    // Codes 2030 to 2059 all lie within the imported 2000 to 2059, so the two kinds of request
    // compete for the same 30 students and the total stays 60.
    const batch = Array.from({ length: 10 }, (_, k) =>
      api.post(`/classes/${classId}/students/batch`, {
        students: Array.from({ length: 30 }, (_, i) => ({ student_code: String(2030 + i), name: `Tên ${k}` })),
      }, token));
    const replies = await Promise.all([...imports, ...batch]);
    for (const reply of replies) expect(reply.status === 200 || reply.status === 409, JSON.stringify(reply.body)).toBe(true);
    const students = (await api.get(`/classes/${classId}/students`, token)).body as { student_code: string }[];
    expect(students).toHaveLength(60);
    expect(new Set(students.map((s) => s.student_code)).size).toBe(60);
    // A student counted as created by two requests would push the sum over 60; rows saved by a
    // request that answered 409 would leave it short.
    const created = replies.filter((r) => r.status === 200).reduce((sum, r) => sum + r.body.created, 0);
    expect(created).toBe(60);
  });

  it('changes the classes of a test by one request at a time, with no failure when a class goes meanwhile', async () => {
    const testId = await api.smallTest(token);
    const classIds: number[] = [];
    for (let i = 0; i < 6; i++) classIds.push((await api.post('/classes', { name: `12C${i}` }, token)).body.id);
    // Leaves out every third class: set 0 keeps positions 1, 2, 4, 5 and set 1 keeps 0, 1, 3, 4.
    // The pattern repeats after three sets.
    const sets = Array.from({ length: 10 }, (_, i) => classIds.filter((_, k) => (k + i) % 3 !== 0));
    const patches = sets.map((ids, i) => api.patch(`/tests/${testId}`, { class_ids: ids, name: `Đổi ${i}` }, token));
    // Sent while the patches are pending. Position 5 is in sets 0 and 2, so some patches name a
    // class that may already be gone.
    const removal = api.delete(`/classes/${classIds[5]}`, token);
    const replies = await Promise.all(patches);
    expect((await removal).status).toBe(204);
    for (const reply of replies) expect([200, 409, 422], JSON.stringify(reply.body)).toContain(reply.status);
    const final = (await api.get(`/tests/${testId}`, token)).body;
    const remaining = (ids: number[]) => ids.filter((id) => id !== classIds[5]);
    // The result must be one whole set without the deleted class, such as positions 1, 2, 4; a
    // mixture of two patches matches none. The ids are compared in order.
    expect(sets.map((ids) => JSON.stringify(remaining(ids)))).toContain(JSON.stringify(final.class_ids));
  });
});
