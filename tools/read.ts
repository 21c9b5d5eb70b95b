// Command-line sheet reader: one JSON line per image, and per page of a scanned PDF, in the
// order the files were given, read on all cores.
//   npm run -s read -- --layout <layout or template file> [--flat <dir>] [--jobs N] <image or PDF>...
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { layoutProblems } from '../src/omr/layout_rules';
import { gradeImage, OmrException, type Layout, type Picture } from '../src/omr/omr_engine';
import { openPdf, PdfRefused } from '../src/workers/pdf_pages';
import { decodeForReading, DecodeError, encodeJpeg } from './images';

class UsageError extends Error {}

interface Args {
  layout: string;
  flat?: string;
  jobs: number;
  images: string[];
}

function parseArgs(argv: string[]): Args {
  let layout: string | undefined;
  let flat: string | undefined;
  let jobs = availableParallelism();
  const images: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--layout') layout = argv[++i];
    else if (a === '--flat') flat = argv[++i];
    else if (a === '--jobs') {
      jobs = Number(argv[++i]);
      if (!Number.isInteger(jobs) || jobs < 1) throw new UsageError(`--jobs needs a whole number of at least 1, not "${argv[i]}"`);
    } else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else images.push(a);
  }
  if (!layout) throw new UsageError('missing --layout <layout or template file>');
  if (images.length === 0) throw new UsageError('no image given');
  return { layout, flat, jobs, images };
}

/** A layout file, or a template file holding `layout`, checked by the rules the server keeps. */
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
  const problems = layoutProblems(layout);
  if (problems.length > 0) {
    const more = problems.length > 1 ? ` (and ${problems.length - 1} more problem${problems.length > 2 ? 's' : ''})` : '';
    throw new UsageError(`the layout in ${path} is not valid: ${problems[0]}${more}`);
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
    return [{ file, error: e instanceof DecodeError ? e.message : `cannot decode the image: ${firstLine((e as Error).message)}` }];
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
    return { ...where, studentCode: r.studentCode, variantCode: r.variantCode, answers: r.answers, multiMarked: r.multiMarked, warnings: r.warnings, uncertain: r.uncertain };
  } catch (e) {
    if (e instanceof OmrException) return { ...where, error: e.message };
    if (e instanceof TypeError) throw new UsageError(`the layout is malformed: ${e.message}`);
    throw e;
  }
}

const firstLine = (s: string) => s.split('\n')[0];

/** Writes and waits until the line has left the process, so a slow reader downstream loses none. */
function emit(line: Line): Promise<void> {
  return new Promise((resolve, reject) => process.stdout.write(JSON.stringify(line) + '\n', (e) => (e ? reject(e) : resolve())));
}

interface Job {
  index: number;
  file: string;
}
type Reply = { index: number; lines: Line[] } | { index: number; fatal: string };

/** Reads every image on up to `jobs` worker threads and hands the lines back in input order. */
async function readAll(args: Args, layout: Layout, onLine: (line: Line) => Promise<void>): Promise<void> {
  const { images } = args;
  const workers = Math.min(args.jobs, images.length);
  const progress = process.stderr.isTTY ? (done: number) => process.stderr.write(`\rread ${done}/${images.length}`) : () => {};
  const finished = new Map<number, Line[]>();
  let printed = 0;
  let done = 0;
  let flushing = Promise.resolve();
  const settle = (index: number, lines: Line[]) => {
    finished.set(index, lines);
    progress(++done);
    flushing = flushing.then(async () => {
      while (finished.has(printed)) {
        const next = finished.get(printed)!;
        finished.delete(printed++);
        for (const line of next) await onLine(line);
      }
    });
  };
  if (workers <= 1) {
    for (let i = 0; i < images.length; i++) settle(i, await readOne(images[i], layout, args.flat));
  } else {
    await new Promise<void>((resolve, reject) => {
      let handed = 0;
      let running = workers;
      const pool: Worker[] = [];
      const fail = (e: Error) => {
        for (const w of pool) void w.terminate();
        reject(e);
      };
      for (let w = 0; w < workers; w++) {
        const worker = new Worker(workerEntry(), { workerData: { layout, flat: args.flat } });
        pool.push(worker);
        const handOut = () => {
          if (handed < images.length) {
            const index = handed++;
            worker.postMessage({ index, file: images[index] } satisfies Job);
          } else {
            void worker.terminate();
            if (--running === 0) resolve();
          }
        };
        worker.on('message', (reply: Reply) => {
          if ('fatal' in reply) {
            fail(new UsageError(reply.fatal));
            return;
          }
          settle(reply.index, reply.lines);
          handOut();
        });
        worker.on('error', fail);
        handOut();
      }
    });
  }
  await flushing;
  if (process.stderr.isTTY) process.stderr.write('\n');
}

/** This module run as a worker: the TypeScript loader is registered first, as the main thread has it. */
function workerEntry(): URL {
  const code = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** A reading thread: takes one image at a time and answers with its line. */
function serve(): void {
  const { layout, flat } = workerData as { layout: Layout; flat?: string };
  parentPort!.on('message', (job: Job) => {
    readOne(job.file, layout, flat).then(
      (lines) => parentPort!.postMessage({ index: job.index, lines } satisfies Reply),
      (e) => parentPort!.postMessage({ index: job.index, fatal: e instanceof UsageError ? e.message : `unexpected failure: ${(e as Error).message}` } satisfies Reply),
    );
  });
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const layout = await loadLayout(args.layout);
  if (args.flat) await mkdir(args.flat, { recursive: true });
  let failed = false;
  await readAll(args, layout, (line) => {
    if ('error' in line) failed = true;
    return emit(line);
  });
  return failed ? 1 : 0;
}

const isMain = isMainThread && process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]));
if (!isMainThread && (workerData as { layout?: unknown } | null)?.layout) serve();
else if (isMain) {
  // The exit code is set, never forced: output still on its way to a pipe must arrive.
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (e) => {
      const msg = e instanceof UsageError ? e.message : `unexpected failure: ${(e as Error).message}`;
      process.stderr.write(`read: ${msg}\nusage: npm run -s read -- --layout <layout or template file> [--flat <dir>] [--jobs N] <image or PDF>...\n`);
      process.exitCode = 2;
    },
  );
}
