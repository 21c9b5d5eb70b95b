// Grading a copier's scan on the website, in real Chromium against the real server: the test
// bench prints the test's sheet, pencils the students' answers and scans the stack into one
// PDF (with a page fed upside down and a sheet of another template); the teacher reads it in
// the browser, corrects a page, saves, and finds the scores in the results and the spreadsheet;
// saving the same scan again replaces those results instead of adding to them.
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { gradeAnswers } from '../../src/core/grading';
import { Test } from '../../src/core/models';
import { formatScore } from '../../src/core/number_format';
import { expectedReading, marksFor, type SheetReading } from '../../tools/testbench/marks';
import { copierSettings, scannedStack, type StackSheet } from '../../tools/testbench/scan';
import { loadTemplate } from '../../tools/testbench/templates';
import { screenshot } from './support/app_server';
import { appClient, expect, registerAccount, signInToWebsite, test } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 900 } });

const TEST_NAME = 'Thi thử THPT Toán 12A1';
const thpt = loadTemplate('templates/phieu-thpt.json');
const other = loadTemplate('templates/phieu-40.json');

/** The key of variant 001: question q of the choices is "ABCD"[q % 4]; true/false and numeric answers fixed. */
const KEY: Record<string, string> = Object.fromEntries([
  ...Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]),
  ...Array.from({ length: 8 }, (_, i) => [String(41 + i), ['DSDS', 'SSDD', 'DDDS', 'SDSD'][i % 4]]),
  ...Array.from({ length: 6 }, (_, i) => [String(49 + i), ['12', '-3', '0,5', '7', '25', '1,2'][i]]),
]);
const shifted = (letter: string) => 'ABCD'[('ABCD'.indexOf(letter) + 1) % 4];

const STUDENTS: { name: string; reading: SheetReading }[] = [
  // Question 3 marked twice: the page the teacher corrects.
  { name: 'Nguyễn Văn An', reading: { studentCode: '120001', variantCode: '001', answers: { ...KEY, 3: 'AD' } } },
  { name: 'Lê Thị Bình', reading: { studentCode: '120002', variantCode: '001', answers: { ...KEY, 1: shifted(KEY[1]), 41: 'DDDD' } } },
  // The same student number as the first sheet: marked as a duplicate.
  { name: 'Nguyễn Văn An', reading: { studentCode: '120001', variantCode: '001', answers: { ...KEY, 49: '13' } } },
  { name: 'Phạm Quốc Cường', reading: { studentCode: '120004', variantCode: '001', answers: Object.fromEntries(Object.entries(KEY).map(([q, a]) => [q, Number(q) <= 20 ? shifted(a) : a])) } },
];

const thptSheets: StackSheet[] = STUDENTS.map((s, i) => ({ layout: thpt.layout, reading: s.reading, settings: copierSettings(i) }));
const SHEETS: StackSheet[] = [
  ...thptSheets,
  // Fed the wrong way round.
  { layout: thpt.layout, reading: { studentCode: '120005', variantCode: '001', answers: KEY }, settings: { ...copierSettings(4), upsideDown: true } },
  // A sheet of another test in the stack.
  { layout: other.layout, reading: { studentCode: '400001', variantCode: '001', answers: { 1: 'A' } }, settings: copierSettings(5) },
];
const UPSIDE_DOWN_PAGE = 5;
const OTHER_TEMPLATE_PAGE = 6;

const gradingTest = new Test({ id: 1, numQuestions: 54, scale: 10, sections: thpt.layout.sections as never });
const expected = thptSheets.map((s) => expectedReading(s.layout, marksFor(s.layout, s.reading)));
const scoreValue = (answers: Record<string, string>) => gradeAnswers(KEY, answers, gradingTest).score;
/** The score as the pages show it. */
const scoreOf = (answers: Record<string, string>) => formatScore(scoreValue(answers));

let pdf: Buffer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  pdf = await scannedStack(SHEETS, 7);
});

async function readScan(page: Page) {
  await page.getByRole('button', { name: 'Chấm từ bản quét' }).click();
  const panel = page.getByRole('dialog', { name: /Chấm từ bản quét/ });
  await panel.getByLabel('Tệp bản quét').setInputFiles({ name: 'may-quet-12a1.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(panel.getByTestId('batch-row')).toHaveCount(SHEETS.length, { timeout: 60_000 });
  await expect(panel.getByRole('button', { name: /^Lưu kết quả/ })).toBeEnabled();
  return panel;
}

test('a scanned stack is read, corrected, saved into the results and the spreadsheet, and saved again without duplicates', async ({ page, request }) => {
  test.setTimeout(180_000);
  const account = await registerAccount(request);
  const api = await appClient(request, account);
  const template = (await api.listTemplates()).find((t) => t.name === thpt.name)!;
  const testId = await api.createTest(TEST_NAME, 10, template.id);
  await api.saveAnswerKey(testId, '001', KEY);
  const headers = { authorization: `Bearer ${api.token}` };
  const classId = (await (await request.post('/api/v1/classes', { data: { name: '12A1' }, headers })).json()).id;
  for (const [code, name] of [['120001', 'Nguyễn Văn An'], ['120002', 'Lê Thị Bình'], ['120004', 'Phạm Quốc Cường']]) {
    await request.post(`/api/v1/classes/${classId}/students`, { data: { student_code: code, name }, headers });
  }

  await signInToWebsite(page, account);
  await page.getByRole('link', { name: new RegExp(TEST_NAME) }).click();
  await expect(page.getByRole('heading', { name: TEST_NAME })).toBeVisible();

  const panel = await readScan(page);
  const rows = panel.getByRole('table', { name: 'Các trang đã đọc' }).getByTestId('batch-row');
  await expect(rows).toHaveCount(SHEETS.length);
  const row = (page: number) => rows.filter({ hasText: `trang ${page}/${SHEETS.length}` });

  // Every sheet of the test reads as the student filled it, graded with the variant's key.
  for (const [i, reading] of expected.entries()) {
    await expect(row(i + 1)).toContainText(reading.studentCode);
    await expect(row(i + 1)).toContainText(scoreOf(reading.answers));
  }
  await expect(row(1)).toContainText('Nguyễn Văn An · 12A1');
  await expect(row(1)).toContainText('Tô nhiều đáp án ở câu I.3');
  await expect(row(1)).toContainText('Trùng SBD');
  await expect(row(3)).toContainText('Trùng SBD');
  await expect(row(2)).not.toContainText('Trùng SBD');
  // The sheet of another template is refused plainly; the upside-down one is read right or refused plainly.
  await expect(row(OTHER_TEMPLATE_PAGE)).toHaveAttribute('data-state', 'failed');
  await expect(row(OTHER_TEMPLATE_PAGE)).toContainText('không khớp với mẫu phiếu');
  const upsideDown = row(UPSIDE_DOWN_PAGE);
  if ((await upsideDown.getAttribute('data-state')) === 'read') await expect(upsideDown).toContainText('120005');
  else await expect(upsideDown).toContainText(/Không tìm thấy|không khớp|góc/);

  // The teacher corrects the doubly marked question 3 of the first page, after a refused try.
  await row(1).getByRole('button', { name: /Xem & sửa/ }).click();
  const viewer = page.getByRole('dialog', { name: /trang 1\// });
  await expect(viewer.getByTestId('answer-marks')).toBeVisible();
  await viewer.getByTestId('tile-3').click();
  await viewer.getByLabel('Sửa câu I.3').fill('E');
  await viewer.getByRole('button', { name: 'Áp dụng' }).click();
  await expect(viewer.getByText('Câu I.3 chỉ nhận một trong các lựa chọn A, B, C, D.')).toBeVisible();
  await viewer.getByLabel('Sửa câu I.3').fill(KEY[3].toLowerCase());
  await viewer.getByRole('button', { name: 'Áp dụng' }).click();
  await expect(viewer.getByTestId('tile-3')).toHaveAttribute('data-state', 'correct');
  await expect(viewer.getByTestId('tile-3')).toContainText(KEY[3]);
  await expect(viewer.getByTestId('viewer-score')).toHaveText('10,00');
  await screenshot(page, 'website-batch-viewer');
  await viewer.getByRole('button', { name: 'Xong' }).click();
  await expect(row(1)).toContainText('10,00');
  await screenshot(page, 'website-batch-table');

  // Closing with pages not saved asks first; staying keeps every row.
  await panel.getByRole('button', { name: 'Đóng' }).click();
  const asking = page.getByRole('dialog', { name: 'Đóng bảng chấm từ bản quét?' });
  await asking.getByRole('button', { name: 'Huỷ' }).click();
  await expect(rows).toHaveCount(SHEETS.length);
  // So does the browser's back button, which would otherwise leave the test's page.
  await page.goBack();
  await asking.getByRole('button', { name: 'Huỷ' }).click();
  await expect(rows).toHaveCount(SHEETS.length);
  expect(page.url()).toMatch(/#\/bai-kiem-tra\/\d+$/);

  // The network drops while saving: each page says so on its row and nothing is lost.
  const readCount = await rows.and(page.locator('[data-state="read"]')).count();
  await page.route('**/api/v1/scans', (route) => route.abort('internetdisconnected'));
  await panel.getByRole('button', { name: `Lưu kết quả (${readCount})` }).click();
  await expect(page.getByText(new RegExp(`^Đã lưu 0 bài. ${readCount} bài chưa lưu được`))).toBeVisible({ timeout: 20_000 });
  await expect(row(2)).toContainText('Chưa lưu: ');
  await page.unroute('**/api/v1/scans');

  // The refused pages cannot be saved; the rest go to the server.
  await panel.getByRole('button', { name: `Lưu kết quả (${readCount})` }).click();
  await expect(page.getByText(`Đã lưu ${readCount} bài.`)).toBeVisible({ timeout: 20_000 });
  await expect(row(2)).toContainText(`Đã lưu · ${scoreOf(expected[1].answers)} điểm`);
  await panel.getByRole('button', { name: 'Đóng' }).click();
  await expect(panel).toBeHidden();

  const results = page.getByRole('table', { name: 'Bảng kết quả' }).getByRole('row');
  await expect(results).toHaveCount(1 + readCount);
  await expect(results.filter({ hasText: 'Lê Thị Bình' })).toContainText(scoreOf(expected[1].answers));
  await expect(results.filter({ hasText: '120001' }).filter({ hasText: '10,00' })).toHaveCount(1);
  // Each saved page keeps its flattened picture on the server.
  for (const saved of await api.listResults(testId)) {
    const picture = await api.downloadPicture(saved.clientUuid);
    expect(picture?.length ?? 0).toBeGreaterThan(20_000);
    expect([...picture!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }

  const exporting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Tải bảng điểm' }).click();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await (await exporting).path());
  const exported: [string, number][] = [];
  // Score rows only: a legend follows the table when some SBD is on several sheets.
  workbook.worksheets[0].eachRow((r, n) => {
    if (n > 2 && typeof r.getCell(5).value === 'number') exported.push([r.getCell(1).text, Number(r.getCell(5).value)]);
  });
  expect(exported).toEqual(expect.arrayContaining([
    ['120001', 10],
    ['120002', scoreValue(expected[1].answers)],
    ['120004', scoreValue(expected[3].answers)],
  ]));
  expect(exported).toHaveLength(readCount);

  // The same scan again, one page left out: the pages saved replace their results.
  const again = await readScan(page);
  await again.getByRole('checkbox', { name: `Lưu may-quet-12a1.pdf · trang 2/${SHEETS.length}` }).uncheck();
  await again.getByRole('button', { name: `Lưu kết quả (${readCount - 1})` }).click();
  await expect(page.getByText(`Đã lưu ${readCount - 1} bài.`)).toBeVisible({ timeout: 20_000 });
  await again.getByRole('button', { name: 'Đóng' }).click();
  await expect(results).toHaveCount(1 + readCount);
});
