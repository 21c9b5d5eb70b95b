// The tests list, test creation and the test detail, in real Chromium against this file's own
// grading server: as a teacher creates, renames, grades and deletes a test.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { PHONE, apiSession, expectSnack, screenOf, screenshot, seedStore, serverPerFile, storedValue } from './support/app_server';
import { expect, registerAccount, signInWithPassword, type Account } from './support/fixtures';

/**
 * This `test` comes from serverPerFile, not from the shared fixtures, which supply only expect and
 * the account helpers here. Declaring a test with another `test` object would leave it without
 * this file's server.
 */
const { test } = serverPerFile();
test.use({ viewport: PHONE });

/**
 * Returns only once the stored templates contain the 40-question sheet. The tests below choose
 * that template by name or work offline with it, so going on earlier would race the sync. String()
 * turns a value not stored yet into plain text, which fails to match and is polled again.
 */
async function signedIn(page: Page, account: Account) {
  await page.goto('./');
  await signInWithPassword(page, account);
  // The overview's quiet sync on opening brings the templates.
  await expect.poll(async () => String(await storedValue(page, 'templates'))).toContain('Phiếu 40 câu');
}

async function openTestsTab(page: Page) {
  // Role names match on a part and ignore case, so without exact this would also match "Tạo bài
  // kiểm tra" and the delete buttons "Xoá bài kiểm tra".
  await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Bài kiểm tra' })).toBeVisible();
}

/**
 * Builds a locator, not a snapshot: it is resolved anew at each use, so counts follow the list as
 * it changes. Limiting it to the home screen keeps matches on other screens out of the count.
 */
const cards = (page: Page) => screenOf(page, 'home').getByTestId('test-card');

// One test is carried through its whole life, so the order of steps matters: the rename needs the
// detail opened from the list, and the deletion looks for the name given by the rename.
test('a teacher creates a test from a system template, renames it and deletes it', async ({ page, request }) => {
  const account = await registerAccount(request);
  await signedIn(page, account);
  await openTestsTab(page);
  await expect(page.getByText('Chưa có bài kiểm tra', { exact: true })).toBeVisible();
  await screenshot(page, 'tests-empty');

  // A click on a locator that matches several elements is an error; first() allows for more than
  // one button of this name on the page.
  await page.getByRole('button', { name: 'Tạo bài kiểm tra' }).first().click();
  const create = screenOf(page, 'createTest');
  await expect(create.getByRole('heading', { name: 'Tạo bài kiểm tra' })).toBeVisible();
  // The first stored template is chosen already.
  await expect(create.getByText(/^Phiếu này có \d+ câu\. Sau khi tạo bài, vào mục Đáp án để thêm mã đề 001, 002…$/)).toBeVisible();
  const name = create.getByLabel('Tên bài kiểm tra');
  // A name of spaces counts as empty: the message appears before the button is pressed, and
  // pressing it must leave the screen open.
  await name.fill('   ');
  await expect(create.getByText('Hãy nhập tên bài')).toBeVisible();
  await create.getByRole('button', { name: 'Tạo bài kiểm tra' }).click();
  await expect(create).toBeVisible();

  // The options of both lists are looked up on the whole page, so it does not matter whether the
  // open list is rendered inside the create screen.
  await create.getByRole('combobox', { name: 'Mẫu phiếu trả lời' }).click();
  await page.getByRole('option', { name: 'Phiếu 40 câu' }).click();
  await expect(create.getByText('Phiếu này có 40 câu. Sau khi tạo bài, vào mục Đáp án để thêm mã đề 001, 002…')).toBeVisible();
  await create.getByRole('combobox', { name: 'Thang điểm' }).click();
  await page.getByRole('option', { name: 'Thang 100' }).click();
  await name.fill('  Kiểm tra 15 phút - Toán 10A1 ');
  await screenshot(page, 'create-test');
  // Listening starts before the click, as the request could otherwise leave unseen. The method is
  // tested as well because the list is read from the same address with GET.
  const created = page.waitForRequest((r) => r.url().endsWith('/api/v1/tests') && r.method() === 'POST');
  await create.getByRole('button', { name: 'Tạo bài kiểm tra' }).click();
  // The two leading spaces and the trailing one must be gone from what is sent. toMatchObject
  // leaves the other fields of the body, such as the template, unchecked.
  expect((await created).postDataJSON()).toMatchObject({ name: 'Kiểm tra 15 phút - Toán 10A1', scale: 100 });

  // Back on the list, reloaded from the server.
  await expect(cards(page)).toHaveCount(1);
  // Stays usable after the rename and up to the deletion, since it means whichever card is first
  // at that moment.
  const card = cards(page).first();
  await expect(card).toContainText('Kiểm tra 15 phút - Toán 10A1');
  await expect(card).toContainText('40 câu · thang điểm 100');
  await expect(card).toContainText('Chưa nhập đáp án');
  await expect(card).toContainText('0 bài đã chấm');
  await screenshot(page, 'tests-list');

  // The click goes to the name because the card also holds a delete button.
  await card.getByText('Kiểm tra 15 phút - Toán 10A1').click();
  const detail = screenOf(page, 'testDetail');
  await expect(detail.getByRole('heading', { name: 'Kiểm tra 15 phút - Toán 10A1' })).toBeVisible();
  await expect(detail.getByText('Thêm mã đề 001, 002… và nhập đáp án')).toBeVisible();
  await expect(detail.getByText('0 bài đã chấm — xem ảnh, sửa, xuất Excel')).toBeVisible();
  await expect(detail.getByText('Phiếu 40 câu', { exact: true })).toBeVisible();
  // With no sheet graded there is no average, so a dash stands in its place. exact is needed: the
  // line about graded sheets contains a dash too.
  await expect(detail.getByText('—', { exact: true })).toBeVisible();
  await expect(detail.getByTestId('pending-card')).toHaveCount(0);
  await screenshot(page, 'test-detail-new');

  // Without a key, grading asks first; "Nhập đáp án" leads to the keys instead.
  await detail.getByText('Chấm bài', { exact: true }).click();
  const ask = page.getByRole('dialog', { name: 'Chưa có đáp án' });
  await expect(ask).toContainText('Bạn muốn nhập đáp án trước không?');
  await ask.getByRole('button', { name: 'Nhập đáp án' }).click();
  await expect(screenOf(page, 'answerKeys')).toBeVisible();
  // One step back from the keys must land on the detail, without the question in between.
  await page.goBack();
  await expect(detail).toBeVisible();

  // Renaming to the same name asks nothing of the server; a new name is saved.
  const patches: string[] = [];
  // The listener stays on for the rest of the test, so the list covers both renames: empty after
  // the first, exactly one entry after the second.
  page.on('request', (r) => {
    if (r.method() === 'PATCH') patches.push(r.url());
  });
  await detail.getByRole('button', { name: 'Tuỳ chọn' }).click();
  await page.getByRole('menuitem', { name: 'Đổi tên bài kiểm tra' }).click();
  let dialog = page.getByRole('dialog', { name: 'Đổi tên bài kiểm tra' });
  await expect(dialog.getByLabel('Tên bài kiểm tra')).toHaveValue('Kiểm tra 15 phút - Toán 10A1');
  await dialog.getByRole('button', { name: 'Lưu' }).click();
  await expect(dialog).toBeHidden();
  expect(patches).toEqual([]);
  await detail.getByRole('button', { name: 'Tuỳ chọn' }).click();
  await page.getByRole('menuitem', { name: 'Đổi tên bài kiểm tra' }).click();
  dialog = page.getByRole('dialog', { name: 'Đổi tên bài kiểm tra' });
  // Spaces around the name are dropped here too, and Enter saves just as the button did above.
  await dialog.getByLabel('Tên bài kiểm tra').fill(' Kiểm tra giữa kỳ - Toán 10A1 ');
  await dialog.getByLabel('Tên bài kiểm tra').press('Enter');
  await expect(detail.getByRole('heading', { name: 'Kiểm tra giữa kỳ - Toán 10A1' })).toBeVisible();
  // A plain check that does not retry; waiting for the new heading first gives the request time to
  // go out.
  expect(patches).toHaveLength(1);
  await detail.getByRole('button', { name: 'Quay lại' }).click();
  await expect(card).toContainText('Kiểm tra giữa kỳ - Toán 10A1');

  // Deleting: cancelling keeps the test; confirming removes it on the server and here.
  await card.getByRole('button', { name: 'Xoá bài kiểm tra' }).click();
  // The dialog is named after the test, so finding it by the new name shows that the rename
  // reached the list's data as well.
  dialog = page.getByRole('dialog', { name: 'Xoá "Kiểm tra giữa kỳ - Toán 10A1"' });
  await expect(dialog).toContainText('Xoá luôn đáp án và toàn bộ bài đã chấm của bài kiểm tra này. Không khôi phục được.');
  await dialog.getByRole('button', { name: 'Huỷ' }).click();
  await expect(cards(page)).toHaveCount(1);
  await card.getByRole('button', { name: 'Xoá bài kiểm tra' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Xoá' }).click();
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByText('Chưa có bài kiểm tra', { exact: true })).toBeVisible();
  // A separate session asks the server itself, so an app that had merely hidden the card would
  // fail here.
  const session = await apiSession(request, account.email, account.password);
  expect(await session.call('get', '/tests')).toEqual([]);
});

test("the detail shows a test's figures once sheets are graded, and one still waiting for upload", async ({ page, request, context }) => {
  const account = await registerAccount(request);
  const { call } = await apiSession(request, account.email, account.password);
  const templates = (await call('get', '/templates')) as { id: number; name: string }[];
  const template = templates.find((t) => t.name === 'Phiếu 40 câu')!;
  const { id: testId } = (await call('post', '/tests', { name: 'Toán 12A3 - 1 tiết', scale: 10, template_id: template.id })) as {
    id: number;
  };
  const key = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'A']));
  await call('put', `/tests/${testId}/answer-keys`, { variant_code: '001', answers: key });
  // 28, 32 and 34 of 40 right: 7, 8 and 8.5 on a scale of 10.
  for (const [student, right] of [['101', 28], ['102', 32], ['103', 34]] as const) {
    const answers = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), i < right ? 'A' : 'B']));
    await call('post', '/scans', { client_uuid: randomUUID(), test_id: testId, student_code_raw: student, variant_code: '001', answers });
  }

  await signedIn(page, account);
  await expect.poll(async () => String(await storedValue(page, 'results'))).toContain('"student_code_raw":"103"');
  await openTestsTab(page);
  const card = cards(page).first();
  await expect(card).toContainText('1 mã đề có đáp án');
  await expect(card).toContainText('3 bài đã chấm');
  await card.getByText('Toán 12A3 - 1 tiết').click();
  const detail = screenOf(page, 'testDetail');
  await expect(detail.getByText('7,83', { exact: true })).toBeVisible();
  await expect(detail.getByText('Đã có đáp án cho 1 mã đề')).toBeVisible();
  await expect(detail.getByText('3 bài đã chấm — xem ảnh, sửa, xuất Excel')).toBeVisible();
  await expect(detail.getByTestId('pending-card')).toHaveCount(0);
  await screenshot(page, 'test-detail-graded');

  // A sheet graded while the server is out of reach stays on the phone, waiting.
  await context.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  const results = JSON.parse(String(await storedValue(page, 'results'))) as object[];
  const offline = {
    client_uuid: randomUUID(),
    test_id: testId,
    student_code_raw: '104',
    variant_code: '001',
    answers: {},
    score: 6,
    correct_count: 24,
    wrong_count: 16,
    blank_count: 0,
    multi_mark_count: 0,
    created_at: new Date().toISOString(),
    synced: false,
    image_path: null,
  };
  await seedStore(page, { results: JSON.stringify([...results, offline]) });
  await openTestsTab(page);
  await expect(card).toContainText('4 bài đã chấm');
  await card.getByText('Toán 12A3 - 1 tiết').click();
  await expect(detail.getByText('7,38', { exact: true })).toBeVisible(); // (7 + 8 + 8.5 + 6) / 4 = 7.375
  await expect(detail.getByTestId('pending-card')).toContainText('1 bài chưa đồng bộ');
  await expect(detail.getByTestId('pending-card')).toContainText('Sẽ tự tải lên khi bạn bấm Đồng bộ ở Tổng quan.');
  await screenshot(page, 'test-detail-pending');

  // Offline, grading still opens with the stored template; rename reports the failure and changes nothing.
  await detail.getByText('Chấm bài', { exact: true }).click();
  await expect(screenOf(page, 'scan')).toBeVisible();
  await page.goBack();
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: 'Tuỳ chọn' }).click();
  await page.getByRole('menuitem', { name: 'Đổi tên bài kiểm tra' }).click();
  await page.getByRole('dialog').getByLabel('Tên bài kiểm tra').fill('Tên mới');
  await page.getByRole('dialog').getByRole('button', { name: 'Lưu' }).click();
  await expectSnack(page, 'Không kết nối được máy chủ. Kiểm tra mạng hoặc địa chỉ máy chủ trong Cài đặt.', 'error');
  await expect(detail.getByRole('heading', { name: 'Toán 12A3 - 1 tiết' })).toBeVisible();

  // Back online, deleting from the detail removes the test and its sheets from the phone.
  await context.unroute('**/api/v1/**');
  await detail.getByRole('button', { name: 'Tuỳ chọn' }).click();
  await page.getByRole('menuitem', { name: 'Xoá bài kiểm tra' }).click();
  await page.getByRole('dialog', { name: 'Xoá "Toán 12A3 - 1 tiết"' }).getByRole('button', { name: 'Xoá' }).click();
  await expect(detail).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);
  expect(JSON.parse(String(await storedValue(page, 'results')))).toEqual([]);
  expect(JSON.parse(String(await storedValue(page, 'tests')))).toEqual([]);
});

// The reload fetches templates before tests, and what arrived before the failure is kept.
test('a reload that fails after the templates keeps the new templates and the old tests, and says why', async ({ page, request, context }) => {
  const account = await registerAccount(request);
  const { call } = await apiSession(request, account.email, account.password);
  const templates = (await call('get', '/templates')) as { id: number; name: string; layout: object }[];
  const system = templates.find((t) => t.name === 'Phiếu 40 câu')!;
  await call('post', '/tests', { name: 'Sinh 9A - 15 phút', scale: 10, template_id: system.id });
  await signedIn(page, account);
  await openTestsTab(page);
  await expect(cards(page)).toHaveCount(1);

  // Meanwhile, on the website: a template of her own and another test.
  await call('post', '/templates', { name: 'Mẫu của cô Thu', layout: system.layout });
  await call('post', '/tests', { name: 'Sinh 9B - 15 phút', scale: 10, template_id: system.id });
  // The pattern ends at /tests, so the templates still get through and only the test list fails.
  await context.route(/\/api\/v1\/tests$/, (route) => route.abort('connectionrefused'));
  const refresh = page.getByRole('button', { name: 'Tải lại từ máy chủ' });
  await refresh.click();
  await expectSnack(page, 'Không kết nối được máy chủ. Kiểm tra mạng hoặc địa chỉ máy chủ trong Cài đặt.', 'error');
  // The button is usable again after a failure, which the retry below needs. The single read of
  // the storage further down also relies on the reload being over.
  await expect(refresh).toBeEnabled();
  await expect(cards(page)).toHaveCount(1);
  expect(String(await storedValue(page, 'templates'))).toContain('Mẫu của cô Thu');

  await context.unroute(/\/api\/v1\/tests$/);
  await refresh.click();
  await expect(cards(page)).toHaveCount(2);
  // The newer test comes first.
  await expect(cards(page).first()).toContainText('Sinh 9B - 15 phút');
});
