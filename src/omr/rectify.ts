// Maps the photograph onto the canonical page at 200 pixels per inch, derives the darkness
// map the bubble reader measures, and turns the canonical sheet back into a picture.
import { findCornerPoints } from './corners';
import { darkness, toGray } from './gray';
import { simdKernels } from './simd/kernels';
import { Gray, LITTLE_ENDIAN, littleEndianWords, type Picture } from './raster';
import type { Point, SheetGeometry } from './sheet_geometry';
import { mmToPx } from './units';

/** h0..h7: canonical (u, v) → photo ((h0u + h1v + h2) / e, (h3u + h4v + h5) / e), e = h6u + h7v + 1. */
export type Homography = number[];

const SINGULAR_DENOMINATOR = 1e-9;
const PIVOT_EPSILON = 1e-12;
const DARKNESS_TILE_MM = 6; // paper tiles of the darkness map, wider than any bubble
const MIN_TILE_PX = 8;
const WHITE = 255;

export function warpToCanonical(photo: Picture, geometry: SheetGeometry): Gray {
  const gray = toGray(photo);
  return warpSheet(gray, findCornerPoints(gray, geometry), geometry, 0);
}

/**
 * The canonical sheet of a photo whose sheet lies turned by `turns` quarter turns clockwise:
 * the page's top-left mark is then the detected corner `turns` places on, in the order
 * top-left, top-right, bottom-right, bottom-left.
 */
export function warpSheet(gray: Gray, corners: Point[], geometry: SheetGeometry, turns: number): Gray {
  const out = new Gray(mmToPx(geometry.pageWidthMm()), mmToPx(geometry.pageHeightMm()));
  const centres = geometry.cornerMarkBoxes().map((b) => ({ x: mmToPx(b.x + b.w / 2), y: mmToPx(b.y + b.h / 2) }));
  const seen = corners.map((_, i) => corners[(i + turns) % corners.length]);
  warp(gray, perspectiveMatrix(centres, seen), out);
  return out;
}

/** Nearest-neighbour sampling of every canonical pixel; uncovered pixels stay white. */
function warp(src: Gray, h: Homography, out: Gray): void {
  const k = simdKernels();
  const at = k?.layout(src.bytes.length, out.bytes.length);
  if (k && at) {
    k.bytes(at[0], src.bytes.length).set(src.bytes);
    k.run.warp(at[0], src.width, src.height, at[1], out.width, out.height, ...(h as Parameters8));
    out.bytes.set(k.bytes(at[1], out.bytes.length));
    return;
  }
  const [h0, h1, h2, h3, h4, h5, h6, h7] = h;
  const { width: sw, height: sh, bytes: sp } = src;
  // Rounding half away from zero lands inside the photo exactly when -0.5 < x < size - 0.5.
  const maxX = sw - 0.5;
  const maxY = sh - 0.5;
  const dst = out.bytes;
  for (let v = 0; v < out.height; v++) {
    const row = v * out.width;
    for (let u = 0; u < out.width; u++) {
      const e = h6 * u + h7 * v + 1;
      let value = WHITE;
      if (Math.abs(e) >= SINGULAR_DENOMINATOR) {
        const x = (h0 * u + h1 * v + h2) / e;
        const y = (h3 * u + h4 * v + h5) / e;
        if (x > -0.5 && y > -0.5 && x < maxX && y < maxY) value = sp[((y + 0.5) | 0) * sw + ((x + 0.5) | 0)];
      }
      dst[row + u] = value;
    }
  }
}

type Parameters8 = [number, number, number, number, number, number, number, number];

/** The homography taking the four points p onto the four points q (Gauss–Jordan, partial pivoting). */
export function perspectiveMatrix(p: Point[], q: Point[]): Homography {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x: u, y: v } = p[i];
    const { x: X, y: Y } = q[i];
    a.push([u, v, 1, 0, 0, 0, -u * X, -v * X, X]);
    a.push([0, 0, 0, u, v, 1, -u * Y, -v * Y, Y]);
  }
  for (let i = 0; i < 8; i++) {
    let pivotRow = i;
    for (let r = i + 1; r < 8; r++) if (Math.abs(a[r][i]) > Math.abs(a[pivotRow][i])) pivotRow = r;
    [a[i], a[pivotRow]] = [a[pivotRow], a[i]];
    const pivot = a[i][i];
    if (Math.abs(pivot) < PIVOT_EPSILON) continue;
    for (let c = i; c <= 8; c++) a[i][c] /= pivot;
    for (let j = 0; j < 8; j++) {
      const f = a[j][i];
      if (j === i || f === 0) continue;
      for (let c = i; c <= 8; c++) a[j][c] -= f * a[i][c];
    }
  }
  return a.map((row) => row[8]);
}

/** 0 where the sheet is as light as the paper around it, 255 where it is black. */
export function darknessMap(g: Gray): Gray {
  return darkness(g, Math.max(MIN_TILE_PX, mmToPx(DARKNESS_TILE_MM)));
}

/**
 * The canonical sheet as an RGBA picture, shifted by the alignment offset: a row whose source
 * lies off the sheet is white, and so are the columns the shift uncovers.
 */
export function grayToImage(g: Gray, dx: number, dy: number): Picture {
  const { width, height, bytes } = g;
  const data = new Uint8ClampedArray(width * height * 4);
  const pixels = new Int32Array(data.buffer);
  const words = littleEndianWords(bytes);
  // The columns whose source pixel lies on the sheet: [from, to).
  const from = Math.min(width, Math.max(0, -dx));
  const to = Math.max(from, Math.min(width, width - dx));
  for (let y = 0; y < height; y++) {
    const sy = y + dy;
    const row = y * width;
    if (sy < 0 || sy >= height) {
      pixels.fill(WHITE_PIXEL, row, row + width);
      continue;
    }
    pixels.fill(WHITE_PIXEL, row, row + from);
    greySpan(bytes, words, sy * width + dx + from, pixels, row + from, to - from);
    pixels.fill(WHITE_PIXEL, row + to, row + width);
  }
  return { width, height, data };
}

// A grey level v as one RGBA word in the machine's byte order: v * GREY_WORD | OPAQUE has the
// bytes v, v, v, 255 in memory.
const GREY_WORD = LITTLE_ENDIAN ? 0x010101 : 0x01010100;
const OPAQUE = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;
const WHITE_PIXEL = (WHITE * GREY_WORD) | OPAQUE;

/**
 * `count` grey bytes from `src` on as RGBA words from `at` on. Where the source is aligned it
 * is read eight bytes a step through `words` (see littleEndianWords; null reads bytes): each typed-array access in a loop pays its checks, and this runs over millions
 * of pixels.
 */
function greySpan(bytes: Uint8Array, words: Int32Array | null, src: number, out: Int32Array, at: number, count: number): void {
  let i = 0;
  if (words) {
    for (; i < count && (src + i) % 4 !== 0; i++) out[at + i] = (bytes[src + i] * GREY_WORD) | OPAQUE;
    for (; i + 8 <= count; i += 8) {
      const w = words[(src + i) >> 2];
      const v = words[((src + i) >> 2) + 1];
      const o = at + i;
      out[o] = ((w & 0xff) * GREY_WORD) | OPAQUE;
      out[o + 1] = (((w >>> 8) & 0xff) * GREY_WORD) | OPAQUE;
      out[o + 2] = (((w >>> 16) & 0xff) * GREY_WORD) | OPAQUE;
      out[o + 3] = ((w >>> 24) * GREY_WORD) | OPAQUE;
      out[o + 4] = ((v & 0xff) * GREY_WORD) | OPAQUE;
      out[o + 5] = (((v >>> 8) & 0xff) * GREY_WORD) | OPAQUE;
      out[o + 6] = (((v >>> 16) & 0xff) * GREY_WORD) | OPAQUE;
      out[o + 7] = ((v >>> 24) * GREY_WORD) | OPAQUE;
    }
  }
  for (; i < count; i++) out[at + i] = (bytes[src + i] * GREY_WORD) | OPAQUE;
}
