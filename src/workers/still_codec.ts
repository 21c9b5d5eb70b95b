// The two picture steps of reading a still: decoding it at most as wide as the reader wants,
// and the stored picture at most as wide as it is kept. In the browser each is done in one
// pass, which spares a full-size copy of the picture through a canvas.
import { PACKED_FORMATS } from '../platform/camera';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import { DEFAULT_JPEG_QUALITY, scaledHeight } from '../platform/image_codec';
import { pictureSize, shownAsStored, type PictureSize } from './picture_size';

export interface StillCodec {
  /**
   * Decodes the bytes, scaled down to `maxWidth` when wider; fails for bytes that are no picture.
   * The pixels may be written into `scratch` when it is large enough, sparing a fresh buffer.
   */
  decodeAtMost(bytes: Uint8Array, maxWidth: number, scratch?: Uint8ClampedArray): Promise<RgbaImage>;
  /** The picture as JPEG, scaled down to `maxWidth` when wider. */
  jpegAtMost(image: RgbaImage, maxWidth: number): Promise<Uint8Array>;
}

/** The steps done with any image codec, one operation after the other. */
export function stillCodec(codec: ImageCodec): StillCodec {
  return {
    async decodeAtMost(bytes, maxWidth) {
      const picture = await codec.decode(bytes);
      return picture.width > maxWidth ? codec.scaleToWidth(picture, maxWidth) : picture;
    },
    async jpegAtMost(image, maxWidth) {
      return codec.encodeJpeg(image.width > maxWidth ? await codec.scaleToWidth(image, maxWidth) : image);
    },
  };
}

/** A still whose decoding alone would cost more memory than a phone's page can spare. */
export class StillTooLargeError extends Error {
  constructor(readonly size: PictureSize) {
    super(`Ảnh chụp quá lớn để đọc (${Math.round((size.width * size.height) / 1e6)} triệu điểm ảnh). Hãy chụp lại với độ phân giải thấp hơn.`);
    this.name = 'StillTooLargeError';
  }
}

/** Stills above this many pixels are refused before decoding: about 500 MB of RGBA at full size. */
export const MAX_STILL_PIXELS = 130_000_000;

/**
 * createImageBitmap scales while it decodes, and the canvas encodes what it has drawn. The size
 * comes from the header, so a large still is decoded once, straight at the width asked for.
 */
export const browserStillCodec: StillCodec = {
  async decodeAtMost(bytes, maxWidth, scratch) {
    const size = pictureSize(bytes);
    if (size && size.width * size.height > MAX_STILL_PIXELS) throw new StillTooLargeError(size);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const scaled = (s: PictureSize) => ({ resizeWidth: maxWidth, resizeHeight: scaledHeight(s, maxWidth), resizeQuality: 'high' as const });
    let bitmap = await createImageBitmap(blob, size && size.width > maxWidth ? scaled(size) : {});
    if (bitmap.width > maxWidth) {
      // A header this reader does not know: the first decode told the size.
      const full = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      bitmap = await createImageBitmap(blob, scaled(full));
    }
    try {
      // A VideoFrame of a bitmap holds the pixels as stored: a turned still is drawn instead.
      return (shownAsStored(bytes) ? await copiedPixels(bitmap, scratch) : null) ?? drawnPixels(bitmap);
    } finally {
      bitmap.close();
    }
  },

  async jpegAtMost(image, maxWidth) {
    const width = Math.min(maxWidth, image.width);
    const height = scaledHeight(image, width);
    const pixels = new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
    const bitmap = await createImageBitmap(pixels, width < image.width ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {});
    try {
      const context = canvas(width, height, false);
      context.drawImage(bitmap, 0, 0);
      const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: DEFAULT_JPEG_QUALITY });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};

/** The bitmap's pixels drawn on a canvas and read back: two full-size copies. */
function drawnPixels(bitmap: ImageBitmap): RgbaImage {
  const context = canvas(bitmap.width, bitmap.height, true);
  context.drawImage(bitmap, 0, 0);
  const { width, height, data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width, height, data };
}

/**
 * The bitmap's pixels copied out as RGBA in one pass through a VideoFrame; null where the
 * browser cannot give RGBA that way (no VideoFrame, or no conversion from the bitmap's own
 * pixel format), and the canvas reads them instead. The same pixels either way, for a still
 * shown as it is stored.
 */
async function copiedPixels(bitmap: ImageBitmap, scratch: Uint8ClampedArray | undefined): Promise<RgbaImage | null> {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return null;
  }
  try {
    if (!frame.format || !(await convertsToRgba(frame.format))) return null;
    const { width, height } = bitmap;
    const length = width * height * 4;
    const data = scratch && scratch.length >= length ? scratch.subarray(0, length) : new Uint8ClampedArray(length);
    await frame.copyTo(data, { format: 'RGBA' });
    return { width, height, data };
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

const conversions = new Map<VideoPixelFormat, Promise<boolean>>();

/**
 * True when copying a frame of this format as RGBA gives RGBA: checked once per format on
 * one known pixel, since a browser that ignores the asked-for format copies its own order.
 */
function convertsToRgba(format: VideoPixelFormat): Promise<boolean> {
  let known = conversions.get(format);
  if (!known) {
    known = (async () => {
      const offsets = PACKED_FORMATS[format];
      if (!offsets) return false;
      const rgba = [200, 100, 50, 255];
      const pixel = new Uint8Array(4).fill(255); // alpha, or the unused byte
      offsets.forEach((at, channel) => (pixel[at] = rgba[channel]));
      const probe = new VideoFrame(pixel, { format, codedWidth: 1, codedHeight: 1, timestamp: 0 });
      try {
        const out = new Uint8Array(4);
        await probe.copyTo(out, { format: 'RGBA' });
        return out.every((v, i) => v === rgba[i]);
      } finally {
        probe.close();
      }
    })().catch(() => false);
    conversions.set(format, known);
  }
  return known;
}

function canvas(width: number, height: number, willReadFrequently: boolean): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently });
  if (!context) throw new Error('Trình duyệt không vẽ được ảnh.');
  return context;
}
