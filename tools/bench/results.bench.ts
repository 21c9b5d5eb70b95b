// The results list and the statistics of one test with 1,000 graded sheets stored, in
// headless Chromium: time from opening the screen to the first painted frame that shows
// it, time until the visible thumbnails are shown, and frame times while the list scrolls.
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { ScanResultJson } from '../../src/core/models';
import type { Orvane } from '../../tests/browser/support/screens_harness';
import { bundleScreens } from '../../tests/browser/support/screens_bundle';
import { renderSheet } from '../testbench/render';
import { loadTemplate } from '../testbench/templates';
import { line } from './stats';

/**
 * The page bundle that main injects provides this global, so it exists in the browser only. Use it
 * inside callbacks handed to page.evaluate; the Node side sees just its type.
 */
declare const orvane: Orvane;

const SHEETS = 1000;
/**
 * Each timed loop makes WARMUP + RUNS = 18 passes and keeps the last 15.
 */
const RUNS = 15;
const WARMUP = 3;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 60; // a quick flick: about 3,600 px a second
const TEST_ID = 42;
const LONG_FRAME_MS = 20; // a frame missed at 60 Hz
// Any localhost address is a secure context (OPFS needs one); every request is answered here.
const ORIGIN = 'http://localhost:47311';

/**
 * Resolved against this module, so the working directory does not matter. The same layout is drawn
 * as the sheet picture and stored as the template.
 */
const template = loadTemplate(new URL('../../templates/phieu-40.json', import.meta.url).pathname);

/**
 * Every value follows from the index i alone, so two runs store the same sheets and their times
 * can be compared.
 */
function results(): ScanResultJson[] {
  const list: ScanResultJson[] = [];
  for (let i = 0; i < SHEETS; i++) {
    const answers: Record<string, string> = {};
    // A question is left out when i + q is divisible by 9: sheet 0 lacks 9, 18, 27 and 36.
    // Otherwise the letter rotates with i and q; sheet 0, question 1 gets index 1, 'B'.
    for (let q = 1; q <= 40; q++) if ((i + q) % 9 !== 0) answers[String(q)] = 'ABCD'[(i * 7 + q) % 4];
    // The padded index keeps the ids unique and of equal length; the id also names the sheet's
    // picture file.
    const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // Score and counts are spread from the index, not graded from the answers above. Scores are
    // quarter points from 0 to 10: for i = 1, 37 / 10 * 4 = 14.8 rounds to 15, and 15 / 4 gives
    // 3.75. Correct and wrong always add up to 40.
    list.push({
      client_uuid: uuid,
      test_id: TEST_ID,
      student_code_raw: i % 50 === 0 ? '' : String(100000 + i),
      variant_code: ['101', '102', '103', '104'][i % 4],
      answers,
      score: Math.round(((i * 37) % 101) / 10 * 4) / 4,
      correct_count: (i * 37) % 41,
      wrong_count: 40 - ((i * 37) % 41),
      blank_count: i % 5,
      multi_mark_count: i % 17 === 0 ? 1 : 0,
      created_at: new Date(Date.UTC(2025, 2, 1, 7, 0, i)).toISOString(),
      synced: i % 10 !== 0,
      image_path: process.env.NO_PICTURES ? null : `/documents/phieu/${uuid}.phang.jpg`,
    });
  }
  return list;
}

/** A flattened sheet picture as the scan screen stores it: 1400 px wide JPEG. */
async function sheetPicture(): Promise<string> {
  const sheet = renderSheet(template.layout, { pxPerMm: 1400 / 210, seed: 3 });
  // The offset and length matter because the pixel array may be a view into a larger buffer;
  // without them the whole buffer would be taken.
  const jpeg = await sharp(Buffer.from(sheet.data.buffer, sheet.data.byteOffset, sheet.data.length), {
    raw: { width: sheet.width, height: sheet.height, channels: 4 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  // Text, because the picture travels to the page as an argument of page.evaluate; seed turns it
  // back into bytes there.
  return jpeg.toString('base64');
}

async function seed(page: Page): Promise<void> {
  const keys: Record<string, Record<string, string>> = {};
  for (const code of ['101', '102', '103', '104']) {
    // Question numbers start at 1 while q starts at 0. For code 101, question 1 gets (0 + 101) % 4
    // = 1, 'B', and question 2 gets (3 + 101) % 4 = 0, 'A'.
    keys[code] = Object.fromEntries(Array.from({ length: 40 }, (_, q) => [String(q + 1), 'ABCD'[(q * 3 + Number(code)) % 4]]));
  }
  // The callback is sent to the page as source and cannot reach Node variables such as TEST_ID or
  // template. Whatever it needs must be in the argument object, as plain data; the model objects
  // are built on the page side.
  await page.evaluate(
    async ({ tests, templates, results, picture }) => {
      const { store, platform } = orvane.services;
      const m = orvane.models;
      await store.saveTests(tests.map((t) => m.Test.fromJson(t)));
      await store.saveTemplates(templates.map((t) => m.SheetTemplate.fromJson(t)));
      await store.saveResults(results.map((r) => m.ScanResult.fromJson(r)));
      // atob returns a string with one character per byte, so the character codes are the JPEG
      // bytes.
      const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
      await platform.files.createDirectory('/documents/phieu');
      // All sheets share the same picture bytes, but each gets its own file. Sheets whose
      // image_path is null are skipped.
      for (const r of results) if (r.image_path) await platform.files.writeFile(r.image_path, bytes);
    },
    {
      tests: [{ id: TEST_ID, name: 'Kiểm tra giữa kỳ', scale: 10, template_id: 1, answer_keys: keys }],
      templates: [{ id: 1, name: template.name, layout: template.layout }],
      results: results(),
      picture: await sheetPicture(),
    },
  );
}

/** Opens the screen and resolves, in ms, after the first frame that shows `selector` has been painted. */
function timeToPaint(page: Page, name: 'results' | 'stats', selector: string): Promise<number> {
  // The selector must not match before the call, or the first frame would end the measurement;
  // that is why main closes the screen after each pass.
  return page.evaluate(
    ({ name, selector, testId }) =>
      new Promise<number>((resolve) => {
        // Start and end are read from the page's clock, so the trip between Node and the browser
        // is not counted.
        const t0 = performance.now();
        orvane.open(name, testId);
        const check = () => {
          // A timer set in a frame callback runs once that frame has been painted.
          if (document.querySelector(selector)) setTimeout(() => resolve(performance.now() - t0), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { name, selector, testId: TEST_ID },
  );
}

/** Waits until every mounted thumbnail has been drawn (or shows its placeholder); ms. */
function thumbnailsShown(page: Page): Promise<number> {
  // Counts from its own start, not from the opening of the screen; main adds the paint time to get
  // the full wait.
  return page.evaluate(async () => {
    const t0 = performance.now();
    for (;;) {
      const thumbs = [...document.querySelectorAll('[data-screen="results"] [data-testid="thumbnail"]')];
      // The length test is needed because every() is true for an empty array, which would end the
      // wait before a thumbnail is mounted.
      if (thumbs.length > 0 && thumbs.every((t) => t.getAttribute('data-state') !== 'loading')) break;
      // The timer hands the thread back to the page so that thumbnails can load between checks.
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - t0;
  });
}

/**
 * Resolves after the next frame, so the work of removing the screen does not run into the
 * following measurement. Each opened screen needs one call.
 */
async function closeTop(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    orvane.navigator.pop();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  }));
}

/** Scrolls the list a step per frame; the frame-to-frame times. */
function scrollFrames(page: Page) {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<{ deltas: number[] }>((resolve) => {
        // The results screen must already be open, otherwise there is no list to scroll.
        const list = document.querySelector<HTMLElement>('[data-screen="results"] [data-testid="results-list"]')!;
        const deltas: number[] = [];
        let last = performance.now();
        let n = 0;
        const tick = (now: number) => {
          deltas.push(now - last);
          last = now;
          // Moving the list inside the frame callback puts the cost of new rows into the following
          // frame-to-frame time.
          list.scrollTop += step;
          if (++n < frames) requestAnimationFrame(tick);
          else {
            // The first value runs from the setup to the first callback and is no frame interval,
            // so 240 callbacks yield 239 times.
            resolve({ deltas: deltas.slice(1) });
          }
        };
        requestAnimationFrame(tick);
      }),
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

/** The overview's repair of picture links over the stored sheets, run again and again; ms each. */
function repairTimes(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ runs, warmup }) => {
      const times: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        const t0 = performance.now();
        await orvane.services.store.repairSheetImageLinks(orvane.services.platform.files.documentsPath);
        if (i >= warmup) times.push(performance.now() - t0);
      }
      return times;
    },
    { runs: RUNS, warmup: WARMUP },
  );
}

/** Replaces the stored sheets by sheets that have no picture at all (nothing to link). */
function dropPictures(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const { store } = orvane.services;
    const m = orvane.models;
    // The later fields override those from toJson, so each copy keeps its grades but has a new id
    // and no picture. Pictures are not restored, so whatever needs them must be measured before
    // this.
    await store.saveResults(
      store.results.map((r) => m.ScanResult.fromJson({ ...r.toJson(), client_uuid: `no-picture-${r.clientUuid}`, image_path: null })),
    );
  });
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'vi-VN' });
    // tsx keeps function names with a helper that the page lacks; functions passed to it need it.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    // Must be registered before goto, since no server listens at this address. Every path gets the
    // same empty page, which gives the scripts an origin to store data under.
    await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/bench.html`);
    await page.addScriptTag({ content: await bundleScreens() });
    await page.waitForFunction(() => 'orvane' in globalThis);
    const seeding = performance.now();
    await seed(page);
    console.log(`seeded ${SHEETS} results and ${SHEETS} sheet pictures in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    const listPaint: number[] = [];
    const thumbs: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t = await timeToPaint(page, 'results', '[data-screen="results"] [data-testid="result-card"]');
      const shown = await thumbnailsShown(page);
      if (i >= WARMUP) {
        listPaint.push(t);
        // Paint time plus the further wait: 120 ms and then 45 ms count as 165 ms from opening.
        thumbs.push(t + shown);
      }
      await closeTop(page);
    }
    const statsPaint: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t = await timeToPaint(page, 'stats', '[data-screen="stats"] rect[data-band]');
      if (i >= WARMUP) statsPaint.push(t);
      await closeTop(page);
    }

    // Opened once more and left open for the scroll; this paint time is not recorded.
    await timeToPaint(page, 'results', '[data-screen="results"] [data-testid="result-card"]');
    const scroll = await scrollFrames(page);
    // Lets thumbnails still loading after the last step settle, so the canvas count below is
    // stable.
    await thumbnailsShown(page);
    // Counts the elements present in the document, which shows how much of the list stays mounted
    // after scrolling.
    const alive = await page.evaluate(() => {
      const list = document.querySelector('[data-screen="results"] [data-testid="results-list"]')!;
      return { cards: list.querySelectorAll('[data-testid="result-card"]').length, drawn: list.querySelectorAll('[data-testid="thumbnail"] canvas').length };
    });

    // The linked case has to run first, because dropPictures changes the stored sheets for good.
    const repairLinked = await repairTimes(page);
    await closeTop(page);
    await dropPictures(page);
    const repairBare = await repairTimes(page);

    console.log(line(`results list, first paint (${SHEETS} results)`, listPaint, 'ms', '< 300 ms'));
    console.log(line('results list, visible thumbnails shown', thumbs));
    console.log(line(`statistics, first paint (${SHEETS} results)`, statsPaint, 'ms', '< 300 ms'));
    console.log(line(`list scroll, frame time (${SCROLL_STEP_PX} px a frame)`, scroll.deltas));
    // At 60 Hz a frame lasts about 16.7 ms and a missed one makes it about 33.3 ms, so the limit
    // lies between the two.
    const long = scroll.deltas.filter((d) => d > LONG_FRAME_MS).length;
    console.log(`list scroll: ${long} of ${scroll.deltas.length} frames longer than ${LONG_FRAME_MS} ms`);
    console.log(`after scrolling ${SCROLL_FRAMES} frames: ${alive.cards} cards and ${alive.drawn} thumbnails alive (of ${SHEETS})`);
    console.log(line(`link repair, ${SHEETS} with pictures`, repairLinked, 'ms', '< 300 ms'));
    console.log(line(`link repair, ${SHEETS} without pictures`, repairBare, 'ms', '< 300 ms'));
  } finally {
    await browser.close();
  }
}

await main();
