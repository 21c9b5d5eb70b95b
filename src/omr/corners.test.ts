/*
 * Checks the corner mark search on small synthetic rasters, from the filter on single dark
 * components, through the choice of four marks, to the search in a preview frame with padded rows.
 * Expected results are either worked out by hand from the area, aspect and fill limits or computed
 * by a slow flood fill on seeded noise. Two groups run once with the SIMD kernels and once
 * without. That switch is shared state, so those groups set it before their tests and turn it on
 * again afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSimd } from './simd/kernels';
import { findCornerPoints, findSheetCornersInGray, M1, M2, M3, maskComponents } from './corners';
import { OmrException } from './omr_exception';
import { SheetGeometry } from './sheet_geometry';
import { maskOf, paperWith, SQUARE_LAYOUT, type Box } from './test_rasters';

const geometry = new SheetGeometry(SQUARE_LAYOUT);
// On a 200 × 200 raster of the 100 mm page a 10 mm mark is expected at 20 × 20 = 400 px.
const mark = (cx: number, cy: number, side = 20): Box => ({ x: cx - side / 2, y: cy - side / 2, w: side, h: side });
/**
 * Clockwise from the top left. The failure cases index into this order: slice(0, 3) drops the
 * bottom-left mark, and corners[3] is that mark.
 */
const corners = [mark(20, 20), mark(180, 20), mark(180, 180), mark(20, 180)];

/**
 * Gives the message of an OmrException so that cases can compare it with M1 to M3. Any other error
 * is rethrown, so a programming error is not taken for an expected refusal, and a search that
 * succeeds gives a text equal to none of the messages.
 */
function failure(boxes: Box[]): string {
  try {
    findCornerPoints(paperWith(200, 200, boxes), geometry);
  } catch (e) {
    if (e instanceof OmrException) return e.message;
    throw e;
  }
  return 'no failure';
}

describe('findCornerPoints', () => {
  it('returns the mark centres top-left, top-right, bottom-right, bottom-left', () => {
    // Stray dots and a page-sized frame line are no marks.
    const noise = [{ x: 90, y: 90, w: 3, h: 3 }, { x: 0, y: 100, w: 200, h: 2 }];
    // The marks are passed out of order, so the order of the result must come from their
    // coordinates. The 3 × 3 dot has 9 px, below the minimum of 48; the 200 × 2 line has an
    // allowed 400 px but an aspect of 100.
    const pts = findCornerPoints(paperWith(200, 200, [...noise, corners[2], corners[0], corners[3], corners[1]]), geometry);
    expect(pts).toEqual([{ x: 20, y: 20 }, { x: 180, y: 20 }, { x: 180, y: 180 }, { x: 20, y: 180 }]);
  });

  // On the diagonal x − y is 0 for each square, so the top-right and bottom-left picks both fall
  // on the first candidate and fewer than four distinct marks remain. In the last case the centres
  // span 40 px, under the required 0.25 × 200 = 50.
  it.each([
    ['three marks', corners.slice(0, 3), M1],
    ['a covered mark, the cover being paper', corners.slice(0, 3).concat([{ ...corners[3], v: 250 }]), M1],
    ['four squares on one diagonal', [mark(20, 20), mark(60, 60), mark(100, 100), mark(140, 140)], M2],
    ['four marks spanning less than a quarter', [mark(20, 20), mark(60, 20), mark(60, 60), mark(20, 60)], M3],
  ])('fails on %s', (_name, boxes, message) => {
    expect(failure(boxes)).toBe(message);
  });
});

describe('maskComponents', () => {
  const area = 400; // bounds: 48 ≤ count ≤ 640, fills stop past 960

  // Draws a w × h block inside a blank border and clears the first missing pixels of its top row.
  // While fewer than w are cleared, the bounding box stays the same and only the pixel count
  // falls.
  function rect(w: number, h: number, pad = 2, missing = 0): Uint8Array {
    const rows = Array.from({ length: h + 2 * pad }, (_, y) =>
      Array.from({ length: w + 2 * pad }, (_, x) => (x >= pad && x < pad + w && y >= pad && y < pad + h ? '#' : '.')).join(''),
    );
    for (let i = 0; i < missing; i++) rows[pad] = rows[pad].slice(0, pad + i) + '.' + rows[pad].slice(pad + i + 1);
    return maskOf(rows).mask;
  }
  // The added 4 is the border of 2 on both sides; it must match the pad passed to rect, or the
  // rows would be read with the wrong width.
  const count = (w: number, h: number, missing = 0) => maskComponents(rect(w, h, 2, missing), w + 4, h + 4, area).length;

  // The limits themselves are accepted: 8 × 6 = 48 = 0.12 × 400 passes and 47 does not. The 30 ×
  // 18 box has 540 px, within the size bounds, so only its aspect rejects it; the 26 × 25 box is
  // nearly square, so only its 650 px do.
  it.each([
    ['exactly 0.12 × the expected area', 8, 6, 0, 1],
    ['one pixel fewer', 8, 6, 1, 0],
    ['a 30 × 19 box (aspect 1.58)', 30, 19, 0, 1],
    ['a 30 × 18 box (aspect 1.67)', 30, 18, 0, 0],
    ['a box above 1.6 × the area', 26, 25, 0, 0],
  ])('size and shape: %s', (_name, w, h, missing, expected) => {
    expect(count(w, h, missing)).toBe(expected);
  });

  it('puts the centre in the middle of the bounding box', () => {
    // The block covers columns 10 to 19 and rows 1 to 10, so the centre is 10 + 10 / 2 = 15 and 1
    // + 10 / 2 = 6, measured from pixel edges.
    const { mask, width, height } = maskOf(['............................', ...Array(10).fill('..........##########........')]);
    expect(maskComponents(mask, width, height, area)).toEqual([{ x: 15, y: 6 }]);
  });

  it('rejects a thin ring whose fill is too low', () => {
    // The ring is 20 × 20 outside and 3 px thick: 400 − 14 × 14 = 204 px. Size and aspect pass,
    // but 204 / 400 = 0.51 is under the fill limit of 0.55.
    const rows = Array.from({ length: 24 }, (_, y) =>
      Array.from({ length: 24 }, (_, x) => (x >= 2 && x < 22 && y >= 2 && y < 22 && (x < 5 || x > 18 || y < 5 || y > 18) ? '#' : '.')).join(''),
    );
    expect(maskComponents(maskOf(rows).mask, 24, 24, area)).toEqual([]);
  });

  it('stops counting a fill past 2.4 × the area and gives no candidate for any part of it', () => {
    const { mask, width, height } = maskOf(Array(40).fill('#'.repeat(40)));
    expect(maskComponents(mask, width, height, area)).toEqual([]);
  });

  it('never lets a mark-sized piece of an oversized region become a candidate', () => {
    // A long dark strip (a desk's edge) with a square bump at its far end: the fill passes its
    // limit before it reaches the bump, which alone would pass every test.
    const rows = Array.from({ length: 32 }, (_, y) =>
      Array.from({ length: 304 }, (_, x) => ((y >= 2 && y < 8 && x >= 2 && x < 302) || (y >= 8 && y < 30 && x >= 278 && x < 300) ? '#' : '.')).join(''),
    );
    const { mask, width, height } = maskOf(rows);
    expect(maskComponents(mask, width, height, area)).toEqual([]);
    // The control: without the strip, the 22 × 22 bump has 484 px and is accepted, so the empty
    // result above is due to its connection with the strip.
    const bump = maskOf(rows.map((r, y) => (y < 8 ? '.'.repeat(304) : r)));
    expect(maskComponents(bump.mask, width, height, area)).toHaveLength(1);
  });
});

describe.each([['with', true], ['without', false]] as const)('maskComponents %s the SIMD kernels against the plain flood fill', (_, simd) => {
  // The switch has to be set in a hook: the describe bodies run while tests are collected, so a
  // call placed there would leave the last value in force for both passes.
  beforeAll(() => useSimd(simd));
  afterAll(() => useSimd(true));

  // The definition pixel by pixel: a row-major scan starts a 4-connected fill at every ink pixel
  // not yet reached; a fill stops counting past 2.4 × the area but still marks its whole
  // component, then the size, aspect and fill tests judge what it counted.
  function plain(mask: Uint8Array, w: number, h: number, area: number): { x: number; y: number }[] {
    const seen = new Uint8Array(w * h);
    const found: { x: number; y: number }[] = [];
    for (let start = 0; start < w * h; start++) {
      if (!mask[start] || seen[start]) continue;
      seen[start] = 1;
      const stack = [start];
      let count = 0;
      let [minX, minY, maxX, maxY] = [w, h, -1, -1];
      while (stack.length) {
        const p = stack.pop()!;
        const x = p % w;
        const y = (p - x) / w;
        // Only the counting and the box stop here. The fill itself runs on, so the rest of an
        // oversized component is marked as seen and cannot start a fill of its own. A count past
        // 2.4 × the area then fails the 1.6 limit.
        if (count <= 2.4 * area) {
          count++;
          [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
        }
        for (const [nx, ny] of [[x + 1, y], [x - 1, y], [x, y + 1], [x, y - 1]]) {
          const q = ny * w + nx;
          // The column check comes before the index is trusted: x + 1 on the last column would
          // otherwise address the first pixel of the next row and join components across the edge.
          if (nx >= 0 && ny >= 0 && nx < w && ny < h && mask[q] && !seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
      const [bw, bh] = [maxX - minX + 1, maxY - minY + 1];
      const ok = count >= 0.12 * area && count <= 1.6 * area && bw / bh >= 0.6 && bw / bh <= 1.6 && count / (bw * bh) >= 0.55;
      if (ok) found.push({ x: minX + bw / 2, y: minY + bh / 2 });
    }
    return found;
  }

  // A seeded generator with values from 0 up to but not including 1. Its state runs on through the
  // cases, so the rasters of one case depend on those run before it; each pass starts again from
  // the same seed.
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  /** Noise of a given density with solid, notched and touching boxes of about the mark's size. */
  function raster(w: number, h: number, density: number, side: number): Uint8Array {
    const mask = Uint8Array.from({ length: w * h }, () => (rand() < density ? 1 : 0));
    for (let b = Math.floor(rand() * 12); b > 0; b--) {
      const [bw, bh] = [1 + Math.floor(rand() * 2 * side), 1 + Math.floor(rand() * 2 * side)];
      const [x0, y0] = [Math.floor(rand() * w), Math.floor(rand() * h)];
      // About 15 % of the boxes erase instead of paint, which cuts notches and holes into earlier
      // ones.
      const v = rand() < 0.85 ? 1 : 0;
      for (let y = y0; y < Math.min(h, y0 + bh); y++) for (let x = x0; x < Math.min(w, x0 + bw); x++) mask[y * w + x] = v;
    }
    return mask;
  }

  it.each([
    [1, 1, 0.5, 1], [1, 40, 0.5, 4], [40, 1, 0.5, 4], [7, 5, 0.45, 6], [33, 17, 0.3, 40],
    [64, 48, 0.05, 100], [100, 37, 0.55, 30], [120, 90, 0.02, 400], [211, 64, 0.6, 2],
  ])('%i × %i, density %f, area %i', (w, h, density, area) => {
    let accepted = 0;
    for (let trial = 0; trial < 30; trial++) {
      const mask = raster(w, h, density, Math.max(1, Math.round(Math.sqrt(area))));
      const copy = mask.slice();
      const want = plain(mask, w, h, area);
      // The comparison includes order: candidates must come in the order of their first pixel in
      // row-major order, as the plain scan finds them.
      expect(maskComponents(mask, w, h, area)).toEqual(want);
      // The caller's mask must come back unchanged.
      expect(mask.every((v, i) => v === copy[i])).toBe(true);
      accepted += want.length;
    }
    // Guards against a vacuous match, where both sides gave empty lists in all 30 trials.
    if (w * h > 1) expect(accepted).toBeGreaterThan(0);
  });
});

describe.each([['with', true], ['without', false]] as const)('findSheetCornersInGray %s the SIMD kernels', (_, simd) => {
  beforeAll(() => useSimd(simd));
  afterAll(() => useSimd(true));

  /** A luminance plane with row padding, marks given in frame pixels. */
  function frame(width: number, height: number, boxes: Box[], stride = width + 16): Uint8Array {
    const g = paperWith(width, height, boxes);
    const bytes = new Uint8Array(stride * height).fill(255);
    for (let y = 0; y < height; y++) bytes.set(g.bytes.subarray(y * width, (y + 1) * width), y * stride);
    return bytes;
  }
  const sheet = (w: number, h: number, side: number, inset: number) => [
    mark(inset, inset, side), mark(w - inset, inset, side), mark(w - inset, h - inset, side), mark(inset, h - inset, side),
  ];

  it('finds the marks at full size on 320 × 240 and subsampled on larger frames', () => {
    // The page is square, so the expected mark side is a tenth of the frame's geometric mean.
    for (const [w, h] of [[320, 240], [1280, 720], [1920, 1080]]) {
      const side = Math.round(Math.sqrt(w * h) / 10);
      const pts = findSheetCornersInGray(frame(w, h, sheet(w, h, side, 2 * side)), w, h, w + 16, SQUARE_LAYOUT);
      expect(pts).not.toBeNull();
      // The subsampling step, computed as the search does: 1 for 320 × 240, 2 for 1280 × 720 and 3
      // for 1920 × 1080.
      const k = Math.max(1, Math.trunc(Math.min(w, h) / 360));
      // toBeCloseTo allows a difference below half of 10^−digits; with −log10(2k) digits that is
      // k, so the error must stay under one subsampling step.
      expect(pts![0].x).toBeCloseTo(2 * side, -Math.log10(2 * k));
      expect(pts![2].y).toBeCloseTo(h - 2 * side, -Math.log10(2 * k));
    }
  });

  it('gives nothing for tiny frames, empty frames and marks enclosing under 30 % of the frame', () => {
    // One pixel under the minimum side of 40.
    expect(findSheetCornersInGray(new Uint8Array(39 * 39).fill(255), 39, 39, 39, SQUARE_LAYOUT)).toBeNull();
    expect(findSheetCornersInGray(frame(640, 360, []), 640, 360, 656, SQUARE_LAYOUT)).toBeNull();
    // Marks spanning half of each side: corners found, but the box is only 25 % of the frame.
    const side = Math.round(Math.sqrt(640 * 360) / 10);
    const small = [mark(160, 90, side), mark(480, 90, side), mark(480, 270, side), mark(160, 270, side)];
    // Proves that the marks themselves are found, so the null that follows comes from the area
    // test: 320 × 180 is 25 % of 640 × 360.
    expect(findCornerPoints(paperWith(640, 360, small), new SheetGeometry(SQUARE_LAYOUT))).toHaveLength(4);
    expect(findSheetCornersInGray(frame(640, 360, small), 640, 360, 656, SQUARE_LAYOUT)).toBeNull();
  });

  it('lets a malformed layout fail loudly', () => {
    // Only an OmrException becomes null in the preview search. The TypeError from the empty page
    // must pass through, or a broken layout would look like a frame without marks.
    expect(() => findSheetCornersInGray(frame(320, 240, []), 320, 240, 336, { page: {} })).toThrow(TypeError);
  });
});
