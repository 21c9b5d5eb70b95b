// Raster back-end of the sheet drawing: primitives → SVG in millimetres → pixels with resvg,
// plus pencil marks that look like a student's (uneven, grey, sometimes pale or smeared).
import { Resvg } from '@resvg/resvg-js';
import { fileURLToPath } from 'node:url';
import type { DrawOptions } from '../../src/omr/sheet_drawing';
import { SheetGeometry, type Layout } from '../../src/omr/sheet_geometry';
import { SHEET_FONT_FAMILY, sheetSvg as printedSheetSvg, svgNumber as f } from '../../src/omr/sheet_svg';
import { bubbleOf, type BubblePlace, type FillSpec, type FillStyle } from './marks';
import { Rng } from './rng';

/** RGBA bytes, row-major, in the shape the engine reads. */
export interface RasterImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface RenderOptions {
  pxPerMm: number;
  marks?: FillSpec[];
  /** Drives the shape of every pencil mark. */
  seed?: number;
  draw?: DrawOptions;
}

export interface RenderedSheet extends RasterImage {
  /** The exact scale: pixel x = mm × pxPerMm (the same in y). */
  pxPerMm: number;
}

const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) =>
  fileURLToPath(new URL(`../../assets/fonts/${f}`, import.meta.url)),
);

/** Renders a printed sheet, filled with the given marks, at pxPerMm. */
export function renderSheet(layout: Layout, options: RenderOptions): RenderedSheet {
  const svg = sheetSvg(layout, options);
  const g = new SheetGeometry(layout);
  const width = Math.round(g.pageWidthMm() * options.pxPerMm);
  return { ...renderSvg(svg, width), pxPerMm: width / g.pageWidthMm() };
}

/** The SVG of a filled sheet (viewBox in mm). */
export function sheetSvg(layout: Layout, options: Omit<RenderOptions, 'pxPerMm'>): string {
  return printedSheetSvg(layout, options.draw, pencilMarksSvg(layout, options.marks ?? [], options.seed));
}

/** The pencil marks alone, as SVG elements in page millimetres. */
export function pencilMarksSvg(layout: Layout, marks: FillSpec[], seed = 1): string {
  const g = new SheetGeometry(layout);
  const rng = new Rng(seed);
  return marks.map((mark) => pencilSvg(bubbleOf(g, mark), mark.style ?? 'normal', rng.fork(1))).join('');
}

/**
 * Pencils marks onto a picture of a printed sheet (a scanned or rasterised print): graphite
 * darkens what is under it, so the marks multiply the picture.
 */
export function pencilOnto(print: RenderedSheet, layout: Layout, marks: FillSpec[], seed = 1): RenderedSheet {
  // The marks are drawn on a canvas of the print's own pixels and scale, whatever its rounding at the page edge.
  const wMm = print.width / print.pxPerMm;
  const hMm = print.height / print.pxPerMm;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${print.width}" height="${print.height}" viewBox="0 0 ${wMm} ${hMm}">` +
    `<rect x="0" y="0" width="${wMm}" height="${hMm}" fill="#ffffff"/>${pencilMarksSvg(layout, marks, seed)}</svg>`;
  const marksOnly = renderSvg(svg, print.width);
  const data = new Uint8Array(print.data.length);
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c++) data[i + c] = Math.round((print.data[i + c] * marksOnly.data[i + c]) / 255);
    data[i + 3] = 255;
  }
  return { width: print.width, height: print.height, data, pxPerMm: print.pxPerMm };
}

export { primitiveSvg, svgDocument } from '../../src/omr/sheet_svg';

/** Rasterises an SVG to the given pixel width (height follows the viewBox). */
export function renderSvg(svg: string, widthPx: number): RasterImage {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: widthPx },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: SHEET_FONT_FAMILY, sansSerifFamily: SHEET_FONT_FAMILY },
    background: '#ffffff',
  });
  const img = resvg.render();
  const px = img.pixels;
  return { width: img.width, height: img.height, data: new Uint8Array(px.buffer, px.byteOffset, px.byteLength) };
}

interface PencilLook {
  gray: [number, number];
  opacity: number;
  /** Radius of the filled area as a share of the bubble radius. */
  cover: [number, number];
  /** Offset of the filled area from the centre, share of the radius. */
  offset: [number, number];
  strokes: number;
  grain: number;
}

const LOOKS: Record<FillStyle, PencilLook> = {
  normal: { gray: [40, 110], opacity: 0.94, cover: [0.9, 1.06], offset: [0, 0.12], strokes: 6, grain: 10 },
  smudge: { gray: [40, 100], opacity: 0.94, cover: [0.92, 1.08], offset: [0, 0.12], strokes: 6, grain: 8 },
  light: { gray: [125, 165], opacity: 0.85, cover: [0.85, 1.02], offset: [0, 0.15], strokes: 5, grain: 16 },
  partial: { gray: [50, 110], opacity: 0.92, cover: [0.55, 0.72], offset: [0.2, 0.35], strokes: 4, grain: 6 },
  erased: { gray: [195, 215], opacity: 0.6, cover: [0.9, 1.05], offset: [0, 0.15], strokes: 3, grain: 0 },
};

/** One pencil mark: an irregular blob, a few strokes that show the hand, grain and, for a smudge, a smear. */
function pencilSvg(place: BubblePlace, style: FillStyle, rng: Rng): string {
  const look = LOOKS[style];
  const { r } = place;
  const gray = rng.int(look.gray[0], look.gray[1]);
  const colour = `rgb(${gray},${gray},${gray})`;
  const dir = rng.range(0, 2 * Math.PI);
  const off = rng.range(look.offset[0], look.offset[1]) * r;
  const cx = place.centre.x + Math.cos(dir) * off;
  const cy = place.centre.y + Math.sin(dir) * off;
  const cover = rng.range(look.cover[0], look.cover[1]) * r;
  const ecc = rng.range(0, 0.1);
  const phase = rng.range(0, Math.PI);
  const n = 28;
  const pts: string[] = [];
  for (let i = 0; i < n; i++) {
    const t = (i / n) * 2 * Math.PI;
    const rad = cover * (1 + ecc * Math.cos(2 * (t - phase))) + rng.normal() * 0.035 * r;
    pts.push(`${f(cx + Math.cos(t) * rad)},${f(cy + Math.sin(t) * rad)}`);
  }
  const parts = [`<polygon points="${pts.join(' ')}" fill="${colour}" fill-opacity="${look.opacity}"/>`];
  // Hatching across the blob, the way a pencil fills: mostly inside, now and then over the edge.
  const a = rng.range(0, Math.PI);
  const ux = Math.cos(a);
  const uy = Math.sin(a);
  for (let s = 0; s < look.strokes; s++) {
    const t = (look.strokes === 1 ? 0 : (s / (look.strokes - 1)) * 1.6 - 0.8) + rng.normal() * 0.05;
    const half = Math.sqrt(Math.max(0, 1 - t * t)) * cover;
    const over = () => (rng.next() < 0.25 ? rng.range(0.05, 0.3) * r : rng.range(-0.15, 0.02) * r);
    const ox = cx - uy * t * cover;
    const oy = cy + ux * t * cover;
    const s0 = -half - over();
    const s1 = half + over();
    parts.push(
      `<line x1="${f(ox + ux * s0)}" y1="${f(oy + uy * s0)}" x2="${f(ox + ux * s1)}" y2="${f(oy + uy * s1)}" stroke="${colour}" ` +
        `stroke-opacity="${f(look.opacity * 0.4)}" stroke-width="${f(rng.range(0.25, 0.45))}" stroke-linecap="round"/>`,
    );
  }
  for (let k = 0; k < look.grain; k++) {
    const a = rng.range(0, 2 * Math.PI);
    const d = Math.sqrt(rng.next()) * cover * 0.85;
    parts.push(
      `<circle cx="${f(cx + Math.cos(a) * d)}" cy="${f(cy + Math.sin(a) * d)}" r="${f(rng.range(0.06, 0.18))}" ` +
        `fill="#ffffff" fill-opacity="${f(rng.range(0.2, 0.5))}"/>`,
    );
  }
  if (style === 'smudge') {
    const a = rng.range(0, 2 * Math.PI);
    const sg = rng.int(150, 190);
    const mx = place.centre.x + Math.cos(a) * r * 1.3;
    const my = place.centre.y + Math.sin(a) * r * 1.3;
    parts.push(
      `<ellipse cx="${f(mx)}" cy="${f(my)}" rx="${f(r * 1.5)}" ry="${f(r * 0.55)}" transform="rotate(${f((a * 180) / Math.PI)} ${f(mx)} ${f(my)})" ` +
        `fill="rgb(${sg},${sg},${sg})" fill-opacity="${f(rng.range(0.35, 0.5))}"/>`,
    );
  }
  return parts.join('');
}

/** The raster turned clockwise by `quarterTurns` quarter turns, as a sheet fed into a scanner turned. */
export function turnRaster(img: RasterImage, quarterTurns: number): RasterImage {
  const q = ((quarterTurns % 4) + 4) % 4;
  const { width: w, height: h, data } = img;
  const width = q % 2 === 1 ? h : w;
  const height = q % 2 === 1 ? w : h;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [tx, ty] = q === 0 ? [x, y] : q === 1 ? [h - 1 - y, x] : q === 2 ? [w - 1 - x, h - 1 - y] : [y, w - 1 - x];
      out.set(data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (ty * width + tx) * 4);
    }
  }
  return { width, height, data: out };
}
