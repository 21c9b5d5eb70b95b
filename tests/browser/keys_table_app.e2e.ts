// An answer table picked from a file on the phone: read by the server, shown, and every code's
// key saved at once, in the app's own store as well as on the server.
import { PHONE, apiSession, expectSnack, screenOf, serverPerFile } from './support/app_server';
import { expect, registerAccount } from './support/fixtures';
import { openTest, signedIn } from './support/scan_flow';

const { test } = serverPerFile();
test.use({ viewport: PHONE });

test('an answer table picked on the phone saves every code at once', async ({ page, request }) => {
  const account = await registerAccount(request);
  const { call } = await apiSession(request, account.email, account.password);
  const templates = (await call('get', '/templates')) as { id: number; name: string }[];
  const template = templates.find((t) => t.name === 'Phiếu 40 câu')!;
  const { id } = (await call('post', '/tests', { name: 'Toán 10A1 - 15 phút', scale: 10, template_id: template.id })) as { id: number };

  await signedIn(page, account);
  await openTest(page);
  await screenOf(page, 'testDetail').getByText('Đáp án', { exact: true }).click();
  const keys = screenOf(page, 'answerKeys');
  // Forty questions for two codes: question 1 gets A for code 101 and B for 102, and so on round
  // the four letters. Question 5 of code 102 (i = 4) gets E, which the four-choice sheet does not
  // have.
  const rows = ['Câu,Mã 101,Mã 102', ...Array.from({ length: 40 }, (_, i) => `${i + 1},${'ABCD'[i % 4]},${i === 4 ? 'E' : 'ABCD'[(i + 1) % 4]}`)];
  await keys.getByLabel('Tệp bảng đáp án').setInputFiles({
    name: 'dap-an.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\r\n')),
  });
  const asking = page.getByRole('dialog', { name: 'Nhập bảng đáp án' });
  await expect(asking).toContainText('Bảng có 2 mã đề: 101, 102.');
  // The bad cell costs only its own answer: the alert names it, while the button below still
  // offers to save both codes.
  await expect(asking.getByRole('alert')).toContainText('Mã 102: Câu 5 chỉ nhận một trong các lựa chọn A, B, C, D.');
  await asking.getByRole('button', { name: 'Lưu 2 mã đề' }).click();
  await expectSnack(page, 'Đã lưu đáp án của 2 mã đề.', 'info');
  await expect(keys.getByTestId('variant-101')).toBeVisible();
  await expect(keys.getByTestId('variant-102')).toBeVisible();
  // Read back through the API, so the counts below rest on what the server stored and not on what
  // the screen shows.
  const onServer = ((await call('get', `/tests/${id}`)) as { answer_keys: Record<string, Record<string, string>> }).answer_keys;
  expect(Object.keys(onServer['101'])).toHaveLength(40);
  // The 40 rows less question 5, whose E was reported and not stored.
  expect(Object.keys(onServer['102'])).toHaveLength(39);
});
