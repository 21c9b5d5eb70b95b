// How the screens reach the sheet reader: through its worker in the app, on the calling
// thread in tests.
import { transfer, wrap, type Remote } from 'comlink';
import type { PreviewFrame } from '../platform/camera';
import type { ImageCodec } from '../platform/image_codec';
import type { Layout } from '../omr/omr_engine';
import type { OmrWorkerApi } from './omr_worker';
import { readStill, sheetInFrame, type StillOptions, type StillOutcome } from './sheet_reading';
import { stillCodec, type StillCodec } from './still_codec';

export interface SheetReader {
  /** True when the frame shows the sheet's four corner marks; takes the frame's pixels over. */
  sheetInFrame(frame: PreviewFrame, layout: Layout): Promise<boolean>;
  /** Reads a still picture; the bytes are handed over and must not be used afterwards. */
  readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome>;
}

/** The reader in its own worker. */
export class WorkerSheetReader implements SheetReader {
  private readonly worker: Worker;
  private readonly remote: Remote<OmrWorkerApi>;

  constructor() {
    this.worker = new Worker(new URL('./omr_worker.ts', import.meta.url), { type: 'module', name: 'omr' });
    this.remote = wrap<OmrWorkerApi>(this.worker);
  }

  sheetInFrame(frame: PreviewFrame, layout: Layout): Promise<boolean> {
    const { source } = frame;
    // The pixels move to the worker instead of being copied.
    const moved = 'planes' in source ? [...new Set(source.planes.map((p) => p.bytes.buffer as ArrayBuffer))] : [source];
    return this.remote.sheetInFrame(transfer(source, moved), layout);
  }

  readStill(bytes: Uint8Array, layout: Layout, options: StillOptions): Promise<StillOutcome> {
    return this.remote.readStill(transfer(bytes, [bytes.buffer as ArrayBuffer]), layout, options);
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/** The reader on the calling thread, for tests and tools. */
export class InlineSheetReader implements SheetReader {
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
}
