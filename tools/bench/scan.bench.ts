// Grading with the camera in headless Chromium: a still picture from its bytes to the stored
// sheet (decode, scale, read in the worker, grade, encode and store the picture), and the
// worker's analysis of one preview frame. The app's own code runs in a page built for it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { lumaFrame } from '../../src/platform/camera';
import { marksFor } from '../testbench/marks';
import { photographSheet } from '../testbench/photo';
import { loadTemplate } from '../testbench/templates';
import { bundlePage, serve } from './bench_page';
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

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-scan-bench-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  const server = await Promise.all([bundlePage('tools/bench/scan_bench_page.ts', dir), inputs(dir)]).then(() => serve(dir));
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => 'scanBench' in globalThis);
    // A text, not a function: the runner's own helpers must not leak into the page.
    const args = { runs: RUNS, frameRuns: FRAME_RUNS, frame: FRAME, stills: STILLS.map((s) => s.name) };
    const figures = (await page.evaluate(`scanBench.runAll(${JSON.stringify(args)})`)) as {
      stills: { name: string; stored: { times: number[]; byStep: Record<string, number[]> }; read: number[]; decode: number[]; grade: number[]; encode: number[] }[];
      frame: { times: number[]; found: boolean };
      corners: number[];
    };
    console.log(`Scan in headless Chromium ${browser.version()}, "Phiếu 40 câu"; ${RUNS} stills and ${FRAME_RUNS} frames after warm-up`);
    for (const [i, still] of figures.stills.entries()) {
      const { width, height } = STILLS[i];
      console.log(line(`still ${width}×${height} JPEG (${still.name}) → sheet stored`, still.stored.times, 'ms', '≤ 400 ms median'));
      for (const [step, samples] of Object.entries(still.stored.byStep)) console.log(line(`  ${step}`, samples));
      console.log(line('  worker alone, back to back, picture encoded', still.read));
      console.log(line('  decode and scale alone, on the page thread', still.decode));
      console.log(line('  gradeImage alone, on the page thread', still.grade));
      console.log(line('  picture encode alone, on the page thread', still.encode));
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
