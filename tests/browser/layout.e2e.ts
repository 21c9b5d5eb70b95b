// Every page of the website and every main screen of the app, at a phone's width and a
// laptop's, with a class, a keyed test and graded sheets: no page scrolls sideways into
// blank space, and each is kept as a screenshot to be looked at.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { apiSession, screenOf, screenshot } from './support/app_server';
import { expect, registerAccount, signInToWebsite, signInWithPassword, test, type Account } from './support/fixtures';

/**
 * The order matters: the results table tests at the end take the first entry as the phone, and
 * their screenshot names carry 390 as fixed text.
 */
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1366, height: 768 },
];
const TEST_NAME = 'Kiểm tra giữa kỳ I - Toán 10A1 (đề chung cả khối)';
/**
 * Question q is keyed with the letter at q % 4: 1 is B, 2 is C, 3 is D and 4 is A. So A is right
 * for just the multiples of four, which the wrong answers given to the students below depend on.
 */
const KEY = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]));
const STUDENTS = [
  ['012345', 'Nguyễn Hoàng Bảo Ngọc Anh'],
  ['012346', 'Trần Thị Thu Hương'],
  ['012347', 'Lê Văn Cường'],
];

/**
 * How far the page reaches past its window sideways, in CSS pixels (0 when it does not), and
 * the outermost elements that reach past it, to say where to look.
 */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => {
    // The width without a vertical scroll bar, so that content lying under the bar's strip counts
    // as past the window.
    const width = document.documentElement.clientWidth;
    // Half a pixel is allowed for fractional layout positions. The list is only a hint for the
    // failure message, since an element clipped by its container can be in it without making the
    // page scroll.
    const past = [...document.body.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > width + 0.5);
    // An element is dropped when its parent is in the list too, which leaves the top of each
    // overflowing branch; three are enough to find the place.
    const outermost = past.filter((el) => !past.includes(el.parentElement!)).slice(0, 3);
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join('.')} "${(el.textContent ?? '').slice(0, 40)}"`;
    // Either the root or the body may be the one that overflows, so the larger is taken: 410
    // against a window of 390 gives 20 px.
    return { px: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - width, past: outermost.map(name) };
  });

async function expectNoSidewaysScroll(page: Page, name: string): Promise<void> {
  // A fixed pause lets short transitions end, since a screen still sliding in could be measured as
  // overflow.
  await page.waitForTimeout(300);
  // Taken before the check, so a page that fails it still leaves its picture.
  await screenshot(page, name);
  const { px, past } = await sidewaysOverflow(page);
  expect(px, `${name} scrolls sideways ${px} px past the window: ${past.join('; ')}`).toBeLessThanOrEqual(0);
}

/**
 * Registers an account of its own at each call, so a test that deletes a result does not disturb
 * the others. The steps build on each other: the test needs the class id, and the answer key and
 * the sheets need the test id.
 */
async function teacherWithData(request: Parameters<typeof registerAccount>[0]): Promise<{ account: Account; testId: number; classId: number }> {
  const account = await registerAccount(request);
  const { call } = await apiSession(request, account.email, account.password);
  const { id: classId } = (await call('post', '/classes', { name: '10A1' })) as { id: number };
  for (const [student_code, name] of STUDENTS) await call('post', `/classes/${classId}/students`, { student_code, name });
  const templates = (await call('get', '/templates')) as { id: number; name: string }[];
  const template = templates.find((t) => t.name === 'Phiếu 40 câu')!;
  const { id: testId } = (await call('post', '/tests', { name: TEST_NAME, scale: 10, template_id: template.id, class_ids: [classId] })) as { id: number };
  await call('put', `/tests/${testId}/answer-keys`, { variant_code: '001', answers: KEY });
  for (const [i, [code]] of STUDENTS.entries()) {
    // Student i answers A to the first 10 × i questions and follows the key after that. The first
    // has all 40 right; the second misses 8 of questions 1 to 10, where only 4 and 8 are keyed A,
    // and has 32; the third misses 15 of the first 20 and has 25.
    const answers = Object.fromEntries(Object.entries(KEY).map(([q, a]) => [q, Number(q) <= 10 * i ? 'A' : a]));
    await call('post', '/scans', { client_uuid: randomUUID(), test_id: testId, student_code_raw: code, variant_code: '001', answers });
  }
  // A fully right sheet whose student code is not in the class list, so the pages must also lay
  // out a result without a known name.
  await call('post', '/scans', { client_uuid: randomUUID(), test_id: testId, student_code_raw: '099999', variant_code: '001', answers: KEY });
  return { account, testId, classId };
}

for (const size of WIDTHS) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('the website pages stay within the window', async ({ page, request }) => {
      const { account, testId, classId } = await teacherWithData(request);
      await signInToWebsite(page, account);
      for (const [hash, name] of [
        ['#/bai-kiem-tra', 'tests'],
        [`#/bai-kiem-tra/${testId}`, 'test'],
        ['#/mau-phieu', 'templates'],
        ['#/lop', 'classes'],
        [`#/lop/${classId}`, 'class'],
        ['#/dien-thoai', 'phone'],
      ]) {
        // Where only the hash differs from the current address, the browser stays in the loaded
        // document, so a visible heading is awaited instead of relying on a page load.
        await page.goto(`/${hash}`);
        await expect(page.locator('h1, h2, h4, h5').first()).toBeVisible();
        await expectNoSidewaysScroll(page, `website-${name}-${size.width}`);
      }
      // Of the two widths only 390 gets here; the menu button is looked for on the narrow layout
      // alone.
      if (size.width < 900) {
        await page.getByRole('button', { name: 'Mở menu' }).click();
        await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
        await expectNoSidewaysScroll(page, `website-menu-${size.width}`);
      }
    });

    test('the app screens stay within the window', async ({ page, request }) => {
      const { account } = await teacherWithData(request);
      await page.goto('./');
      await signInWithPassword(page, account);
      // Waits for the test's name to arrive from the server, as a screen without its data would be
      // measured too early. The name may stand in several places, hence the first.
      await expect(page.getByText(TEST_NAME).first()).toBeVisible();
      await expectNoSidewaysScroll(page, `app-overview-${size.width}`);
      await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
      await expectNoSidewaysScroll(page, `app-tests-${size.width}`);
      await screenOf(page, 'home').getByTestId('test-card').filter({ hasText: TEST_NAME }).click();
      const detail = screenOf(page, 'testDetail');
      await expect(detail).toBeVisible();
      await expectNoSidewaysScroll(page, `app-test-${size.width}`);
      await detail.getByText('Thống kê', { exact: true }).click();
      await expect(screenOf(page, 'stats')).toBeVisible();
      await expectNoSidewaysScroll(page, `app-stats-${size.width}`);
      // Back to the test's own screen, from which the next one is opened. The detail locator is
      // looked up again at each use, so it stays valid after the return.
      await screenOf(page, 'stats').getByRole('button', { name: 'Quay lại' }).click();
      await detail.getByText('Xem lại', { exact: true }).click();
      await expect(screenOf(page, 'results')).toBeVisible();
      await expectNoSidewaysScroll(page, `app-results-${size.width}`);
      // No result card cuts a name or its counts short.
      const cut = await screenOf(page, 'results').getByTestId('result-card').evaluateAll((cards) => cards.flatMap((card) =>
        [...card.querySelectorAll('.MuiTypography-root')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          .map((el) => el.textContent)));
      // Compared with an empty list rather than counted, so a failure prints the very texts that
      // do not fit.
      expect(cut, 'texts cut in the result cards').toEqual([]);
      await screenOf(page, 'results').getByRole('button', { name: 'Quay lại' }).click();
      await detail.getByText('Đáp án', { exact: true }).click();
      await expect(screenOf(page, 'answerKeys')).toBeVisible();
      await expectNoSidewaysScroll(page, `app-keys-${size.width}`);
    });

    test('the key editor has thumb-sized choices, a plain chosen state and a save bar above its fields', async ({ page, request }) => {
      const account = await registerAccount(request);
      const { call } = await apiSession(request, account.email, account.password);
      const templates = (await call('get', '/templates')) as { id: number; name: string }[];
      // This sheet template is used because its key has true/false statements and numeric fields
      // besides the lettered choices, and the checks below need all three. No class or graded
      // sheet is needed.
      await call('post', '/tests', { name: TEST_NAME, scale: 10, template_id: templates.find((t) => t.name === 'Phiếu THPT')!.id });
      await page.goto('./');
      await signInWithPassword(page, account);
      await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
      await screenOf(page, 'home').getByTestId('test-card').filter({ hasText: TEST_NAME }).click();
      await screenOf(page, 'testDetail').getByText('Đáp án', { exact: true }).click();
      await screenOf(page, 'answerKeys').getByRole('button', { name: 'Thêm mã đề' }).first().click();
      // The dialog is accepted as it opens, with no variant code typed.
      await page.getByRole('dialog', { name: 'Thêm mã đề' }).getByRole('button', { name: 'Tiếp tục' }).click();
      const editor = screenOf(page, 'keyCode');
      // Names match by substring unless exact is set, so "Câu 1" would also find "Câu 10" and the
      // group of part II.
      const chosen = editor.getByRole('group', { name: 'Phần II · Câu 1', exact: true }).getByRole('button', { name: 'a Đ', exact: true });
      await chosen.click();
      await editor.getByRole('group', { name: 'Câu 1', exact: true }).getByRole('button', { name: 'B', exact: true }).click();
      await expectNoSidewaysScroll(page, `app-key-editor-${size.width}`);
      for (const target of [chosen, editor.getByRole('button', { name: 'b S', exact: true }).first(), editor.getByRole('button', { name: 'A', exact: true }).first()]) {
        const box = (await target.boundingBox())!;
        // The shorter side decides: a button of 60 by 40 px fails although it is wide enough.
        expect(Math.min(box.width, box.height), 'a touch target').toBeGreaterThanOrEqual(44);
      }
      // The chosen one is filled, not a faint tint.
      await expect(chosen).toHaveCSS('background-color', 'rgb(26, 86, 219)');
      await expect(chosen).toHaveCSS('color', 'rgb(255, 255, 255)');
      // A numeric field's floating label scrolled under the save bar stays under it.
      const barOnTop = await editor.evaluate((main) => {
        // The bar has no name to look up, so it is reached from its save button, as the nearest
        // Paper around it.
        const save = [...main.querySelectorAll('button')].find((b) => b.textContent!.startsWith('Lưu đáp án'))!;
        const bar = save.closest('.MuiPaper-root')!;
        const label = main.querySelector('.MuiInputLabel-root')!; // the first numeric field's
        // Scrolls until the label's top lies 2 px below the bar's top edge, where the two overlap.
        // With the label at 700 and the bar staying at 60, that is 638 px further, which brings
        // the label to 62.
        main.scrollTop += label.getBoundingClientRect().top - bar.getBoundingClientRect().top - 2;
        // Measured again, because the scroll has moved the label.
        const r = label.getBoundingClientRect();
        // The topmost element at the label's centre must be the bar or something inside it; a
        // label painted over the bar would be returned itself and give false.
        return bar.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      await screenshot(page, `app-key-editor-save-bar-${size.width}`);
      expect(barOnTop).toBe(true);
    });
  });
}

test.describe('the results table on a phone', () => {
  test.use({ viewport: WIDTHS[0] });

  test('holds a row\'s actions in one menu button, so the name has room, with "Sửa" and "Xoá" in the menu', async ({ page, request }) => {
    const { account, testId } = await teacherWithData(request);
    await signInToWebsite(page, account);
    await page.goto(`/#/bai-kiem-tra/${testId}`);
    const table = page.getByRole('table', { name: 'Bảng kết quả' });
    const row = table.getByRole('row').filter({ hasText: 'Nguyễn Hoàng Bảo Ngọc Anh' });
    const actions = (await row.getByRole('cell').last().boundingBox())!;
    // A narrow limit that a row of separate buttons would break, taking the room from the name.
    expect(actions.width, 'the actions cell').toBeLessThanOrEqual(64);
    const name = (await row.getByRole('cell', { name: 'Nguyễn Hoàng Bảo Ngọc Anh' }).boundingBox())!;
    // The name's right edge must not pass the left edge of the actions cell; both boxes are
    // measured from the same window.
    expect(name.x + name.width, 'the name clear of the actions').toBeLessThanOrEqual(actions.x);
    expect(name.width, 'the name column').toBeGreaterThanOrEqual(150);
    await expectNoSidewaysScroll(page, 'website-results-row-390');

    const menuName = 'Thao tác với bài của SBD 012345';
    await row.getByRole('button', { name: menuName }).click();
    const menu = page.getByRole('menu', { name: menuName });
    // Given a list, the check asks for exactly these entries in this order. It compares the
    // visible words, while the clicks below use the longer accessible names that include the
    // student code.
    await expect(menu.getByRole('menuitem')).toHaveText(['Lịch sử sửa', 'Xem ảnh phiếu', 'Sửa', 'Xoá']);
    await screenshot(page, 'website-results-menu-390');
    await menu.getByRole('menuitem', { name: 'Sửa bài của SBD 012345' }).click();
    const correction = page.getByRole('dialog', { name: 'Sửa bài của SBD 012345' });
    await expect(correction).toBeVisible();
    // Cancelling keeps the sheet, so the same row is still there to be deleted next.
    await correction.getByRole('button', { name: 'Huỷ' }).click();

    await row.getByRole('button', { name: menuName }).click();
    await menu.getByRole('menuitem', { name: 'Xoá bài của SBD 012345' }).click();
    const confirm = page.getByRole('dialog', { name: 'Xoá bài chấm' });
    await confirm.getByRole('button', { name: 'Xoá' }).click();
    await expect(page.getByText('Đã xoá bài của SBD 012345')).toBeVisible();
    // Looked for in the table only, as the message just shown contains the code as well.
    await expect(table).not.toContainText('012345');
  });
});
