// Photo simulator: lays a rendered sheet on a table and photographs it with a phone — a random
// perspective, in-plane rotation and scale, uneven light, a soft shadow, lens blur, sensor noise
// and JPEG compression. Inverse mapping with bilinear sampling over typed arrays; seeded, so a
// recipe gives the same photo every time.
import sharp from 'sharp';
import { decodeImage } from '../images';
import { SheetGeometry, type Layout, type Point } from '../../src/omr/sheet_geometry';
import type { FillSpec } from './marks';
import { renderSheet, type RasterImage, type RenderedSheet } from './render';
import { Rng } from './rng';

export type Background = 'wood' | 'oak' | 'gray' | 'slate' | 'dark' | 'light' | 'cloth';

/** Something lying on the sheet, placed in page millimetres (it may reach beyond the page). */
export interface Occluder {
  /** paper: a scrap of blank paper; thumb: the teacher's thumb holding the sheet; block: a dark object such as an eraser. */
  kind: 'paper' | 'thumb' | 'block';
  x_mm: number;
  y_mm: number;
  w_mm: number;
  h_mm: number;
  angle_deg?: number;
}

export interface PhotoConditions {
  seed: number;
  /** Frame size in pixels (portrait 3000 × 4000 by default). */
  width?: number;
  height?: number;
  /** Camera tilt against the sheet's normal, degrees; random 0–6 when absent. */
  tiltDeg?: number;
  /** Direction of the tilt axis in the sheet plane, degrees; random when absent. */
  tiltAxisDeg?: number;
  /** In-plane rotation of the sheet, degrees; random ±3 when absent. */
  rotationDeg?: number;
  /** Share of the frame the sheet's outline spans in its tighter direction (0.45–0.95); 0.8 when absent. */
  fill?: number;
  /** Where the sheet sits in the room left by `fill`: [0..1, 0..1]; random 0.2–0.8 when absent. */
  position?: [number, number];
  background?: Background;
  /** Exposure: 1 a well-lit room, 0.45 a dim one. */
  light?: number;
  /** Brightness falling off across the frame, 0 none to about 0.6 strong. */
  gradient?: number;
  /** Darkness of a soft shadow (phone or hand) over part of the sheet, 0 none to about 0.6. */
  shadow?: number;
  /** Gaussian blur sigma in output pixels. */
  blurPx?: number;
  /** Sensor noise sigma on the 0–255 scale. */
  noise?: number;
  /** JPEG quality 1–100; 0 leaves the photo uncompressed. 88 when absent. */
  jpegQuality?: number;
  /** Bulge of a sheet that does not lie flat, mm at the middle of the page. */
  bendMm?: number;
  occluders?: Occluder[];
}

export interface SimulatedPhoto {
  image: RasterImage;
  /** The page corners in photo pixels: top-left, top-right, bottom-right, bottom-left. */
  pageQuad: Point[];
  /** The corner-mark centres in photo pixels, same order. */
  markCentres: Point[];
  /** Page millimetres → photo pixels (flat sheet; the bend is left out). */
  homography: number[];
  /** The encoded photo when JPEG compression was applied. */
  jpeg?: Buffer;
}

const DEFAULT_SIZE = { width: 3000, height: 4000 };
/** Field of view of a phone's main camera across the frame's longer side. */
const FOV_LONG_DEG = 62;
/** The paper reflects a little less than the white of the rendered sheet. */
const PAPER_REFLECTANCE = 0.93;
/** Stray light that lifts the darkest ink above 0. */
const FLARE = 0.035;
const BACKGROUNDS: Record<Background, [number, number, number]> = {
  wood: [146, 104, 66],
  oak: [172, 132, 92],
  gray: [126, 126, 122],
  slate: [98, 100, 104],
  dark: [46, 43, 41],
  light: [208, 203, 192],
  cloth: [58, 80, 122],
};

/** Renders a filled sheet at a resolution that suits the photo, then photographs it. */
export async function photographSheet(
  layout: Layout,
  sheet: { marks?: FillSpec[]; seed?: number },
  conditions: PhotoConditions,
): Promise<SimulatedPhoto> {
  const g = new SheetGeometry(layout);
  const { width, height } = frameSize(conditions);
  const fill = conditions.fill ?? 0.8;
  const W = g.pageWidthMm();
  const H = g.pageHeightMm();
  // Photo pixels per page mm, whichever way round the sheet lies; the near side of a tilted
  // sheet comes out a little larger.
  const scale = fill * Math.max(Math.min(width / W, height / H), Math.min(width / H, height / W));
  const pxPerMm = Math.min(14, Math.max(4, scale * 1.15));
  const rendered = renderSheet(layout, { pxPerMm, marks: sheet.marks, seed: sheet.seed ?? conditions.seed });
  return simulatePhoto(rendered, layout, conditions);
}

/** Photographs a rendered sheet under the given conditions. */
export async function simulatePhoto(sheet: RenderedSheet, layout: Layout, c: PhotoConditions): Promise<SimulatedPhoto> {
  const g = new SheetGeometry(layout);
  const rng = new Rng(c.seed);
  const { width, height } = frameSize(c);
  const W = g.pageWidthMm();
  const H = g.pageHeightMm();
  const pose = rng.fork(1);
  const homography = cameraHomography(W, H, width, height, {
    tiltDeg: c.tiltDeg ?? pose.range(0, 6),
    tiltAxisDeg: c.tiltAxisDeg ?? pose.range(0, 360),
    rotationDeg: c.rotationDeg ?? pose.range(-3, 3),
    fill: c.fill ?? 0.8,
    position: c.position ?? [pose.range(0.2, 0.8), pose.range(0.2, 0.8)],
  });
  const out = new Uint8ClampedArray(width * height * 4);
  composite(sheet, { W, H }, homography, c, rng.fork(2), width, height, out);
  if ((c.blurPx ?? 0) >= 0.3) await gaussianBlur(out, width, height, c.blurPx!);
  if ((c.noise ?? 0) > 0) addNoise(out, c.noise!, rng.fork(3));
  const quad = [
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ].map(([x, y]) => apply(homography, x, y));
  const markCentres = g.cornerMarkBoxes().map((b) => apply(homography, b.x + b.w / 2, b.y + b.h / 2));
  const quality = c.jpegQuality ?? 88;
  const base = { pageQuad: quad, markCentres, homography };
  if (quality <= 0) return { image: { width, height, data: new Uint8Array(out.buffer) }, ...base };
  const jpeg = await sharp(Buffer.from(out.buffer), { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality })
    .toBuffer();
  return { image: (await decodeImage(jpeg)) as RasterImage, jpeg, ...base };
}

export { decodeImage, scaleForReading, READ_WIDTH_PX as READING_MAX_WIDTH } from '../images';

export async function encodeImage(image: RasterImage, path: string, quality = 90): Promise<void> {
  const s = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
  if (/\.jpe?g$/i.test(path)) await s.removeAlpha().jpeg({ quality }).toFile(path);
  else await s.png().toFile(path);
}

function frameSize(c: PhotoConditions): { width: number; height: number } {
  return { width: c.width ?? DEFAULT_SIZE.width, height: c.height ?? DEFAULT_SIZE.height };
}

interface Pose {
  tiltDeg: number;
  tiltAxisDeg: number;
  rotationDeg: number;
  fill: number;
  position: [number, number];
}

/**
 * Page mm → photo px for a pinhole camera above the sheet: the page is turned in its plane,
 * tilted about an axis in the plane, projected, then scaled and placed in the frame.
 */
export function cameraHomography(W: number, H: number, fw: number, fh: number, pose: Pose): number[] {
  const rot = (pose.rotationDeg * Math.PI) / 180;
  const tilt = (pose.tiltDeg * Math.PI) / 180;
  const axis = (pose.tiltAxisDeg * Math.PI) / 180;
  const [ax, ay] = [Math.cos(axis), Math.sin(axis)];
  const distance = Math.max(W, H) / (pose.fill * 2 * Math.tan((FOV_LONG_DEG * Math.PI) / 360));
  const corners: Point[] = [
    { x: 0, y: 0 },
    { x: W, y: 0 },
    { x: W, y: H },
    { x: 0, y: H },
  ];
  const projected = corners.map(({ x, y }) => {
    const px = x - W / 2;
    const py = y - H / 2;
    // In-plane rotation, then Rodrigues' rotation about the in-plane axis (ax, ay, 0).
    const rx = px * Math.cos(rot) - py * Math.sin(rot);
    const ry = px * Math.sin(rot) + py * Math.cos(rot);
    const dot = rx * ax + ry * ay;
    const cos = Math.cos(tilt);
    const sin = Math.sin(tilt);
    const qx = rx * cos + ax * dot * (1 - cos);
    const qy = ry * cos + ay * dot * (1 - cos);
    const qz = (ax * ry - ay * rx) * sin;
    return { x: (distance * qx) / (distance + qz), y: (distance * qy) / (distance + qz) };
  });
  const minX = Math.min(...projected.map((p) => p.x));
  const maxX = Math.max(...projected.map((p) => p.x));
  const minY = Math.min(...projected.map((p) => p.y));
  const maxY = Math.max(...projected.map((p) => p.y));
  const s = pose.fill * Math.min(fw / (maxX - minX), fh / (maxY - minY));
  const tx = (fw - s * (maxX - minX)) * pose.position[0] - s * minX;
  const ty = (fh - s * (maxY - minY)) * pose.position[1] - s * minY;
  return solveHomography(
    corners,
    projected.map((p) => ({ x: p.x * s + tx, y: p.y * s + ty })),
  );
}

/** The homography (h0..h8, h8 = 1) taking each `from` point to its `to` point. */
export function solveHomography(from: Point[], to: Point[]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x: u, y: v } = from[i];
    const { x: X, y: Y } = to[i];
    a.push([u, v, 1, 0, 0, 0, -u * X, -v * X, X]);
    a.push([0, 0, 0, u, v, 1, -u * Y, -v * Y, Y]);
  }
  for (let col = 0; col < 8; col++) {
    let best = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(a[r][col]) > Math.abs(a[best][col])) best = r;
    [a[col], a[best]] = [a[best], a[col]];
    const p = a[col][col];
    for (let k = col; k < 9; k++) a[col][k] /= p;
    for (let r = 0; r < 8; r++) {
      if (r === col || a[r][col] === 0) continue;
      const m = a[r][col];
      for (let k = col; k < 9; k++) a[r][k] -= m * a[col][k];
    }
  }
  return [...a.map((row) => row[8]), 1];
}

export function apply(h: number[], x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

export function invert3(h: number[]): number[] {
  const [a, b, c, d, e, f, g, i, j] = h;
  const A = e * j - f * i;
  const B = -(d * j - f * g);
  const C = d * i - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * j - c * i), b * f - c * e, B, a * j - c * g, -(a * f - c * d), C, -(a * i - b * g), a * e - b * d].map((v) => v / det);
}

interface Light {
  level: number;
  tint: [number, number, number];
  gradient: number;
  gx: number;
  gy: number;
  shadow: number;
  sx: number;
  sy: number;
  srx: number;
  sry: number;
}

function lighting(c: PhotoConditions, rng: Rng, fw: number, fh: number): Light {
  const dir = rng.range(0, 2 * Math.PI);
  const warm = rng.range(0, 1);
  // A shadow reaching in from one side of the frame, as a phone or a hand casts it.
  const side = rng.range(0, 2 * Math.PI);
  return {
    level: c.light ?? 1,
    tint: [1, 1 - 0.04 * warm, 1 - 0.12 * warm],
    gradient: c.gradient ?? rng.range(0, 0.15),
    gx: Math.cos(dir),
    gy: Math.sin(dir),
    shadow: c.shadow ?? 0,
    sx: fw / 2 + Math.cos(side) * fw * 0.55,
    sy: fh / 2 + Math.sin(side) * fh * 0.55,
    srx: fw * rng.range(0.35, 0.5),
    sry: fh * rng.range(0.3, 0.45),
  };
}

/** Brightness of the light at a frame pixel, before the tint. */
function lightAt(l: Light, x: number, y: number, fw: number, fh: number): number {
  const nx = x / fw - 0.5;
  const ny = y / fh - 0.5;
  const ramp = Math.min(1, Math.max(0, nx * l.gx + ny * l.gy + 0.5));
  let v = l.level * (1 - l.gradient * ramp) * (1 - 0.22 * (nx * nx + ny * ny));
  if (l.shadow > 0) {
    const dx = (x - l.sx) / l.srx;
    const dy = (y - l.sy) / l.sry;
    const d = Math.sqrt(dx * dx + dy * dy);
    const t = Math.min(1, Math.max(0, (1.15 - d) / 0.3));
    v *= 1 - l.shadow * t * t * (3 - 2 * t);
  }
  return v;
}

function composite(
  sheet: RenderedSheet,
  page: { W: number; H: number },
  homography: number[],
  c: PhotoConditions,
  rng: Rng,
  fw: number,
  fh: number,
  out: Uint8ClampedArray,
): void {
  const inv = invert3(homography);
  const light = lighting(c, rng.fork(1), fw, fh);
  const bg = backgroundTexture(c.background ?? 'wood', rng.fork(2), fw, fh);
  const occluders = (c.occluders ?? []).map(prepareOccluder);
  const bend = c.bendMm ?? 0;
  const { W, H } = page;
  const sw = sheet.width;
  const sh = sheet.height;
  const src = sheet.data;
  const k = sheet.pxPerMm;
  // Light varies slowly: evaluate it on a coarse grid and interpolate.
  const step = 16;
  const lw = Math.ceil(fw / step) + 2;
  const lh = Math.ceil(fh / step) + 2;
  const lightGrid = new Float32Array(lw * lh);
  for (let j = 0; j < lh; j++) for (let i = 0; i < lw; i++) lightGrid[j * lw + i] = lightAt(light, i * step, j * step, fw, fh);
  const [tr, tg, tb] = light.tint;
  const rgb = new Float32Array(3);
  const rowLight = new Float32Array(fw);
  const colLight = new Float32Array(lw);
  const paperScale = (1 - FLARE) * PAPER_REFLECTANCE;
  const flare = 255 * FLARE;
  for (let y = 0; y < fh; y++) {
    const py = y + 0.5;
    const gj = (y / step) | 0;
    const fy = y / step - gj;
    for (let i = 0; i < lw; i++) colLight[i] = lightGrid[gj * lw + i] * (1 - fy) + lightGrid[(gj + 1) * lw + i] * fy;
    for (let x = 0; x < fw; x++) {
      const gi = (x / step) | 0;
      rowLight[x] = colLight[gi] + (colLight[gi + 1] - colLight[gi]) * (x / step - gi);
    }
    let nu = inv[0] * 0.5 + inv[1] * py + inv[2];
    let nv = inv[3] * 0.5 + inv[4] * py + inv[5];
    let nw = inv[6] * 0.5 + inv[7] * py + inv[8];
    for (let x = 0; x < fw; x++, nu += inv[0], nv += inv[3], nw += inv[6]) {
      let u = nu / nw;
      let v = nv / nw;
      if (bend !== 0 && u > 0 && v > 0 && u < W && v < H) {
        const b = (bend * Math.sin((Math.PI * u) / W) * Math.sin((Math.PI * v) / H)) / Math.max(W, H);
        u -= (u - W / 2) * b * 2;
        v -= (v - H / 2) * b * 2;
      }
      if (u >= 0 && v >= 0 && u < W && v < H) {
        // Bilinear sample of the rendered sheet (it is grey: one channel serves), border pixels repeated.
        const sx = u * k - 0.5;
        const sy = v * k - 0.5;
        const x0 = sx < 0 ? 0 : sx | 0;
        const y0 = sy < 0 ? 0 : sy | 0;
        const fx = sx < 0 ? 0 : sx - x0;
        const fy = sy < 0 ? 0 : sy - y0;
        const p = (y0 * sw + x0) * 4;
        const q = p + (y0 < sh - 1 ? sw * 4 : 0);
        const dx = x0 < sw - 1 ? 4 : 0;
        const top = src[p] + (src[p + dx] - src[p]) * fx;
        const bottom = src[q] + (src[q + dx] - src[q]) * fx;
        const value = flare + (top + (bottom - top) * fy) * paperScale;
        rgb[0] = value;
        rgb[1] = value;
        rgb[2] = value;
      } else {
        bg(x, y, rgb);
        // The sheet's edge throws a thin shadow on the table.
        const beyond = Math.max(-u, u - W, -v, v - H, 0);
        const shade = 1 - 0.35 * Math.exp(-beyond / 1.5);
        rgb[0] *= shade;
        rgb[1] *= shade;
        rgb[2] *= shade;
      }
      for (let i = 0; i < occluders.length; i++) occluders[i](u, v, rgb);
      const l = rowLight[x];
      const o = (y * fw + x) * 4;
      out[o] = rgb[0] * l * tr;
      out[o + 1] = rgb[1] * l * tg;
      out[o + 2] = rgb[2] * l * tb;
      out[o + 3] = 255;
    }
  }
}

type Texture = (x: number, y: number, rgb: Float32Array) => void;

/** The table: a base colour modulated by a pattern computed once at half resolution. */
function backgroundTexture(kind: Background, rng: Rng, fw: number, fh: number): Texture {
  const [r, g, b] = BACKGROUNDS[kind];
  const n = 4096;
  const grain = new Float32Array(n);
  const waves = Array.from({ length: 6 }, () => ({ f: rng.range(2, 60), p: rng.range(0, 2 * Math.PI), a: rng.range(0.2, 1) }));
  for (let i = 0; i < n; i++) grain[i] = waves.reduce((s, w) => s + w.a * Math.sin((i / n) * w.f * 2 * Math.PI + w.p), 0) / 6;
  const fine = new Float32Array(n);
  for (let i = 0; i < n; i++) fine[i] = rng.range(-1, 1);
  const angle = rng.range(0, Math.PI);
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  const amp = kind === 'wood' || kind === 'oak' ? 0.22 : kind === 'cloth' ? 0.12 : 0.05;
  const mw = (fw >> 1) + 1;
  const mh = (fh >> 1) + 1;
  const map = new Float32Array(mw * mh);
  for (let my = 0; my < mh; my++) {
    for (let mx = 0; mx < mw; mx++) {
      const x = mx * 2;
      const y = my * 2;
      let t: number;
      if (kind === 'wood' || kind === 'oak') {
        const along = x * ca + y * sa;
        const across = -x * sa + y * ca;
        t = grain[Math.floor(across * 0.6 + 12 * Math.sin(along * 0.002)) & (n - 1)] + 0.25 * fine[(Math.floor(along * 0.05) * 31 + Math.floor(across)) & (n - 1)];
      } else if (kind === 'cloth') {
        t = 0.5 * (fine[(x >> 2) & 63] + fine[64 + ((y >> 2) & 63)]) + 0.3 * fine[(x * 7 + y * 13) & (n - 1)];
      } else {
        t = fine[(x * 131 + y * 977) & (n - 1)] * 0.6 + grain[(Math.floor(x * ca + y * sa) >> 3) & (n - 1)];
      }
      map[my * mw + mx] = 1 + amp * t;
    }
  }
  return (x, y, rgb) => {
    const m = map[(y >> 1) * mw + (x >> 1)];
    rgb[0] = r * m;
    rgb[1] = g * m;
    rgb[2] = b * m;
  };
}

/** Paints an occluder over a pixel when the pixel's page position lies under it. */
function prepareOccluder(o: Occluder): (u: number, v: number, rgb: Float32Array) => void {
  const cx = o.x_mm + o.w_mm / 2;
  const cy = o.y_mm + o.h_mm / 2;
  const a = ((o.angle_deg ?? 0) * Math.PI) / 180;
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const hw = o.w_mm / 2;
  const hh = o.h_mm / 2;
  const reach = Math.hypot(hw, hh) + 2;
  const tone = o.kind === 'block' ? [34, 34, 38] : [236, 234, 228];
  return (u, v, rgb) => {
    const du = u - cx;
    const dv = v - cy;
    if (Math.abs(du) > reach || Math.abs(dv) > reach) return;
    const lx = (du * ca + dv * sa) / hw;
    const ly = (-du * sa + dv * ca) / hh;
    if (o.kind === 'paper' || o.kind === 'block') {
      const edge = Math.max(Math.abs(lx), Math.abs(ly));
      if (edge <= 1) {
        rgb[0] = tone[0];
        rgb[1] = tone[1];
        rgb[2] = tone[2];
      } else if (edge < 1 + 1.2 / Math.min(hw, hh)) {
        rgb[0] *= 0.8;
        rgb[1] *= 0.8;
        rgb[2] *= 0.8;
      }
      return;
    }
    const d2 = lx * lx + ly * ly;
    if (d2 > 1) return;
    // Skin: lit in the middle, darker towards the rim, a paler nail near the tip.
    const shade = 1 - 0.4 * d2;
    const nail = (lx * lx) / 0.36 + ((ly + 0.55) * (ly + 0.55)) / 0.12 < 1 ? 1.12 : 1;
    rgb[0] = Math.min(255, 214 * shade * nail);
    rgb[1] = Math.min(255, 160 * shade * nail);
    rgb[2] = Math.min(255, 132 * shade * nail);
  };
}

/** Lens blur, in place (libvips is many times faster than a loop here). */
async function gaussianBlur(img: Uint8ClampedArray, width: number, height: number, sigma: number): Promise<void> {
  const blurred = await sharp(Buffer.from(img.buffer, img.byteOffset, img.byteLength), { raw: { width, height, channels: 4 } })
    .blur(sigma)
    .raw()
    .toBuffer();
  img.set(blurred);
}

/** Sensor noise: mostly luminance, a little colour, stronger in the shadows as on a phone sensor. */
function addNoise(img: Uint8ClampedArray, sigma: number, rng: Rng): void {
  const table = new Float32Array(8192);
  for (let i = 0; i < table.length; i++) table[i] = rng.normal() * sigma;
  let s = (Math.floor(rng.next() * 4294967295) | 1) >>> 0;
  for (let o = 0; o < img.length; o += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const luma = table[s & 8191] * (1.3 - img[o + 1] / 425);
    const chroma = table[(s >>> 13) & 8191] * 0.3;
    img[o] += luma + chroma;
    img[o + 1] += luma;
    img[o + 2] += luma - chroma;
  }
}
