// The app's sheet viewer when the phone no longer has a sheet's picture: the picture went up
// after its result, the phone's copy is gone, and the viewer shows the server's, ringed.
import { DateTime, ScanResult } from '../../src/core/models';
import { expect, test } from './support/fixtures';
import { flattenedSheet } from './support/graded_sheet';
import { keyedTest, openScreen, seedStore, serverSession, signInApp, startScreens, writeAppFile } from './support/screens_page';
import type { Orvane } from './support/screens_harness';

declare const orvane: Orvane;

test.use({ viewport: { width: 800, height: 1180 } });

/**
 * Against FILLED below this gives one wrong answer (question 1: B for D), two right (2 and 4) and
 * one blank (3). Two of four is the score of 5 seeded later, and the single wrong answer is the
 * one ring counted at the end.
 */
const KEY = { '1': 'D', '2': 'A', '3': 'C', '4': 'B' };
const FILLED = { studentCode: '012345', variantCode: '101', answers: { '1': 'B', '2': 'A', '4': 'B' } };

test('shows the server\'s copy, ringed, of a picture the phone no longer has', async ({ page, request }) => {
  test.setTimeout(90_000);
  const server = await serverSession(request);
  const { template, created } = await keyedTest(server, 'Toán 10A', { variantCode: '101', answers: KEY });
  const { reading, jpeg } = await flattenedSheet(template.layout, FILLED);
  const uuid = crypto.randomUUID();
  // The name carries the same uuid as the result's clientUuid. The picture is written here, named
  // as the result's imagePath and later deleted, so all three steps must use this one path.
  const flatPath = `/documents/phieu/${uuid}.phang.jpg`;

  await startScreens(page);
  await signInApp(page, server.account);
  await writeAppFile(page, flatPath, jpeg);
  // The order matters from here: the file exists before the result that points to it, the
  // synchronisation runs while the phone still has the picture, and the deletion comes last.
  // Deleted before the synchronisation, the picture would have no copy left for the viewer to
  // show.
  await seedStore(page, {
    results: [new ScanResult({
      clientUuid: uuid, testId: created.id, studentCodeRaw: reading.studentCode, variantCode: reading.variantCode,
      answers: reading.answers, score: 5, createdAt: DateTime.now(), synced: false, imagePath: flatPath,
    }).toJson()],
  });
  expect(await page.evaluate(() => orvane.sync().then((r) => r.error))).toBeNull();
  // The phone loses its copy (cleared by the browser, say).
  await page.evaluate((path) => orvane.services.platform.files.delete(path), flatPath);

  await openScreen(page, 'results', created.id);
  await page.locator(`[data-uuid="${uuid}"]`).click();
  await expect(page.getByRole('heading', { name: 'SBD 012345' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Ảnh phiếu' })).toBeVisible();
  // Question 1 accounts for this ring. The blank question 3 must not be ringed as wrong, or the
  // count would be 2.
  await expect(page.locator('[data-testid="answer-marks"] circle[data-ring="wrong"]')).toHaveCount(1);
  await expect(page.getByTestId('legend')).toContainText('Đáp án đúng');
});
