/*
 * Runs the same operation with the vector kernels switched on and then off, and demands identical
 * results. `both` drives that switch, while the tests call the ordinary raster functions and leave
 * the choice of kernel to them. The random inputs come from one stream shared by the tests, so a
 * raster's content depends on what ran before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { close3, closedInkMask, darkness, inkMask, toGray } from '../gray';
import { Gray } from '../raster';
import { warpSheet } from '../rectify';
import { SheetGeometry, type Point } from '../sheet_geometry';
import { SQUARE_LAYOUT } from '../test_rasters';
import { simdKernels, useSimd } from './kernels';

// Each SIMD kernel against the TypeScript one it replaces, byte for byte, on rasters made to
// take every branch: sizes around the vector widths, paper gradients, ink, noise and edges.

let seed = 7;
/**
 * The product can pass 2^53 and lose low bits, yet the sequence stays repeatable: the first step
 * takes 7 to 1282168116, which yields about 0.597.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

function raster(w: number, h: number): Gray {
  const g = new Gray(w, h);
  for (let i = 0; i < w * h; i++) {
    const paper = 190 + 50 * Math.sin(i / 131) + 30 * Math.cos(i / (7 * w + 3));
    // Before clamping, a value can fall below 0 or rise above 255, and a byte array would wrap it:
    // 270 would become 14, turning bright paper into ink.
    g.bytes[i] = Math.max(0, Math.min(255, Math.round(paper - (rand() < 0.15 ? 160 : 0) + 24 * (rand() - 0.5))));
  }
  return g;
}

/** The same call with the SIMD kernels and without them. */
function both<T>(f: () => T): { simd: T; plain: T } {
  // `f` runs twice, so it must not draw from `rand` or change its input, or the results would
  // differ for reasons other than the kernel.
  useSimd(true);
  const simd = f();
  useSimd(false);
  const plain = f();
  useSimd(true);
  return { simd, plain };
}

// If `f` throws while the kernels are off, `both` does not reach its last switch; without this,
// later direct calls would run with them off.
afterEach(() => useSimd(true));

const SIZES: [number, number][] = [[1, 1], [1, 9], [9, 1], [15, 4], [16, 16], [17, 33], [31, 7], [64, 48], [127, 90], [250, 61]];

describe('the SIMD kernels', () => {
  it('are available here, so the cases below compare two implementations', () => {
    expect(simdKernels()).not.toBeNull();
  });

  it('turn RGBA into the same gray, across bands and with odd sizes', () => {
    for (const [w, h] of [[1, 1], [17, 3], [1100, 1000]]) {
      const data = new Uint8Array(4 * w * h);
      for (let i = 0; i < data.length; i++) data[i] = rand() * 256;
      const { simd, plain } = both(() => toGray({ width: w, height: h, data }).bytes);
      expect(Buffer.compare(simd, plain)).toBe(0);
    }
  });

  it.each(SIZES)('give the same closed ink mask and darkness map on %i × %i', (w, h) => {
    for (const tile of [8, 9, 13, 32, 47]) {
      const g = raster(w, h);
      const closed = both(() => closedInkMask(g, tile));
      expect([...closed.simd]).toEqual([...close3(both(() => inkMask(g, tile)).plain, w, h)]);
      expect([...closed.plain]).toEqual([...closed.simd]);
      // The mask is compared before closing too, since closing can fill in a pixel where the two
      // differ.
      expect([...both(() => inkMask(g, tile)).simd]).toEqual([...both(() => inkMask(g, tile)).plain]);
      const dark = both(() => darkness(g, tile).bytes);
      expect([...dark.simd]).toEqual([...dark.plain]);
    }
  });

  it('give the same darkness where it lands exactly on a whole number', () => {
    // Paper at 240 and ink at 40: (1 - 40 / 240) · 255 + 0.5 is 213 exactly, which single
    // precision puts just below.
    const g = new Gray(64, 40, new Uint8Array(64 * 40).fill(240));
    for (let y = 10; y < 30; y++) g.bytes.fill(40, y * 64 + 8, y * 64 + 56);
    const { simd, plain } = both(() => darkness(g, 47).bytes);
    // Row 20, column 30 lies inside the ink block; pinning its value catches both versions
    // agreeing on 212.
    expect(plain[20 * 64 + 30]).toBe(213);
    expect([...simd]).toEqual([...plain]);
  });

  it('give the same ink mask on black, white and one-level paper', () => {
    for (const v of [0, 1, 2, 200, 255]) {
      const g = new Gray(40, 20, new Uint8Array(800).fill(v));
      g.bytes[45] = 0;
      const { simd, plain } = both(() => closedInkMask(g, 8));
      expect([...simd]).toEqual([...plain]);
    }
  });

  it('warp onto the canonical page identically, inside, across the edges and turned', () => {
    const geometry = new SheetGeometry(SQUARE_LAYOUT);
    const g = raster(300, 260);
    const quads: Point[][] = [
      [{ x: 40, y: 30 }, { x: 260, y: 35 }, { x: 250, y: 230 }, { x: 45, y: 220 }], // well inside
      [{ x: -60, y: -20 }, { x: 330, y: 10 }, { x: 280, y: 300 }, { x: 10, y: 240 }], // past every edge
      [{ x: 100, y: 100 }, { x: 101, y: 100 }, { x: 101, y: 101 }, { x: 100, y: 101 }], // a tiny quad
      [{ x: 10, y: 10 }, { x: 290, y: 10 }, { x: 150, y: 12 }, { x: 150, y: 11 }], // nearly degenerate
    ];
    // Corners start from a 200-pixel square and shift by -90 to 210 in x and -78 to 182 in y, so
    // they may leave the raster or swap sides.
    for (let i = 0; i < 6; i++) quads.push([0, 1, 2, 3].map((k) => ({ x: (k === 1 || k === 2 ? 200 : 0) + 300 * (rand() - 0.3), y: (k >= 2 ? 200 : 0) + 260 * (rand() - 0.3) })));
    for (const quad of quads) {
      for (let turns = 0; turns < 4; turns++) {
        const { simd, plain } = both(() => warpSheet(g, quad, geometry, turns).bytes);
        expect(Buffer.compare(simd, plain)).toBe(0);
      }
    }
  });
});
