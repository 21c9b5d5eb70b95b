// A copier's scan graded on the website: a 40-page scanned PDF read in headless Chromium by the
// website's own code (pdf.js rasterises each page at 200 ppi on the page, the app's reader runs
// in one worker per core). A 20-page scan of the same sheets beside it (still more pages than
// workers) shows that the page's memory follows the workers, not the pages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { randomReading } from '../testbench/marks';
import { Rng } from '../testbench/rng';
import { copierSettings, printSheet, scannedPdf, scanSheet, type ScannedPage } from '../testbench/scan';
import { loadTemplate } from '../testbench/templates';
import { bundlePage, serve } from './bench_page';
import { line } from './stats';

const RUNS = 3;
const PAGES = 40;
/** Distinct sheets scanned; the stack repeats them, which reads the same as new ones. */
const DISTINCT = 10;
const HALF = 20;

const { layout } = loadTemplate('templates/phieu-40.json');

/**
 * Writes the files the page fetches by name: the two stacks and the layout. The seeds are fixed,
 * so every start of the benchmark reads the same marks.
 */
async function inputs(dir: string): Promise<void> {
  // One print for each resolution, shared by the sheets whose settings name the same ppi.
  const prints = new Map<number, Awaited<ReturnType<typeof printSheet>>>();
  const scanned: ScannedPage[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const settings = copierSettings(i);
    if (!prints.has(settings.ppi)) prints.set(settings.ppi, await printSheet(layout, settings.ppi));
    scanned.push(await scanSheet(prints.get(settings.ppi)!, layout, randomReading(layout, new Rng(100 + i)), 100 + i, settings));
  }
  // The index wraps round: page 11 is the first sheet again, so 40 pages hold each sheet four
  // times and 20 pages twice.
  const stack = (n: number) => Array.from({ length: n }, (_, i) => scanned[i % DISTINCT]);
  writeFileSync(path.join(dir, 'stack-40.pdf'), await scannedPdf(stack(PAGES)));
  writeFileSync(path.join(dir, `stack-${HALF}.pdf`), await scannedPdf(stack(HALF)));
  writeFileSync(path.join(dir, 'layout.json'), JSON.stringify(layout));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-batch-bench-'));
  // Without the precise memory flag Chromium reports the heap size only coarsely. The exposed gc
  // lets the page collect garbage before it measures the heap it keeps; the page skips that step
  // when gc is missing.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  // Bundling and drawing the inputs run side by side in one folder, which works because bundlePage
  // does not empty it. The server starts only when both are done.
  const server = await Promise.all([bundlePage('tools/bench/batch_bench_page.ts', dir), inputs(dir)]).then(() => serve(dir));
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    await page.goto(server.url);
    // The bundled module sets batchBench in its last statement, so once the name exists runAll can
    // be called.
    await page.waitForFunction(() => 'batchBench' in globalThis);
    // Sent as source text, with the arguments written in as JSON. Playwright waits for the promise
    // it returns.
    const figures = (await page.evaluate(`batchBench.runAll(${JSON.stringify({ runs: RUNS, stacks: [`stack-${HALF}.pdf`, 'stack-40.pdf'] })})`)) as Record<
      string,
      { ms: number; firstPageMs: number; readers: number; read: number; failed: string[]; peakHeapMb: number; keptHeapMb: number; rasteriseMs: number }[]
    >;
    const [half, forty] = [figures[`stack-${HALF}.pdf`], figures['stack-40.pdf']];
    console.log(`Scanned stack in headless Chromium ${browser.version()}, "Phiếu 40 câu", 200–300 ppi grey scans; ${forty[0].readers} reader workers; ${RUNS} runs, fresh workers each`);
    console.log(line(`${PAGES}-page PDF → every page read`, forty.map((r) => r.ms / 1000), 's', '≤ 20 s'));
    console.log(line('  first page read after', forty.map((r) => r.firstPageMs)));
    // Elapsed time shared out over the pages, not the work one page costs, since several workers
    // read at once: 12 s for 40 pages gives 300 ms.
    console.log(line(`  per page`, forty.map((r) => r.ms / PAGES)));
    console.log(line('  rasterising alone, one page after the other', forty.map((r) => r.rasteriseMs / 1000), 's'));
    console.log(line(`${HALF}-page PDF → every page read`, half.map((r) => r.ms / 1000), 's'));
    console.log(line(`peak page heap, ${PAGES} pages`, forty.map((r) => r.peakHeapMb), 'MB'));
    console.log(line(`peak page heap, ${HALF} pages`, half.map((r) => r.peakHeapMb), 'MB'));
    console.log(line(`page heap kept after, ${PAGES} pages`, forty.map((r) => r.keptHeapMb), 'MB'));
    console.log(line(`page heap kept after, ${HALF} pages`, half.map((r) => r.keptHeapMb), 'MB'));
    const failed = [...half, ...forty].flatMap((r) => r.failed);
    // Every run of both stacks must read its full number of pages. Timings from a run that lost
    // pages would not be comparable, so the last line tells which case it was.
    const read = forty.every((r) => r.read === PAGES) && half.every((r) => r.read === HALF);
    console.log(read ? 'every page read' : `pages not read: ${failed.join(' | ')}`);
  } finally {
    // Runs after a failed measurement too. The folder goes last because the server reads its files
    // from there.
    server.close();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
