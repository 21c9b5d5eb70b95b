// Scores into the school's record book from a test's page, and the score table as it prints.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import ExcelJS from 'exceljs';
import { ApiClient } from '../../src/core/api_client';
import { ScanResult } from '../../src/core/models';
import { formatFixed } from '../../src/core/number_format';
import { expect, registerAccount, signInToWebsite as signIn, test, type Account } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 860 } });

/**
 * A missing program gives a null status instead of an exception, so this is false and the print
 * test is skipped.
 */
const hasLibreOffice = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

/** A test of four questions with its key, a class whose list carries the record codes, and the uploaded sheets. */
async function gradedClass(request: APIRequestContext, account: Account, students: [string, string, string][], sheets: [string, Record<string, string>][]) {
  // The client needs an absolute address, and the reply's URL shows what the configured base
  // address resolved to.
  const origin = new URL((await request.get('/api/v1/health')).url()).origin;
  const { accessToken } = await new ApiClient(origin).login(account.email, account.password);
  const api = new ApiClient(origin, accessToken);
  const template = (await api.listTemplates()).find((t) => t.name === 'Phiếu 40 câu')!;
  // Only four of the sheet's 40 questions get a key, so on the scale of 10 each is worth 2.5
  // points.
  const testId = await api.createTest('Giữa kỳ I Toán', 10, template.id);
  await api.saveAnswerKey(testId, '001', { 1: 'A', 2: 'B', 3: 'C', 4: 'D' });
  const headers = { authorization: `Bearer ${accessToken}` };
  const classId = (await (await request.post(`${origin}/api/v1/classes`, { data: { name: '10A3' }, headers })).json()).id;
  // Each student's three values follow the order of this heading. They are joined without quoting,
  // so none may contain a comma.
  const list = ['SBD,Mã học sinh,Họ và tên', ...students.map((s) => s.join(','))].join('\n');
  await request.post(`${origin}/api/v1/classes/${classId}/students/import`, { data: list, headers: { ...headers, 'content-type': 'text/csv' } });
  await request.patch(`${origin}/api/v1/tests/${testId}`, { data: { class_ids: [classId] }, headers });
  for (const [i, [code, answers]] of sheets.entries()) {
    // The number in the id comes from the sheet's position, which keeps the ids distinct within
    // one call: the first ends in 000000000001.
    await api.uploadScan(new ScanResult({
      clientUuid: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`, testId, studentCodeRaw: code, variantCode: '001', answers, synced: false,
    }));
  }
  return { api, testId };
}

test("the school's template is filled from the test's page, after a report of what does not match", async ({ page, request }) => {
  test.setTimeout(60_000);
  const account = await registerAccount(request);
  // One case each: 3001 misses question 3 and gets 7.5, 3002 has all four right and gets 10, 3003
  // has no sheet, and 3999 is a sheet of nobody in the class, with 0 points.
  await gradedClass(request, account,
    [['3001', 'HS3001', 'Đỗ Minh Khoa'], ['3002', 'HS3002', 'Vũ Ngọc Anh'], ['3003', 'HS3003', 'Bùi Thu Hà']],
    [['3001', { 1: 'A', 2: 'B', 3: 'A', 4: 'D' }], ['3002', { 1: 'A', 2: 'B', 3: 'C', 4: 'D' }], ['3999', { 1: 'B' }]]);

  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Nhap diem');
  sheet.getRow(1).values = ['STT', 'Mã học sinh', 'Họ và tên', 'ĐĐGtx', 'ĐĐGgk', 'ĐĐGck'];
  // The rows are not in the order of the class list, so scores filled in by position instead of by
  // student code would land on the wrong rows.
  [['HS3002', 'Vũ Ngọc Anh'], ['HS3001', 'Đỗ Minh Khoa'], ['HS3003', 'Bùi Thu Hà']].forEach(([code, name], i) => {
    // Rows 2 to 4 get an 8 in column D, a score already in the book that the filling must leave
    // alone; columns E and F stay empty.
    sheet.getRow(2 + i).values = [i + 1, code, name, 8];
  });
  const template = Buffer.from(await workbook.xlsx.writeBuffer());

  await signIn(page, account);
  await page.getByRole('link', { name: /Giữa kỳ I Toán/ }).click();
  await page.getByRole('button', { name: 'Điền vào mẫu của trường' }).click();
  const dialog = page.getByRole('dialog', { name: 'Điền vào mẫu của trường' });
  await expect(dialog.getByRole('button', { name: 'Tải tệp đã điền' })).toBeDisabled();
  await dialog.getByLabel('Tệp mẫu của trường').setInputFiles({
    name: 'So diem 10A3.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: template,
  });
  await expect(dialog.getByRole('status')).toHaveText('Sẽ điền điểm cho 2 trong 3 dòng học sinh.');
  await expect(dialog).toContainText('nhận học sinh theo mã học sinh (cột B "Mã học sinh")');
  await expect(dialog.getByRole('region', { name: 'Học sinh trong mẫu không được điền' })).toContainText('Dòng 4: Bùi Thu Hà: chưa có bài chấm');
  // The zero goes through the app's own formatter, so the expected text follows its way of writing
  // decimals.
  await expect(dialog.getByRole('region', { name: 'Bài chấm không có học sinh trong mẫu' })).toContainText(`SBD 3999: ${formatFixed(0, 2)} điểm`);
  await page.screenshot({ path: test.info().outputPath('record-book-report.png') });

  await dialog.getByLabel('Cột điền điểm').click();
  await page.getByRole('option', { name: 'E · ĐĐGgk' }).click();
  // Listening starts before the click, as a quick download could otherwise be over before anyone
  // waits for it.
  const downloading = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Tải tệp đã điền' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('So diem 10A3 (đã điền).xlsx');
  await expect(page.getByText('Đã điền điểm của 2 học sinh vào tệp mẫu')).toBeVisible();
  const filled = new ExcelJS.Workbook();
  await filled.xlsx.load(await readFile(await download.path()) as unknown as ArrayBuffer);
  // Columns D and E of the three student rows: the earlier score beside the one just filled in.
  const values = [2, 3, 4].map((r) => [4, 5].map((c) => filled.getWorksheet('Nhap diem')!.getCell(r, c).value));
  // HS3002 gets 10 and HS3001 gets 7.5. HS3003, without a graded sheet, keeps an empty cell rather
  // than a 0, and each 8 is untouched.
  expect(values).toEqual([[8, 10], [8, 7.5], [8, null]]);

  // The next file of that layout opens with the same column chosen.
  await page.getByRole('button', { name: 'Điền vào mẫu của trường' }).click();
  await dialog.getByLabel('Tệp mẫu của trường').setInputFiles({
    name: 'So diem 10A3.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: template,
  });
  await expect(dialog.getByRole('status')).toBeVisible();
  // No column was picked this time, so the shown one can only come from the earlier choice.
  await expect(dialog.getByLabel('Cột điền điểm')).toHaveText('E · ĐĐGgk');
});

test('the score table prints on A4 landscape pages that each carry the names', async ({ page, request }) => {
  test.skip(!hasLibreOffice, 'needs LibreOffice');
  test.setTimeout(90_000);
  const account = await registerAccount(request);
  // Two hundred students, enough rows to run over several printed pages.
  const students = Array.from({ length: 200 }, (_, i): [string, string, string] => [String(4001 + i), `HS${4001 + i}`, `Học Sinh Số ${i + 1}`]);
  // Question 2 is right on every second sheet and question 4 is wrong on every third, so the
  // scores vary: the first four sheets get 5, 10, 7.5 and 7.5.
  const { api, testId } = await gradedClass(request, account, students,
    students.map(([code], i) => [code, { 1: 'A', 2: i % 2 ? 'B' : 'C', 3: 'C', 4: i % 3 ? 'D' : 'A' }]));
  const table = await api.downloadResultsXlsx(testId);

  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-print-'));
  try {
    writeFileSync(path.join(dir, 'bang-diem.xlsx'), table);
    // A profile inside the temporary folder keeps the conversion apart from any LibreOffice
    // already open under the user's own profile, and it is deleted with the folder.
    execFileSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', dir,
      path.join(dir, 'bang-diem.xlsx')], { stdio: 'ignore', timeout: 120_000 });
    const pdf = path.join(dir, 'bang-diem.pdf');
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    // Width comes first, so A4 upright, 595 by 841, does not match.
    expect(info).toMatch(/Page size:\s+841\.\d+ x 595\.\d+ pts \(A4\)/);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
    // One run per page, so each text can be checked by itself; the layout option keeps headings of
    // one row on one line, which the pattern below relies on.
    const texts = Array.from({ length: pages }, (_, i) =>
      execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), '-layout', pdf, '-'], { encoding: 'utf8' }));
    // Every page of the score table repeats the header and the names beside the scores.
    const tablePages = texts.filter((t) => t.includes('Học Sinh Số'));
    // With a single page the repeated heading would prove nothing.
    expect(tablePages.length).toBeGreaterThanOrEqual(2);
    for (const text of tablePages) expect(text).toMatch(/SBD\s+Họ tên/);
    expect(tablePages.at(-1)).toContain('Tóm tắt');
    // The singlefile option leaves the page number out of the file name, so the picture is
    // page.png as read below. At 60 dots per inch the page is about 701 by 496 pixels.
    execFileSync('pdftoppm', ['-f', '2', '-l', '2', '-r', '60', '-png', '-singlefile', pdf, path.join(dir, 'page')]);
    const png = readFileSync(path.join(dir, 'page.png')).toString('base64');
    await page.setContent(`<main><h1>Trang 2 của bảng điểm</h1><img alt="Trang 2 của bảng điểm" src="data:image/png;base64,${png}"></main>`);
    // Setting the content waits for the page's load event, images included, so the natural size is
    // known here.
    const size = await page.getByRole('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBeGreaterThan(size[1]);
    await page.screenshot({ path: test.info().outputPath('score-table-page-2.png'), fullPage: true });
  } finally {
    // Runs after a failed check too, and removes the table, the PDF, the picture and the profile
    // together.
    rmSync(dir, { recursive: true, force: true });
  }
});
