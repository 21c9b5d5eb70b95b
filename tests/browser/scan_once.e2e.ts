// Each sheet recorded once, with the fake camera playing a student's sheet against the real
// server: a double tap opens one scan screen, a rescan from the summary card leaves one result,
// and the same sheet shown again is known and not stored twice.
import type { APIRequestContext, Page } from '@playwright/test';
import { screenOf, screenshot } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { openTest, signedIn, storedResults, teacherWithTest, type StoredResult } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: { width: 390, height: 844 }, cameraVideo: 'student', timezoneId: 'Asia/Ho_Chi_Minh' });
test.setTimeout(90_000);

/** A signed-in teacher on the scan screen of a test keyed for variant 101. */
async function scanning(page: Page, request: APIRequestContext) {
  const { account, call, testId } = await teacherWithTest(request);
  await signedIn(page, account);
  await openTest(page);
  await screenOf(page, 'testDetail').getByText('Chấm bài', { exact: true }).click();
  return { call, testId, scan: screenOf(page, 'scan') };
}

test('a double tap on "Chấm bài" while the template loads opens one scan screen, and the tile shows it is busy', async ({ page, request }) => {
  const { account } = await teacherWithTest(request);
  await signedIn(page, account);
  await openTest(page);
  // The fresh template takes a while to come.
  await page.route('**/api/v1/templates', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  const tile = screenOf(page, 'testDetail').getByRole('button', { name: /Chấm bài/ });
  await tile.click();
  await expect(tile).toHaveAttribute('aria-busy', 'true');
  await tile.click({ force: true });
  await expect(screenOf(page, 'scan').getByTestId('camera-preview')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(2000);
  expect(await page.locator('[data-screen="scan"]').count()).toBe(1);

  await expect(screenOf(page, 'scan').getByTestId('flash-card')).toBeVisible({ timeout: 30_000 });
  await expect(screenOf(page, 'scan').getByTestId('flash-card')).toBeHidden({ timeout: 5_000 });
  expect(await storedResults(page)).toHaveLength(1);
});

test('"Bỏ, chụp lại" on the review of a stored sheet removes it on the phone and on the server', async ({ page, request }) => {
  const { call, testId, scan } = await scanning(page, request);
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await card.getByText('Đã lưu · bấm để sửa · đưa tờ tiếp theo vào khung').click();
  const review = screenOf(page, 'scanReview');
  await expect(review.getByRole('heading', { name: 'Kết quả chấm' })).toBeVisible();
  await expect.poll(async () => (await storedResults(page)).map((r) => r.synced)).toEqual([true]);
  const [stored] = await storedResults(page);
  expect(((await call('get', `/tests/${testId}/results`)) as StoredResult[]).map((r) => r.client_uuid)).toEqual([stored.client_uuid]);

  await review.getByRole('button', { name: 'Bỏ, chụp lại' }).click();
  await expect(scan).toBeVisible();
  await expect(scan.getByTestId('graded-count')).toHaveText('0 bài');
  await expect.poll(async () => (await storedResults(page)).length).toBe(0);
  await expect.poll(async () => ((await call('get', `/tests/${testId}/results`)) as StoredResult[]).length).toBe(0);
});

test('the same sheet shown again is known: the card says when it was graded, and nothing is stored twice', async ({ page, request }) => {
  const { call, testId, scan } = await scanning(page, request);
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card).toHaveAttribute('data-kind', 'stored');
  await expect.poll(async () => (await storedResults(page)).length).toBe(1);
  const [first] = await storedResults(page);

  // The video goes on: the table, then the same sheet again.
  await expect(scan.locator('[data-testid="flash-card"][data-kind="seenAgain"]')).toBeVisible({ timeout: 30_000 });
  // The earlier sheet's time as the phone stored it: local, as graded.
  const at = (first as StoredResult & { created_at: string }).created_at;
  expect(at).not.toMatch(/Z$/);
  await expect(scan.getByTestId('flash-footer').first()).toHaveText(`Tờ này đã được chấm lúc ${at.slice(11, 16)} ${at.slice(8, 10)}/${at.slice(5, 7)} · không lưu thêm`);
  await screenshot(page, 'scan-seen-again-card');
  await expect(scan.getByTestId('graded-counter')).toHaveText('Đã chấm 1 bài');
  expect((await storedResults(page)).map((r) => r.client_uuid)).toEqual([first.client_uuid]);
  expect(((await call('get', `/tests/${testId}/results`)) as StoredResult[]).map((r) => r.client_uuid)).toEqual([first.client_uuid]);
});

test('a sheet graded offline uploads by itself when the network comes back, with the time it was graded', async ({ page, request, context }) => {
  const { call, testId, scan } = await scanning(page, request);
  await context.setOffline(true);
  await expect(scan.getByTestId('flash-card')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await storedResults(page)).length).toBe(1);
  const [stored] = (await storedResults(page)) as (StoredResult & { created_at: string })[];
  expect(stored.synced).toBe(false);
  await page.waitForTimeout(1500);

  // Nothing is pressed: the browser's "online" event is enough.
  await context.setOffline(false);
  await expect.poll(async () => (await storedResults(page)).find((r) => r.client_uuid === stored.client_uuid)?.synced, { timeout: 15_000 }).toBe(true);
  const onServer = ((await call('get', `/tests/${testId}/results`)) as (StoredResult & { created_at: string })[]).find(
    (r) => r.client_uuid === stored.client_uuid,
  )!;
  expect(onServer).toBeTruthy();
  // The phone's local time (Asia/Ho_Chi_Minh) and the server's UTC name the same moment.
  expect(Date.parse(onServer.created_at)).toBe(Date.parse(`${stored.created_at}+07:00`));
});
