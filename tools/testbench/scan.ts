// A stack of filled sheets through a school's copier: each sheet printed from the server's PDF,
// pencilled, then scanned flat (a little askew, in grey, with some sensor noise) and the
// pages put into one PDF, as the copier mails it to the teacher.
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { sheetPdf } from '../../server/services/sheet_pdf';
import { SheetGeometry, type Layout } from '../../src/omr/sheet_geometry';
import { marksFor, type SheetReading } from './marks';
import { simulatePhoto } from './photo';
import { rasterisePdf } from './print';
import { pencilOnto, type RenderedSheet } from './render';

const MM_PER_INCH = 25.4;
const PT_PER_MM = 72 / MM_PER_INCH;
/** The page fills the scan but for a thin rim of the lid, whatever the skew. */
const SCAN_FILL = 0.985;
/** Copiers store their scans as JPEG. */
const SCAN_JPEG_QUALITY = 82;

export interface ScanSettings {
  /** Scan resolution, 200–300 ppi for a copier. */
  ppi: number;
  /** How askew the sheet went through the feeder, degrees. */
  rotationDeg: number;
  /** Sensor noise sigma on the 0–255 scale. */
  noise: number;
  /** Fed the wrong way round. */
  upsideDown?: boolean;
}

export interface ScannedPage {
  /** The grey JPEG of the page. */
  jpeg: Buffer;
  widthMm: number;
  heightMm: number;
}

/** The template's printed sheet at the given resolution; print once, pencil many. */
export async function printSheet(layout: Layout, ppi: number): Promise<RenderedSheet> {
  return rasterisePdf(await sheetPdf(layout), ppi);
}

/** One pencilled print through the scanner. */
export async function scanSheet(print: RenderedSheet, layout: Layout, reading: SheetReading, seed: number, settings: ScanSettings): Promise<ScannedPage> {
  const g = new SheetGeometry(layout);
  const widthMm = g.pageWidthMm();
  const heightMm = g.pageHeightMm();
  const filled = pencilOnto(print, layout, marksFor(layout, reading), seed);
  const pxPerMm = settings.ppi / MM_PER_INCH;
  const shot = await simulatePhoto(filled, layout, {
    seed,
    width: Math.round(widthMm * pxPerMm),
    height: Math.round(heightMm * pxPerMm),
    fill: SCAN_FILL,
    tiltDeg: 0,
    rotationDeg: settings.rotationDeg,
    position: [0.5, 0.5],
    background: 'light',
    light: 1,
    gradient: 0,
    shadow: 0,
    blurPx: 0.5,
    noise: settings.noise,
    jpegQuality: 0,
  });
  const { width, height, data } = shot.image;
  let grey = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } }).toColourspace('b-w');
  if (settings.upsideDown) grey = grey.rotate(180);
  return { jpeg: await grey.jpeg({ quality: SCAN_JPEG_QUALITY }).toBuffer(), widthMm, heightMm };
}

/** The pages in one PDF, each picture filling its page; a user password locks it. */
export function scannedPdf(pages: ScannedPage[], { userPassword }: { userPassword?: string } = {}): Promise<Buffer> {
  const doc = new PDFDocument({ autoFirstPage: false, margin: 0, ...(userPassword ? { userPassword, pdfVersion: '1.7' as const } : {}) });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  for (const page of pages) {
    const size: [number, number] = [page.widthMm * PT_PER_MM, page.heightMm * PT_PER_MM];
    doc.addPage({ size, margin: 0 });
    doc.image(page.jpeg, 0, 0, { width: size[0], height: size[1] });
  }
  doc.end();
  return done;
}

/** One sheet of a stack: what the student filled and how it went through the scanner. */
export interface StackSheet {
  layout: Layout;
  reading: SheetReading;
  settings: ScanSettings;
}

/** Scans the sheets in order into one PDF; each layout is printed once per resolution. */
export async function scannedStack(sheets: StackSheet[], seed = 1): Promise<Buffer> {
  const prints = new Map<string, Promise<RenderedSheet>>();
  const printOf = (layout: Layout, ppi: number) => {
    const key = `${JSON.stringify(layout)}@${ppi}`;
    if (!prints.has(key)) prints.set(key, printSheet(layout, ppi));
    return prints.get(key)!;
  };
  const pages = await Promise.all(
    sheets.map(async ({ layout, reading, settings }, i) => scanSheet(await printOf(layout, settings.ppi), layout, reading, seed + i, settings)),
  );
  return scannedPdf(pages);
}

/** The scanner's settings of the i-th sheet of a stack: 200, 240 or 300 ppi, skewed up to about a degree. */
export function copierSettings(i: number): ScanSettings {
  return { ppi: [200, 240, 300][i % 3], rotationDeg: [0.6, -0.9, 0.3, -0.4][i % 4], noise: 4 };
}
