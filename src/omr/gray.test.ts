import { describe, expect, it } from 'vitest';
import { blur3, close3, inkMask, toGray, whiteMap } from './gray';
import { Gray } from './raster';
import { grayOf, maskOf } from './test_rasters';

describe('toGray', () => {
  it('weights the channels, rounds half up and counts missing channels as 0', () => {
    const data = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20]);
    expect([...toGray({ width: 4, height: 1, data }).bytes]).toEqual([76, 150, 29, 15]);
  });
});

describe('blur3', () => {
  it('mirrors at the borders without repeating the edge pixel', () => {
    const g = new Gray(3, 1, new Uint8Array([0, 160, 0]));
    // Row of one: vertical neighbours are the row itself; x=0 sees neighbour 1 on both sides.
    expect([...blur3(g).bytes]).toEqual([(4 * 320 + 8) >> 4, (4 * 320 + 8) >> 4, (4 * 320 + 8) >> 4]);
    const single = new Gray(1, 1, new Uint8Array([77]));
    expect(blur3(single).bytes[0]).toBe(77);
  });

  it('smooths a point into the 1-2-1 kernel', () => {
    const g = grayOf(5, 5, (x, y) => (x === 2 && y === 2 ? 160 : 0));
    const b = blur3(g);
    expect([b.get(2, 2), b.get(1, 2), b.get(1, 1), b.get(0, 0)]).toEqual([40, 20, 10, 0]);
  });
});

describe('whiteMap', () => {
  it('takes the 90th percentile of a tile, rounded up', () => {
    // 10 pixels in one tile: the 9th smallest value is the level.
    const g = new Gray(10, 1, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    expect(whiteMap(g, 16)[0]).toBe(9);
  });

  it('spreads the brightest neighbouring tile and interpolates between tile centres', () => {
    const g = grayOf(32, 8, (x) => (x < 8 ? 100 : 200));
    const w = whiteMap(g, 8);
    // Tile 0 takes its neighbour's 200 by the 3 × 3 maximum; all tiles end up at 200.
    expect(w[0]).toBe(200);
    expect(w[31]).toBe(200);
  });

  it('never drops below 1 and leaves uniform white paper without ink', () => {
    expect(whiteMap(new Gray(4, 4), 2).every((v) => v === 1)).toBe(true);
    const white = grayOf(40, 40, () => 255);
    expect(inkMask(white, 8).every((v) => v === 0)).toBe(true);
  });
});

describe('close3', () => {
  it('fills a one-pixel gap and keeps the outline of a square', () => {
    const { mask, width, height } = maskOf([
      '.........',
      '.........',
      '..#####..',
      '..##.##..',
      '..#####..',
      '.........',
      '.........',
    ]);
    const closed = maskOf(['.........', '.........', '..#####..', '..#####..', '..#####..', '.........', '.........']);
    expect([...close3(mask, width, height)]).toEqual([...closed.mask]);
  });

  it('ignores neighbours outside the raster', () => {
    const { mask, width, height } = maskOf(['##', '##']);
    expect([...close3(mask, width, height)]).toEqual([1, 1, 1, 1]);
  });
});

describe('close3 against the plain 3 × 3 definition', () => {
  function naive(mask: Uint8Array, w: number, h: number): Uint8Array {
    const at = (m: Uint8Array, x: number, y: number, outside: number) => (x < 0 || y < 0 || x >= w || y >= h ? outside : m[y * w + x]);
    const window = (m: Uint8Array, x: number, y: number, outside: number, pick: (a: number, b: number) => number) => {
      let v = at(m, x, y, outside);
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) v = pick(v, at(m, x + dx, y + dy, outside));
      return v;
    };
    const dil = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) dil[y * w + x] = window(mask, x, y, 0, Math.max);
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = window(dil, x, y, 1, Math.min);
    return out;
  }

  it.each([[1, 1], [1, 5], [5, 1], [7, 3], [8, 8], [13, 9], [16, 5], [33, 17]])('%i × %i', (w, h) => {
    let seed = w * 31 + h;
    for (let trial = 0; trial < 20; trial++) {
      const mask = new Uint8Array(w * h).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 29) < 3 ? 1 : 0);
      expect([...close3(mask, w, h)]).toEqual([...naive(mask, w, h)]);
    }
  });
});

describe('tile paper level', () => {
  it('is the value at rank ceil(90 % of n) of the sorted tile, for any tile content', () => {
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (const [w, h, tile] of [[1, 1, 8], [3, 7, 8], [8, 8, 8], [13, 5, 13], [20, 20, 20]]) {
      for (let trial = 0; trial < 10; trial++) {
        const bytes = Uint8Array.from({ length: w * h }, () => Math.floor(rand() * (trial % 2 ? 256 : 12)));
        const sorted = [...bytes].sort((a, b) => a - b);
        const rank = Math.trunc((90 * sorted.length + 99) / 100);
        // One tile covers the whole raster, so every pixel's paper level is that tile's.
        expect(whiteMap(new Gray(w, h, bytes), Math.max(w, h, tile))[0]).toBe(Math.max(1, sorted[rank - 1]));
      }
    }
  });
});
