/*
 * Checks through the HTTP API, on each available database, how a test's scoring scheme turns
 * answers into scores. Every case makes its own test under one shared teacher, so cases do not see
 * each other's scores. The first case changes the scheme back and forth over stored sheets; the
 * others cover creation with a scheme, an empty key answer, and schemes that must be refused
 * without leaving a trace.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Test } from '../src/core/models';
import { availableDatabases } from './testing';
import { Api, startApi, uuid } from './test_helpers';

// The small template: multiple choice 1–3, true/false 4–5, numeric 6.
const KEY = { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' };
/**
 * The place in true_false is the number of sub-statements answered right: none gives 0, three give
 * 0.5, all four give 1.
 */
const EXAM = { mode: 'points', mcq: 0.25, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 0.25 };
const EXAM_MATH = { ...EXAM, numeric: 0.5 };

describe.each(availableDatabases())('scoring schemes on %s', (database) => {
  let api: Api;
  let token: string;
  beforeAll(async () => {
    api = await startApi({ database });
    ({ token } = await api.teacher('cach-tinh-diem@truong.vn'));
  });
  afterAll(async () => api.server.close());

  // Maps student code to score. Two sheets with one code would collapse into the later one, so
  // each case uses different codes.
  const scores = async (testId: number) =>
    Object.fromEntries((await api.get(`/tests/${testId}/results`, token)).body
      .map((r: { student_code_raw: string; score: number }) => [r.student_code_raw, r.score]));

  it('regrades every stored sheet of the test when the scheme changes', async () => {
    const testId = await api.smallTest(token, 'Thi thử THPT');
    // A test on the default scheme has no scoring key at all, rather than one with an empty value.
    expect('scoring' in (await api.get(`/tests/${testId}`, token)).body).toBe(false);
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: KEY }, token);
    // Variant 002 differs in question 1 only, so sheet 1002, which answers D there, gets full
    // marks only if it is graded by its own key.
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '002', answers: { ...KEY, 1: 'D' } }, token);
    for (const [code, variant, answers] of [
      ['1001', '001', { 1: 'A', 2: 'C', 4: 'DSDD', 6: '0,5' }],
      ['1002', '002', { 1: 'D', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' }],
    ] as const) {
      await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: code, variant_code: variant, answers }, token);
    }
    // Six questions share the scale of 10. Sheet 1001 has question 1, three quarters of question 4
    // and question 6: 2.75 / 6 × 10 = 4.58.
    expect(await scores(testId)).toEqual({ 1001: 4.58, 1002: 10 });

    const changed = await api.patch(`/tests/${testId}`, { scoring: EXAM_MATH }, token);
    expect(changed.status).toBe(200);
    expect(changed.body.scoring).toEqual(EXAM_MATH);
    // The client's model must read the same JSON, where true_false becomes trueFalse.
    expect(Test.fromJson(changed.body).scoring).toEqual({ mode: 'points', mcq: 0.25, trueFalse: [0, 0.1, 0.25, 0.5, 1], numeric: 0.5 });
    // 0.25 (question 1) + 0.5 (three sub-statements of question 4) + 0.5 (question 6).
    expect(await scores(testId)).toEqual({ 1001: 1.25, 1002: 3.25 });

    // A new upload is graded by the scheme too.
    await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: '1003', variant_code: '001', answers: { 4: 'DSSS' } }, token);
    expect((await scores(testId))[1003]).toBe(0.5);

    // Going back to the default drops the stored scheme and regrades once more; sheet 1003,
    // uploaded under points, now gets 0.75 / 6 × 10 = 1.25.
    const back = await api.patch(`/tests/${testId}`, { scoring: { mode: 'scale' } }, token);
    expect('scoring' in back.body).toBe(false);
    expect(await scores(testId)).toEqual({ 1001: 4.58, 1002: 10, 1003: 1.25 });
  });

  it('creates a test with a scheme', async () => {
    const templates = (await api.get('/templates', token)).body;
    const small = templates.find((t: { name: string }) => t.name === 'Phiếu nhỏ');
    const created = await api.post('/tests', { name: 'Toán', scale: 10, template_id: small.id, scoring: EXAM }, token);
    expect(created.status).toBe(201);
    expect(created.body.scoring).toEqual(EXAM);
    // Looked up by id because the list also holds the tests of the other cases.
    const listed = (await api.get('/tests', token)).body.find((t: { id: number }) => t.id === created.body.id);
    expect(listed.scoring).toEqual(EXAM);
  });

  it('grades a key with an empty true/false answer under points to a number, in the list and the export', async () => {
    const testId = await api.smallTest(token, 'Đáp án trống');
    await api.patch(`/tests/${testId}`, { scoring: EXAM }, token);
    // The empty answer to question 4 earns nothing, while question 1 gives 0.25 and question 5
    // gives 1, so 1.25 in all.
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { ...KEY, 4: '' } }, token);
    const answers = { 1: 'A', 4: 'DSDS', 5: 'SSDD' };
    const uploaded = await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: '1001', variant_code: '001', answers }, token);
    expect([uploaded.status, uploaded.body.score]).toEqual([200, 1.25]);
    expect(await scores(testId)).toEqual({ 1001: 1.25 });
    const exported = await api.get(`/tests/${testId}/export.xlsx`, token);
    expect(exported.status).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(exported.bytes as unknown as ArrayBuffer);
    // NaN is of type number too, so this filter keeps it and the next check can find it.
    const numbers = workbook.worksheets.flatMap((sheet) => sheet.getSheetValues().flat()).filter((v) => typeof v === 'number');
    expect(numbers.some((v) => Number.isNaN(v))).toBe(false);
    expect(numbers).toContain(1.25);
  });

  // Each row breaks one rule and expects the exact message. 5e-324 is above 0, so it passes the
  // minimum and falls to the limit on decimals; 11 is a valid number but exceeds this test's scale
  // of 10.
  it.each([
    [{ mode: 'points', mcq: 0.25 }, 'Trường "scoring" cần đủ "mcq", "true_false" và "numeric" khi "mode" là "points".'],
    [{ mode: 'diem' }, 'Trường "scoring.mode" phải là một trong: scale, points.'],
    [{ ...EXAM, mcq: -1 }, 'Trường "scoring.mcq" phải lớn hơn hoặc bằng 0.'],
    [{ ...EXAM, true_false: [1] }, 'Trường "scoring.true_false" không hợp lệ.'],
    [{ ...EXAM, numeric: '0,5' }, 'Trường "scoring.numeric" phải là số.'],
    [{ ...EXAM, mcq: 5e-324 }, 'Trường "scoring.mcq" chỉ được có tối đa 6 chữ số thập phân.'],
    [{ ...EXAM, numeric: 11 }, 'Trường "scoring.numeric" phải từ 0 đến 10 (thang điểm của bài).'],
    [{ ...EXAM, true_false: [0, 0.3, 0.1, 0.7] },
      'Trường "scoring.true_false" không được giảm: mức 2 (0.1) nhỏ hơn mức trước (0.3).'],
    [{ ...EXAM, diem_cau: 1 },
      'Trường "scoring" có khoá "diem_cau" không hợp lệ: chỉ được có "mode", "mcq", "true_false" và "numeric".'],
  ])('refuses the scheme %j naming the field, and changes nothing', async (scoring, detail) => {
    const testId = await api.smallTest(token, 'Sai cách tính');
    // A valid new name goes along with the bad scheme, so a half-applied change would show up in
    // the stored name.
    const reply = await api.patch(`/tests/${testId}`, { name: 'Tên mới', scoring }, token);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toEqual({ detail });
    const stored = (await api.get(`/tests/${testId}`, token)).body;
    expect(stored.name).toBe('Sai cách tính');
    expect('scoring' in stored).toBe(false);
  });
});
