// The results list in real Chromium: orders, card lines, pictures that are gone, deletion.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './support/fixtures';
import { appFileExists, openScreen, seedStore, startScreens, writeAppFile } from './support/screens_page';
import type { Orvane } from './support/screens_harness';

/**
 * Declared for the type checker alone: the object lives in the browser page, so it can be used
 * inside page.evaluate callbacks, while touching it in the Node part of a test would throw a
 * ReferenceError.
 */
declare const orvane: Orvane;

// Vietnam is UTC+7 all year, so r1's 01:00Z is 08:00 on this clock, one minute before r2's
// zoneless 08:01. In a zone such as UTC+9 the same instant would be 10:00, and r1 would sort as
// the newest sheet.
test.use({ timezoneId: 'Asia/Ho_Chi_Minh' });

const TEST_ID = 501;
/**
 * n must stay a single digit: it fills the last place of the id, and cardOrder reads just that
 * last character back.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
const picturePath = (n: number) => `/documents/phieu/${uuid(n)}.phang.jpg`;

// Graded one minute apart, r1 first. r1 comes from the server with a UTC time.
const results = [
  { n: 1, code: '12', variant: '101', score: 5, multi: 0, synced: true, at: '2025-03-01T01:00:00.000Z' },
  { n: 2, code: '9', variant: '102', score: 4.99, multi: 1, synced: false, at: '2025-03-01T08:01:00.000' },
  { n: 3, code: '', variant: '', score: 7.5, multi: 1, synced: true, at: '2025-03-01T08:02:00.000' },
  { n: 4, code: '10?', variant: '101', score: 9, multi: 2, synced: true, at: '2025-03-01T08:03:00.000' },
  { n: 5, code: '105', variant: '101', score: 3, multi: 0, synced: true, at: '2025-03-01T08:04:00.000' },
].map((r) => ({
  client_uuid: uuid(r.n),
  test_id: TEST_ID,
  student_code_raw: r.code,
  variant_code: r.variant,
  score: r.score,
  correct_count: r.n * 4,
  wrong_count: 10 - r.n,
  blank_count: r.n,
  multi_mark_count: r.multi,
  created_at: r.at,
  synced: r.synced,
  image_path: picturePath(r.n),
}));

/**
 * Stores six records, not five: the copy of r1 under test 999 must stay out of this test's list,
 * and it keeps r1's image_path. Number 105 belongs to a student in both classes, and one student's
 * number is literally "10?", which exercises the rules of the name lookup.
 */
async function seedSmallTable(page: Page) {
  await startScreens(page);
  await seedStore(page, {
    tests: [{ id: TEST_ID, name: 'Kiểm tra 15 phút', scale: 10, template_id: 77 }],
    results: [...results, { ...results[0], client_uuid: uuid(9), test_id: 999 }],
    classes: [{ id: 1, name: '10A' }, { id: 2, name: '10B' }],
    students: {
      1: [{ id: 11, class_id: 1, name: 'Nguyễn Văn An', student_code: '105' }],
      2: [{ id: 21, class_id: 2, name: 'Trần Thị Bình', student_code: '105' }, { id: 22, class_id: 2, name: 'Lê Cường', student_code: '10?' }],
    },
  });
  // One flat grey, so a thumbnail pixel can be checked without knowing how the picture is scaled
  // or cropped.
  const jpeg = await sharp({ create: { width: 140, height: 198, channels: 3, background: '#d0d0d0' } }).jpeg().toBuffer();
  for (const n of [1, 2, 3, 4, 5]) await writeAppFile(page, picturePath(n), jpeg);
}

/**
 * Returns the sheets' digits in DOM order, top card first. evaluateAll reads once and doesn't
 * wait, so callers first wait for the strip to show the expected order.
 */
async function cardOrder(page: Page): Promise<number[]> {
  const ids = await page.getByTestId('result-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-uuid')!));
  return ids.map((id) => Number(id.slice(-1)));
}

test('the seven orders, with their labels and tie rules, on a small table', async ({ page }) => {
  await seedSmallTable(page);
  await openScreen(page, 'results', TEST_ID);
  await expect(page.getByRole('heading', { name: 'Xem lại' })).toBeVisible();
  await expect(page.getByTestId('results-strip')).toHaveText('5 bài · Mới chấm trước');
  expect(await cardOrder(page)).toEqual([5, 4, 3, 2, 1]);

  // Each row is a menu label and the digits expected from cardOrder. By score, 9 > 7.5 > 5 > 4.99
  // > 3 gives 4, 3, 1, 2, 5. In the text comparison "5" (code 53) sorts before "?" (63), hence 105
  // ahead of 10?. The starting order comes last, so choosing it is a real change from the order
  // before it.
  const orders: [string, number[]][] = [
    ['Chấm trước lên đầu', [1, 2, 3, 4, 5]],
    ['Điểm cao → thấp', [4, 3, 1, 2, 5]],
    ['Điểm thấp → cao', [5, 2, 1, 3, 4]],
    // No number first; then by character codes, so 105 < 10? < 12 < 9.
    ['Theo số báo danh', [3, 5, 4, 1, 2]],
    // Empty code first; inside 101 by student number.
    ['Theo mã đề', [3, 5, 4, 1, 2]],
    // Multi-marked and unread first (newest first), then one problem, then clean sheets newest first.
    ['Bài cần kiểm tra lại lên đầu', [4, 3, 2, 5, 1]],
    ['Mới chấm trước', [5, 4, 3, 2, 1]],
  ];
  for (const [label, expected] of orders) {
    await page.getByRole('button', { name: 'Sắp xếp' }).click();
    const items = page.getByRole('menuitem');
    await expect(items).toHaveText([
      'Mới chấm trước',
      'Chấm trước lên đầu',
      'Điểm cao → thấp',
      'Điểm thấp → cao',
      'Theo số báo danh',
      'Theo mã đề',
      'Bài cần kiểm tra lại lên đầu',
    ]);
    // A string name matches as a substring, which works here because no label is contained in
    // another.
    await page.getByRole('menuitem', { name: label }).click();
    await expect(page.getByTestId('results-strip')).toHaveText(`5 bài · ${label}`);
    expect(await cardOrder(page), label).toEqual(expected);
    await page.getByRole('button', { name: 'Sắp xếp' }).click();
    await expect(page.getByRole('menuitem', { name: label })).toHaveClass(/Mui-selected/);
    // The open menu covers the page, so it has to close before the next pass can press the sort
    // button.
    await page.keyboard.press('Escape');
  }
});

test("a card's lines, badge and score colour", async ({ page }) => {
  await seedSmallTable(page);
  await openScreen(page, 'results', TEST_ID);
  const card = (n: number) => page.locator(`[data-uuid="${uuid(n)}"]`);

  // A stored student gives the name and the number under it; the first class that has the number wins.
  await expect(card(5)).toContainText('Nguyễn Văn An');
  await expect(card(5)).toContainText('SBD 105');
  // The counts follow from the seed formulas for n = 5: 5 * 4 = 20 right, 10 - 5 = 5 wrong, 5
  // blank.
  await expect(card(5)).toContainText('Mã đề 101 · Đúng 20 · Sai 5 · Trống 5');
  await expect(card(5)).toContainText('08:04 01/03');
  // An unread number is never looked up, even when a student has that very text.
  await expect(card(4)).toContainText('SBD 10?');
  await expect(card(4)).not.toContainText('Lê Cường');
  await expect(card(3)).toContainText('Chưa rõ SBD');
  await expect(card(3)).toContainText('Mã đề — · Đúng 12');
  // A time kept in UTC is shown on the phone's clock.
  await expect(card(1)).toContainText('08:00 01/03');

  await expect(card(2)).toContainText('chưa đồng bộ');
  await expect(card(1)).not.toContainText('chưa đồng bộ');
  const score = (n: number) => card(n).getByTestId('score');
  await expect(score(1)).toHaveText('5,00');
  await expect(score(1)).toHaveCSS('color', 'rgb(22, 101, 52)'); // exactly half of the scale is green (its text shade)
  await expect(score(2)).toHaveText('4,99');
  // 4.99 is the nearest two-decimal score below half of 10, so together with r1's exact 5 it pins
  // the colour change from both sides.
  await expect(score(2)).toHaveCSS('color', 'rgb(185, 28, 28)');
  // The pixel below is read once, without retries, so the thumbnail has to report that it is ready
  // first.
  await expect(card(5).getByTestId('thumbnail')).toHaveAttribute('data-state', 'ready');
  const pixel = await card(5).locator('canvas').evaluate((c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data]);
  expect(pixel[3]).toBe(255); // the picture is drawn…
  // 0xd0 is 208, so red values from 201 to 215 pass; the margin allows for lossy JPEG and scaling.
  expect(Math.abs(pixel[0] - 0xd0)).toBeLessThan(8); // …and it is this sheet's grey
});

test('a result whose picture was removed shows a placeholder and opens nothing', async ({ page }) => {
  await seedSmallTable(page);
  // Only the file goes; the record keeps its image_path, so the missing state can't come from an
  // empty path.
  await page.evaluate((p) => orvane.services.platform.files.delete(p), picturePath(3));
  await openScreen(page, 'results', TEST_ID);
  const card = page.locator(`[data-uuid="${uuid(3)}"]`);
  await expect(card.getByTestId('thumbnail')).toHaveAttribute('data-state', 'missing');

  await card.click();
  const snack = page.getByRole('status');
  await expect(snack).toHaveText('Không còn ảnh phiếu của bài này trên máy.');
  await expect(snack).toHaveAttribute('data-snack', 'error');
  // Checked after the message has appeared, when the click has been handled: no viewer was pushed
  // on top of the results.
  expect(await page.evaluate(() => orvane.navigator.routeNames)).toEqual(['home', 'results']);

  // A sheet that still has its picture opens the viewer.
  await page.locator(`[data-uuid="${uuid(4)}"]`).click();
  await expect(page.getByTestId('sheet-view')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'SBD 10?' })).toBeVisible();
});

test('deleting asks first, then removes the picture and the record', async ({ page }) => {
  await seedSmallTable(page);
  await openScreen(page, 'results', TEST_ID);
  const card = page.locator(`[data-uuid="${uuid(3)}"]`);

  await card.getByRole('button', { name: 'Xoá' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Xoá bài chấm' })).toBeVisible();
  await expect(dialog).toContainText('Xoá kết quả của SBD (chưa rõ)?');
  await dialog.getByRole('button', { name: 'Huỷ' }).click();
  await expect(dialog).toBeHidden();
  await expect(card).toBeVisible();
  // r3's picture is present in this test, so a press on the delete button that also counted as a
  // press on the card would have opened the viewer and lengthened this list.
  expect(await page.evaluate(() => orvane.navigator.routeNames)).toEqual(['home', 'results']);

  await card.getByRole('button', { name: 'Xoá' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Xoá' }).click();
  await expect(card).toBeHidden();
  await expect(page.getByTestId('results-strip')).toHaveText('4 bài · Mới chấm trước');
  expect(await appFileExists(page, picturePath(3))).toBe(false);
  expect(await appFileExists(page, picturePath(4))).toBe(true);
  const stored = await page.evaluate(() => orvane.services.store.results.map((r) => r.clientUuid));
  expect(stored).not.toContain(uuid(3));
  expect(stored).toHaveLength(5); // the other four and the other test's sheet

  // The last ones go the same way; an empty list then shows its empty state without actions.
  for (const n of [5, 4, 2, 1]) {
    await page.locator(`[data-uuid="${uuid(n)}"]`).getByRole('button', { name: 'Xoá' }).click();
    // The results array is in n order, so sheet n sits at index n - 1. Waiting for this sheet's
    // own number also keeps the confirming click below off the previous question while that one is
    // closing.
    await expect(page.getByRole('dialog')).toContainText(`Xoá kết quả của SBD ${results[n - 1].student_code_raw}?`);
    await page.getByRole('dialog').getByRole('button', { name: 'Xoá' }).click();
  }
  // The store still holds the copy under test 999, so the empty state depends on this test's
  // sheets alone.
  await expect(page.getByText('Chưa chấm bài nào')).toBeVisible();
  await expect(page.getByText('Quay lại và bấm “Chấm bài” để bắt đầu quét phiếu bằng camera.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sắp xếp' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Xuất bảng điểm Excel' })).toHaveCount(0);
});

test('a long list mounts only the cards near the view, and their pictures go when they scroll away', async ({ page }) => {
  await startScreens(page);
  // Sheet i is graded i seconds after midnight UTC, so long-299 (00:04:59) is the newest and first
  // in the list and long-000 the last. The ids are padded to three digits, the picture paths are
  // not.
  const many = Array.from({ length: 300 }, (_, i) => ({
    client_uuid: `long-${String(i).padStart(3, '0')}`,
    test_id: TEST_ID,
    student_code_raw: String(1000 + i),
    score: i % 11,
    created_at: new Date(Date.UTC(2025, 2, 1, 0, 0, i)).toISOString(),
    image_path: `/documents/phieu/long-${i}.phang.jpg`,
  }));
  await seedStore(page, { tests: [{ id: TEST_ID, name: 'Dài', scale: 10 }], results: many });
  const jpeg = await sharp({ create: { width: 70, height: 99, channels: 3, background: '#a0a0a0' } }).jpeg().toBuffer();
  for (const r of many) await writeAppFile(page, r.image_path, jpeg);
  await openScreen(page, 'results', TEST_ID);
  await expect(page.getByTestId('results-strip')).toHaveText('300 bài · Mới chấm trước');

  const mounted = () => page.getByTestId('result-card').count();
  const drawn = () => page.locator('[data-testid="thumbnail"] canvas').count();
  expect(await mounted()).toBeLessThan(20);
  // Pictures may be drawn some time after their cards mount, hence the poll; its target is the
  // card count, taken once when the poll is set up.
  await expect.poll(drawn).toBe(await mounted());

  // Flung to the end: the oldest sheet shows, the newest ones are unmounted with their pictures.
  await page.getByTestId('results-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await expect(page.locator('[data-uuid="long-000"]')).toBeVisible();
  // A count of 0 asks for the card to be gone from the DOM, where a check for hidden would also
  // accept one that is just invisible.
  await expect(page.locator('[data-uuid="long-299"]')).toHaveCount(0);
  // Still under 20 after the jump: cards are swapped for others, not added to those already
  // mounted.
  expect(await mounted()).toBeLessThan(20);
  await expect.poll(drawn).toBe(await mounted());
});
