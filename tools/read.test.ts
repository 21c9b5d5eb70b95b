// The command-line reader as a user runs it: real files in, JSON lines and exit codes out.
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from './images';
import { defaultJobs } from './read';
import { expectedReading, marksFor, randomReading } from './testbench/marks';
import { photographSheet } from './testbench/photo';
import { Rng } from './testbench/rng';
import { copierSettings, scannedStack } from './testbench/scan';
import { loadTemplate, systemTemplateFiles } from './testbench/templates';

/**
 * Once promisified, execFile resolves with stdout and stderr on exit 0 and rejects on a non-zero
 * exit, with the code and both outputs on the error.
 */
const run = promisify(execFile);
/**
 * Made while the module loads rather than in beforeAll, because the it.each tables below join
 * paths onto it while tests are still being collected, before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvane-read-'));
/**
 * Relative, like tools/read.ts in the commands below, so the suite has to run from the project
 * root, which the child processes inherit as their working directory.
 */
const template = 'templates/phieu-40.json';

/**
 * Runs the reader in a process of its own and gives a failed run the same shape as a good one, so
 * a test can assert on exit codes 1 and 2 without catching anything.
 */
async function read(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'tools/read.ts', ...args]);
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

beforeAll(async () => {
  const layout = loadTemplate(template).layout;
  // Question 2 gets two bubbles on purpose, and the questions not named here stay blank, so one
  // sheet covers single, double and missing answers.
  const marks = marksFor(layout, { studentCode: '246801', variantCode: '012', answers: { '1': 'B', '2': 'AC', '40': 'D' } });
  // A 12 MP photo, so that the reader's scaling to 2400 px wide is exercised.
  const shot = await photographSheet(layout, { marks, seed: 5 }, { seed: 5, width: 3000, height: 4000, fill: 0.85 });
  writeFileSync(join(dir, 'sheet.jpg'), await encodeJpeg(shot.image, 90));
  // Opaque white, 400 × 300 × 4 = 480,000 bytes of 255. It decodes but has no corner marks, so it
  // fails in the reading step and not in the decoding step.
  writeFileSync(join(dir, 'blank.png'), await encodeJpeg({ width: 400, height: 300, data: new Uint8Array(400 * 300 * 4).fill(255) }));
  writeFileSync(join(dir, 'notes.jpg'), 'not an image');
  writeFileSync(join(dir, 'broken.json'), '{"layout": ');
  // HEIF holds AVIF as well as HEIC; sharp writes the former, and both are read alike.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: 'white' } }).heif({ compression: 'av1' }).toFile(join(dir, 'photo.heic'));
  // 16500 × 16500 is 272,250,000 pixels, just past the reader's limit of 268 million. Sharp's own
  // pixel limit is switched off so that it does not get in the way of making the file.
  await sharp({ create: { width: 16500, height: 16500, channels: 3, background: 'white' }, limitInputPixels: false }).jpeg({ quality: 10 }).toFile(join(dir, 'huge.jpg'));
  // Parses the template afresh on each call, so each file written below differs from a valid one
  // in a single value. The callback changes the layout in place and its result is ignored.
  const bad = (change: (l: Record<string, any>) => void) => {
    const t = JSON.parse(readFileSync(template, 'utf8'));
    change(t.layout);
    return JSON.stringify(t);
  };
  writeFileSync(join(dir, 'big-bubbles.json'), bad((l) => (l.sections[0].bubble_r_mm = 1000)));
  writeFileSync(join(dir, 'no-questions.json'), bad((l) => (l.sections[0].count = 0)));
  writeFileSync(join(dir, 'zero-page.json'), bad((l) => (l.page.width_mm = 0)));
  writeFileSync(join(dir, 'essay.json'), bad((l) => (l.sections[0].type = 'essay')));
  // Sixty small files that fail quickly give the pipe tests many output lines. Their numbered
  // names make each line traceable to its place in the input.
  for (let i = 0; i < 60; i++) copyFileSync(join(dir, 'blank.png'), join(dir, `blank-${String(i).padStart(2, '0')}.png`));
}, 120_000);

describe('npm run read', () => {
  it('prints one JSON line per image and writes the flattened sheets', async () => {
    const flat = join(dir, 'flat');
    const r = await read('--layout', template, '--flat', flat, join(dir, 'sheet.jpg'));
    expect(r.code).toBe(0);
    // Exact equality also proves what is left out: doubly marked question 2 appears only under
    // multiMarked, and blank questions appear nowhere.
    expect(JSON.parse(r.stdout)).toEqual({
      file: join(dir, 'sheet.jpg'),
      studentCode: '246801',
      variantCode: '012',
      answers: { '1': 'B', '40': 'D' },
      multiMarked: ['2'],
      warnings: [],
      uncertain: [],
    });
    expect(readdirSync(flat)).toEqual(['sheet.phang.jpg']);
  });

  it('reports a reading failure and an undecodable file on their own lines and exits 1', async () => {
    // Three different failures in one run show that a bad file does not stop those after it. Exit
    // 1 means some line carries an error; exit 2 is kept for a run that could not be carried out.
    const r = await read('--layout', template, join(dir, 'blank.png'), join(dir, 'notes.jpg'), join(dir, 'missing.jpg'));
    expect(r.code).toBe(1);
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0].error).toMatch(/^Không tìm thấy đủ 4 điểm mốc góc/);
    expect(lines[1]).toEqual({ file: join(dir, 'notes.jpg'), error: expect.stringMatching(/^cannot decode the image/) });
    expect(lines[2]).toEqual({ file: join(dir, 'missing.jpg'), error: 'no such file' });
  });

  it.each(systemTemplateFiles())('reads each page of a scanned PDF of %s, rasterised as the website does', async (file) => {
    const { layout } = loadTemplate(file);
    // Fixed seeds 40 and 41 make the readings repeatable, and a separate one for each page lets
    // the comparison notice swapped pages.
    const readings = [0, 1].map((i) => randomReading(layout, new Rng(40 + i)));
    // Non-word characters become underscores, so a path such as templates/phieu-40.json turns into
    // the flat name templates_phieu_40_json.
    const pdf = join(dir, `${file.replace(/\W/g, '_')}.pdf`);
    writeFileSync(pdf, await scannedStack(readings.map((reading, i) => ({ layout, reading, settings: copierSettings(i) }))));
    const flat = join(dir, `flat-${file.replace(/\W/g, '_')}`);
    const r = await read('--layout', file, '--flat', flat, pdf);
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    // Pages count from 1 while the array counts from 0. The expected answers are worked out from
    // the marks drawn, not from the random reading directly.
    expect(lines).toEqual(readings.map((reading, i) => ({ file: pdf, page: i + 1, ...expectedReading(layout, marksFor(layout, reading)), uncertain: [] })));
    expect(readdirSync(flat).sort()).toEqual([1, 2].map((n) => `${file.replace(/\W/g, '_')}-${n}.phang.jpg`));
  }, 60_000);

  it('refuses a file named .pdf that is no PDF on its own line', async () => {
    writeFileSync(join(dir, 'scan.pdf'), 'not a PDF');
    // The refused PDF comes first so that its line must keep its place ahead of the sheet, which
    // is still read.
    const r = await read('--layout', template, join(dir, 'scan.pdf'), join(dir, 'sheet.jpg'));
    expect(r.code).toBe(1);
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0]).toEqual({ file: join(dir, 'scan.pdf'), error: 'Tệp "scan.pdf" không phải là tệp PDF.' });
    expect(lines[1].studentCode).toBe('246801');
  });

  // These are faults of the command line or the layout, found before any image is read. The
  // package.json row parses as JSON but has no page entry, so it passes the first check and fails
  // the next.
  it.each([
    ['no layout', [join(dir, 'sheet.jpg')], /missing --layout/],
    ['an unreadable layout', ['--layout', join(dir, 'broken.json'), join(dir, 'sheet.jpg')], /cannot read the layout/],
    ['a file that holds no layout', ['--layout', 'package.json', join(dir, 'sheet.jpg')], /holds no sheet layout/],
    ['no image', ['--layout', template], /no image given/],
    ['a bubble of 1000 mm', ['--layout', join(dir, 'big-bubbles.json'), join(dir, 'sheet.jpg')], /not valid: .*bubble_r_mm/],
    ['a section of no questions', ['--layout', join(dir, 'no-questions.json'), join(dir, 'sheet.jpg')], /not valid: .*count/],
    ['a page of no size', ['--layout', join(dir, 'zero-page.json'), join(dir, 'sheet.jpg')], /not valid: .*width_mm/],
    ['an unknown section type', ['--layout', join(dir, 'essay.json'), join(dir, 'sheet.jpg')], /not valid: .*type/],
  ])('refuses %s with one clear line and exit 2', async (_name, args, message) => {
    const r = await read(...(args as string[]));
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n\s+at /);
    // Two lines are the message and the usage reminder that follows it.
    expect(r.stderr.trim().split('\n')).toHaveLength(2);
  });

  it.each([
    ['a HEIC photo', 'photo.heic', /^cannot decode the image: HEIC\/HEIF photos are not read here; save it as JPEG/],
    ['a picture of 272 million pixels', 'huge.jpg', /^cannot decode the image: 16500 × 16500 pixels is more than 268 million; scale it down/],
  ])('answers %s with one line that names the file and what to do', async (_name, file, message) => {
    const r = await read('--layout', template, join(dir, file));
    expect(r.code).toBe(1);
    const lines = r.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]);
    expect(line.file).toBe(join(dir, file));
    expect(line.error).toMatch(message);
    // Checked after parsing, because JSON escapes a line break inside the message and the line
    // count above would miss it.
    expect(line.error).not.toMatch(/\n/);
  });

  it('prints every line, in input order, to a slow reader on the other end of a pipe', async () => {
    const images = Array.from({ length: 60 }, (_, i) => join(dir, `blank-${String(i).padStart(2, '0')}.png`));
    // Started with spawn, since the test must control how fast stdout is drained. With three
    // workers, files can finish out of turn, and readAll holds each line until those before it are
    // printed.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/read.ts', '--jobs', '3', '--layout', template, ...images], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Read a little at a time, long after the reader has finished writing.
    child.stdout.pause();
    // Listens before the waits below, as the exit event fires once and could otherwise be missed.
    // A child killed by a signal has a null code, which becomes -1.
    const code = new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? -1)));
    await new Promise((r) => setTimeout(r, 300));
    let out = '';
    for await (const chunk of child.stdout) {
      out += chunk;
      await new Promise((r) => setTimeout(r, 5));
    }
    // The code is 1 because the blank pictures hold no sheet.
    expect(await code).toBe(1);
    expect(out.trim().split('\n').map((l) => JSON.parse(l).file)).toEqual(images);
  });

  it('ends quietly, with no stack trace, when the reader downstream closes early', async () => {
    const images = Array.from({ length: 60 }, (_, i) => join(dir, `blank-${String(i).padStart(2, '0')}.png`));
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/read.ts', '--jobs', '2', '--layout', template, ...images], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? -1)));
    // `| head -1`: take the first line, then close the pipe.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Closing this end makes the child's next write fail with EPIPE, on which it stops its workers
    // and exits.
    child.stdout.destroy();
    // 0 although the blank pictures fail to read: a closed pipe ends the run before the failure
    // code is set.
    expect(await code).toBe(0);
    expect(stderr).not.toMatch(/EPIPE|\n\s+at /);
  });

  it('refuses a --flat folder that cannot be made, at once', async () => {
    // /proc refuses new folders, so creation fails at its first missing parent, yet the message
    // names the whole path asked for. The short timeout catches a call that hangs.
    const r = await read('--layout', template, '--flat', '/proc/orvane/flat', join(dir, 'sheet.jpg'));
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/cannot create the folder \/proc\/orvane\/flat/);
  }, 20_000);
});

describe('the default number of reading threads', () => {
  const GB = 1024 ** 3;
  it.each([
    [15, 24 * GB, 4],
    [2, 24 * GB, 2],
    [15, 5 * GB, 2],
    [8, 0.3 * GB, 1],
  ])('is %i cores with %d bytes free → %i', (cores, free, jobs) => {
    // Half the free memory is divided by 1 GB per thread, then capped by the cores and by 4. 5 GB
    // gives 2.5, rounded down to 2; 0.3 GB gives 0, raised to 1 so that reading can still go on.
    expect(defaultJobs(cores, free)).toBe(jobs);
  });
});
