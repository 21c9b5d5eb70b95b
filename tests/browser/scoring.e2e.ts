// Scoring schemes and item analysis in real Chromium against the real server: the teacher
// chooses how a test is scored, the stored sheets are regraded, and a wrong key is flagged in
// the app's statistics and on the website.
import type { Locator, Page } from '@playwright/test';
import type { SheetTemplateJson, TestJson } from '../../src/core/models';
import { expectSnack, screenOf, screenshot, storedValue } from './support/app_server';
import { expect, signInWithPassword, test } from './support/fixtures';
import { serverSession, type ServerSession } from './support/screens_page';

/**
 * Points for one question of each kind. The true_false list is indexed by how many of the four
 * statements are right, so two right earn 0.25 and all four earn 1.
 */
const EXAM = { mode: 'points', mcq: 0.25, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 0.25 };

// On the exam sheet: 18 multiple-choice questions (all A, but question 2 keyed B), true/false
// questions 41–44 and numeric questions 49–54: 18 + 4 + 6 questions, 10 under the exam rules.
const KEY: Record<string, string> = {};
for (let q = 1; q <= 18; q++) KEY[q] = q === 2 ? 'B' : 'A';
for (let q = 41; q <= 44; q++) KEY[q] = 'DSDS';
// Numeric keys run from 1 to 6, which leaves 9 free as an answer that is wrong for each of them.
for (let q = 49; q <= 54; q++) KEY[q] = String(q - 48);

/** Five strong students who answer C to question 2 and all else right; five weak ones who match the key there only. */
function answersOf(strong: boolean): Record<string, string> {
  // Built from KEY so that both groups answer the same questions. Question 2 is the only one where
  // the groups swap roles: the strong miss it and the weak get it.
  return Object.fromEntries(Object.entries(KEY).map(([q, k]) => {
    if (q === '2') return [q, strong ? 'C' : 'B'];
    if (strong) return [q, k];
    // Wrong answers must earn nothing, even in part: SDSD inverts all four statements of DSDS, so
    // no true/false credit is left, 9 matches no numeric key, and D is never a multiple-choice
    // key.
    return [q, k === 'DSDS' ? 'SDSD' : /^\d$/.test(k) ? '9' : 'D'];
  }));
}

/** A test on the exam sheet with ten graded sheets; the scheme given, if any. */
async function gradedTest(server: ServerSession, name: string, scoring?: unknown): Promise<TestJson> {
  // The template is looked up by name because its id belongs to the server. The key is put in
  // place before the first sheet is posted, and callers can read the scores as soon as this
  // returns.
  const templates = await server.call<SheetTemplateJson[]>('GET', '/templates');
  const template = templates.find((t) => t.name === 'Phiếu THPT')!;
  // Without a scheme the field is left out of the request altogether, so the test gets the
  // server's default scoring.
  const created = await server.call<TestJson>('POST', '/tests', { name, scale: 10, template_id: template.id, ...(scoring ? { scoring } : {}) });
  await server.call('PUT', `/tests/${created.id}/answer-keys`, { variant_code: '001', answers: KEY });
  // Sheets are posted one after another with student codes 100 to 109. The first five are strong
  // and the last five weak, and a fresh UUID keeps them separate results.
  for (let i = 0; i < 10; i++) {
    await server.call('POST', '/scans', {
      client_uuid: crypto.randomUUID(), test_id: created.id, student_code_raw: `10${i}`, variant_code: '001', answers: answersOf(i < 5),
    });
  }
  return created;
}

/**
 * Sorting makes the comparison independent of the order in which the server lists results. The
 * comparator is needed because the default sort compares numbers as text.
 */
const serverScores = async (server: ServerSession, id: number) =>
  (await server.call<{ score: number }[]>('GET', `/tests/${id}/results`)).map((r) => r.score).sort((a, b) => a - b);

/**
 * The combobox is searched within the given screen or dialog, but the option on the whole page,
 * because the list of a Material UI select opens outside the element that holds it.
 */
async function chooseScheme(page: Page, scope: Locator, label: string) {
  await scope.getByRole('combobox', { name: 'Cách tính điểm' }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

test('the teacher picks the exam rules on the test detail: sheets are regraded and the wrong key is flagged in the statistics', async ({ page, request }) => {
  test.setTimeout(90_000);
  const server = await serverSession(request);
  const created = await gradedTest(server, 'Thi thử THPT');
  // Default scoring weighs the 28 questions equally on a scale of 10: one right gives 10/28 =
  // 0.36, and 27 right give 9.64. These differ from the exam figures further down, so the
  // regrading is visible.
  expect(await serverScores(server, created.id)).toEqual([...Array(5).fill(0.36), ...Array(5).fill(9.64)]);

  await page.goto('./');
  await signInWithPassword(page, server.account);
  // The overview's sync on opening brings the test and its ten sheets.
  await expect.poll(async () => String(await storedValue(page, 'results')).split(`"test_id":${created.id},`).length - 1).toBe(10);
  await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await screenOf(page, 'home').getByText('Thi thử THPT').click();
  const detail = screenOf(page, 'testDetail');
  await expect(detail.getByRole('heading', { name: 'Cách tính điểm' })).toBeVisible();
  await expect(detail.getByTestId('highest-score')).toHaveText('Điểm tối đa theo đáp án: 10,00');

  // Own figures: 0.5 a numeric question makes the key worth 11.5, and the detail says so.
  await chooseScheme(page, detail, 'Tự đặt điểm');
  // The total is 18 × 0.25 + 4 × 1 + 6 × 0.5 = 4.5 + 4 + 3 = 11.5, which also shows that the
  // fields left untouched start at the exam's values.
  await detail.getByLabel('Trả lời ngắn (điểm/câu)').fill('0,5');
  await expect(detail.getByTestId('highest-score')).toContainText('Điểm tối đa theo đáp án: 11,50');
  await expect(detail.getByTestId('highest-score')).toContainText('Khác thang điểm 10');
  // An unreadable figure has to block saving. Choosing another scheme below discards it, so it
  // never reaches the server.
  await detail.getByLabel('Trắc nghiệm (điểm/câu)').fill('abc');
  await expect(detail.getByText('Hãy nhập một số từ 0 đến 1000, vd 0,25')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Lưu và chấm lại' })).toBeDisabled();
  await detail.getByRole('heading', { name: 'Cách tính điểm' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'test-detail-scoring');

  // With 0.25 a numeric question the total is 4.5 + 4 + 1.5 = 10, which matches the scale again.
  await chooseScheme(page, detail, 'Quy chế thi THPT (phần III 0,25 điểm/câu)');
  await expect(detail.getByTestId('highest-score')).toHaveText('Điểm tối đa theo đáp án: 10,00');
  await detail.getByRole('button', { name: 'Lưu và chấm lại' }).click();
  await expectSnack(page, 'Đã đổi cách tính điểm và chấm lại 10 bài.', 'info');
  // The button goes away once the chosen scheme is the saved one, so nothing is left to save.
  await expect(detail.getByRole('button', { name: 'Lưu và chấm lại' })).toHaveCount(0);
  // 17 × 0.25 + 4 + 6 × 0.25 for the strong, one question's 0.25 for the weak.
  expect(await serverScores(server, created.id)).toEqual([...Array(5).fill(0.25), ...Array(5).fill(9.75)]);
  expect((await server.call<TestJson>('GET', `/tests/${created.id}`)).scoring).toEqual(EXAM);

  // The phone's own copies are regraded at once.
  await detail.getByText('Thống kê', { exact: true }).click();
  const stats = screenOf(page, 'stats');
  // The row's cells read as one string: variant 001, 10 sheets, average 5,00 and highest 9,75. The
  // average is (5 × 0.25 + 5 × 9.75) / 10.
  await expect(stats.getByTestId('variant-table').getByRole('row').nth(1)).toHaveText('001105,009,75');
  const analysis = stats.getByTestId('item-analysis');
  await analysis.scrollIntoViewIfNeeded();
  // Passing a list demands exactly one flag, so a flag on any other question would fail here.
  await expect(analysis.getByTestId('key-flag')).toHaveText(['Có thể sai đáp án: nhóm điểm cao chọn C']);
  // Only the five weak students match the key, hence 50%. Discrimination is the strong group's
  // rate minus the weak group's, 0 − 1 = −1,00.
  await expect(analysis.locator('[data-testid="analysis-question"][data-question="2"]')).toContainText('Câu 2 · đáp án B · đúng 50% · phân biệt −1,00');
  await expect(analysis.getByRole('status')).toHaveText('Có thể sai đáp án ở Phần I · Câu 2 (mã 001). Hãy xem lại đáp án.');
  await screenshot(page, 'stats-item-analysis');
});

test('a new test on the exam sheet asks for the subject, which sets its questions and its scheme on the scale', async ({ page, request }) => {
  const server = await serverSession(request);
  await page.goto('./');
  await signInWithPassword(page, server.account);
  await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await page.getByRole('button', { name: 'Tạo bài kiểm tra' }).first().click();
  const create = screenOf(page, 'createTest');
  await create.getByLabel('Tên bài kiểm tra').fill('Toán 12');
  await create.getByRole('combobox', { name: 'Mẫu phiếu trả lời' }).click();
  await page.getByRole('option', { name: 'Phiếu THPT' }).click();
  // Submitted without a subject on purpose: the form must refuse and stay open, since the steps
  // below go on filling it in.
  await create.getByRole('button', { name: 'Tạo bài kiểm tra' }).click();
  await expectSnack(page, 'Hãy chọn môn thi.', 'error');

  // "Khác" on the whole sheet under the exam's rules: more than the scale, and the form says so.
  await create.getByRole('combobox', { name: 'Môn thi' }).click();
  await page.getByRole('option', { name: /^Khác/ }).click();
  await expect(create.getByLabel('Số câu trắc nghiệm (tối đa 40)')).toHaveValue('40');
  await chooseScheme(page, create, 'Quy chế thi THPT (phần III 0,25 điểm/câu)');
  // The whole sheet holds 40 multiple-choice, 8 true/false and 6 numeric questions: 40 × 0.25 + 8
  // × 1 + 6 × 0.25 = 19.5.
  await expect(create.getByTestId('highest-score-note')).toHaveText('Điểm tối đa của bài là 19,5, khác thang điểm 10.');

  await create.getByRole('combobox', { name: 'Môn thi' }).click();
  await page.getByRole('option', { name: 'Toán', exact: true }).click();
  // This subject raises a numeric question to 0.5, so 12 × 0.25 + 4 × 1 + 6 × 0.5 = 10. The total
  // meets the scale and the note disappears.
  await expect(create.getByText('12 câu trắc nghiệm · 4 câu đúng/sai · 6 câu trả lời ngắn (0,5 điểm/câu)')).toBeVisible();
  await expect(create.getByTestId('highest-score-note')).toHaveCount(0);
  await create.getByRole('combobox', { name: 'Thang điểm' }).click();
  await page.getByRole('option', { name: 'Thang 100' }).click();
  await screenshot(page, 'create-test-subject');
  // The wait starts before the click, so the request cannot slip by unseen. It is awaited only
  // afterwards, and the method is checked because the same address also serves the list of tests.
  const created = page.waitForRequest((r) => r.url().endsWith('/api/v1/tests') && r.method() === 'POST');
  await create.getByRole('button', { name: 'Tạo bài kiểm tra' }).click();
  // The scheme is written on 10 and given to a test on 100 in proportion.
  expect((await created).postDataJSON()).toMatchObject({
    name: 'Toán 12', scale: 100, question_counts: [12, 4, 6], subject: 'toan',
    scoring: { mode: 'points', mcq: 2.5, true_false: [0, 1, 2.5, 5, 10], numeric: 5 },
  });
  await expect(screenOf(page, 'home').getByText('Toán 12')).toBeVisible();
  const stored = (await server.call<TestJson[]>('GET', '/tests')).find((t) => t.name === 'Toán 12')!;
  expect([stored.num_questions, stored.subject]).toEqual([22, 'toan']);
  // The sections keep the question numbers printed on the sheet: with only 12 multiple-choice
  // questions, true/false still starts at 41 and numeric at 49. The total of 22 is therefore a
  // count, not the last question number.
  expect(stored.sections.map((s) => [s.start_q, s.count])).toEqual([[1, 12], [41, 4], [49, 6]]);
});

test('the website shows the scheme and flags the wrong key on the test page', async ({ page, request }) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  const server = await serverSession(request);
  // The scheme is given at creation, so the sheets are graded by it from the start and no
  // regrading is involved.
  const created = await gradedTest(server, 'Thi thử trên web', EXAM);
  // A leading slash opens the root of the server, where the website is, while the tests above open
  // the app with a path relative to the base URL.
  await page.goto('/');
  await page.getByLabel('Email').fill(server.account.email);
  await page.getByLabel('Mật khẩu').fill(server.account.password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await page.getByRole('link', { name: /Thi thử trên web/ }).click();
  await expect(page.getByText(/tính điểm: Quy chế thi THPT \(phần III 0,25 điểm\/câu\)/)).toBeVisible();
  const analysis = page.getByTestId('item-analysis');
  await expect(analysis.getByTestId('key-flag')).toHaveText(['Có thể sai đáp án: nhóm điểm cao chọn C']);
  await expect(analysis.getByRole('region', { name: 'Phân tích câu hỏi mã đề 001' })).toContainText('Mã đề 001 · 10 bài');
  await analysis.scrollIntoViewIfNeeded();
  await screenshot(page, 'website-item-analysis');
  expect(page.url()).toContain(`/${created.id}`);

  // Creating a test on the website offers the same choice.
  await page.getByRole('link', { name: 'Về danh sách bài kiểm tra' }).click();
  await page.getByRole('button', { name: 'Tạo bài' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tạo bài kiểm tra' });
  await dialog.getByLabel('Tên bài kiểm tra').fill('Toán 12A1');
  await dialog.getByLabel('Mẫu phiếu').click();
  await page.getByRole('option', { name: /^Phiếu THPT/ }).click();
  await dialog.getByRole('button', { name: 'Tạo bài', exact: true }).click();
  await expect(dialog.getByText('Hãy chọn môn thi.')).toBeVisible();
  await dialog.getByRole('combobox', { name: 'Môn thi' }).click();
  await page.getByRole('option', { name: /^Khác/ }).click();
  await chooseScheme(page, dialog, 'Tự đặt điểm');
  // Typed with a point here and with a comma in the app test above; the total below shows that it
  // is read as three quarters: 10 + 8 + 6 × 0.75 = 22.5.
  await dialog.getByLabel('Trả lời ngắn (điểm/câu)').fill('0.75');
  await expect(dialog.getByTestId('highest-score-note')).toHaveText('Điểm tối đa của bài là 22,5, khác thang điểm 10.');
  await dialog.getByRole('button', { name: 'Tạo bài', exact: true }).click();
  await expect(page.getByText(/tính điểm: Tự đặt điểm/)).toBeVisible();
  // The test page says it too, wherever its scores are shown.
  await expect(page.getByTestId('highest-score-note')).toHaveText('Điểm tối đa của bài là 22,5, khác thang điểm 10.');
  const tests = await server.call<TestJson[]>('GET', '/tests');
  // Only the numeric figure was changed, so the rest of the saved scheme must still equal the
  // exam's values.
  expect(tests.find((t) => t.name === 'Toán 12A1')?.scoring).toEqual({ ...EXAM, numeric: 0.75 });
});
