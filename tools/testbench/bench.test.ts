/*
 * Vitest suites that check the sheet simulator in stages: drawing a filled sheet, turning a
 * reading into pencil marks and back, photographing the sheet, the point mappings behind the
 * photo, scaling, and writing video frames. The two layouts are loaded once and shared by the
 * suites. Sheets rendered in a describe body are built while tests are collected and then only
 * read, so the tests inside do not depend on each other's order. Checks look at raw pixels or
 * bytes at positions computed from the layout, which ties drawing and geometry together.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SheetGeometry } from '../../src/omr/sheet_geometry';
import { mmToPx } from '../../src/omr/units';
import { bubbleOf, expectedReading, marksFor, type FillSpec } from './marks';
import { apply, cameraHomography, simulatePhoto, scaleForReading, solveHomography } from './photo';
import { renderSheet, type RasterImage } from './render';
import { loadTemplate } from './templates';
import { writeY4m, y4mHeader } from './y4m';

/**
 * 200 dots per inch over 25.4 mm per inch, about 7.87 pixels per mm. Positions below are converted
 * with mmToPx, so the sheet has to be rendered at the matching scale or the probes would miss
 * their targets.
 */
const PX_PER_MM_200PPI = 200 / 25.4;
const p40 = loadTemplate('templates/phieu-40.json').layout;
const thpt = loadTemplate('templates/phieu-thpt.json').layout;

/**
 * Reads the red byte of the nearest pixel, at four bytes per pixel. The point must lie inside the
 * image: an x past the right edge would land in the next row.
 */
function pixel(img: RasterImage, x: number, y: number): number {
  return img.data[(Math.round(y) * img.width + Math.round(x)) * 4];
}

/** Mean of the red channel over a disc, in pixels. */
function discMean(img: RasterImage, cx: number, cy: number, r: number): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
      // The loops walk the bounding square, so its corners are dropped here to leave only the
      // disc.
      if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
      sum += img.data[(y * img.width + x) * 4];
      n++;
    }
  }
  // The disc must cover at least one pixel centre, otherwise this is 0 / 0 and the result is NaN.
  return sum / n;
}

describe('renderSheet', () => {
  // The tests pick these by index (0 normal, 1 light, 2 erased, 4 the digit), so add new marks at
  // the end.
  const marks: FillSpec[] = [
    { kind: 'mcq', question: 1, choice: 'A' },
    { kind: 'mcq', question: 2, choice: 'B', style: 'light' },
    { kind: 'mcq', question: 3, choice: 'C', style: 'erased' },
    { kind: 'mcq', question: 4, choice: 'D', style: 'smudge' },
    { kind: 'digit', grid: 'sbd', column: 0, digit: 7 },
  ];
  const sheet = renderSheet(p40, { pxPerMm: PX_PER_MM_200PPI, marks, seed: 4 });
  const g = new SheetGeometry(p40);

  it('renders the page at the canonical size at 200 ppi', () => {
    expect([sheet.width, sheet.height]).toEqual([mmToPx(210), mmToPx(297)]);
  });

  it('prints solid corner marks where the geometry puts them, white just outside', () => {
    for (const b of g.cornerMarkBoxes()) {
      // The centre and a point 0.5 mm in from the top left corner must both be black, so a hollow
      // or rounded mark would fail. The probes 1 mm to the left and right then bound its width.
      expect(pixel(sheet, mmToPx(b.x + b.w / 2), mmToPx(b.y + b.h / 2))).toBeLessThan(10);
      expect(pixel(sheet, mmToPx(b.x + 0.5), mmToPx(b.y + 0.5))).toBeLessThan(10);
      expect(pixel(sheet, mmToPx(b.x - 1), mmToPx(b.y + b.h / 2))).toBe(255);
      expect(pixel(sheet, mmToPx(b.x + b.w + 1), mmToPx(b.y + b.h / 2))).toBe(255);
    }
  });

  it('fills bubbles like a pencil: normal dark, light paler, erased faint, empty white inside', () => {
    const mean = (spec: FillSpec) => {
      const { centre, r } = bubbleOf(g, spec);
      // Only the inner 55% of the radius is averaged, which keeps the printed ring out of the
      // mean.
      return discMean(sheet, mmToPx(centre.x), mmToPx(centre.y), mmToPx(0.55 * r));
    };
    const normal = mean(marks[0]);
    const light = mean(marks[1]);
    const erased = mean(marks[2]);
    // Question 1 is filled at A only, so its B bubble serves as the empty reference on the same
    // sheet.
    const empty = mean({ kind: 'mcq', question: 1, choice: 'B' });
    expect(normal).toBeLessThan(130);
    // The lower bound keeps a pencil mark distinct from solid printed black.
    expect(normal).toBeGreaterThan(35);
    expect(light).toBeGreaterThan(normal + 20);
    expect(light).toBeLessThan(190);
    expect(erased).toBeGreaterThan(180);
    expect(erased).toBeLessThan(240);
    expect(empty).toBeGreaterThan(250);
    // The digit goes through the other branch of bubbleOf, so this also checks that digit grid
    // positions match the drawing.
    expect(mean(marks[4])).toBeLessThan(130);
  });

  it('draws the same marks for the same seed and different ones for another', () => {
    const again = renderSheet(p40, { pxPerMm: PX_PER_MM_200PPI, marks, seed: 4 });
    const other = renderSheet(p40, { pxPerMm: PX_PER_MM_200PPI, marks, seed: 5 });
    expect(Buffer.compare(Buffer.from(again.data), Buffer.from(sheet.data))).toBe(0);
    expect(Buffer.compare(Buffer.from(other.data), Buffer.from(sheet.data))).not.toBe(0);
  });
});

describe('marksFor and expectedReading', () => {
  // Covers each kind of gap: "?" in a code, a doubled and an empty multiple choice answer, a
  // skipped sub-statement, and a space between numeric symbols.
  const reading = {
    studentCode: '12?456',
    variantCode: '007',
    answers: { '1': 'A', '2': 'AC', '3': '', '41': 'DS?D', '49': '1 5', '50': '-2,5' },
  };

  it('turns a reading into the marks a student pencils in', () => {
    const marks = marksFor(thpt, reading);
    const of = (kind: string) => marks.filter((m) => m.kind === kind);
    // The "?" makes no mark but still uses up its column, so column 2 is absent and the 4 stays in
    // column 3.
    expect(of('digit').filter((m) => m.kind === 'digit' && m.grid === 'sbd').map((m) => (m.kind === 'digit' ? [m.column, m.digit] : null))).toEqual([
      [0, 1],
      [1, 2],
      [3, 4],
      [4, 5],
      [5, 6],
    ]);
    expect(of('mcq')).toEqual([
      { kind: 'mcq', question: 1, choice: 'A', style: 'normal' },
      { kind: 'mcq', question: 2, choice: 'A', style: 'normal' },
      { kind: 'mcq', question: 2, choice: 'C', style: 'normal' },
    ]);
    expect(of('tf').map((m) => (m.kind === 'tf' ? [m.sub, m.value] : null))).toEqual([
      [0, true],
      [1, false],
      [3, true],
    ]);
    // The space in "1 5" leaves column 1 empty and keeps the 5 in column 2. Minus and comma take a
    // column of their own like any digit.
    expect(of('numeric').map((m) => (m.kind === 'numeric' ? `${m.question}:${m.column}:${m.symbol}` : ''))).toEqual([
      '49:0:1',
      '49:2:5',
      '50:0:-',
      '50:1:2',
      '50:2:,',
      '50:3:5',
    ]);
  });

  it('predicts the reading: doubles listed, blanks left out, every true/false and numeric question present', () => {
    const e = expectedReading(thpt, marksFor(thpt, reading));
    expect([e.studentCode, e.variantCode]).toEqual(['12?456', '007']);
    expect(e.warnings).toEqual(['Một vài chữ số số báo danh đọc chưa chắc chắn, hãy kiểm tra lại.']);
    expect(e.multiMarked).toEqual(['2']);
    expect(e.answers['1']).toBe('A');
    // Question 2 is doubled and question 3 blank. Neither gets a key in answers; only the doubled
    // one is listed in multiMarked.
    expect('2' in e.answers || '3' in e.answers).toBe(false);
    // A blank numeric column adds nothing when the columns are joined, so "1 5" comes back as
    // "15". Untouched questions still appear, as "????" for true/false and as an empty string for
    // numeric.
    expect([e.answers['41'], e.answers['42'], e.answers['49'], e.answers['50'], e.answers['51']]).toEqual(['DS?D', '????', '15', '-2,5', '']);
    // One answered multiple choice question, plus all 8 true/false and 6 numeric questions whether
    // marked or not.
    expect(Object.keys(e.answers)).toHaveLength(1 + 8 + 6);
  });

  it('refuses marks the sheet does not have', () => {
    expect(() => marksFor(p40, { answers: { '41': 'A' } })).toThrow(RangeError);
    expect(() => bubbleOf(new SheetGeometry(p40), { kind: 'mcq', question: 1, choice: 'E' })).toThrow(RangeError);
  });
});

describe('simulatePhoto', () => {
  const sheet = renderSheet(p40, { pxPerMm: 6, marks: marksFor(p40, { studentCode: '123456', variantCode: '001' }) });
  // Base conditions that the tests below spread and override, so each states only what it changes.
  const clean = { seed: 9, width: 1200, height: 1600, tiltDeg: 15, rotationDeg: 6, jpegQuality: 0, background: 'dark' as const, gradient: 0 };

  it('puts the sheet where its quad says: marks dark, paper inside, table outside', async () => {
    const photo = await simulatePhoto(sheet, p40, clean);
    for (const m of photo.markCentres) expect(pixel(photo.image, m.x, m.y)).toBeLessThan(40);
    const q = photo.pageQuad;
    const cx = q.reduce((s, p) => s + p.x, 0) / 4;
    const cy = q.reduce((s, p) => s + p.y, 0) / 4;
    for (const p of q) {
      // Moves 3% of the way from the corner to the centre, and below by as much away from it. With
      // a corner at (100, 100) and the centre at (600, 800), the probes are (115, 121) and (85,
      // 79).
      const inside = { x: p.x + (cx - p.x) * 0.03, y: p.y + (cy - p.y) * 0.03 };
      const outside = { x: p.x - (cx - p.x) * 0.03, y: p.y - (cy - p.y) * 0.03 };
      expect(pixel(photo.image, inside.x, inside.y)).toBeGreaterThan(170);
      expect(pixel(photo.image, outside.x, outside.y)).toBeLessThan(80);
    }
  });

  it('gives the same photo for the same seed and another for a different seed', async () => {
    const conditions = { ...clean, noise: 6, blurPx: 1, jpegQuality: 80, shadow: 0.3 };
    const a = await simulatePhoto(sheet, p40, conditions);
    const b = await simulatePhoto(sheet, p40, conditions);
    // Only the seed differs, so any change in the JPEG bytes comes from the seeded randomness.
    const c = await simulatePhoto(sheet, p40, { ...conditions, seed: 10 });
    expect(Buffer.compare(a.jpeg!, b.jpeg!)).toBe(0);
    expect(Buffer.compare(a.jpeg!, c.jpeg!)).not.toBe(0);
    expect([a.image.width, a.image.height]).toEqual([1200, 1600]);
  });

  it('darkens the photo in low light and keeps the sheet in frame at the largest fill', async () => {
    const bright = await simulatePhoto(sheet, p40, { ...clean, tiltDeg: 0, rotationDeg: 0, fill: 0.95 });
    const dim = await simulatePhoto(sheet, p40, { ...clean, tiltDeg: 0, rotationDeg: 0, fill: 0.95, light: 0.45 });
    // Adds a quarter of each corner, giving the mean of the four as the sheet's middle.
    const mid = bright.pageQuad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
    // Both photos share seed and pose, so the same pixel shows the same spot. A bright value of
    // 200 requires less than 120 here.
    expect(pixel(dim.image, mid.x, mid.y)).toBeLessThan(pixel(bright.image, mid.x, mid.y) * 0.6);
    for (const p of bright.pageQuad) {
      // Half a pixel of slack on each side of the 1200 by 1600 frame.
      expect(p.x).toBeGreaterThanOrEqual(-0.5);
      expect(p.y).toBeGreaterThanOrEqual(-0.5);
      expect(p.x).toBeLessThanOrEqual(1200.5);
      expect(p.y).toBeLessThanOrEqual(1600.5);
    }
  });
});

describe('homographies', () => {
  it('map the four points onto their partners', () => {
    const from = [
      { x: 0, y: 0 },
      { x: 210, y: 0 },
      { x: 210, y: 297 },
      { x: 0, y: 297 },
    ];
    const to = [
      { x: 100, y: 120 },
      { x: 900, y: 80 },
      { x: 1000, y: 1300 },
      { x: 60, y: 1250 },
    ];
    // Points pair up by index, so both lists must go round the corners in the same order.
    const h = solveHomography(from, to);
    from.forEach((p, i) => {
      const q = apply(h, p.x, p.y);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
    });
  });

  it('place an untilted, unturned sheet as a centred rectangle filling the asked share', () => {
    const h = cameraHomography(210, 297, 3000, 4000, { tiltDeg: 0, tiltAxisDeg: 0, rotationDeg: 0, fill: 0.8, position: [0.5, 0.5] });
    const tl = apply(h, 0, 0);
    const br = apply(h, 210, 297);
    // The share is measured on the height here: 297 mm spans 3200 of 4000 pixels, and the width
    // follows at about 2263, which fits within 3000.
    expect(br.y - tl.y).toBeCloseTo(0.8 * 4000, 6);
    expect((br.x - tl.x) / (br.y - tl.y)).toBeCloseTo(210 / 297, 6);
    expect((tl.x + br.x) / 2).toBeCloseTo(1500, 6);
  });
});

describe('scaleForReading', () => {
  const blank = (w: number, h: number): RasterImage => ({ width: w, height: h, data: new Uint8Array(w * h * 4).fill(200) });

  it('scales photos wider than 2400 pixels to 2400 wide and leaves narrower ones alone', async () => {
    const big = await scaleForReading(blank(3000, 4000));
    expect([big.width, big.height]).toEqual([2400, 3200]);
    const small = blank(1920, 2560);
    // toBe compares identity: a narrow photo is handed back as the same object, not a copy.
    expect(await scaleForReading(small)).toBe(small);
  });
});

describe('writeY4m', () => {
  const dir = mkdtempSync(join(tmpdir(), 'y4m-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the header, then per frame the luminance plane and grey chroma planes', () => {
    const frame = (r: number, g: number, b: number): RasterImage => {
      const data = new Uint8Array(4 * 2 * 4);
      for (let i = 0; i < 8; i++) data.set([r, g, b, 255], i * 4);
      return { width: 4, height: 2, data };
    };
    const path = join(dir, 'v.y4m');
    writeY4m(path, [frame(255, 255, 255), frame(10, 200, 30)]);
    const bytes = readFileSync(path);
    const header = y4mHeader(4, 2);
    expect(header).toBe('YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg\n');
    // Each 4 by 2 frame takes 6 bytes for its marker line, 8 for luminance and 2 for each chroma
    // plane, which is halved both ways to 2 by 1.
    expect(bytes.length).toBe(header.length + 2 * (6 + 8 + 2 + 2));
    // Start of the second frame: past the header, the first marker and 12 bytes of planes.
    const f1 = header.length + 6 + 12;
    expect(bytes.subarray(header.length, header.length + 6).toString()).toBe('FRAME\n');
    expect([...bytes.subarray(header.length + 6, header.length + 14)]).toEqual(Array(8).fill(255));
    expect([...bytes.subarray(header.length + 14, f1)]).toEqual([128, 128, 128, 128]);
    // Skips the second marker to its first luminance byte: 2.99 + 117.4 + 3.42 = 123.81, rounded
    // to 124.
    expect(bytes[f1 + 6]).toBe(Math.round(0.299 * 10 + 0.587 * 200 + 0.114 * 30));
  });

  it('refuses an odd frame size and frames of different sizes', () => {
    const img = (w: number, h: number): RasterImage => ({ width: w, height: h, data: new Uint8Array(w * h * 4) });
    // Chroma planes are half as wide and high, so a width of 3 cannot be split evenly.
    expect(() => writeY4m(join(dir, 'odd.y4m'), [img(3, 2)])).toThrow(RangeError);
    expect(() => writeY4m(join(dir, 'mixed.y4m'), [img(4, 2), img(2, 2)])).toThrow(RangeError);
  });
});
