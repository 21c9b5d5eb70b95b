// Image decoding and encoding for the Node tools, over sharp. Pictures are RGBA in the
// ImageData shape the engine reads.
import sharp from 'sharp';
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

/** Decodes a JPEG or PNG (a path or its bytes) to RGBA, scaled to READ_WIDTH_PX wide when wider. */
export async function decodeForReading(input: string | Buffer | Uint8Array): Promise<Picture> {
  const img = sharp(input, { failOn: 'error' }).rotate();
  const meta = await img.metadata();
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
