// Sheet pictures on browsers without every file API: without `createWritable` (Safari before
// 2025) the picture is written by a worker through a sync access handle; without any private
// file system the sheet is stored and the summary card says that its picture was not.
import { PHONE } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { fileSize, openScan, signedIn, storedResults, teacherWithTest } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'student' });
test.setTimeout(90_000);

const NOT_SAVED = 'Không lưu được ảnh phiếu trên máy này; điểm và bài làm vẫn được lưu.';

test('without createWritable the picture is still written', async ({ page, request }) => {
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
  });
  const { account } = await teacherWithTest(request);
  await signedIn(page, account);
  const scan = await openScan(page);
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card).not.toContainText(NOT_SAVED);
  // The sheet is stored as the card shows; its picture is linked a moment later.
  await expect.poll(async () => (await storedResults(page)).map((r) => r.image_path !== null)).toEqual([true]);
  const [stored] = await storedResults(page);
  expect(stored.image_path).toBe(`/documents/phieu/${stored.client_uuid}.phang.jpg`);
  expect(await page.evaluate(() => typeof FileSystemFileHandle.prototype.createWritable)).toBe('undefined');
  expect(await fileSize(page, stored.image_path!)).toBeGreaterThan(20_000);
});

test('without a private file system the sheet is kept and the card says its picture was not', async ({ page, request }) => {
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', {
      value: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
    });
  });
  const { account } = await teacherWithTest(request);
  await signedIn(page, account);
  const scan = await openScan(page);
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card).toContainText(NOT_SAVED);
  await expect(card.getByTestId('flash-score')).toHaveText('9,50');
  await expect.poll(async () => (await storedResults(page)).length).toBe(1);
  const [stored] = await storedResults(page);
  expect(stored).toMatchObject({ student_code_raw: '012345', image_path: null });
});
