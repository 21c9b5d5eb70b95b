// A test's subject changed on the website's test page, in real Chromium against the real
// server: the questions of each part and the scheme follow, the stored sheet is regraded, and
// the answers of questions the test no longer has are kept and come back with them.
import { formatScore } from '../../src/core/number_format';
import { screenshot } from './support/app_server';
import { appClient, expect, registerAccount, signInToWebsite, test } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 900 } });

const TEST_NAME = 'Thi thử Vật lí 12A3';
const run = (from: number, to: number, answer: string) =>
  Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [String(from + i), answer]));
// Physics on the exam sheet: multiple choice 1–18, true/false 41–44, numeric 49–54.
const KEY = { ...run(1, 18, 'A'), ...run(41, 44, 'DSDS'), ...run(49, 54, '1') };
// Right everywhere but questions 13–18, which mathematics does not have.
const ANSWERS = { ...KEY, ...run(13, 18, 'B') };

test('the subject changed on the test page regrades the sheets and keeps the answers it sets aside', async ({ page, request }) => {
  test.setTimeout(90_000);
  const account = await registerAccount(request);
  const api = await appClient(request, account);
  const template = (await api.listTemplates()).find((t) => t.name === 'Phiếu THPT')!;
  const testId = await api.createTest(TEST_NAME, 10, template.id, { subject: 'vat_li' });
  await api.saveAnswerKey(testId, '001', KEY);
  const upload = await request.post('/api/v1/scans', {
    headers: { authorization: `Bearer ${api.token}` },
    data: { client_uuid: crypto.randomUUID(), test_id: testId, student_code_raw: '120001', variant_code: '001', answers: ANSWERS },
  });
  expect(upload.ok()).toBe(true);

  await signInToWebsite(page, account);
  await page.getByRole('link', { name: new RegExp(TEST_NAME) }).click();
  await expect(page.getByText(/^Môn Vật lí · 28 câu · 1 mã đề/)).toBeVisible();
  const table = page.getByRole('table', { name: 'Bảng kết quả' });
  await expect(table).toContainText(formatScore(8.5));

  await page.getByRole('button', { name: 'Môn thi và cách tính điểm' }).click();
  const dialog = page.getByRole('dialog', { name: 'Môn thi và cách tính điểm' });
  await dialog.getByRole('combobox', { name: 'Môn thi' }).click();
  await page.getByRole('option', { name: 'Toán', exact: true }).click();
  await expect(dialog.getByTestId('plan-change-note')).toContainText(
    'Bài sẽ không còn 6 câu đã có đáp án (I.13, I.14, I.15, I.16, I.17, I.18). Đáp án của các câu đó được giữ lại nhưng không tính điểm');
  await expect(dialog.getByTestId('plan-change-note')).toContainText('1 bài đã chấm sẽ được chấm lại theo số câu mới.');
  await screenshot(page, 'website-subject-change');
  await dialog.getByRole('button', { name: 'Lưu và chấm lại' }).click();
  await expect(page.getByText('Đã đổi môn thi và chấm lại các bài.')).toBeVisible();
  await expect(page.getByText(/^Môn Toán · 22 câu/)).toBeVisible();
  // 12 × 0.25 + 4 × 1 + 6 × 0.5: every question of mathematics right.
  await expect(table).toContainText(formatScore(10));
  await expect(page.getByRole('region', { name: 'Mã đề 001', exact: true })).toContainText('22/22 câu');

  // Back to physics: the answers set aside are the key's again.
  await page.getByRole('button', { name: 'Môn thi và cách tính điểm' }).click();
  await dialog.getByRole('combobox', { name: 'Môn thi' }).click();
  await page.getByRole('option', { name: 'Vật lí', exact: true }).click();
  await dialog.getByRole('button', { name: 'Lưu và chấm lại' }).click();
  await expect(page.getByText(/^Môn Vật lí · 28 câu/)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Mã đề 001', exact: true })).toContainText('28/28 câu');
  await expect(table).toContainText(formatScore(8.5));
  const stored = (await api.listTests()).find((t) => t.id === testId)!;
  expect([stored.subject, stored.answerKeys['001']]).toEqual(['vat_li', KEY]);

  // A code renamed while its answers are set aside takes them along.
  await api.setTestPlan(testId, { subject: 'toan' });
  await page.reload();
  await page.getByRole('button', { name: 'Thao tác với mã đề 001' }).click();
  await page.getByRole('menuitem', { name: 'Đổi mã đề' }).click();
  const rename = page.getByRole('dialog', { name: 'Đổi mã đề 001' });
  await rename.getByRole('textbox', { name: 'Mã đề mới' }).fill('002');
  await rename.getByRole('button', { name: 'Đổi mã' }).click();
  await expect(page.getByText('Đã đổi mã đề 001 thành 002.')).toBeVisible();
  await api.setTestPlan(testId, { subject: 'vat_li' });
  expect((await api.listTests()).find((t) => t.id === testId)!.answerKeys).toEqual({ '002': KEY });
});
