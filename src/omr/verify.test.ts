/*
 * Paints rings where one layout puts its bubbles, then checks the resulting map against the same
 * or another layout. `layoutWith` supplies the layout, `printed` turns its points into a reader,
 * and `verdict` reduces the outcome to a string that the tests compare. The maps hold darkness, so
 * 255 is full ink.
 */
import { describe, expect, it } from 'vitest';
import { OmrException } from './omr_exception';
import { Gray } from './raster';
import { Reader } from './reader';
import { SheetGeometry, type Layout } from './sheet_geometry';
import { paintRing } from './test_rasters';
import { mmToPx } from './units';
import { GRID_LABEL, MCQ_LABEL, mismatchMessage, printedBubbleRatio, ringOffsets, verifySheetMatchesLayout } from './verify';

const grid = (digits: number, x: number) => ({ digits, cell_mm: 6, header_h_mm: 0, x_mm: x, y_mm: 20 });
const mcq = (x: number) => ({
  type: 'mcq', start_q: 1, count: 5, choices: 'ABCD', x_mm: x, y_mm: 100, rows_per_col: 5,
  col_width_mm: 40, col_gap_mm: 5, row_h_mm: 7, label_w_mm: 6, bubble_pitch_mm: 7,
});
/**
 * The second grid has no digits and so no points to check, which leaves a grid failure to come
 * from the first one alone.
 */
const layoutWith = (sbdDigits: number, sections: object[] = []): Layout => ({
  page: { width_mm: 150, height_mm: 200 }, corner_marks: { size_mm: 8 }, margin_mm: 10,
  sbd: grid(sbdDigits, 20), variant: grid(0, 90), sections,
});

/** Prints the outlines of the first `outlined` bubbles of the checks' points. */
function printed(points: { x: number; y: number }[], radiusMm: number, outlined = points.length): Reader {
  const g = new Gray(mmToPx(150), mmToPx(200));
  // A radius of 2.0 mm is 16 pixels, so the ring covers 15 to 17, inside the 13 to 20 that
  // `printedBubbleRatio` samples for that radius.
  points.slice(0, outlined).forEach((p) => paintRing(g, mmToPx(p.x), mmToPx(p.y), mmToPx(radiusMm) - 1, mmToPx(radiusMm) + 1, 255));
  return new Reader(g);
}

function verdict(layout: Layout, reader: Reader): string {
  try {
    verifySheetMatchesLayout(reader, new SheetGeometry(layout));
    return 'match';
  } catch (e) {
    if (e instanceof OmrException) return e.message;
    // Other errors go on to fail the test as themselves instead of being compared as a verdict.
    throw e;
  }
}

describe('ringOffsets', () => {
  it('holds the annulus between both radii, inclusive', () => {
    const ring = ringOffsets(2, 4);
    const pairs = new Set<string>();
    for (let i = 0; i < ring.length; i += 2) pairs.add(`${ring[i]},${ring[i + 1]}`);
    // Squared distances must lie between 4 and 16: 2,3 gives 13 and fits, while 1,1 gives 2 and
    // 3,3 gives 18.
    for (const p of ['0,2', '2,3', '0,4', '-4,0']) expect(pairs.has(p)).toBe(true);
    for (const p of ['1,1', '3,3', '0,0']) expect(pairs.has(p)).toBe(false);
  });
});

describe('verifySheetMatchesLayout', () => {
  const geometry = (layout: Layout) => new SheetGeometry(layout);
  const gridPoints = (layout: Layout) => geometry(layout).digitGridBubbles(geometry(layout).sbd()).flat();

  // Each digit has ten bubbles: 17 of 20 is exactly 0.85 and passes because only a smaller share
  // fails, while 42 of 50 is 0.84.
  it.each([
    ['all grid bubbles printed', 2, 20, 'match'],
    ['85 % of them', 2, 17, 'match'],
    ['84 % of them', 5, 42, mismatchMessage(GRID_LABEL)],
    ['grids without columns', 0, 0, 'match'],
  ])('%s', (_name, digits, outlined, expected) => {
    const layout = layoutWith(digits);
    expect(verdict(layout, printed(gridPoints(layout), 2.0, outlined))).toBe(expected);
  });

  it('names the multiple-choice part when a later section is misplaced', () => {
    const layout = layoutWith(2, [mcq(20), { type: 'true_false' }, mcq(80)]);
    const g = geometry(layout);
    const sheet = layoutWith(2, [mcq(20), mcq(90)]); // the second section was printed 10 mm further right
    const sg = geometry(sheet);
    const pts = [...gridPoints(sheet)];
    for (const s of sg.sections()) for (let q = 0; q < 5; q++) for (let k = 0; k < 4; k++) pts.push(sg.mcqBubbleCenter(s, q, k));
    expect(verdict(layout, printed(pts, 2.1))).toBe(mismatchMessage(MCQ_LABEL));
    // The same rings pass against their own layout, so the refusal above comes from the shift and
    // not from faint outlines.
    expect(verdict(sheet, printed(pts, 2.1))).toBe('match');
    expect(g.sections()).toHaveLength(3);
  });

  it('counts a ring that lies wholly off the map as no outline', () => {
    const reader = new Reader(new Gray(200, 200, new Uint8Array(200 * 200).fill(255)));
    // The whole map is dark, so the ring at 10 mm counts, while 500 mm is pixel 3937, far outside
    // the 200: one of two.
    expect(printedBubbleRatio(reader, [{ x: 10, y: 10 }, { x: 500, y: 500 }], 2.0)).toBe(0.5);
    expect(printedBubbleRatio(reader, [], 2.0)).toBe(1.0);
  });
});
