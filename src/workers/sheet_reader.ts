// How the screens reach the sheet reader: through its worker in the app, on the calling
// thread in tests.
import { transfer, wrap, type Remote } from 'comlink';
import type { PreviewFrame } from '../platform/camera';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import type { FrameGlance, Layout } from '../omr/omr_engine';
import type { OmrWorkerApi, SentOutcome } from './omr_worker';
import { lookAtFrame, readPicture, readStill, type StillOptions, type StillOutcome } from './sheet_reading';
import { stillCodec, type StillCodec } from './still_codec';

export interface SheetReader {
  /** The glance at a frame that shows the sheet's four corner marks, else null; takes the frame's pixels over. */
  lookAtFrame(frame: PreviewFrame, layout: Layout): Promise<FrameGlance | null>;
  /** Reads a still picture; the bytes are handed over and must not be used afterwards. */
  readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome>;
}

/** A reader that also takes decoded pictures, such as the pages of a scanned PDF. */
export interface PictureReader extends SheetReader {
  /** Reads a picture at most as wide as the reader reads; its pixels are handed over. */
  readPicture(picture: RgbaImage, layout: Layout, options: StillOptions): Promise<StillOutcome>;
}

export const READER_STOPPED = 'Bộ đọc phiếu vừa bị dừng (máy thiếu bộ nhớ?). Hãy chụp lại.';

/** The reader in its own worker. A worker that dies fails every call still waiting, instead of leaving it hanging. */
export class WorkerSheetReader implements PictureReader {
  private readonly worker: Worker;
  private readonly remote: Remote<OmrWorkerApi>;
  /** How to fail each call still waiting, should the worker die. */
  private readonly waiting = new Set<(error: Error) => void>();
  private alive = true;
  private died = false;

  constructor() {
    this.worker = new Worker(new URL('./omr_worker.ts', import.meta.url), { type: 'module', name: 'omr' });
    this.remote = wrap<OmrWorkerApi>(this.worker);
    this.worker.addEventListener('error', () => {
      this.alive = false;
      this.died = true;
      for (const fail of this.waiting) fail(new Error(READER_STOPPED));
      this.waiting.clear();
    });
  }

  /** False once the worker has died; a new reader is needed then. */
  get usable(): boolean {
    return this.alive;
  }

  lookAtFrame(frame: PreviewFrame, layout: Layout): Promise<FrameGlance | null> {
    const { source } = frame;
    // The pixels move to the worker instead of being copied.
    const moved = 'planes' in source ? [...new Set(source.planes.map((p) => p.bytes.buffer as ArrayBuffer))] : [source];
    return this.whileAlive(this.remote.lookAtFrame(transfer(source, moved), layout));
  }

  async readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return this.received(await this.whileAlive<SentOutcome>(this.remote.readStill(transfer(bytes, [bytes.buffer as ArrayBuffer]), layout, options)));
  }

  async readPicture(picture: RgbaImage, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return this.received(await this.whileAlive<SentOutcome>(this.remote.readPicture(transfer(picture, [picture.data.buffer as ArrayBuffer]), layout, options)));
  }

  /** The outcome with its picture asked for at once, so the worker never keeps it; a dead worker leaves none. */
  private received(outcome: SentOutcome): StillOutcome {
    if (outcome.kind !== 'read') return outcome;
    const flatJpeg = this.whileAlive(this.remote.picture(outcome.picture)).catch(() => null);
    return { kind: 'read', reading: { ...outcome.reading, flatJpeg } };
  }

  terminate(): void {
    this.alive = false;
    this.worker.terminate();
  }

  /**
   * The call, failed at once if the worker dies meanwhile. Not a race with one lasting promise of
   * the worker's death: each race would hang its answer on that promise, and with it every
   * sheet picture ever read.
   */
  private whileAlive<T>(call: Promise<T>): Promise<T> {
    if (this.died) {
      call.catch(() => undefined);
      return Promise.reject(new Error(READER_STOPPED));
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      call.then(resolve, reject).finally(() => this.waiting.delete(reject));
    });
  }
}

/** The reader on the calling thread, for tests and tools. */
export class InlineSheetReader implements PictureReader {
  private readonly codec: StillCodec;

  constructor(codec: ImageCodec) {
    this.codec = stillCodec(codec);
  }

  lookAtFrame(frame: PreviewFrame, layout: Layout): Promise<FrameGlance | null> {
    return lookAtFrame(frame.source, layout);
  }

  readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return readStill(this.codec, bytes, layout, options);
  }

  readPicture(picture: RgbaImage, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return readPicture(this.codec, picture, layout, options);
  }
}
