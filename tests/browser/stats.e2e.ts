// The statistics screen in real Chromium, on the stored results of a test.
import type { Page } from '@playwright/test';
import type { ScanResultJson, TestJson } from '../../src/core/models';
import { expect, test } from './support/fixtures';
import { openScreen, seedStore, startScreens } from './support/screens_page';

const KEYS = {
  '101': { '1': 'A', '2': 'B', '3': 'C', '4': 'D', '5': 'A' },
  '102': { '1': 'B', '2': 'B' }, // no answers for 3 to 5
};

/**
 * Shared by the tests in this file and never reset, so no two sheets get the same client_uuid.
 */
let count = 0;
/**
 * The test id 7 matches the test seeded by openStats; a sheet with another id does not count in
 * its figures.
 */
function sheet(score: number, variant: string, answers: Record<string, string> = {}): Partial<ScanResultJson> {
  return { client_uuid: `u-${++count}`, test_id: 7, score, variant_code: variant, answers };
}

/**
 * The store is seeded after the page has started and before the screen opens, so the screen finds
 * its data when it first draws. The given test fields are spread last and can override the
 * defaults.
 */
async function openStats(page: Page, test: Partial<TestJson>, results: Partial<ScanResultJson>[]) {
  await startScreens(page);
  await seedStore(page, { tests: [{ id: 7, name: 'Kiểm tra', ...test }], results });
  await openScreen(page, 'stats', 7);
  await expect(page.getByRole('heading', { name: 'Thống kê' })).toBeVisible();
}

/** The value of the figure card with that label, and its colour. */
async function figure(page: Page, label: string): Promise<[string, string]> {
  // The card is found by its exact label, and the value is its second paragraph; a change in the
  // order of the card's texts would break this lookup.
  const card = page.locator('.MuiCard-root').filter({ has: page.getByText(label, { exact: true }) });
  const value = card.locator('p').nth(1);
  return [(await value.textContent())!, await value.evaluate((el) => getComputedStyle(el).color)];
}

async function bars(page: Page): Promise<{ height: number; width: number; fill: string }[]> {
  // Heights are rounded because layout yields fractions of a pixel. The fill is the raw attribute,
  // so it is compared as hex and not as rgb like the computed colours.
  return page.locator('rect[data-band]').evaluateAll((rects) =>
    rects.map((r) => ({ height: Math.round(r.getBoundingClientRect().height), width: r.getBoundingClientRect().width, fill: r.getAttribute('fill')! })),
  );
}

async function bottomLabels(page: Page): Promise<string[]> {
  const texts = await page.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').allTextContents();
  // Ticks without text are dropped, leaving only the labels a reader sees.
  return texts.filter((t) => t !== '');
}

/**
 * Written the way getComputedStyle reports colours, so they can be compared as plain strings.
 */
const BLUE = 'rgb(26, 86, 219)';
const GREEN = 'rgb(22, 163, 74)';
const RED = 'rgb(220, 38, 38)';
const AMBER = 'rgb(245, 158, 11)';
const NAVY = 'rgb(15, 31, 61)';
// Small text takes the darker shade of its colour, which reads at 4.5:1 or more.
const GREEN_TEXT = 'rgb(22, 101, 52)';
const RED_TEXT = 'rgb(185, 28, 28)';
const AMBER_TEXT = 'rgb(146, 64, 14)';

test('figures, distribution, variant table and per-question rates of scores 4, 6, 8, 9 on scale 10', async ({ page }) => {
  await openStats(page, { scale: 10, answer_keys: KEYS }, [
    sheet(4, '101', { '1': 'A', '2': 'B', '3': 'C', '4': 'D', '5': 'B' }),
    sheet(6, '102', { '1': 'B', '2': 'B', '3': 'C', '4': 'D' }), // 3 and 4 are not in key 102
    sheet(8, '103', { '1': 'A', '2': 'C', '3': 'C', '4': 'A' }), // no key 103: compared with key 101
    sheet(9, '', { '1': 'a', '2': 'B', '3': 'D', '4': 'A' }),
  ]);

  // The average is 27 / 4 = 6,75. With an even count the median is the upper of the two middle
  // scores, 8. The pass mark is half the scale, so 6, 8 and 9 pass and 4 does not.
  expect(await figure(page, 'Số bài')).toEqual(['4', NAVY]);
  expect(await figure(page, 'Điểm TB')).toEqual(['6,75', BLUE]);
  expect(await figure(page, 'Trung vị')).toEqual(['8,00', NAVY]);
  expect(await figure(page, 'Đạt (≥ 5)')).toEqual(['3', GREEN_TEXT]);
  expect(await figure(page, 'Chưa đạt')).toEqual(['1', RED_TEXT]);
  expect(await figure(page, 'Cao nhất')).toEqual(['9,00', NAVY]);

  await expect(page.getByText('Phổ điểm')).toBeVisible();
  const drawn = await bars(page);
  expect(drawn).toHaveLength(10);
  // The band of score 4 holds one sheet, so its height serves as the unit. Dividing by it turns
  // pixels into sheet counts, whatever the size of the chart.
  const one = drawn[4].height;
  expect(one).toBeGreaterThan(20);
  // Each band is one point wide and includes its lower edge: score 4 falls in index 4, and 9 in
  // index 9.
  expect(drawn.map((b) => (b.height === 0 ? 0 : Math.round(b.height / one)))).toEqual([0, 0, 0, 0, 1, 0, 1, 0, 1, 1]);
  expect(drawn.every((b) => b.width === 14 && b.fill === '#1A56DB')).toBe(true);
  expect(await bottomLabels(page)).toEqual(['0', '2', '4', '6', '8']);

  const rows = await page.getByTestId('variant-table').getByRole('row').evaluateAll((rs) =>
    rs.map((r) => [...r.children].map((c) => c.textContent)),
  );
  expect(rows).toEqual([
    ['Mã đề', 'Số bài', 'Điểm TB', 'Cao nhất'],
    ['101', '1', '4,00', '4,00'],
    ['102', '1', '6,00', '6,00'],
    ['103', '1', '8,00', '8,00'],
    ['—', '1', '9,00', '9,00'],
  ]);

  await expect(page.getByText('Tỷ lệ học sinh trả lời đúng — càng thấp thì câu càng khó.')).toBeVisible();
  const questionRows = await page.getByTestId('question-row').evaluateAll((rs) =>
    rs.map((r) => {
      const rate = r.querySelector('[data-testid="rate"]')!;
      const bar = r.querySelector<HTMLElement>('[data-testid="rate-bar"]')!;
      // The bar is measured against its parent, so the result is a percentage that does not depend
      // on the width of the screen.
      const track = bar.parentElement!.getBoundingClientRect().width;
      return [
        r.firstElementChild!.textContent,
        rate.textContent,
        getComputedStyle(rate).color,
        getComputedStyle(bar).backgroundColor,
        Math.round((bar.getBoundingClientRect().width / track) * 100),
      ];
    }),
  );
  // All four sheets count in each rate. For question 3, sheets 101 and 103 are right, the blank
  // variant is wrong, and 102 has no key for it and counts as not right: 2 of 4, or 50%. Question
  // 1 reaches 100% only because the small a matches A and the blank variant is compared with key
  // 101.
  expect(questionRows).toEqual([
    ['Câu 1', '100%', GREEN_TEXT, GREEN, 100],
    ['Câu 2', '75%', BLUE, BLUE, 75],
    ['Câu 3', '50%', BLUE, BLUE, 50],
    ['Câu 4', '25%', AMBER_TEXT, AMBER, 25],
    ['Câu 5', '0%', RED_TEXT, RED, 0],
  ]);
});

test('one full score on scale 100 sits in the last band, with labels in steps of 20', async ({ page }) => {
  // Bands are 10 points wide here, so a score of 100 would compute to index 10, one past the end,
  // and has to be held in index 9. The key exists but is empty, which must read as no key entered.
  await openStats(page, { scale: 100, answer_keys: { '001': {} } }, [sheet(100, '001')]);
  expect(await figure(page, 'Điểm TB')).toEqual(['100,00', BLUE]);
  expect(await figure(page, 'Trung vị')).toEqual(['100,00', NAVY]);
  expect(await figure(page, 'Cao nhất')).toEqual(['100,00', NAVY]);
  expect(await figure(page, 'Đạt (≥ 50)')).toEqual(['1', GREEN_TEXT]);
  expect((await bars(page)).map((b) => (b.height > 0 ? 1 : 0))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  expect(await bottomLabels(page)).toEqual(['0', '20', '40', '60', '80']);
  await expect(page.getByText('Chưa nhập đáp án nên chưa thống kê được từng câu.')).toBeVisible();
  await expect(page.getByTestId('question-row')).toHaveCount(0);
});

test('a test whose scale is 0 or below still shows its figures, and says why there is no distribution', async ({ page }) => {
  // The pass mark is still half the scale: 0 for 0 and -2,5 for -5. Scores 3 and 0 both pass,
  // which also shows that a score equal to the mark counts as a pass.
  for (const [scale, mark] of [[0, '0'], [-5, '-2,5']] as const) {
    await openStats(page, { scale }, [sheet(3, '101'), sheet(0, '101')]);
    expect(await figure(page, 'Số bài')).toEqual(['2', NAVY]);
    expect(await figure(page, 'Điểm TB')).toEqual(['1,50', BLUE]);
    expect(await figure(page, `Đạt (≥ ${mark})`)).toEqual(['2', GREEN_TEXT]);
    await expect(page.getByTestId('distribution')).toHaveText('Thang điểm của bài kiểm tra không lớn hơn 0 nên chưa chia được phổ điểm.');
    await expect(page.locator('rect[data-band]')).toHaveCount(0);
  }
});

test('without results the screen says there is no data yet', async ({ page }) => {
  // The store does hold a result, but it belongs to test 8, so the empty state also proves that
  // results are filtered by test.
  await openStats(page, { scale: 10, answer_keys: KEYS }, [{ ...sheet(5, '101'), test_id: 8 }]);
  await expect(page.getByText('Chưa có dữ liệu')).toBeVisible();
  await expect(page.getByText('Hãy chấm ít nhất một bài để xem phổ điểm và độ khó từng câu.')).toBeVisible();
});
