// The built app end to end: a sheet graded on another phone reaches this one by sync, its
// flattened picture is linked by the overview's repair, and the teacher opens the results,
// the sheet picture and the statistics from the test detail.
import type { Page } from '@playwright/test';
import { storedValue } from './support/app_server';
import { expect, signInWithPassword, test } from './support/fixtures';
import { flattenedSheet } from './support/graded_sheet';
import { keyedTest, serverSession } from './support/screens_page';

/**
 * The sheet below answers B, A and nothing, so against this key one question is right, one wrong
 * and one blank: a third of the marks, the 3,33 seen later.
 */
const KEY = { '1': 'D', '2': 'A', '3': 'C' };

/** Writes a file into the origin's private file system, where the app keeps its documents. */
async function writeOpfs(page: Page, segments: string[], bytes: Buffer): Promise<void> {
  // page.evaluate passes its argument as serialized data, so the bytes travel as base64 text and
  // are rebuilt in the page, one byte per character of atob's result.
  await page.evaluate(
    async ({ segments, base64 }) => {
      let folder = await navigator.storage.getDirectory();
      for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
      const writable = await (await folder.getFileHandle(segments.at(-1)!, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // The written data reaches the file when the stream is closed; without this the picture
      // would not be there to read.
      await writable.close();
    },
    { segments, base64: bytes.toString('base64') },
  );
}

/**
 * Leaves out a screen while it is aria-hidden, so a covered screen with the same text isn't
 * matched.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([aria-hidden="true"])`);

test('from the test detail to the results, the ringed sheet picture and the statistics', async ({ page, request }) => {
  test.setTimeout(90_000);
  const server = await serverSession(request);
  const { template, created } = await keyedTest(server, 'Toán 10A', { variantCode: '101', answers: KEY });
  const { reading, jpeg } = await flattenedSheet(template.layout, {
    studentCode: '004321',
    variantCode: '101',
    answers: { '1': 'B', '2': 'A' },
  });
  const uuid = crypto.randomUUID();
  // The body carries no score, right and wrong counts or picture path: what the card shows of
  // these must be worked out after the upload. The uuid is what ties this scan to the picture
  // file.
  await server.call('POST', '/scans', {
    client_uuid: uuid,
    test_id: created.id,
    student_code_raw: reading.studentCode,
    variant_code: reading.variantCode,
    answers: reading.answers,
    multi_mark_count: reading.multiMarked.length,
  });

  await page.goto('./');
  // The private file system belongs to the origin, so the page has to be opened first; writing
  // before sign-in means the picture is there when the overview looks for it.
  await writeOpfs(page, ['documents', 'phieu', `${uuid}.phang.jpg`], jpeg);
  await signInWithPassword(page, server.account);
  // The first overview syncs the sheet in; the next one links it to its picture.
  await expect.poll(async () => String(await storedValue(page, 'results'))).toContain(uuid);
  await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await expect(screen(page, 'home').getByText('Toán 10A')).toBeVisible();
  await page.getByRole('button', { name: 'Tổng quan', exact: true }).click();
  // The earlier poll was content with the uuid; the file name shows up once the stored record is
  // linked to the picture.
  await expect.poll(async () => String(await storedValue(page, 'results'))).toContain(`${uuid}.phang.jpg`);
  await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await screen(page, 'home').getByText('Toán 10A').click();

  await screen(page, 'testDetail').getByText('Xem lại', { exact: true }).click();
  const results = screen(page, 'results');
  await expect(results.getByTestId('results-strip')).toHaveText('1 bài · Mới chấm trước');
  const card = results.getByTestId('result-card');
  await expect(card).toContainText('SBD 004321');
  await expect(card).toContainText('Mã đề 101 · Đúng 1 · Sai 1 · Trống 1');
  await expect(card.getByTestId('score')).toHaveText('3,33');
  await expect(card.getByTestId('thumbnail')).toHaveAttribute('data-state', 'ready');

  await card.click();
  const viewer = screen(page, 'sheetView');
  await expect(viewer.getByRole('heading', { name: 'SBD 004321' })).toBeVisible();
  // Turns each circle into text such as "wrong 1B": the kind of ring, the question, and the letter
  // for choice index 0 to 3.
  const rings = () =>
    viewer.locator('[data-testid="answer-marks"] circle').evaluateAll((cs) =>
      cs.map((c) => `${c.getAttribute('data-ring')} ${c.getAttribute('data-question')}${'ABCD'[Number(c.getAttribute('data-choice'))]}`),
    );
  // Question 1 is wrong and has two rings, the key's D and the marked B. Question 2 is right and
  // blank question 3 has no mark, so each shows the key's ring alone.
  await expect.poll(rings).toEqual(['key 1D', 'wrong 1B', 'key 2A', 'key 3C']);

  await viewer.getByRole('button', { name: 'Quay lại' }).click();
  await results.getByRole('button', { name: 'Quay lại' }).click();
  await screen(page, 'testDetail').getByText('Thống kê', { exact: true }).click();
  const stats = screen(page, 'stats');
  await expect(stats.getByRole('heading', { name: 'Thống kê' })).toBeVisible();
  await expect(stats.getByTestId('variant-table')).toContainText('3,33');
  // Label and percentage are joined without a space: "Câu 10%" is Câu 1 at 0%, "Câu 2100%" is Câu
  // 2 at 100%. With a single sheet, each of these shares is either 0 or 100.
  await expect(stats.getByTestId('question-row')).toHaveText(['Câu 10%', 'Câu 2100%', 'Câu 30%']);
});
