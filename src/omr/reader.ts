// Measures bubbles on the darkness map: per-group scores, the alignment search that makes
// the sheet look most decided, and the calibration of the fill threshold.
import { annulus, littleEndianWords, type Gray, type Offsets } from './raster';
import type { Point } from './sheet_geometry';
import { mmToPx } from './units';

const START_MIN_FILL = 0.08; // lowest score that ever counts as filled
const MULTI_RATIO = 0.62; // a second bubble this dark relative to the first is a second mark
const CONFIDENT_MIN = 0.04; // alignment only trusts groups with a clear mark...
const CONFIDENT_GAP = 0.05; // ...clearly darker than the runner-up
const MIN_CONFIDENT_GROUPS = 6;
const COARSE_REACH_PX = 9;
const COARSE_STEP_PX = 3;
const FINE_REACH_PX = 2;
const ALIGN_GAIN = 1.02; // a shift must improve the sheet by 2 % to be believed
const CALIBRATION_MIN_GROUPS = 8;
const CALIBRATION_SHARE = 0.35; // a mark is filled at 35 % of the median mark's darkness

/** One decision unit: the bubbles among which the student picks one, and the sampling radius. */
export interface Group {
  points: Point[];
  radiusMm: number;
}

export interface GroupReading {
  index: number | null;
  multi: boolean;
  scores: number[];
}

export class Reader {
  dx = 0;
  dy = 0;
  minFill = START_MIN_FILL;
  /** The sheet's typical mark: the median group maximum once calibrated. */
  fillLevel = START_MIN_FILL / CALIBRATION_SHARE;
  private readonly discCache = new Map<number, Offsets>();
  private readonly rowCache = new Map<number, Int32Array>();

  constructor(readonly gray: Gray) {}

  disc(r: number): Offsets {
    let d = this.discCache.get(r);
    if (!d) {
      d = annulus(0, r);
      this.discCache.set(r, d);
    }
    return d;
  }

  /** Per disc row k = 0..r: the half-width of its run of columns; row -k is row k's twin. */
  discRows(r: number): Int32Array {
    let rows = this.rowCache.get(r);
    if (!rows) {
      const d = this.disc(r);
      rows = new Int32Array(r + 1);
      for (let i = 0; i < d.length; i += 2) if (d[i] >= 0) rows[d[i]] = Math.max(rows[d[i]], d[i + 1]);
      this.rowCache.set(r, rows);
    }
    return rows;
  }

  /** Mean darkness in [0, 1] of a disc; pixels off the map add nothing but still count. */
  markDarkness(r: number, x: number, y: number): number {
    const disc = this.disc(r);
    const cx = mmToPx(x) + this.dx;
    const cy = mmToPx(y) + this.dy;
    const { width, height, bytes } = this.gray;
    let sum = 0;
    if (cx >= r && cy >= r && cx + r < width && cy + r < height) {
      // The whole disc lies on the map: no edge checks, and each row is one run of bytes.
      const rows = this.discRows(r);
      for (let k = -r; k <= r; k++) {
        const h = rows[Math.abs(k)];
        const centre = (cy + k) * width + cx;
        for (let i = centre - h; i <= centre + h; i++) sum += bytes[i];
      }
    } else {
      for (let i = 0; i < disc.length; i += 2) {
        const py = cy + disc[i];
        const px = cx + disc[i + 1];
        if (px >= 0 && py >= 0 && px < width && py < height) sum += bytes[py * width + px];
      }
    }
    return sum / ((disc.length / 2) * 255);
  }

  /** Raw scores; groups of three or more are measured against their lightest bubble. */
  groupScores(points: Point[], radiusMm: number): number[] {
    const r = Math.max(1, mmToPx(radiusMm));
    const scores: number[] = [];
    let min = Infinity;
    for (const p of points) {
      const s = this.markDarkness(r, p.x, p.y);
      scores.push(s);
      if (s < min) min = s;
    }
    if (scores.length >= 3) for (let i = 0; i < scores.length; i++) scores[i] -= min;
    return scores;
  }

  readGroup(points: Point[], radiusMm: number): GroupReading {
    const scores = this.groupScores(points, radiusMm);
    if (scores.length === 0) return { index: null, multi: false, scores };
    const best = argMax(scores, -1);
    if (scores[best] < this.minFill) return { index: null, multi: false, scores };
    const second = argMax(scores, best);
    const multi =
      second >= 0 && scores[second] >= this.minFill && scores[second] >= MULTI_RATIO * scores[best];
    return { index: best, multi, scores };
  }

  align(groups: Group[]): void {
    this.dx = 0;
    this.dy = 0;
    const candidates = groups.filter((g) => g.points.length >= 2);
    if (candidates.length < MIN_CONFIDENT_GROUPS) return;
    const discs = new OffsetDiscs(this, candidates);
    // Both passes stay within the coarse reach plus the fine one: each window is built once,
    // and its sums at (0, 0) also tell which groups are confident where the sheet lies now.
    const reach = COARSE_REACH_PX + FINE_REACH_PX;
    discs.cover(-reach, reach, -reach, reach);
    const leaders = discs.leaders();
    const confident = Uint8Array.from(candidates, (_, g) => (isConfident(leaders[2 * g], leaders[2 * g + 1]) ? 1 : 0));
    if (confident.reduce((a, c) => a + c, 0) < MIN_CONFIDENT_GROUPS) return;
    discs.only(confident);
    // The coarse pass scores (0, 0) first, as the baseline; an offset already scored cannot
    // beat itself, so neither pass scores one twice.
    const coarse = Int32Array.from([0, 0, ...offsetsAround(0, 0, COARSE_REACH_PX, COARSE_STEP_PX)]);
    const coarseScores = discs.scores(coarse);
    const base = coarseScores[0];
    let best = { x: 0, y: 0, score: base };
    const tryAll = (offsets: Int32Array, scores: Float64Array, from: number) => {
      for (let i = from; i < scores.length; i++) {
        if (scores[i] > best.score) best = { x: offsets[2 * i], y: offsets[2 * i + 1], score: scores[i] };
      }
    };
    tryAll(coarse, coarseScores, 1);
    const fine = offsetsAround(best.x, best.y, FINE_REACH_PX, 1);
    tryAll(fine, discs.scores(fine), 0);
    const keep = best.score > ALIGN_GAIN * base;
    this.dx = keep ? best.x : 0;
    this.dy = keep ? best.y : 0;
  }

  calibrate(groups: Group[]): void {
    const maxima: number[] = [];
    for (const g of groups) {
      const scores = this.groupScores(g.points, g.radiusMm);
      if (scores.length === 0) continue;
      const m = scores[argMax(scores, -1)];
      if (m >= START_MIN_FILL) maxima.push(m);
    }
    if (maxima.length < CALIBRATION_MIN_GROUPS) return;
    maxima.sort((a, b) => a - b);
    const median = maxima[Math.trunc(maxima.length / 2)];
    this.minFill = Math.max(START_MIN_FILL, CALIBRATION_SHARE * median);
    this.fillLevel = Math.max(median, this.minFill / CALIBRATION_SHARE);
  }
}

/** A group with a clear mark (mean `first`), clearly darker than the runner-up (`second`). */
function isConfident(first: number, second: number): boolean {
  return first >= CONFIDENT_MIN && first - second >= CONFIDENT_GAP;
}

/** Position of the highest score, skipping `skip`; the first wins a tie; -1 when none. */
function argMax(scores: number[], skip: number): number {
  let best = -1;
  for (let i = 0; i < scores.length; i++) {
    if (i === skip) continue;
    if (best < 0 || scores[i] > scores[best]) best = i;
  }
  return best;
}

/**
 * Offsets (x, y pairs) around (cx, cy) within ±reach in steps of `step`, rows top to bottom and
 * each row left to right, (cx, cy) itself left out.
 */
function offsetsAround(cx: number, cy: number, reach: number, step: number): Int32Array {
  const out: number[] = [];
  for (let oy = cy - reach; oy <= cy + reach; oy += step) {
    for (let ox = cx - reach; ox <= cx + reach; ox += step) if (ox !== cx || oy !== cy) out.push(ox, oy);
  }
  return Int32Array.from(out);
}

/**
 * The sheet's score at many offsets: the sum over groups of their margin. Each bubble's disc
 * sums at all the offsets come from row prefix sums of just the neighbourhood those offsets
 * reach (the same integers as summing the disc, far fewer reads). The neighbourhoods are built
 * once, for a box of offsets, and serve every later call whose offsets lie in that box. Pixels
 * off the map add nothing but still count.
 *
 * Where the numbers fit in 16 bits, two bubbles of a group share one window: each entry holds
 * the first's prefix sum in its low half and the second's in its high half. A prefix sum never
 * falls along a row, so a difference of two entries is the two runs' sums side by side with no
 * borrow between the halves, and a disc's rows add up the same way: one read serves two bubbles.
 */
export class OffsetDiscs {
  private readonly xs: Int32Array; // per bubble: its centre in map pixels
  private readonly ys: Int32Array;
  private readonly ends: Int32Array; // per group: one past its last bubble
  private readonly radii: Int32Array; // per group
  private readonly halfWidths: Int32Array[]; // per group: disc row k ≥ 0 runs from -hw to hw
  private readonly divisors: Float64Array; // per group: disc pixels × 255
  private readonly largestGroup: number; // bubbles
  private readonly gray: Gray;
  private readonly starts: Int32Array; // per bubble: where its window begins in `windows`
  private readonly paired: Uint8Array; // per group: 1 where its bubbles share windows in twos
  private active: Uint8Array; // per group: 1 where it counts in the scores
  private windows: Int32Array = new Int32Array(0);
  private box = [0, -1, 0, -1]; // the offsets the windows serve: least and greatest x, then y

  constructor(reader: Reader, groups: Group[]) {
    this.gray = reader.gray;
    const points = groups.flatMap((g) => g.points);
    this.xs = Int32Array.from(points, (p) => mmToPx(p.x));
    this.ys = Int32Array.from(points, (p) => mmToPx(p.y));
    this.ends = new Int32Array(groups.length);
    groups.reduce((end, g, i) => (this.ends[i] = end + g.points.length), 0);
    this.radii = Int32Array.from(groups, (g) => Math.max(1, mmToPx(g.radiusMm)));
    this.halfWidths = Array.from(this.radii, (r) => reader.discRows(r));
    this.divisors = Float64Array.from(this.radii, (r) => (reader.disc(r).length / 2) * 255);
    this.largestGroup = groups.reduce((a, g) => Math.max(a, g.points.length), 0);
    this.starts = new Int32Array(points.length);
    this.paired = new Uint8Array(groups.length);
    this.active = new Uint8Array(groups.length).fill(1);
  }

  /** From now on only the groups marked 1 count in the scores. */
  only(active: Uint8Array): void {
    this.active = active;
  }

  /** Per group, its highest and second highest mean at offset (0, 0), as pairs. */
  leaders(): Float64Array {
    const origin = new Int32Array(2);
    this.coverAll(origin);
    const { ends, divisors } = this;
    const out = new Float64Array(2 * ends.length);
    const sums = new Int32Array(this.largestGroup);
    const shifts = new Int32Array(1);
    for (let g = 0, start = 0; g < ends.length; start = ends[g++]) {
      this.discSums(g, origin, shifts, sums);
      const [first, second] = topTwo(sums, ends[g] - start, 1, 0);
      out[2 * g] = first / divisors[g];
      out[2 * g + 1] = second / divisors[g];
    }
    return out;
  }

  /** Builds every bubble's window for the offsets in [minX, maxX] × [minY, maxY]. */
  cover(minX: number, maxX: number, minY: number, maxY: number): void {
    const { xs, ys, ends, radii, starts, paired, divisors } = this;
    let size = 0;
    for (let g = 0, b = 0; g < ends.length; g++) {
      const r = radii[g];
      const w = maxX - minX + 2 * r + 1;
      // Both a window row's total and a disc's sum must fit in a half.
      paired[g] = w * 255 <= HALF_MAX && divisors[g] <= HALF_MAX ? 1 : 0;
      const area = (maxY - minY + 2 * r + 1) * (w + 1);
      for (; b < ends[g]; b++) {
        starts[b] = size;
        // The second of a pair lives in its partner's window.
        if (paired[g] && (b - (g > 0 ? ends[g - 1] : 0)) % 2 === 1) starts[b] = starts[b - 1];
        else size += area;
      }
    }
    if (spare.windows.length < size) spare.windows = new Int32Array(size);
    spare.user = this;
    this.windows = spare.windows;
    const words = littleEndianWords(this.gray.bytes);
    for (let g = 0; g < ends.length; g++) {
      const r = radii[g];
      const w = maxX - minX + 2 * r + 1;
      const h = maxY - minY + 2 * r + 1;
      for (let b = g > 0 ? ends[g - 1] : 0; b < ends[g]; b += paired[g] ? 2 : 1) {
        const x0 = xs[b] + minX - r;
        const y0 = ys[b] + minY - r;
        if (!paired[g]) rowPrefixSums(this.gray, words, x0, y0, w, h, this.windows, starts[b]);
        else {
          // A lone last bubble pairs with itself; its high half goes unread.
          const partner = b + 1 < ends[g] ? b + 1 : b;
          pairPrefixSums(this.gray, x0, y0, xs[partner] + minX - r, ys[partner] + minY - r, w, h, this.windows, starts[b]);
        }
      }
    }
    this.box = [minX, maxX, minY, maxY];
  }

  /** The sheet's score at each offset (x, y pairs): per group in order, its margin added on. */
  scores(offsets: Int32Array): Float64Array {
    const n = offsets.length / 2;
    if (n === 0) return new Float64Array(0);
    this.coverAll(offsets);
    const { ends, divisors, active } = this;
    const totals = new Float64Array(n);
    const shifts = new Int32Array(n);
    const sums = new Int32Array(this.largestGroup * n); // per bubble of a group: its sum at each offset
    for (let g = 0, start = 0; g < ends.length; start = ends[g++]) {
      if (!active[g]) continue;
      this.discSums(g, offsets, shifts, sums);
      addMargins(sums, ends[g] - start, n, divisors[g], totals);
    }
    return totals;
  }

  /** Builds the windows anew unless they serve every one of the offsets already. */
  private coverAll(offsets: Int32Array): void {
    const [minX, maxX, minY, maxY] = bounds(offsets);
    const box = this.box;
    const served = spare.user === this && minX >= box[0] && maxX <= box[1] && minY >= box[2] && maxY <= box[3];
    if (!served) this.cover(minX, maxX, minY, maxY);
  }

  /** Group g's disc sums at the offsets into `sums`, bubble after bubble; `shifts` is scratch. */
  private discSums(g: number, offsets: Int32Array, shifts: Int32Array, sums: Int32Array): void {
    const { ends, radii, halfWidths, starts, paired, windows } = this;
    const [boxMinX, boxMaxX, boxMinY] = this.box;
    const n = offsets.length / 2;
    const start = g > 0 ? ends[g - 1] : 0;
    const r = radii[g];
    const hw = halfWidths[g];
    const stride = boxMaxX - boxMinX + 2 * r + 2;
    // Where offset (0, 0) puts the disc's centre in a window.
    const centre = (r - boxMinY) * stride + r - boxMinX;
    for (let o = 0; o < n; o++) shifts[o] = centre + offsets[2 * o + 1] * stride + offsets[2 * o];
    if (paired[g]) {
      for (let b = start; b < ends[g]; b += 2) {
        const at = (b - start) * n;
        const window = starts[b];
        const second = b + 1 < ends[g];
        for (let o = 0; o < n; o++) {
          const both = discSum(windows, window + shifts[o], stride, hw);
          sums[at + o] = both & 0xffff;
          if (second) sums[at + n + o] = both >>> 16;
        }
      }
    } else {
      for (let b = start; b < ends[g]; b++) {
        const at = (b - start) * n;
        const window = starts[b];
        for (let o = 0; o < n; o++) sums[at + o] = discSum(windows, window + shifts[o], stride, hw);
      }
    }
  }
}

const HALF_MAX = 0xffff;

// The windows of the latest cover, kept for the next: a search needs a few megabytes of them,
// and a fresh array each time costs more than filling it. A scorer whose windows another has
// since overwritten builds them again.
const spare: { windows: Int32Array; user: OffsetDiscs | null } = { windows: new Int32Array(0), user: null };

/**
 * Row prefix sums of two w × h windows, at (xa, ya) and (xb, yb), into `sums` from `start` on:
 * row j holds w + 1 entries, the k-th the totals of the rows' first k pixels, the first window's
 * in the low 16 bits and the second's in the high ones; pixels off the map count 0.
 */
function pairPrefixSums(gray: Gray, xa: number, ya: number, xb: number, yb: number, w: number, h: number, sums: Int32Array, start: number): void {
  const { width, height, bytes } = gray;
  const onMap = (x: number, y: number) => x >= 0 && y >= 0 && x + w <= width && y + h <= height;
  if (!onMap(xa, ya) || !onMap(xb, yb)) {
    for (let j = 0, at = start; j < h; j++) {
      let acc = 0;
      sums[at++] = 0;
      for (let i = 0; i < w; i++) sums[at++] = acc = (acc + (pixelOrZero(gray, xa + i, ya + j) | (pixelOrZero(gray, xb + i, yb + j) << 16))) | 0;
    }
    return;
  }
  // The whole of both windows lies on the map: no checks, and each row is two runs of bytes.
  // The rows lie far apart in memory: touching both ends of every row first has the memory
  // fetch them all at once, where the loop below would wait for them one row after another.
  let touched = 0;
  for (let j = 0, a = ya * width + xa, b = yb * width + xb; j < h; j++, a += width, b += width) {
    touched = (touched + bytes[a] + bytes[a + w - 1] + bytes[b] + bytes[b + w - 1]) | 0;
  }
  readAhead = (readAhead + touched) | 0;
  for (let j = 0, at = start, a = ya * width + xa, b = yb * width + xb; j < h; j++, a += width, b += width) {
    let acc = 0;
    sums[at++] = 0;
    for (let i = a, k = b, end = a + w; i < end; i++, k++) sums[at++] = acc = (acc + (bytes[i] | (bytes[k] << 16))) | 0;
  }
}

// Keeps the sum of the bytes touched ahead, so that no compiler drops those reads as unused.
let readAhead = 0;

function pixelOrZero(gray: Gray, x: number, y: number): number {
  return x >= 0 && y >= 0 && x < gray.width && y < gray.height ? gray.bytes[y * gray.width + x] : 0;
}

/** The least and greatest x and y of offsets stored as x, y pairs. */
function bounds(offsets: Int32Array): [number, number, number, number] {
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (let i = 0; i < offsets.length; i += 2) {
    minX = Math.min(minX, offsets[i]);
    maxX = Math.max(maxX, offsets[i]);
    minY = Math.min(minY, offsets[i + 1]);
    maxY = Math.max(maxY, offsets[i + 1]);
  }
  return [minX, maxX, minY, maxY];
}

/**
 * The highest and second highest of the bubbles' sums at offset o (of n); a sum is never
 * below 0, and there are two bubbles or more.
 */
function topTwo(sums: Int32Array, bubbles: number, n: number, o: number): [number, number] {
  let first = -1;
  let second = -1;
  for (let b = 0; b < bubbles; b++) {
    const s = sums[b * n + o];
    if (s > first) {
      second = first;
      first = s;
    } else if (s > second) second = s;
  }
  return [first, second];
}

/** Adds to each offset's total the group's margin there: its highest mean minus its second. */
function addMargins(sums: Int32Array, bubbles: number, n: number, divisor: number, totals: Float64Array): void {
  for (let o = 0; o < n; o++) {
    const [first, second] = topTwo(sums, bubbles, n, o);
    totals[o] += first / divisor - second / divisor;
  }
}

/**
 * Row prefix sums of the w × h window at (x0, y0) into `sums` from `start` on: row j holds
 * w + 1 sums, the k-th the total of the window row's first k pixels; pixels off the map count 0.
 */
function rowPrefixSums(gray: Gray, words: Int32Array | null, x0: number, y0: number, w: number, h: number, sums: Int32Array, start: number): void {
  const { width, height, bytes } = gray;
  const from = Math.min(w, Math.max(0, -x0));
  const to = Math.max(from, Math.min(w, width - x0));
  for (let j = 0, at = start; j < h; j++, at += w + 1) {
    const onMap = y0 + j >= 0 && y0 + j < height;
    for (let i = 0; i <= (onMap ? from : w); i++) sums[at + i] = 0;
    if (!onMap) continue;
    const total = runningSums(bytes, words, (y0 + j) * width + x0 + from, sums, at + from + 1, to - from);
    for (let i = to + 1; i <= w; i++) sums[at + i] = total;
  }
}

/**
 * The running sums of `count` bytes from `src` on into `out` from `at` on; returns the total.
 * Aligned stretches are read four bytes at a time through `words` (see littleEndianWords).
 */
function runningSums(bytes: Uint8Array, words: Int32Array | null, src: number, out: Int32Array, at: number, count: number): number {
  let acc = 0;
  let i = 0;
  if (words) {
    for (; i < count && (src + i) % 4 !== 0; i++) out[at + i] = acc = (acc + bytes[src + i]) | 0;
    for (; i + 4 <= count; i += 4) {
      const v = words[(src + i) >> 2];
      out[at + i] = acc = (acc + (v & 0xff)) | 0;
      out[at + i + 1] = acc = (acc + ((v >>> 8) & 0xff)) | 0;
      out[at + i + 2] = acc = (acc + ((v >>> 16) & 0xff)) | 0;
      out[at + i + 3] = acc = (acc + (v >>> 24)) | 0;
    }
  }
  for (; i < count; i++) out[at + i] = acc = (acc + bytes[src + i]) | 0;
  return acc;
}

/** The disc's pixel sum around `centre` from row prefix sums with the given stride. */
function discSum(sums: Int32Array, centre: number, stride: number, hw: Int32Array): number {
  let s = (sums[centre + hw[0] + 1] - sums[centre - hw[0]]) | 0;
  for (let k = 1; k < hw.length; k++) {
    const h = hw[k];
    const up = centre - k * stride;
    const down = centre + k * stride;
    s = (s + sums[up + h + 1] - sums[up - h] + sums[down + h + 1] - sums[down - h]) | 0;
  }
  return s;
}
