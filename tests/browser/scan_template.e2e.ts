// A sheet printed from another template in front of the fake camera: refused, nothing stored.
import { PHONE } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { MISMATCH, openScan, signedIn, storedResults, teacherWithTest } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'otherTemplate' });
// Auto-capture and reading take a while on a slow machine.
test.setTimeout(90_000);

test('is refused with a banner when taken by itself and with a dialog when taken by hand; nothing is stored', async ({
  page,
  request,
}) => {
  const { account } = await teacherWithTest(request);
  await signedIn(page, account);
  const scan = await openScan(page);
  const refused = `Tờ vừa rồi chưa đọc được, đưa lại. ${MISMATCH}`;
  await expect(scan.getByTestId('scan-status')).toHaveText(refused, { timeout: 30_000 });
  // The banner lives 3 seconds; the sheet stays in view, so nothing is taken again.
  await expect(scan.getByTestId('scan-status')).not.toHaveText(refused, { timeout: 6_000 });
  await page.waitForTimeout(2000);
  await expect(scan.getByTestId('scan-status')).not.toHaveText(refused);

  await scan.getByRole('button', { name: 'Đang tự động chụp' }).click();
  await expect(scan.getByTestId('scan-status')).toHaveText('Đặt trọn phiếu vào khung rồi bấm nút chụp');
  await scan.getByRole('button', { name: 'Chụp', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Chưa đọc được phiếu' });
  await expect(dialog).toContainText(MISMATCH);
  await expect(dialog).toContainText('Hãy kiểm tra: bài kiểm tra có đang chọn đúng mẫu phiếu đã in không');
  await dialog.getByRole('button', { name: 'Chụp lại' }).click();
  await expect(dialog).toBeHidden();
  expect(await storedResults(page)).toEqual([]);
  await expect(scan.getByTestId('graded-count')).toHaveText('0 bài');
});
