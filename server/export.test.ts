/*
 * Downloads the score workbook of a test over the API and checks its cells, colours, print setup
 * and analysis sheet, with the whole suite repeated for each available database. One server, one
 * teacher and one test with two graded sheets are set up first and shared. Cases that need other
 * data create a test of their own under the same teacher, so the shared test keeps exactly two
 * sheets, on which several row numbers and sums below depend. The bytes are read back with
 * ExcelJS, and once with LibreOffice where it is installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDatabases } from './testing';
import { Api, startApi, uuid } from './test_helpers';

/**
 * Fills are compared as exact ARGB strings, with the opaque alpha FF first, so a change of shade
 * in the export must be made here too.
 */
const RED_FILL = 'FFFDE2E2';
const AMBER_FILL = 'FFFEF3C7';
const DUPLICATE_FILL = 'FFEDE9FE';

/**
 * Gives the first worksheet only, the score table; the item analysis on the second sheet is read
 * by `analysisRows`.
 */
async function readWorkbook(bytes: Buffer): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook.worksheets[0];
}

/**
 * `spawnSync` doesn't throw when the program is missing: its status is then null, so this is false
 * and the LibreOffice case is skipped instead of failing.
 */
const hasLibreOffice = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

/** The file as LibreOffice reads it: converted to CSV (UTF-8) by soffice in headless mode. */
function throughLibreOffice(bytes: Buffer): string {
  // The directory also holds a LibreOffice profile of its own, so the conversion neither touches
  // the user's settings nor collides with an instance that is already running.
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-lo-'));
  try {
    writeFileSync(path.join(dir, 'bang-diem.xlsx'), bytes);
    // In the filter options 44 and 34 are the character codes of the comma and the double quote,
    // and 76 selects UTF-8. A failed conversion or one longer than two minutes throws, and the
    // directory is still removed.
    execFileSync('soffice', [
      `-env:UserInstallation=file://${dir}/profile`, '--headless',
      '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', dir, path.join(dir, 'bang-diem.xlsx'),
    ], { stdio: 'ignore', timeout: 120_000 });
    // soffice keeps the base name and changes only the extension, which is why the CSV is found
    // under this name.
    return readFileSync(path.join(dir, 'bang-diem.csv'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Undefined means that the cell has no pattern fill, so the expectations below use undefined for
 * "not coloured".
 */
const fillOf = (cell: ExcelJS.Cell) =>
  cell.fill?.type === 'pattern' ? (cell.fill as ExcelJS.FillPattern).fgColor?.argb : undefined;

describe.each(availableDatabases())('score table export on %s', (database) => {
  let api: Api;
  let token: string;
  let testId: number;
  beforeAll(async () => {
    api = await startApi({ database });
    ({ token } = await api.teacher('xuat-excel@truong.vn'));
    testId = await api.smallTest(token, 'Kiểm tra chương 1: Hàm số', 10);
    await api.put(`/tests/${testId}/answer-keys`, {
      variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' },
    }, token);
    // The same code in two classes: the class that sits the test wins.
    const other = (await api.post('/classes', { name: '10A2' }, token)).body.id;
    await api.post(`/classes/${other}/students`, { student_code: '1001', name: 'Người khác' }, token);
    const own = (await api.post('/classes', { name: '10A1' }, token)).body.id;
    await api.post(`/classes/${own}/students`, { student_code: '1001', name: 'Nguyễn Văn Ánh' }, token);
    // Only 10A1 is tied to the test, which is what decides between the two students with code
    // 1001.
    await api.patch(`/tests/${testId}`, { class_ids: [own] }, token);
    // Questions 3 and 5 are left out and count as blank. Against the key, 1 and 6 are right, 2 is
    // wrong, and 4 has three of its four statements right but still counts among the wrong ones: 2
    // right, 2 wrong, 2 blank.
    await api.post('/scans', {
      client_uuid: uuid(), test_id: testId, student_code_raw: '1001', variant_code: '001',
      answers: { 1: 'A', 2: 'C', 4: 'DSDD', 6: '0,5' },
    }, token);
    // This sheet covers two gaps at once: a student number that is in no class, and a variant code
    // with an unread digit.
    await api.post('/scans', {
      client_uuid: uuid(), test_id: testId, student_code_raw: '0999', variant_code: '0?2', answers: { 1: 'B' },
    }, token);
  });
  afterAll(async () => api.server.close());

  it('writes a title, a header and one row per sheet, with wrong answers marked', async () => {
    const results = (await api.get(`/tests/${testId}/results`, token)).body;

    const reply = await api.get(`/tests/${testId}/export.xlsx`, token);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(reply.headers.get('content-disposition')).toContain("filename*=UTF-8''Bang%20diem%20-%20");
    const sheet = await readWorkbook(reply.bytes);

    expect(sheet.getCell('A1').value).toBe('Bảng điểm: Kiểm tra chương 1: Hàm số');
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the leading
    // undefined.
    expect(sheet.getRow(2).values).toEqual([
      undefined, 'SBD', 'Họ tên', 'Lớp', 'Mã đề', 'Điểm', 'Đúng', 'Sai', 'Bỏ trống', 'Thời gian chấm',
      // Each part numbered from 1, as the paper prints it.
      'I.1', 'I.2', 'I.3', 'II.1', 'II.2', 'III.1', 'Cần xem lại',
    ]);
    // The two sheets fill rows 3 and 4, and a blank row separates them from the legend that starts
    // in row 6.
    expect(sheet.getRow(5).cellCount).toBe(0);

    // Rows in student-number order: 0999 before 1001.
    const unknown = sheet.getRow(3);
    expect(unknown.getCell(1).value).toBe('0999');
    expect(unknown.getCell(2).value).toBe('');
    expect(unknown.getCell(4).value).toBe('0?2');
    expect(unknown.getCell(5).value).toBe(0);
    expect(unknown.getCell(10).value).toBe('B');
    // The test's single key grades a code read in part, as on the phone: question 1 is wrong.
    expect(fillOf(unknown.getCell(10))).toBe(RED_FILL);

    const known = sheet.getRow(4);
    const uploaded = results.find((r: { student_code_raw: string }) => r.student_code_raw === '1001');
    const cells = Array.from({ length: 15 }, (_, i) => known.getCell(i + 1).value);
    // The score fits six equal shares of 10: two full ones make 3.33, and three quarters of a
    // share for question 4 adds 1.25, together 4.58 after rounding.
    expect(cells.slice(0, 8)).toEqual(['1001', 'Nguyễn Văn Ánh', '10A1', '001', 4.58, 2, 2, 2]);
    // Index 8, the grading time, is passed over here and checked on its own below; indexes 9 to 14
    // are the six questions.
    expect(cells.slice(9)).toEqual(['A', 'C', '', 'DSDD', '', '0,5']);
    expect(known.getCell(5).numFmt).toBe('0.00');
    // Shown as the wall clock of Vietnam (UTC+7), which spreadsheets store without a zone.
    const graded = new Date(uploaded.created_at);
    // Milliseconds are dropped before the seven hours are added, so 01:15:30.250Z is expected as
    // 08:15:30.
    expect(cells[8]).toEqual(new Date(Math.floor(graded.getTime() / 1000) * 1000 + 7 * 3_600_000));
    // Blank answers, here questions 3 and 5, stay uncoloured: red is for a wrong mark and amber
    // for a true/false answer that is partly right.
    expect([10, 11, 12, 13, 14, 15].map((c) => fillOf(known.getCell(c)))).toEqual([
      undefined, RED_FILL, undefined, AMBER_FILL, undefined, undefined,
    ]);
  });

  it.skipIf(!hasLibreOffice)('opens in LibreOffice', async () => {
    const csv = throughLibreOffice((await api.get(`/tests/${testId}/export.xlsx`, token)).bytes).split(/\r?\n/);
    expect(csv[0]).toMatch(/^Bảng điểm: Kiểm tra chương 1: Hàm số,/);
    expect(csv[1]).toBe('SBD,Họ tên,Lớp,Mã đề,Điểm,Đúng,Sai,Bỏ trống,Thời gian chấm,I.1,I.2,I.3,II.1,II.2,III.1,Cần xem lại');
    expect(csv[3]).toMatch(/^1001,Nguyễn Văn Ánh,10A1,001,4\.58,2,2,2,\d\d\/\d\d\/\d{4} \d\d:\d\d,A,C,,DSDD,,"0,5",$/);
  });

  it('exports a test without results as a table with its header only', async () => {
    const empty = await api.smallTest(token, 'Trống');
    const sheet = await readWorkbook((await api.get(`/tests/${empty}/export.xlsx`, token)).bytes);
    expect(sheet.getCell('A1').value).toBe('Bảng điểm: Trống');
    // Title and header are the only rows: with no results, neither legend nor summary is written.
    expect(sheet.rowCount).toBe(2);
  });

  it('shows only the questions of a test that uses part of its sheet, and says when its highest score is not the scale', async () => {
    const templates = (await api.get('/templates', token)).body;
    const small = templates.find((t: { name: string }) => t.name === 'Phiếu nhỏ');
    // The highest score is 3: two multiple-choice questions at 1 each, plus one true/false
    // question whose top entry is 1. It differs from the scale of 10, which brings the note into
    // the title.
    const scoring = { mode: 'points', mcq: 1, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 1 };
    const created = await api.post('/tests', { name: 'Một phần', scale: 10, template_id: small.id, question_counts: [2, 1, 0], scoring }, token);
    // The sections keep the positions of the printed sheet: true/false still starts at question 4
    // although the test has only three questions, while the header numbers it II.1.
    expect(created.body).toMatchObject({ num_questions: 3, sections: [{ type: 'mcq', start_q: 1, count: 2 }, { type: 'true_false', start_q: 4, count: 1 }] });
    const sheet = await readWorkbook((await api.get(`/tests/${created.body.id}/export.xlsx`, token)).bytes);
    expect(sheet.getCell('A1').value).toBe('Bảng điểm: Một phần (Điểm tối đa của bài là 3, khác thang điểm 10.)');
    // With index 0 empty, index 10 is column 10, the first question column.
    expect((sheet.getRow(2).values as unknown[]).slice(10)).toEqual(['I.1', 'I.2', 'II.1', 'Cần xem lại']);
    const none = await api.post('/tests', { name: 'Không câu', scale: 10, template_id: small.id, question_counts: [0, 0, 0] }, token);
    expect(none.status).toBe(422);
    expect(none.body.detail).toBe('Trường "question_counts" cần ít nhất một câu có trên mẫu phiếu.');
  });

  it('marks student numbers graded more than once, and shows the time the phone graded each sheet', async () => {
    const id = await api.smallTest(token, 'Trùng SBD');
    // Each kind of student number appears twice except 1002, but only 1001 may be marked: a number
    // with an unread digit or an empty one doesn't prove that two sheets belong to one student.
    // The expected order puts 10?1 before 1001, which a plain comparison of character codes would
    // not.
    const sheets: [string, string?][] = [
      ['1001', '2026-03-02T01:15:30Z'], ['1001'], ['1002'], ['10?1'], ['10?1'], [''], [''],
    ];
    for (const [code, created] of sheets) {
      await api.post('/scans', { client_uuid: uuid(), test_id: id, student_code_raw: code, created_at: created }, token);
    }
    const sheet = await readWorkbook((await api.get(`/tests/${id}/export.xlsx`, token)).bytes);
    const rows = Array.from({ length: sheets.length }, (_, i) => sheet.getRow(3 + i));
    // Sheets without a student number come last.
    expect(rows.map((row) => [row.getCell(1).value, fillOf(row.getCell(1))])).toEqual([
      ['10?1', undefined], ['10?1', undefined], ['1001', DUPLICATE_FILL], ['1001', DUPLICATE_FILL], ['1002', undefined],
      ['', undefined], ['', undefined],
    ]);
    // The sheet graded offline at 08:15:30 in Vietnam, not when it reached the server.
    expect(rows[2].getCell(9).value).toEqual(new Date(Date.UTC(2026, 2, 2, 8, 15, 30)));
    // Seven sheets fill rows 3 to 9 and row 10 is blank, so the legend is in row 11.
    const legend = sheet.getRow(3 + sheets.length + 1).getCell(1);
    // Its own colour, not the yellow of a true/false answer partly right.
    expect([legend.value, fillOf(legend)]).toEqual(['SBD tô tím: có trên nhiều bài chấm, hãy kiểm tra lại.', DUPLICATE_FILL]);
  });

  it('prints on A4 landscape, one page wide, with SBD, name and header on every page', async () => {
    const sheet = await readWorkbook((await api.get(`/tests/${testId}/export.xlsx`, token)).bytes);
    // A height of 0 sets no limit on the number of pages, so only the width is squeezed onto one
    // page and a long class runs on downwards.
    expect(sheet.pageSetup).toMatchObject({
      paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0,
      printTitlesRow: '2:2', printTitlesColumn: 'A:B',
    });
  });

  it('explains every fill and sums the scores up under the table', async () => {
    const sheet = await readWorkbook((await api.get(`/tests/${testId}/export.xlsx`, token)).bytes);
    // Index 0 is row 6, so `below` covers rows 6 to 14: two legend lines, a gap, then the summary
    // from index 3. The pass rate in row 15 is read separately.
    const below = Array.from({ length: 9 }, (_, i) => sheet.getRow(6 + i))
      .map((row) => [1, 2, 3].map((c) => row.getCell(c).value));
    expect(below[0][0]).toBe('Ô đỏ: câu trả lời sai.');
    expect(fillOf(sheet.getCell('A6'))).toBe(RED_FILL);
    expect(below[1][0]).toBe('Ô vàng: câu đúng/sai đúng một phần.');
    expect(fillOf(sheet.getCell('A7'))).toBe(AMBER_FILL);
    // Scores 0 and 4.58 on a scale of 10.
    expect(below.slice(3)).toEqual([
      ['Tóm tắt', null, null],
      [null, 'Số bài', 2],
      [null, 'Điểm trung bình', 2.29],
      [null, 'Trung vị', 4.58],
      [null, 'Cao nhất', 4.58],
      [null, 'Thấp nhất', 0],
    ]);
    expect(sheet.getCell('B15').value).toBe('Tỷ lệ đạt (từ 5 điểm)');
    // Both scores, 0 and 4.58, are under the pass mark of 5.
    expect(sheet.getCell('C15').value).toBe(0);
    expect([sheet.getCell('C11').numFmt, sheet.getCell('C15').numFmt]).toEqual(['0.00', '0.0%']);
  });

  /** The rows of the analysis sheet from its header on, as plain values. */
  async function analysisRows(id: number): Promise<unknown[][]> {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await api.get(`/tests/${id}/export.xlsx`, token)).bytes as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Phân tích câu hỏi')!;
    const rows: unknown[][] = [];
    // Empty rows are skipped, so an index here is not a row number of the sheet: 0 is the title, 1
    // the header, and the data starts at 2. Every row is padded to the ten columns so that whole
    // rows can be compared.
    sheet.eachRow({ includeEmpty: false }, (row) => rows.push(Array.from({ length: 10 }, (_, c) => row.getCell(c + 1).value)));
    return rows;
  }

  it('adds the item analysis as a second sheet that flags a wrong key', async () => {
    const id = await api.smallTest(token, 'Đáp án sai câu 2');
    // Question 2 is keyed B; the five strongest students all answer C.
    await api.put(`/tests/${id}/answer-keys`, {
      variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' },
    }, token);
    // The strong five miss only question 2 and the weak five get only that one right. Each
    // question is therefore answered correctly by half, with a discrimination of 1, or -1 for
    // question 2. Ten sheets are the fewest for which flags are given.
    for (let i = 0; i < 10; i++) {
      const strong = i < 5;
      const answers = strong
        ? { 1: 'A', 2: 'C', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' }
        : { 1: 'D', 2: 'B', 3: 'A', 4: 'SDSD', 5: 'DDSS', 6: '5' };
      await api.post('/scans', {
        client_uuid: uuid(), test_id: id, student_code_raw: `20${i}`, variant_code: '001', answers,
      }, token);
    }
    const rows = await analysisRows(id);
    expect(rows[0][0]).toBe('Phân tích câu hỏi: Đáp án sai câu 2');
    expect(rows[1]).toEqual(['Mã đề', 'Câu', 'Đáp án', 'Số bài', 'Tỷ lệ đúng', 'Độ phân biệt', 'Lượt chọn', 'Bỏ trống', 'Tô nhiều', 'Cảnh báo']);
    // The question label is enough as a key because this test has a single variant; with more,
    // later rows would replace earlier ones.
    const byQuestion = new Map(rows.slice(2).map((r) => [r[1], r]));
    expect(byQuestion.get('I.1')).toEqual(['001', 'I.1', 'A', 10, 0.5, 1, 'A: 5 (đáp án); B: 0; C: 0; D: 5', 0, 0, '']);
    expect(byQuestion.get('I.2')).toEqual([
      '001', 'I.2', 'B', 10, 0.5, -1, 'A: 0; B: 5 (đáp án); C: 5; D: 0', 0, 0, 'Có thể sai đáp án: nhóm điểm cao chọn C',
    ]);
    expect(byQuestion.get('II.1')?.slice(0, 6)).toEqual(['001', 'II.1', 'ĐSĐS', 10, 0.5, 1]);
    expect(byQuestion.get('II.1b')).toEqual(['001', 'II.1b', 'S', 10, 0.5, 1, 'Đ: 5; S: 5 (đáp án)', 0, '', '']);
    expect(byQuestion.get('III.1')?.[6]).toBe('0,5: 5 (đáp án); 5: 5');
    // Guards against false alarms: no question other than the wrongly keyed one may carry a
    // warning.
    expect(rows.slice(2).filter((r) => r[9] !== '').map((r) => r[1])).toEqual(['I.2']);
  });

  it('puts every variant together by original question first, when the keys came with them', async () => {
    const id = await api.smallTest(token, 'Đề trộn');
    // Each map leads from a variant's question to the original one. Original 2 is question 2 of
    // variant 101 and question 3 of variant 102, so its pooled row must name I.2 and I.3. Question
    // 6 has no key or original here and gets no pooled row.
    await api.post(`/tests/${id}/answer-keys/batch`, { keys: [
      { variant_code: '101', answers: { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD' }, original_questions: { 1: '1', 2: '2', 3: '3', 4: '4', 5: '5' } },
      { variant_code: '102', answers: { 1: 'C', 2: 'A', 3: 'B', 4: 'SSDD', 5: 'DSDS' }, original_questions: { 1: '3', 2: '1', 3: '2', 4: '5', 5: '4' } },
    ] }, token);
    // Two students: one student graded twice would count once.
    for (const [student, variant_code, answers] of [['301', '101', { 1: 'A', 2: 'D', 3: 'C' }], ['302', '102', { 1: 'C', 2: 'A', 3: 'D' }]] as const) {
      await api.post('/scans', { client_uuid: uuid(), test_id: id, student_code_raw: student, variant_code, answers }, token);
    }
    const pooled = (await analysisRows(id)).filter((r) => r[0] === 'Mọi mã');
    expect(pooled.map((r) => [r[1], r[3], r[6]])).toEqual([
      // Numbered per part, as the paper prints them (the originals are stored as the sheet's positions).
      ['Gốc I.1', 2, 'mã 101: câu I.1; mã 102: câu I.2'],
      ['Gốc I.2', 2, 'mã 101: câu I.2; mã 102: câu I.3'],
      ['Gốc I.3', 2, 'mã 101: câu I.3; mã 102: câu I.1'],
      ['Gốc II.1', 2, 'mã 101: câu II.1; mã 102: câu II.2'],
      ['Gốc II.2', 2, 'mã 101: câu II.2; mã 102: câu II.1'],
    ]);
  });

  it('says under ten sheets that the flags need more, and gives the share right all the same', async () => {
    const rows = await analysisRows(testId);
    const own = rows.slice(2).filter((r) => r[0] === '001');
    // `every` is true for an empty list, so without this line the next check would pass even if no
    // rows were found.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((r) => typeof r[4] === 'number' && r[5] === '' && r[9] === '')).toBe(true);
    // The sheet read as "0?2" counts under the test's single key, as it is graded.
    expect(rows.at(-1)?.[0]).toMatch(/^Mã đề 001 \(2 bài\): Cần ít nhất 10 bài/);
  });
});
