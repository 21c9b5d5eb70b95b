// A sheet's picture with its answers ringed, as the app's viewer rings them: green on the key's
// answer, red on a differing mark. Runs on the worker threads. The rings are drawn straight into
// the decoded pixels: rendering them as a page-sized SVG and compositing it took twice as long
// as decoding and encoding the picture together.
import sharp from 'sharp';
import { answerMarkRings, type Ring } from '../../src/core/answer_marks';
import type { AnswersMap } from '../../src/core/models';
import { SheetGeometry } from '../../src/omr/sheet_geometry';

/** JPEG quality (0–100) of a marked picture: as sharp as the phone's own copy. */
const MARKED_JPEG_QUALITY = 82;
const CHANNELS = 3; // RGB

export interface MarkInput {
  picture: Uint8Array;
  /** The template's layout; null draws no rings. */
  layout: Record<string, unknown> | null;
  answers: AnswersMap;
  key: AnswersMap;
}

/** An RGB picture, row-major, three bytes a pixel. */
interface Rgb { data: Uint8Array; width: number; height: number }

/** The marked picture as JPEG; a flattened sheet fills the page, so the layout's positions hold on it. */
export async function markPicture({ picture, layout, answers, key }: MarkInput): Promise<Uint8Array> {
  const { data, info } = await sharp(picture).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const image: Rgb = { data, width: info.width, height: info.height };
  const rings = layout ? answerMarkRings(new SheetGeometry(layout), answers, key, image.width) : [];
  for (const ring of rings) drawRing(image, ring);
  const raw = { width: image.width, height: image.height, channels: CHANNELS } as const;
  return new Uint8Array(await sharp(data, { raw }).jpeg({ quality: MARKED_JPEG_QUALITY }).toBuffer());
}

/**
 * Draws the ring's line over the picture, its edges smoothed: each pixel takes the ring's
 * colour by how much of it the line covers.
 */
export function drawRing(image: Rgb, ring: Pick<Ring, 'cx' | 'cy' | 'r' | 'lineWidth' | 'color'>): void {
  const half = ring.lineWidth / 2;
  const outer = ring.r + half + 1;
  const inner = Math.max(0, ring.r - half - 1);
  const colour = rgbOf(ring.color);
  const x0 = Math.max(0, Math.floor(ring.cx - outer));
  const x1 = Math.min(image.width - 1, Math.ceil(ring.cx + outer));
  const y0 = Math.max(0, Math.floor(ring.cy - outer));
  const y1 = Math.min(image.height - 1, Math.ceil(ring.cy + outer));
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - ring.cy;
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - ring.cx;
      const squared = dx * dx + dy * dy;
      if (squared < inner * inner || squared > outer * outer) continue; // off the line
      const cover = Math.min(1, half + 0.5 - Math.abs(Math.sqrt(squared) - ring.r));
      if (cover <= 0) continue;
      const at = (y * image.width + x) * CHANNELS;
      for (let c = 0; c < CHANNELS; c++) image.data[at + c] += Math.round((colour[c] - image.data[at + c]) * cover);
    }
  }
}

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
