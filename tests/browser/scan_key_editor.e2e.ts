// The answer keys of a test typed by hand, in real Chromium against this file's own grading
// server: adding, filling, leaving unsaved, saving without a network, deleting.
import type { APIRequestContext, Page } from '@playwright/test';
import { PHONE, apiSession, expectSnack, screenOf, serverPerFile, storedValue } from './support/app_server';
import { expect, registerAccount } from './support/fixtures';
import { openTest, signedIn } from './support/scan_flow';

const { test } = serverPerFile();
test.use({ viewport: PHONE });

/**
 * Builds the starting point through the server's API: a new account and a test on the named
 * template with no keys yet, so the first key has to come from the app's screens.
 */
async function teacherWith(request: APIRequestContext, templateName: string) {
  const account = await registerAccount(request);
  const { call } = await apiSession(request, account.email, account.password);
  const templates = (await call('get', '/templates')) as { id: number; name: string }[];
  // The name must match a template the server offers. The exclamation mark only quiets the type
  // checker; with no match, reading template.id below throws.
  const template = templates.find((t) => t.name === templateName)!;
  const { id } = (await call('post', '/tests', { name: 'Toán 10A1 - 15 phút', scale: 10, template_id: template.id })) as { id: number };
  // A function rather than a value: it fetches the test anew on each call, so later checks see the
  // server's keys as they are at that moment.
  const keysOnServer = async () => ((await call('get', `/tests/${id}`)) as { answer_keys: Record<string, Record<string, string>> }).answer_keys;
  return { account, keysOnServer };
}

/**
 * Starts from where openTest can find the test, so a caller deeper in the app goes back to the
 * home screen first. The locator it returns is evaluated at each use and stays valid after the
 * screen is left and opened again, or the page reloaded.
 */
async function openKeys(page: Page) {
  await openTest(page);
  await screenOf(page, 'testDetail').getByText('Đáp án', { exact: true }).click();
  return screenOf(page, 'answerKeys');
}

/**
 * The label carries the count of answered questions, so finding this button is itself a check of
 * that count. The pattern is anchored at both ends: with 39 of 40 filled, saveButton(page, 40, 40)
 * finds nothing.
 */
const saveButton = (page: Page, filled: number, total: number) =>
  screenOf(page, 'keyCode').getByRole('button', { name: new RegExp(`^Lưu đáp án\\s+\\(${filled}/${total} câu\\)$`) });

test('a key typed by hand is guarded when left unsaved, kept on the phone without a network and uploaded later', async ({
  page,
  request,
  context,
}) => {
  const { account, keysOnServer } = await teacherWith(request, 'Phiếu 40 câu');
  await signedIn(page, account);
  const keys = await openKeys(page);
  await expect(keys.getByText('Chưa có mã đề nào')).toBeVisible();

  // A code without digits is refused; a short one is padded to the template's three digits.
  await keys.getByRole('button', { name: 'Thêm mã đề' }).first().click();
  let ask = page.getByRole('dialog', { name: 'Thêm mã đề' });
  // With no variants yet the dialog proposes 001. The true/false test below accepts that proposal
  // without typing.
  await expect(ask.getByLabel('Mã đề')).toHaveValue('001');
  await ask.getByLabel('Mã đề').fill('abc');
  await ask.getByRole('button', { name: 'Tiếp tục' }).click();
  await expectSnack(page, 'Mã đề phải là số, ví dụ 001.', 'error');
  await expect(ask).toBeHidden();
  // The refused code closed the dialog, so it has to be opened again for the next attempt.
  await keys.getByRole('button', { name: 'Thêm mã đề' }).first().click();
  ask = page.getByRole('dialog', { name: 'Thêm mã đề' });
  // The digits are kept and the dash dropped, giving 12, which is then padded to 012. Enter
  // submits just as the button does.
  await ask.getByLabel('Mã đề').fill('1-2');
  await ask.getByLabel('Mã đề').press('Enter');

  const editor = screenOf(page, 'keyCode');
  await expect(editor.getByRole('heading', { name: 'Đáp án mã đề 012' })).toBeVisible();
  await expect(editor.getByText('Phần trắc nghiệm (40 câu)')).toBeVisible();
  await expect(saveButton(page, 0, 40)).toBeVisible();
  // Leaving an untouched editor asks nothing.
  await editor.getByRole('button', { name: 'Quay lại' }).click();
  await expect(keys).toBeVisible();
  // The code 012 was accepted but nothing was saved under it, so leaving must not have added an
  // empty variant to the list.
  await expect(keys.getByText('Chưa có mã đề nào')).toBeVisible();

  await keys.getByRole('button', { name: 'Thêm mã đề' }).first().click();
  // Exactly one dialog may be present; a leftover from the earlier attempts would make the
  // locators below ambiguous.
  await expect(page.getByRole('dialog', { name: 'Thêm mã đề' })).toHaveCount(1);
  await page.getByRole('dialog', { name: 'Thêm mã đề' }).getByLabel('Mã đề').fill('12');
  await page.getByRole('dialog', { name: 'Thêm mã đề' }).getByRole('button', { name: 'Tiếp tục' }).click();
  await editor.getByRole('button', { name: 'Điền nhanh' }).click();
  await page.getByRole('menuitem', { name: 'Điền tất cả là C' }).click();
  await expect(saveButton(page, 40, 40)).toBeVisible();
  const question3 = editor.getByRole('group', { name: 'Câu 3', exact: true });
  // C is already chosen by the quick fill, so pressing it again clears the question and the count
  // drops to 39. Choosing B then brings it back to 40. B also sets question 3 apart from the
  // filled answers, which the check on the server relies on.
  await question3.getByRole('button', { name: 'C', exact: true }).click();
  await expect(saveButton(page, 39, 40)).toBeVisible();
  await question3.getByRole('button', { name: 'B', exact: true }).click();
  await expect(question3.getByRole('button', { name: 'B', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(saveButton(page, 40, 40)).toBeVisible();

  // The back action asks; staying keeps the edits.
  await page.goBack();
  const leave = page.getByRole('dialog', { name: 'Chưa lưu đáp án' });
  await expect(leave).toContainText('Bạn vừa nhập đáp án cho mã đề 012 nhưng chưa lưu.');
  await leave.getByRole('button', { name: 'Ở lại' }).click();
  await expect(saveButton(page, 40, 40)).toBeVisible();

  // The phone stays offline until the key has been found in the local queue, so what is shown in
  // between cannot come from an upload.
  await context.setOffline(true);
  await saveButton(page, 40, 40).click();
  await expectSnack(
    page,
    'Không kết nối được máy chủ. Kiểm tra mạng hoặc địa chỉ máy chủ trong Cài đặt.\nĐáp án đã lưu trên máy, sẽ tự tải lên khi có mạng.',
    'error',
  );
  // A save that does not reach the server leaves the editor open, unlike a successful one, which
  // returns to the list of keys.
  await expect(editor).toBeVisible();
  // Still unsaved on the server, so leaving asks again.
  await editor.getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('dialog', { name: 'Chưa lưu đáp án' }).getByRole('button', { name: 'Thoát, bỏ nhập' }).click();
  // Leaving drops the editor's state, not the key: the failed save had already put it on the
  // phone, so the list shows all 40 answers and pending_keys holds the variant.
  await expect(keys.getByTestId('variant-012')).toContainText('Đã nhập 40/40 câu');
  expect(String(await storedValue(page, 'pending_keys'))).toContain('"variant_code":"012"');

  // The next synchronisation uploads it before the tests come down.
  await context.setOffline(false);
  await keys.getByRole('button', { name: 'Quay lại' }).click();
  await screenOf(page, 'testDetail').getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Tổng quan', exact: true }).click();
  // An empty queue is the sign that the upload is over, which lets the server be read once,
  // without polling, just below.
  await expect.poll(async () => String(await storedValue(page, 'pending_keys'))).toBe('[]');
  const onServer = await keysOnServer();
  expect(Object.keys(onServer['012'])).toHaveLength(40);
  // B is the change made by hand after filling with C, so it shows that the edited key was
  // uploaded and not just the quick fill.
  expect(onServer['012']['3']).toBe('B');

  // Deleting the variant removes it on the server and here.
  await openKeys(page);
  // The name carries no variant code, so this finds a single button only because 012 is the one
  // variant in the list.
  await keys.getByRole('button', { name: 'Xoá mã đề' }).click();
  const confirm = page.getByRole('dialog', { name: 'Xoá mã đề 012' });
  await expect(confirm).toContainText('Đáp án của mã đề này sẽ bị xoá. Các bài đã chấm vẫn giữ nguyên điểm.');
  await confirm.getByRole('button', { name: 'Xoá' }).click();
  await expect(keys.getByText('Chưa có mã đề nào')).toBeVisible();
  expect(await keysOnServer()).toEqual({});
});

test('true/false and numeric answers are entered with their own controls', async ({ page, request }) => {
  // This template has 54 questions in three parts: 1–40 multiple choice, 41–48 true/false and
  // 49–54 numeric. The screen restarts the numbering in parts II and III, while the stored key
  // uses the running numbers.
  const { account, keysOnServer } = await teacherWith(request, 'Phiếu THPT');
  await signedIn(page, account);
  const keys = await openKeys(page);
  await keys.getByRole('button', { name: 'Thêm mã đề' }).first().click();
  await page.getByRole('dialog', { name: 'Thêm mã đề' }).getByRole('button', { name: 'Tiếp tục' }).click();

  const editor = screenOf(page, 'keyCode');
  await expect(editor.getByRole('heading', { name: 'Đáp án mã đề 001' })).toBeVisible();
  await expect(editor.getByText('Phần Đúng / Sai (8 câu)')).toBeVisible();
  await expect(editor.getByText('Phần điền đáp số (6 câu)')).toBeVisible();
  const question41 = editor.getByRole('group', { name: 'Phần II · Câu 1', exact: true });
  // Marking one of the four sub-statements is enough for the question to count as entered, hence 1
  // of 54. Setting a as well adds nothing to the count.
  await question41.getByRole('button', { name: 'c S', exact: true }).click();
  await expect(saveButton(page, 1, 54)).toBeVisible();
  await question41.getByRole('button', { name: 'a Đ', exact: true }).click();
  // Pressing the chosen button again keeps it: a sub-statement never goes back to unset.
  await question41.getByRole('button', { name: 'a Đ', exact: true }).click();
  await expect(question41.getByRole('button', { name: 'a Đ', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // Numeric answers use "-" and ",", which phone number pads (an iPhone's above all) lack.
  await expect(editor.getByLabel('Phần III · Câu 1')).toHaveAttribute('inputmode', 'text');
  await editor.getByLabel('Phần III · Câu 1').fill(' 12,5 ');
  // Typing and then clearing must leave question 50 unanswered. The count of 2 stands for question
  // 41 and question 49, and the saved key has no entry for 50.
  await editor.getByLabel('Phần III · Câu 2').fill('7');
  await editor.getByLabel('Phần III · Câu 2').fill('');
  await expect(saveButton(page, 2, 54)).toBeVisible();
  // Quick fill touches only the multiple-choice part.
  await editor.getByRole('button', { name: 'Điền nhanh' }).click();
  await page.getByRole('menuitem', { name: 'Điền tất cả là A' }).click();
  // Before an incomplete key is saved the teacher sees which questions lack an answer.
  await saveButton(page, 42, 54).click();
  // The 40 filled multiple-choice questions plus 41 and 49 make the 42 on the button.
  let incomplete = page.getByRole('dialog', { name: 'Đáp án chưa đủ' });
  // The list has 13 questions although 54 − 42 is 12. Question 41 is in both counts: it has an
  // entry, but b and d are unset, so it is still incomplete. That gives 8 questions in 41–48 and 5
  // in 50–54.
  const text = 'Chưa có đủ đáp án ở 13 câu: 41–48, 50–54. Các câu này sẽ không được tính điểm.';
  await expect(incomplete).toContainText(text);
  await incomplete.getByRole('button', { name: 'Huỷ' }).click();
  await expect(editor).toBeVisible();
  // Cancelling must send nothing, so the server has no variant at this point, not even a partial
  // one.
  expect(await keysOnServer()).toEqual({});
  await saveButton(page, 42, 54).click();
  incomplete = page.getByRole('dialog', { name: 'Đáp án chưa đủ' });
  await expect(incomplete).toContainText(text);
  await incomplete.getByRole('button', { name: 'Vẫn lưu' }).click();
  await expectSnack(page, 'Đã lưu đáp án mã đề 001.', 'info');
  await expect(keys.getByTestId('variant-001')).toContainText('Đã nhập 42/54 câu');
  const onServer = (await keysOnServer())['001'];
  // One character for each sub-statement from a to d: a is true (D), c is false (S), and a
  // question mark holds the place of the unset b and d.
  expect(onServer['41']).toBe('D?S?');
  // The spaces typed around the number are gone, and the decimal comma is kept as entered.
  expect(onServer['49']).toBe('12,5');
  expect(onServer['50']).toBeUndefined();
  expect(onServer['1']).toBe('A');
});

test('keys saved offline survive "Tải lại từ máy chủ", and a key the server refuses stays on its test with the message', async ({
  page,
  request,
  context,
}) => {
  const { account, keysOnServer } = await teacherWith(request, 'Phiếu 40 câu');
  await signedIn(page, account);
  const keys = await openKeys(page);
  // Works only while the phone is offline: it waits for the message of a failed save and then for
  // the dialog about an unsaved key, neither of which follows a successful save.
  const addKey = async (code: string) => {
    await keys.getByRole('button', { name: 'Thêm mã đề' }).first().click();
    const ask = page.getByRole('dialog', { name: 'Thêm mã đề' });
    await ask.getByLabel('Mã đề').fill(code);
    await ask.getByRole('button', { name: 'Tiếp tục' }).click();
    const editor = screenOf(page, 'keyCode');
    await editor.getByRole('button', { name: 'Điền nhanh' }).click();
    await page.getByRole('menuitem', { name: 'Điền tất cả là D' }).click();
    await saveButton(page, 40, 40).click();
    await expect(page.locator('[data-snack="error"]')).toContainText('Đáp án đã lưu trên máy, sẽ tự tải lên khi có mạng.');
    await editor.getByRole('button', { name: 'Quay lại' }).click();
    await page.getByRole('dialog', { name: 'Chưa lưu đáp án' }).getByRole('button', { name: 'Thoát, bỏ nhập' }).click();
  };
  await context.setOffline(true);
  // Saved as 007, padded to three digits. The eleven digits of the next code are already longer
  // than that and stay as typed.
  await addKey('7');
  await addKey('12345678901'); // longer than the server takes
  await expect(keys.getByTestId('variant-007')).toContainText('Chưa tải lên máy chủ');
  await context.setOffline(false);

  // Reloading the tests from the server keeps the keys still queued on the phone.
  await keys.getByRole('button', { name: 'Quay lại' }).click();
  await screenOf(page, 'testDetail').getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await screenOf(page, 'home').getByRole('button', { name: 'Tải lại từ máy chủ' }).click();
  // Both variants must be counted after the reload, the one the server will refuse included.
  await expect(screenOf(page, 'home').getByText('2 mã đề có đáp án')).toBeVisible();
  // A full page load drops what was held in memory, so the keys found afterwards must have been
  // kept in the phone's storage.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openKeys(page);
  await expect(keys.getByTestId('variant-007')).toContainText('Đã nhập 40/40 câu');

  // The next synchronisation uploads the good key; the refused one stays, with the server's word.
  await keys.getByRole('button', { name: 'Quay lại' }).click();
  await screenOf(page, 'testDetail').getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Tổng quan', exact: true }).click();
  // Exact equality also shows that the long code did not reach the server, and that its refusal
  // did not hold back the good key.
  await expect.poll(async () => Object.keys(await keysOnServer())).toEqual(['007']);
  // The refused key stays in the queue, marked as such, instead of being dropped; that is how the
  // list can still show its answers and the reason.
  await expect.poll(async () => String(await storedValue(page, 'pending_keys'))).toContain('"refused"');
  await openKeys(page);
  await expect(keys.getByTestId('variant-007')).not.toContainText('Chưa tải lên máy chủ');
  const refused = keys.getByTestId('variant-12345678901');
  await expect(refused).toContainText('Đã nhập 40/40 câu');
  await expect(refused.getByTestId('key-upload-state')).toContainText('Máy chủ chưa nhận: ');
  // The label has to give the server's own reason after the prefix, not a general error text.
  await expect(refused.getByTestId('key-upload-state')).not.toContainText('Có lỗi');
});
