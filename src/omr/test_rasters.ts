// Small synthetic rasters for the engine's unit tests.
import { Gray } from './raster';
import type { Layout } from './sheet_geometry';

export function grayOf(width: number, height: number, f: (x: number, y: number) => number): Gray {
  const g = new Gray(width, height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) g.bytes[y * width + x] = f(x, y);
  return g;
}

export function maskOf(rows: string[]): { mask: Uint8Array; width: number; height: number } {
  const width = rows[0].length;
  const height = rows.length;
  const mask = new Uint8Array(width * height);
  rows.forEach((r, y) => [...r].forEach((c, x) => (mask[y * width + x] = c === '#' ? 1 : 0)));
  return { mask, width, height };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  v?: number;
}

/** White paper with dark rectangles. */
export function paperWith(width: number, height: number, boxes: Box[]): Gray {
  return grayOf(width, height, (x, y) => {
    for (const b of boxes) if (x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) return b.v ?? 0;
    return 255;
  });
}

/** A square page of 100 mm with 10 mm corner marks centred 10 mm from the edges. */
export const SQUARE_LAYOUT: Layout = {
  page: { width_mm: 100, height_mm: 100 },
  corner_marks: { size_mm: 10 },
  margin_mm: 10,
  sbd: { digits: 0, cell_mm: 5, header_h_mm: 0, x_mm: 0, y_mm: 0 },
  variant: { digits: 0, cell_mm: 5, header_h_mm: 0, x_mm: 0, y_mm: 0 },
};

/** Paints an annulus (inner ≤ d ≤ outer, pixels) of one value around a canonical pixel. */
export function paintRing(g: Gray, cx: number, cy: number, inner: number, outer: number, value: number): void {
  for (let y = cy - outer; y <= cy + outer; y++) {
    for (let x = cx - outer; x <= cx + outer; x++) {
      const d2 = (x - cx) ** 2 + (y - cy) ** 2;
      if (g.inside(x, y) && d2 >= inner * inner && d2 <= outer * outer) g.bytes[g.index(x, y)] = value;
    }
  }
}

/** A seeded stream of numbers in [0, 1), the same on every run. */
export function randomSource(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** Random grey levels below `limit`. */
export function randomGray(width: number, height: number, rand: () => number, limit = 256): Gray {
  return grayOf(width, height, () => Math.floor(rand() * limit));
}
