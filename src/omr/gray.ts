// Grayscale conversion, smoothing, the local paper-brightness estimate and the ink mask.
import { Gray, type Picture } from './raster';

const LUMA_R = 0.299;
const LUMA_G = 0.587;
const LUMA_B = 0.114;
const PAPER_PERCENTILE = 90; // % of a tile's pixels at or below its paper level
const INK_RATIO = 0.78; // ink is more than 22 % darker than the paper around it
const MIN_WHITE = 1.0; // keeps the paper level away from zero for divisions

// Channel weights per byte value: the same doubles the weighted sum would compute inline.
const WEIGHT_R = Float64Array.from({ length: 256 }, (_, v) => LUMA_R * v);
const WEIGHT_G = Float64Array.from({ length: 256 }, (_, v) => LUMA_G * v);
const WEIGHT_B = Float64Array.from({ length: 256 }, (_, v) => LUMA_B * v);

export function toGray(pic: Picture): Gray {
  const { width, height, data } = pic;
  const out = new Gray(width, height);
  const px = out.bytes;
  const n = width * height;
  const full = Math.min(n, Math.floor(data.length / 4));
  for (let i = 0, j = 0; i < full; i++, j += 4) {
    const v = Math.round(WEIGHT_R[data[j]] + WEIGHT_G[data[j + 1]] + WEIGHT_B[data[j + 2]]);
    px[i] = v > 255 ? 255 : v;
  }
  // A short buffer: channels it cannot supply count as 0.
  for (let i = full, j = full * 4; i < n; i++, j += 4) {
    px[i] = Math.round(WEIGHT_R[data[j] ?? 0] + WEIGHT_G[data[j + 1] ?? 0] + WEIGHT_B[data[j + 2] ?? 0]);
  }
  return out;
}

/** 1-2-1 smoothing in both directions, borders mirrored without repeating the edge pixel. */
export function blur3(g: Gray): Gray {
  const { width: w, height: h, bytes: src } = g;
  const out = new Gray(w, h);
  const dst = out.bytes;
  // Three horizontally smoothed rows at a time keep the scratch memory to a few rows.
  let up = new Uint16Array(w);
  let mid = new Uint16Array(w);
  let down = new Uint16Array(w);
  smoothRow(src, 0, w, mid);
  if (h > 1) smoothRow(src, w, w, down);
  else down.set(mid);
  up.set(down); // the row above row 0 is row 1
  for (let y = 0; y < h; y++) {
    const base = y * w;
    for (let x = 0; x < w; x++) dst[base + x] = (2 * mid[x] + up[x] + down[x] + 8) >> 4;
    if (y + 1 >= h) break;
    const spare = up;
    up = mid;
    mid = down;
    down = spare;
    // The row below the last row is the one above it.
    if (y + 2 < h) smoothRow(src, (y + 2) * w, w, down);
    else down.set(up);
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
  const raw = new Float32Array(nx * ny).fill(255);
  // One histogram per tile of the current tile row, filled in a single pass over its rows.
  const hist = new Uint32Array(nx * 256);
  const { width, height, bytes } = g;
  for (let ty = 0; ty < ny; ty++) {
    const y0 = ty * tile;
    const y1 = Math.min(height, y0 + tile);
    if (y1 <= y0) continue;
    hist.fill(0);
    for (let y = y0; y < y1; y++) {
      const row = y * width;
      for (let tx = 0, x = 0; tx < nx; tx++) {
        const end = Math.min(width, x + tile);
        const h = tx * 256;
        for (; x < end; x++) hist[h + bytes[row + x]]++;
      }
    }
    for (let tx = 0; tx < nx; tx++) {
      const n = (Math.min(width, (tx + 1) * tile) - tx * tile) * (y1 - y0);
      if (n > 0) raw[ty * nx + tx] = percentile(hist, tx * 256, n);
    }
  }
  return { tile, nx, ny, levels: neighbourMax(raw, nx, ny) };
}

/** The smallest value whose cumulative count reaches the paper percentile, rounded up. */
function percentile(hist: Uint32Array, at: number, n: number): number {
  const need = Math.trunc((PAPER_PERCENTILE * n + 99) / 100);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[at + v];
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
  private readonly wx: Float64Array;
  private readonly wx1: Float64Array; // 1 - wx, the same double the formula computes
  private readonly spans: Int32Array; // [start, end, x0, x1]: runs of columns between two tile centres

  constructor(
    private readonly t: TileLevels,
    readonly width: number,
  ) {
    this.wx = new Float64Array(width);
    this.wx1 = new Float64Array(width);
    const spans: number[] = [];
    for (let x = 0; x < width; x++) {
      const f = clamp(x / t.tile - 0.5, 0, t.nx - 1);
      const x0 = Math.floor(f);
      const x1 = Math.min(t.nx - 1, x0 + 1);
      this.wx[x] = f - x0;
      this.wx1[x] = 1 - (f - x0);
      const last = spans.length - 4;
      if (last >= 0 && spans[last + 2] === x0 && spans[last + 3] === x1) spans[last + 1] = x + 1;
      else spans.push(x, x + 1, x0, x1);
    }
    this.spans = Int32Array.from(spans);
  }

  row(y: number, out: Float32Array): Float32Array {
    const { tile, nx, ny, levels } = this.t;
    const fy = clamp(y / tile - 0.5, 0, ny - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(ny - 1, y0 + 1);
    const wy = fy - y0;
    const wy1 = 1 - wy;
    const r0 = y0 * nx;
    const r1 = y1 * nx;
    const { wx, wx1, spans } = this;
    for (let s = 0; s < spans.length; s += 4) {
      const a00 = levels[r0 + spans[s + 2]];
      const a01 = levels[r0 + spans[s + 3]];
      const a10 = levels[r1 + spans[s + 2]];
      const a11 = levels[r1 + spans[s + 3]];
      for (let x = spans[s], end = spans[s + 1]; x < end; x++) {
        const v = (a00 * wx1[x] + a01 * wx[x]) * wy1 + (a10 * wx1[x] + a11 * wx[x]) * wy;
        out[x] = v < MIN_WHITE ? MIN_WHITE : v;
      }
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
  const last = width * (height - 1);
  // A square window is separable, and ink is sparse: each pass visits only set pixels.
  const m = new SetScanner(mask);
  for (let i = m.next(0); i >= 0; i = m.next(i + 1)) {
    const x = i % width;
    if (x > 0) tmp[i - 1] = 1;
    tmp[i] = 1;
    if (x < width - 1) tmp[i + 1] = 1;
  }
  const t = new SetScanner(tmp);
  for (let i = t.next(0); i >= 0; i = t.next(i + 1)) {
    if (i >= width) out[i - width] = 1;
    out[i] = 1;
    if (i < last) out[i + width] = 1;
  }
  tmp.fill(0);
  const o = new SetScanner(out);
  for (let i = o.next(0); i >= 0; i = o.next(i + 1)) {
    const x = i % width;
    if ((x === 0 || out[i - 1] !== 0) && (x === width - 1 || out[i + 1] !== 0)) tmp[i] = 1;
  }
  out.fill(0);
  for (let i = t.next(0); i >= 0; i = t.next(i + 1)) {
    if ((i < width || tmp[i - width] !== 0) && (i >= last || tmp[i + width] !== 0)) out[i] = 1;
  }
  return out;
}

/** Finds the non-zero bytes of a sparse mask quickly, four bytes at a time. */
export class SetScanner {
  private readonly words: Uint32Array;

  constructor(private readonly bytes: Uint8Array) {
    const aligned = bytes.byteOffset % 4 === 0;
    this.words = aligned ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) : new Uint32Array(0);
  }

  /** The index of the first non-zero byte at or after `from`, or -1. */
  next(from: number): number {
    const { bytes, words } = this;
    let i = from;
    while (i < bytes.length && (i & 3) !== 0) {
      if (bytes[i] !== 0) return i;
      i++;
    }
    let w = i >> 2;
    while (w < words.length && words[w] === 0) w++;
    for (i = Math.max(i, w << 2); i < bytes.length; i++) if (bytes[i] !== 0) return i;
    return -1;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
