// A server started with TLS=auto, reached as a phone reaches it: the CA certificate fetched over
// plain HTTP, a Chromium that trusts that CA (and only it), the app read a sheet over HTTPS, and
// the website's page for phones; then a server as npm start runs it, plain HTTP with HTTPS beside it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, request as playwrightRequest, type APIRequestContext, type BrowserContext } from '@playwright/test';
import { spkiSha256 } from '../../server/services/local_tls';
import { freePort, startTestServer, type TestServer } from '../../server/testing';
import { PHONE, screenshot } from './support/app_server';
import { renderVideo, VIDEOS } from './support/fake_camera';
import { expect, registerAccount, test } from './support/fixtures';
import { TEST_NAME, openScan, signedIn, teacherWithTest, type StoredResult } from './support/scan_flow';

test.describe.configure({ mode: 'default' });
// Auto-capture and reading take a while on a slow machine.
test.setTimeout(120_000);

let server: TestServer;
let tlsDir: string;
let profileDir: string;
let origin: string;
let caDer: Buffer;
let phone: BrowserContext;
let api: APIRequestContext;

test.beforeAll(async ({ launchOptions }) => {
  tlsDir = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-tls-'));
  profileDir = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-profile-'));
  server = await startTestServer({ env: { TLS: 'auto', TLS_DIR: tlsDir, TLS_CA_PORT: '0', AUTH_RATE_PER_ADDRESS: '100000', AUTH_RATE_PER_EMAIL: '1000' } });
  const port = Number(new URL(server.url).port);
  // The test server listens on loopback only; which names the certificate carries is checked by the server's tests.
  origin = `https://localhost:${port}`;
  caDer = Buffer.from(await (await fetch(`http://127.0.0.1:${server.app.localTls!.caPort()}/ca.crt`)).arrayBuffer());

  const videoFile = await renderVideo(VIDEOS.student);
  // The SPKI list is honoured only with a profile directory of its own.
  phone = await chromium.launchPersistentContext(profileDir, {
    ...launchOptions,
    viewport: PHONE,
    locale: 'vi-VN',
    baseURL: `${origin}/app/`,
    args: [
      ...(launchOptions.args ?? []),
      `--ignore-certificate-errors-spki-list=${spkiSha256(caDer)}`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
  // Set-up calls only; what is tested is the browser's trust.
  api = await playwrightRequest.newContext({ baseURL: `${origin}/app/`, ignoreHTTPSErrors: true });
});

test.afterAll(async () => {
  await phone?.close();
  await api?.dispose();
  await server?.close();
  await rm(tlsDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

test('a browser without the CA refuses the server', async ({ page }) => {
  await expect(page.goto(`${origin}/app/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
});

test('a phone that trusts the CA opens the app over HTTPS and grades a sheet with the camera', async () => {
  const page = await phone.newPage();
  const { account, call, testId } = await teacherWithTest(api);
  await signedIn(page, account);
  expect(await page.evaluate(() => [location.protocol, isSecureContext])).toEqual(['https:', true]);
  const scan = await openScan(page);
  await expect(scan.getByRole('heading', { name: TEST_NAME })).toBeVisible();
  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 60_000 });
  await expect(card.getByTestId('flash-score')).toHaveText('9,50');
  await expect.poll(async () => ((await call('get', `/tests/${testId}/results`)) as StoredResult[]).map((r) => r.score), { timeout: 20_000 })
    .toEqual([9.5]);
  await page.close();
});

test('the website page for phones shows the app address, the CA download and the steps', async () => {
  const page = await phone.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  const { account } = await teacherWithTest(api, { keyed: false });
  await page.goto(`${origin}/`);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mật khẩu').fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await page.getByRole('link', { name: 'Dùng trên điện thoại' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dùng trên điện thoại' })).toBeVisible();

  // Opened on the server machine itself (localhost), the page offers the machine's network address, which a phone can reach.
  const { addresses, hostName } = server.app.localTls!.current;
  const host = addresses[0] ? (addresses[0].includes(':') ? `[${addresses[0]}]` : addresses[0]) : hostName;
  await expect(page.getByRole('img', { name: `Mã QR địa chỉ app: https://${host}:${new URL(origin).port}/app/` })).toBeVisible();
  const caHttp = `http://${host}:${server.app.localTls!.caPort()}/ca.crt`;
  await expect(page.getByRole('img', { name: `Mã QR tải chứng chỉ: ${caHttp}` })).toBeVisible();

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: /Tải chứng chỉ/ }).click()]);
  expect(download.suggestedFilename()).toBe('orvane-ca.crt');
  expect((await readFile((await download.path())!)).equals(caDer)).toBe(true);

  const android = page.getByRole('heading', { name: 'Android' }).locator('..');
  await expect(android.getByRole('listitem')).toHaveCount(4);
  await expect(android).toContainText('Chứng chỉ CA');
  const iphone = page.getByRole('heading', { name: 'iPhone' }).locator('..');
  await expect(iphone).toContainText('VPN & Quản lý thiết bị');
  await expect(iphone).toContainText('Cài đặt tin cậy chứng nhận');
  await expect(page.getByRole('region', { name: 'Đăng nhập bằng vân tay hoặc khuôn mặt' })).toContainText(`https://${hostName}:${new URL(origin).port}/app/`);
  await page.setViewportSize({ width: 1280, height: 2000 });
  await screenshot(page, 'website-phone-access');
  await page.close();
});

test('by default the server stays plain HTTP on its port, and the page offers the HTTPS port beside it', async ({ page }) => {
  // The same CA folder, so the phone above trusts this server too.
  const httpsPort = await freePort();
  const plain = await startTestServer({ env: { TLS_DIR: tlsDir, HTTPS_PORT: String(httpsPort), AUTH_RATE_PER_ADDRESS: '100000', AUTH_RATE_PER_EMAIL: '1000' }, localHttps: true });
  const plainApi = await playwrightRequest.newContext({ baseURL: `${plain.url}/app/` });
  try {
    const port = Number(new URL(plain.url).port);
    expect(plain.url).toMatch(/^http:/);
    const account = await registerAccount(plainApi);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${plain.url}/`);
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Mật khẩu').fill(account.password);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await page.getByRole('link', { name: 'Dùng trên điện thoại' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Dùng trên điện thoại' })).toBeVisible();

    const { addresses, hostName } = plain.app.localTls!.current;
    const host = addresses[0] ? (addresses[0].includes(':') ? `[${addresses[0]}]` : addresses[0]) : hostName;
    await expect(page.getByRole('img', { name: `Mã QR địa chỉ app: https://${host}:${httpsPort}/app/` })).toBeVisible();
    await expect(page.getByRole('img', { name: `Mã QR tải chứng chỉ: http://${host}:${port}/ca.crt` })).toBeVisible();
    await expect(page.getByText('TLS=auto')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);

    // The phone that trusts the CA opens the HTTPS port as a secure page.
    const secure = await phone.newPage();
    await secure.goto(`https://localhost:${httpsPort}/app/`);
    expect(await secure.evaluate(() => [location.protocol, isSecureContext])).toEqual(['https:', true]);
    await secure.close();
  } finally {
    await plainApi.dispose();
    await plain.close();
  }
});
