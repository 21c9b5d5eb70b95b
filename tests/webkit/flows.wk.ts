// The app's and the website's main flows in WebKit, the engine of iPhones: no private file
// system, no WebAuthn and no camera device here, as on an older iPhone. One teacher walks
// through them in order: sign in, make a test, grade a sheet, see the result, settings, and
// the same test on the website.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { KEY_101, STUDENT_ANSWERS } from '../browser/support/fake_camera';
import { api, button, checkAccessibility, click, fill, openWebKit, registerTeacher, sees, type Account, type Browser } from './browser';
import { installCamera, sheetPhoto } from './camera_standin';

const TEST_NAME = 'Kiểm tra 15 phút - Sinh 10A2';

let browser: Browser;
let teacher: Account;
let photo: Promise<string>;

interface Result {
  student_code_raw: string;
  score: number | null;
}

beforeAll(async () => {
  photo = sheetPhoto('phieu-40', { studentCode: '012345', variantCode: '101', answers: STUDENT_ANSWERS });
  browser = await openWebKit();
  teacher = await registerTeacher();
});
afterAll(async () => {
  await browser?.deleteSession();
});
// What the page showed when a step failed, to be looked at.
afterEach(async ({ task }) => {
  if (!browser) return;
  // Every screen a step ends on is checked; a failed step keeps a picture of it instead.
  if (task.result?.state !== 'fail') return checkAccessibility(browser);
  mkdirSync('test-results/webkit', { recursive: true });
  await browser.saveScreenshot(`test-results/webkit/${task.name.replace(/[^\p{L}\d]+/gu, '-')}.png`).catch(() => undefined);
});

async function testId(): Promise<number> {
  const tests = await api<{ id: number; name: string }[]>(teacher, 'GET', '/tests');
  const found = tests.find((t) => t.name === TEST_NAME);
  if (!found) throw new Error(`no test named ${TEST_NAME}`);
  return found.id;
}

describe('the app in WebKit', () => {
  it('signs in with a password and shows the overview', async () => {
    await browser.url(`${inject('origin')}/app/`);
    await fill(browser, 'Email', teacher.email);
    await fill(browser, 'Mật khẩu', teacher.password);
    await click(browser, 'Đăng nhập');
    await (await browser.$('[data-testid="home-shell"]')).waitForDisplayed({ timeout: 20_000 });
    const has = await browser.execute(() => ({ opfs: !!navigator.storage?.getDirectory, webauthn: typeof PublicKeyCredential }));
    expect(has).toEqual({ opfs: false, webauthn: 'undefined' });
  });

  it('makes a test on the 40-question sheet', async () => {
    await click(browser, 'Bài kiểm tra');
    await (await button(browser, 'Tạo bài kiểm tra')).waitForClickable();
    await (await browser.$$('//button[normalize-space(.)="Tạo bài kiểm tra"]'))[0].click();
    await fill(browser, 'Tên bài kiểm tra', TEST_NAME);
    await (await browser.$('//*[@role="combobox" and @aria-labelledby][contains(., "Phiếu") or ../..//label[contains(., "Mẫu phiếu")]]')).click();
    await click(browser, 'Phiếu 40 câu');
    await sees(browser, 'Phiếu này có 40 câu.');
    await (await browser.$('//*[@data-screen="createTest"]//button[normalize-space(.)="Tạo bài kiểm tra"]')).click();
    await sees(browser, '40 câu · thang điểm 10');
    await (await browser.$(`//*[@data-testid="test-card"]//*[normalize-space(.)="${TEST_NAME}"]`)).click();
    await sees(browser, 'Thêm mã đề 001, 002… và nhập đáp án');
  });

  it('grades a sheet held under the camera, and the result reaches the server', async () => {
    const id = await testId();
    // The key comes from the teacher's computer; the app brings it in when it syncs at start.
    await api(teacher, 'PUT', `/tests/${id}/answer-keys`, { variant_code: '101', answers: KEY_101 });
    await browser.refresh();
    await (await browser.$('[data-testid="home-shell"]')).waitForDisplayed({ timeout: 20_000 });
    await click(browser, 'Bài kiểm tra');
    await sees(browser, '1 mã đề');
    await (await browser.$(`//*[@data-testid="test-card"]//*[normalize-space(.)="${TEST_NAME}"]`)).click();
    await installCamera(browser, await photo);
    await (await browser.$('//*[normalize-space(.)="Chấm bài" and not(*)]')).click();
    await (await browser.$('[data-testid="camera-preview"]')).waitForDisplayed();
    let results: Result[] = [];
    for (const until = Date.now() + 60_000; results.length === 0 && Date.now() < until; ) {
      await browser.pause(500);
      results = await api<Result[]>(teacher, 'GET', `/tests/${id}/results`);
    }
    expect(results.map((r) => [r.student_code_raw, r.score])).toEqual([['012345', 9.5]]);
  });

  it('lists the graded sheet among the results', async () => {
    await (await browser.$('//*[@data-screen="scan"]//button[@aria-label="Quay lại"]')).click();
    await (await browser.$('//*[@data-screen="testDetail"]//*[normalize-space(.)="Xem lại" and not(*)]')).click();
    const results = await browser.$('[data-screen="results"]');
    await results.waitForDisplayed();
    // Wherever the app writes its decimals with a point or with the Vietnamese comma.
    // The words in the list, as the DOM holds them (WebDriver's visible text leaves out truncated rows).
    const shown = () => browser.execute((el) => el.textContent ?? '', results as unknown as HTMLElement);
    await browser.waitUntil(async () => /012345[^]*9[.,]50/.test(await shown()), { timeoutMsg: 'the result did not show' });
  });

  it('opens the settings', async () => {
    await browser.url(`${inject('origin')}/app/`);
    await (await browser.$('[data-testid="home-shell"]')).waitForDisplayed({ timeout: 20_000 });
    await click(browser, 'Cài đặt');
    await sees(browser, 'Đăng xuất');
  });
});

describe('the website in WebKit', () => {
  it('signs in, opens the test and shows its result', async () => {
    await browser.setWindowSize(1366, 900);
    await browser.url(`${inject('origin')}/`);
    await fill(browser, 'Email', teacher.email);
    await fill(browser, 'Mật khẩu', teacher.password);
    await (await browser.$('//button[@type="submit"]')).click();
    await sees(browser, TEST_NAME);
    await (await browser.$(`//a[contains(normalize-space(.), "${TEST_NAME}")] | //*[normalize-space(.)="${TEST_NAME}" and not(*)]`)).click();
    await sees(browser, '012345');
  });

  it('shows the classes and templates pages', async () => {
    for (const page of ['Lớp học', 'Mẫu phiếu']) {
      await click(browser, page);
      await (await browser.$('h1, h2, h4, h5')).waitForDisplayed();
    }
  });
});
