// The page the pace benchmark runs in headless Chromium: the scan screen's state over the real
// web platform (the browser's camera playing a stack video, the reader worker, OPFS pictures,
// IndexedDB store), offline, with every card it shows noted with its time.
import { ApiClient } from '../../src/core/api_client';
import { LocalStore } from '../../src/core/local_store';
import { SheetTemplate, Test, type AnswersMap } from '../../src/core/models';
import { ScanController, type CardKind } from '../../src/features/scan/scan_controller';
import { WebCamera, type PreviewFrame } from '../../src/platform/camera';
import { OpfsFileStore } from '../../src/platform/file_store';
import { IndexedDbKeyValueStore } from '../../src/platform/key_value_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { MemoryHaptics } from '../../src/platform/share';
import type { Layout } from '../../src/omr/omr_engine';
import { WorkerSheetReader } from '../../src/workers/sheet_reader';
import { frameNumberAt, MJPEG_FPS, STAMP_ROWS } from '../testbench/frame_stamp';

/** No network: uploads fail at once and sheets wait for synchronisation, as offline. */
const offline = new ApiClient('http://offline.invalid', 'token', { fetch: () => Promise.reject(new TypeError('Failed to fetch')) });

export interface SeenCard {
  /** Milliseconds into the video (its frames carry their numbers). */
  at: number;
  kind: CardKind;
  studentCode: string;
  answers: AnswersMap;
}

/** The video's own time of a frame, from the number stamped in its top rows; null when unreadable. */
async function videoMs(frame: PreviewFrame): Promise<number | null> {
  const source = frame.source;
  if (!(source instanceof VideoFrame)) return null;
  const rect = { x: 0, y: 0, width: source.codedWidth, height: STAMP_ROWS };
  const bytes = new Uint8Array(source.allocationSize({ rect }));
  const [y] = await source.copyTo(bytes, { rect });
  const middle = bytes.subarray(y.offset + y.stride * (STAMP_ROWS / 2));
  return (frameNumberAt(middle) * 1000) / MJPEG_FPS;
}

/** Grades what the camera shows until the video reaches `seconds`, then stops; the cards in order. */
async function run({ layout, key, seconds }: { layout: Layout; key: AnswersMap; seconds: number }) {
  const files = new OpfsFileStore();
  const store = await LocalStore.open({ keyValue: await IndexedDbKeyValueStore.open(), secure: new MemorySecureStore(), files, defaultBaseUrl: 'http://offline.invalid' });
  const reader = new WorkerSheetReader();
  /** The video time of the last frame analysed. */
  let now = 0;
  const watched = {
    lookAtFrame: async (frame: PreviewFrame, l: Layout) => {
      now = (await videoMs(frame)) ?? now;
      return reader.lookAtFrame(frame, l);
    },
    readStill: async (...args: Parameters<WorkerSheetReader['readStill']>) => {
      const start = performance.now();
      try {
        return await reader.readStill(...args);
      } finally {
        steps.push({ step: 'read', at: now, ms: performance.now() - start });
      }
    },
  };
  const steps: { step: string; at: number; ms: number }[] = [];
  const webCamera = new WebCamera();
  const camera = {
    availableCameras: () => webCamera.availableCameras(),
    open: async (...args: Parameters<WebCamera['open']>) => {
      const controller = await webCamera.open(...args);
      const take = controller.takePicture.bind(controller);
      controller.takePicture = async () => {
        const start = performance.now();
        try {
          return await take();
        } finally {
          steps.push({ step: 'take', at: now, ms: performance.now() - start });
        }
      };
      return controller;
    },
  };
  const cards: SeenCard[] = [];
  const banners: { at: number; text: string }[] = [];
  const seen = new Set<object>();
  let scan: ScanController;
  // eslint-disable-next-line prefer-const
  scan = new ScanController({
    test: new Test({ id: 1, name: 'bench', numQuestions: 40, answerKeys: { '101': key } }),
    template: new SheetTemplate({ id: 1, name: 'bench', layout: layout as never }),
    keyMode: false,
    camera,
    reader: watched,
    store,
    api: () => offline,
    files,
    haptics: new MemoryHaptics(),
    ui: {
      isShown: () => true,
      isOnTop: () => true,
      changed: () => {
        const at = now;
        for (const card of scan.cards) {
          if (seen.has(card)) continue;
          seen.add(card);
          cards.push({ at, kind: card.kind, studentCode: card.studentCode, answers: { ...card.result.answers } });
        }
        if (scan.banner && banners.at(-1)?.text !== scan.banner) banners.push({ at, text: scan.banner });
      },
      showSnack: (message) => console.error(message),
      confirm: async () => false,
      showReadFailure: async (message) => console.error(message),
      openReview: async () => true,
      close: () => undefined,
    },
  });
  await scan.initCamera();
  if (scan.error) throw new Error(scan.error);
  const started = performance.now();
  // The fake camera may play slower than real time on a busy machine: the video's clock decides.
  while (now < seconds * 1000 && performance.now() - started < 4 * seconds * 1000) await new Promise((resolve) => setTimeout(resolve, 20));
  const wall = performance.now() - started;
  // The video loops: no frame after its end is analysed; the sheets already taken are read to the end.
  await scan.toggleMode();
  while (scan.busy) await new Promise((resolve) => setTimeout(resolve, 20));
  const stored = store.results.length;
  scan.dispose();
  reader.terminate();
  return { cards, banners, stored, analysed: scan.analysedFrames, steps, playback: now / wall };
}

Object.assign(globalThis, { paceBench: { run } });
