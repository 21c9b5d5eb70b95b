// A sheet's picture with its answers ringed, as the app's viewer rings them: green on the key's
// answer, red on a differing mark. Runs on the worker threads.
import sharp from 'sharp';
import { answerMarkRings } from '../../src/core/answer_marks';
import type { AnswersMap } from '../../src/core/models';
import { SheetGeometry } from '../../src/omr/sheet_geometry';

/** JPEG quality (0–100) of a marked picture: as sharp as the phone's own copy. */
const MARKED_JPEG_QUALITY = 82;

export interface MarkInput {
  picture: Uint8Array;
  /** The template's layout; null draws no rings. */
  layout: Record<string, unknown> | null;
  answers: AnswersMap;
  key: AnswersMap;
}

/** The marked picture as JPEG; a flattened sheet fills the page, so the layout's positions hold on it. */
export async function markPicture({ picture, layout, answers, key }: MarkInput): Promise<Uint8Array> {
  const image = sharp(picture);
  const { width = 0, height = 0 } = await image.metadata();
  const rings = layout && width > 0 ? answerMarkRings(new SheetGeometry(layout), answers, key, width) : [];
  const circles = rings
    .map((r) => `<circle cx="${r.cx}" cy="${r.cy}" r="${r.r}" fill="none" stroke="${r.color}" stroke-width="${r.lineWidth}"/>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${circles}</svg>`;
  const marked = rings.length ? image.composite([{ input: Buffer.from(svg), top: 0, left: 0 }]) : image;
  return new Uint8Array(await marked.jpeg({ quality: MARKED_JPEG_QUALITY }).toBuffer());
}
