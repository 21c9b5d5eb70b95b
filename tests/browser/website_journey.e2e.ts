// A teacher's whole way, in real Chromium against the real server: register on the website,
// load the class list, create a test and print its sheet; students fill the printed sheets
// (the test bench pencils and photographs the PDF); the phone app grades them with its camera
// (Chromium's fake camera) and synchronises; the spreadsheet carries the right names and scores.
import { existsSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { ApiClient } from '../../src/core/api_client';
import type { SheetReading } from '../../tools/testbench/marks';
import { pdfInfo } from '../../tools/testbench/print';
import { loadTemplate } from '../../tools/testbench/templates';
import { screenOf } from './support/app_server';
import { expect, signInWithPassword, test } from './support/fixtures';
import { photographPrintedSheets, writeCameraVideo } from './support/printed_sheets';

/** The camera's video file: named at browser start, written once the sheet has been printed. */
const CAMERA_VIDEO = path.join(tmpdir(), `orvane-journey-${process.pid}.y4m`);

test.use({
  viewport: { width: 1280, height: 860 },
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_VIDEO}`],
  },
});
test.afterAll(() => {
  for (const file of [CAMERA_VIDEO, `${CAMERA_VIDEO}.part`]) if (existsSync(file)) rmSync(file);
});

const TEST_NAME = 'Kiểm tra 1 tiết Vật lý 10A3';
/** Question q has the letter "ABCD"[q % 4]. */
const KEY = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]));
const shifted = (letter: string) => 'ABCD'[('ABCD'.indexOf(letter) + 1) % 4];
const STUDENTS: { code: string; name: string; reading: SheetReading; score: number }[] = [
  // Question 5 wrong, question 7 left blank: 38 of 40.
  { code: '012345', name: 'Nguyễn Minh Anh', score: 9.5, reading: { studentCode: '012345', variantCode: '001', answers: { ...KEY, 5: shifted(KEY[5]), 7: '' } } },
  // The last ten wrong: 30 of 40.
  {
    code: '067890', name: 'Trần Quốc Bảo', score: 7.5,
    reading: { studentCode: '067890', variantCode: '001', answers: Object.fromEntries(Object.entries(KEY).map(([q, a]) => [q, Number(q) > 30 ? shifted(a) : a])) },
  },
];

async function gradeWithCamera(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await screenOf(app, 'home').getByTestId('test-card').filter({ hasText: TEST_NAME }).click();
  await screenOf(app, 'testDetail').getByText('Chấm bài', { exact: true }).click();
  const scan = screenOf(app, 'scan');
  await expect(scan.getByTestId('graded-count')).toHaveText('1 bài', { timeout: 60_000 });
  // Leave before the looping video brings the same sheet round again.
  await scan.getByRole('button', { name: 'Quay lại' }).click();
  await expect(screenOf(app, 'testDetail')).toBeVisible();
  await screenOf(app, 'testDetail').getByRole('button', { name: 'Quay lại' }).click();
}

test('register, create a test, print it, grade the filled prints with the phone, and export the named scores', async ({ page, context }) => {
  test.setTimeout(240_000);
  const email = `hanh.${process.pid}.${Date.now()}@truong.vn`;
  const password = 'matkhau-hanh';

  // The website: an account, the class list, a test for the class.
  await page.goto('/');
  await page.getByRole('tab', { name: 'Đăng ký' }).click();
  await page.getByLabel('Họ và tên').fill('Cô Hạnh');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mật khẩu').fill(password);
  await page.getByRole('button', { name: 'Đăng ký', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Bài kiểm tra' })).toBeVisible();

  await page.getByRole('link', { name: 'Lớp học' }).click();
  await page.getByRole('button', { name: 'Thêm lớp' }).click();
  await page.getByLabel('Tên lớp').fill('10A3');
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  await page.getByRole('link', { name: /10A3/ }).click();
  await page.getByRole('button', { name: 'Nhập danh sách' }).click();
  const list = ['SBD;Họ và tên', ...STUDENTS.map((s) => `${s.code};${s.name}`), '099999;Lê Thị Vắng'].join('\r\n');
  await page.getByLabel('Tệp danh sách lớp').setInputFiles({ name: '10a3.csv', mimeType: 'text/csv', buffer: Buffer.from(list) });
  await page.getByRole('button', { name: 'Nhập 3 học sinh' }).click();
  await expect(page.getByRole('table', { name: 'Danh sách học sinh' }).getByRole('row')).toHaveCount(1 + 3);

  await page.getByRole('link', { name: 'Bài kiểm tra' }).click();
  await page.getByRole('button', { name: 'Tạo bài' }).click();
  const create = page.getByRole('dialog', { name: 'Tạo bài kiểm tra' });
  await create.getByLabel('Tên bài kiểm tra').fill(TEST_NAME);
  await create.getByLabel('Mẫu phiếu').click();
  await page.getByRole('option', { name: 'Phiếu 40 câu', exact: true }).click();
  await create.getByLabel('10A3').check();
  await create.getByRole('button', { name: 'Tạo bài' }).click();
  await expect(page.getByRole('heading', { name: TEST_NAME })).toBeVisible();
  const testId = Number(/#\/bai-kiem-tra\/(\d+)/.exec(page.url())![1]);

  // The key of variant 001, as the app's key editor saves it.
  const origin = new URL(page.url()).origin;
  const { accessToken } = await new ApiClient(origin).login(email, password);
  await new ApiClient(origin, accessToken).saveAnswerKey(testId, '001', KEY);

  // Print the test's sheet.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'In phiếu (PDF)' }).click();
  const pdf = await readFile(await (await downloading).path());
  expect(await pdfInfo(pdf)).toMatchObject({ pages: 1, pageSize: expect.stringContaining('(A4)') });

  // Students fill the printed sheets; the teacher photographs each with the phone.
  const { layout } = loadTemplate('templates/phieu-40.json');
  const photos = await photographPrintedSheets(pdf, layout, STUDENTS.map((s) => s.reading));

  // The phone app: sign in, grade each sheet with the camera, synchronise.
  const app = await context.newPage();
  await app.setViewportSize({ width: 390, height: 844 });
  await app.goto('/app/');
  await signInWithPassword(app, { email, password, displayName: 'Cô Hạnh' });
  for (const photo of photos) {
    writeCameraVideo(CAMERA_VIDEO, photo);
    await gradeWithCamera(app);
  }
  await app.getByRole('button', { name: 'Cài đặt' }).click();
  await app.getByText('Đồng bộ ngay').click();
  await expect(app.getByText('Mọi dữ liệu đã được đồng bộ')).toBeVisible({ timeout: 20_000 });

  // Back on the website: the results with the students' names, and the spreadsheet.
  await page.reload();
  const rows = page.getByRole('table', { name: 'Bảng kết quả' }).getByRole('row');
  await expect(rows).toHaveCount(1 + STUDENTS.length);
  await expect(rows.nth(1)).toContainText('012345Nguyễn Minh Anh10A30019,50');
  await expect(rows.nth(2)).toContainText('067890Trần Quốc Bảo10A30017,50');

  const exporting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Tải bảng điểm' }).click();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await (await exporting).path());
  const sheet = workbook.worksheets[0];
  expect(sheet.getRow(2).getCell(2).text).toBe('Họ tên');
  const table: [string, string, string, number][] = [];
  // The table ends at the first empty row; the legend and the summary follow it.
  for (let n = 3; sheet.getRow(n).hasValues; n++) {
    const row = sheet.getRow(n);
    table.push([row.getCell(1).text, row.getCell(2).text, row.getCell(3).text, Number(row.getCell(5).value)]);
  }
  expect(table).toEqual(STUDENTS.map((s) => [s.code, s.name, '10A3', s.score]));
});
