// Reading an answer key from a sheet filled in with the correct answers, with the fake camera.
import { PHONE, expectSnack, screenOf } from './support/app_server';
import { KEY_101, KEY_202, fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { openTest, signedIn, teacherWithTest } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'key' });
// Auto-capture and reading take a while on a slow machine.
test.setTimeout(90_000);

test('is read into the key editor, saved, and grading then uses it', async ({ page, request }) => {
  // The test is created without a key, so the list starts empty and variant 202 can come from
  // nowhere but the scanned sheet.
  const { account, call, testId } = await teacherWithTest(request, { keyed: false });
  await signedIn(page, account);
  await openTest(page);
  await screenOf(page, 'testDetail').getByText('Đáp án', { exact: true }).click();
  const keys = screenOf(page, 'answerKeys');
  await expect(keys.getByText('Chưa có mã đề nào')).toBeVisible();
  await keys.getByRole('button', { name: 'Quét đáp án từ một tờ phiếu đã tô sẵn' }).click();
  await expect(screenOf(page, 'scan').getByRole('heading', { name: 'Quét lấy đáp án' })).toBeVisible();

  // The variant code in the dialog's name was read from the sheet too; nobody has typed 202.
  const read = page.getByRole('dialog', { name: 'Đọc được mã đề 202' });
  await expect(read).toBeVisible({ timeout: 30_000 });
  await expect(read).toContainText('Đọc được 40/40 câu từ tờ phiếu vừa quét.');
  await read.getByRole('button', { name: 'Kiểm tra & lưu' }).click();

  const editor = screenOf(page, 'keyCode');
  await expect(editor.getByRole('heading', { name: 'Đáp án mã đề 202' })).toBeVisible();
  // Exact names matter here: by substring "Câu 4" would also match "Câu 40", and Playwright
  // refuses to act on a locator that finds several elements.
  const choice = (q: number, letter: string) =>
    editor.getByRole('group', { name: `Câu ${q}`, exact: true }).getByRole('button', { name: letter, exact: true });
  // Both keys are checked so that a reading of the other variant's answers would fail. This works
  // because the two keys differ at these questions; where they agreed, one button would have to be
  // pressed and not pressed at once. Question 40 covers the end of the sheet.
  for (const q of [1, 2, 3, 4, 40]) {
    await expect(choice(q, KEY_202[q])).toHaveAttribute('aria-pressed', 'true');
    await expect(choice(q, KEY_101[q])).toHaveAttribute('aria-pressed', 'false');
  }
  await editor.getByRole('button', { name: /Lưu đáp án\s+\(40\/40 câu\)/ }).click();
  await expectSnack(page, 'Đã lưu đáp án mã đề 202.', 'info');
  await expect(keys.getByTestId('variant-202')).toContainText('Đã nhập 40/40 câu');
  // The first test in the list is taken, and the id check confirms that it is the one made above
  // before its key is compared in full.
  const [onServer] = (await call('get', '/tests')) as { id: number; answer_keys: Record<string, Record<string, string>> }[];
  expect(onServer.id).toBe(testId);
  expect(onServer.answer_keys['202']).toEqual(KEY_202);

  // The same sheet graded now matches the key just saved: every answer right.
  await keys.getByRole('button', { name: 'Quay lại' }).click();
  await screenOf(page, 'testDetail').getByText('Chấm bài', { exact: true }).click();
  // The fake camera still plays the key sheet, now in grading mode. Its variant 202 picks the key
  // just saved, so all 40 answers match: 40 × 0.25 = 10.
  const card = screenOf(page, 'scan').getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('flash-score')).toHaveText('10,00');
  await expect(card).toContainText('Đúng 40');
});
