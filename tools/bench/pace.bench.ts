// Grading a stack at the teacher's pace: fake-camera videos made by the test bench played to
// the scan screen's state in headless Chromium (one browser per video, since the camera's file
// is a launch flag). Counts what was stored against what the video showed, the sheets per
// minute the video holds, and the time from a sheet entering the frame to its card.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { classSheets, writeStackVideo, type StackPace, type StackTimeline } from '../testbench/stack_video';
import type { SheetReading } from '../testbench/marks';
import { loadTemplate } from '../testbench/templates';
import { bundlePage, serve } from './bench_page';
import { line } from './stats';
import type { SeenCard } from './pace_bench_page';

const layout = loadTemplate('templates/phieu-40.json').layout;
/**
 * The index is the question number modulo 4, so question 1 gets B, 2 gets C, 3 gets D and 4 gets
 * A.
 */
const key = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]));
const ten = classSheets(10);

/**
 * The target is only printed; report() applies the same pass rule to each video. The paces add up
 * to the period: 1.3 + 0.2 + 0.33 = 1.83 s for the first, 1.8 + 0.2 = 2 s for the second.
 */
const VIDEOS: { name: string; sheets: SheetReading[]; pace: StackPace; target: string }[] = [
  { name: 'ten sheets, a sheet every 1.8 s, desk between', sheets: ten, pace: { inViewS: 1.3, slideS: 0.2, deskS: 0.33 }, target: '10 stored, each once, exact' },
  { name: 'ten sheets slid on top of each other, every 2 s', sheets: ten, pace: { inViewS: 1.8, slideS: 0.2, deskS: 0 }, target: '10 stored, each once, exact' },
  { name: 'one sheet held in view for 10 s', sheets: ten.slice(0, 1), pace: { inViewS: 10, deskS: 0.5 }, target: 'stored once' },
];

/**
 * What the page's run() resolves to. Each `at` is in milliseconds of video time, while a step's
 * `ms` is real elapsed time.
 */
interface Figures {
  cards: SeenCard[];
  banners: { at: number; text: string }[];
  stored: number;
  analysed: number;
  steps: { step: string; at: number; ms: number }[];
  /** Video seconds played per second. */
  playback: number;
}

function report(name: string, target: string, sheets: SheetReading[], timeline: StackTimeline, figures: Figures): boolean {
  const stored = figures.cards.filter((c) => c.kind === 'stored');
  // A sheet stored twice drops out here just like one never stored.
  const once = sheets.filter((s) => stored.filter((c) => c.studentCode === s.studentCode).length === 1).length;
  // Compared as JSON text, so an answer stored as null differs from one left out.
  const exact = sheets.filter((s) => stored.some((c) => c.studentCode === s.studentCode && JSON.stringify(c.answers) === JSON.stringify(s.answers))).length;
  const others = figures.cards.length - stored.length;
  const span = timeline.sheets.at(-1)!.leaves - timeline.sheets[0].enters;
  // Pairs sheets with the timeline by index, so both must be in the same order. Sheets without a
  // stored card add no sample. Timeline seconds become milliseconds: entering at 3.66 s with a
  // card at 4500 ms gives 840 ms.
  const toCard = sheets.flatMap((s, i) => {
    const card = stored.find((c) => c.studentCode === s.studentCode);
    return card ? [card.at - timeline.sheets[i].enters * 1000] : [];
  });
  // One sheet of ten stored twice gives 11 stored and 9 once, so it fails. Banners are reported
  // but do not fail the video.
  const ok = stored.length === sheets.length && once === sheets.length && exact === sheets.length && others === 0;
  console.log(`${name}  (target: ${target})`);
  console.log(`  stored ${stored.length} of ${sheets.length}; each once ${once}; read exactly ${exact}; other cards ${others}; not read ${figures.banners.length}  ${ok ? 'OK' : 'MISSED'}`);
  // Ten stored over a 20 s span would print 30.0 sheets per minute.
  console.log(`  ${((stored.length / span) * 60).toFixed(1)} sheets per minute over the ${span.toFixed(1)} s the stack takes; ${figures.analysed} frames analysed; the camera played ${figures.playback.toFixed(2)}× real time`);
  if (toCard.length > 0) console.log(line('  sheet entering the frame → its card', toCard));
  for (const b of figures.banners) console.log(`  banner at ${(b.at / 1000).toFixed(2)} s: ${b.text}`);
  for (const step of ['take', 'read']) {
    const samples = figures.steps.filter((s) => s.step === step).map((s) => s.ms);
    if (samples.length > 0) console.log(line(`  ${step === 'take' ? 'still taken' : 'still read in the worker'}`, samples));
  }
  // Any non-empty PACE_STEPS, even 0, prints the raw steps, cards and entry times.
  if (process.env.PACE_STEPS) console.log(JSON.stringify(figures.steps.map((s) => `${s.step}@${(s.at / 1000).toFixed(2)}:${Math.round(s.ms)}`)), JSON.stringify(figures.cards.map((c) => `${c.studentCode}@${(c.at / 1000).toFixed(2)}`)), JSON.stringify(timeline.sheets.map((s) => s.enters.toFixed(2))));
  return ok;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-pace-bench-'));
  await bundlePage('tools/bench/pace_bench_page.ts', dir);
  const server = await serve(dir);
  let failed = 0;
  try {
    for (const video of VIDEOS) {
      const file = path.join(dir, 'stack.mjpeg');
      // The page takes its clock from the stamped frame numbers, which keeps card times comparable
      // with this timeline when playback lags.
      const timeline = await writeStackVideo(file, { layout, sheets: video.sheets, pace: video.pace, stamp: true });
      const browser = await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
        headless: true,
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
      });
      try {
        const page = await browser.newPage();
        page.on('pageerror', (error) => console.error(`page: ${error.message}`));
        await page.goto(server.url);
        // The bundle sets paceBench as its last statement, so run() exists once this resolves.
        await page.waitForFunction(() => 'paceBench' in globalThis);
        // Runs 0.3 s past the last sheet's leaving.
        const args = { layout, key, seconds: timeline.sheets.at(-1)!.leaves + 0.3 };
        const figures = (await page.evaluate(`paceBench.run(${JSON.stringify(args)})`)) as Figures;
        // A missed target is counted and the next video still runs; an exception ends the loop.
        if (!report(video.name, video.target, video.sheets, timeline, figures)) failed++;
      } finally {
        // The browser closes before its camera file is removed, and the next video reuses the same
        // path.
        await browser.close();
        rmSync(file, { force: true });
      }
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Setting exitCode, rather than exiting, lets pending output finish.
  if (failed > 0) process.exitCode = 1;
}

await main();
