// The sheet reader's worker: frame analysis and still reading run here, so the preview and
// the busy veil stay smooth while the engine works.
import { expose, transfer } from 'comlink';
import type { FrameSource } from '../platform/camera';
import type { FrameGlance, Layout } from '../omr/omr_engine';
import type { RgbaImage } from '../platform/image_codec';
import { lookAtFrame, readPicture, readStill, type StillOptions, type StillOutcome, type StillReading } from './sheet_reading';
import { browserStillCodec } from './still_codec';

/**
 * An outcome as it crosses to the caller. A reading's stored picture is still being encoded
 * then: the caller fetches it with `picture(id)`, which it must do exactly once.
 */
export type SentOutcome = Exclude<StillOutcome, { kind: 'read' }> | { kind: 'read'; reading: Omit<StillReading, 'flatJpeg'>; picture: number };

/** Pictures being encoded, until their caller fetches them. */
const pictures = new Map<number, Promise<Uint8Array | null>>();
let nextPicture = 1;

const api = {
  lookAtFrame(source: FrameSource, layout: Layout): Promise<FrameGlance | null> {
    return lookAtFrame(source, layout);
  },

  async readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<SentOutcome> {
    return sent(await readStill(browserStillCodec, bytes, layout, options));
  },

  async readPicture(picture: RgbaImage, layout: Layout, options: StillOptions): Promise<SentOutcome> {
    return sent(await readPicture(browserStillCodec, picture, layout, options));
  },

  /** The stored picture of a reading sent earlier, once encoded; moved to the caller, not copied. */
  async picture(id: number): Promise<Uint8Array | null> {
    const encoding = pictures.get(id);
    pictures.delete(id);
    const jpeg = (await encoding) ?? null;
    return jpeg ? transfer(jpeg, [jpeg.buffer as ArrayBuffer]) : null;
  },
};

/** The flattened sheet moves back to the caller instead of being copied; its picture follows. */
function sent(outcome: StillOutcome): SentOutcome {
  if (outcome.kind !== 'read') return outcome;
  const { flatJpeg, ...reading } = outcome.reading;
  const id = nextPicture++;
  pictures.set(id, flatJpeg);
  const moved = reading.flatImage ? [reading.flatImage.data.buffer as ArrayBuffer] : [];
  return transfer({ kind: 'read', reading, picture: id }, moved);
}

export type OmrWorkerApi = typeof api;

expose(api);
