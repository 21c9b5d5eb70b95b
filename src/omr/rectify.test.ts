/*
 * Pins the geometry and pixel arithmetic of the rectifier with small synthetic sheets whose
 * results can be worked out by hand. The homography is solved from four point pairs and checked by
 * mapping the points back through it. The warp test runs the whole path from an RGBA photo through
 * corner detection to the canonical page. The picture conversion is checked twice, on
 * hand-computed pixels and then on random sheets against a slow pixel-by-pixel reference.
 */
import { describe, expect, it } from 'vitest';
import { darknessMap, grayToImage, perspectiveMatrix, warpToCanonical } from './rectify';
import { Gray } from './raster';
import { SheetGeometry } from './sheet_geometry';
import { grayOf, paperWith, randomGray, randomSource, SQUARE_LAYOUT } from './test_rasters';
import { mmToPx } from './units';

describe('perspectiveMatrix', () => {
  it('is the identity when both point sets agree, and maps a known projective quad', () => {
    const p = [{ x: 10, y: 10 }, { x: 100, y: 10 }, { x: 100, y: 200 }, { x: 10, y: 200 }];
    perspectiveMatrix(p, p).forEach((h, i) => expect(h).toBeCloseTo([1, 0, 0, 0, 1, 0, 0, 0][i], 12));
    const q = [{ x: 30, y: 15 }, { x: 140, y: 5 }, { x: 160, y: 260 }, { x: 20, y: 230 }];
    const h = perspectiveMatrix(p, q);
    for (let i = 0; i < 4; i++) {
      // The ninth coefficient is fixed at 1, so both numerators must be divided by this before
      // they can equal q.
      const e = h[6] * p[i].x + h[7] * p[i].y + 1;
      expect((h[0] * p[i].x + h[1] * p[i].y + h[2]) / e).toBeCloseTo(q[i].x, 9);
      expect((h[3] * p[i].x + h[4] * p[i].y + h[5]) / e).toBeCloseTo(q[i].y, 9);
    }
  });

  it('returns some homography for degenerate corners instead of failing', () => {
    // Four equal points make the equations dependent; pivots near zero are skipped rather than
    // divided by, so the coefficients stay finite.
    const same = Array(4).fill({ x: 5, y: 5 });
    expect(perspectiveMatrix(same, same).every(Number.isFinite)).toBe(true);
  });
});

describe('warpToCanonical', () => {
  it('is the grayscale crop, padded white, when the marks sit at their canonical places', () => {
    const geometry = new SheetGeometry(SQUARE_LAYOUT);
    const size = mmToPx(100); // 787 px
    const side = mmToPx(10);
    const c = [mmToPx(10), size - mmToPx(10)]; // mark centres
    // Centres run clockwise from the top left, then become top-left corners of the boxes by taking
    // off half a side.
    const boxes = [[c[0], c[0]], [c[1], c[0]], [c[1], c[1]], [c[0], c[1]]].map(([x, y]) => ({
      x: x - side / 2, y: y - side / 2, w: side, h: side,
    }));
    // The photo is narrower than the page: its missing right strip must come out white.
    const width = size - 20;
    const src = paperWith(size, size, [...boxes, { x: 300, y: 400, w: 5, h: 5, v: 90 }]);
    const rgba = new Uint8Array(width * size * 4);
    for (let y = 0; y < size; y++) for (let x = 0; x < width; x++) rgba.fill(src.get(x, y), (y * width + x) * 4, (y * width + x) * 4 + 4);
    const canonical = warpToCanonical({ width, height: size, data: rgba }, geometry);
    expect([canonical.width, canonical.height]).toEqual([size, size]);
    // The middle of the 5 px patch at (300, 400), so a sampling error of a pixel or two still
    // reads 90.
    expect(canonical.get(302, 402)).toBe(90);
    // Column 782 lies beyond the photo's 767 columns, so the warp leaves it white.
    expect(canonical.get(size - 5, 300)).toBe(255);
  });
});

describe('darknessMap', () => {
  it('is 0 at the paper level, 128 at half of it and 0 above it', () => {
    // Blur and white level of a flat patch keep its value; the white level of a 47 px tile
    // with a small dark square in it is the paper's.
    const g = grayOf(100, 100, (x, y) => (x >= 40 && x < 60 && y >= 40 && y < 60 ? 100 : 200));
    const d = darknessMap(g);
    expect(d.get(5, 5)).toBe(0);
    // Level 100 on paper of 200 is half as light: 255 × 0.5 = 127.5, expected as 128.
    expect(d.get(50, 50)).toBe(128);
    const bright = grayOf(100, 100, (x, y) => (x === 50 && y === 50 ? 255 : 200));
    expect(darknessMap(bright).get(10, 10)).toBe(0);
  });
});

describe('grayToImage', () => {
  it('shifts by the offset and shows white outside the sheet', () => {
    const g = grayOf(6, 4, (x, y) => 10 * y + x);
    const img = grayToImage(g, 3, -2);
    const at = (x: number, y: number) => Array.from(img.data.slice((y * 6 + x) * 4, (y * 6 + x) * 4 + 4));
    expect(at(0, 0)).toEqual([255, 255, 255, 255]);
    // Output (0, 2) takes source (3, 0), level 3; output (2, 3) takes (5, 1), level 15. Rows 0 and
    // 1 would need negative source rows.
    expect(at(0, 2)).toEqual([3, 3, 3, 255]);
    expect(at(2, 3)).toEqual([15, 15, 15, 255]);
    expect(img.width).toBe(6);
  });
});

describe('grayToImage against its plain definition', () => {
  function plain(g: Gray, dx: number, dy: number): Uint8ClampedArray {
    const data = new Uint8ClampedArray(g.width * g.height * 4);
    for (let y = 0; y < g.height; y++) {
      for (let x = 0; x < g.width; x++) {
        const v = g.getOr(x + dx, y + dy, 255);
        data.set([v, v, v, 255], (y * g.width + x) * 4);
      }
    }
    return data;
  }

  it('gives the same bytes for any size, shift and byte alignment of the sheet', () => {
    const rand = randomSource(5);
    for (let trial = 0; trial < 60; trial++) {
      const w = 1 + Math.floor(rand() * 23);
      const h = 1 + Math.floor(rand() * 9);
      const source = randomGray(w, h, rand);
      // A sheet whose bytes start at an odd place in their buffer is read a byte at a time.
      const skew = trial % 3;
      // The view starts `skew` bytes into its buffer, giving offsets 0, 1 and 2.
      const bytes = new Uint8Array(w * h + skew).subarray(skew);
      bytes.set(source.bytes);
      const g = new Gray(w, h, bytes);
      // Shifts reach one past the width either way, -6 to 6 for w = 5, so wholly white results
      // occur too.
      const dx = Math.floor(rand() * (2 * w + 3)) - w - 1;
      const dy = Math.floor(rand() * (2 * h + 3)) - h - 1;
      expect(grayToImage(g, dx, dy).data, `${w} × ${h} shifted ${dx}, ${dy}`).toEqual(plain(g, dx, dy));
    }
  });
});
