// Command-line sheet reader: one JSON line per image, and per page of a scanned PDF, in the
// order the files were given, read on as many cores as memory allows; a PDF's pages are spread
// over the workers like separate images.
//   npm run -s read -- --layout <layout or template file> [--flat <dir>] [--jobs N] <image or PDF>...
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { layoutProblems } from '../src/omr/layout_rules';
import { gradeImage, OmrException, type Layout, type Picture } from '../src/omr/omr_engine';
import { openPdf, PdfRefused, type PdfPages } from '../src/workers/pdf_pages';
import { decodeForReading, DecodeError, encodeJpeg } from './images';

/**
 * Marks a mistake in the arguments or the layout, whose message is shown as it is. Any other error
 * that reaches the end of main is shown as an unexpected failure; both exit with 2.
 */
class UsageError extends Error {}

/**
 * What one reading thread holds at its peak (bytes): measured, about 400 MB reading 2400 px
 * wide photos and about 900 MB with a scanned PDF open.
 */
const WORKER_PEAK_BYTES = 1024 * 1024 * 1024;
/** Measured: past four threads the readings share memory bandwidth and finish no sooner. */
const MAX_DEFAULT_JOBS = 4;

/** One thread per core, but no more than half the free memory holds, nor past the measured gain. */
export function defaultJobs(cores = availableParallelism(), free = freemem()): number {
  return Math.max(1, Math.min(cores, MAX_DEFAULT_JOBS, Math.floor(free / 2 / WORKER_PEAK_BYTES)));
}

interface Args {
  layout: string;
  flat?: string;
  jobs: number;
  images: string[];
}

function parseArgs(argv: string[]): Args {
  let layout: string | undefined;
  let flat: string | undefined;
  let jobs = defaultJobs();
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
  // A template is unwrapped and a bare layout is taken as it is. The null test comes first because
  // JSON may hold null, on which the in operator throws.
  const layout = obj && typeof obj === 'object' && 'layout' in obj ? obj['layout'] : obj;
  if (!layout || typeof layout !== 'object' || Array.isArray(layout) || !('page' in layout)) {
    throw new UsageError(`${path} holds no sheet layout`);
  }
  const problems = layoutProblems(layout);
  if (problems.length > 0) {
    // Counts the problems besides the one shown: two problems give "(and 1 more problem)", three
    // give "(and 2 more problems)".
    const more = problems.length > 1 ? ` (and ${problems.length - 1} more problem${problems.length > 2 ? 's' : ''})` : '';
    throw new UsageError(`the layout in ${path} is not valid: ${problems[0]}${more}`);
  }
  return layout as Layout;
}

type Line = Record<string, unknown>;

/** One image, or one page of a PDF (from 1). */
interface Job {
  index: number;
  file: string;
  page?: number;
}

const stem = (file: string) => basename(file).replace(/\.[^.]*$/, '');

async function readImage(file: string, layout: Layout, flatDir?: string): Promise<Line> {
  if (!existsSync(file)) return { file, error: 'no such file' };
  let photo: Picture;
  try {
    photo = await decodeForReading(file);
  } catch (e) {
    return { file, error: e instanceof DecodeError ? e.message : `cannot decode the image: ${firstLine((e as Error).message)}` };
  }
  return readPicture({ file }, photo, layout, flatDir && join(flatDir, stem(file)));
}

/** The PDF a thread has open: pages of one file usually come to the same thread in a row. */
let openDocument: { file: string; pages: Promise<PdfPages> } | null = null;

function pdfPages(file: string): Promise<PdfPages> {
  if (openDocument?.file !== file) {
    const previous = openDocument;
    openDocument = { file, pages: readFile(file).then((bytes) => openPdf(pdfjs, new Uint8Array(bytes), basename(file))) };
    void previous?.pages.then((p) => p.close(), () => {});
  }
  return openDocument.pages;
}

/** A page rasterised as the website does it, and read like an image. */
async function readPdfPage(file: string, page: number, layout: Layout, flatDir?: string): Promise<Line> {
  try {
    const picture = await (await pdfPages(file)).render(page);
    return await readPicture({ file, page }, picture, layout, flatDir && join(flatDir, `${stem(file)}-${page}`));
  } catch (e) {
    if (!(e instanceof PdfRefused)) throw e;
    return { file, page, error: e.message };
  }
}

const readJob = (job: Job, layout: Layout, flatDir?: string): Promise<Line> =>
  job.page === undefined ? readImage(job.file, layout, flatDir) : readPdfPage(job.file, job.page, layout, flatDir);

/**
 * The work in input order: an image is one job, a PDF one job per page. A PDF that cannot be
 * opened gives its line at once.
 */
async function planJobs(files: string[]): Promise<{ jobs: Job[]; refused: Map<number, Line> }> {
  const jobs: Job[] = [];
  const refused = new Map<number, Line>();
  for (const file of files) {
    if (!/\.pdf$/i.test(file) || !existsSync(file)) {
      jobs.push({ index: jobs.length, file });
      continue;
    }
    let pageCount: number;
    try {
      const pages = await openPdf(pdfjs, new Uint8Array(await readFile(file)), basename(file));
      pageCount = pages.pageCount;
      await pages.close();
    } catch (e) {
      if (!(e instanceof PdfRefused)) throw e;
      refused.set(jobs.length, { file, error: e.message });
      jobs.push({ index: jobs.length, file });
      continue;
    }
    for (let page = 1; page <= pageCount; page++) jobs.push({ index: jobs.length, file, page });
  }
  return { jobs, refused };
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
  return new Promise((resolve, reject) =>
    process.stdout.write(JSON.stringify(line) + '\n', (e) => (e ? (endIfPipeClosed(e), reject(e)) : resolve())),
  );
}

type Reply = { index: number; line: Line } | { index: number; fatal: string };

/** Reads every job on up to `jobs` worker threads and hands the lines back in input order. */
async function readAll(args: Args, layout: Layout, onLine: (line: Line) => Promise<void>): Promise<void> {
  const { jobs, refused } = await planJobs(args.images);
  const workers = Math.min(args.jobs, jobs.length);
  const progress = process.stderr.isTTY ? (done: number) => process.stderr.write(`\rread ${done}/${jobs.length}`) : () => {};
  const finished = new Map<number, Line>();
  let printed = 0;
  let done = 0;
  let flushing = Promise.resolve();
  const settle = (index: number, line: Line) => {
    finished.set(index, line);
    progress(++done);
    flushing = flushing.then(async () => {
      while (finished.has(printed)) {
        const next = finished.get(printed)!;
        finished.delete(printed++);
        await onLine(next);
      }
    });
  };
  for (const [index, line] of refused) settle(index, line);
  const todo = jobs.filter((job) => !refused.has(job.index));
  if (workers <= 1) {
    for (const job of todo) settle(job.index, await readJob(job, layout, args.flat));
  } else {
    await new Promise<void>((resolve, reject) => {
      let handed = 0;
      let running = workers;
      const fail = (e: Error) => {
        for (const w of pool) void w.terminate();
        reject(e);
      };
      const pool = Array.from({ length: workers }, () => {
        const worker = new Worker(workerEntry(), { workerData: { layout, flat: args.flat } });
        const handOut = () => {
          if (handed < todo.length) worker.postMessage(todo[handed++]);
          else {
            void worker.terminate();
            if (--running === 0) resolve();
          }
        };
        worker.on('message', (reply: Reply) => {
          if ('fatal' in reply) return fail(new UsageError(reply.fatal));
          settle(reply.index, reply.line);
          handOut();
        });
        worker.on('error', fail);
        handOut();
        return worker;
      });
      stopWorkers = () => pool.forEach((w) => void w.terminate());
    });
  }
  await flushing;
  if (process.stderr.isTTY) process.stderr.write('\n');
}

/** Ends the reading threads at once (the reader downstream has gone). */
let stopWorkers = () => {};

/** This module run as a worker: the TypeScript loader is registered first, as the main thread has it. */
function workerEntry(): URL {
  // A data: module has no directory to resolve imports from, so both imports are written as full
  // URLs.
  const code = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** A reading thread: takes one image at a time and answers with its line. */
function serve(): void {
  const { layout, flat } = workerData as { layout: Layout; flat?: string };
  parentPort!.on('message', (job: Job) => {
    readJob(job, layout, flat).then(
      (line) => parentPort!.postMessage({ index: job.index, line } satisfies Reply),
      (e) => parentPort!.postMessage({ index: job.index, fatal: e instanceof UsageError ? e.message : `unexpected failure: ${(e as Error).message}` } satisfies Reply),
    );
  });
}

/**
 * Creates a folder and its missing parents one by one. Node's recursive mkdir never returns
 * under a file system that refuses new folders without saying why (/proc, for one).
 */
export async function makeFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  let at = resolve(dir);
  while (!existsSync(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
    at = dirname(at);
  }
  if (missing.length === 0 && !statSync(at).isDirectory()) throw new UsageError(`--flat ${dir} is not a folder`);
  for (const folder of missing) {
    try {
      await mkdir(folder);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new UsageError(`cannot create the folder ${dir}: ${(e as Error).message}`);
    }
  }
}

/** A reader downstream that closed early (`| head`) ends the reading quietly: it wants no more. */
function endIfPipeClosed(e: NodeJS.ErrnoException): void {
  if (e.code !== 'EPIPE') return;
  stopWorkers();
  process.exit(0);
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const layout = await loadLayout(args.layout);
  if (args.flat) await makeFolder(args.flat);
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
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    endIfPipeClosed(e);
    throw e;
  });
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
