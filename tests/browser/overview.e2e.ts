// The overview tab in real Chromium against this file's own grading server: the quiet sync
// on opening, the figures, the waiting uploads and pulling the list down.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { PHONE, apiSession, expectSnack, screenOf, screenshot, seedStore, serverPerFile, storedValue } from './support/app_server';
import { expect, registerAccount, signInWithPassword } from './support/fixtures';

/**
 * Drives the overview screen end to end: data is made through the API or written straight into the
 * app's store, and the assertions read the cards, figures and snacks that the app then renders.
 * The first test is one long sequence whose steps build on each other, with eight tests and one
 * scan on the server, then a second scan kept only in the browser, then its upload. Route handlers
 * on the browser context cut off or hold back API calls, so that states which would pass too
 * quickly can be checked.
 */
const { test } = serverPerFile();
test.use({ viewport: PHONE, hasTouch: true });

const API = '**/api/v1/**';
const overview = (page: Page) => screenOf(page, 'home');

/** Drags a finger down the screen from near its top, as pulling a list to refresh it. */
async function pullDown(page: Page) {
  // Playwright's own touchscreen offers a tap but no drag, so the gesture is sent as raw touch
  // events over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = PHONE.width / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] });
  // Fifteen moves of 20 px each, from 170 to 450, carry the finger 300 px below its start at 150.
  // Small steps look like a drag, where one jump might not.
  for (let y = 170; y <= 450; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list names the fingers still on the screen, so it is empty once the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the overview syncs quietly on opening, says nothing offline, and uploads what waits when asked', async ({ page, request, context }) => {
  const account = await registerAccount(request);
  const { call } = await apiSession(request, account.email, account.password);
  const templates = (await call('get', '/templates')) as { id: number; name: string }[];
  const template = templates.find((t) => t.name === 'Phiếu 40 câu')!;
  const ids: number[] = [];
  // Created one after another so that the order is known: ids[7] is "Bài 8" and ids[6] is "Bài 7".
  for (let i = 1; i <= 8; i++) {
    const { id } = (await call('post', '/tests', { name: `Bài ${i}`, scale: 10, template_id: template.id })) as { id: number };
    ids.push(id);
  }
  const key = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'A']));
  // The server lists the newest first: "Bài 8" to "Bài 3" are the six shown.
  const [newest, second] = [ids[7], ids[6]];
  // Three keys over two tests. Variant 001 occurs in both, so the figure of 3 expected below
  // counts keys per test; counting distinct codes would give 2.
  await call('put', `/tests/${newest}/answer-keys`, { variant_code: '001', answers: key });
  await call('put', `/tests/${newest}/answer-keys`, { variant_code: '002', answers: key });
  await call('put', `/tests/${second}/answer-keys`, { variant_code: '001', answers: key });
  await call('post', '/scans', { client_uuid: randomUUID(), test_id: newest, student_code_raw: '7', variant_code: '001', answers: key });

  await page.goto('./');
  // Registered before signing in, because a response that arrived before the wait began would be
  // missed.
  const opened = page.waitForResponse((r) => /\/api\/v1\/tests\/\d+\/results$/.test(r.url()));
  await signInWithPassword(page, account);
  await opened;
  const home = overview(page);
  await expect(home.getByTestId('recent-test')).toHaveCount(6);
  await expect(home.getByTestId('recent-test').first()).toContainText('Bài 8');
  await expect(home.getByTestId('recent-test').first()).toContainText('40 câu · thang 10 · 1 bài đã chấm');
  await expect(home.getByTestId('recent-test').last()).toContainText('Bài 3');
  // Finds a figure's card by its exact label. The card's whole text is then compared, which is why
  // the expected strings run label and number together, as in "Mã đề3".
  const figure = (label: string) => home.locator('.MuiCard-root').filter({ has: page.getByText(label, { exact: true }) });
  await expect(figure('Mã đề')).toHaveText('Mã đề3');
  await expect(figure('Bài kiểm tra')).toHaveText('Bài kiểm tra8');
  await expect(figure('Đã chấm')).toHaveText('Đã chấm1');
  await expect(home.getByText('Cô Thu', { exact: true })).toBeVisible();
  await expect(home.getByTestId('pending-card')).toHaveCount(0);
  await expect(page.locator('[data-snack]')).toHaveCount(0); // quiet
  await screenshot(page, 'overview');

  // The server out of reach: a sheet graded meanwhile waits, and opening says nothing.
  await context.route(API, (route) => route.abort('connectionrefused'));
  // The store is overwritten as a whole further down, so what the sync already saved is read first
  // and kept; without it the graded figure would not reach 2.
  const results = JSON.parse(String(await storedValue(page, 'results'))) as object[];
  // Written as the app would keep a sheet it graded itself: all 40 answers match the key, giving
  // 10 on a scale of 10, and synced: false marks it as waiting.
  const waiting = {
    client_uuid: randomUUID(),
    test_id: newest,
    student_code_raw: '8',
    variant_code: '001',
    answers: key,
    score: 10,
    correct_count: 40,
    wrong_count: 0,
    blank_count: 0,
    multi_mark_count: 0,
    created_at: new Date().toISOString(),
    synced: false,
    image_path: null,
  };
  // Waits for the request and not for a response, since the aborted route never gives one. It is
  // set up before the seeding, which leads to the upload attempt.
  const attempted = page.waitForRequest((r) => r.url().endsWith('/api/v1/scans'));
  await seedStore(page, { results: JSON.stringify([...results, waiting]) });
  await attempted;
  const pendingCard = home.getByTestId('pending-card');
  await expect(pendingCard).toContainText('1 bài chấm chưa đồng bộ');
  await expect(pendingCard).toContainText('Bấm để tải lên máy chủ khi có mạng.');
  await expect(figure('Đã chấm')).toHaveText('Đã chấm2');
  // A check for absence passes at once, so a snack that comes late gets half a second to appear
  // first.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-snack]')).toHaveCount(0);
  await screenshot(page, 'overview-pending');

  // Asked for, the failure is told.
  await pendingCard.click();
  await expectSnack(page, 'Không kết nối được máy chủ. Kiểm tra mạng hoặc địa chỉ máy chủ trong Cài đặt.', 'error');

  // Back online, pulling the list down uploads it; the ring stays until the sync is done.
  await context.unroute(API);
  // The promise runs its callback at once, so the resolver is set before anything can call it.
  // TypeScript cannot see that, hence the "!".
  let releaseUpload!: () => void;
  const held = new Promise<void>((resolve) => (releaseUpload = resolve));
  // Holds only the scan upload while the other calls go through, which freezes the sync midway for
  // the three checks that follow the pull.
  await context.route('**/api/v1/scans', async (route) => {
    await held;
    await route.continue();
  });
  await pullDown(page);
  await expect(page.getByTestId('pull-indicator')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Đồng bộ với máy chủ' })).toBeDisabled();
  await expect(home.getByRole('button', { name: /bài chấm chưa đồng bộ/ })).toBeDisabled();
  releaseUpload();
  // Only the start of the message is matched, so what it says after the upload count is left open.
  await expectSnack(page, /^Đồng bộ xong: đã tải lên 1 bài chấm/, 'info');
  await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
  await expect(pendingCard).toHaveCount(0);
  await context.unroute('**/api/v1/scans');

  // A recent test opens its detail; coming back shows the overview again.
  await home.getByTestId('recent-test').first().click();
  await expect(screenOf(page, 'testDetail').getByRole('heading', { name: 'Bài 8' })).toBeVisible();
  await page.goBack();
  // Two graded now: the scan posted through the API and the one uploaded by the pull.
  await expect(home.getByTestId('recent-test').first()).toContainText('40 câu · thang 10 · 2 bài đã chấm');

  // On a wide screen the content stays a centred column of readable width.
  await page.setViewportSize({ width: 1280, height: 800 });
  const box = (await home.getByTestId('recent-test').first().boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(640);
  // The middle of a 1280 px window is at 640, and the card's own middle must lie within 2 px of
  // it.
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
  await screenshot(page, 'overview-wide');
});

test('a teacher with nothing stored loads the data from the empty card; the sync button waits for the run on opening', async ({
  page,
  request,
  context,
}) => {
  const account = await registerAccount(request);
  await page.goto('./');
  // Slow the opening run down, so that the sync button is seen while it goes.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/api/v1/templates', async (route) => {
    await held;
    await route.continue();
  });
  // Collected from before the sign-in, so the opening run is counted from its first request.
  const templateCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/templates')) templateCalls.push(r.url());
  });
  await signInWithPassword(page, account);
  const syncButton = page.getByRole('button', { name: 'Đồng bộ với máy chủ' });
  await expect(syncButton).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Tải dữ liệu từ máy chủ' })).toBeDisabled();
  release();
  await expect(syncButton).toBeEnabled();
  // Checked once the button is enabled again, when the run is over: a second call would mean that
  // two syncs had overlapped or followed each other.
  expect(templateCalls).toHaveLength(1);
  await context.unroute('**/api/v1/templates');

  await expect(page.getByText('Chưa có bài kiểm tra nào trên máy.')).toBeVisible();
  await screenshot(page, 'overview-empty');
  await page.getByRole('button', { name: 'Tải dữ liệu từ máy chủ' }).click();
  await expectSnack(page, /^Đồng bộ xong: đã tải về \d+ mục\.$/, 'info');
});
