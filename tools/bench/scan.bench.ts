// Grading with the camera in headless Chromium: a still picture from its bytes to the stored
// sheet (decode, scale, read in the worker, grade, encode and store the picture), and the
// worker's analysis of one preview frame. The app's own code runs in a page built for it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { lumaFrame } from '../../src/platform/camera';
import { marksFor } from '../testbench/marks';
import { photographSheet } from '../testbench/photo';
import { loadTemplate, REPO_ROOT } from '../testbench/templates';
import { line } from './stats';

const RUNS = 12;
const FRAME_RUNS = 60;
/** The 3840 × 2160 preset with the phone held upright (read as it is), and held sideways (scaled to 2400 wide). */
const STILLS = [
  { name: 'upright', width: 2160, height: 3840, fill: 0.86 },
  { name: 'sideways', width: 3840, height: 2160, fill: 0.92 },
];
const FRAME = { width: 720, height: 1280 }; // a 1280 × 720 preview frame, upright

const layout = loadTemplate('templates/phieu-40.json').layout;
const key = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]));

async function bundle(dir: string): Promise<void> {
  await build({
    configFile: false,
    root: REPO_ROOT,
    base: './',
    logLevel: 'silent',
    worker: { format: 'es' },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: true,
      target: 'es2022',
      rollupOptions: { input: path.join(REPO_ROOT, 'tools/bench/scan_bench_page.ts'), output: { entryFileNames: 'bench.js' } },
    },
  });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./bench.js"></script>');
}

async function inputs(dir: string): Promise<void> {
  const marks = marksFor(layout, { studentCode: '012345', variantCode: '101', answers: key });
  const conditions = { seed: 5, fill: 0.86, tiltDeg: 6, rotationDeg: 1, position: [0.5, 0.5] as [number, number] };
  for (const { name, width, height, fill } of STILLS) {
    const still = await photographSheet(layout, { marks, seed: 5 }, { ...conditions, width, height, fill, jpegQuality: 90 });
    writeFileSync(path.join(dir, `${name}.jpg`), still.jpeg!);
  }
  const frame = await photographSheet(layout, { marks, seed: 5 }, { ...conditions, ...FRAME, jpegQuality: 0 });
  writeFileSync(path.join(dir, 'frame.y'), lumaFrame(frame.image.data, FRAME.width, FRAME.height, FRAME.width * 4).planes[0].bytes);
  writeFileSync(path.join(dir, 'layout.json'), JSON.stringify({ layout, key }));
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer(async (request, response) => {
    const file = path.join(dir, path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '') || 'index.html');
    if (!file.startsWith(dir)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // localhost: a secure context, as OPFS and the camera need.
      resolve({ url: `http://localhost:${port}/`, close: () => server.close() });
    }),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-scan-bench-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  const server = await Promise.all([bundle(dir), inputs(dir)]).then(() => serve(dir));
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => 'scanBench' in globalThis);
    // A text, not a function: the runner's own helpers must not leak into the page.
    const args = { runs: RUNS, frameRuns: FRAME_RUNS, frame: FRAME, stills: STILLS.map((s) => s.name) };
    const figures = (await page.evaluate(`scanBench.runAll(${JSON.stringify(args)})`)) as {
      stills: { name: string; stored: { times: number[]; byStep: Record<string, number[]> }; read: number[]; grade: number[] }[];
      frame: { times: number[]; found: boolean };
      corners: number[];
    };
    console.log(`Scan in headless Chromium ${browser.version()}, "Phiếu 40 câu"; ${RUNS} stills and ${FRAME_RUNS} frames after warm-up`);
    for (const [i, still] of figures.stills.entries()) {
      const { width, height } = STILLS[i];
      console.log(line(`still ${width}×${height} JPEG (${still.name}) → sheet stored`, still.stored.times, 'ms', '≤ 600 ms median'));
      for (const [step, samples] of Object.entries(still.stored.byStep)) console.log(line(`  ${step}`, samples));
      console.log(line('  worker alone, back to back', still.read));
      console.log(line('  gradeImage alone, on the page thread', still.grade));
    }
    console.log(line(`preview frame ${FRAME.width}×${FRAME.height} I420 in the worker (found: ${figures.frame.found})`, figures.frame.times, 'ms', '≤ 4 ms median'));
    console.log(line('  findSheetCornersInGray alone, on the page thread', figures.corners));
  } finally {
    server.close();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
