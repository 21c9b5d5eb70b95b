// The score table export: the server's spreadsheet, saved in the temporary folder and handed
// to the share sheet, which headless Chromium cannot open, so it becomes a download.
import type { APIRequestContext, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { Messages } from '../../src/core/api_client';
import { expect, test } from './support/fixtures';
import { appFileExists, keyedTest, openScreen, seedStore, serverSession, signInApp, startScreens } from './support/screens_page';
import type { Orvane } from './support/screens_harness';

declare const orvane: Orvane;

const NAME = 'Kiểm tra 15 phút - Toán 10A';
/**
 * The fixed prefix is written without accents while the test's name keeps its own. The same string
 * is expected as the download's name, in the temporary folder and in the share data.
 */
const FILE = 'Bang diem - Kiểm tra 15 phút - Toán 10A.xlsx';
/**
 * Four keyed questions on a scale of 10, so each is worth 2.5.
 */
const KEY = { '1': 'A', '2': 'B', '3': 'C', '4': 'D' };

/** A keyed test on the server with three sheets graded on the phone and synchronised; its id. */
async function gradedTest(page: Page, request: APIRequestContext): Promise<number> {
  const server = await serverSession(request);
  const { created } = await keyedTest(server, NAME, { variantCode: '101', answers: KEY });

  await startScreens(page);
  await signInApp(page, server.account);
  // The sheets come to 10, 5 and 0: all four right; 1 and 4 right with 2 wrong and 3 blank; and
  // one wrong with three blank. The last has no student number, so the table must cope with an
  // empty one.
  const graded: { code: string; answers: Record<string, string> }[] = [
    { code: '000123', answers: { '1': 'A', '2': 'B', '3': 'C', '4': 'D' } },
    { code: '000045', answers: { '1': 'A', '2': 'C', '4': 'D' } },
    { code: '', answers: { '1': 'B' } },
  ];
  // Seeded without scores, so the ones compared later come from grading after the upload. The
  // index gives each sheet its own minute, 08:00 to 08:02.
  await seedStore(page, {
    results: graded.map((g, i) => ({
      client_uuid: crypto.randomUUID(),
      test_id: created.id,
      student_code_raw: g.code,
      variant_code: '101',
      answers: g.answers,
      created_at: `2025-03-01T08:0${i}:00.000`,
      synced: false,
    })),
  });
  expect(await page.evaluate(() => orvane.sync().then((r) => r.error))).toBeNull();
  await openScreen(page, 'results', created.id);
  return created.id;
}

test('exports the server score table whose cells match the results, and reports a failed download', async ({ page, request }, info) => {
  const testId = await gradedTest(page, request);

  // While the download runs the button is busy and disabled.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/export.xlsx', async (route) => {
    await held;
    await route.continue();
  });
  const button = page.getByRole('button', { name: 'Xuất bảng điểm Excel' });
  const download = page.waitForEvent('download');
  await button.click();
  await expect(button).toBeDisabled();
  await expect(button.locator('.MuiCircularProgress-root')).toBeVisible();
  release();
  const file = await download;
  expect(file.suggestedFilename()).toBe(FILE);
  await expect(button).toBeEnabled();
  expect(await appFileExists(page, `/tmp/${FILE}`)).toBe(true);

  const target = info.outputPath(FILE);
  await file.saveAs(target);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(target);
  const sheet = book.worksheets[0];
  const header = (sheet.getRow(2).values as ExcelJS.CellValue[]).slice(1);
  const column = (name: string) => header.indexOf(name) + 1;
  const cells = [];
  // The table ends at the first empty row; the legend and the summary follow it.
  for (let r = 3; sheet.getRow(r).hasValues; r++) {
    const row = sheet.getRow(r);
    const text = (name: string) => String(row.getCell(column(name)).value ?? '');
    cells.push([text('SBD'), text('Mã đề'), Number(row.getCell(column('Điểm')).value), text('Đúng'), text('Sai'), text('Bỏ trống'), text('Câu 2')]);
  }
  const stored = await page.evaluate((id) =>
    orvane.services.store.resultsOfTest(id).map((r) => [
      r.studentCodeRaw,
      r.variantCode,
      r.score,
      String(r.correctCount),
      String(r.wrongCount),
      String(r.blankCount),
      r.answers['2'] ?? '',
    ]),
    testId,
  );
  expect(stored).toHaveLength(3);
  expect(stored.map((r) => r[2])).toEqual([0, 5, 10]); // graded again by the server
  expect(cells.sort()).toEqual(stored.sort());

  // The server out of reach: the client's message in the error style, and the button usable again.
  await page.unroute('**/export.xlsx');
  await page.route('**/export.xlsx', (route) => route.abort('connectionrefused'));
  await button.click();
  const snack = page.getByRole('status');
  await expect(snack).toHaveText(Messages.unreachable);
  await expect(snack).toHaveAttribute('data-snack', 'error');
  await expect(button).toBeEnabled();
});

test('where the browser can share files, the share sheet gets the file with its subject', async ({ page, request }) => {
  // Headless Chromium has no share sheet: stand in for the browser's one.
  await page.addInitScript(() => {
    const nav = navigator as Navigator & { shared?: unknown };
    // Says yes when at least one file is offered.
    nav.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
    nav.share = async (data?: ShareData) => {
      const [file] = data!.files!;
      // Keeps what was shared on navigator, where the test can poll for it. The first two bytes
      // are enough to tell a zip container, which an xlsx file is, from an error page.
      nav.shared = { title: data!.title, name: file.name, type: file.type, zip: new TextDecoder().decode((await file.arrayBuffer()).slice(0, 2)) };
    };
  });
  // Loads the app, so it has to follow the init script, which affects pages opened after it was
  // added.
  await gradedTest(page, request);
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: 'Xuất bảng điểm Excel' }).click();
  await expect
    .poll(() => page.evaluate(() => (navigator as Navigator & { shared?: unknown }).shared))
    .toEqual({ title: `Bảng điểm ${NAME}`, name: FILE, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', zip: 'PK' });
  // Checked once the share has been recorded: the file went to the share sheet and was not
  // downloaded as well.
  expect(downloads).toBe(0);
});
