// Grading with the camera in real Chromium, whose fake camera plays a video of the test bench
// (a table, a student's sheet held in view, the table again), against this file's own grading
// server: as a teacher grades sheets, corrects one, and grades without a network.
import { PHONE, screenOf, screenshot } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { TEST_NAME, fileSize, openScan, signedIn, storedResults, teacherWithTest, type StoredResult } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'student' });
// Auto-capture and reading take a while on a slow machine.
test.setTimeout(90_000);

// Nothing is pressed between opening the scan screen and the stored result: capture, grading,
// saving and upload must all follow from the sheet coming into view. The checks go the same way,
// from the frame to the card, the phone's store and then the server.
test('is captured by itself, summed up, stored with its picture and uploaded', async ({ page, request }) => {
  const { account, call, testId } = await teacherWithTest(request);
  await signedIn(page, account);
  const scan = await openScan(page);
  await expect(scan.getByRole('heading', { name: TEST_NAME })).toBeVisible();
  await expect(scan.getByText('Mẫu phiếu: Phiếu 40 câu')).toBeVisible();
  await expect(scan.getByTestId('scan-status')).toHaveText('Đưa 4 ô vuông đen của phiếu vào 4 khối trắng');

  // The video starts with the bare table, so the frame reports a sheet only once it comes into
  // view. The wait is therefore far longer than the default.
  await expect(scan.getByTestId('sheet-frame')).toHaveAttribute('data-sheet-visible', 'true', { timeout: 30_000 });
  await page.screenshot({ path: '/tmp/shots/scan-sheet-seen.png' });
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: '/tmp/shots/scan-flash.png' });
  // The 40 questions split into 38 right, 1 wrong and 1 blank. At 10 / 40 = 0.25 points a
  // question, 38 × 0.25 = 9.5, shown with a decimal comma.
  await expect(card.getByTestId('flash-score')).toHaveText('9,50');
  await expect(card).toContainText('SBD 012345');
  await expect(card).toContainText('Đúng 38');
  await expect(card).toContainText('Sai 1');
  await expect(card).toContainText('Trống 1');
  // The label and the question number are separate pieces of the card, so their joined text has no
  // space between them. Question 5 is the wrong one, which the next test corrects.
  await expect(card).toContainText('Câu sai5');
  await expect(card).toContainText('Đã lưu · bấm để sửa · đưa tờ tiếp theo vào khung');
  await expect(scan.getByTestId('graded-count')).toHaveText('1 bài');
  await expect(card).toBeHidden({ timeout: 5_000 });

  // Nothing here asks for a synchronisation, so synced must have become true by the time the card
  // has gone away by itself.
  const [stored] = await storedResults(page);
  expect(stored).toMatchObject({ student_code_raw: '012345', variant_code: '101', score: 9.5, synced: true });
  expect(stored.image_path).toBe(`/documents/phieu/${stored.client_uuid}.phang.jpg`);
  // A path alone would not prove that a picture was written; the size rules out a missing, empty
  // or very small file.
  expect(await fileSize(page, stored.image_path!)).toBeGreaterThan(20_000);
  const onServer = (await call('get', `/tests/${testId}/results`)) as StoredResult[];
  // Phone and server rows are paired by client_uuid, the identifier the phone's result keeps on
  // the server.
  expect(onServer.find((r) => r.client_uuid === stored.client_uuid)).toMatchObject({ score: 9.5, student_code_raw: '012345' });
});

test('opens the review when continuous grading is off; the corrected sheet reaches the server', async ({ page, request }) => {
  const { account, call, testId } = await teacherWithTest(request);
  // With auto_next off the capture leads to the review screen instead of the flash card, which is
  // why the test waits for scanReview and not for a card.
  await signedIn(page, account, { auto_next: false });
  await openScan(page);

  const review = screenOf(page, 'scanReview');
  await expect(review.getByRole('heading', { name: 'Kết quả chấm' })).toBeVisible({ timeout: 30_000 });
  await expect(review.getByTestId('review-score')).toHaveText('9,50');
  await expect(review.getByTestId('tile-5')).toHaveAttribute('data-state', 'wrong');
  await expect(review.getByTestId('tile-5')).toContainText('đ.á: B');
  await page.screenshot({ path: '/tmp/shots/scan-review.png' });

  await review.getByTestId('tile-5').click();
  // The answer drawer is looked up on the page, not inside the review, because Material UI renders
  // drawers in a portal outside the screen that opens them.
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByText('Câu 5')).toBeVisible();
  // Without exact, Playwright matches a name by substring and ignores case, so "B" could also hit
  // other buttons whose name contains that letter.
  await sheet.getByRole('button', { name: 'B', exact: true }).click();
  // Question 5 turns from wrong to right: 39 × 0.25 = 9.75. The blank question still earns
  // nothing.
  await expect(review.getByTestId('review-score')).toHaveText('9,75');
  await expect(review.getByTestId('tile-5')).toHaveAttribute('data-state', 'correct');

  await review.getByRole('button', { name: 'Số báo danh' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sửa số báo danh' });
  // The spaces around the number are deliberate: the review, the phone's store and the server must
  // all hold 012399 without them.
  await dialog.getByLabel('Số báo danh').fill(' 012399 ');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  await expect(review.getByRole('button', { name: 'Số báo danh' })).toContainText('012399');

  await review.getByRole('button', { name: 'Lưu & chấm bài tiếp' }).click();
  await expect(screenOf(page, 'scan')).toBeVisible();
  await expect(screenOf(page, 'scan').getByTestId('graded-count')).toHaveText('1 bài');

  // The row is read once, without polling, so the corrected result must already be stored and
  // uploaded when the scan screen is back with its count.
  const stored = (await storedResults(page))[0];
  expect(stored).toMatchObject({ student_code_raw: '012399', score: 9.75, synced: true });
  expect(stored.answers['5']).toBe('B');
  const onServer = (await call('get', `/tests/${testId}/results`)) as StoredResult[];
  expect(onServer.find((r) => r.client_uuid === stored.client_uuid)).toMatchObject({ student_code_raw: '012399', score: 9.75 });
});

test('without a network it is stored unsynced, and the next synchronisation uploads it', async ({ page, request, context }) => {
  const { account, call, testId } = await teacherWithTest(request);
  await signedIn(page, account);
  const scan = await openScan(page);
  // The network goes only after sign-in and the opening of the scan screen, which need the server.
  // It must also go before the sheet is captured, or the result could be uploaded straight away
  // and synced would not be false.
  await context.setOffline(true);
  await expect(scan.getByTestId('flash-card')).toBeVisible({ timeout: 30_000 });
  // The card may show before the row can be read back, so the store is polled. More than zero is
  // enough, as the checks below follow one result by its client_uuid.
  await expect.poll(async () => (await storedResults(page)).length).toBeGreaterThan(0);
  const [stored] = await storedResults(page);
  expect(stored.synced).toBe(false);

  await context.setOffline(false);
  // Two steps back, from the scan to the test's detail and from there to the home screen, where
  // the overview button can be reached.
  await scan.getByRole('button', { name: 'Quay lại' }).click();
  await screenOf(page, 'testDetail').getByRole('button', { name: 'Quay lại' }).click();
  // The overview synchronises quietly each time it opens.
  await page.getByRole('button', { name: 'Tổng quan', exact: true }).click();
  await expect.poll(async () => (await storedResults(page)).find((r) => r.client_uuid === stored.client_uuid)?.synced).toBe(true);
  const onServer = (await call('get', `/tests/${testId}/results`)) as StoredResult[];
  expect(onServer.map((r) => r.client_uuid)).toContain(stored.client_uuid);
});
