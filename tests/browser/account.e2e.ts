// Signing in and out, biometric sign-in, the server address and account deletion, in real
// Chromium against this file's own grading server.
import type { Page } from '@playwright/test';
import { PHONE, expectSnack, screenOf, screenshot, serverPerFile, startAppServer, storedValue } from './support/app_server';
import { addVirtualAuthenticator, expect, registerAccount, signInWithPassword } from './support/fixtures';

/**
 * `server` is a function: the last test calls it inside its body to get the running server, while
 * tests that open `./` need no address of their own.
 */
const { test, server } = serverPerFile();

// A second server under a name of its own: the app keeps no address on this machine.
const OTHER_HOST = 'orvane-b.test';
// The resolver rule sends the made-up host name to this machine and leaves the port as it is, so a
// page address with that name reaches a server started here. Without it the browser could not
// resolve the name. An unset or empty CHROMIUM_PATH falls back to the system's Chromium.
test.use({
  viewport: PHONE,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [`--host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`],
  },
});

/**
 * Needs the signed-in shell on screen. Waiting for the heading keeps callers from acting on the
 * settings before they are drawn.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Cài đặt' }).click();
  await expect(page.getByRole('heading', { name: 'Cài đặt' })).toBeVisible();
}

/** Signs out from the settings tab, through its confirmation. */
async function signOut(page: Page) {
  // Opens the settings itself, so it works from the home screen as well as when the settings are
  // already showing.
  await openSettings(page);
  await page.getByRole('button', { name: 'Đăng xuất' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Các bài chấm chưa đồng bộ sẽ vẫn nằm trên máy. Bạn nên đồng bộ trước khi đăng xuất.');
  // The row and the dialog's button have the same name, so the second click is looked up inside
  // the dialog.
  await dialog.getByRole('button', { name: 'Đăng xuất' }).click();
  // The exact match matters: by substring this name would also find the biometric button, "Đăng
  // nhập bằng vân tay", and two matches fail the expectation.
  await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();
}

async function longPress(page: Page, target: ReturnType<Page['getByRole']>) {
  // The box is null for an element that is not visible, and the next line would then throw, so the
  // target has to be on screen. The press lands in its centre: a box at x 100 that is 80 wide is
  // pressed at x 140.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The fixed wait is the gesture itself: the button stays down for 800 ms between the two mouse
  // calls.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test('a teacher registers, signs out, sees the server refuse a wrong password, and signs in', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
  await screenshot(page, 'login');

  // The form's own checks come first and ask nothing of the server.
  const signIn = page.getByRole('button', { name: 'Đăng nhập', exact: true });
  // Both values break a rule at once: the address has no @ sign, and the password has five
  // characters where six are the least. Both messages must therefore show after a single click.
  await page.getByLabel('Email').fill('co.thu');
  await page.getByLabel('Mật khẩu', { exact: true }).fill('12345');
  await signIn.click();
  await expect(page.getByText('Email chưa hợp lệ')).toBeVisible();
  await expect(page.getByText('Mật khẩu tối thiểu 6 ký tự')).toBeVisible();

  await page.getByRole('button', { name: 'Tạo tài khoản mới' }).click();
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeVisible();
  // Matched exactly, because the login form's error "Mật khẩu tối thiểu 6 ký tự" contains the same
  // words.
  await expect(page.getByText('Tối thiểu 6 ký tự', { exact: true })).toBeVisible();
  await screenshot(page, 'register');
  // The time in milliseconds gives each run an address that is not registered yet.
  const email = `co.thu.${Date.now()}@truong.vn`;
  // The login form has labels of the same names, so the fields are looked up within the
  // registration screen.
  const register = screenOf(page, 'register');
  await register.getByLabel('Họ và tên').fill('  Cô Thu  ');
  // The spaces around the address are typed on purpose. The later sign-in sends it without them
  // and must still find this account.
  await register.getByLabel('Email').fill(` ${email} `);
  await register.getByLabel('Số điện thoại').fill('0901234567');
  await register.getByLabel('Mật khẩu').fill('matkhau-1');
  await register.getByRole('button', { name: 'Đăng ký' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByText('Cô Thu', { exact: true })).toBeVisible();
  // The back action does not return to the registration screen.
  expect(await page.evaluate(() => history.state)).toBeNull();

  await openSettings(page);
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByText('Mọi dữ liệu đã được đồng bộ')).toBeVisible();
  await expect(page.getByText('Địa chỉ máy chủ (đã đổi)')).toBeHidden();
  await screenshot(page, 'settings');
  await signOut(page);

  // The wait begins before the click and is awaited after it; begun later, it could miss a quick
  // answer.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
  await page.getByLabel('Email').fill(`  ${email}  `);
  await page.getByLabel('Mật khẩu', { exact: true }).fill('matkhau-2');
  await signIn.click();
  const answer = await refused;
  expect(answer.status()).toBe(401);
  // Compares the whole body: the spaces typed around the address are gone, and nothing but the two
  // fields is sent.
  expect(answer.request().postDataJSON()).toEqual({ email, password: 'matkhau-2' });
  const { detail } = (await answer.json()) as { detail: string };
  // The expected text is taken from the server's own answer, so its wording can change without
  // touching this test.
  await expect(page.getByRole('alert')).toHaveText(detail);
  await screenshot(page, 'login-error');

  // Only the password is typed again, so this sign-in also relies on the form keeping the address
  // after a refusal.
  await page.getByLabel('Mật khẩu', { exact: true }).fill('matkhau-1');
  await signIn.click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByRole('alert')).toBeHidden();
});

test('biometric sign-in is turned on and off in the settings, and signs in with the server stopped', async ({ page, playwright }) => {
  // A server of this test alone, so that it can be stopped.
  const own = await startAppServer();
  try {
    const request = await playwright.request.newContext({ baseURL: own.origin });
    const account = await registerAccount(request);
    await request.dispose();
    await addVirtualAuthenticator(page);
    // The full address is needed here, since `./` would open the server shared by the file.
    await page.goto(`${own.origin}/app/`);
    await signInWithPassword(page, account);

    await openSettings(page);
    await expect(page.getByRole('heading', { name: 'Bảo mật' })).toBeVisible();
    const toggle = page.getByRole('switch', { name: 'Đăng nhập bằng vân tay' });
    await expect(page.getByText('Bật để đăng nhập nhanh mà không cần nhập lại mật khẩu')).toBeVisible();
    await toggle.click();
    await expectSnack(page, 'Đã bật đăng nhập bằng vân tay.', 'info');
    await expect(toggle).toBeChecked();
    await expect(page.getByText('Lần sau chỉ cần quét vân tay, không phải gõ mật khẩu')).toBeVisible();
    await screenshot(page, 'settings-biometric-on');

    await signOut(page);
    const biometric = page.getByRole('button', { name: 'Đăng nhập bằng vân tay' });
    // With the server running, a biometric sign-in also has to end in an accepted `/me` request,
    // not just in an open home shell.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/v1/me'));
    await biometric.click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    expect((await me).status()).toBe(200);

    // From here on no answer can come from the server: signing out, the biometric sign-in and the
    // teacher's name must all work from what the device holds.
    await own.close();
    await signOut(page);
    await biometric.click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByText(account.displayName, { exact: true })).toBeVisible();

    // Turned off, the login screen no longer offers it.
    await openSettings(page);
    // Locators look their element up anew on each use, so `toggle` and `biometric` remain usable
    // after the screens have been left and reopened.
    await toggle.click();
    await expectSnack(page, 'Đã tắt đăng nhập bằng vân tay.', 'info');
    await expect(toggle).not.toBeChecked();
    await signOut(page);
    // Waiting for the login screen comes first, because the hidden check below would also pass on
    // a screen that never had the button.
    await expect(page.getByRole('button', { name: 'Tạo tài khoản mới' })).toBeVisible();
    await expect(biometric).toBeHidden();
  } finally {
    // The test normally has closed this server already; an error from closing it again must not
    // hide the test's own result.
    await own.close().catch(() => undefined);
  }
});

test('on another server address the teacher deletes the account there, then the default address is restored', async ({
  page,
  playwright,
}) => {
  const home = server();
  // The app is still loaded from the file's server, so its calls to this one are cross-origin and
  // need that origin allowed.
  const other = await startAppServer({ corsOrigins: [home.origin] });
  const otherUrl = `http://${OTHER_HOST}:${other.port}`;
  try {
    // This request context runs outside the browser, where the resolver rule does not apply, so it
    // uses the server's own origin instead of the made-up name.
    const request = await playwright.request.newContext({ baseURL: other.origin });
    const account = await registerAccount(request);
    await request.dispose();

    await page.goto('./');
    // The hidden gesture: a long press on the logo.
    await longPress(page, page.getByRole('img', { name: 'Orvane' }));
    await expect(page.getByRole('heading', { name: 'Địa chỉ máy chủ' })).toBeVisible();
    const field = page.getByLabel('Địa chỉ máy chủ');
    await expect(field).toHaveValue(home.origin);
    await expect(page.getByText(`• Máy chủ chính thức: ${home.origin}`)).toBeVisible();
    await screenshot(page, 'server-settings');
    await field.fill(`  ${OTHER_HOST}:${other.port}//  `);
    await page.getByRole('button', { name: 'Lưu địa chỉ' }).click();
    await expectSnack(page, 'Đã lưu địa chỉ máy chủ.', 'info');
    await expect(page.getByRole('heading', { name: 'Địa chỉ máy chủ' })).toBeHidden();
    expect(await storedValue(page, 'base_url')).toBe(otherUrl);

    // The full address is matched, which shows that the sign-in goes to the newly saved server and
    // not to the one that served the page.
    const signedIn = page.waitForResponse(`${otherUrl}/api/v1/auth/login`);
    await signInWithPassword(page, account);
    expect((await signedIn).status()).toBe(200);

    await openSettings(page);
    await expect(page.getByText('Địa chỉ máy chủ (đã đổi)')).toBeVisible();
    await expect(page.getByText(otherUrl, { exact: true })).toBeVisible();
    // Switched off here so that the end of the test can tell a setting that was kept from one that
    // fell back to on.
    await page.getByRole('switch', { name: 'Chấm liên tục' }).click();
    await expect(page.getByRole('switch', { name: 'Chấm liên tục' })).not.toBeChecked();

    // A wrong password: the server says so, and nothing is deleted.
    const deleteRow = page.getByRole('button', { name: /Xoá tài khoản/ });
    await deleteRow.click();
    let dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Không khôi phục lại được. Nếu chỉ muốn tạm ngưng thì chọn Đăng xuất.');
    await screenshot(page, 'delete-account-dialog');
    await dialog.getByRole('button', { name: 'Tiếp tục' }).click();
    // Found by its title, so the steps below wait for the password prompt and do not act on the
    // warning dialog before it.
    dialog = page.getByRole('dialog', { name: 'Nhập mật khẩu để xác nhận' });
    await dialog.getByLabel('Mật khẩu').fill('sai-mat-khau');
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await expectSnack(page, 'Mật khẩu không đúng.', 'error');
    await expect(page.getByTestId('home-shell')).toBeVisible();

    // Cancelling the password prompt sends nothing.
    const sent: string[] = [];
    // Recording starts after the refused attempt, so that attempt's own request is not in the
    // list.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));
    await deleteRow.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Tiếp tục' }).click();
    await page.getByRole('dialog', { name: 'Nhập mật khẩu để xác nhận' }).getByRole('button', { name: 'Huỷ' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // Only deletion requests count; other traffic may go on in the background.
    expect(sent.filter((p) => p.endsWith('/me/delete'))).toEqual([]);

    await deleteRow.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Tiếp tục' }).click();
    dialog = page.getByRole('dialog', { name: 'Nhập mật khẩu để xác nhận' });
    await dialog.getByLabel('Mật khẩu').fill(account.password);
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();
    // The login screen is the only screen: the back action has nothing of the account to return to.
    await expect(page.getByTestId('home-shell')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    // Asks the server directly, past the app: the same address and password that gave 200 earlier
    // must now give 401.
    const gone = await other.server.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email: account.email, password: account.password } });
    expect(gone.statusCode).toBe(401);
    // The address and the grading switches stay on the device; the account's data does not.
    expect(await storedValue(page, 'base_url')).toBe(otherUrl);
    expect(await storedValue(page, 'auto_next')).toBe(false);
    expect(await storedValue(page, 'user')).toBeUndefined();

    await longPress(page, page.getByRole('img', { name: 'Orvane' }));
    await expect(field).toHaveValue(otherUrl);
    await page.getByRole('button', { name: 'Khôi phục máy chủ mặc định' }).click();
    await expectSnack(page, `Đã khôi phục về ${home.origin}`, 'info');
    await expect(field).toHaveValue(home.origin);
    await page.getByRole('button', { name: 'Quay lại' }).click();

    // Back on the default server the changed-address row is gone.
    const mine = await registerAccount(page.request);
    await signInWithPassword(page, mine);
    await openSettings(page);
    await expect(page.getByText('Địa chỉ máy chủ (đã đổi)')).toBeHidden();
    // The full address again shows which server is used: the sync must reach the restored default.
    const synced = page.waitForResponse(`${home.origin}/api/v1/templates`);
    await page.getByRole('button', { name: /Đồng bộ ngay/ }).click();
    expect((await synced).status()).toBe(200);
    await expectSnack(page, /^Đồng bộ xong/, 'info');
  } finally {
    await other.close();
  }
});
