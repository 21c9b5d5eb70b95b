/** An 8-bit picture in the shape of ImageData: RGBA, row-major, `width * height * 4` bytes. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Decoding, scaling and JPEG encoding of pictures. */
export interface ImageCodec {
  /** Decodes JPEG, PNG or any other format the platform reads. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** Scales to the given width, keeping the proportions. */
  scaleToWidth(image: RgbaImage, width: number): Promise<RgbaImage>;
  /** Encodes as JPEG; quality from 0 to 1. */
  encodeJpeg(image: RgbaImage, quality?: number): Promise<Uint8Array>;
}

export const DEFAULT_JPEG_QUALITY = 0.9; // sheet pictures must keep bubble edges crisp

export function scaledHeight(image: { width: number; height: number }, width: number): number {
  return Math.max(1, Math.round((image.height * width) / image.width));
}

/** createImageBitmap and OffscreenCanvas: works on the page and in workers. */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const context = canvas(bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      return toRgba(context.getImageData(0, 0, bitmap.width, bitmap.height));
    } finally {
      bitmap.close();
    }
  }

  async scaleToWidth(image: RgbaImage, width: number): Promise<RgbaImage> {
    const height = scaledHeight(image, width);
    const bitmap = await createImageBitmap(toImageData(image));
    try {
      const context = canvas(width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return toRgba(context.getImageData(0, 0, width, height));
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(image: RgbaImage, quality = DEFAULT_JPEG_QUALITY): Promise<Uint8Array> {
    const context = canvas(image.width, image.height);
    context.putImageData(toImageData(image), 0, 0);
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  }
}

function canvas(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Trình duyệt không vẽ được ảnh.');
  return context;
}

function toImageData(image: RgbaImage): ImageData {
  return new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
}

function toRgba(data: ImageData): RgbaImage {
  return { width: data.width, height: data.height, data: data.data };
}

const RAW_MAGIC = 0x52474241; // "RGBA"

/**
 * Test double: "encodes" into a raw format (magic, width, height, pixels) and scales by
 * nearest neighbour, so tests can check sizes and pixels without a browser.
 */
export class MemoryImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength < 12 || view.getUint32(0) !== RAW_MAGIC) throw new Error('Không đọc được ảnh.');
    const width = view.getUint32(4);
    const height = view.getUint32(8);
    return { width, height, data: new Uint8ClampedArray(bytes.slice(12, 12 + width * height * 4)) };
  }

  async scaleToWidth(image: RgbaImage, width: number): Promise<RgbaImage> {
    const height = scaledHeight(image, width);
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
        data.set(image.data.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4), (y * width + x) * 4);
      }
    }
    return { width, height, data };
  }

  async encodeJpeg(image: RgbaImage): Promise<Uint8Array> {
    const bytes = new Uint8Array(12 + image.data.length);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, RAW_MAGIC);
    view.setUint32(4, image.width);
    view.setUint32(8, image.height);
    bytes.set(image.data, 12);
    return bytes;
  }
}
