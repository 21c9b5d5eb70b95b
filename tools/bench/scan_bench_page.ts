// The page the scan benchmark runs in headless Chromium: the scan screen's state over the real
// web platform (reader worker, OPFS pictures, IndexedDB store), with the camera double.
import { ApiClient } from '../../src/core/api_client';
import { LocalStore } from '../../src/core/local_store';
import { SheetTemplate, Test, type AnswersMap } from '../../src/core/models';
import { ScanController } from '../../src/features/scan/scan_controller';
import { MemoryCamera } from '../../src/platform/camera';
import { OpfsFileStore } from '../../src/platform/file_store';
import { IndexedDbKeyValueStore } from '../../src/platform/key_value_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { MemoryHaptics } from '../../src/platform/share';
import { findSheetCornersInGray, gradeImage } from '../../src/omr/omr_engine';
import { WorkerSheetReader } from '../../src/workers/sheet_reader';
import type { RgbaImage } from '../../src/platform/image_codec';
import { READING_MAX_WIDTH, STORED_PICTURE_MAX_WIDTH } from '../../src/workers/sheet_reading';
import { browserStillCodec } from '../../src/workers/still_codec';

const reader = new WorkerSheetReader();
/** No network: the upload fails at once and the sheet waits for synchronisation, as offline. */
const offline = new ApiClient('http://offline.invalid', 'token', { fetch: () => Promise.reject(new TypeError('Failed to fetch')) });

/** Time spent in each step of the last still, by step. */
const steps: Record<string, number> = {};
/** When the summary card of the last still appeared; 0 before. */
let stoppedAt = 0;
/** The card of the run before, which may still be shown when the next run starts. */
let lastCard: unknown = null;

/** The same object, with the time of each call of `method` added to `steps[label]`. */
function timedMethod<T extends object>(target: T, method: keyof T & string, label: string): T {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  Object.assign(target, {
    [method]: async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await original(...args);
      } finally {
        const step = stoppedAt && start >= stoppedAt ? `${label}, after the summary` : label;
        steps[step] = (steps[step] ?? 0) + performance.now() - start;
      }
    },
  });
  return target;
}

async function controllerFor(layout: Record<string, unknown>, key: AnswersMap, onStored: () => void): Promise<{ scan: ScanController; store: LocalStore }> {
  const files = timedMethod(timedMethod(new OpfsFileStore(), 'writeFile', 'picture file'), 'createDirectory', 'picture file');
  const store = await LocalStore.open({
    // Every write of the store goes through `update`.
    keyValue: timedMethod(await IndexedDbKeyValueStore.open(), 'update', 'store'),
    secure: new MemorySecureStore(),
    files,
    defaultBaseUrl: 'http://offline.invalid',
  });
  const template = new SheetTemplate({ id: 1, name: 'bench', layout: layout as never });
  const test = new Test({ id: 1, name: 'bench', numQuestions: 40, answerKeys: { '101': key } });
  let scan: ScanController;
  scan = new ScanController({
    test,
    template,
    keyMode: false,
    camera: new MemoryCamera(),
    reader: timedMethod({ lookAtFrame: reader.lookAtFrame.bind(reader), readStill: reader.readStill.bind(reader) }, 'readStill', 'worker'),
    store,
    api: () => offline,
    files,
    haptics: new MemoryHaptics(),
    ui: {
      isShown: () => true,
      isOnTop: () => true,
      // The summary card appears right after the sheet has been stored.
      changed: () => {
        if (scan.flash && scan.flash !== lastCard) onStored();
      },
      showSnack: (message) => console.error(message),
      confirm: async () => true,
      showReadFailure: async (message) => console.error(message),
      openReview: async () => true,
      close: () => undefined,
    },
  });
  return { scan, store };
}

/** Still bytes → sheet stored with its picture, in milliseconds per run. */
async function benchStill(jpeg: Uint8Array, layout: Record<string, unknown>, key: AnswersMap, runs: number) {
  const { scan, store } = await controllerFor(layout, key, () => {
    stoppedAt ||= performance.now();
  });
  const times: number[] = [];
  const byStep: Record<string, number[]> = {};
  for (let i = -2; i < runs; i++) {
    stoppedAt = 0;
    for (const k of Object.keys(steps)) delete steps[k];
    const start = performance.now();
    await scan.processBytes(jpeg.slice(), false);
    if (!stoppedAt || scan.flash?.kind !== 'stored') throw new Error('the sheet was not stored');
    // Every run reads the same sheet: the last one goes, or the next would be known as seen again.
    lastCard = scan.flash;
    await store.queueDeletion(scan.flash.result.clientUuid);
    if (i < 0) continue;
    times.push(stoppedAt - start);
    for (const [k, v] of Object.entries(steps)) (byStep[k] ??= []).push(v);
  }
  return { times, byStep };
}

/** The worker's reading alone: decode, scale, read, picture encoded. */
async function benchRead(jpeg: Uint8Array, layout: Record<string, unknown>, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = -2; i < runs; i++) {
    const start = performance.now();
    const outcome = await reader.readStill(jpeg.slice(), layout, { keepPicture: true });
    if (outcome.kind !== 'read') throw new Error(`not read: ${outcome.kind}`);
    if (!(await outcome.reading.flatJpeg)) throw new Error('no picture');
    if (i >= 0) times.push(performance.now() - start);
  }
  return times;
}

/** Milliseconds of each of `runs` awaited calls after two untimed ones. */
async function timedAsync(work: () => Promise<unknown>, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = -2; i < runs; i++) {
    const start = performance.now();
    await work();
    if (i >= 0) times.push(performance.now() - start);
  }
  return times;
}

/** One I420 preview frame sent to the worker and analysed, in milliseconds per frame. */
async function benchFrame(luma: Uint8Array, width: number, height: number, layout: Record<string, unknown>, runs: number) {
  const i420 = new Uint8Array((width * height * 3) / 2).fill(128);
  i420.set(luma);
  const times: number[] = [];
  let found = false;
  for (let i = -5; i < runs; i++) {
    const frame = new VideoFrame(i420, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: i + 10 });
    const start = performance.now();
    found = (await reader.lookAtFrame({ width, height, source: frame }, layout)) !== null;
    if (i >= 0) times.push(performance.now() - start);
  }
  return { times, found };
}

/** Milliseconds of each of `runs` calls after two untimed ones. */
function timed(work: () => unknown, runs: number): number[] {
  const times: number[] = [];
  for (let i = -2; i < runs; i++) {
    const start = performance.now();
    work();
    if (i >= 0) times.push(performance.now() - start);
  }
  return times;
}

/** Every figure, over the inputs the runner serves next to the page. */
async function runAll({ runs, frameRuns, frame, stills }: { runs: number; frameRuns: number; frame: { width: number; height: number }; stills: string[] }) {
  const bytes = async (name: string) => new Uint8Array(await (await fetch(name)).arrayBuffer());
  const { layout, key } = (await (await fetch('layout.json')).json()) as { layout: Record<string, unknown>; key: AnswersMap };
  const luma = await bytes('frame.y');
  const figures = {
    frame: await benchFrame(luma.slice(), frame.width, frame.height, layout, frameRuns),
    corners: timed(() => findSheetCornersInGray(luma, frame.width, frame.height, frame.width, layout), frameRuns),
    stills: [] as { name: string; stored: Awaited<ReturnType<typeof benchStill>>; read: number[]; decode: number[]; grade: number[]; encode: number[] }[],
  };
  // The engine's code in a fresh worker takes a dozen readings to reach full speed; the
  // figures are those of a worker that has read a few sheets already.
  const first = await bytes(`${stills[0]}.jpg`);
  for (let i = 0; i < 10; i++) await reader.readStill(first.slice(), layout, { keepPicture: true });
  for (const name of stills) {
    const still = await bytes(`${name}.jpg`);
    // The engine's own share: the picture as the worker reads it, without worker, codec or store.
    const picture = await browserStillCodec.decodeAtMost(still.slice(), READING_MAX_WIDTH);
    const flat = gradeImage(picture, layout).flatImage as RgbaImage;
    figures.stills.push({
      name,
      stored: await benchStill(still, layout, key, runs),
      read: await benchRead(still, layout, runs),
      decode: await timedAsync(() => browserStillCodec.decodeAtMost(still.slice(), READING_MAX_WIDTH), runs),
      grade: timed(() => gradeImage(picture, layout), runs),
      encode: await timedAsync(() => browserStillCodec.jpegAtMost(flat, STORED_PICTURE_MAX_WIDTH), runs),
    });
  }
  return figures;
}

Object.assign(globalThis, { scanBench: { runAll } });
