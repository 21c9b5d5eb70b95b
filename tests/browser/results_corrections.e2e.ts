// Putting a graded sheet right after the fact, in real Chromium against the real server: a
// stored sheet opens in the review from the results list, corrections are checked per kind of
// question, a corrected variant code grades with its own key, duplicated student numbers are
// marked, and a deleted sheet is gone on the phone and on the server, offline too.
import type { Page } from '@playwright/test';
import type { ScanResultJson, SheetTemplateJson, TestJson } from '../../src/core/models';
import { screenOf, screenshot } from './support/app_server';
import { expect, test } from './support/fixtures';
import { openScreen, seedStore, serverSession, signInApp, startScreens, type ServerSession } from './support/screens_page';
import type { Orvane } from './support/screens_harness';

declare const orvane: Orvane;

/**
 * Questions 1 to 40. They are all A here and all B for 102, so the same marks score differently
 * under each code: a B is wrong for 101 and right for 102.
 */
const MCQ_101 = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'A']));
const MCQ_102 = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'B']));
const TF = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [String(41 + i), 'DSDS']));
/**
 * Questions 49 to 54, which bring the total to 40 + 8 + 6 = 54. The dialogs number questions
 * within their section, so 41 appears as II.1 and 50 as III.2.
 */
const NUMERIC = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [String(49 + i), '1,5']));

/** A test on the THPT sheet (40 multiple choice, 8 true/false, 6 numeric) keyed for 101 and 102. */
async function thptTest(server: ServerSession): Promise<TestJson> {
  const templates = await server.call<SheetTemplateJson[]>('GET', '/templates');
  const template = templates.find((t) => t.name === 'Phiếu THPT')!;
  const created = await server.call<TestJson>('POST', '/tests', { name: 'Toán 12 - giữa kì', scale: 10, template_id: template.id });
  // Both keys share the true/false and numeric answers, so going from one variant code to the
  // other changes just the multiple choice results.
  await server.call('PUT', `/tests/${created.id}/answer-keys`, { variant_code: '101', answers: { ...MCQ_101, ...TF, ...NUMERIC } });
  await server.call('PUT', `/tests/${created.id}/answer-keys`, { variant_code: '102', answers: { ...MCQ_102, ...TF, ...NUMERIC } });
  return created;
}

/**
 * Gives a sheet with a fresh uuid, no answers and synced false, so the next sync has it to upload.
 * init is spread last and wins over any default.
 */
function sheet(testId: number, init: Partial<ScanResultJson>): Partial<ScanResultJson> {
  return {
    client_uuid: crypto.randomUUID(),
    test_id: testId,
    student_code_raw: '120001',
    variant_code: '101',
    answers: {},
    created_at: '2026-03-02T08:15:00.000',
    synced: false,
    ...init,
  };
}

/** The sheets stored on the phone, as the results list reads them. */
function storedResults(page: Page) {
  // The records are turned into plain JSON inside the page because evaluate hands back serialized
  // values, not live class instances.
  return page.evaluate(() => orvane.services.store.results.map((r) => r.toJson()));
}

/**
 * Asks the server through the test's own session, not through the page, so the answer doesn't
 * depend on what the phone has stored.
 */
async function serverResults(server: ServerSession, testId: number) {
  return server.call<ScanResultJson[]>('GET', `/tests/${testId}/results`);
}

/**
 * Signs in with the account that made the test, then seeds and syncs. The sync has to end without
 * an error, so callers start with their sheets on the phone and on the server.
 */
async function phoneWithSheets(page: Page, server: ServerSession, results: Partial<ScanResultJson>[]) {
  await startScreens(page);
  await signInApp(page, server.account);
  await seedStore(page, { results });
  const report = await page.evaluate(() => orvane.sync().then((r) => r.error));
  expect(report).toBeNull();
}

test('a stored sheet opens in the review from the results list; checked corrections regrade it with its variant and upload it again', async ({ page, request }) => {
  const server = await serverSession(request);
  const created = await thptTest(server);
  // Its variant code could not be read, so it was graded with no key at all.
  const unread = sheet(created.id, { variant_code: '1?3', answers: { '1': 'B', '2': 'B', '41': 'DSDD', '49': '1,5' }, score: 0 });
  await phoneWithSheets(page, server, [unread]);

  await openScreen(page, 'results', created.id);
  const card = page.locator(`[data-uuid="${unread.client_uuid}"]`);
  await expect(card.getByTestId('score')).toHaveText('0,00');
  await card.getByRole('button', { name: 'Sửa bài chấm' }).click();
  const review = screenOf(page, 'scanReview');
  await expect(review.getByRole('heading', { name: 'Kết quả chấm' })).toBeVisible();
  // The list shows the stored score, while the review grades again: no key belongs to 1?3, so it
  // shows a dash instead of a zero.
  await expect(review.getByTestId('review-score')).toHaveText('—');

  // The variant code: the dialog holds the code as read, and the corrected one grades with its key.
  await review.getByRole('button', { name: 'Mã đề' }).click();
  let dialog = page.getByRole('dialog', { name: 'Sửa mã đề' });
  await expect(dialog.getByLabel('Mã đề')).toHaveValue('1?3');
  await dialog.getByLabel('Mã đề').fill('10x');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Mã đề chỉ gồm các chữ số 0–9.');
  await screenshot(page, 'review-refused-input');
  // Under 102 the sheet earns 1 + 1 for questions 1 and 2, 0.75 for DSDD against DSDS, and 1 for
  // question 49: 3.75 / 54 * 10 = 0.694, shown as 0,69.
  await dialog.getByLabel('Mã đề').fill('102');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  await expect(dialog).toBeHidden();
  // 102: questions 1 and 2 right, 41 three of four, 49 right, of 54 questions.
  await expect(review.getByTestId('review-score')).toHaveText(((3.75 / 54) * 10).toFixed(2).replace('.', ','));
  await expect(review.getByTestId('tile-1')).toHaveAttribute('data-state', 'correct');

  // A true/false answer: "Đ" means true; anything else is refused in the dialog, which stays open.
  await review.getByTestId('tile-41').click();
  dialog = page.getByRole('dialog', { name: 'Sửa câu II.1' });
  const field = dialog.getByLabel('Đáp án (vd DSDS)');
  await expect(field).toHaveValue('DSDD');
  // The first uses letters that aren't allowed, the second allowed ones but three instead of four.
  for (const typed of ['xyz', 'ĐSĐ']) {
    await field.fill(typed);
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Câu II.1 cần đúng 4 chữ, mỗi ý một chữ: Đ (đúng), S (sai) hoặc ? (chưa rõ).');
  }
  // Mixed case and "Đ" are accepted and normalized: the tile then shows DSDS, equal to the key.
  await field.fill('ĐsĐs');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  await expect(dialog).toBeHidden();
  await expect(review.getByTestId('tile-41')).toHaveAttribute('data-state', 'correct');
  await expect(review.getByTestId('tile-41')).toContainText('DSDS');

  // A numeric answer: only the section's symbols, at most its four columns.
  await review.getByTestId('tile-50').click();
  dialog = page.getByRole('dialog', { name: 'Sửa câu III.2' });
  // Every symbol is allowed, but there are five characters for four columns.
  await dialog.getByLabel('Đáp số').fill('1,555');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Câu III.2 chỉ nhận các kí tự - , 0 1 2 3 4 5 6 7 8 9 và tối đa 4 kí tự.');
  await dialog.getByLabel('Đáp số').fill('1,5');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  // Questions 1, 2, 41, 49 and 50 are now fully right: 5 / 54 * 10 = 0.926, shown as 0,93.
  const score = ((5 / 54) * 10).toFixed(2).replace('.', ',');
  await expect(review.getByTestId('review-score')).toHaveText(score);

  await review.getByRole('button', { name: 'Lưu bài chấm' }).click();
  const results = screenOf(page, 'results');
  await expect(results.locator(`[data-uuid="${unread.client_uuid}"]`).getByTestId('score')).toHaveText(score);
  const stored = await storedResults(page);
  // Still a single record: the correction replaced the sheet rather than adding another.
  expect(stored).toHaveLength(1);
  // The stored score is the rounded 0.93, not the long fraction, and synced is true, so the
  // corrected sheet has already been uploaded by the time the list shows it.
  expect(stored[0]).toMatchObject({ client_uuid: unread.client_uuid, variant_code: '102', score: Number(score.replace(',', '.')), synced: true });
  expect(stored[0].answers).toMatchObject({ '41': 'DSDS', '50': '1,5' });
  const [onServer] = await serverResults(server, created.id);
  expect(onServer).toMatchObject({ client_uuid: unread.client_uuid, variant_code: '102', score: Number(score.replace(',', '.')) });
});

test('marks the student numbers graded twice in the results list', async ({ page, request }) => {
  const server = await serverSession(request);
  const created = await thptTest(server);
  // Two uuids and two times but one number: separate sheets, not one sheet stored twice.
  const twice = [sheet(created.id, { student_code_raw: '120007' }), sheet(created.id, { student_code_raw: '120007', created_at: '2026-03-02T08:20:00.000' })];
  // A readable number used once, and one partly unread number used twice: equal text alone must
  // not bring the mark.
  const others = [sheet(created.id, { student_code_raw: '120008' }), sheet(created.id, { student_code_raw: '12?008' }), sheet(created.id, { student_code_raw: '12?008' })];
  await phoneWithSheets(page, server, [...twice, ...others]);
  await openScreen(page, 'results', created.id);
  for (const r of twice) await expect(page.locator(`[data-uuid="${r.client_uuid}"]`)).toContainText('trùng SBD');
  await screenshot(page, 'results-duplicates');
  // A number with an unread digit may belong to different students.
  for (const r of others) await expect(page.locator(`[data-uuid="${r.client_uuid}"]`)).not.toContainText('trùng SBD');
});

test('a deleted sheet is gone on the server too; offline it stays deleted across a sync and goes when the server is back', async ({ page, request, context }) => {
  const server = await serverSession(request);
  const created = await thptTest(server);
  const online = sheet(created.id, { student_code_raw: '120001' });
  const offline = sheet(created.id, { student_code_raw: '120002' });
  await phoneWithSheets(page, server, [online, offline]);
  // Both sheets must be on the server first, or their later absence would prove nothing. The ids
  // are sorted because the order of the server's list doesn't matter here.
  expect((await serverResults(server, created.id)).map((r) => r.client_uuid).sort()).toEqual([online.client_uuid, offline.client_uuid].sort());
  await openScreen(page, 'results', created.id);

  // Waits for the card to leave the phone's list; what the server holds is checked separately,
  // since the two differ while offline.
  const remove = async (uuid: string) => {
    await page.locator(`[data-uuid="${uuid}"]`).getByRole('button', { name: 'Xoá' }).click();
    await page.getByRole('dialog', { name: 'Xoá bài chấm' }).getByRole('button', { name: 'Xoá' }).click();
    await expect(page.locator(`[data-uuid="${uuid}"]`)).toHaveCount(0);
  };
  await remove(online.client_uuid!);
  await expect.poll(async () => (await serverResults(server, created.id)).map((r) => r.client_uuid)).toEqual([offline.client_uuid]);

  await context.setOffline(true);
  await remove(offline.client_uuid!);
  // The queue holds the offline sheet alone; the first deletion, already done on the server, is no
  // longer waiting.
  expect(await page.evaluate(() => orvane.services.store.pendingDeletions)).toEqual([offline.client_uuid]);
  await context.setOffline(false);
  // A sync that can list the results but not delete yet never brings the sheet back.
  await page.route('**/api/v1/scans/*', (route) => route.abort());
  // The aborted pattern covers single scans by id, not the list under /tests, so the queued
  // deletion can't get through and the sync has to report an error.
  expect(await page.evaluate(() => orvane.sync().then((r) => r.error))).not.toBeNull();
  const listed = await page.evaluate((id) => orvane.services.api.listResults(id).then((l) => l.length), created.id);
  expect(listed).toBe(1); // still on the server
  // Feeds the server's list, which still contains the deleted sheet, straight to the merge. The
  // pending deletion has to keep it out; otherwise the sheet would return to the phone.
  await page.evaluate(
    async (id) => orvane.services.store.mergeServerResults(await orvane.services.api.listResults(id), id),
    created.id,
  );
  expect(await storedResults(page)).toEqual([]);

  await page.unroute('**/api/v1/scans/*');
  expect(await page.evaluate(() => orvane.sync().then((r) => r.error))).toBeNull();
  expect(await storedResults(page)).toEqual([]);
  // An emptied queue shows that the deletion was settled, not just hidden from the results.
  expect(await page.evaluate(() => orvane.services.store.pendingDeletions)).toEqual([]);
  expect(await serverResults(server, created.id)).toEqual([]);
});

test('a "?" in a true/false key neither matches nor counts, and a key of "?" only is as no key', async ({ page, request }) => {
  const server = await serverSession(request);
  const created = await thptTest(server);
  // Question 41 has no set sub-statement, while question 42 has three: D, S and the last S.
  await server.call('PUT', `/tests/${created.id}/answer-keys`, { variant_code: '103', answers: { '41': '????', '42': 'DS?S' } });
  // The ???? marked for question 41 is the same text as its key, so a plain comparison would count
  // it as right.
  const blank = sheet(created.id, { variant_code: '103', answers: { '41': '????', '42': '????' } });
  await phoneWithSheets(page, server, [blank]);
  expect((await serverResults(server, created.id))[0].score).toBe(0);

  await openScreen(page, 'results', created.id);
  await page.locator(`[data-uuid="${blank.client_uuid}"]`).getByRole('button', { name: 'Sửa bài chấm' }).click();
  const review = screenOf(page, 'scanReview');
  // A zero here, not the dash of a sheet without a key: question 42 still counts, and nothing in
  // it is right yet.
  await expect(review.getByTestId('review-score')).toHaveText('0,00');
  // Question 41 has nothing to be graded against, so its tile is neither right nor wrong.
  await expect(review.getByTestId('tile-41')).toHaveAttribute('data-state', 'none');
  await review.getByTestId('tile-42').click();
  const dialog = page.getByRole('dialog', { name: 'Sửa câu II.2' });
  // ĐSĐS against DS?S matches at the first, second and fourth places, and the third isn't counted.
  // That is 3 of 3, hence the full 10.
  await dialog.getByLabel('Đáp án (vd DSDS)').fill('ĐSĐS');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  // Question 42 alone is keyed, at its three set sub-statements: all right.
  await expect(review.getByTestId('review-score')).toHaveText('10,00');
  await review.getByRole('button', { name: 'Lưu bài chấm' }).click();
  await expect.poll(async () => (await serverResults(server, created.id))[0].score).toBe(10);
});
