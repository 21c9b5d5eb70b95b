// Finds the four solid black corner marks: ink mask, closing, connected components by an
// explicit-stack flood fill, then size, shape and fill tests against the expected mark size.
import { close3, inkMask, SetScanner } from './gray';
import { Gray } from './raster';
import { SheetGeometry, type Layout, type Point } from './sheet_geometry';
import { OmrException } from './omr_exception';

const TILE_DIVISOR = 40; // paper tiles: a 40th of the shorter side...
const MIN_TILE_PX = 8; // ...but never smaller than 8 px
const AREA_MAX = 1.6; // a mark may look up to 1.6 × its expected area...
const AREA_MIN = 0.12; // ...and down to 0.12 × (a tilted, far-away sheet)
const FILL_LIMIT = 1.5 * AREA_MAX; // a fill this big is surely no mark: stop counting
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
  // The closed mask is ours alone, so the fill may mark it instead of a visited raster.
  return components(close3(inkMask(gray, tile), width, height), width, height, area);
}

/** Accepted dark components of a mask, in discovery order, for an expected mark area in pixels. */
export function maskComponents(mask: Uint8Array, width: number, height: number, area: number): Candidate[] {
  return components(mask.slice(), width, height, area);
}

const INK = 1;
const VISITED = 2;

/** The components of a mask holding 0 and 1; pixels the fill reaches are set to VISITED. */
function components(mask: Uint8Array, width: number, height: number, area: number): Candidate[] {
  const hi = AREA_MAX * area;
  const lo = AREA_MIN * area;
  const limit = FILL_LIMIT * area;
  // The stack holds x, y pairs, so no pixel's position is divided out of its index.
  let stack: Int32Array = new Int32Array(2048);
  const found: Candidate[] = [];
  const scan = new SetScanner(mask);
  for (let start = scan.next(0); start >= 0; start = scan.next(start + 1)) {
    if (mask[start] !== INK) continue;
    mask[start] = VISITED;
    stack[0] = start % width;
    stack[1] = (start - stack[0]) / width;
    let top = 2;
    let count = 0;
    let minX = width;
    let minY = height;
    let maxX = -1;
    let maxY = -1;
    while (top > 0) {
      const y = stack[--top];
      const x = stack[--top];
      const p = y * width + x;
      // Past the limit the fill only goes on marking: no piece of an oversized dark region
      // (a strip of desk along the sheet's edge) may start a component of its own later.
      if (count <= limit) {
        count++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      if (top + 8 > stack.length) stack = grow(stack);
      // Neighbours in the order right, left, down, up; marked when pushed.
      if (x + 1 < width && mask[p + 1] === INK) {
        mask[p + 1] = VISITED;
        stack[top++] = x + 1;
        stack[top++] = y;
      }
      if (x > 0 && mask[p - 1] === INK) {
        mask[p - 1] = VISITED;
        stack[top++] = x - 1;
        stack[top++] = y;
      }
      if (y + 1 < height && mask[p + width] === INK) {
        mask[p + width] = VISITED;
        stack[top++] = x;
        stack[top++] = y + 1;
      }
      if (y > 0 && mask[p - width] === INK) {
        mask[p - width] = VISITED;
        stack[top++] = x;
        stack[top++] = y - 1;
      }
    }
    const c = accept(count, minX, minY, maxX, maxY, lo, hi);
    if (c) found.push(c);
  }
  return found;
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

function grow(stack: Int32Array): Int32Array {
  const bigger = new Int32Array(stack.length * 2);
  bigger.set(stack);
  return bigger;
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
  const out = new Gray(w, h);
  const px = out.bytes;
  for (let y = 0; y < h; y++) {
    const src = k * stride * y;
    const dst = y * w;
    for (let x = 0; x < w; x++) px[dst + x] = bytes[src + k * x];
  }
  return out;
}
