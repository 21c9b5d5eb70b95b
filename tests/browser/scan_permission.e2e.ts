// The scan screen when the camera permission is refused.
import { PHONE, screenOf } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { openTest, signedIn, teacherWithTest } from './support/scan_flow';

/**
 * Signs a teacher in, opens the scan screen from the test detail while the fake camera refuses
 * access, then checks the message shown and the way back.
 */
const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraPermission: 'deny' });
// Auto-capture and reading take a while on a slow machine.
test.setTimeout(90_000);

test('shows the error view, whose button leads back', async ({ page, request }) => {
  const { account } = await teacherWithTest(request);
  await signedIn(page, account);
  await openTest(page);
  await screenOf(page, 'testDetail').getByText('Chấm bài', { exact: true }).click();
  const scan = screenOf(page, 'scan');
  await expect(scan.getByTestId('camera-error')).toHaveText(
    'Không mở được camera: chưa được cấp quyền dùng camera\n\nHãy cấp quyền camera cho ứng dụng trong phần Cài đặt của điện thoại.',
    { useInnerText: true },
  );
  // The name alone may match more than one button on this screen, and a click needs a single
  // match, so the last one in document order is taken.
  await scan.getByRole('button', { name: 'Quay lại' }).last().click();
  await expect(screenOf(page, 'testDetail')).toBeVisible();
});
