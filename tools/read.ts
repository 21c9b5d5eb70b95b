// Command-line sheet reader: one JSON line per image, and per page of a scanned PDF.
//   npm run -s read -- --layout <layout or template file> [--flat <dir>] <image or PDF>...
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { gradeImage, OmrException, type Layout, type Picture } from '../src/omr/omr_engine';
import { openPdf, PdfRefused } from '../src/workers/pdf_pages';
import { decodeForReading, encodeJpeg } from './images';

class UsageError extends Error {}

interface Args {
  layout: string;
  flat?: string;
  images: string[];
}

function parseArgs(argv: string[]): Args {
  let layout: string | undefined;
  let flat: string | undefined;
  const images: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--layout') layout = argv[++i];
    else if (a === '--flat') flat = argv[++i];
    else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else images.push(a);
  }
  if (!layout) throw new UsageError('missing --layout <layout or template file>');
  if (images.length === 0) throw new UsageError('no image given');
  return { layout, flat, images };
}

/** A layout file, or a template file holding `layout`. */
export async function loadLayout(path: string): Promise<Layout> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    throw new UsageError(`cannot read the layout ${path}: ${(e as Error).message}`);
  }
  const obj = json as Record<string, unknown> | null;
  const layout = obj && typeof obj === 'object' && 'layout' in obj ? obj['layout'] : obj;
  if (!layout || typeof layout !== 'object' || Array.isArray(layout) || !('page' in layout)) {
    throw new UsageError(`${path} holds no sheet layout`);
  }
  return layout as Layout;
}

type Line = Record<string, unknown>;

async function readOne(file: string, layout: Layout, flatDir?: string): Promise<Line[]> {
  if (!existsSync(file)) return [{ file, error: 'no such file' }];
  if (/\.pdf$/i.test(file)) return readPdf(file, layout, flatDir);
  let photo: Picture;
  try {
    photo = await decodeForReading(file);
  } catch (e) {
    return [{ file, error: `cannot decode the image: ${(e as Error).message}` }];
  }
  return [await readPicture({ file }, photo, layout, flatDir && join(flatDir, basename(file).replace(/\.[^.]*$/, '')))];
}

/** Each page rasterised as the website does it, and read like an image. */
async function readPdf(file: string, layout: Layout, flatDir?: string): Promise<Line[]> {
  let pages;
  try {
    pages = await openPdf(pdfjs, new Uint8Array(await readFile(file)), basename(file));
  } catch (e) {
    if (e instanceof PdfRefused) return [{ file, error: e.message }];
    throw e;
  }
  const lines: Line[] = [];
  try {
    for (let page = 1; page <= pages.pageCount; page++) {
      const flat = flatDir && join(flatDir, `${basename(file).replace(/\.[^.]*$/, '')}-${page}`);
      try {
        lines.push(await readPicture({ file, page }, await pages.render(page), layout, flat));
      } catch (e) {
        if (!(e instanceof PdfRefused)) throw e;
        lines.push({ file, page, error: e.message });
      }
    }
  } finally {
    await pages.close();
  }
  return lines;
}

async function readPicture(where: Line, photo: Picture, layout: Layout, flatStem?: string): Promise<Line> {
  try {
    const r = gradeImage(photo, layout);
    if (flatStem) await writeFile(`${flatStem}.phang.jpg`, await encodeJpeg(r.flatImage));
    return { ...where, studentCode: r.studentCode, variantCode: r.variantCode, answers: r.answers, multiMarked: r.multiMarked, warnings: r.warnings };
  } catch (e) {
    if (e instanceof OmrException) return { ...where, error: e.message };
    if (e instanceof TypeError) throw new UsageError(`the layout is malformed: ${e.message}`);
    throw e;
  }
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const layout = await loadLayout(args.layout);
  if (args.flat) await mkdir(args.flat, { recursive: true });
  let failed = false;
  for (const file of args.images) {
    for (const line of await readOne(file, layout, args.flat)) {
      if ('error' in line) failed = true;
      process.stdout.write(JSON.stringify(line) + '\n');
    }
  }
  return failed ? 1 : 0;
}

const isMain = process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]));
if (isMain) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      const msg = e instanceof UsageError ? e.message : `unexpected failure: ${(e as Error).message}`;
      process.stderr.write(`read: ${msg}\nusage: npm run -s read -- --layout <layout or template file> [--flat <dir>] <image or PDF>...\n`);
      process.exit(2);
    },
  );
}
