// The sheet reader's worker: frame analysis and still reading run here, so the preview and
// the busy veil stay smooth while the engine works.
import { expose, transfer } from 'comlink';
import type { FrameSource } from '../platform/camera';
import type { Layout } from '../omr/omr_engine';
import type { RgbaImage } from '../platform/image_codec';
import { readPicture, readStill, sheetInFrame, type StillOptions, type StillOutcome } from './sheet_reading';
import { browserStillCodec } from './still_codec';

const api = {
  sheetInFrame(source: FrameSource, layout: Layout): Promise<boolean> {
    return sheetInFrame(source, layout);
  },

  async readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return handedBack(await readStill(browserStillCodec, bytes, layout, options));
  },

  async readPicture(picture: RgbaImage, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return handedBack(await readPicture(browserStillCodec, picture, layout, options));
  },
};

/** The pictures move back to the caller instead of being copied. */
function handedBack(outcome: StillOutcome): StillOutcome {
  if (outcome.kind !== 'read') return outcome;
  const { flatImage, flatJpeg } = outcome.reading;
  const buffers = [flatImage.data.buffer, ...(flatJpeg ? [flatJpeg.buffer] : [])] as ArrayBuffer[];
  return transfer(outcome, buffers);
}

export type OmrWorkerApi = typeof api;

expose(api);
