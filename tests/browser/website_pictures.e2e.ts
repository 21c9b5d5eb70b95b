// Sheet pictures on the website, in real Chromium against the real server: a result's picture,
// sent by a phone, opens from the results table with the answers ringed beside the answer
// grid, and beside the answers in the correction; a result without one says so.
import sharp from 'sharp';
import { DateTime, ScanResult } from '../../src/core/models';
import { sheetSvg } from '../../src/omr/sheet_svg';
import { appClient, expect, registerAccount, signInToWebsite, test } from './support/fixtures';

test.use({ viewport: { width: 1280, height: 900 } });

test('a result\'s picture opens from the results table, ringed beside its answers, and beside the correction', async ({ page, request }) => {
  const account = await registerAccount(request);
  const api = await appClient(request, account);
  const template = (await api.listTemplates()).find((t) => t.name === 'Phiếu THPT')!;
  const testId = await api.createTest('Toán 12 - ảnh phiếu', 10, template.id);
  const key = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'A']));
  await api.saveAnswerKey(testId, '101', key);
  const sheet = (code: string) => new ScanResult({
    clientUuid: crypto.randomUUID(), testId, studentCodeRaw: code, variantCode: '101',
    answers: { ...key, 2: 'B', 3: 'C' }, score: 0, synced: false, createdAt: DateTime.now(),
  });
  const withPicture = sheet('120001');
  const without = sheet('120002');
  await api.uploadScan(withPicture);
  await api.uploadScan(without);
  // The printed sheet, flattened as the phone keeps it.
  const picture = await sharp(Buffer.from(sheetSvg(template.layout as Record<string, unknown>))).resize(1654).jpeg({ quality: 85 }).toBuffer();
  await api.uploadPicture(withPicture.clientUuid, new Uint8Array(picture));

  await signInToWebsite(page, account);
  await page.getByRole('link', { name: /Toán 12 - ảnh phiếu/ }).click();
  await page.getByRole('button', { name: 'Xem ảnh phiếu của SBD 120001' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ảnh phiếu của SBD 120001' });
  await expect(dialog.getByRole('img', { name: 'Ảnh phiếu' })).toBeVisible();
  // Green on the key's answer of every question, red on the two wrong marks.
  await expect(dialog.locator('[data-testid="answer-marks"] circle[data-ring="key"]')).toHaveCount(40);
  await expect(dialog.locator('[data-testid="answer-marks"] circle[data-ring="wrong"]')).toHaveCount(2);
  await expect(dialog.getByTestId('tile-2')).toHaveAttribute('data-state', 'wrong');
  await expect(dialog.getByText('Đáp án đúng')).toBeVisible();

  // A tile opens the correction, with the picture beside the answers.
  await dialog.getByTestId('tile-2').click();
  const correction = page.getByRole('dialog', { name: 'Sửa bài của SBD 120001' });
  await expect(correction.getByRole('img', { name: 'Ảnh phiếu' })).toBeVisible();
  await correction.getByRole('button', { name: 'Huỷ' }).click();

  await page.getByRole('button', { name: 'Xem ảnh phiếu của SBD 120002' }).click();
  await expect(page.getByRole('dialog', { name: 'Ảnh phiếu của SBD 120002' }))
    .toContainText('Máy chủ chưa có ảnh phiếu của bài này (điện thoại chưa gửi lên).');
});
