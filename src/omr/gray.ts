// Grayscale conversion, smoothing, the local paper-brightness estimate and the ink mask.
import { Gray, mirror, type Picture } from './raster';

const LUMA_R = 0.299;
const LUMA_G = 0.587;
const LUMA_B = 0.114;
const PAPER_PERCENTILE = 90; // % of a tile's pixels at or below its paper level
const INK_RATIO = 0.78; // ink is more than 22 % darker than the paper around it
const MIN_WHITE = 1.0; // keeps the paper level away from zero for divisions

export function toGray(pic: Picture): Gray {
  const { width, height, data } = pic;
  const out = new Gray(width, height);
  const px = out.bytes;
  const n = width * height;
  if (data.length >= n * 4) {
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      px[i] = luma(data[j], data[j + 1], data[j + 2]);
    }
  } else {
    // A short buffer: channels it cannot supply count as 0.
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      px[i] = luma(data[j] ?? 0, data[j + 1] ?? 0, data[j + 2] ?? 0);
    }
  }
  return out;
}

function luma(r: number, g: number, b: number): number {
  const v = Math.round(LUMA_R * r + LUMA_G * g + LUMA_B * b);
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** 1-2-1 smoothing in both directions, borders mirrored without repeating the edge pixel. */
export function blur3(g: Gray): Gray {
  const { width: w, height: h, bytes: src } = g;
  const out = new Gray(w, h);
  const dst = out.bytes;
  // Three horizontally smoothed rows at a time keep the scratch memory to a few rows.
  const rows = [new Uint16Array(w), new Uint16Array(w), new Uint16Array(w)];
  const rowOf = (y: number) => rows[((y % 3) + 3) % 3];
  const fill = (y: number) => smoothRow(src, y * w, w, rowOf(y));
  fill(0);
  if (h > 1) fill(1);
  for (let y = 0; y < h; y++) {
    if (y + 1 < h && y >= 1) fill(y + 1);
    const mid = rowOf(y);
    const up = rowOf(mirror(y - 1, h));
    const down = rowOf(mirror(y + 1, h));
    const base = y * w;
    for (let x = 0; x < w; x++) {
      const v = (2 * mid[x] + up[x] + down[x] + 8) >> 4;
      dst[base + x] = v > 255 ? 255 : v;
    }
  }
  return out;
}

function smoothRow(src: Uint8Array, base: number, w: number, out: Uint16Array): void {
  if (w === 1) {
    out[0] = 4 * src[base];
    return;
  }
  out[0] = 2 * src[base + 1] + 2 * src[base];
  for (let x = 1; x < w - 1; x++) out[x] = src[base + x - 1] + 2 * src[base + x] + src[base + x + 1];
  out[w - 1] = 2 * src[base + w - 2] + 2 * src[base + w - 1];
}

/** Paper level of every tile, after the 3 × 3 maximum over neighbouring tiles. */
export interface TileLevels {
  tile: number;
  nx: number;
  ny: number;
  levels: Float32Array; // ny rows of nx
}

export function tileLevels(g: Gray, tile: number): TileLevels {
  const nx = Math.max(1, Math.ceil(g.width / tile));
  const ny = Math.max(1, Math.ceil(g.height / tile));
  const raw = new Float32Array(nx * ny);
  const hist = new Uint32Array(256);
  for (let ty = 0; ty < ny; ty++) {
    for (let tx = 0; tx < nx; tx++) {
      raw[ty * nx + tx] = tilePercentile(g, tx * tile, ty * tile, tile, hist);
    }
  }
  return { tile, nx, ny, levels: neighbourMax(raw, nx, ny) };
}

function tilePercentile(g: Gray, x0: number, y0: number, tile: number, hist: Uint32Array): number {
  const x1 = Math.min(g.width, x0 + tile);
  const y1 = Math.min(g.height, y0 + tile);
  const n = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  if (n === 0) return 255;
  hist.fill(0);
  const px = g.bytes;
  for (let y = y0; y < y1; y++) {
    const row = y * g.width;
    for (let x = x0; x < x1; x++) hist[px[row + x]]++;
  }
  const need = Math.trunc((PAPER_PERCENTILE * n + 99) / 100);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= need) return v;
  }
  return 255;
}

function neighbourMax(raw: Float32Array, nx: number, ny: number): Float32Array {
  const out = new Float32Array(nx * ny);
  for (let ty = 0; ty < ny; ty++) {
    for (let tx = 0; tx < nx; tx++) {
      let m = 0;
      for (let j = Math.max(0, ty - 1); j <= Math.min(ny - 1, ty + 1); j++) {
        for (let i = Math.max(0, tx - 1); i <= Math.min(nx - 1, tx + 1); i++) {
          const v = raw[j * nx + i];
          if (v > m) m = v;
        }
      }
      out[ty * nx + tx] = m;
    }
  }
  return out;
}

/**
 * Bilinear interpolation of the tile levels, one row at a time, so callers that only need
 * a row (the ink mask, the darkness map) never hold a whole float map.
 */
export class WhiteRows {
  private readonly x0: Int32Array;
  private readonly x1: Int32Array;
  private readonly wx: Float64Array;

  constructor(
    private readonly t: TileLevels,
    readonly width: number,
  ) {
    this.x0 = new Int32Array(width);
    this.x1 = new Int32Array(width);
    this.wx = new Float64Array(width);
    for (let x = 0; x < width; x++) {
      const f = clamp(x / t.tile - 0.5, 0, t.nx - 1);
      const i0 = Math.floor(f);
      this.x0[x] = i0;
      this.x1[x] = Math.min(t.nx - 1, i0 + 1);
      this.wx[x] = f - i0;
    }
  }

  row(y: number, out: Float32Array): Float32Array {
    const { tile, nx, ny, levels } = this.t;
    const fy = clamp(y / tile - 0.5, 0, ny - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(ny - 1, y0 + 1);
    const wy = fy - y0;
    const r0 = y0 * nx;
    const r1 = y1 * nx;
    const { x0, x1, wx } = this;
    for (let x = 0; x < this.width; x++) {
      const a = wx[x];
      const top = levels[r0 + x0[x]] * (1 - a) + levels[r0 + x1[x]] * a;
      const bottom = levels[r1 + x0[x]] * (1 - a) + levels[r1 + x1[x]] * a;
      const v = top * (1 - wy) + bottom * wy;
      out[x] = v < MIN_WHITE ? MIN_WHITE : v;
    }
    return out;
  }
}

/** The estimated brightness of blank paper at every pixel (never below 1.0). */
export function whiteMap(g: Gray, tile: number): Float32Array {
  const rows = new WhiteRows(tileLevels(g, tile), g.width);
  const out = new Float32Array(g.width * g.height);
  for (let y = 0; y < g.height; y++) rows.row(y, out.subarray(y * g.width, (y + 1) * g.width));
  return out;
}

/** 1 where the smoothed picture is clearly darker than the paper around it. */
export function inkMask(g: Gray, tile: number): Uint8Array {
  const b = blur3(g);
  const rows = new WhiteRows(tileLevels(b, tile), g.width);
  const white = new Float32Array(g.width);
  const mask = new Uint8Array(g.width * g.height);
  const px = b.bytes;
  for (let y = 0; y < g.height; y++) {
    rows.row(y, white);
    const base = y * g.width;
    for (let x = 0; x < g.width; x++) mask[base + x] = white[x] * INK_RATIO > px[base + x] ? 1 : 0;
  }
  return mask;
}

/** Morphological closing with a 3 × 3 square; neighbours outside the raster are ignored. */
export function close3(mask: Uint8Array, width: number, height: number): Uint8Array {
  const tmp = new Uint8Array(width * height);
  const out = new Uint8Array(width * height);
  // A square window is separable: a row pass then a column pass.
  rowPass(mask, tmp, width, height, true);
  columnPass(tmp, out, width, height, true);
  rowPass(out, tmp, width, height, false);
  columnPass(tmp, out, width, height, false);
  return out;
}

// dilate: any set pixel in the window; erode: every pixel in the window set.
function rowPass(src: Uint8Array, dst: Uint8Array, w: number, h: number, dilate: boolean): void {
  for (let y = 0; y < h; y++) {
    const base = y * w;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? src[base + x - 1] : dilate ? 0 : 1;
      const r = x < w - 1 ? src[base + x + 1] : dilate ? 0 : 1;
      const c = src[base + x];
      dst[base + x] = dilate ? l | c | r : l & c & r;
    }
  }
}

function columnPass(src: Uint8Array, dst: Uint8Array, w: number, h: number, dilate: boolean): void {
  const edge = dilate ? 0 : 1;
  for (let y = 0; y < h; y++) {
    const base = y * w;
    const up = y > 0 ? base - w : -1;
    const down = y < h - 1 ? base + w : -1;
    for (let x = 0; x < w; x++) {
      const u = up >= 0 ? src[up + x] : edge;
      const d = down >= 0 ? src[down + x] : edge;
      const c = src[base + x];
      dst[base + x] = dilate ? u | c | d : u & c & d;
    }
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
