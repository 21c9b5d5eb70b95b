/*
 * Checks the preview and fill endpoints that write a test's scores into a school's own Excel
 * record book. Three builders make workbooks in memory that identify students by name, by SBD or
 * by school code, and each is uploaded to an API started once per available database. The setup
 * posts the answer sheets and reads the scores back from the server, so expected cells follow the
 * server's own scoring. Every successful fill goes through one helper that snapshots the workbook
 * before and after and accepts changes only in the listed cells. Columns and rows in requests and
 * replies count from zero, while cell addresses are Excel's.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackWithinBudget } from './services/zip_budget';
import { availableDatabases } from './testing';
import { Api, startApi, uuid } from './test_helpers';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * `status` is null when the program cannot be started, so a machine without LibreOffice skips only
 * the recalculation check and still runs the rest.
 */
const hasLibreOffice = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * SBD, school code and full name, in the column order of the CSV import below. 103 gets no answer
 * sheet, which makes it the case of a known student without a score.
 */
const STUDENTS = [
  ['101', 'HS0101', 'Nguyễn Văn An'],
  ['102', 'HS0102', 'Trần Thị Bình'],
  ['103', 'HS0103', 'Lê Văn Cường'],
  ['104', 'HS0104', 'Phạm Thị Dung'],
];

/** A per-class score book: merged title and header rows, the name beside the birth date, validation, a hidden list sheet. */
async function scoreBook(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('10A1');
  sheet.columns = [{ width: 5 }, { width: 26 }, { width: 12 }, { width: 7 }, { width: 7 }, { width: 7 }, { width: 8 }, { width: 8 }];
  sheet.getCell('A1').value = 'SỔ THEO DÕI VÀ ĐÁNH GIÁ HỌC SINH - LỚP 10A1';
  sheet.mergeCells('A1:H1');
  sheet.getCell('A1').font = { bold: true, size: 14 };
  sheet.getCell('A2').value = 'Môn: Toán - Học kỳ I';
  // The header takes two rows: row 4 holds the groups and row 5 the parts of the first group. The
  // merges below decide how a label reads: D becomes "ĐĐGtx › TX1" because D4:F4 spans the group,
  // while G, merged downwards, is just "ĐĐGgk".
  sheet.getRow(4).values = ['STT', 'Họ và tên', 'Ngày sinh', 'ĐĐGtx', '', '', 'ĐĐGgk', 'ĐĐGck'];
  sheet.getRow(5).values = ['', '', '', 'TX1', 'TX2', 'TX3', '', ''];
  for (const col of ['A', 'B', 'C', 'G', 'H']) sheet.mergeCells(`${col}4:${col}5`);
  sheet.mergeCells('D4:F4');
  // The second name is in capitals and must still match student 102. The last one is not in the
  // class, and student 104 is left out, so both directions of the report have an entry.
  const rows = [['Nguyễn Văn An', '03/04/2010', 7], ['TRẦN THỊ BÌNH', '12/09/2010', 8], ['Lê Văn Cường', '01/01/2010', null], ['Hoàng Văn Em', '05/05/2010', 6]];
  rows.forEach(([name, born, tx1], i) => {
    const row = sheet.getRow(6 + i);
    row.values = [i + 1, name, born, tx1];
    // All eight cells get a border, the empty score cells included, so a fill that drops the style
    // of a blank cell shows up in the snapshot comparison.
    for (let c = 1; c <= 8; c++) row.getCell(c).border = { bottom: { style: 'thin' } };
    for (const c of ['D', 'E', 'F', 'G', 'H']) {
      sheet.getCell(`${c}${6 + i}`).dataValidation = {
        type: 'decimal', operator: 'between', allowBlank: true, formulae: [0, 10], showErrorMessage: true,
      };
    }
  });
  // A signature line under the table, in the name column after one blank row. The preview counts
  // it as a row and reports it as matching no student; it must not end up with a score.
  sheet.getCell('B11').value = 'Giáo viên bộ môn';
  const lists = workbook.addWorksheet('DanhMuc', { state: 'hidden' });
  lists.getCell('A1').value = 'Toán';
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A list keyed by SBD with an average column worked out by formulas. */
async function withAverages(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Diem');
  sheet.getRow(1).values = ['SBD', 'Họ tên', 'Điểm 15 phút', 'Giữa kỳ', 'Trung bình'];
  sheet.getRow(1).font = { bold: true };
  STUDENTS.forEach(([sbd, , name], i) => {
    const r = 2 + i;
    sheet.getRow(r).values = [Number(sbd), name, 6 + i];
    // The stored result is empty, as it is while column D has no scores. The fill does not change
    // this cell, so the average appears only once a spreadsheet program recalculates.
    sheet.getCell(`E${r}`).value = { formula: `IF(D${r}="","",ROUND((C${r}+2*D${r})/3,1))`, result: '' };
    sheet.getCell(`D${r}`).numFmt = '0.0';
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A record system's template keyed by its own student code, with one hidden column. */
async function byRecordCode(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Nhap diem');
  sheet.getRow(1).values = ['Mã học sinh', 'Họ tên học sinh', 'ID', 'ĐĐGgk'];
  sheet.getColumn(3).hidden = true;
  // The order differs from the class list and the last code belongs to nobody in it, so scores can
  // only land correctly by looking up the code: row 2 is student 104 and row 3 is student 101.
  [['HS0104', 'Phạm Thị Dung'], ['HS0101', 'Nguyễn Văn An'], ['HS9999', 'Học sinh lớp khác']].forEach(([code, name], i) => {
    sheet.getRow(2 + i).values = [code, name, 5000 + i];
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Every cell of every sheet (value and style), and what else a sheet keeps, as plain data. */
async function snapshot(bytes: Buffer) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const cells = new Map<string, unknown>();
  const sheets = workbook.worksheets.map((sheet) => {
    // Empty cells are included because their styles have to survive too.
    sheet.eachRow({ includeEmpty: true }, (row) => row.eachCell({ includeEmpty: true }, (cell) => {
      // Value and style are kept as one JSON string per address, such as "10A1!G6", which compares
      // directly and can be parsed again for a closer look.
      cells.set(`${sheet.name}!${cell.address}`, JSON.stringify({ value: cell.value, style: cell.style }));
    }));
    return {
      name: sheet.name, state: sheet.state,
      merges: Object.keys((sheet as unknown as { _merges: object })._merges).sort(),
      validations: JSON.stringify((sheet as unknown as { dataValidations: { model: unknown } }).dataValidations.model),
      columns: (sheet.columns ?? []).map((c) => [c.width, c.hidden]),
    };
  });
  return { cells, sheets };
}

describe.each(availableDatabases())('record-book fill on %s', (database) => {
  let api: Api;
  let token: string;
  let testId: number;
  const scores = new Map<string, number>();
  // The default for `who` is evaluated at each call, so it picks up the token that the setup
  // assigns later.
  const upload = (route: string, file: Buffer, who = token) => api.call('POST', route, { token: who, raw: { data: file, type: XLSX } });

  beforeAll(async () => {
    api = await startApi({ database });
    ({ token } = await api.teacher('so-diem@truong.vn'));
    testId = await api.smallTest(token, 'Giữa kỳ I');
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' } }, token);
    const classId = (await api.post('/classes', { name: '10A1' }, token)).body.id;
    const list = ['SBD,Mã học sinh,Họ và tên', ...STUDENTS.map((s) => s.join(','))].join('\n');
    const imported = await api.call('POST', `/classes/${classId}/students/import`, { token, raw: { data: list, type: 'text/csv' } });
    expect(imported.status).toBe(200);
    await api.patch(`/tests/${testId}`, { class_ids: [classId] }, token);
    // 101 answers everything, 102 and 104 only in part, and 555 is a code no student has. With 103
    // missing, the sheets cover a filled row, a row without a sheet and a sheet without a row.
    const sheets: [string, Record<string, string>][] = [
      ['101', { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' }],
      ['102', { 1: 'A', 2: 'B', 4: 'DSDD' }],
      ['104', { 1: 'A', 4: 'DSSS', 6: '0,5' }],
      ['555', { 1: 'A' }],
    ];
    for (const [code, answers] of sheets) {
      await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: code, variant_code: '001', answers }, token);
    }
    for (const r of (await api.get(`/tests/${testId}/results`, token)).body) scores.set(r.student_code_raw, r.score);
  });
  afterAll(async () => api.server.close());

  // Cells receive one decimal, so 7.25 would be written as 7.3, whereas the preview's report
  // carries the unrounded score. The code must have a result, otherwise this gives NaN.
  const rounded = (sbd: string) => Math.round(scores.get(sbd)! * 10) / 10;

  /** Fills the file into `column`, then checks every cell: only the listed ones changed, to the listed values. */
  async function fillAndCompare(file: Buffer, column: number, changed: Record<string, number>) {
    const reply = await api.call('POST', `/tests/${testId}/record-book/fill?score_column=${column}`, { token, raw: { data: file, type: XLSX } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(XLSX);
    const [before, after] = [await snapshot(file), await snapshot(reply.bytes)];
    expect(after.sheets).toEqual(before.sheets);
    for (const [address, value] of Object.entries(changed)) {
      const cell = JSON.parse(after.cells.get(address) as string);
      expect([address, cell.value]).toEqual([address, value]);
      // A target cell that the original file did not contain has no entry in `before`; it is then
      // expected to have an empty style.
      expect(cell.style).toEqual(JSON.parse((before.cells.get(address) as string | undefined) ?? '{"style":{}}').style);
    }
    // Comparing the remaining entries whole also catches cells that were added or lost, and a
    // score written to a row that `changed` does not list.
    const untouched = (cells: Map<string, unknown>) => [...cells].filter(([a]) => !(a in changed));
    expect(untouched(after.cells)).toEqual(untouched(before.cells));
    return reply.bytes;
  }

  it('fills a per-class score book through names and birth dates, reporting the name matches', async () => {
    const file = await scoreBook();
    const preview = await upload(`/tests/${testId}/record-book/preview`, file);
    expect(preview.status).toBe(200);
    // `header_row` 3 is Excel row 4 and `key_column` 1 is column B. The five rows are four names
    // and the signature line; only 101 and 102 have both a row and a sheet.
    expect(preview.body).toMatchObject({
      sheet_name: '10A1', header_row: 3, key_column: 1, key_kind: 'name', key_label: 'Họ và tên', score_column: null,
      row_count: 5, filled_count: 2,
    });
    expect(preview.body.columns.map((c: { letter: string; label: string }) => `${c.letter} ${c.label}`))
      .toEqual(['D ĐĐGtx › TX1', 'E ĐĐGtx › TX2', 'F ĐĐGtx › TX3', 'G ĐĐGgk', 'H ĐĐGck']);
    // Lê Văn Cường appears twice on purpose: the name was matched to 103, which is reported under
    // `by_name_only`, but that student has no sheet to take a score from.
    expect(preview.body.report).toEqual({
      without_sheet: [
        { row: 7, key: 'Lê Văn Cường', name: 'Lê Văn Cường', reason: 'no_sheet' },
        { row: 8, key: 'Hoàng Văn Em', name: 'Hoàng Văn Em', reason: 'no_student' },
        { row: 10, key: 'Giáo viên bộ môn', name: 'Giáo viên bộ môn', reason: 'no_student' },
      ],
      without_row: [
        { sbd: '104', name: 'Phạm Thị Dung', score: scores.get('104') },
        { sbd: '555', name: '', score: scores.get('555') },
      ],
      by_name_only: [
        { row: 5, name: 'Nguyễn Văn An', sbd: '101' }, { row: 6, name: 'TRẦN THỊ BÌNH', sbd: '102' },
        { row: 7, name: 'Lê Văn Cường', sbd: '103' },
      ],
    });
    await fillAndCompare(file, 6, { '10A1!G6': rounded('101'), '10A1!G7': rounded('102') });
  });

  it('fills one column beside an average worked out by formulas, and refuses to write over the formulas', async () => {
    const file = await withAverages();
    const preview = await upload(`/tests/${testId}/record-book/preview`, file);
    expect(preview.body).toMatchObject({ key_kind: 'sbd', key_column: 0, filled_count: 3 });
    expect(preview.body.columns.map((c: { letter: string; formula: boolean }) => [c.letter, c.formula]))
      .toEqual([['C', false], ['D', false], ['E', true]]);
    expect(preview.body.report.without_sheet).toEqual([{ row: 3, key: '103', name: 'Lê Văn Cường', reason: 'no_sheet' }]);
    expect(preview.body.report.without_row).toEqual([{ sbd: '555', name: '', score: scores.get('555') }]);
    const formula = await api.call('POST', `/tests/${testId}/record-book/fill?score_column=4`, { token, raw: { data: file, type: XLSX } });
    expect([formula.status, formula.body.detail]).toEqual([422, 'Cột này tính bằng công thức, không điền điểm vào được. Hãy chọn cột khác.']);

    // D4 is student 103's row and is not listed, so it has to stay blank.
    const filled = await fillAndCompare(file, 3, { 'Diem!D2': rounded('101'), 'Diem!D3': rounded('102'), 'Diem!D5': rounded('104') });
    // This flag makes a spreadsheet program recalculate on opening; without it the averages could
    // keep showing their stored empty results.
    expect(unpackWithinBudget(filled).get('xl/workbook.xml')?.toString()).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);
    if (hasLibreOffice) {
      // LibreOffice opens the file and works the averages out from the scores written in.
      const dir = mkdtempSync(path.join(tmpdir(), 'orvane-book-'));
      try {
        writeFileSync(path.join(dir, 'so-diem.xlsx'), filled);
        // The profile lives in the temporary directory, apart from the user's own LibreOffice
        // profile, and is removed with it.
        execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless',
          '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', dir, path.join(dir, 'so-diem.xlsx')],
        { stdio: 'ignore', timeout: 120_000 });
        const csv = execFileSync('cat', [path.join(dir, 'so-diem.csv')], { encoding: 'utf8' }).split(/\r?\n/);
        // The same sum as the sheet's formula: with 6 in column C and a score of 10, (6 + 20) / 3
        // is 8.67, shown as 8.7.
        const average = (Math.round(((6 + 2 * rounded('101')) / 3) * 10) / 10).toFixed(1);
        expect(csv[1]).toBe(`101,Nguyễn Văn An,6,${rounded('101').toFixed(1)},${average}`);
        // Without a score in D the formula returns an empty text, hence the two trailing commas.
        expect(csv[3]).toBe('103,Lê Văn Cường,8,,');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it('fills through the record system\'s code and remembers the column for the next file of that layout', async () => {
    const file = await byRecordCode();
    const first = await upload(`/tests/${testId}/record-book/preview`, file);
    expect(first.body).toMatchObject({ key_kind: 'school_code', key_label: 'Mã học sinh', score_column: null, filled_count: 2 });
    expect(first.body.report.without_sheet).toEqual([{ row: 3, key: 'HS9999', name: 'Học sinh lớp khác', reason: 'no_student' }]);
    // This fill has to come before the next preview: choosing column 3 here is what that preview
    // is expected to remember.
    await fillAndCompare(file, 3, { 'Nhap diem!D2': rounded('104'), 'Nhap diem!D3': rounded('101') });

    const again = await upload(`/tests/${testId}/record-book/preview`, file);
    expect(again.body.score_column).toBe(3);
    // The remembered column belongs to the account: a colleague uploading the same file gets no
    // suggestion, and the first teacher's test answers 404 to them.
    const other = await api.teacher('dong-nghiep@truong.vn');
    const otherTest = await api.smallTest(other.token, 'Của người khác');
    expect((await upload(`/tests/${otherTest}/record-book/preview`, file, other.token)).body.score_column).toBeNull();
    expect((await upload(`/tests/${testId}/record-book/preview`, file, other.token)).status).toBe(404);
  });

  // The last two files begin with the same bytes; only the UTF-16 text "EncryptionInfo" after them
  // separates the password message from the old-format one.
  it.each([
    ['a text file', Buffer.from('SBD,Họ tên\n1,An\n'), 'Không đọc được tệp. Hãy tải lên tệp mẫu Excel (.xlsx) tải về từ hệ thống của trường.'],
    ['a password-protected workbook', Buffer.concat([
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504), Buffer.from('EncryptionInfo', 'utf16le'),
    ]), 'Tệp có mật khẩu. Hãy mở tệp, bỏ mật khẩu rồi tải lên lại.'],
    ['an Excel 97-2003 file', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)]),
      'Tệp Excel 97-2003 (.xls) chưa đọc được. Hãy mở tệp, lưu lại dưới dạng .xlsx rồi tải lên.'],
  ])('refuses %s with a clear message', async (_name, file, detail) => {
    const reply = await upload(`/tests/${testId}/record-book/preview`, file);
    expect([reply.status, reply.body.detail]).toEqual([422, detail]);
  });

  it('refuses a workbook without a header row it knows, and a fill without a column', async () => {
    const workbook = new ExcelJS.Workbook();
    // A name column beside a score column is not enough to be recognised as a header row.
    workbook.addWorksheet('A').getRow(1).values = ['Họ và tên', 'Điểm'];
    const file = Buffer.from(await workbook.xlsx.writeBuffer());
    const reply = await upload(`/tests/${testId}/record-book/preview`, file);
    expect([reply.status, reply.body.detail]).toEqual([422, expect.stringMatching(/^Không tìm thấy dòng tiêu đề có cột "Mã học sinh"/)]);
    // Column B holds the names.
    const noColumn = await upload(`/tests/${testId}/record-book/fill?score_column=1`, await withAverages());
    expect([noColumn.status, noColumn.body.detail]).toEqual([422, 'Hãy chọn một cột có trong tệp để điền điểm.']);
  });
});
