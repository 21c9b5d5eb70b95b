// Grayscale conversion, smoothing, the local paper-brightness estimate and the ink mask.
import { Gray, LITTLE_ENDIAN, mirror, type Picture } from './raster';
import { simdKernels, TILE_HISTOGRAM_BYTES, type Kernels } from './simd/kernels';

const LUMA_R = 0.299;
const LUMA_G = 0.587;
const LUMA_B = 0.114;
const PAPER_PERCENTILE = 90; // % of a tile's pixels at or below its paper level
const INK_RATIO = 0.78; // ink is more than 22 % darker than the paper around it
const MIN_WHITE = 1.0; // keeps the paper level away from zero for divisions
const BAND_PIXELS = 1 << 20; // the photo goes to the SIMD kernels a band of about this many pixels at a time

// Channel weights per byte value: the same doubles the weighted sum would compute inline.
const WEIGHT_R = Float64Array.from({ length: 256 }, (_, v) => LUMA_R * v);
const WEIGHT_G = Float64Array.from({ length: 256 }, (_, v) => LUMA_G * v);
const WEIGHT_B = Float64Array.from({ length: 256 }, (_, v) => LUMA_B * v);
// Red plus green for every pair, indexed by the low 16 bits of a little-endian RGBA word: the
// sum is formed in the same order as inline, so one load replaces two loads and an addition.
let weightRG: Float64Array | null = null;
function redGreen(): Float64Array {
  if (!weightRG) {
    weightRG = new Float64Array(65536);
    for (let g = 0; g < 256; g++) for (let r = 0; r < 256; r++) weightRG[(g << 8) | r] = WEIGHT_R[r] + WEIGHT_G[g];
  }
  return weightRG;
}

export function toGray(pic: Picture): Gray {
  const k = simdKernels();
  const whole = pic.data.length >= 4 * pic.width * pic.height;
  return (k && whole && toGraySimd(k, pic)) || toGrayScalar(pic);
}

/** The SIMD kernel over bands of rows, so the module never holds the whole RGBA photo. */
function toGraySimd(k: Kernels, pic: Picture): Gray | null {
  const { width, height, data } = pic;
  const rows = Math.max(1, Math.min(height, Math.floor(BAND_PIXELS / width)));
  const at = k.layout(4 * rows * width, rows * width);
  if (!at) return null;
  const [rgba, gray] = at;
  const out = new Gray(width, height);
  const src = new Uint8Array(data.buffer, data.byteOffset, 4 * width * height);
  const rgbaView = k.bytes(rgba, 4 * rows * width);
  const grayView = k.bytes(gray, rows * width);
  for (let y = 0; y < height; y += rows) {
    const n = Math.min(rows, height - y) * width;
    rgbaView.set(src.subarray(4 * y * width, 4 * (y * width + n)));
    k.run.gray(rgba, gray, n);
    out.bytes.set(n === grayView.length ? grayView : grayView.subarray(0, n), y * width);
  }
  return out;
}

function toGrayScalar(pic: Picture): Gray {
  const { width, height, data } = pic;
  const out = new Gray(width, height);
  const px = out.bytes;
  const n = width * height;
  const full = Math.min(n, Math.floor(data.length / 4));
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    // One load per pixel: bytes R, G, B, A of a little-endian word.
    const words = new Uint32Array(data.buffer, data.byteOffset, full);
    const rg = redGreen();
    for (let i = 0; i < full; i++) {
      const c = words[i];
      // Adding a half and truncating rounds exactly as Math.round does here: checked for every
      // one of the 2^24 colours, whose sums are never within an ulp of a half.
      const v = (rg[c & 0xffff] + WEIGHT_B[(c >>> 16) & 255] + 0.5) | 0;
      px[i] = v > 255 ? 255 : v;
    }
  } else {
    for (let i = 0, j = 0; i < full; i++, j += 4) {
      const v = Math.round(WEIGHT_R[data[j]] + WEIGHT_G[data[j + 1]] + WEIGHT_B[data[j + 2]]);
      px[i] = v > 255 ? 255 : v;
    }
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
  // All sums are integers until the final shift, so the vertical pass may go first and run
  // along the row with the two column sums it still needs.
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const up = mirror(y - 1, h) * w;
    const down = mirror(y + 1, h) * w;
    // Column sums at x - 1 and x, mirrored at the left edge.
    const m = mirror(-1, w);
    let left = src[up + m] + 2 * src[row + m] + src[down + m];
    let centre = src[up] + 2 * src[row] + src[down];
    for (let x = 0; x < w - 1; x++) {
      const right = src[up + x + 1] + 2 * src[row + x + 1] + src[down + x + 1];
      dst[row + x] = (left + 2 * centre + right + 8) >> 4;
      left = centre;
      centre = right;
    }
    const e = mirror(w, w);
    dst[row + w - 1] = (left + 2 * centre + src[up + e] + 2 * src[row + e] + src[down + e] + 8) >> 4;
  }
  return out;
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

/** Tile levels of the w × h raster at `at` in the module's memory, by the SIMD kernel. */
function tileLevelsSimd(k: Kernels, at: number, width: number, height: number, tile: number, hist: number, raw: number): TileLevels {
  const nx = Math.max(1, Math.ceil(width / tile));
  const ny = Math.max(1, Math.ceil(height / tile));
  k.run.tileLevels(at, width, height, tile, nx, ny, PAPER_PERCENTILE, hist, raw);
  return { tile, nx, ny, levels: neighbourMax(k.floats(raw, nx * ny), nx, ny) };
}

/**
 * The smallest value whose cumulative count reaches the paper percentile, rounded up. Paper is
 * light, so the search runs down from 255: v is the answer once the pixels above v - 1 would
 * be too many.
 */
function percentile(hist: Uint32Array, at: number, n: number): number {
  const allowedAbove = n - Math.trunc((PAPER_PERCENTILE * n + 99) / 100);
  let above = 0; // pixels with a value above v
  for (let v = 255; v > 0; v--) {
    above += hist[at + v];
    if (above > allowedAbove) return v;
  }
  return 0;
}

function neighbourMax(raw: Float32Array, nx: number, ny: number): Float32Array {
  // A square window's maximum is the maximum of its rows' maxima: across, then down.
  const across = new Float32Array(nx * ny);
  for (let row = 0; row < nx * ny; row += nx) {
    for (let tx = 0; tx < nx; tx++) {
      let m = raw[row + tx];
      if (tx > 0 && raw[row + tx - 1] > m) m = raw[row + tx - 1];
      if (tx + 1 < nx && raw[row + tx + 1] > m) m = raw[row + tx + 1];
      across[row + tx] = m;
    }
  }
  const out = new Float32Array(nx * ny);
  for (let ty = 0, row = 0; ty < ny; ty++, row += nx) {
    for (let tx = 0; tx < nx; tx++) {
      let m = across[row + tx];
      if (ty > 0 && across[row - nx + tx] > m) m = across[row - nx + tx];
      if (ty + 1 < ny && across[row + nx + tx] > m) m = across[row + nx + tx];
      out[row + tx] = m;
    }
  }
  return out;
}

/** The columns' horizontal weights between tile centres, and the runs of columns sharing two tiles. */
interface ColumnTerms {
  wx: Float64Array;
  wx1: Float64Array; // 1 - wx, the same double the formula computes
  spans: Int32Array; // [start, end, x0, x1]: runs of columns between two tile centres
}

function columnTerms(t: TileLevels, width: number): ColumnTerms {
  const wx = new Float64Array(width);
  const wx1 = new Float64Array(width);
  const spans: number[] = [];
  for (let x = 0; x < width; x++) {
    const f = clamp(x / t.tile - 0.5, 0, t.nx - 1);
    const x0 = Math.floor(f);
    const x1 = Math.min(t.nx - 1, x0 + 1);
    wx[x] = f - x0;
    wx1[x] = 1 - (f - x0);
    const last = spans.length - 4;
    if (last >= 0 && spans[last + 2] === x0 && spans[last + 3] === x1) spans[last + 1] = x + 1;
    else spans.push(x, x + 1, x0, x1);
  }
  return { wx, wx1, spans: Int32Array.from(spans) };
}

/**
 * Bilinear interpolation of the tile levels, one row at a time, so callers that only need
 * a row (the ink mask, the darkness map) never hold a whole float map.
 */
export class WhiteRows {
  private readonly wx: Float64Array;
  private readonly wx1: Float64Array;
  private readonly spans: Int32Array;
  private readonly top: Float64Array;
  private readonly bottom: Float64Array;
  private bandKey = -1;

  constructor(
    private readonly t: TileLevels,
    readonly width: number,
  ) {
    ({ wx: this.wx, wx1: this.wx1, spans: this.spans } = columnTerms(t, width));
    this.top = new Float64Array(width);
    this.bottom = new Float64Array(width);
  }

  row(y: number, out: Float32Array): Float32Array {
    const { wy, wy1 } = this.rowWeights(y);
    const { top, bottom } = this.bands(y);
    for (let x = 0; x < this.width; x++) {
      // The bilinear formula's own operations, its two horizontal terms taken from the band.
      const v = top[x] * wy1 + bottom[x] * wy;
      out[x] = v < MIN_WHITE ? MIN_WHITE : Math.fround(v);
    }
    return out;
  }

  // The three uses each have a loop of their own, so every array access in them sees one type.

  /** Ink (1) where a value is darker than INK_RATIO of the paper: the ink mask of one row. */
  inkRow(y: number, values: Uint8Array, base: number, mask: Uint8Array): void {
    const { wy, wy1 } = this.rowWeights(y);
    const { top, bottom } = this.bands(y);
    for (let x = 0; x < this.width; x++) {
      const v = top[x] * wy1 + bottom[x] * wy;
      const white = v < MIN_WHITE ? MIN_WHITE : Math.fround(v);
      mask[base + x] = white * INK_RATIO > values[base + x] ? 1 : 0;
    }
  }

  /** 0 for paper-light values up to 255 for black: the darkness of one row. */
  darknessRow(y: number, values: Uint8Array, base: number, out: Uint8Array): void {
    const { wy, wy1 } = this.rowWeights(y);
    const { top, bottom } = this.bands(y);
    for (let x = 0; x < this.width; x++) {
      const v = top[x] * wy1 + bottom[x] * wy;
      const white = v < MIN_WHITE ? MIN_WHITE : Math.fround(v);
      // Truncation differs from floor only below 0, where both end clamped to 0.
      const d = ((1 - values[base + x] / white) * 255 + 0.5) | 0;
      out[base + x] = d < 0 ? 0 : d > 255 ? 255 : d;
    }
  }

  /**
   * The horizontal terms a·(1 − wx) + b·wx of the two tile rows around row y. Every row between
   * the same two tile rows shares them, so they are computed once per band, not once per pixel.
   */
  private bands(y: number): { top: Float64Array; bottom: Float64Array } {
    const { tile, nx, ny } = this.t;
    const y0 = Math.floor(clamp(y / tile - 0.5, 0, ny - 1));
    const key = y0 * ny + Math.min(ny - 1, y0 + 1);
    if (key !== this.bandKey) {
      this.bandKey = key;
      const r0 = y0 * nx;
      const r1 = Math.min(ny - 1, y0 + 1) * nx;
      const levels = this.t.levels;
      const { wx, wx1, spans, top, bottom } = this;
      for (let s = 0; s < spans.length; s += 4) {
        const a = levels[r0 + spans[s + 2]];
        const b = levels[r0 + spans[s + 3]];
        const c = levels[r1 + spans[s + 2]];
        const d = levels[r1 + spans[s + 3]];
        for (let x = spans[s], end = spans[s + 1]; x < end; x++) {
          top[x] = a * wx1[x] + b * wx[x];
          bottom[x] = c * wx1[x] + d * wx[x];
        }
      }
    }
    return { top: this.top, bottom: this.bottom };
  }

  private rowWeights(y: number): { wy: number; wy1: number } {
    const { tile, ny } = this.t;
    const fy = clamp(y / tile - 0.5, 0, ny - 1);
    const wy = fy - Math.floor(fy);
    return { wy, wy1: 1 - wy };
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
  const simd = simdKernels();
  const paper = simd && blurredPaperSimd(simd, g, tile);
  if (paper) return paperRowsSimd(paper, true).slice();
  const b = blur3(g);
  const rows = new WhiteRows(tileLevels(b, tile), g.width);
  const mask = new Uint8Array(g.width * g.height);
  for (let y = 0; y < g.height; y++) rows.inkRow(y, b.bytes, y * g.width, mask);
  return mask;
}

/** The ink mask after a 3 × 3 closing, as close3(inkMask(g, tile)). */
export function closedInkMask(g: Gray, tile: number): Uint8Array {
  const simd = simdKernels();
  const at = simd && closedInkMaskSimd(simd, g, tile);
  if (!simd || at === null) return close3(inkMask(g, tile), g.width, g.height);
  return simd.bytes(at, g.width * g.height).slice();
}

/** The closed ink mask made in the module's memory: its offset, valid until the next layout. */
export function closedInkMaskSimd(k: Kernels, g: Gray, tile: number): number | null {
  const paper = blurredPaperSimd(k, g, tile);
  if (!paper) return null;
  paperRowsSimd(paper, true);
  k.run.close3(paper.at, g.width, g.height, paper.scratch);
  return paper.at;
}

/** 0 where the smoothed raster is as light as its paper level, up to 255 where it is black. */
export function darkness(g: Gray, tile: number): Gray {
  const simd = simdKernels();
  const paper = simd && blurredPaperSimd(simd, g, tile);
  const out = new Gray(g.width, g.height);
  if (paper) {
    paperRowsSimd(paper, false);
    out.bytes.set(paper.k.bytes(paper.at, g.width * g.height));
    return out;
  }
  const b = blur3(g);
  const rows = new WhiteRows(tileLevels(b, tile), g.width);
  for (let y = 0; y < g.height; y++) rows.darknessRow(y, b.bytes, y * g.width, out.bytes);
  return out;
}

/** A raster blurred in the module's memory at `at`, with its paper rows and spare scratch. */
interface PaperSimd {
  k: Kernels;
  at: number; // the blurred raster
  width: number;
  height: number;
  scratch: number; // at least 4 rows of bytes
  call: (ink: boolean) => void;
}

/** Blurs the raster in the module's memory and readies the paper rows over the blurred one. */
function blurredPaperSimd(k: Kernels, g: Gray, tile: number): PaperSimd | null {
  const { width: w, height: h } = g;
  const nx = Math.max(1, Math.ceil(w / tile));
  const ny = Math.max(1, Math.ceil(h / tile));
  const at = k.layout(
    w * h, w * h, 4 * w, nx * TILE_HISTOGRAM_BYTES, 4 * nx * ny,
    8 * w, 8 * w, 16 * (w + 1), 8 * w, 8 * w, 2 * (w >> 4) + 1,
  );
  if (!at) return null;
  const [src, blurred, scratch, hist, levelsAt, wxAt, wx1At, spansAt, top, bottom, limits] = at;
  k.bytes(src, w * h).set(g.bytes);
  k.run.blur3(src, blurred, w, h, scratch);
  const levels = tileLevelsSimd(k, blurred, w, h, tile, hist, levelsAt);
  k.floats(levelsAt, nx * ny).set(levels.levels);
  const { wx, wx1, spans } = columnTerms(levels, w);
  k.doubles(wxAt, w).set(wx);
  k.doubles(wx1At, w).set(wx1);
  k.ints(spansAt, spans.length).set(spans);
  const call = (ink: boolean) =>
    k.run.paperRows(blurred, w, h, levelsAt, nx, ny, tile, wxAt, wx1At, spansAt, spans.length >> 2, top, bottom, limits, ink);
  return { k, at: blurred, width: w, height: h, scratch, call };
}

/** The ink mask (or darkness map) in place of the blurred raster; a view of it. */
function paperRowsSimd(paper: PaperSimd, ink: boolean): Uint8Array {
  paper.call(ink);
  return paper.k.bytes(paper.at, paper.width * paper.height);
}

/** Morphological closing with a 3 × 3 square; neighbours outside the raster are ignored. */
export function close3(mask: Uint8Array, width: number, height: number): Uint8Array {
  // A square window is separable: a row pass, then a column pass. Masks hold 0 and 1, so OR
  // dilates and AND erodes, four pixels at a time in a 32-bit word. The passes work in place
  // on the one new raster, which keeps the peak memory of a reading down.
  const out = mask.slice();
  rowPass(out, width, height, false);
  columnPass(out, width, height, false);
  rowPass(out, width, height, true);
  columnPass(out, width, height, true);
  return out;
}

const words = (b: Uint8Array) => new Uint32Array(b.buffer, b.byteOffset, b.length >> 2);
const wordAligned = (b: Uint8Array) => LITTLE_ENDIAN && b.byteOffset % 4 === 0;

// Dilation: any pixel of the window set, outside counting as unset; erosion: every pixel
// set, outside counting as set.
function rowPass(b: Uint8Array, w: number, h: number, erode: boolean): void {
  const n = w * h;
  // The buffer is swept as one long row; the two pixels at each end of every row are then
  // put right from their original values, kept here.
  const ends = new Uint8Array(4 * h);
  for (let y = 0, row = 0; y < h; y++, row += w) {
    ends[4 * y] = b[row];
    ends[4 * y + 1] = b[row + (w > 1 ? 1 : 0)];
    ends[4 * y + 2] = b[row + w - (w > 1 ? 2 : 1)];
    ends[4 * y + 3] = b[row + w - 1];
  }
  let done = 0;
  let before = 0; // the original byte just before the next one to sweep
  if (wordAligned(b)) {
    const s = words(b);
    done = s.length << 2;
    const tail = done < n ? b[done] : 0;
    let prev = 0;
    for (let j = 0; j < s.length; j++) {
      const c = s[j];
      const next = j + 1 < s.length ? s[j + 1] : tail;
      const left = (c << 8) | (prev >>> 24);
      const right = (c >>> 8) | (next << 24);
      s[j] = erode ? c & left & right : c | left | right;
      prev = c;
    }
    before = prev >>> 24;
  }
  if (done === 0) {
    before = b[0];
    done = 1;
  }
  for (let i = done; i < n - 1; i++) {
    const c = b[i];
    b[i] = erode ? before & c & b[i + 1] : before | c | b[i + 1];
    before = c;
  }
  for (let y = 0, row = 0; y < h; y++, row += w) {
    b[row] = erode ? ends[4 * y] & ends[4 * y + 1] : ends[4 * y] | ends[4 * y + 1];
    b[row + w - 1] = erode ? ends[4 * y + 2] & ends[4 * y + 3] : ends[4 * y + 2] | ends[4 * y + 3];
  }
}

function columnPass(b: Uint8Array, w: number, h: number, erode: boolean): void {
  if (h === 1) return;
  // Each row is replaced from the original rows above and below; the original of the row
  // above is kept aside because it has already been replaced.
  let above = new Uint8Array(w);
  let current = new Uint8Array(w);
  const outside = erode ? 1 : 0;
  above.fill(outside);
  const wordwise = w % 4 === 0 && wordAligned(b);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    current.set(b.subarray(row, row + w));
    const below = y + 1 < h ? row + w : -1;
    if (wordwise) {
      const d = new Uint32Array(b.buffer, b.byteOffset + row, w >> 2);
      const up = words(above);
      const mid = words(current);
      const down = below >= 0 ? new Uint32Array(b.buffer, b.byteOffset + below, w >> 2) : null;
      const none = outside * 0x01010101;
      for (let j = 0; j < d.length; j++) {
        const dn = down ? down[j] : none;
        d[j] = erode ? up[j] & mid[j] & dn : up[j] | mid[j] | dn;
      }
    } else {
      for (let x = 0; x < w; x++) {
        const dn = below >= 0 ? b[below + x] : outside;
        b[row + x] = erode ? above[x] & current[x] & dn : above[x] | current[x] | dn;
      }
    }
    const spare = above;
    above = current;
    current = spare;
  }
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
