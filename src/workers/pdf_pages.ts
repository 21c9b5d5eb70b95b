// The pages of a scanned PDF as pictures for the reader, one page at a time, the same way in
// the browser and on the command line: each environment hands in its own build of pdf.js.
import type * as PdfJs from 'pdfjs-dist';
import type { RgbaImage } from '../platform/image_codec';
import { READING_MAX_WIDTH } from './sheet_reading';

/** Scanned pages are flat, so the reader's own resolution is the natural one. */
export const PDF_PAGE_PPI = 200;
const PT_PER_INCH = 72;
/** The PDF header may follow some bytes of junk; readers look this far for it. */
const HEADER_SEARCH_BYTES = 1024;
/** pdf.js's own verbosity level: its warnings would mix with the command line's output. */
const PDFJS_ERRORS_ONLY = 0;

export type PdfLib = Pick<typeof PdfJs, 'getDocument'>;

export const PdfMessages = {
  notPdf: (name: string) => `Tệp "${name}" không phải là tệp PDF.`,
  locked: (name: string) =>
    `Tệp "${name}" được đặt mật khẩu nên không mở được. Hãy lưu lại bản không có mật khẩu (hoặc quét lại) rồi chọn lại tệp.`,
  broken: (name: string) => `Tệp "${name}" bị hỏng nên không đọc được. Hãy quét lại hoặc xuất lại tệp PDF.`,
  empty: (name: string) => `Tệp "${name}" không có trang nào.`,
  page: (page: number) => `Không dựng được trang ${page} của tệp PDF thành ảnh.`,
} as const;

/** A PDF the reader cannot open; the message is the finished text for the teacher. */
export class PdfRefused extends Error {
  override readonly name = 'PdfRefused';
}

export interface PdfPages {
  readonly pageCount: number;
  /** Page `n` (from 1) at 200 ppi, never wider than the reader reads. */
  render(n: number): Promise<RgbaImage>;
  close(): Promise<void>;
}

/** Pixels per PDF point for a page `widthPt` wide: 200 ppi, scaled down to the reading width. */
export function pageScale(widthPt: number): number {
  return Math.min(PDF_PAGE_PPI / PT_PER_INCH, READING_MAX_WIDTH / widthPt);
}

/** True when the bytes start (near enough) with the PDF header. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = String.fromCharCode(...bytes.subarray(0, HEADER_SEARCH_BYTES));
  return head.includes('%PDF-');
}

/**
 * Opens a PDF; the bytes are handed to pdf.js and must not be used afterwards. Refusals are
 * `PdfRefused`. With `painters` above 1 the document is opened that many times, each copy with
 * a pdf.js worker of its own decoding its share of the pages, so that a stack of scans is not
 * held up by one thread decoding every page's picture.
 */
export async function openPdf(lib: PdfLib, bytes: Uint8Array, name: string, { painters = 1 } = {}): Promise<PdfPages> {
  if (!looksLikePdf(bytes)) throw new PdfRefused(PdfMessages.notPdf(name));
  const copies = Array.from({ length: Math.max(0, painters - 1) }, () => bytes.slice());
  const first = await loadDocument(lib, bytes, name);
  if (first.numPages === 0) {
    await first.destroy();
    throw new PdfRefused(PdfMessages.empty(name));
  }
  const docs = [first, ...(await Promise.all(copies.map((copy) => loadDocument(lib, copy, name))))];
  const all = docs.map(painter);
  return {
    pageCount: first.numPages,
    render: (n) => all.reduce((a, b) => (b.waiting < a.waiting ? b : a)).render(n),
    close: async () => void (await Promise.all(all.map((p) => p.close()))),
  };
}

async function loadDocument(lib: PdfLib, bytes: Uint8Array, name: string): Promise<PdfJs.PDFDocumentProxy> {
  // No script from a document ever runs, and a password is never asked for.
  const task = lib.getDocument({ data: bytes, isEvalSupported: false, enableXfa: false, stopAtErrors: false, verbosity: PDFJS_ERRORS_ONLY });
  task.onPassword = () => void task.destroy();
  try {
    return await task.promise;
  } catch (error) {
    const kind = (error as { name?: string } | null)?.name;
    if (kind === 'PasswordException' || task.destroyed) throw new PdfRefused(PdfMessages.locked(name));
    throw new PdfRefused(PdfMessages.broken(name));
  }
}

/**
 * Renders the document's pages one after the other on one canvas: pdf.js keeps hold of the
 * canvases it painted until the document closes.
 */
function painter(doc: PdfJs.PDFDocumentProxy) {
  const factory = doc.canvasFactory as CanvasFactory;
  let target: CanvasAndContext | null = null;
  let last: Promise<unknown> = Promise.resolve();
  const state = {
    /** Pages asked for and not yet rendered. */
    waiting: 0,
    render(n: number): Promise<RgbaImage> {
      state.waiting++;
      const turn = last.then(() => renderPage(doc, n, (target ??= factory.create(1, 1)))).finally(() => state.waiting--);
      last = turn.catch(() => undefined);
      return turn;
    },
    async close(): Promise<void> {
      await last;
      if (target) factory.destroy(target);
      await doc.destroy();
    },
  };
  return state;
}

interface CanvasAndContext {
  canvas: { width: number; height: number };
  context: CanvasRenderingContext2D;
}

/** pdf.js makes canvases of the environment's kind: the page's in a browser, a native one in Node. */
interface CanvasFactory {
  create(width: number, height: number): CanvasAndContext;
  destroy(canvasAndContext: CanvasAndContext): void;
}

async function renderPage(doc: PdfJs.PDFDocumentProxy, n: number, target: CanvasAndContext): Promise<RgbaImage> {
  const page = await doc.getPage(n);
  try {
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: pageScale(unscaled.width) });
    const width = Math.round(viewport.width);
    const height = Math.round(viewport.height);
    target.canvas.width = width;
    target.canvas.height = height;
    try {
      await page.render({ canvas: target.canvas as HTMLCanvasElement, canvasContext: target.context, viewport, background: 'white' }).promise;
      const { data } = target.context.getImageData(0, 0, width, height);
      return { width, height, data };
    } catch {
      throw new PdfRefused(PdfMessages.page(n));
    }
  } finally {
    page.cleanup();
  }
}
