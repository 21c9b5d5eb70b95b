/*
 * Checks bubble measurement on synthetic darkness maps, from single scores through the fill
 * threshold and the alignment shift to the fast scorer behind it. The early blocks mostly paint
 * discs of known value, so the expected scores follow from value / 255. The later ones draw seeded
 * random maps and compare the optimised search and OffsetDiscs with plain versions built on
 * markDarkness. Those plain versions move the reader's dx and dy as they go and do not put them
 * back.
 */
import { describe, expect, it } from 'vitest';
import { Gray } from './raster';
import { OffsetDiscs, Reader, type Group } from './reader';
import { paintRing, randomGray, randomSource } from './test_rasters';
import { mmToPx } from './units';

const R = 2.1 * 0.55; // sampling radius of a multiple-choice bubble: 9 px
const SIDE = 1000;

/** A darkness map with discs of the given darkness (0..255) at canonical pixel centres. */
function darkness(discs: { x: number; y: number; v: number }[], shift = { x: 0, y: 0 }): Gray {
  const g = new Gray(SIDE, SIDE);
  // Inner radius 0 and outer radius 9 fill the same disc that a Reader samples for R, so an
  // unshifted bubble scores v / 255 before its group's lightest is taken off.
  for (const d of discs) paintRing(g, mmToPx(d.x) + shift.x, mmToPx(d.y) + shift.y, 0, 9, d.v);
  return g;
}

/** A row of bubbles 8 mm apart at y, with the given darkness values. */
const row = (y: number, values: number[]) => values.map((v, i) => ({ x: 10 + 8 * i, y, v }));
const points = (discs: { x: number; y: number }[]) => discs.map(({ x, y }) => ({ x, y }));

describe('Reader.readGroup', () => {
  // With four bubbles the lightest is subtracted before the 0.62 ratio is taken: 85 against 130
  // becomes 80 / 125 = 0.64, a second mark, while 80 against 130 becomes 75 / 125 = 0.60. Two
  // equal marks report the first, and 15 - 10 = 5 scores 0.02, under the 0.08 minimum.
  it.each([
    ['one filled bubble', [128, 13, 13, 13], 0, false],
    ['two filled bubbles', [13, 128, 128, 13], 1, true],
    ['a second mark at 0.62 of the first', [130, 85, 5, 5], 0, true],
    ['a second mark below 0.62 of the first', [130, 80, 5, 5], 0, false],
    ['nothing filled', [15, 10, 12, 10], null, false],
  ])('%s', (_name, values, index, multi) => {
    const discs = row(20, values);
    const g = new Reader(darkness(discs)).readGroup(points(discs), R);
    expect([g.index, g.multi]).toEqual([index, multi]);
  });

  it('measures groups of three or more against their lightest bubble, pairs raw', () => {
    const four = row(20, [128, 13, 13, 13]);
    const pair = row(40, [128, 13]);
    const reader = new Reader(darkness([...four, ...pair]));
    expect(reader.groupScores(points(four), R).map((s) => +s.toFixed(3))).toEqual([0.451, 0, 0, 0]);
    expect(reader.groupScores(points(pair), R).map((s) => +s.toFixed(3))).toEqual([0.502, 0.051]);
  });

  it('counts disc pixels off the map in the divisor', () => {
    const g = new Gray(SIDE, SIDE).bytes.fill(255);
    const reader = new Reader(new Gray(SIDE, SIDE, g));
    const disc = reader.disc(9);
    let inside = 0;
    // Offsets come as (row, column) pairs. With the centre on pixel (0, 0) only those with neither
    // part negative land on the map: 73 of 253, so even an all-255 map reads about 0.29.
    for (let i = 0; i < disc.length; i += 2) if (disc[i] >= 0 && disc[i + 1] >= 0) inside++;
    expect(disc).toHaveLength(2 * 253);
    expect(reader.markDarkness(9, 0, 0)).toBeCloseTo(inside / 253, 12);
  });
});

describe('Reader.calibrate', () => {
  const pairs = (maxima: number[]) => maxima.map((v, i) => row(20 + 10 * i, [v, 0]));

  // The threshold moves only with eight maxima of at least 0.08. In the second case the upper
  // median, entry 4 counted from 0, is 153 / 255 = 0.60 and gives 0.35 × 0.60 = 0.21; in the
  // third, 10 / 255 = 0.04 is dropped and seven remain.
  it.each([
    ['7 marked groups', [153, 153, 153, 153, 153, 153, 153], 0.08],
    ['8 marked groups with the median 0.60', [40, 60, 80, 100, 153, 200, 220, 240], 0.21],
    ['8 groups of which one is below 0.08', [10, 60, 80, 100, 153, 200, 220, 240], 0.08],
  ])('%s', (_name, maxima, minFill) => {
    const groups = pairs(maxima);
    const reader = new Reader(darkness(groups.flat()));
    reader.calibrate(groups.map((g) => ({ points: points(g), radiusMm: R })));
    expect(reader.minFill).toBeCloseTo(minFill, 12);
  });
});

describe('Reader.align', () => {
  // Row i ends up with one disc of 200 at position i % 4 and zeros elsewhere, whatever the inner
  // array first held.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(20 + 10 * i, [i % 4 === 0 ? 200 : 0, 0, 0, 0].map((v, k) => (k === i % 4 ? 200 : v === 200 ? 0 : v))));
  const groupsOf = (discs: { x: number; y: number }[][]): Group[] => discs.map((d) => ({ points: points(d), radiusMm: R }));

  it('finds the shift of a printed sheet that sits off its computed place', () => {
    const discs = rows(8);
    const reader = new Reader(darkness(discs.flat(), { x: 4, y: -3 }));
    reader.align(groupsOf(discs));
    // The coarse grid steps by 3 and gets as near as (3, -3); the fine pass of ±2 around that
    // point then reaches (4, -3).
    expect([reader.dx, reader.dy]).toEqual([4, -3]);
    expect(reader.readGroup(points(discs[1]), R).index).toBe(1);
  });

  it('keeps (0, 0) with only 5 confident groups', () => {
    const discs = rows(5);
    const reader = new Reader(darkness(discs.flat(), { x: 4, y: -3 }));
    // The blank row makes six candidates, enough to pass the first count, so it is the count of
    // confident groups, five, that stops the search.
    reader.align(groupsOf([...discs, row(120, [0, 0, 0, 0])]));
    expect([reader.dx, reader.dy]).toEqual([0, 0]);
  });

  it('keeps (0, 0) on a sheet that is already in place', () => {
    const discs = rows(8);
    const reader = new Reader(darkness(discs.flat()));
    reader.align(groupsOf(discs));
    expect([reader.dx, reader.dy]).toEqual([0, 0]);
  });
});

describe('Reader.align against scoring every offset with markDarkness', () => {
  /** The search as written: coarse 3-pixel grid, fine pass around the best, 2 % gain. */
  function reference(reader: Reader, groups: Group[]): [number, number] {
    const raw = (g: Group) => g.points.map((p) => reader.markDarkness(Math.max(1, mmToPx(g.radiusMm)), p.x, p.y));
    const gap = (s: number[]) => {
      const t = [...s].sort((a, b) => b - a);
      return t[0] - t[1];
    };
    reader.dx = reader.dy = 0;
    const confident = groups.filter((g) => Math.max(...raw(g)) >= 0.04 && gap(raw(g)) >= 0.05);
    if (confident.length <= 5) return [0, 0];
    const score = (ox: number, oy: number) => {
      reader.dx = ox;
      reader.dy = oy;
      return confident.reduce((sum, g) => sum + gap(raw(g)), 0);
    };
    const base = score(0, 0);
    let best = [0, 0, base];
    for (let oy = -9; oy <= 9; oy += 3) for (let ox = -9; ox <= 9; ox += 3) if (score(ox, oy) > best[2]) best = [ox, oy, score(ox, oy)];
    // Copied before the fine pass, because best changes inside it and the window must stay centred
    // on the coarse winner.
    const [bx, by] = best;
    for (let oy = by - 2; oy <= by + 2; oy++) for (let ox = bx - 2; ox <= bx + 2; ox++) if (score(ox, oy) > best[2]) best = [ox, oy, score(ox, oy)];
    return best[2] > 1.02 * base ? [best[0], best[1]] : [0, 0];
  }

  it.each([1, 2, 3, 4, 5])('random sheet %i, bubbles up to the map edge', (seed) => {
    const rand = randomSource(seed);
    const g = new Gray(300, 260);
    for (let i = 0; i < g.bytes.length; i++) g.bytes[i] = Math.floor(rand() * 40);
    const shift = { x: Math.floor(rand() * 15) - 7, y: Math.floor(rand() * 15) - 7 };
    const groups: Group[] = [];
    for (let q = 0; q < 9; q++) {
      // Rows of three bubbles 4 mm apart, the first row hugging the top-left corner of the map.
      const pts = [0, 1, 2].map((k) => ({ x: 0.5 + 4 * k + (q % 3) * 12, y: 0.5 + Math.floor(q / 3) * 9 }));
      const filled = Math.floor(rand() * 3);
      paintRing(g, mmToPx(pts[filled].x) + shift.x, mmToPx(pts[filled].y) + shift.y, 0, 9, 150 + Math.floor(rand() * 100));
      groups.push({ points: pts, radiusMm: R });
    }
    const reader = new Reader(g);
    const expected = reference(new Reader(g), groups);
    reader.align(groups);
    expect([reader.dx, reader.dy]).toEqual(expected);
  });
});

describe('OffsetDiscs against summing every disc with markDarkness', () => {
  /** The sheet's score at an offset as written: per group, highest minus second mean, added up. */
  function plainScore(reader: Reader, groups: Group[], ox: number, oy: number): number {
    reader.dx = ox;
    reader.dy = oy;
    let total = 0;
    for (const g of groups) {
      const means = g.points.map((p) => reader.markDarkness(Math.max(1, mmToPx(g.radiusMm)), p.x, p.y)).sort((a, b) => b - a);
      total += means[0] - means[1];
    }
    return total;
  }

  it('gives the same doubles at every offset, for bubbles anywhere on and off the map', () => {
    const rand = randomSource(11);
    const pick = <T,>(list: T[]) => list[Math.floor(rand() * list.length)];
    for (let trial = 0; trial < 12; trial++) {
      const random = randomGray(40 + Math.floor(rand() * 120), 40 + Math.floor(rand() * 120), rand);
      // A map whose bytes start at an odd place in their buffer is read a byte at a time.
      const skew = trial % 2;
      const g = new Gray(random.width, random.height, new Uint8Array(random.bytes.length + skew).subarray(skew));
      g.bytes.set(random.bytes);
      const mm = (px: number) => (px * 25.4) / 200;
      // The radii cover both window layouts. Discs up to 9 px hold at most 253 pixels, and 253 ×
      // 255 = 64515 fits in 16 bits, so their bubbles share windows in twos; 2.5 mm, about 20 px,
      // is too large and gets one window per bubble. An odd bubble count leaves the last one
      // without a partner.
      const groups: Group[] = Array.from({ length: 1 + Math.floor(rand() * 6) }, () => ({
        radiusMm: pick([0.1, 0.99, 1.1, 1.155, 2.5]),
        // Centres from beyond the left and top edges to beyond the right and bottom ones.
        points: Array.from({ length: 2 + Math.floor(rand() * 4) }, () => ({
          x: mm(Math.floor(rand() * (g.width + 40)) - 20),
          y: mm(Math.floor(rand() * (g.height + 40)) - 20),
        })),
      }));
      const offsets = Int32Array.from({ length: 2 * (1 + Math.floor(rand() * 30)) }, () => Math.floor(rand() * 25) - 12);
      const reader = new Reader(g);
      const fast = new OffsetDiscs(reader, groups).scores(offsets);
      const plain = Array.from({ length: offsets.length / 2 }, (_, i) => plainScore(reader, groups, offsets[2 * i], offsets[2 * i + 1]));
      // Exact equality holds because both sides divide the same integer sums by the same divisor
      // and add the groups in the same order.
      expect(Array.from(fast)).toEqual(plain);
    }
  });

  it('gives the same doubles from windows kept for a wider box, and after another scorer built its own', () => {
    const rand = randomSource(23);
    const g = randomGray(120, 90, rand);
    const mm = (px: number) => (px * 25.4) / 200;
    const groups: Group[] = [0.99, 1.155, 2.5].map((radiusMm, k) => ({
      radiusMm,
      points: Array.from({ length: 3 + k }, (_, i) => ({ x: mm(10 + 25 * i), y: mm(15 + 30 * k) })),
    }));
    const reader = new Reader(g);
    const plain = (offsets: number[]) => offsets.flatMap((_, i) => (i % 2 ? [] : [plainScore(reader, groups, offsets[i], offsets[i + 1])]));
    const first = new OffsetDiscs(reader, groups);
    const other = new OffsetDiscs(reader, groups.slice(1));
    // The ±11 box holds all three offsets of inside, so the next call reads these windows instead
    // of building tighter ones.
    first.cover(-11, 11, -11, 11);
    const inside = [0, 0, -11, 11, 5, -3];
    expect(Array.from(first.scores(Int32Array.from(inside)))).toEqual(plain(inside));
    // Scorers share one spare array, so this call overwrites the windows that first was using, and
    // its next call has to rebuild them.
    other.scores(Int32Array.from([4, 4]));
    expect(Array.from(first.scores(Int32Array.from(inside)))).toEqual(plain(inside));
    // Both 12 and -13 lie outside the box kept so far, which forces a rebuild for the new bounds.
    const beyond = [12, -13, 0, 1];
    expect(Array.from(first.scores(Int32Array.from(beyond)))).toEqual(plain(beyond));
  });
});
