// How the screens reach the sheet reader: through its worker in the app, on the calling
// thread in tests.
import { transfer, wrap, type Remote } from 'comlink';
import type { PreviewFrame } from '../platform/camera';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import type { Layout } from '../omr/omr_engine';
import type { OmrWorkerApi } from './omr_worker';
import { readPicture, readStill, sheetInFrame, type StillOptions, type StillOutcome } from './sheet_reading';
import { stillCodec, type StillCodec } from './still_codec';

export interface SheetReader {
  /** True when the frame shows the sheet's four corner marks; takes the frame's pixels over. */
  sheetInFrame(frame: PreviewFrame, layout: Layout): Promise<boolean>;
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
  private readonly stopped: Promise<never>;
  private alive = true;

  constructor() {
    this.worker = new Worker(new URL('./omr_worker.ts', import.meta.url), { type: 'module', name: 'omr' });
    this.remote = wrap<OmrWorkerApi>(this.worker);
    this.stopped = new Promise<never>((_, reject) => {
      this.worker.addEventListener('error', () => {
        this.alive = false;
        reject(new Error(READER_STOPPED));
      });
    });
    this.stopped.catch(() => undefined);
  }

  /** False once the worker has died; a new reader is needed then. */
  get usable(): boolean {
    return this.alive;
  }

  sheetInFrame(frame: PreviewFrame, layout: Layout): Promise<boolean> {
    const { source } = frame;
    // The pixels move to the worker instead of being copied.
    const moved = 'planes' in source ? [...new Set(source.planes.map((p) => p.bytes.buffer as ArrayBuffer))] : [source];
    return this.whileAlive(this.remote.sheetInFrame(transfer(source, moved), layout));
  }

  readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return this.whileAlive<StillOutcome>(this.remote.readStill(transfer(bytes, [bytes.buffer as ArrayBuffer]), layout, options));
  }

  readPicture(picture: RgbaImage, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return this.whileAlive<StillOutcome>(this.remote.readPicture(transfer(picture, [picture.data.buffer as ArrayBuffer]), layout, options));
  }

  terminate(): void {
    this.alive = false;
    this.worker.terminate();
  }

  private whileAlive<T>(call: Promise<T>): Promise<T> {
    return Promise.race([call, this.stopped]);
  }
}

/** The reader on the calling thread, for tests and tools. */
export class InlineSheetReader implements PictureReader {
  private readonly codec: StillCodec;

  constructor(codec: ImageCodec) {
    this.codec = stillCodec(codec);
  }

  sheetInFrame(frame: PreviewFrame, layout: Layout): Promise<boolean> {
    return sheetInFrame(frame.source, layout);
  }

  readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return readStill(this.codec, bytes, layout, options);
  }

  readPicture(picture: RgbaImage, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return readPicture(this.codec, picture, layout, options);
  }
}
