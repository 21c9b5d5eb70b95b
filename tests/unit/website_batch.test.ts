// Reading a scanned stack as the website does, here in Node with pdf.js's Node build and the
// reader on the calling thread: the client id of each page, the files refused and why, and the
// pages read from a PDF the test bench scanned.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Layout } from '../../src/omr/omr_engine';
import { MemoryImageCodec, type RgbaImage } from '../../src/platform/image_codec';
import { openPdf, pageScale, PdfMessages, PdfRefused } from '../../src/workers/pdf_pages';
import { InlineSheetReader, type PictureReader } from '../../src/workers/sheet_reader';
import { BatchMessages, readBatch, timeLeftMs, type BatchPage } from '../../website/src/batch/batch_reading';
import { contentHash, pageUuid } from '../../website/src/batch/page_uuid';
import { expectedReading, marksFor, type SheetReading } from '../../tools/testbench/marks';
import { copierSettings, scannedPdf, scannedStack, scanSheet, printSheet } from '../../tools/testbench/scan';
import { loadTemplate } from '../../tools/testbench/templates';

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * standard variant.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const { layout } = loadTemplate('templates/phieu-40.json');
/**
 * The order is the page order of the scanned stack: page 1 carries READINGS[0], page 2
 * READINGS[1]. The tests below pair them by index.
 */
const READINGS: SheetReading[] = [
  { studentCode: '100001', variantCode: '001', answers: { 1: 'A', 2: 'B', 40: 'D' } },
  { studentCode: '100002', variantCode: '002', answers: { 1: 'C', 3: 'AB' } },
];

/**
 * Both PDFs are made once, since printing and scanning are slow. Tests pass on copies (`new
 * Uint8Array(stack)`), so whatever a callee does to its bytes cannot reach the next test.
 */
let stack: Buffer;
let locked: Buffer;
beforeAll(async () => {
  stack = await scannedStack(READINGS.map((reading, i) => ({ layout, reading, settings: copierSettings(i) })), 3);
  const page = await scanSheet(await printSheet(layout, 200), layout, READINGS[0], 1, copierSettings(0));
  locked = await scannedPdf([page], { userPassword: 'bi-mat' });
}, 120_000);

/**
 * The cast only satisfies the type of File's parts; at run time a string goes through as it is and
 * is stored as UTF-8.
 */
const file = (name: string, bytes: Uint8Array | string, type = '') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

describe('the client id of a page', () => {
  it('is a version-4 UUID taken from the content and the page, the same every time', async () => {
    const a = await contentHash(new TextEncoder().encode('bản quét A'));
    const b = await contentHash(new TextEncoder().encode('bản quét B'));
    // The first three ids differ in page or in content, and the fourth repeats the first one's
    // input. Changing either part must change the id, and repeating both must not.
    const ids = await Promise.all([pageUuid(a, 1), pageUuid(a, 2), pageUuid(b, 1), pageUuid(a, 1)]);
    for (const id of ids) expect(id).toMatch(V4);
    expect(ids[3]).toBe(ids[0]);
    expect(new Set(ids.slice(0, 3)).size).toBe(3);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('opening a PDF', () => {
  // The bytes come from functions because this table is built while tests are collected, before
  // beforeAll has filled `stack` and `locked`.
  it.each([
    ['a text file named .pdf', () => new TextEncoder().encode('không phải PDF'), PdfMessages.notPdf('x.pdf')],
    ['a JPEG named .pdf', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), PdfMessages.notPdf('x.pdf')],
    ['a PDF locked with a password', () => new Uint8Array(locked), PdfMessages.locked('x.pdf')],
    ['a PDF cut short', () => new Uint8Array(stack.subarray(0, 2000)), PdfMessages.broken('x.pdf')],
  ])('refuses %s with a clear message', async (_name, bytes, message) => {
    await expect(openPdf(pdfjs, bytes(), 'x.pdf')).rejects.toThrow(new PdfRefused(message));
  });

  it('gives the same pages when copies of the document paint them side by side', async () => {
    const pixels = async (painters: number) => {
      const pages = await openPdf(pdfjs, new Uint8Array(stack), 'x.pdf', { painters });
      // Both pages are asked for at once, so with two painters their work can overlap.
      const all = await Promise.all([1, 2].map((n) => pages.render(n)));
      await pages.close();
      // Each page is boiled down to its size and a byte sum kept below 1,000,003, so a mismatch
      // prints three numbers and not millions of bytes.
      return all.map(({ width, height, data }) => [width, height, data.reduce((sum, v) => (sum + v) % 1_000_003, 0)]);
    };
    expect(await pixels(2)).toEqual(await pixels(1));
  });

  // Widths are in points, 72 to the inch: A4 gives 595.28 × 200 / 72 = 1653.6, rounded to 1654.
  // The 1200 pt page would come to 3333 pixels, so its scale is lowered until it is 2400 wide.
  it.each([
    ['A4', 595.28, 1654],
    ['A3', 841.89, 2339],
    ['a page wider than the reader reads', 1200, 2400],
  ])('rasterises %s at 200 ppi, never wider than the reading width', (_name, widthPt, widthPx) => {
    expect(Math.round(widthPt * pageScale(widthPt))).toBe(widthPx);
  });
});

/** The inline reader, counting the pictures it holds at once. */
function countingReader(held: { now: number; most: number }): PictureReader {
  // Real reading, with only readPicture counted. The caller owns `held`, so readers given the same
  // object are counted together.
  const inline = new InlineSheetReader(new MemoryImageCodec());
  return {
    lookAtFrame: (frame, l) => inline.lookAtFrame(frame, l),
    readStill: (bytes, l, o) => inline.readStill(bytes, l, o),
    async readPicture(picture: RgbaImage, l: Layout, o) {
      held.most = Math.max(held.most, ++held.now);
      try {
        // Let the other readers start theirs meanwhile, as workers would.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The `await` is needed: returning the bare promise would run `finally` at once and drop
        // the count while the picture is still being read.
        return await inline.readPicture(picture, l, o);
      } finally {
        // In `finally`, so a reading that throws gives its place back too.
        held.now--;
      }
    },
  };
}

describe('reading a stack', () => {
  it('reads every page, refuses the files it cannot open on their own rows, and skips a file already read', async () => {
    const pages: BatchPage[] = [];
    const totals: number[] = [];
    const held = { now: 0, most: 0 };
    // Shared by both runs, as are `pages` and `totals`. It lets the second run recognise the PDF.
    const known = new Set<string>();
    const run = (files: File[]) => readBatch(files, layout, {
      readers: [countingReader(held), countingReader(held)],
      pdf: pdfjs,
      known,
      signal: new AbortController().signal,
      events: { total: (n) => totals.push(n), page: (p) => pages.push(p) },
    });
    await run([
      file('lop-10a1.pdf', new Uint8Array(stack), 'application/pdf'),
      file('ghi-chu.txt', 'không phải phiếu', 'text/plain'),
      file('khoa.pdf', new Uint8Array(locked), 'application/pdf'),
      file('anh.heic', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), 'image/heic'),
    ]);
    // The same bytes under another name: the file must be recognised by its content, and the
    // message must carry the new name.
    await run([file('lop-10a1 (1).pdf', new Uint8Array(stack), 'application/pdf')]);

    expect(totals).toEqual([3, 0]);
    const failed = pages.filter((p) => p.outcome.kind === 'failed').map((p) => [p.source.fileName, (p.outcome as { message: string }).message]);
    expect(failed).toEqual([
      ['ghi-chu.txt', BatchMessages.notSheet('ghi-chu.txt')],
      ['khoa.pdf', PdfMessages.locked('khoa.pdf')],
      ['anh.heic', BatchMessages.heic('anh.heic')],
      ['lop-10a1 (1).pdf', BatchMessages.alreadyIn('lop-10a1 (1).pdf')],
    ]);
    // Each page's place follows the files as given and a PDF's pages in turn, whenever it finished.
    const placed = pages.filter((p) => p.source.fileName !== 'lop-10a1 (1).pdf').sort((a, b) => a.order - b.order);
    // Places start at 0 without gaps: the PDF's two pages take 0 and 1, then the three refused
    // files 2, 3 and 4.
    expect(placed.map((p) => p.order)).toEqual(placed.map((_, i) => i));
    expect(placed.map((p) => [p.source.fileName, p.source.page])).toEqual([
      ...placed.filter((p) => p.source.fileName === 'lop-10a1.pdf').map((_, i) => ['lop-10a1.pdf', i + 1]),
      ['ghi-chu.txt', null], ['khoa.pdf', null], ['anh.heic', null],
    ]);
    // Two readers may finish in either order, so the pages are sorted before being paired with
    // READINGS.
    const read = pages.filter((p) => p.outcome.kind === 'read').sort((a, b) => a.source.page! - b.source.page!);
    expect(read.map((p) => [p.source.page, p.source.pageCount])).toEqual([[1, 2], [2, 2]]);
    for (const [i, page] of read.entries()) {
      const want = expectedReading(layout, marksFor(layout, READINGS[i]));
      expect(page.outcome).toMatchObject({ studentCode: want.studentCode, variantCode: want.variantCode, answers: want.answers, multiMarked: want.multiMarked });
      // The id is worked out again from the bytes and the page number, which counts from 1.
      expect(page.clientUuid).toBe(await pageUuid(await contentHash(new Uint8Array(stack)), i + 1));
    }
    // One page per reader at a time, however long the stack.
    expect(held.most).toBeLessThanOrEqual(2);
  });

  it('starts no page once stopped, and keeps the pages already read', async () => {
    const abort = new AbortController();
    const pages: BatchPage[] = [];
    // The first page's own event triggers the stop. With a single reader, page 2 cannot already be
    // under way at that moment. The call must still resolve, not reject.
    await readBatch([file('lop.pdf', new Uint8Array(stack), 'application/pdf')], layout, {
      readers: [countingReader({ now: 0, most: 0 })],
      pdf: pdfjs,
      known: new Set(),
      signal: abort.signal,
      events: { total: () => undefined, page: (p) => { pages.push(p); abort.abort(); } },
    });
    expect(pages.map((p) => p.source.page)).toEqual([1]);
  });

  // The pace so far is applied to the pages left: 10 pages in 10,000 ms is 1,000 ms each, so the
  // other 30 need 30,000. With no page done there is no pace, hence null; with all done, 0.
  it.each([
    [0, 40, 10_000, null],
    [10, 40, 10_000, 30_000],
    [40, 40, 20_000, 0],
  ])('after %i of %i pages in %i ms, the time left is %s ms', (done, total, elapsed, left) => {
    // The elapsed time comes first here, unlike in the table's rows.
    expect(timeLeftMs(elapsed, done, total)).toBe(left);
  });
});
