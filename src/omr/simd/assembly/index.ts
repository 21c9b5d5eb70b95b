// The engine's pixel kernels in WebAssembly SIMD. Each computes exactly what its TypeScript
// counterpart computes, down to the order of every floating-point operation, so a reading is
// the same whichever ran. Buffers are raw offsets into this module's memory, which the host
// lays out; nothing here allocates.

const LUMA_R: f64 = 0.299;
const LUMA_G: f64 = 0.587;
const LUMA_B: f64 = 0.114;
const INK_RATIO: f64 = 0.78;
const MIN_WHITE: f64 = 1.0;
const SINGULAR_DENOMINATOR: f64 = 1e-9;
const WHITE: u8 = 255;

/** Where the host may start laying out its buffers. */
export function heapBase(): usize {
  return __heap_base;
}

// ---- grayscale ------------------------------------------------------------------------

@inline function grayOf(r: u32, g: u32, b: u32): u8 {
  const v = i32(f64(r) * LUMA_R + f64(g) * LUMA_G + f64(b) * LUMA_B + 0.5);
  return u8(v > 255 ? 255 : v);
}

// The weighted sum is formed exactly in integers, (299 r + 587 g + 114 b) / 1000, and rounded
// half up. That is the double formula's result except at exact halves, where the doubles' own
// rounding decides either way: those rare pixels are done again the double way.

/** Four RGBA pixels at p: i32 lanes of their sums s + 500, exact. */
@inline function sumQuad(p: usize): v128 {
  const w = v128.load(p);
  // Channels as 16-bit lanes times their weights, red with green and blue with alpha summed.
  const weights = i16x8(299, 587, 114, 0, 299, 587, 114, 0);
  const lo = i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(w), weights);
  const hi = i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_u(w), weights);
  const sums = i32x4.add(v128.shuffle<i32>(lo, hi, 0, 2, 4, 6), v128.shuffle<i32>(lo, hi, 1, 3, 5, 7));
  return i32x4.add(sums, i32x4.splat(500));
}

/** floor(s / 1000) = floor(floor(s / 8) / 125), the last by a multiply exact below 2^15. */
@inline function thousandths(s: v128): v128 {
  return i32x4.shr_u(i32x4.mul(i32x4.shr_u(s, 3), i32x4.splat(33555)), 22);
}

/** Lanes whose sum lay exactly on a half: s + 500 is then a whole multiple of 1000. */
@inline function ties(s: v128, q: v128): v128 {
  return i32x4.eq(s, i32x4.mul(q, i32x4.splat(1000)));
}

/** n RGBA pixels at src to n gray bytes at dst. */
export function gray(src: usize, dst: usize, n: i32): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    const p = src + (<usize>i << 2);
    const s0 = sumQuad(p);
    const s1 = sumQuad(p + 16);
    const s2 = sumQuad(p + 32);
    const s3 = sumQuad(p + 48);
    const q0 = thousandths(s0);
    const q1 = thousandths(s1);
    const q2 = thousandths(s2);
    const q3 = thousandths(s3);
    v128.store(dst + i, i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(q0, q1), i16x8.narrow_i32x4_u(q2, q3)));
    const halves = v128.or(v128.or(ties(s0, q0), ties(s1, q1)), v128.or(ties(s2, q2), ties(s3, q3)));
    if (v128.any_true(halves)) grayScalar(src, dst, i, i + 16);
  }
  grayScalar(src, dst, i, n);
}

function grayScalar(src: usize, dst: usize, from: i32, to: i32): void {
  for (let i = from; i < to; i++) {
    const p = src + (<usize>i << 2);
    store<u8>(dst + i, grayOf(load<u8>(p), load<u8>(p, 1), load<u8>(p, 2)));
  }
}

// ---- 1-2-1 smoothing ------------------------------------------------------------------

@inline function mirror(i: i32, n: i32): i32 {
  if (n == 1) return 0;
  if (i < 0) return -i;
  if (i >= n) return 2 * n - 2 - i;
  return i;
}

/** 1-2-1 smoothing both ways of a w × h raster, borders mirrored; cols is scratch of 2w bytes. */
export function blur3(src: usize, dst: usize, w: i32, h: i32, cols: usize): void {
  for (let y = 0; y < h; y++) {
    const row = src + <usize>y * w;
    const up = src + <usize>mirror(y - 1, h) * w;
    const down = src + <usize>mirror(y + 1, h) * w;
    // Column sums as 16-bit lanes: at most 4 × 255.
    let x = 0;
    for (; x + 8 <= w; x += 8) {
      const s = i16x8.add(
        i16x8.add(v128.load8x8_u(up + x), v128.load8x8_u(down + x)),
        i16x8.shl(v128.load8x8_u(row + x), 1),
      );
      v128.store(cols + (<usize>x << 1), s);
    }
    for (; x < w; x++) {
      store<u16>(cols + (<usize>x << 1), u16(load<u8>(up + x) + load<u8>(down + x) + 2 * load<u8>(row + x)));
    }
    const out = dst + <usize>y * w;
    store<u8>(out, blurAt(cols, 0, w));
    x = 1;
    for (; x + 8 <= w - 1; x += 8) {
      const c = cols + (<usize>x << 1);
      const left = v128.load(c - 2);
      const centre = v128.load(c);
      const right = v128.load(c + 2);
      const sum = i16x8.add(i16x8.add(left, right), i16x8.add(i16x8.shl(centre, 1), i16x8.splat(8)));
      const v = i16x8.shr_u(sum, 4);
      v128.store64_lane(out + x, i8x16.narrow_i16x8_u(v, v), 0);
    }
    for (; x < w; x++) store<u8>(out + x, blurAt(cols, x, w));
  }
}

@inline function blurAt(cols: usize, x: i32, w: i32): u8 {
  const l = <u32>load<u16>(cols + (<usize>mirror(x - 1, w) << 1));
  const c = <u32>load<u16>(cols + (<usize>x << 1));
  const r = <u32>load<u16>(cols + (<usize>mirror(x + 1, w) << 1));
  return u8((l + 2 * c + r + 8) >> 4);
}

// ---- paper tiles ----------------------------------------------------------------------

const BINS = 256;
const BIN_BYTES = BINS * 4;
const SUBS = 4; // interleaved histograms per tile

/**
 * The paper level of every tile (the smallest value with `percentile` % of the tile's pixels
 * at or below it) of the w × h raster at src, as f32 into raw (ny rows of nx). hist holds
 * 4 × 256 counters per tile of a row of tiles; it is left zeroed.
 */
export function tileLevels(src: usize, w: i32, h: i32, tile: i32, nx: i32, ny: i32, percentile: i32, hist: usize, raw: usize): void {
  // Each tile counts into four histograms in turn, so runs of equal values do not wait on one
  // counter; tiles of up to 255 pixels (preview frames) count in bytes.
  const small = tile * tile <= SMALL_TILE_PIXELS;
  const tileBytes: usize = small ? SMALL_HIST_BYTES : SUBS * BIN_BYTES;
  memory.fill(hist, 0, <usize>nx * tileBytes);
  for (let ty = 0; ty < ny; ty++) {
    const y0 = ty * tile;
    const y1 = min(h, y0 + tile);
    if (y1 <= y0) {
      for (let tx = 0; tx < nx; tx++) store<f32>(raw + (<usize>(ty * nx + tx) << 2), 255);
      continue;
    }
    if (small) countSmallTiles(src, w, y0, y1, tile, nx, hist);
    else countTiles(src, w, y0, y1, tile, nx, hist);
    for (let tx = 0; tx < nx; tx++) {
      const n = (min(w, (tx + 1) * tile) - tx * tile) * (y1 - y0);
      const t = hist + <usize>tx * tileBytes;
      store<f32>(raw + (<usize>(ty * nx + tx) << 2), f32(small ? smallLevelOf(t, n, percentile) : levelOf(t, n, percentile)));
      memory.fill(t, 0, tileBytes);
    }
  }
}

// Byte counters hold a tile of up to 255 pixels: a tile's histograms are then zeroed with a few
// vector stores, and the percentile search sums 16 bins at a time.
const SMALL_TILE_PIXELS = 255;
const SMALL_HIST_BYTES = 4 * BINS;

/** countTiles for byte counters. */
function countSmallTiles(src: usize, w: i32, y0: i32, y1: i32, tile: i32, nx: i32, hist: usize): void {
  for (let y = y0; y < y1; y++) {
    const row = src + <usize>y * w;
    let x = 0;
    for (let tx = 0; tx < nx; tx++) {
      const end = min(w, x + tile);
      const t = hist + <usize>tx * SMALL_HIST_BYTES;
      for (; x + 4 <= end; x += 4) {
        const p = row + x;
        const a = t + <usize>load<u8>(p);
        const b = t + BINS + <usize>load<u8>(p, 1);
        const c = t + 2 * BINS + <usize>load<u8>(p, 2);
        const d = t + 3 * BINS + <usize>load<u8>(p, 3);
        store<u8>(a, load<u8>(a) + 1);
        store<u8>(b, load<u8>(b) + 1);
        store<u8>(c, load<u8>(c) + 1);
        store<u8>(d, load<u8>(d) + 1);
      }
      for (; x < end; x++) {
        const a = t + <usize>load<u8>(row + x);
        store<u8>(a, load<u8>(a) + 1);
      }
    }
  }
}

/** levelOf for byte counters: whole groups of 16 bins are passed while the count allows. */
function smallLevelOf(t: usize, n: i32, percentile: i32): i32 {
  const allowedAbove = n - (percentile * n + 99) / 100;
  let above = 0;
  for (let group = 15; group >= 0; group--) {
    const at = t + (<usize>group << 4);
    // A value's four counts together are at most the tile's 255 pixels: no byte overflows.
    const bins = i8x16.add(i8x16.add(v128.load(at), v128.load(at, BINS)), i8x16.add(v128.load(at, 2 * BINS), v128.load(at, 3 * BINS)));
    const pairs = i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(bins));
    const total = i32x4.extract_lane(pairs, 0) + i32x4.extract_lane(pairs, 1) + i32x4.extract_lane(pairs, 2) + i32x4.extract_lane(pairs, 3);
    if (above + total <= allowedAbove) {
      above += total;
      continue;
    }
    for (let v = (group << 4) + 15; v >= group << 4; v--) {
      const b = t + <usize>v;
      above += <i32>load<u8>(b) + <i32>load<u8>(b, BINS) + <i32>load<u8>(b, 2 * BINS) + <i32>load<u8>(b, 3 * BINS);
      if (above > allowedAbove) return v > 0 ? v : 0;
    }
  }
  return 0;
}

/** Counts every pixel of rows y0..y1 into its tile's histograms. */
function countTiles(src: usize, w: i32, y0: i32, y1: i32, tile: i32, nx: i32, hist: usize): void {
  for (let y = y0; y < y1; y++) {
    const row = src + <usize>y * w;
    let x = 0;
    for (let tx = 0; tx < nx; tx++) {
      const end = min(w, x + tile);
      const h = hist + <usize>(tx * SUBS) * BIN_BYTES;
      for (; x + 4 <= end; x += 4) {
        const p = row + x;
        bump(h + (<usize>load<u8>(p) << 2));
        bump(h + BIN_BYTES + (<usize>load<u8>(p, 1) << 2));
        bump(h + 2 * BIN_BYTES + (<usize>load<u8>(p, 2) << 2));
        bump(h + 3 * BIN_BYTES + (<usize>load<u8>(p, 3) << 2));
      }
      for (; x < end; x++) bump(h + (<usize>load<u8>(row + x) << 2));
    }
  }
}

@inline function bump(at: usize): void {
  store<i32>(at, load<i32>(at) + 1);
}

/**
 * The smallest value whose cumulative count reaches the percentile: the search runs down from
 * 255 and stops once the pixels above v - 1 would be too many.
 */
function levelOf(h: usize, n: i32, percentile: i32): i32 {
  const allowedAbove = n - (percentile * n + 99) / 100;
  let above = 0;
  for (let v = 255; v > 0; v--) {
    const at = h + (<usize>v << 2);
    above += load<i32>(at) + load<i32>(at, BIN_BYTES) + load<i32>(at, 2 * BIN_BYTES) + load<i32>(at, 3 * BIN_BYTES);
    if (above > allowedAbove) return v;
  }
  return 0;
}

// ---- rows against the paper level -----------------------------------------------------

/** The paper level of two neighbouring pixels of a row, from the two tile-row terms. */
@inline function white2(top: usize, bottom: usize, wy: v128, wy1: v128): v128 {
  const v = f64x2.add(f64x2.mul(v128.load(top), wy1), f64x2.mul(v128.load(bottom), wy));
  return f64x2.max(f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v)), f64x2.splat(MIN_WHITE));
}

/** The ink threshold of two pixels: a value is ink when below it. */
@inline function inkLimit2(top: usize, bottom: usize, wy: v128, wy1: v128): v128 {
  // For whole values, v < t exactly when v < ceil(t).
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.ceil(f64x2.mul(white2(top, bottom, wy, wy1), f64x2.splat(INK_RATIO))));
}

@inline function whiteAt(top: usize, bottom: usize, x: i32, wy: f64, wy1: f64): f64 {
  const v = load<f64>(top + (<usize>x << 3)) * wy1 + load<f64>(bottom + (<usize>x << 3)) * wy;
  return v < MIN_WHITE ? MIN_WHITE : f64(f32(v));
}

/**
 * One row of the ink mask: 1 where a value is darker than INK_RATIO of the paper level.
 * limits holds a byte per 16 columns that no ink value of the block reaches, then a byte per
 * 16 columns below which every value is ink: a block wholly above the first or below the
 * second is decided without working out its paper level.
 */
function inkRow(top: usize, bottom: usize, wy: f64, wy1: f64, values: usize, mask: usize, w: i32, limits: usize): void {
  const blocks = <usize>(w >> 4);
  const vy = f64x2.splat(wy);
  const vy1 = f64x2.splat(wy1);
  let x = 0;
  for (; x + 16 <= w; x += 16) {
    const v = v128.load(values + x);
    if (i8x16.all_true(i8x16.ge_u(v, i8x16.splat(load<u8>(limits + (x >> 4)))))) {
      v128.store(mask + x, i8x16.splat(0));
      continue;
    }
    if (i8x16.all_true(i8x16.lt_u(v, i8x16.splat(load<u8>(limits + blocks + (x >> 4)))))) {
      v128.store(mask + x, i8x16.splat(1));
      continue;
    }
    const t = top + (<usize>x << 3);
    const b = bottom + (<usize>x << 3);
    const l0 = inkLimit2(t, b, vy, vy1);
    const l1 = inkLimit2(t + 16, b + 16, vy, vy1);
    const l2 = inkLimit2(t + 32, b + 32, vy, vy1);
    const l3 = inkLimit2(t + 48, b + 48, vy, vy1);
    const l4 = inkLimit2(t + 64, b + 64, vy, vy1);
    const l5 = inkLimit2(t + 80, b + 80, vy, vy1);
    const l6 = inkLimit2(t + 96, b + 96, vy, vy1);
    const l7 = inkLimit2(t + 112, b + 112, vy, vy1);
    const lo = i16x8.narrow_i32x4_s(v128.shuffle<i32>(l0, l1, 0, 1, 4, 5), v128.shuffle<i32>(l2, l3, 0, 1, 4, 5));
    const hi = i16x8.narrow_i32x4_s(v128.shuffle<i32>(l4, l5, 0, 1, 4, 5), v128.shuffle<i32>(l6, l7, 0, 1, 4, 5));
    const ink = i8x16.narrow_i16x8_s(i16x8.lt_s(i16x8.extend_low_i8x16_u(v), lo), i16x8.lt_s(i16x8.extend_high_i8x16_u(v), hi));
    v128.store(mask + x, v128.and(ink, i8x16.splat(1)));
  }
  for (; x < w; x++) {
    store<u8>(mask + x, whiteAt(top, bottom, x, wy, wy1) * INK_RATIO > f64(load<u8>(values + x)) ? 1 : 0);
  }
}

/** Four values at p as f64 pairs, darkness against the paper level, as i32 lanes 0..3. */
@inline function darkness4(p: usize, top: usize, bottom: usize, wy: v128, wy1: v128): v128 {
  const q = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(p)));
  const lo = darkness2(f64x2.convert_low_i32x4_u(q), white2(top, bottom, wy, wy1));
  const hi = darkness2(f64x2.convert_low_i32x4_u(v128.shuffle<i32>(q, q, 2, 3, 0, 1)), white2(top + 16, bottom + 16, wy, wy1));
  return v128.shuffle<i32>(lo, hi, 0, 1, 4, 5);
}

@inline function darkness2(v: v128, white: v128): v128 {
  const d = f64x2.add(f64x2.mul(f64x2.sub(f64x2.splat(1), f64x2.div(v, white)), f64x2.splat(255)), f64x2.splat(0.5));
  return i32x4.trunc_sat_f64x2_s_zero(d);
}

/** One row of the darkness map: 0 for paper-light values up to 255 for black. */
// The darkness of sixteen pixels in single precision: within 1e-4 of the exact value before
// truncation, so it truncates the same way unless it lies within NEAR_WHOLE of a whole number
// (above -1: lower values end clamped to 0 either way), when the block is done exactly.
const NEAR_WHOLE: f32 = 1e-3;

/** Four pixels' paper levels as f32 lanes: they are single-precision values already. */
@inline function whiteQuad(top: usize, bottom: usize, wy: v128, wy1: v128): v128 {
  const lo = f32x4.demote_f64x2_zero(white2(top, bottom, wy, wy1));
  const hi = f32x4.demote_f64x2_zero(white2(top + 16, bottom + 16, wy, wy1));
  return v128.shuffle<i32>(lo, hi, 0, 1, 4, 5);
}

/** (1 - v / white) · 255 + 0.5 in single precision, for four pixels. */
@inline function darknessQuad(v: v128, white: v128): v128 {
  const q = f32x4.div(f32x4.convert_i32x4_u(v), white);
  return f32x4.add(f32x4.mul(f32x4.sub(f32x4.splat(1), q), f32x4.splat(255)), f32x4.splat(0.5));
}

@inline function doubtful(t: v128): v128 {
  const off = f32x4.abs(f32x4.sub(t, f32x4.nearest(t)));
  return v128.and(f32x4.lt(off, f32x4.splat(NEAR_WHOLE)), f32x4.gt(t, f32x4.splat(-1)));
}

/** The darkness of 16 pixels stored at out; false, storing nothing, when they need the exact way. */
@inline function darknessQuick(p: usize, top: usize, bottom: usize, wy: v128, wy1: v128, out: usize): bool {
  const v = v128.load(p);
  const lo = i16x8.extend_low_i8x16_u(v);
  const hi = i16x8.extend_high_i8x16_u(v);
  const t0 = darknessQuad(i32x4.extend_low_i16x8_u(lo), whiteQuad(top, bottom, wy, wy1));
  const t1 = darknessQuad(i32x4.extend_high_i16x8_u(lo), whiteQuad(top + 32, bottom + 32, wy, wy1));
  const t2 = darknessQuad(i32x4.extend_low_i16x8_u(hi), whiteQuad(top + 64, bottom + 64, wy, wy1));
  const t3 = darknessQuad(i32x4.extend_high_i16x8_u(hi), whiteQuad(top + 96, bottom + 96, wy, wy1));
  if (v128.any_true(v128.or(v128.or(doubtful(t0), doubtful(t1)), v128.or(doubtful(t2), doubtful(t3))))) return false;
  const a = i16x8.narrow_i32x4_s(i32x4.trunc_sat_f32x4_s(t0), i32x4.trunc_sat_f32x4_s(t1));
  const b = i16x8.narrow_i32x4_s(i32x4.trunc_sat_f32x4_s(t2), i32x4.trunc_sat_f32x4_s(t3));
  v128.store(out, i8x16.narrow_i16x8_u(a, b));
  return true;
}

function darknessRow(top: usize, bottom: usize, wy: f64, wy1: f64, values: usize, out: usize, w: i32): void {
  const vy = f64x2.splat(wy);
  const vy1 = f64x2.splat(wy1);
  let x = 0;
  for (; x + 16 <= w; x += 16) {
    const t = top + (<usize>x << 3);
    const b = bottom + (<usize>x << 3);
    const p = values + x;
    if (darknessQuick(p, t, b, vy, vy1, out + x)) continue;
    const lo = i16x8.narrow_i32x4_s(darkness4(p, t, b, vy, vy1), darkness4(p + 4, t + 32, b + 32, vy, vy1));
    const hi = i16x8.narrow_i32x4_s(darkness4(p + 8, t + 64, b + 64, vy, vy1), darkness4(p + 12, t + 96, b + 96, vy, vy1));
    // Saturation clamps to 0..255 as the definition does.
    v128.store(out + x, i8x16.narrow_i16x8_u(lo, hi));
  }
  for (; x < w; x++) {
    const white = whiteAt(top, bottom, x, wy, wy1);
    const d = i32((1 - f64(load<u8>(values + x)) / white) * 255 + 0.5);
    store<u8>(out + x, u8(d < 0 ? 0 : d > 255 ? 255 : d));
  }
}

/**
 * Every row of the w × h raster at `values`, in place: the ink mask (`ink`) or the darkness
 * map against the paper level interpolated from the tile levels (f32, ny rows of nx). wx, wx1
 * and the spans [start, end, x0, x1] are the columns' horizontal weights as the TypeScript rows
 * compute them; top, bottom (w doubles) and limits (2 bytes per 16 columns) are scratch.
 */
export function paperRows(
  values: usize, w: i32, h: i32, levels: usize, nx: i32, ny: i32, tile: i32,
  wx: usize, wx1: usize, spans: usize, spanCount: i32, top: usize, bottom: usize, limits: usize, ink: bool,
): void {
  let bandKey = -1;
  for (let y = 0; y < h; y++) {
    const fy = clampTo(f64(y) / f64(tile) - 0.5, 0, f64(ny - 1));
    const y0 = i32(Math.floor(fy));
    const y1 = min(ny - 1, y0 + 1);
    const key = y0 * ny + y1;
    if (key != bandKey) {
      bandKey = key;
      const r0 = levels + (<usize>(y0 * nx) << 2);
      const r1 = levels + (<usize>(y1 * nx) << 2);
      bandTerms(r0, r1, wx, wx1, spans, spanCount, top, bottom, ink, limits, w >> 4);
    }
    const wy = fy - Math.floor(fy);
    const row = values + <usize>y * w;
    if (ink) inkRow(top, bottom, wy, 1 - wy, row, row, w, limits);
    else darknessRow(top, bottom, wy, 1 - wy, row, row, w);
  }
}

@inline function clampTo(v: f64, lo: f64, hi: f64): f64 {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * The horizontal terms a·(1 − wx) + b·wx of the two tile rows r0 and r1, for every column; with
 * `ink`, also the limits: for each block of 16 columns a whole value that no ink pixel of the
 * block reaches, ceil(INK_RATIO × the highest level feeding it), then per block one below which
 * every value is ink, from the lowest level (never below MIN_WHITE). The levels are whole
 * numbers, so the interpolated paper level lies between the two.
 */
function bandTerms(
  r0: usize, r1: usize, wx: usize, wx1: usize, spans: usize, spanCount: i32,
  top: usize, bottom: usize, ink: bool, limits: usize, blocks: i32,
): void {
  if (ink) {
    memory.fill(limits, 0, blocks);
    memory.fill(limits + blocks, 255, blocks);
  }
  for (let s = 0; s < spanCount; s++) {
    const span = spans + (<usize>s << 4);
    const i0 = <usize>load<i32>(span, 8) << 2;
    const i1 = <usize>load<i32>(span, 12) << 2;
    const a = f64(load<f32>(r0 + i0));
    const b = f64(load<f32>(r0 + i1));
    const c = f64(load<f32>(r1 + i0));
    const d = f64(load<f32>(r1 + i1));
    const start = load<i32>(span);
    const end = load<i32>(span, 4);
    for (let x = start; x < end; x++) {
      const at = <usize>x << 3;
      store<f64>(top + at, a * load<f64>(wx1 + at) + b * load<f64>(wx + at));
      store<f64>(bottom + at, c * load<f64>(wx1 + at) + d * load<f64>(wx + at));
    }
    if (!ink) continue;
    const high = u8(Math.ceil(max(max(max(a, b), max(c, d)), MIN_WHITE) * INK_RATIO));
    const low = u8(Math.ceil(max(min(min(a, b), min(c, d)), MIN_WHITE) * INK_RATIO));
    for (let block = start >> 4, last = min(blocks - 1, (end - 1) >> 4); block <= last; block++) {
      const hi = limits + <usize>block;
      if (high > load<u8>(hi)) store<u8>(hi, high);
      const lo = limits + <usize>(blocks + block);
      if (low < load<u8>(lo)) store<u8>(lo, low);
    }
  }
}

// ---- 3 × 3 closing --------------------------------------------------------------------

/** One row's horizontal 3-window: OR (dilate, outside unset) or AND (erode, outside set). */
function rowWindow(src: usize, dst: usize, w: i32, erode: bool): void {
  if (w == 1) {
    store<u8>(dst, load<u8>(src));
    return;
  }
  store<u8>(dst, erode ? load<u8>(src) & load<u8>(src, 1) : load<u8>(src) | load<u8>(src, 1));
  let x = 1;
  if (erode) {
    for (; x + 16 <= w - 1; x += 16) {
      const p = src + x;
      v128.store(dst + x, v128.and(v128.and(v128.load(p - 1), v128.load(p)), v128.load(p + 1)));
    }
    for (; x < w - 1; x++) store<u8>(dst + x, load<u8>(src + x - 1) & load<u8>(src + x) & load<u8>(src + x + 1));
  } else {
    for (; x + 16 <= w - 1; x += 16) {
      const p = src + x;
      v128.store(dst + x, v128.or(v128.or(v128.load(p - 1), v128.load(p)), v128.load(p + 1)));
    }
    for (; x < w - 1; x++) store<u8>(dst + x, load<u8>(src + x - 1) | load<u8>(src + x) | load<u8>(src + x + 1));
  }
  const e = src + w - 2;
  store<u8>(dst + w - 1, erode ? load<u8>(e) & load<u8>(e, 1) : load<u8>(e) | load<u8>(e, 1));
}

/** Three rows combined into dst; a missing neighbour row is passed as `none`. */
function combineRows(a: usize, b: usize, c: usize, dst: usize, w: i32, erode: bool): void {
  let x = 0;
  if (erode) {
    for (; x + 16 <= w; x += 16) v128.store(dst + x, v128.and(v128.and(v128.load(a + x), v128.load(b + x)), v128.load(c + x)));
    for (; x < w; x++) store<u8>(dst + x, load<u8>(a + x) & load<u8>(b + x) & load<u8>(c + x));
  } else {
    for (; x + 16 <= w; x += 16) v128.store(dst + x, v128.or(v128.or(v128.load(a + x), v128.load(b + x)), v128.load(c + x)));
    for (; x < w; x++) store<u8>(dst + x, load<u8>(a + x) | load<u8>(b + x) | load<u8>(c + x));
  }
}

/**
 * A 3 × 3 dilation or erosion of a 0/1 mask in place. rows is scratch of 4w bytes: three
 * horizontal windows rolling down the raster and one row of the outside value.
 */
function window3(mask: usize, w: i32, h: i32, erode: bool, rows: usize): void {
  const none = rows + <usize>w * 3;
  memory.fill(none, erode ? 1 : 0, w);
  let above = none;
  let here = rows;
  rowWindow(mask, here, w, erode);
  for (let y = 0; y < h; y++) {
    let below = none;
    if (y + 1 < h) {
      below = rows + <usize>((y + 1) % 3) * w;
      rowWindow(mask + <usize>(y + 1) * w, below, w, erode);
    }
    combineRows(above, here, below, mask + <usize>y * w, w, erode);
    above = here;
    here = below;
  }
}

/** Morphological closing with a 3 × 3 square in place; neighbours outside are ignored. */
export function close3(mask: usize, w: i32, h: i32, rows: usize): void {
  window3(mask, w, h, false, rows);
  window3(mask, w, h, true, rows);
}

// ---- the warp onto the canonical page --------------------------------------------------

@inline function sampleAt(src: usize, sw: i32, sh: i32, e: f64, x: f64, y: f64): u8 {
  if (abs(e) < SINGULAR_DENOMINATOR) return WHITE;
  if (x > -0.5 && y > -0.5 && x < f64(sw) - 0.5 && y < f64(sh) - 0.5) {
    return load<u8>(src + <usize>i32(y + 0.5) * sw + <usize>i32(x + 0.5));
  }
  return WHITE;
}

// Along one canonical row the photo position is a ratio of two linear functions of u, so it
// moves monotonically while the denominator keeps its sign: a row whose two ends land well
// inside the photo lies wholly inside, and its pixels need no edge checks.
const ROW_MARGIN_PX: f64 = 1;
const ROW_MIN_DENOMINATOR: f64 = 1e-6;

/** Nearest-neighbour sampling of every canonical pixel through the homography h0..h7. */
export function warp(
  src: usize, sw: i32, sh: i32, dst: usize, dw: i32, dh: i32,
  h0: f64, h1: f64, h2: f64, h3: f64, h4: f64, h5: f64, h6: f64, h7: f64,
): void {
  for (let v = 0; v < dh; v++) {
    const fv = f64(v);
    const row = dst + <usize>v * dw;
    let u = 0;
    if (rowInside(sw, sh, dw, fv, h0, h1, h2, h3, h4, h5, h6, h7)) {
      const step = f64x2(0, 1);
      const ev = f64x2.splat(h7 * fv);
      const xv = f64x2.splat(h1 * fv);
      const yv = f64x2.splat(h4 * fv);
      for (; u + 2 <= dw; u += 2) {
        const fu = f64x2.add(f64x2.splat(f64(u)), step);
        const e = f64x2.add(f64x2.add(f64x2.mul(f64x2.splat(h6), fu), ev), f64x2.splat(1));
        const x = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(f64x2.splat(h0), fu), xv), f64x2.splat(h2)), e);
        const y = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(f64x2.splat(h3), fu), yv), f64x2.splat(h5)), e);
        const ix = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(x, f64x2.splat(0.5)));
        const iy = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(y, f64x2.splat(0.5)));
        const at = i32x4.add(i32x4.mul(iy, i32x4.splat(sw)), ix);
        store<u8>(row + u, load<u8>(src + <usize>i32x4.extract_lane(at, 0)));
        store<u8>(row + u + 1, load<u8>(src + <usize>i32x4.extract_lane(at, 1)));
      }
    }
    for (; u < dw; u++) {
      const fu = f64(u);
      const e = h6 * fu + h7 * fv + 1;
      store<u8>(row + u, sampleAt(src, sw, sh, e, (h0 * fu + h1 * fv + h2) / e, (h3 * fu + h4 * fv + h5) / e));
    }
  }
}

/** True when both ends of canonical row v land at least ROW_MARGIN_PX inside the photo. */
function rowInside(sw: i32, sh: i32, dw: i32, fv: f64, h0: f64, h1: f64, h2: f64, h3: f64, h4: f64, h5: f64, h6: f64, h7: f64): bool {
  const last = f64(dw - 1);
  const e0 = h7 * fv + 1;
  const e1 = h6 * last + h7 * fv + 1;
  if (!(e0 > ROW_MIN_DENOMINATOR && e1 > ROW_MIN_DENOMINATOR) && !(e0 < -ROW_MIN_DENOMINATOR && e1 < -ROW_MIN_DENOMINATOR)) return false;
  const lo = ROW_MARGIN_PX - 0.5;
  const hiX = f64(sw) - 0.5 - ROW_MARGIN_PX;
  const hiY = f64(sh) - 0.5 - ROW_MARGIN_PX;
  const x0 = (h1 * fv + h2) / e0;
  const y0 = (h4 * fv + h5) / e0;
  const x1 = (h0 * last + h1 * fv + h2) / e1;
  const y1 = (h3 * last + h4 * fv + h5) / e1;
  return x0 > lo && x1 > lo && y0 > lo && y1 > lo && x0 < hiX && x1 < hiX && y0 < hiY && y1 < hiY;
}

// ---- connected components -------------------------------------------------------------

// A run record: parent, pixel count, min x, max x, min y, max y (the component's, kept at its
// root), then the run's own columns x0 and x1.
const RUN_I32S = 8;

@inline function field(runs: usize, r: i32, k: i32): usize {
  return runs + ((<usize>(r * RUN_I32S + k)) << 2);
}

function findRoot(runs: usize, r: i32): i32 {
  let p = load<i32>(field(runs, r, 0));
  while (p != r) {
    const g = load<i32>(field(runs, p, 0));
    store<i32>(field(runs, r, 0), g); // path halving
    r = g;
    p = load<i32>(field(runs, r, 0));
  }
  return r;
}

function union(runs: usize, a: i32, b: i32): void {
  const ra = findRoot(runs, a);
  const rb = findRoot(runs, b);
  if (ra == rb) return;
  // The root is always the smaller run number: the component's first run in row order.
  const root = min(ra, rb);
  const child = max(ra, rb);
  store<i32>(field(runs, child, 0), root);
  store<i32>(field(runs, root, 1), load<i32>(field(runs, root, 1)) + load<i32>(field(runs, child, 1)));
  store<i32>(field(runs, root, 2), min(load<i32>(field(runs, root, 2)), load<i32>(field(runs, child, 2))));
  store<i32>(field(runs, root, 3), max(load<i32>(field(runs, root, 3)), load<i32>(field(runs, child, 3))));
  store<i32>(field(runs, root, 5), max(load<i32>(field(runs, root, 5)), load<i32>(field(runs, child, 5))));
}

/** The first column at or after x that starts a run (or, `inRun`, that ends one), or w. */
@inline function nextEdge(row: usize, x: i32, w: i32, inRun: bool): i32 {
  // Sixteen bytes at a time: a bit per byte, the lowest first, counted off with ctz.
  while (x + 16 <= w) {
    let bits = i8x16.bitmask(i8x16.neg(v128.load(row + x)));
    if (inRun) bits = ~bits & 0xffff;
    if (bits != 0) return x + ctz(bits);
    x += 16;
  }
  while (x < w && (load<u8>(row + x) != 0) == inRun) x++;
  return x;
}

/**
 * The 4-connected components of a w × h mask of 0 and 1, from the runs of each row joined to
 * the touching runs of the row above. Writes run records to `runs` and gives their number,
 * or -1 when more than `capacity` runs would be needed.
 */
export function components(mask: usize, w: i32, h: i32, runs: usize, capacity: i32): i32 {
  let count = 0;
  let aboveFirst = 0;
  let aboveCount = 0;
  for (let y = 0; y < h; y++) {
    const row = mask + <usize>y * w;
    const hereFirst = count;
    let j = aboveFirst; // the first run above that may still overlap
    const aboveEnd = aboveFirst + aboveCount;
    let x = 0;
    while (x < w) {
      x = nextEdge(row, x, w, false);
      if (x >= w) break;
      const x0 = x;
      x = nextEdge(row, x, w, true);
      if (count == capacity) return -1;
      const r = count++;
      store<i32>(field(runs, r, 0), r);
      store<i32>(field(runs, r, 1), x - x0);
      store<i32>(field(runs, r, 2), x0);
      store<i32>(field(runs, r, 3), x - 1);
      store<i32>(field(runs, r, 4), y);
      store<i32>(field(runs, r, 5), y);
      store<i32>(field(runs, r, 6), x0);
      store<i32>(field(runs, r, 7), x);
      // Two runs touch when each starts before the other ends.
      while (j < aboveEnd && load<i32>(field(runs, j, 7)) <= x0) j++;
      for (let a = j; a < aboveEnd && load<i32>(field(runs, a, 6)) < x; a++) union(runs, a, r);
    }
    aboveFirst = hereFirst;
    aboveCount = count - hereFirst;
  }
  return count;
}

// ---- preview frames -------------------------------------------------------------------

/** Every k-th byte of each of h rows of rowBytes bytes at src, w of them per row, to dst. */
export function subsample(src: usize, rowBytes: i32, k: i32, w: i32, h: i32, dst: usize): void {
  for (let y = 0; y < h; y++) {
    const from = src + <usize>y * rowBytes;
    const to = dst + <usize>y * w;
    let x = 0;
    if (k == 2) {
      for (; x + 16 <= w; x += 16) {
        const p = from + (<usize>x << 1);
        v128.store(to + x, i8x16.shuffle(v128.load(p), v128.load(p, 16), 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30));
      }
    }
    for (; x < w; x++) store<u8>(to + x, load<u8>(from + <usize>(k * x)));
  }
}
