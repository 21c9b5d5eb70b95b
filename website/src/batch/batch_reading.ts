// Reading a stack of scanned sheets in the teacher's browser: every page of every PDF, and
// every photo, is read by the app's sheet reader in workers spread over the machine's cores.
// Each worker holds one page at a time, so memory grows with the workers, not with the pages.
import type { Layout, UncertainPlace } from '../../../src/omr/omr_engine';
import { openPdf, PdfRefused, type PdfLib, type PdfPages } from '../../../src/workers/pdf_pages';
import type { PictureReader } from '../../../src/workers/sheet_reader';
import type { StillOutcome } from '../../../src/workers/sheet_reading';
import { contentHash, pageUuid } from './page_uuid';

export const BatchMessages = {
  notSheet: (name: string) => `Tệp "${name}" không phải PDF hay ảnh (JPEG, PNG) nên không đọc được.`,
  undecodable: (name: string) => `Không mở được ảnh "${name}". Hãy chụp hoặc quét lại.`,
  heic: (name: string) =>
    `Trình duyệt này chưa mở được ảnh HEIC "${name}". Trên iPhone, hãy chọn Cài đặt › Camera › Định dạng › "Tương thích nhất" để chụp ảnh JPEG, hoặc gửi ảnh dưới dạng JPEG rồi chọn lại.`,
  alreadyIn: (name: string) => `Tệp "${name}" đã có trong bảng nên không đọc lại.`,
} as const;

/** Where a page came from. */
export interface PageSource {
  fileName: string;
  /** The page within its PDF (from 1); null for a photo, or for a whole file that could not be opened. */
  page: number | null;
  pageCount: number | null;
}

/** What the reader said of one page. */
export type PageOutcome =
  | {
      kind: 'read';
      studentCode: string;
      variantCode: string;
      answers: Record<string, string>;
      multiMarked: string[];
      warnings: string[];
      /** Where the reading is unsure (see `OmrResult.uncertain`). */
      uncertain: UncertainPlace[];
      /** The flattened sheet as JPEG; null when it could not be made. */
      flatJpeg: Uint8Array | null;
    }
  | { kind: 'failed'; message: string };

export interface BatchPage {
  /** The page's client id (null when the whole file was refused: nothing of it can be saved). */
  clientUuid: string | null;
  source: PageSource;
  outcome: PageOutcome;
  /** The page's place in the batch (files as given, a PDF's pages in turn): pages finish in any order. */
  order: number;
}

export interface BatchEvents {
  /** The number of pages to read, once every file has been opened. */
  total(pages: number): void;
  page(page: BatchPage): void;
}

interface Job {
  order: number;
  source: PageSource;
  clientUuid: string;
  picture: () => Promise<{ kind: 'pdf'; pages: PdfPages; n: number } | { kind: 'image'; bytes: Uint8Array }>;
}

const PDF_TYPE = 'application/pdf';
const MAX_PAINTERS = 4;
const READERS_PER_PAINTER = 3;
const IMAGE_NAME = /\.(jpe?g|png|heic|heif|webp)$/i;
const HEIC_NAME = /\.(heic|heif)$/i;

function isPdf(file: File): boolean {
  return file.type === PDF_TYPE || /\.pdf$/i.test(file.name);
}

function isImage(file: File): boolean {
  return file.type.startsWith('image/') || IMAGE_NAME.test(file.name);
}

/**
 * Reads the files with the given readers (one page in each at a time) and reports every page as
 * it is done. Files whose content is in `known` (hashes of files read before) are skipped, and
 * their hashes are added. After `signal` aborts no page is started; the caller stops the readers.
 */
export async function readBatch(
  files: readonly File[],
  layout: Layout,
  deps: { readers: readonly PictureReader[]; pdf: PdfLib; known: Set<string>; signal: AbortSignal; events: BatchEvents },
): Promise<void> {
  const { events, signal } = deps;
  const opened: PdfPages[] = [];
  const jobs: Job[] = [];
  let order = 0;
  const refuse = (fileName: string, message: string) =>
    events.page({ clientUuid: null, source: { fileName, page: null, pageCount: null }, outcome: { kind: 'failed', message }, order: order++ });
  try {
    for (const file of files) {
      if (signal.aborted) return;
      if (!isPdf(file) && !isImage(file)) {
        refuse(file.name, BatchMessages.notSheet(file.name));
        continue;
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      const hash = await contentHash(bytes);
      if (deps.known.has(hash)) {
        refuse(file.name, BatchMessages.alreadyIn(file.name));
        continue;
      }
      if (isPdf(file)) {
        let pages: PdfPages;
        try {
          pages = await openPdf(deps.pdf, bytes, file.name, { painters: painterCount(deps.readers.length) });
        } catch (error) {
          if (!(error instanceof PdfRefused)) throw error;
          refuse(file.name, error.message);
          continue;
        }
        deps.known.add(hash);
        opened.push(pages);
        for (let n = 1; n <= pages.pageCount; n++) {
          jobs.push({
            order: order++,
            source: { fileName: file.name, page: n, pageCount: pages.pageCount },
            clientUuid: await pageUuid(hash, n),
            picture: async () => ({ kind: 'pdf', pages, n }),
          });
        }
      } else {
        deps.known.add(hash);
        jobs.push({
          order: order++,
          source: { fileName: file.name, page: null, pageCount: null },
          clientUuid: await pageUuid(hash, 1),
          picture: async () => ({ kind: 'image', bytes }),
        });
      }
    }
    events.total(jobs.length);
    let next = 0;
    const work = async (reader: PictureReader) => {
      while (!signal.aborted && next < jobs.length) {
        const job = jobs[next++];
        let outcome: PageOutcome;
        try {
          outcome = await readJob(job, reader, layout);
        } catch (error) {
          // A reader stopped by the cancel button fails its page: that page was not read.
          if (signal.aborted) return;
          // A reader that died (short of memory) reads no more; the others go on.
          events.page({ clientUuid: job.clientUuid, source: job.source, outcome: { kind: 'failed', message: (error as Error).message }, order: job.order });
          return;
        }
        if (signal.aborted) return;
        events.page({ clientUuid: job.clientUuid, source: job.source, outcome, order: job.order });
      }
    };
    await Promise.all(deps.readers.map(work));
  } finally {
    await Promise.all(opened.map((pages) => pages.close().catch(() => undefined)));
  }
}

async function readJob(job: Job, reader: PictureReader, layout: Layout): Promise<PageOutcome> {
  const input = await job.picture();
  let outcome: StillOutcome;
  if (input.kind === 'pdf') {
    let picture;
    try {
      picture = await input.pages.render(input.n);
    } catch (error) {
      if (error instanceof PdfRefused) return { kind: 'failed', message: error.message };
      throw error;
    }
    outcome = await reader.readPicture(picture, layout, { keepPicture: true });
  } else {
    // The reader takes the bytes over; the file keeps its own copy for a second reading.
    outcome = await reader.readStill(input.bytes.slice(), layout, { keepPicture: true });
  }
  if (outcome.kind === 'undecodable') {
    const name = job.source.fileName;
    return { kind: 'failed', message: HEIC_NAME.test(name) ? BatchMessages.heic(name) : BatchMessages.undecodable(name) };
  }
  if (outcome.kind === 'unreadable') return { kind: 'failed', message: outcome.message };
  const { studentCode, variantCode, answers, multiMarked, warnings, uncertain, flatJpeg } = outcome.reading;
  // The full-size flattened picture is dropped here: only its JPEG is kept for the viewer.
  return { kind: 'read', studentCode, variantCode, answers, multiMarked, warnings, uncertain, flatJpeg: await flatJpeg };
}

/**
 * How many copies of a PDF decode its pages at once: painting is quick beside decoding a page's
 * scan, and each copy holds the whole file, so a few keep the readers busy.
 */
export function painterCount(readers: number): number {
  return Math.max(1, Math.min(MAX_PAINTERS, Math.ceil(readers / READERS_PER_PAINTER)));
}

/** How many workers read at once: one per core, but one core is left to the page, which rasterises. */
export function readerCount(cores: number | undefined): number {
  return Math.max(1, (cores ?? 4) - 1);
}

/** Milliseconds still to go, from the pace so far; null until a page is done. */
export function timeLeftMs(elapsedMs: number, done: number, total: number): number | null {
  if (done === 0) return null;
  return Math.max(0, (elapsedMs / done) * (total - done));
}
