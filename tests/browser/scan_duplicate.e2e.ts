// A second sheet of a student already graded, in continuous grading with the fake camera: it is
// stored and uploaded only once the teacher has chosen; the prompt compares both sheets; a
// hand-corrected sheet is never replaced without a second yes; and the corrected sheet, shown
// again, is known rather than stored a second time.
import { screenOf, screenshot, PHONE } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { openScan, signedIn, storedResults, teacherWithTest, type StoredResult } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'twoOfOneStudent', timezoneId: 'Asia/Ho_Chi_Minh' });
test.setTimeout(120_000);

test('waits for the teacher, compares both sheets, keeps the hand-corrected one, and knows it when it comes again', async ({ page, request }) => {
  const { account, call, testId } = await teacherWithTest(request);
  await signedIn(page, account);
  const scan = await openScan(page);
  const onServer = async () => ((await call('get', `/tests/${testId}/results`)) as StoredResult[]).map((r) => r.client_uuid).sort();

  // The first sheet is stored; the teacher corrects question 5 by hand.
  const first = scan.locator('[data-testid="flash-card"][data-kind="stored"]');
  await expect(first).toBeVisible({ timeout: 30_000 });
  await first.getByText('Đã lưu · bấm để sửa · đưa tờ tiếp theo vào khung').click();
  const review = screenOf(page, 'scanReview');
  await expect(review.getByTestId('review-score')).toHaveText('9,50');
  await review.getByTestId('tile-5').click();
  await page.locator('.MuiDrawer-paper').getByRole('button', { name: 'B', exact: true }).click();
  await expect(review.getByTestId('review-score')).toHaveText('9,75');
  await review.getByRole('button', { name: 'Lưu & chấm bài tiếp' }).click();
  await expect(scan).toBeVisible();
  await expect.poll(async () => (await storedResults(page)).map((r) => [r.score, (r as { hand_corrected?: boolean }).hand_corrected])).toEqual([[9.75, true]]);
  const [corrected] = await storedResults(page);

  // The other sheet with the same student number waits, stored nowhere.
  const waiting = scan.locator('[data-testid="flash-card"][data-kind="duplicate"]');
  await expect(waiting).toBeVisible({ timeout: 30_000 });
  const notice = waiting.getByTestId('duplicate-notice');
  await expect(notice.getByTestId('duplicate-earlier')).toHaveText(/^Bài cũ: 9,75 điểm · \d\d:\d\d \d\d\/\d\d · đã sửa tay$/);
  await expect(notice.getByTestId('duplicate-current')).toHaveText(/^Bài mới: 8,75 điểm · \d\d:\d\d \d\d\/\d\d$/);
  await page.waitForTimeout(3000);
  await expect(waiting).toBeVisible();
  expect((await storedResults(page)).map((r) => r.client_uuid)).toEqual([corrected.client_uuid]);
  expect(await onServer()).toEqual([corrected.client_uuid]);
  await screenshot(page, 'scan-duplicate-waiting');

  // "Thay bài cũ" asks again for a hand-corrected sheet; "Huỷ" keeps everything as it was.
  await notice.getByRole('button', { name: 'Thay bài cũ' }).click();
  const confirm = page.getByRole('dialog', { name: 'Thay bài đã sửa tay?' });
  await expect(confirm).toContainText('đã được sửa bằng tay');
  await confirm.getByRole('button', { name: 'Huỷ' }).click();
  await expect(waiting).toBeVisible();
  expect((await storedResults(page)).map((r) => r.client_uuid)).toEqual([corrected.client_uuid]);

  // Keeping both stores the new sheet now, beside the corrected one.
  await notice.getByRole('button', { name: 'Giữ cả hai' }).click();
  await expect.poll(async () => (await storedResults(page)).length).toBe(2);
  const both = await storedResults(page);
  expect(both.find((r) => r.client_uuid === corrected.client_uuid)).toMatchObject({ score: 9.75 });
  await expect.poll(onServer, { timeout: 10_000 }).toEqual(both.map((r) => r.client_uuid).sort());

  // The video loops: the corrected sheet passes again and is known, though its answers were changed.
  await expect(scan.locator('[data-testid="flash-card"][data-kind="seenAgain"]')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(2000);
  expect(await storedResults(page)).toHaveLength(2);
  // The second sheet kept beside the first is one to check.
  await expect(scan.getByTestId('graded-counter')).toHaveText('Đã chấm 2 bài · 1 cần xem lại');
});
