// The command-line reader as a user runs it: real files in, JSON lines and exit codes out.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from './images';
import { expectedReading, marksFor, randomReading } from './testbench/marks';
import { photographSheet } from './testbench/photo';
import { Rng } from './testbench/rng';
import { copierSettings, scannedStack } from './testbench/scan';
import { loadTemplate, systemTemplateFiles } from './testbench/templates';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'orvane-read-'));
const template = 'templates/phieu-40.json';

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
  const marks = marksFor(layout, { studentCode: '246801', variantCode: '012', answers: { '1': 'B', '2': 'AC', '40': 'D' } });
  // A 12 MP photo, so that the reader's scaling to 2400 px wide is exercised.
  const shot = await photographSheet(layout, { marks, seed: 5 }, { seed: 5, width: 3000, height: 4000, fill: 0.85 });
  writeFileSync(join(dir, 'sheet.jpg'), await encodeJpeg(shot.image, 90));
  writeFileSync(join(dir, 'blank.png'), await encodeJpeg({ width: 400, height: 300, data: new Uint8Array(400 * 300 * 4).fill(255) }));
  writeFileSync(join(dir, 'notes.jpg'), 'not an image');
  writeFileSync(join(dir, 'broken.json'), '{"layout": ');
}, 120_000);

describe('npm run read', () => {
  it('prints one JSON line per image and writes the flattened sheets', async () => {
    const flat = join(dir, 'flat');
    const r = await read('--layout', template, '--flat', flat, join(dir, 'sheet.jpg'));
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({
      file: join(dir, 'sheet.jpg'),
      studentCode: '246801',
      variantCode: '012',
      answers: { '1': 'B', '40': 'D' },
      multiMarked: ['2'],
      warnings: [],
    });
    expect(readdirSync(flat)).toEqual(['sheet.phang.jpg']);
  });

  it('reports a reading failure and an undecodable file on their own lines and exits 1', async () => {
    const r = await read('--layout', template, join(dir, 'blank.png'), join(dir, 'notes.jpg'), join(dir, 'missing.jpg'));
    expect(r.code).toBe(1);
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0].error).toMatch(/^Không tìm thấy đủ 4 điểm mốc góc/);
    expect(lines[1]).toEqual({ file: join(dir, 'notes.jpg'), error: expect.stringMatching(/^cannot decode the image/) });
    expect(lines[2]).toEqual({ file: join(dir, 'missing.jpg'), error: 'no such file' });
  });

  it.each(systemTemplateFiles())('reads each page of a scanned PDF of %s, rasterised as the website does', async (file) => {
    const { layout } = loadTemplate(file);
    const readings = [0, 1].map((i) => randomReading(layout, new Rng(40 + i)));
    const pdf = join(dir, `${file.replace(/\W/g, '_')}.pdf`);
    writeFileSync(pdf, await scannedStack(readings.map((reading, i) => ({ layout, reading, settings: copierSettings(i) }))));
    const flat = join(dir, `flat-${file.replace(/\W/g, '_')}`);
    const r = await read('--layout', file, '--flat', flat, pdf);
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual(readings.map((reading, i) => ({ file: pdf, page: i + 1, ...expectedReading(layout, marksFor(layout, reading)) })));
    expect(readdirSync(flat).sort()).toEqual([1, 2].map((n) => `${file.replace(/\W/g, '_')}-${n}.phang.jpg`));
  }, 60_000);

  it('refuses a file named .pdf that is no PDF on its own line', async () => {
    writeFileSync(join(dir, 'scan.pdf'), 'not a PDF');
    const r = await read('--layout', template, join(dir, 'scan.pdf'), join(dir, 'sheet.jpg'));
    expect(r.code).toBe(1);
    const lines = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0]).toEqual({ file: join(dir, 'scan.pdf'), error: 'Tệp "scan.pdf" không phải là tệp PDF.' });
    expect(lines[1].studentCode).toBe('246801');
  });

  it.each([
    ['no layout', [join(dir, 'sheet.jpg')], /missing --layout/],
    ['an unreadable layout', ['--layout', join(dir, 'broken.json'), join(dir, 'sheet.jpg')], /cannot read the layout/],
    ['a file that holds no layout', ['--layout', 'package.json', join(dir, 'sheet.jpg')], /holds no sheet layout/],
    ['no image', ['--layout', template], /no image given/],
  ])('refuses %s with one clear line and exit 2', async (_name, args, message) => {
    const r = await read(...(args as string[]));
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});
