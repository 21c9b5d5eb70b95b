// The sheet picture viewer on a real flattened picture: the engine reads a simulated photo,
// the app stores the picture and the result, sync uploads it and brings the template, and
// the viewer rings the answers where the geometry says the bubbles are.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { gradeAnswers } from '../../src/core/grading';
import { DateTime, ScanResult, Test } from '../../src/core/models';
import { SheetGeometry } from '../../src/omr/sheet_geometry';
import { expect, test } from './support/fixtures';
import { flattenedSheet } from './support/graded_sheet';
import { keyedTest, openScreen, seedStore, serverSession, signInApp, startScreens, writeAppFile } from './support/screens_page';
import type { Orvane } from './support/screens_harness';

declare const orvane: Orvane;

test.use({ viewport: { width: 800, height: 1180 } });

const KEY = { '1': 'D', '2': 'A', '3': 'C', '4': 'B' }; // no key answer for question 5
// Question 1 wrong (B for D), 2 right, 3 blank, 4 right, 5 marked but not keyed.
const FILLED = { studentCode: '012345', variantCode: '101', answers: { '1': 'B', '2': 'A', '4': 'B', '5': 'C' } };

/**
 * One circle of the overlay as numbers. The choice counts from 0, the question stays text like the
 * keys of the answers, and the position, radius and stroke width are in the overlay's own units.
 */
interface RingAttrs {
  kind: string;
  question: string;
  choice: number;
  cx: number;
  cy: number;
  r: number;
  width: number;
  color: string;
}

/**
 * Reads the circles present at this moment and does not wait for them, so the overlay has to be on
 * screen before the call.
 */
async function ringsOnScreen(page: Page): Promise<RingAttrs[]> {
  return page.locator('[data-testid="answer-marks"] circle').evaluateAll((circles) =>
    circles.map((c) => ({
      kind: c.getAttribute('data-ring')!,
      question: c.getAttribute('data-question')!,
      choice: Number(c.getAttribute('data-choice')),
      cx: Number(c.getAttribute('cx')),
      cy: Number(c.getAttribute('cy')),
      r: Number(c.getAttribute('r')),
      width: Number(c.getAttribute('stroke-width')),
      color: c.getAttribute('stroke')!,
    })),
  );
}

/** Mean grey level of a 5 × 5 patch of a raw RGB(A) screenshot. */
function greyAt(raw: { data: Buffer; width: number; channels: number }, x: number, y: number): number {
  // A patch evens out JPEG noise that a single pixel would pass on. The point has to lie at least
  // two pixels inside the picture, or the index leaves its row.
  let sum = 0;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      // Row times width plus column, times the channels per pixel; the first three are averaged
      // and an alpha channel is skipped.
      const i = ((Math.round(y) + dy) * raw.width + Math.round(x) + dx) * raw.channels;
      sum += (raw.data[i] + raw.data[i + 1] + raw.data[i + 2]) / 3;
    }
  }
  return sum / 25;
}

test('rings a wrong, a right and a blank question at the geometry positions over the flattened picture', async ({ page, request }) => {
  test.setTimeout(90_000);
  const server = await serverSession(request);
  const { template, created } = await keyedTest(server, 'Toán 10A', { variantCode: '101', answers: KEY });

  const { reading, jpeg } = await flattenedSheet(template.layout, FILLED);
  // The engine has to read the simulated photo as it was filled in, or the ring checks below would
  // rest on other answers.
  expect(reading.answers).toMatchObject(FILLED.answers);
  // Graded on the key's four questions: two right, one wrong and one blank, with the answer to
  // question 5 left out as it has no key.
  const outcome = gradeAnswers(KEY, reading.answers, new Test({ id: created.id, numQuestions: 40, scale: 10 }));
  const uuid = crypto.randomUUID();
  const flatPath = `/documents/phieu/${uuid}.phang.jpg`;
  // A second result with the same JPEG and answers, stored under a name without ".phang". The file
  // name is the difference that decides whether the viewer draws rings.
  const plain = crypto.randomUUID();
  // Builds both stored results from one reading, so they differ in id and picture path alone.
  const result = (clientUuid: string, imagePath: string) =>
    new ScanResult({
      clientUuid,
      testId: created.id,
      studentCodeRaw: reading.studentCode,
      variantCode: reading.variantCode,
      answers: reading.answers,
      score: outcome.score,
      correctCount: outcome.correctCount,
      wrongCount: outcome.wrongCount,
      blankCount: outcome.blankCount,
      multiMarkCount: reading.multiMarked.length,
      createdAt: DateTime.now(),
      synced: false,
      imagePath,
    }).toJson();

  await startScreens(page);
  await signInApp(page, server.account);
  // The pictures are written before the results that point to them are seeded and synchronised.
  await writeAppFile(page, flatPath, jpeg);
  await writeAppFile(page, `/documents/phieu/${plain}.jpg`, jpeg);
  await seedStore(page, { results: [result(uuid, flatPath), result(plain, `/documents/phieu/${plain}.jpg`)] });
  const report = await page.evaluate(() => orvane.sync().then((r) => ({ uploaded: r.uploaded, error: r.error })));
  expect(report).toEqual({ uploaded: 2, error: null });

  await openScreen(page, 'results', created.id);
  await page.locator(`[data-uuid="${uuid}"]`).click();
  await expect(page.getByRole('heading', { name: 'SBD 012345' })).toBeVisible();
  const legend = page.getByTestId('legend');
  await expect(legend).toContainText('Đáp án đúng');
  await expect(legend).toContainText('Học sinh tô sai');

  // Positions: the geometry's bubble centres scaled to the box, which has the page's proportions.
  const box = page.getByTestId('sheet-box');
  const size = (await box.boundingBox())!;
  // The box keeps the proportions of an A4 page, 210 by 297 mm, whatever the size of the window.
  expect(size.width / size.height).toBeCloseTo(210 / 297, 2);
  const g = new SheetGeometry(template.layout);
  // The first section of this layout is the multiple choice one, which holds all the questions
  // checked here.
  const [section] = g.sections();
  const drawWidth = Number(await page.getByTestId('answer-marks').getAttribute('width'));
  expect(drawWidth).toBeCloseTo(size.width, 1);
  // Pixels per millimetre. The geometry works in millimetres of the page, so every expected
  // position and size below is multiplied by this.
  const s = drawWidth / g.pageWidthMm();
  const rings = await ringsOnScreen(page);
  // Question by question, the key's ring before the wrong one. Questions 2 and 4 were right and
  // have one ring, 3 was blank and shows the key, and 5 has none although it was marked, because
  // it is not keyed.
  expect(rings.map((r) => [r.kind, r.question, r.choice, r.color])).toEqual([
    ['key', '1', 3, '#16A34A'],
    ['wrong', '1', 1, '#DC2626'],
    ['key', '2', 0, '#16A34A'],
    ['key', '3', 2, '#16A34A'],
    ['key', '4', 1, '#16A34A'],
  ]);
  for (const ring of rings) {
    // The geometry counts questions within the section from 0, hence the minus 1.
    const centre = g.mcqBubbleCenter(section, Number(ring.question) - 1, ring.choice);
    expect(ring.cx).toBeCloseTo(centre.x * s, 3);
    expect(ring.cy).toBeCloseTo(centre.y * s, 3);
    // The ring runs 0.9 mm outside the printed bubble, so it surrounds the student's mark without
    // covering it.
    expect(ring.r).toBeCloseTo((g.drawRadiusMm(section) + 0.9) * s, 3);
    // The stroke is 0.45 mm wide but never thinner than 1.2 pixels; the lower limit takes over
    // below about 2.67 pixels per millimetre.
    expect(ring.width).toBeCloseTo(Math.max(1.2, 0.45 * s), 3);
  }

  // The rings sit on the picture's own bubbles: filled under the student's marks, paper elsewhere.
  const shot = await sharp(await box.screenshot()).raw().toBuffer({ resolveWithObject: true });
  // The screenshot is cut to the box, so ring coordinates serve directly as pixel positions in it,
  // as long as one CSS pixel is one screenshot pixel.
  const raw = { data: shot.data, width: shot.info.width, channels: shot.info.channels };
  // Samples the middle of a ring, well inside its stroke, so the value comes from the picture
  // below and not from the ring's colour.
  const grey = (question: string, choice: number) => {
    const ring = rings.find((r) => r.question === question && r.choice === choice)!;
    return greyAt(raw, ring.cx, ring.cy);
  };
  // Below 110 counts as filled and above 170 as paper. The gap between them keeps a half-dark
  // patch, such as one at a bubble's edge, from passing as either.
  expect(grey('1', 1)).toBeLessThan(110); // the wrong mark
  expect(grey('2', 0)).toBeLessThan(110); // the right mark
  expect(grey('1', 3)).toBeGreaterThan(170); // the key's bubble, left empty
  expect(grey('3', 2)).toBeGreaterThan(170); // the blank question

  // Pinch-zoom and pan: zooming stops at 8 times.
  const scaleOf = () =>
    page.getByTestId('zoom-content').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
  // Wheel events go to whatever is under the pointer, so it is put over the middle of the picture
  // first. The 40 turns that follow would zoom on without the limit; the scale is read from the
  // first entry of the transform matrix.
  await page.mouse.move(size.x + size.width / 2, size.y + size.height / 2);
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -400);
  await expect.poll(scaleOf).toBeCloseTo(8, 1);

  // A picture that is not a flattened sheet: stretched to the page, but no rings and no legend.
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await page.locator(`[data-uuid="${plain}"]`).click();
  // Waiting for the box comes first: the counts of 0 below would also hold on a page that has not
  // drawn anything yet.
  await expect(page.getByTestId('sheet-box')).toBeVisible();
  await expect(page.locator('[data-testid="answer-marks"]')).toHaveCount(0);
  await expect(page.getByTestId('legend')).toHaveCount(0);

  // Without the stored template the picture keeps its own proportions, unmarked.
  await page.getByRole('button', { name: 'Quay lại' }).click();
  // Takes the template away from the phone. The result opened next is the one that had rings
  // before, so what changes comes from the template and not from the picture.
  await seedStore(page, { templates: [] });
  await page.locator(`[data-uuid="${uuid}"]`).click();
  // The picture still has to appear; then the missing page box and legend mean that it is shown
  // without geometry.
  await expect(page.getByRole('img', { name: 'Ảnh phiếu' })).toBeVisible();
  await expect(page.getByTestId('sheet-box')).toHaveCount(0);
  await expect(page.getByTestId('legend')).toHaveCount(0);
});

test('rings the true/false sub-statements and numeric columns of a "Phiếu THPT" sheet, right and wrong', async ({ page, request }) => {
  test.setTimeout(90_000);
  const server = await serverSession(request);
  // One key for each case: question 42 leaves its third sub-statement unset, and question 50
  // starts with a minus sign, which takes a column of its own.
  const key = { '1': 'A', '41': 'DSDS', '42': 'DS?S', '49': '1,5', '50': '-2' };
  const templates = await server.call<{ id: number; name: string; layout: Record<string, unknown> }[]>('GET', '/templates');
  const template = templates.find((t) => t.name === 'Phiếu THPT')!;
  const created = await server.call<{ id: number }>('POST', '/tests', { name: 'Toán 12', scale: 10, template_id: template.id });
  await server.call('PUT', `/tests/${created.id}/answer-keys`, { variant_code: '101', answers: key });
  // 41 right; 42 b wrong, c unset in the key; 49 right; 50 second column wrong.
  const filled = { studentCode: '654321', variantCode: '101', answers: { '1': 'A', '41': 'DSDS', '42': 'DDDS', '49': '1,5', '50': '-3' } };
  const { reading, jpeg } = await flattenedSheet(template.layout, filled);
  expect(reading.answers).toMatchObject(filled.answers);
  const uuid = crypto.randomUUID();
  const flatPath = `/documents/phieu/${uuid}.phang.jpg`;

  await startScreens(page);
  await signInApp(page, server.account);
  await writeAppFile(page, flatPath, jpeg);
  // Stored without a score, so the one read back from the server is the server's own.
  const stored = new ScanResult({
    clientUuid: uuid,
    testId: created.id,
    studentCodeRaw: reading.studentCode,
    variantCode: reading.variantCode,
    answers: reading.answers,
    createdAt: DateTime.now(),
    synced: false,
    imagePath: flatPath,
  }).toJson();
  await seedStore(page, { results: [stored] });
  expect(await page.evaluate(() => orvane.sync().then((r) => r.error))).toBeNull();
  const [uploaded] = await server.call<{ score: number }[]>('GET', `/tests/${created.id}/results`);
  // Five questions are keyed: 1 + 1 + 2/3 + 1 + 0 = 3.67 points, and 3.67 / 5 × 10 gives 7.33. The
  // unset sub-statement of question 42 is left out of its divisor; counting it would give 2/4.
  expect(uploaded.score).toBe(7.33); // 1, 41 and 49 right, 42 two of three set sub-statements, 50 wrong

  await openScreen(page, 'results', created.id);
  await page.locator(`[data-uuid="${uuid}"]`).click();
  await expect(page.getByTestId('legend')).toBeVisible();
  // One ring for question 1, four for 41, three key rings and a wrong one for 42, three for 49,
  // and two key rings and a wrong one for 50. The wait for this count also makes the direct
  // reading below possible.
  await expect(page.locator('[data-testid="answer-marks"] circle')).toHaveCount(15);
  const rings = await page.locator('[data-testid="answer-marks"] circle').evaluateAll((circles) =>
    circles.map((c) => [c.getAttribute('data-ring'), c.getAttribute('data-question'), Number(c.getAttribute('data-part')), Number(c.getAttribute('data-choice'))]),
  );
  // The row of a symbol within a numeric column: "-" is 0, "," is 1 and the digits follow, so "3"
  // is row 5.
  const symbol = (c: string) => '-,0123456789'.indexOf(c);
  // For true/false the part is the sub-statement and the choice is 0 for D and 1 for S, so DSDS
  // gives j % 2. Question 42 has no ring at part 2, where the key is unset, even though the
  // student marked it. For numeric questions the part is the column.
  expect(rings.filter(([, q]) => q !== '1')).toEqual([
    ...[0, 1, 2, 3].map((j) => ['key', '41', j, j % 2]),
    ['key', '42', 0, 0],
    ['key', '42', 1, 1],
    ['wrong', '42', 1, 0],
    ['key', '42', 3, 1],
    ...['1', ',', '5'].map((c, i) => ['key', '49', i, symbol(c)]),
    ['key', '50', 0, symbol('-')],
    ['key', '50', 1, symbol('2')],
    ['wrong', '50', 1, symbol('3')],
  ]);

  // The rings sit on the picture's bubbles: the student's marks are dark under them.
  const g = new SheetGeometry(template.layout);
  // The multiple choice section comes first and is skipped; true/false starts at question 41 and
  // numeric at 49.
  const [, tf, numeric] = g.sections();
  const box = page.getByTestId('sheet-box');
  const s = (await box.boundingBox())!.width / g.pageWidthMm();
  const shot = await sharp(await box.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const raw = { data: shot.data, width: shot.info.width, channels: shot.info.channels };
  // Takes a point in page millimetres and scales it to the screenshot, so the geometry is checked
  // against the picture without going through the rings.
  const at = (p: { x: number; y: number }) => greyAt(raw, p.x * s, p.y * s);
  // Index 1 in the section is question 42, and the second 1 is its sub-statement b. The student
  // marked true where the key says false.
  expect(at(g.trueFalseBubbleCenter(tf, 1, 1, true))).toBeLessThan(110); // 42 b marked true: the red ring
  expect(at(g.trueFalseBubbleCenter(tf, 1, 1, false))).toBeGreaterThan(170); // the key's false, left empty
  // Question 50 is index 1 of the numeric section; the next index is the column and the last one
  // the symbol's row.
  expect(at(g.numericBubbles(numeric, 1)[1][symbol('3')])).toBeLessThan(110); // 50 column 2, the student's 3
});
