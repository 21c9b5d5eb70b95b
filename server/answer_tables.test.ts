// Answer tables from test-mixing software: previewed cell by cell without storing anything,
// then every variant's key saved in one transaction with one regrade.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, startApi, uuid } from './test_helpers';
import { availableDatabases } from './testing';

/** An .xlsx file of the rows, numbers kept as numbers where a spreadsheet would hold them. */
async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  // The sheet is built in memory and returned as bytes, so a test can send it as a request body
  // without a file on disk.
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Đáp án');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// The whole suite runs once for each database, with one server and one teacher shared by its
// tests. Each test creates its own test record, so keys saved by one never grade the sheets of
// another.
describe.each(availableDatabases())('on %s', (database) => {
  let api: Api;
  let token: string;
  beforeAll(async () => {
    api = await startApi({ database });
    ({ token } = await api.teacher('bang-dap-an@truong.vn'));
  });
  afterAll(() => api.server.close());

  // The file goes up as the raw request body under its own content type, not as JSON.
  const preview = (testId: number, data: Buffer, type: string) =>
    api.call('POST', `/tests/${testId}/answer-keys/import/preview`, { token, raw: { data, type } });

  it('previews an .xlsx table with each wrong cell named, and stores nothing', async () => {
    // The small sheet: multiple choice 1–3, true/false 4–5, numeric 6.
    const testId = await api.smallTest(token, 'Giữa kì I');
    // A title row stands above the header, and each code's column is followed by one giving the
    // original question numbers. The last row holds real numbers, so 0.5 has to come back as the
    // sheet's "0,5".
    const file = await xlsx([
      ['BẢNG ĐÁP ÁN'],
      ['Câu', 'Mã 101', 'Câu gốc', 'Mã 102', 'Câu gốc'],
      [1, 'A', 2, 'B', 3],
      [2, 'E', 1, 'C', 1],
      [3, 'D', 3, 'A', 2],
      [4, 'ĐSĐS', 4, 'SSĐĐ', 5],
      [5, 'ĐĐĐĐ', 5, 'ĐSSĐ', 4],
      [6, 0.5, 6, -12, 6],
    ]);
    const reply = await preview(testId, file, XLSX_TYPE);
    expect(reply.status).toBe(200);
    expect(reply.body.codes).toEqual(['101', '102']);
    // Question 2 of code 101 held "E", so it is absent here and listed under the problems instead.
    // The rest of that column is still read, with "ĐSĐS" becoming "DSDS".
    expect(reply.body.keys).toEqual({
      101: { 1: 'A', 3: 'D', 4: 'DSDS', 5: 'DDDD', 6: '0,5' },
      102: { 1: 'B', 2: 'C', 3: 'A', 4: 'SSDD', 5: 'DSSD', 6: '-12' },
    });
    // Read as question on this paper to question on the original: question 1 of code 102 was
    // question 3 there.
    expect(reply.body.originals['102']).toEqual({ 1: '3', 2: '1', 3: '2', 4: '5', 5: '4', 6: '6' });
    expect(reply.body.problems).toEqual([
      { code: '101', question: '2', text: 'E', message: expect.stringContaining('A, B, C, D') },
    ]);
    // The preview leaves the test without a single key, even for the columns it read without a
    // problem.
    expect((await api.get(`/tests/${testId}`, token)).body.answer_keys).toEqual({});
  });

  it('reads a Windows-1258 CSV of one row per code, and refuses a file with no table of codes', async () => {
    const testId = await api.smallTest(token, 'Kiểm tra 15 phút');
    // As Excel on a Vietnamese Windows saves it: "ã" is "a" and a combining tilde, "ề" is "ê" and a grave, "Đ" is 0xD0.
    const csv = Buffer.concat([
      Buffer.from([0x4d, 0x61, 0xde, 0x20, 0xf0, 0xea, 0xcc]), Buffer.from(';I.1;I.2;I.3;II.1;II.2;III.1\r\n7;a;b;c;'),
      Buffer.from([0xd0]), Buffer.from(' S '), Buffer.from([0xd0]), Buffer.from(' S;SSSS;1,5\r\n'),
    ]);
    // Part numbers become running numbers, so II.1 is question 4 and III.1 is question 6. The code
    // 7 is padded to "007", lower-case letters are raised, and the spaces in "Đ S Đ S" are
    // dropped.
    const reply = await preview(testId, csv, 'text/csv');
    expect(reply.status).toBe(200);
    expect(reply.body.keys).toEqual({ '007': { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSSS', 6: '1,5' } });
    expect(reply.body.problems).toEqual([]);

    const refused = await preview(testId, Buffer.from('Họ tên,Điểm\nAn,7\n'), 'text/csv');
    expect(refused.status).toBe(422);
    expect(refused.body.detail).toContain('mã đề');
  });

  it('saves every key at once and regrades their sheets; one wrong answer saves none', async () => {
    const testId = await api.smallTest(token, 'Cuối kì');
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '003', answers: { 1: 'A' } }, token);
    // The three sheets carry the same answers and differ only in their code, so any difference in
    // score comes from the key used.
    const sheets = await Promise.all(['001', '002', '003'].map(async (variant_code) => {
      const client_uuid = uuid();
      await api.post('/scans', { client_uuid, test_id: testId, student_code_raw: '1001', variant_code, answers: { 1: 'A', 2: 'B', 3: 'C' } }, token);
      return client_uuid;
    }));
    // Results are matched by client_uuid, because the uploads run in parallel and may be stored in
    // any order.
    const scores = async () => {
      const results = (await api.get(`/tests/${testId}/results`, token)).body as { client_uuid: string; correct_count: number }[];
      return sheets.map((id) => results.find((r) => r.client_uuid === id)!.correct_count);
    };
    // While 003 is the only key, it grades every sheet.
    expect(await scores()).toEqual([1, 1, 1]);

    // Key 001 is valid by itself. It must still not be stored, because the "E" of 002 fails the
    // whole batch.
    const wrong = await api.post(`/tests/${testId}/answer-keys/batch`, { keys: [
      { variant_code: '001', answers: { 1: 'A' } },
      { variant_code: '002', answers: { 1: 'E' } },
    ] }, token);
    expect(wrong.status).toBe(422);
    expect(wrong.body.detail).toContain('Mã 002');
    expect(Object.keys((await api.get(`/tests/${testId}`, token)).body.answer_keys)).toEqual(['003']);

    const saved = await api.post(`/tests/${testId}/answer-keys/batch`, { keys: [
      { variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'D' }, original_questions: { 1: '2', 2: '1', 3: '3' } },
      { variant_code: '002', answers: { 1: 'a', 2: 'B', 3: 'C', 4: 'ĐSĐS' } },
    ] }, token);
    expect(saved.status).toBe(200);
    expect(saved.body.answer_keys['002']).toEqual({ 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS' });
    expect(saved.body.original_questions).toEqual({ '001': { 1: '2', 2: '1', 3: '3' } });
    // Against A, B, D the first sheet has 2 correct; against A, B, C the second has 3, its blank
    // question 4 adding nothing; the third keeps 1 from the untouched key 003.
    expect(await scores()).toEqual([2, 3, 1]);
  });
});
