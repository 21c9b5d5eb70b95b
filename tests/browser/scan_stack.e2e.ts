// Grading a stack at the teacher's pace with the fake camera: four different sheets slid under
// the phone one every 1.8 s with a moment of bare desk between them. Each sheet is stored
// once, read exactly, and the counter says how many.
import type { Page } from '@playwright/test';
import { PHONE, screenOf, screenshot } from './support/app_server';
import { fakeCameraTest, VIDEOS } from './support/fake_camera';
import { expect } from './support/fixtures';
import { openScan, signedIn, storedResults, teacherWithTest } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'stack' });
test.setTimeout(120_000);

async function scanning(page: Page, request: Parameters<typeof teacherWithTest>[0]) {
  const { account, call, testId } = await teacherWithTest(request);
  await signedIn(page, account);
  return { call, testId, scan: await openScan(page) };
}

test('are each stored once and read exactly; the next pass of the stack stores nothing more', async ({ page, request }) => {
  const { call, testId, scan } = await scanning(page, request);
  const sheets = VIDEOS.stack.stack;
  // The video loops: once the first sheet comes again (and is known), the first pass is over,
  // and every sheet must have been taken in it; one skipped would be stored only now.
  await expect(scan.locator('[data-testid="flash-card"][data-kind="seenAgain"]')).toBeVisible({ timeout: 40_000 });
  expect((await storedResults(page)).length).toBe(sheets.length);
  await expect(scan.getByTestId('graded-counter')).toHaveText(`Đã chấm ${sheets.length} bài`);
  await screenshot(page, 'scan-stack-cards');
  await page.waitForTimeout(4000);
  const stored = await storedResults(page);
  expect(stored.map((r) => r.student_code_raw).sort()).toEqual(sheets.map((s) => s.studentCode).sort());
  for (const sheet of sheets) {
    const result = stored.find((r) => r.student_code_raw === sheet.studentCode)!;
    expect(result.answers).toEqual(sheet.answers);
  }
  await expect.poll(async () => ((await call('get', `/tests/${testId}/results`)) as unknown[]).length, { timeout: 10_000 }).toBe(sheets.length);
  await expect(scan.getByTestId('graded-counter')).toHaveText(`Đã chấm ${sheets.length} bài`);
});
