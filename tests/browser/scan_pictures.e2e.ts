// Sheet pictures on browsers without every file API: without `createWritable` (Safari before
// 2025) the picture is written by a worker through a sync access handle; without any private
// file system (older iPhones) the picture is kept in IndexedDB, and the viewer shows it.
import { PHONE } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { fileSize, openScan, signedIn, storedResults, teacherWithTest } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'student' });
test.setTimeout(90_000);

/**
 * Neither test may find this warning on the card, since it would mean the fallback storage had
 * failed as well.
 */
const NOT_SAVED = 'Không lưu được ảnh phiếu trên máy này; điểm và bài làm vẫn được lưu.';

test('without createWritable the picture is still written', async ({ page, request }) => {
  // Init scripts run before the page's own scripts on each navigation, so this has to be
  // registered before signedIn and openScan use the page. Deleting the method from the prototype
  // takes it away from the page's file handles.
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
  // Shows that the deletion still holds in the page that stored the picture; otherwise the test
  // could pass by the ordinary write path.
  expect(await page.evaluate(() => typeof FileSystemFileHandle.prototype.createWritable)).toBe('undefined');
  // A linked path alone does not prove that bytes were written, so the size rules out an empty or
  // barely started file.
  expect(await fileSize(page, stored.image_path!)).toBeGreaterThan(20_000);
});

test('without a private file system the picture is kept in IndexedDB', async ({ page, request }) => {
  await page.addInitScript(() => {
    // The method stays present and its promise rejects, so merely checking that getDirectory
    // exists would not reveal the failure.
    Object.defineProperty(StorageManager.prototype, 'getDirectory', {
      value: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
    });
  });
  const { account } = await teacherWithTest(request);
  await signedIn(page, account);
  const scan = await openScan(page);
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('flash-score')).toHaveText('9,50');
  await expect(card).not.toContainText(NOT_SAVED);
  await expect.poll(async () => (await storedResults(page)).map((r) => r.image_path !== null)).toEqual([true]);
  const [stored] = await storedResults(page);
  expect(stored.image_path).toBe(`/documents/phieu/${stored.client_uuid}.phang.jpg`);
  // The function runs inside the browser, so the path is passed as an argument instead of being
  // captured. Opening without a version takes the database as it stands. A missing key is no error
  // in IndexedDB: get succeeds with undefined, which becomes -1 here and fails the size check
  // below.
  const size = await page.evaluate((path) => new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('orvane-files');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const read = open.result.transaction('entries').objectStore('entries').get(path);
      read.onsuccess = () => resolve((read.result as { bytes?: Uint8Array } | undefined)?.bytes?.length ?? -1);
      read.onerror = () => reject(read.error);
    };
  }), stored.image_path!);
  expect(size).toBeGreaterThan(20_000);
});
