// The built app served by the grading server, in real Chromium.
import {
  addVirtualAuthenticator,
  dumpIndexedDb,
  expect,
  registerAccount,
  signInWithPassword,
  test,
  waitForServiceWorker,
} from './support/fixtures';

test('a stored sign-in opens the home shell at start-up without any request, and no token is kept in the clear', async ({
  page,
  context,
  request,
}) => {
  const account = await registerAccount(request);
  await page.goto('./');
  // The overview's quiet syncs after signing in end by asking who is signed in; they must be
  // over before the cut, or their late requests would be taken for start-up's.
  let inFlight = 0;
  // Failed requests are counted down as well; otherwise one failure would keep the count above
  // zero and the wait below would never end.
  const settle = () => (inFlight -= 1);
  page.on('request', () => (inFlight += 1));
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  const signIn = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
  const firstSync = page.waitForResponse((r) => r.url().endsWith('/api/v1/me'));
  await signInWithPassword(page, account);
  // The token is read from the login answer so that the stored data can be searched for it at the
  // end.
  const { access_token: token } = (await (await signIn).json()) as { access_token: string };
  await firstSync;
  // Quiet means zero at both ends of a 500 ms pause. A single zero could fall between two syncs:
  // if a request starts 300 ms later and is still running, the second reading is 1 and the poll
  // tries again.
  await expect.poll(async () => {
    const before = inFlight;
    await page.waitForTimeout(500);
    return before === 0 && inFlight === 0;
  }).toBe(true);

  // With the server out of reach, start-up must still open the home shell, and it must
  // not ask the server who is signed in.
  const requests: string[] = [];
  // Only API calls are cut, so the page itself can still load. Each path is noted before the call
  // is aborted.
  await context.route('**/api/**', (route) => {
    requests.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tổng quan' })).toBeVisible();
  // Other API calls may be attempted: `/api/v1/templates` passes the filter unnoticed, while
  // `/api/v1/me` or `/api/v1/auth/login` fails the test.
  expect(requests.filter((path) => /\/api\/v1\/(auth|me)\b/.test(path))).toEqual([]);

  const dump = await dumpIndexedDb(page);
  // Finding the address also proves that the dump holds data; with an empty dump the token check
  // below would pass for nothing.
  expect(dump).toContain(account.email); // the stored user is there…
  expect(dump).not.toContain(token); // …but the token only sealed
});

test('biometric sign-in is turned on with a platform authenticator and signs in, online and offline', async ({
  page,
  context,
  request,
}) => {
  const account = await registerAccount(request);
  // Added before the page loads, so that the authenticator is there from the app's start.
  await addVirtualAuthenticator(page);
  await page.goto('./');
  await signInWithPassword(page, account);

  await page.getByRole('button', { name: 'Cài đặt' }).click();
  const toggle = page.getByRole('switch', { name: 'Đăng nhập bằng vân tay' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await signOut(page);

  const biometric = page.getByRole('button', { name: 'Đăng nhập bằng vân tay' });
  await expect(biometric).toBeVisible();
  const me = page.waitForResponse((r) => r.url().endsWith('/api/v1/me'));
  await biometric.click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect((await me).status()).toBe(200);

  // `signOut` in this file does not open the settings, so they have to be opened first.
  await page.getByRole('button', { name: 'Cài đặt' }).click();
  await signOut(page);
  // Cuts the network for the whole browser context, so this second sign-in has to work from what
  // the device holds.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Đăng nhập bằng vân tay' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('after the first visit the app opens with the network cut', async ({ page, context }) => {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();
  // The reload below is answered without a network, which needs the service worker in place before
  // the cut.
  await waitForServiceWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Chấm bài trắc nghiệm bằng camera')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();
  const logo = page.getByRole('img', { name: 'Orvane' });
  // An image that failed to load can still count as visible, but its natural width is 0. Polling
  // gives it time to load.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

/** Signs out from the settings tab, through its confirmation dialog. */
async function signOut(page: import('@playwright/test').Page) {
  // Needs the settings on screen. It returns right after confirming, so callers rely on their next
  // step to wait for the login screen.
  await page.getByRole('button', { name: 'Đăng xuất' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Đăng xuất' }).click();
}

test("the browser's back button closes the top screen", async ({ page }) => {
  await page.goto('./');
  await page.getByRole('button', { name: 'Tạo tài khoản mới' }).click();
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Tạo tài khoản mới' })).toBeVisible();
  // Going back must close the screen within the app, not leave the app's address.
  expect(new URL(page.url()).pathname).toBe('/app/');

  // The app bar's arrow closes it too, and leaves no extra history entry behind.
  await page.getByRole('button', { name: 'Tạo tài khoản mới' }).click();
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await expect(page.getByRole('button', { name: 'Tạo tài khoản mới' })).toBeVisible();
  // Polled because the history may change a moment after the screen has closed. Null is the state
  // of an entry to which no screen has added anything.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});

test('after sign-in the browser is asked to keep the data; settings say whether it does and, in a tab, suggest the home screen', async ({
  page,
  request,
}) => {
  // The browser's answer is stood in for, so that both answers can be shown: keeping starts once asked.
  await page.addInitScript(() => {
    // Runs in the page before the app's own scripts, and anew on each load, so `kept` starts as
    // false every time. `persisted` answers true only after `persist` has been called.
    let kept = false;
    (globalThis as unknown as { persistCalls: number }).persistCalls = 0;
    // Defined on the prototype, from which the page's `navigator.storage` takes its methods.
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => kept });
    Object.defineProperty(StorageManager.prototype, 'persist', {
      value: async () => {
        (globalThis as unknown as { persistCalls: number }).persistCalls++;
        kept = true;
        return true;
      },
    });
  });
  const account = await registerAccount(request);
  await page.goto('./');
  // Merely opening the login screen must not ask; the request belongs to signing in.
  expect(await page.evaluate(() => (globalThis as unknown as { persistCalls: number }).persistCalls)).toBe(0);
  await signInWithPassword(page, account);
  // The request may follow the sign-in with a delay, hence the poll; the expected count is exactly
  // one.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { persistCalls: number }).persistCalls)).toBe(1);
  await page.getByRole('button', { name: 'Cài đặt', exact: true }).click();
  await expect(page.getByTestId('storage-state')).toContainText('Được giữ lâu dài');
  const hint = page.getByTestId('home-screen-hint');
  await expect(hint).toContainText('Thêm Orvane vào màn hình chính');
  await expect(hint).toContainText('Android (Chrome)');
  await expect(hint).toContainText('iPhone (Safari)');
});
