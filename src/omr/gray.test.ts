/*
 * Holds the grey conversion, blur, paper level, ink mask, closing and darkness map first to small
 * hand-computed examples, then to slow definitions written out pixel by pixel. Random rasters come
 * from seeded generators, so a failure repeats. The groups named after the SIMD kernels run once
 * with them and once without; the switch is shared state, set before each group and turned on
 * again after it. Results are compared exactly, so both paths must also agree in rounding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSimd } from './simd/kernels';
import { blur3, close3, inkMask, toGray, whiteMap } from './gray';
import { Gray } from './raster';
import { grayOf, maskOf } from './test_rasters';
import { darknessMap } from './rectify';

describe('toGray', () => {
  it('weights the channels, rounds half up and counts missing channels as 0', () => {
    // The last pixel has only two bytes: 0.299 × 10 + 0.587 × 20 = 14.73 gives 15 with blue as 0.
    // Pure green gives 149.685, hence 150.
    const data = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20]);
    expect([...toGray({ width: 4, height: 1, data }).bytes]).toEqual([76, 150, 29, 15]);
  });
});

describe('blur3', () => {
  it('mirrors at the borders without repeating the edge pixel', () => {
    // Each pixel's weighted row sum is 320: twice 160 in the middle, 160 + 160 at the ends. The
    // column weights add up to 4, so the result is (1280 + 8) >> 4 = 80 throughout.
    const g = new Gray(3, 1, new Uint8Array([0, 160, 0]));
    // Row of one: vertical neighbours are the row itself; x=0 sees neighbour 1 on both sides.
    expect([...blur3(g).bytes]).toEqual([(4 * 320 + 8) >> 4, (4 * 320 + 8) >> 4, (4 * 320 + 8) >> 4]);
    const single = new Gray(1, 1, new Uint8Array([77]));
    expect(blur3(single).bytes[0]).toBe(77);
  });

  it('smooths a point into the 1-2-1 kernel', () => {
    // The weights are products of 1-2-1 over 16: 160 × 4 / 16 = 40 at the point, 20 beside it, 10
    // diagonally and 0 two pixels away.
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
    // Four tiles of 8 px, of which only the first is at 100.
    const g = grayOf(32, 8, (x) => (x < 8 ? 100 : 200));
    const w = whiteMap(g, 8);
    // Tile 0 takes its neighbour's 200 by the 3 × 3 maximum; all tiles end up at 200.
    expect(w[0]).toBe(200);
    expect(w[31]).toBe(200);
  });

  it('never drops below 1 and leaves uniform white paper without ink', () => {
    // An all-black raster has level 0, which is raised to 1 because the darkness map divides by
    // the level.
    expect(whiteMap(new Gray(4, 4), 2).every((v) => v === 1)).toBe(true);
    const white = grayOf(40, 40, () => 255);
    // A pixel is ink when it lies below 0.78 × the paper level; 255 is not below 198.9.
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
    // The blank margin of two pixels leaves room for the outline to grow by one and shrink back
    // without touching the raster's edge.
    const closed = maskOf(['.........', '.........', '..#####..', '..#####..', '..#####..', '.........', '.........']);
    expect([...close3(mask, width, height)]).toEqual([...closed.mask]);
  });

  it('ignores neighbours outside the raster', () => {
    // If the shrinking step took outside pixels as blank, all four pixels here would be lost,
    // since each lies on the border.
    const { mask, width, height } = maskOf(['##', '##']);
    expect([...close3(mask, width, height)]).toEqual([1, 1, 1, 1]);
  });
});

describe('close3 against the plain 3 × 3 definition', () => {
  // Closing written as a 3 × 3 maximum followed by a 3 × 3 minimum. Outside pixels count as 0 for
  // the maximum and as 1 for the minimum, so in neither step can they change the result.
  function naive(mask: Uint8Array, w: number, h: number): Uint8Array {
    const at = (m: Uint8Array, x: number, y: number, outside: number) => (x < 0 || y < 0 || x >= w || y >= h ? outside : m[y * w + x]);
    const window = (m: Uint8Array, x: number, y: number, outside: number, pick: (a: number, b: number) => number) => {
      let v = at(m, x, y, outside);
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) v = pick(v, at(m, x + dx, y + dy, outside));
      return v;
    };
    const dil = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) dil[y * w + x] = window(mask, x, y, 0, Math.max);
    // The minimum reads the finished first pass and writes elsewhere; working in place would let
    // changed pixels feed into their neighbours.
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = window(dil, x, y, 1, Math.min);
    return out;
  }

  it.each([[1, 1], [1, 5], [5, 1], [7, 3], [8, 8], [13, 9], [16, 5], [33, 17]])('%i × %i', (w, h) => {
    let seed = w * 31 + h;
    for (let trial = 0; trial < 20; trial++) {
      // The top three bits give 0 to 7, and values under 3 set the pixel, so about 3 in 8 are ink.
      // The seed depends on the size and runs on through the trials.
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
        // Even trials draw from 12 values only, so tiles hold many duplicates around the rank; odd
        // trials use the full range.
        const bytes = Uint8Array.from({ length: w * h }, () => Math.floor(rand() * (trial % 2 ? 256 : 12)));
        const sorted = [...bytes].sort((a, b) => a - b);
        // The ceiling of 0.9 × n in whole numbers, free of floating-point error: n = 21 gives
        // trunc(1989 / 100) = 19, and n = 1 gives 1. Ranks count from 1, hence the − 1 when
        // indexing.
        const rank = Math.trunc((90 * sorted.length + 99) / 100);
        // One tile covers the whole raster, so every pixel's paper level is that tile's.
        expect(whiteMap(new Gray(w, h, bytes), Math.max(w, h, tile))[0]).toBe(Math.max(1, sorted[rank - 1]));
      }
    }
  });
});

describe.each([['with', true], ['without', false]] as const)('the paper level, ink mask and darkness map %s the SIMD kernels against their plain definitions', (_, simd) => {
  beforeAll(() => useSimd(simd));
  afterAll(() => useSimd(true));

  // The definitions written out pixel by pixel: tile percentiles, the 3 × 3 maximum, then the
  // bilinear formula with every operation in its written order.
  function plainWhite(g: Gray, t: number): Float32Array {
    // Rounded up, so the last tile may be narrower: 100 px in tiles of 13 make 8 tiles, the last
    // with 9 px.
    const nx = Math.max(1, Math.ceil(g.width / t));
    const ny = Math.max(1, Math.ceil(g.height / t));
    const raw: number[] = [];
    for (let ty = 0; ty < ny; ty++) {
      for (let tx = 0; tx < nx; tx++) {
        const values: number[] = [];
        for (let y = ty * t; y < Math.min(g.height, (ty + 1) * t); y++) for (let x = tx * t; x < Math.min(g.width, (tx + 1) * t); x++) values.push(g.get(x, y));
        values.sort((a, b) => a - b);
        raw.push(values.length ? values[Math.trunc((90 * values.length + 99) / 100) - 1] : 255);
      }
    }
    // The brightest of a tile and its neighbours, cut off at the grid's edge, so a mostly dark
    // tile takes its paper level from brighter paper beside it.
    const T = (tx: number, ty: number) => {
      let m = 0;
      for (let j = Math.max(0, ty - 1); j <= Math.min(ny - 1, ty + 1); j++) for (let i = Math.max(0, tx - 1); i <= Math.min(nx - 1, tx + 1); i++) m = Math.max(m, raw[j * nx + i]);
      return Math.fround(m);
    };
    const out = new Float32Array(g.width * g.height);
    for (let y = 0; y < g.height; y++) {
      // Position in tile units, measured between tile centres. With t = 8, y = 4 gives 0, the
      // centre of tile 0, and y = 8 gives 0.5, halfway to tile 1. Clamping keeps the level
      // constant beyond the outermost centres.
      const fy = Math.min(Math.max(y / t - 0.5, 0), ny - 1);
      const y0 = Math.floor(fy);
      // In the last tile row y1 equals y0; the weight wy is 0 there as well.
      const y1 = Math.min(ny - 1, y0 + 1);
      const wy = fy - y0;
      for (let x = 0; x < g.width; x++) {
        const fx = Math.min(Math.max(x / t - 0.5, 0), nx - 1);
        const x0 = Math.floor(fx);
        const x1 = Math.min(nx - 1, x0 + 1);
        const wx = fx - x0;
        // The sum is formed in double precision and rounded once, when stored in the Float32Array.
        // Regrouping the terms could change the last bit and break the exact comparison.
        const v = (T(x0, y0) * (1 - wx) + T(x1, y0) * wx) * (1 - wy) + (T(x0, y1) * (1 - wx) + T(x1, y1) * wx) * wy;
        out[y * g.width + x] = Math.max(1, v);
      }
    }
    return out;
  }

  // In the last case the tile of 47 is wider than the raster's 33 px, which leaves a single column
  // of tiles and no horizontal interpolation.
  const cases: [number, number, number][] = [[1, 1, 8], [9, 5, 8], [40, 31, 8], [64, 64, 16], [100, 37, 13], [33, 120, 47]];
  let seed = 99;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const raster = (w: number, h: number) => {
    // Paper with a slow gradient, dark blobs and noise: every branch of the formulas is taken.
    const g = new Gray(w, h);
    for (let i = 0; i < w * h; i++) g.bytes[i] = Math.max(0, Math.min(255, Math.round(200 + 40 * Math.sin(i / 97) - (rand() < 0.2 ? 150 : 0) + 20 * (rand() - 0.5))));
    return g;
  };

  it.each(cases)('%i × %i, tile %i', (w, h, t) => {
    for (let trial = 0; trial < 5; trial++) {
      const g = raster(w, h);
      const white = plainWhite(g, t);
      expect(whiteMap(g, t)).toEqual(white);
      const b = blur3(g);
      const bw = plainWhite(b, t);
      // The paper level is taken from the blurred raster and compared with blurred pixels, not
      // with the original ones.
      expect([...inkMask(g, t)]).toEqual([...b.bytes].map((v, i) => (bw[i] * 0.78 > v ? 1 : 0)));
    }
  });

  it.each(cases)('darkness map %i × %i (tile 47)', (w, h) => {
    const g = raster(w, h);
    const b = blur3(g);
    const bw = plainWhite(b, 47);
    // Rounds half up: a pixel of 100 on a level of 200 gives 127.5, stored as 128. Pixels brighter
    // than their level come out negative and are clamped to 0.
    const plain = [...b.bytes].map((v, i) => Math.min(255, Math.max(0, Math.floor((1 - v / bw[i]) * 255 + 0.5))));
    expect([...darknessMap(g).bytes]).toEqual(plain);
  });
});

describe.each([['with', true], ['without', false]] as const)('toGray %s the SIMD kernels against its plain definition', (_, simd) => {
  beforeAll(() => useSimd(simd));
  afterAll(() => useSimd(true));

  it('rounds every one of the 2^24 colours as Math.round of the weighted sum', () => {
    const data = new Uint8Array(256 * 256 * 4);
    for (let r = 0; r < 256; r++) {
      // Each pass fixes red and lays out all green and blue pairs in one 256 × 256 image; 256
      // passes cover every colour without holding them all at once.
      for (let i = 0; i < 65536; i++) data.set([r, i & 255, i >> 8, 255], 4 * i);
      const got = toGray({ width: 256, height: 256, data }).bytes;
      for (let i = 0; i < 65536; i++) {
        const want = Math.min(255, Math.round(0.299 * r + 0.587 * (i & 255) + 0.114 * (i >> 8)));
        // The matcher is called only on a mismatch, as nearly 17 million calls would be slow; the
        // arrays then show the colour that failed.
        if (got[i] !== want) expect([r, i & 255, i >> 8, got[i]]).toEqual([r, i & 255, i >> 8, want]);
      }
    }
  });

  it('rounds the weighted sum of every channel combination exactly as written', () => {
    // Every red and green value meets every 17th blue value, word-aligned and not.
    const n = 256 * 256;
    const data = new Uint8Array(4 * n + 1);
    for (let i = 0; i < n; i++) data.set([i & 255, i >> 8, (i * 17) & 255, 255], 4 * i + 1);
    // subarray(1) is a view starting at byte 1 of the buffer, while slice(1) copies the same bytes
    // to the start of a new one, so both alignments see equal data.
    for (const bytes of [data.subarray(1), data.slice(1)]) {
      const plain = Array.from({ length: n }, (_, i) => Math.min(255, Math.round(0.299 * bytes[4 * i] + 0.587 * bytes[4 * i + 1] + 0.114 * bytes[4 * i + 2])));
      expect([...toGray({ width: 256, height: 256, data: bytes }).bytes]).toEqual(plain);
    }
  });
});
