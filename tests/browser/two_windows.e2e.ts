// Two windows of the app on one phone (the installed app and a browser tab) share one
// storage: sheets graded or deleted in either, in any order and without a network, all stay,
// and the other window's screens show them.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openScreen, seedStore, startScreens } from './support/screens_page';
import type { Orvane } from './support/screens_harness';

declare const orvane: Orvane;

const TEST_ID = 77;

function sheet(uuid: string, code: string) {
  return {
    client_uuid: uuid,
    test_id: TEST_ID,
    student_code_raw: code,
    variant_code: '101',
    score: 5,
    created_at: '2025-03-01T08:00:00.000',
    synced: false,
  };
}

const uuidOf = (window: string, n: number) => `00000000-0000-4000-8${window === 'A' ? '0' : '1'}00-${String(n).padStart(12, '0')}`;

/** Grades `count` sheets in the window, one after another without waiting for the writes. */
function gradeSheets(page: Page, window: string, count: number) {
  const sheets = Array.from({ length: count }, (_, i) => sheet(uuidOf(window, i + 1), `${window}${i + 1}`));
  return page.evaluate(
    (text) => Promise.all((JSON.parse(text) as object[]).map((json) => orvane.services.store.saveResult(orvane.models.ScanResult.fromJson(json)))),
    JSON.stringify(sheets),
  );
}

const storedCodes = (page: Page) =>
  page.evaluate(() => orvane.services.store.results.map((r) => r.studentCodeRaw).sort());

test('sheets graded and deleted in two windows, offline and interleaved, all stay and both lists show them', async ({
  context,
  page,
}) => {
  const first = page;
  await startScreens(first);
  await seedStore(first, {
    tests: [{ id: TEST_ID, name: 'Hoá 11 - 15 phút', scale: 10, template_id: 1 }],
    results: [sheet(uuidOf('A', 0), 'A0')],
  });
  const second = await context.newPage();
  await startScreens(second);
  await context.setOffline(true);
  await openScreen(second, 'results', TEST_ID);
  const secondList = second.locator('[data-screen="results"] [data-testid="results-strip"]');
  await expect(secondList).toHaveText('1 bài · Mới chấm trước');

  // Each window loaded the list before the other wrote: every write must start from the stored list.
  await Promise.all([gradeSheets(first, 'A', 12), gradeSheets(second, 'B', 12)]);
  const all = ['A0', ...Array.from({ length: 12 }, (_, i) => `A${i + 1}`), ...Array.from({ length: 12 }, (_, i) => `B${i + 1}`)].sort();
  for (const window of [first, second]) await expect.poll(() => storedCodes(window)).toEqual(all);

  // The second window deletes first; the first window's deletion then reaches its list.
  await second.evaluate((uuid) => orvane.services.store.deleteResult(uuid), uuidOf('A', 0));
  await first.evaluate((uuid) => orvane.services.store.deleteResult(uuid), uuidOf('B', 3));
  const left = all.filter((c) => c !== 'B3' && c !== 'A0');
  for (const window of [first, second]) await expect.poll(() => storedCodes(window)).toEqual(left);
  // The other window's screen refreshed by itself.
  await expect(secondList).toHaveText(`${left.length} bài · Mới chấm trước`);

  // What is on disk is what a newly opened window reads.
  await context.setOffline(false);
  const third = await context.newPage();
  await startScreens(third);
  expect(await storedCodes(third)).toEqual(left);
});
