// Sheet-reading engine: gradeImage on a simulated phone photo with its stages, preview-frame
// corner detection, and the peak memory of one reading (measured in a fresh process).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findCornerPoints, findSheetCornersInGray } from '../../src/omr/corners';
import { toGray } from '../../src/omr/gray';
import { gradeImage, type Picture } from '../../src/omr/omr_engine';
import { Reader } from '../../src/omr/reader';
import { darknessMap, grayToImage, warpToCanonical } from '../../src/omr/rectify';
import { allGroups, readSheet } from '../../src/omr/sections';
import { SheetGeometry, type Layout } from '../../src/omr/sheet_geometry';
import { verifySheetMatchesLayout } from '../../src/omr/verify';
import { marksFor } from '../testbench/marks';
import { photographSheet } from '../testbench/photo';
import { loadTemplate } from '../testbench/templates';
import { line, summary, timeRuns } from './stats';

/**
 * Also handed to the OpenCV script, so that both medians rest on the same number of runs.
 */
const RUNS = 12;
const layout = loadTemplate(new URL('../../templates/phieu-thpt.json', import.meta.url).pathname).layout;

/**
 * Draws a fully answered sheet and photographs it with fixed seeds, so the same arguments ask for
 * the same picture. The choices cycle with the question number: question 1 gets B, question 3 gets
 * D and question 4 gets A.
 */
async function photo(width: number, height: number, fill: number, rotationDeg = 2): Promise<Picture> {
  const answers: Record<string, string> = {};
  for (let q = 1; q <= 40; q++) answers[String(q)] = 'ABCD'[q % 4];
  for (let q = 41; q <= 48; q++) answers[String(q)] = 'DSSD';
  for (let q = 49; q <= 54; q++) answers[String(q)] = '-1,5';
  const marks = marksFor(layout, { studentCode: '012345', variantCode: '101', answers });
  const shot = await photographSheet(layout, { marks, seed: 7 }, { seed: 7, width, height, fill, tiltDeg: 12, rotationDeg });
  return shot.image;
}

/**
 * One byte for each pixel of the 2400 × 3200 photo, 7,680,000 in all. It is allocated once so that
 * the yardstick does not time the allocation.
 */
const scratch = new Uint8Array(2400 * 3200);

/**
 * Copies the first of the four bytes of each pixel. A picture larger than the scratch array is
 * read only as far as the array reaches.
 */
function yardstick(pic: Picture): void {
  const n = Math.min(scratch.length, pic.width * pic.height);
  for (let i = 0, j = 0; i < n; i++, j += 4) scratch[i] = pic.data[j];
}

function luminance(pic: Picture): Uint8Array {
  return toGray(pic).bytes;
}

/** The pipeline's stages timed one by one on the same photo. */
function stages(pic: Picture): Record<string, number[]> {
  // Everything a stage needs is prepared here, outside the timings, so each figure holds that
  // stage alone. The shared reader has to be aligned before verify and read use it.
  const g = new SheetGeometry(layout);
  const gray = toGray(pic);
  const canonical = warpToCanonical(pic, g);
  const darkness = darknessMap(canonical);
  const groups = allGroups(g);
  const aligned = new Reader(darkness);
  aligned.align(groups);
  // The figures do not add up to the whole, since the warp finds the gray picture and the corners
  // again. Align gets a new reader for each run, so no run starts from one already aligned.
  return {
    gray: timeRuns(() => toGray(pic), RUNS),
    corners: timeRuns(() => findCornerPoints(gray, g), RUNS),
    'warp (with gray and corners)': timeRuns(() => warpToCanonical(pic, g), RUNS),
    darkness: timeRuns(() => darknessMap(canonical), RUNS),
    align: timeRuns(() => new Reader(darkness).align(groups), RUNS),
    verify: timeRuns(() => verifySheetMatchesLayout(aligned, g), RUNS),
    'read (calibrate, grids, sections, flat)': timeRuns(() => readAll(aligned, g, canonical), RUNS),
  };
}

function readAll(reader: Reader, g: SheetGeometry, canonical: ReturnType<typeof warpToCanonical>): void {
  reader.calibrate(allGroups(g));
  readSheet(reader, g);
  grayToImage(canonical, reader.dx, reader.dy);
}

/** Peak resident memory of one gradeImage call above the baseline, in a fresh process. */
function peakMemory(pic: Picture): string {
  // The child only reads raw bytes, so its baseline peak is the photo itself, not its making.
  const file = join(mkdtempSync(join(tmpdir(), 'orvane-bench-')), 'photo.rgba');
  // Raw RGBA bytes without a header, so the child gets the width and height as numbers written
  // into its source.
  writeFileSync(file, pic.data);
  // A worker samples the process's resident memory every half millisecond while the main
  // thread reads the sheet; maxRSS alone would also hold the peaks of start-up.
  const child = `
    import { readFileSync } from 'node:fs';
    import { Worker } from 'node:worker_threads';
    import { gradeImage } from './src/omr/omr_engine.ts';
    const layout = JSON.parse(readFileSync('templates/phieu-thpt.json', 'utf8')).layout;
    const buf = readFileSync(${JSON.stringify(file)});
    const pic = { width: ${pic.width}, height: ${pic.height}, data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length) };
    const shared = new Float64Array(new SharedArrayBuffer(16));
    const sampler = new Worker('const { workerData: s } = await import("node:worker_threads"); const a = new Float64Array(s); setInterval(() => { a[0] = Math.max(a[0], process.memoryUsage.rss()); a[1]++; }, 0.5);', { eval: true, workerData: shared.buffer });
    await new Promise((r) => setTimeout(r, 200));
    globalThis.gc();
    await new Promise((r) => setTimeout(r, 50));
    const before = process.memoryUsage.rss();
    shared[0] = before;
    const samples = shared[1];
    gradeImage(pic, layout);
    await new Promise((r) => setTimeout(r, 5));
    console.log(JSON.stringify({ before, peak: shared[0], samples: shared[1] - samples }));
    await sampler.terminate();
  `;
  // The child calls gc itself, hence the flag, and tsx lets it import TypeScript. Its relative
  // paths resolve from the repository root, set as cwd. The 16 shared bytes hold two numbers, the
  // highest memory seen and the count of samples; the first is set back to the baseline just
  // before the reading.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', child], {
    encoding: 'utf8',
    cwd: new URL('../..', import.meta.url).pathname,
  });
  rmSync(file);
  if (r.status !== 0) return `peak memory: the measuring process failed: ${r.stderr.slice(0, 400)}`;
  // The figures are the last line the child prints, so earlier output does not disturb them.
  const m = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}');
  // The photo's own four bytes per pixel are already in the baseline and do not count. For 2400 ×
  // 3200 pixels a rise of 46.08 MB is 6.00 bytes per pixel.
  const delta = m.peak - m.before;
  const pixels = pic.width * pic.height;
  return `peak memory of one gradeImage above baseline: ${(delta / 1e6).toFixed(1)} MB = ${(delta / pixels).toFixed(2)} bytes per photo pixel (target ≤ 8)`;
}

/** The same pixel stages done by OpenCV on one core, median ms; null when python3-opencv is absent. */
function openCvMedian(pic: Picture): number | null {
  // Takes the first interpreter that can import cv2. A command that does not exist gives a null
  // status instead of throwing, so the search simply moves on.
  const python = ['/usr/bin/python3', 'python3'].find((p) => spawnSync(p, ['-c', 'import cv2'], { stdio: 'ignore' }).status === 0);
  if (!python) return null;
  const file = join(mkdtempSync(join(tmpdir(), 'orvane-bench-')), 'photo.rgba');
  writeFileSync(file, pic.data);
  const script = new URL('./opencv_stages.py', import.meta.url).pathname;
  const r = spawnSync(python, [script, file, String(pic.width), String(pic.height), String(RUNS)], { encoding: 'utf8' });
  rmSync(file);
  // The script prints a single number, the median. A run that fails gives null as well.
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

async function main(): Promise<void> {
  // The same size as the scratch array, so the yardstick covers every pixel.
  const still = await photo(2400, 3200, 0.85);
  // A yardstick for this machine's speed at the moment: one plain pass over the photo's
  // pixels, so that figures taken under different load can be compared as ratios.
  const pass = summary(timeRuns(() => yardstick(still), RUNS)).median;
  console.log(`yardstick: one pass over ${still.width} × ${still.height} bytes takes ${pass.toFixed(2)} ms`);
  console.log(`gradeImage, "Phiếu THPT", simulated photo ${still.width} × ${still.height}, ${RUNS} runs after warm-up`);
  const whole = timeRuns(() => gradeImage(still, layout as Layout), RUNS);
  console.log(line('gradeImage', whole, 'ms', '≤ 150 ms median'));
  // If a pass takes 6 ms and gradeImage 120 ms, this prints 20.
  console.log(`  = ${(summary(whole).median / pass).toFixed(0)} yardstick passes`);
  // The script gets the same photo. A ratio below 1 means gradeImage is the faster: 100 ms against
  // 250 ms gives 0.40.
  const cv = openCvMedian(still);
  if (cv === null) console.log('  OpenCV comparison skipped: python3-opencv is not installed');
  else console.log(`  OpenCV, the same pixel stages on one core: median ${cv.toFixed(2)} ms; gradeImage / OpenCV = ${(summary(whole).median / cv).toFixed(2)} (target ≤ 0.5)`);
  // Object.entries keeps the order in which the stages were written, so they print in pipeline
  // order.
  for (const [name, samples] of Object.entries(stages(still))) console.log(line(`  ${name}`, samples));

  for (const [w, h] of [[1280, 720], [1920, 1080]]) {
    // A landscape preview frame: the sheet lies across it.
    const frame = await photo(w, h, 0.9, 90);
    // Made once before the timing, so the figure covers the corner search alone.
    const y = luminance(frame);
    // Printed beside the time, because a search that gives up early could otherwise pass for a
    // fast one.
    const found = findSheetCornersInGray(y, w, h, w, layout) !== null;
    // Only the smaller frame has a target; the larger is printed for comparison.
    const target = w === 1280 ? '≤ 3 ms median' : undefined;
    console.log(line(`findSheetCornersInGray ${w}×${h} (found: ${found})`, timeRuns(() => findSheetCornersInGray(y, w, h, w, layout), 50, 5), 'ms', target));
  }
  console.log(peakMemory(still));
}

await main();
