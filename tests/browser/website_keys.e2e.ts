// Keys made on the website alone, in real Chromium against the real server: a code added, its
// multiple-choice part pasted as a run of letters (a wrong letter refused), the true/false and
// numeric parts typed; an answer table of two more codes imported after its preview; then a
// scanned stack graded on the website with those keys.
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

const TEST_NAME = 'Kiểm tra giữa kì Toán 12A2';
/**
 * Supplies both the layout that draws the scanned sheets and the name under which the server's own
 * copy of the template is looked up.
 */
const thpt = loadTemplate('templates/phieu-thpt.json');

/**
 * The index walks 1, 0, 3, 2 and repeats, so the run is "BADC" ten times over; neighbouring
 * questions never share a letter, and a key shifted by one place would not match.
 */
const MCQ = Array.from({ length: 40 }, (_, i) => 'ABCD'[(i * 3 + 1) % 4]).join('');
const TRUE_FALSE = ['DSDS', 'SSDD', 'DDDS', 'SDSD', 'DDDD', 'SSSS', 'DSSD', 'SDDS'];
const NUMERIC = ['12', '-3', '0,5', '7', '25', '1,2'];
/**
 * Questions are numbered straight through the parts: 1–40 multiple choice, 41–48 true/false, 49–54
 * numeric. Answers stay strings, so "0,5" keeps its decimal comma.
 */
const KEY: Record<string, string> = Object.fromEntries([
  ...[...MCQ].map((letter, i) => [String(i + 1), letter]),
  ...TRUE_FALSE.map((answer, i) => [String(41 + i), answer]),
  ...NUMERIC.map((answer, i) => [String(49 + i), answer]),
]);
/** Variant 002 of the imported table: every multiple-choice answer one letter on. */
const KEY_002: Record<string, string> = Object.fromEntries(Object.entries(KEY).map(([q, a]) =>
  [q, Number(q) <= 40 ? 'ABCD'[('ABCD'.indexOf(a) + 1) % 4] : a]));

/**
 * The first sheet matches its key throughout. The second differs from KEY_002 in two places:
 * question 1 is B where the key has C, and question 41 is DDDD against DSDS, so two of its four
 * statements agree.
 */
const READINGS: SheetReading[] = [
  { studentCode: '220001', variantCode: '001', answers: KEY },
  { studentCode: '220002', variantCode: '002', answers: { ...KEY_002, 1: KEY[1], 41: 'DDDD' } },
];
/**
 * Used only to work out the expected scores in this process; its id is not that of the test
 * created on the server.
 */
const gradingTest = new Test({ id: 1, numQuestions: 54, scale: 10, sections: thpt.layout.sections as never });

/** The answer table of a mixing tool: one column per code, per-part numbering, a wrong cell in code 003. */
async function answerTable(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Đáp án');
  sheet.addRow(['BẢNG ĐÁP ÁN ĐỀ KIỂM TRA']);
  sheet.addRow(['Câu', 'Mã 002', 'Mã 003']);
  // The table writes "true" as Đ while the keys hold a plain D. Only part II goes through this,
  // because in part I D is a choice letter.
  const shown = (a: string) => a.replace(/D/g, 'Đ');
  sheet.addRow(['PHẦN I']);
  // Code 003 repeats KEY except at question 7, where E replaces D. This is the one cell the
  // preview has to report.
  for (let n = 1; n <= 40; n++) sheet.addRow([n, KEY_002[n], n === 7 ? 'E' : KEY[n]]);
  sheet.addRow(['PHẦN II']);
  // Numbering restarts at 1 in each part, so row n here is question 40 + n of the key, and row n
  // of part III is question 48 + n.
  for (let n = 1; n <= 8; n++) sheet.addRow([n, shown(KEY_002[40 + n]), shown(KEY[40 + n])]);
  sheet.addRow(['PHẦN III']);
  for (let n = 1; n <= 6; n++) sheet.addRow([n, KEY_002[48 + n], KEY[48 + n]]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

test('keys made on the website grade a scanned stack there', async ({ page, request }) => {
  test.setTimeout(180_000);
  const sheets: StackSheet[] = READINGS.map((reading, i) => ({ layout: thpt.layout, reading, settings: copierSettings(i) }));
  const [pdf, table] = await Promise.all([scannedStack(sheets, 11), answerTable()]);
  const account = await registerAccount(request);
  const api = await appClient(request, account);
  const template = (await api.listTemplates()).find((t) => t.name === thpt.name)!;
  // The test is created without any answer key, so the keys read back later can only come from the
  // steps on the website.
  await api.createTest(TEST_NAME, 10, template.id);

  await signInToWebsite(page, account);
  await page.getByRole('link', { name: new RegExp(TEST_NAME) }).click();
  await expect(page.getByRole('heading', { name: TEST_NAME })).toBeVisible();

  // A code added with the suggested number, then its key entered from the keyboard.
  await page.getByRole('button', { name: 'Thêm mã đề' }).click();
  // Looked up inside the dialog, since role names match by substring and "Thêm" is also part of
  // "Thêm mã đề".
  await page.getByRole('dialog', { name: 'Thêm mã đề' }).getByRole('button', { name: 'Thêm' }).click();
  const card = page.getByRole('region', { name: 'Mã đề 001' });
  await expect(card).toContainText('0/54 câu');
  await card.getByRole('button', { name: 'Sửa đáp án' }).click();
  // The escaped dot after the numeral keeps this pattern from matching "Phần II." and "Phần III."
  // as well.
  const part1 = card.getByRole('group', { name: /^Phần I\./ });
  const run = part1.getByLabel('Dãy đáp án (gõ hoặc dán)');
  // The space takes up no question: A and B go to questions 1 and 2, and E lands on question 3,
  // which the message names as I.3.
  await run.fill('AB E');
  await expect(part1.getByText('Câu I.3 chỉ nhận một trong các lựa chọn A, B, C, D.')).toBeVisible();
  // Pasted in blocks of five, as a key sheet prints them.
  await run.fill(MCQ.match(/.{1,5}/g)!.join(' ').toLowerCase());
  // The earlier message must disappear once the whole run is valid.
  await expect(part1.getByText(/chỉ nhận/)).toHaveCount(0);
  // Question 40 is the last of the run, and its letter is C (39 × 3 + 1 = 118, remainder 2).
  // Finding it pressed shows that the spaces shifted nothing and that lower case was accepted.
  await expect(part1.getByRole('button', { name: `Câu 40: ${MCQ[39]}` })).toHaveAttribute('aria-pressed', 'true');
  const part2 = card.getByRole('group', { name: /^Phần II\./ });
  // Typed with Đ, yet the stored key is compared with KEY further down, so the editor has to turn
  // it back into D.
  for (const [i, answer] of TRUE_FALSE.entries()) await part2.getByLabel(`Câu ${i + 1}`, { exact: true }).fill(answer.replace(/D/g, 'Đ'));
  const part3 = card.getByRole('group', { name: /^Phần III\./ });
  for (const [i, answer] of NUMERIC.entries()) await part3.getByLabel(`Câu ${i + 1}`, { exact: true }).fill(answer);
  await expect(card).toContainText('54/54 câu');
  await screenshot(page, 'website-key-editor');
  await card.getByRole('button', { name: 'Lưu mã 001' }).click();
  await expect(page.getByText('Đã lưu đáp án mã đề 001.')).toBeVisible();
  // The account is new and holds a single test, so the first entry is the one created above. The
  // comparison covers the stored form too: capital letters, plain D and decimal commas.
  expect((await api.listTests())[0].answerKeys['001']).toEqual(KEY);

  // The answer table: previewed with its wrong cell, then both codes saved at once.
  await page.getByRole('button', { name: 'Nhập bảng đáp án' }).click();
  const importing = page.getByRole('dialog', { name: 'Nhập bảng đáp án' });
  await importing.getByLabel('Tệp bảng đáp án').setInputFiles({
    name: 'dap-an.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: table,
  });
  await expect(importing.getByRole('status')).toHaveText('2 mã đề, 54 câu, 1 lỗi');
  await expect(importing.getByRole('alert', { name: 'Lỗi trong bảng' })).toContainText('Mã 003: Câu I.7 chỉ nhận');
  await screenshot(page, 'website-answer-table-preview');
  await importing.getByRole('button', { name: 'Lưu đáp án 2 mã đề' }).click();
  // Code 003 lacks an answer because of its wrong cell, so saving asks for a second confirmation
  // before anything is reported as saved.
  await page.getByRole('dialog', { name: 'Đáp án chưa đủ' }).getByRole('button', { name: 'Vẫn lưu' }).click();
  await expect(page.getByText('Đã lưu đáp án của 2 mã đề.')).toBeVisible();
  // The E was dropped, not stored, which leaves 53 of the 54 answers.
  await expect(page.getByRole('region', { name: 'Mã đề 003' })).toContainText('53/54 câu');
  // Fetched again after the import, so it holds the imported codes too; the expected scores below
  // are graded with these stored keys.
  const keys = (await api.listTests())[0].answerKeys;
  expect(keys['002']).toEqual(KEY_002);

  // The scanned stack, graded with the keys made here.
  await page.getByRole('button', { name: 'Chấm từ bản quét' }).click();
  const panel = page.getByRole('dialog', { name: /Chấm từ bản quét/ });
  await panel.getByLabel('Tệp bản quét').setInputFiles({ name: 'may-quet-12a2.pdf', mimeType: 'application/pdf', buffer: pdf });
  const rows = panel.getByRole('table', { name: 'Các trang đã đọc' }).getByTestId('batch-row');
  // One row per scanned page; waiting for all of them matters because the save button's label
  // carries the same count.
  await expect(rows).toHaveCount(sheets.length, { timeout: 60_000 });
  await panel.getByRole('button', { name: `Lưu kết quả (${sheets.length})` }).click();
  await expect(page.getByText(`Đã lưu ${sheets.length} bài.`)).toBeVisible({ timeout: 20_000 });
  await panel.getByRole('button', { name: 'Đóng' }).click();
  const results = page.getByRole('table', { name: 'Bảng kết quả' }).getByRole('row');
  for (const reading of READINGS) {
    // Takes the reading the drawn marks should give, not the raw intended answers, and grades that
    // with the key of the sheet's own variant.
    const read = expectedReading(thpt.layout, marksFor(thpt.layout, reading));
    const score = formatScore(gradeAnswers(keys[reading.variantCode!], read.answers, gradingTest).score);
    // The row is found by student code, so the order of the results table does not matter.
    await expect(results.filter({ hasText: reading.studentCode! })).toContainText(score);
  }
});
