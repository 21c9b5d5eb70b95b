// The heavy part of grading a sheet, kept off the screen's thread: finding the corner marks
// in a preview frame, and turning the bytes of a still picture into a reading plus the
// stored picture. The same code runs in the worker and, in tests, on the calling thread.
import { READING_MAX_WIDTH, readPlanes, type FrameSource } from '../platform/camera';
import type { RgbaImage } from '../platform/image_codec';
import { glanceAtFrame, gradeImage, OmrException, type FrameGlance, type Layout, type UncertainPlace } from '../omr/omr_engine';
import { StillTooLargeError, type StillCodec } from './still_codec';

export { READING_MAX_WIDTH };
/** Stored sheet pictures are at most this wide: sharp enough to check a mark, small on disk. */
export const STORED_PICTURE_MAX_WIDTH = 1400;

export interface StillReading {
  studentCode: string;
  variantCode: string;
  answers: Record<string, string>;
  multiMarked: string[];
  warnings: string[];
  /** Where the reading is unsure (see `OmrResult.uncertain`). */
  uncertain: UncertainPlace[];
  /** The flattened sheet; null when it is kept to be stored, since the picture is encoded from it. */
  flatImage: RgbaImage | null;
  /**
   * The flattened sheet as JPEG at most 1400 pixels wide, encoded once the reading is out so
   * that grading and storing need not wait for it; null when it could not be made or was not
   * asked for. Never rejects.
   */
  flatJpeg: Promise<Uint8Array | null>;
}

export type StillOutcome =
  | { kind: 'read'; reading: StillReading }
  /** The bytes are no picture the codec can decode. */
  | { kind: 'undecodable' }
  /** The picture shows no readable sheet; the message is the reader's finished text. */
  | { kind: 'unreadable'; message: string };

export interface StillOptions {
  /** Also encode the picture to be stored (grading); key scanning stores nothing. */
  keepPicture: boolean;
}

/** A spare buffer is let go after this long unused, so that an idle reader holds no pixels. */
const SPARE_KEPT_MS = 30_000;

/**
 * The buffer of the last picture read, written into by the next one of the same kind: a fresh
 * buffer for every picture costs more than filling it. It is taken while in use, so two
 * readings at once never share one.
 */
class SpareBuffer<T extends Uint8Array | Uint8ClampedArray> {
  private buffer: T | undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;

  take(): T | undefined {
    const buffer = this.buffer;
    this.buffer = undefined;
    return buffer;
  }

  giveBack(buffer: T): void {
    this.buffer = buffer;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.buffer = undefined;
      this.timer = null;
    }, SPARE_KEPT_MS);
  }
}

const frameBuffers = new SpareBuffer<Uint8Array>();
const stillBuffers = new SpareBuffer<Uint8ClampedArray>();

/** The glance at a frame that shows all four corner marks, enclosing enough of the frame; null otherwise. */
export async function lookAtFrame(source: FrameSource, layout: Layout): Promise<FrameGlance | null> {
  // A planar frame's bytes are the caller's; a VideoFrame is copied into a buffer of ours.
  const ours = !('planes' in source);
  const frame = await readPlanes(source, ours ? frameBuffers.take() : undefined);
  const plane = frame.planes[0];
  try {
    if (!plane) return null;
    return glanceAtFrame(plane.bytes, frame.width, frame.height, plane.bytesPerRow, layout);
  } finally {
    if (ours && plane) frameBuffers.giveBack(new Uint8Array(plane.bytes.buffer));
  }
}

/** Decodes, scales and reads a still; a malformed layout fails as an ordinary error. */
export async function readStill(codec: StillCodec, bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome> {
  let picture: RgbaImage;
  const scratch = stillBuffers.take();
  try {
    picture = await codec.decodeAtMost(bytes, READING_MAX_WIDTH, scratch);
  } catch (error) {
    if (scratch) stillBuffers.giveBack(scratch);
    if (error instanceof StillTooLargeError) return { kind: 'unreadable', message: error.message };
    return { kind: 'undecodable' };
  }
  try {
    return await readPicture(codec, picture, layout, options);
  } finally {
    // The reading keeps nothing of the decoded still.
    stillBuffers.giveBack(new Uint8ClampedArray(picture.data.buffer));
  }
}

/** Reads a decoded picture already at most as wide as the reader reads (a rasterised PDF page). */
export async function readPicture(codec: StillCodec, picture: RgbaImage, layout: Layout, options: StillOptions): Promise<StillOutcome> {
  let result;
  try {
    result = gradeImage(picture, layout);
  } catch (error) {
    if (error instanceof OmrException) return { kind: 'unreadable', message: error.message };
    throw error;
  }
  const flatImage = toRgba(result.flatImage);
  return {
    kind: 'read',
    reading: {
      studentCode: result.studentCode,
      variantCode: result.variantCode,
      answers: { ...result.answers },
      multiMarked: [...result.multiMarked],
      warnings: [...result.warnings],
      uncertain: [...result.uncertain],
      flatImage: options.keepPicture ? null : flatImage,
      flatJpeg: options.keepPicture ? storedPicture(codec, flatImage) : Promise.resolve(null),
    },
  };
}

/**
 * The picture to store: scaled to 1400 pixels wide when wider, as JPEG; null when that fails.
 * Begun on a later turn, so that the reading is handed out before the encoder takes the thread.
 */
async function storedPicture(codec: StillCodec, image: RgbaImage): Promise<Uint8Array | null> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    return await codec.jpegAtMost(image, STORED_PICTURE_MAX_WIDTH);
  } catch {
    return null;
  }
}

function toRgba(picture: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }): RgbaImage {
  const { width, height, data } = picture;
  const clamped = data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  return { width, height, data: clamped };
}
