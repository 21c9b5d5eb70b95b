// Image decoding and encoding for the Node tools, over sharp. Pictures are RGBA in the
// ImageData shape the engine reads.
import sharp, { type Metadata } from 'sharp';
import type { Picture } from '../src/omr/omr_engine';

/** Pictures wider than this are scaled down before reading, as the app does with a captured still. */
export const READ_WIDTH_PX = 2400;

function fromRaw(data: Buffer, width: number, height: number): Picture {
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

function rawInput(pic: Picture) {
  return sharp(Buffer.from(pic.data.buffer, pic.data.byteOffset, pic.data.length), {
    raw: { width: pic.width, height: pic.height, channels: 4 },
  });
}

/** Decodes a JPEG or PNG (a path or its bytes) to RGBA at its own size. */
export async function decodeImage(input: string | Buffer | Uint8Array): Promise<Picture> {
  const { data, info } = await sharp(input, { failOn: 'error' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return fromRaw(data, info.width, info.height);
}

/** Pictures above this many pixels are refused before decoding: a phone photo has at most a few hundred million. */
export const MAX_INPUT_PIXELS = 268_402_689;

/** A picture that cannot be read, with a one-line message that says what to do. */
export class DecodeError extends Error {}

/** Decodes a JPEG or PNG (a path or its bytes) to RGBA, scaled to READ_WIDTH_PX wide when wider. */
export async function decodeForReading(input: string | Buffer | Uint8Array): Promise<Picture> {
  // The pixel limit is checked here with a clear message, so sharp's own is lifted.
  const img = sharp(input, { failOn: 'error', limitInputPixels: false }).rotate();
  let meta: Metadata;
  try {
    meta = await img.metadata();
  } catch {
    throw new DecodeError('cannot decode the image: it is no JPEG, PNG or other picture this reader knows');
  }
  if (meta.format === 'heif') {
    throw new DecodeError('cannot decode the image: HEIC/HEIF photos are not read here; save it as JPEG (on an iPhone: Settings > Camera > Formats > Most Compatible) and read that');
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > MAX_INPUT_PIXELS) {
    throw new DecodeError(`cannot decode the image: ${meta.width} × ${meta.height} pixels is more than ${Math.floor(MAX_INPUT_PIXELS / 1e6)} million; scale it down to ${READ_WIDTH_PX} pixels wide and read that`);
  }
  const scaled = (meta.width ?? 0) > READ_WIDTH_PX ? img.resize({ width: READ_WIDTH_PX }) : img;
  const { data, info } = await scaled.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return fromRaw(data, info.width, info.height);
}

/** An RGBA picture scaled to READ_WIDTH_PX wide when wider. */
export async function scaleForReading(pic: Picture): Promise<Picture> {
  if (pic.width <= READ_WIDTH_PX) return pic;
  const { data, info } = await rawInput(pic).resize({ width: READ_WIDTH_PX }).raw().toBuffer({ resolveWithObject: true });
  return fromRaw(data, info.width, info.height);
}

export async function encodeJpeg(pic: Picture, quality = 85): Promise<Buffer> {
  return rawInput(pic).jpeg({ quality }).toBuffer();
}
