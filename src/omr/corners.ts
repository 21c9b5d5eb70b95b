// Finds the four solid black corner marks: ink mask, closing, connected components from the
// runs of each row, then size, shape and fill tests against the expected mark size.
import { closedInkMask, closedInkMaskSimd, SetScanner } from './gray';
import { Gray } from './raster';
import { RUN_BYTES, simdKernels, type Kernels } from './simd/kernels';
import { SheetGeometry, type Layout, type Point } from './sheet_geometry';
import { OmrException } from './omr_exception';

const TILE_DIVISOR = 40; // paper tiles: a 40th of the shorter side...
const MIN_TILE_PX = 8; // ...but never smaller than 8 px
const AREA_MAX = 1.6; // a mark may look up to 1.6 × its expected area...
const AREA_MIN = 0.12; // ...and down to 0.12 × (a tilted, far-away sheet)
const ASPECT_MIN = 0.6;
const ASPECT_MAX = 1.6;
const FILL_MIN = 0.55; // share of the bounding box a solid square covers, even tilted
const MIN_SPREAD = 0.25; // the marks must span a quarter of the picture each way
const PREVIEW_SIDE = 360; // preview frames are subsampled to a shorter side of 360..719 px
const PREVIEW_MIN = 40;
const PREVIEW_MIN_AREA = 0.3; // the marks must enclose 30 % of the preview frame

export const M1 =
  'Không tìm thấy đủ 4 điểm mốc góc trên phiếu.\nHãy chụp đủ sáng, lấy trọn cả phiếu và giữ phiếu phẳng.';
export const M2 = 'Không nhận ra khung phiếu. Hãy chụp thẳng, lấy trọn cả 4 ô vuông đen ở 4 góc.';
export const M3 = 'Phiếu trong ảnh quá nhỏ. Hãy đưa máy lại gần cho phiếu chiếm gần hết khung hình.';

export type Candidate = Point;

export function findCornerCandidates(gray: Gray, geometry: SheetGeometry): Candidate[] {
  const { width, height } = gray;
  const tile = Math.max(MIN_TILE_PX, Math.trunc(Math.min(width, height) / TILE_DIVISOR));
  const s = geometry.cornerMarkSizeMm();
  const area = (width * height * s * s) / (geometry.pageWidthMm() * geometry.pageHeightMm());
  const simd = simdKernels();
  const at = simd && closedInkMaskSimd(simd, gray, tile);
  const found = simd && at !== null ? maskComponentsSimd(simd, at, width, height, area) : null;
  return found ?? maskComponentsScalar(closedInkMask(gray, tile), width, height, area);
}

const RUNS_PER_PIXEL_AT_FIRST = 1 / 8; // room reserved, only touched as runs are found

/** maskComponents by the SIMD kernel on a mask in its memory; null when memory runs out. */
function maskComponentsSimd(k: Kernels, mask: number, width: number, height: number, area: number): Candidate[] | null {
  let capacity = Math.max(RUNS_AT_FIRST, Math.ceil(width * height * RUNS_PER_PIXEL_AT_FIRST));
  for (;;) {
    const runs = k.beyond(capacity * RUN_BYTES);
    if (runs === null) return null;
    const n = k.run.components(mask, width, height, runs, capacity);
    if (n >= 0) return acceptedRoots(k.ints(runs, n * (RUN_BYTES / 4)), n, area);
    // At most one run per two pixels of a row, and one per row more.
    capacity = Math.ceil(width / 2) * height + height;
  }
}

/** The accepted components among the run records' roots, in run order. */
function acceptedRoots(records: Int32Array, n: number, area: number): Candidate[] {
  const stride = RUN_BYTES / 4;
  const found: Candidate[] = [];
  for (let r = 0, at = 0; r < n; r++, at += stride) {
    if (records[at] !== r) continue;
    const c = accept(records[at + 1], records[at + 2], records[at + 4], records[at + 3], records[at + 5], AREA_MIN * area, AREA_MAX * area);
    if (c) found.push(c);
  }
  return found;
}

/**
 * Accepted dark components of a mask holding 0 and 1, for an expected mark area in pixels, in
 * the order of their first pixel in row-major order (the order a row-major scan would meet
 * them). A component is judged whole: no piece of an oversized dark region (a strip of desk
 * along the sheet's edge) may become a candidate of its own.
 */
export function maskComponents(mask: Uint8Array, width: number, height: number, area: number): Candidate[] {
  const simd = simdKernels();
  const at = simd?.layout(width * height);
  if (simd && at) {
    simd.bytes(at[0], width * height).set(mask.subarray(0, width * height));
    const found = maskComponentsSimd(simd, at[0], width, height, area);
    if (found) return found;
  }
  return maskComponentsScalar(mask, width, height, area);
}

function maskComponentsScalar(mask: Uint8Array, width: number, height: number, area: number): Candidate[] {
  const forest = new RunForest();
  // The runs of set pixels along each row, joined to the 4-connected runs of the row above.
  // Columns are kept for two rows only: [x0, x1) pairs of the row above and of this row.
  let aboveCols = new Int32Array(width + 1);
  let hereCols = new Int32Array(width + 1);
  let aboveFirst = 0; // run number of the first run of the row above
  let aboveCount = 0;
  const scan = new SetScanner(mask);
  // The next set pixel, found once and kept until its row comes, so blank rows cost nothing.
  let at = scan.next(0);
  for (let y = 0; y < height && at >= 0; y++) {
    const row = y * width;
    const end = row + width;
    const hereFirst = forest.length;
    let hereCount = 0;
    let j = 0; // the first run above that may still overlap
    while (at >= 0 && at < end) {
      let k = at + 1;
      while (k < end && mask[k] !== 0) k++;
      const x0 = at - row;
      const x1 = k - row;
      const r = forest.add(x0, x1, y);
      hereCols[2 * hereCount] = x0;
      hereCols[2 * hereCount + 1] = x1;
      hereCount++;
      // Two runs touch when each starts before the other ends.
      while (j < aboveCount && aboveCols[2 * j + 1] <= x0) j++;
      for (let a = j; a < aboveCount && aboveCols[2 * a] < x1; a++) forest.union(aboveFirst + a, r);
      at = scan.next(k);
    }
    // A row without runs leaves nothing above the next row.
    const spare = aboveCols;
    aboveCols = hereCols;
    hereCols = spare;
    aboveFirst = hereFirst;
    aboveCount = hereCount;
  }
  const hi = AREA_MAX * area;
  const lo = AREA_MIN * area;
  const found: Candidate[] = [];
  // Every root is its component's first run, so run order is first-pixel order.
  for (let r = 0; r < forest.length; r++) {
    if (forest.parent[r] !== r) continue;
    const c = accept(forest.count[r], forest.minX[r], forest.minY[r], forest.maxX[r], forest.maxY[r], lo, hi);
    if (c) found.push(c);
  }
  return found;
}

const RUNS_AT_FIRST = 4096;

/**
 * Runs joined into components by union-find. A root is always the smallest run number of its
 * tree, so it is the component's first run in row-major order and holds its topmost row.
 */
class RunForest {
  length = 0;
  parent = new Int32Array(RUNS_AT_FIRST);
  count = new Int32Array(RUNS_AT_FIRST); // pixels of the component, kept at its root
  minX = new Int32Array(RUNS_AT_FIRST);
  maxX = new Int32Array(RUNS_AT_FIRST);
  minY = new Int32Array(RUNS_AT_FIRST);
  maxY = new Int32Array(RUNS_AT_FIRST);

  /** A new run of the pixels x0 ≤ x < x1 of row y, a component of its own. */
  add(x0: number, x1: number, y: number): number {
    if (this.length === this.parent.length) this.grow();
    const r = this.length++;
    this.parent[r] = r;
    this.count[r] = x1 - x0;
    this.minX[r] = x0;
    this.maxX[r] = x1 - 1;
    this.minY[r] = y;
    this.maxY[r] = y;
    return r;
  }

  find(r: number): number {
    const parent = this.parent;
    while (parent[r] !== r) {
      parent[r] = parent[parent[r]]; // path halving
      r = parent[r];
    }
    return r;
  }

  union(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra === rb) return;
    const root = ra < rb ? ra : rb;
    const child = ra < rb ? rb : ra;
    this.parent[child] = root;
    this.count[root] += this.count[child];
    if (this.minX[child] < this.minX[root]) this.minX[root] = this.minX[child];
    if (this.maxX[child] > this.maxX[root]) this.maxX[root] = this.maxX[child];
    if (this.maxY[child] > this.maxY[root]) this.maxY[root] = this.maxY[child];
    // minY needs no update: the root's run is the first, so no other lies higher.
  }

  private grow(): void {
    const n = this.parent.length * 2;
    const bigger = (a: Int32Array) => {
      const b = new Int32Array(n);
      b.set(a);
      return b;
    };
    this.parent = bigger(this.parent);
    this.count = bigger(this.count);
    this.minX = bigger(this.minX);
    this.maxX = bigger(this.maxX);
    this.minY = bigger(this.minY);
    this.maxY = bigger(this.maxY);
  }
}

function accept(count: number, minX: number, minY: number, maxX: number, maxY: number, lo: number, hi: number) {
  if (count < lo || count > hi) return null;
  const bw = maxX - minX + 1;
  const bh = maxY - minY + 1;
  const aspect = bw / bh;
  if (aspect < ASPECT_MIN || aspect > ASPECT_MAX) return null;
  if (count / (bw * bh) < FILL_MIN) return null;
  return { x: minX + bw / 2, y: minY + bh / 2 };
}

/** The four mark centres: top-left, top-right, bottom-right, bottom-left. */
export function findCornerPoints(gray: Gray, geometry: SheetGeometry): Point[] {
  const cands = findCornerCandidates(gray, geometry);
  if (cands.length < 4) throw new OmrException(M1);
  const tl = pick(cands, (c) => -(c.x + c.y));
  const tr = pick(cands, (c) => c.x - c.y);
  const br = pick(cands, (c) => c.x + c.y);
  const bl = pick(cands, (c) => -(c.x - c.y));
  if (new Set([tl, tr, br, bl]).size !== 4) throw new OmrException(M2);
  const quad = [tl, tr, br, bl];
  const xs = quad.map((c) => c.x);
  const ys = quad.map((c) => c.y);
  if (Math.max(...xs) - Math.min(...xs) < MIN_SPREAD * gray.width) throw new OmrException(M3);
  if (Math.max(...ys) - Math.min(...ys) < MIN_SPREAD * gray.height) throw new OmrException(M3);
  return quad.map((c) => ({ x: c.x, y: c.y }));
}

/** The candidate with the largest key; strict comparison, so the first found wins a tie. */
function pick(cands: Candidate[], key: (c: Candidate) => number): Candidate {
  let best = cands[0];
  let bestKey = key(best);
  for (let i = 1; i < cands.length; i++) {
    const k = key(cands[i]);
    if (k > bestKey) {
      best = cands[i];
      bestKey = k;
    }
  }
  return best;
}

/** Corner marks in a live preview frame's luminance plane, in frame pixels; null when none. */
export function findSheetCornersInGray(
  bytes: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  bytesPerRow: number,
  layout: Layout,
): Point[] | null {
  const k = Math.max(1, Math.trunc(Math.min(width, height) / PREVIEW_SIDE));
  const w = Math.trunc(width / k);
  const h = Math.trunc(height / k);
  if (w < PREVIEW_MIN || h < PREVIEW_MIN) return null;
  const gray = subsample(bytes, w, h, k, bytesPerRow);
  let quad: Point[];
  try {
    quad = findCornerPoints(gray, new SheetGeometry(layout));
  } catch (e) {
    if (e instanceof OmrException) return null;
    throw e;
  }
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const boxArea = (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  if (boxArea < PREVIEW_MIN_AREA * w * h) return null;
  return quad.map((p) => ({ x: p.x * k, y: p.y * k }));
}

function subsample(bytes: Uint8Array | Uint8ClampedArray, w: number, h: number, k: number, stride: number): Gray {
  const simd = simdKernels();
  const out = simd && subsampleSimd(simd, bytes, w, h, k, stride);
  if (out) return out;
  const gray = new Gray(w, h);
  const px = gray.bytes;
  for (let y = 0; y < h; y++) {
    const src = k * stride * y;
    const dst = y * w;
    for (let x = 0; x < w; x++) px[dst + x] = bytes[src + k * x];
  }
  return gray;
}

/** The SIMD subsample: only the rows it keeps go into the module. */
function subsampleSimd(k: Kernels, bytes: Uint8Array | Uint8ClampedArray, w: number, h: number, step: number, stride: number): Gray | null {
  const rowBytes = step * (w - 1) + 1;
  const at = k.layout(rowBytes * h, w * h);
  if (!at) return null;
  const rows = k.bytes(at[0], rowBytes * h);
  const src = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let y = 0; y < h; y++) rows.set(src.subarray(step * stride * y, step * stride * y + rowBytes), y * rowBytes);
  k.run.subsample(at[0], rowBytes, step, w, h, at[1]);
  return new Gray(w, h, k.bytes(at[1], w * h).slice());
}
