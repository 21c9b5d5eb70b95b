// A sheet held still under the phone for 10 s with the fake camera: stored once, never again.
import type { Page } from '@playwright/test';
import { PHONE, screenOf, screenshot } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { openScan, signedIn, storedResults, teacherWithTest } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'held' });
test.setTimeout(120_000);

async function scanning(page: Page, request: Parameters<typeof teacherWithTest>[0]) {
  const { account, call, testId } = await teacherWithTest(request);
  await signedIn(page, account);
  return { call, testId, scan: await openScan(page) };
}

test('is stored once', async ({ page, request }) => {
  const { scan } = await scanning(page, request);
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card).toHaveAttribute('data-kind', 'stored');
  // Most of the 10 s still to go: the sheet stays in view and is not taken again.
  await page.waitForTimeout(7000);
  expect(await storedResults(page)).toHaveLength(1);
  await expect(scan.getByTestId('flash-card')).toHaveCount(0);
  await expect(scan.getByTestId('card-line')).toHaveCount(1);
  await expect(screenOf(page, 'scan').getByTestId('graded-counter')).toHaveText('Đã chấm 1 bài');
});
