// The command-line reader on a copier's 200-page scan: the PDF against the same pages as
// separate image files, at several thread counts, with the peak memory of the whole run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomReading } from '../testbench/marks';
import { Rng } from '../testbench/rng';
import { copierSettings, printSheet, scannedPdf, scanSheet, type ScannedPage } from '../testbench/scan';
import { loadTemplate } from '../testbench/templates';

const PAGES = 200;
/** Distinct sheets scanned; the stack repeats them, which reads the same as new ones. */
const DISTINCT = 10;
const JOBS = [1, 2, 4, 8];
const TEMPLATE = 'templates/phieu-40.json';

async function inputs(dir: string): Promise<{ pdf: string; files: string[] }> {
  const { layout } = loadTemplate(TEMPLATE);
  const scanned: ScannedPage[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const settings = copierSettings(i);
    scanned.push(await scanSheet(await printSheet(layout, settings.ppi), layout, randomReading(layout, new Rng(300 + i)), 300 + i, settings));
  }
  const stack = Array.from({ length: PAGES }, (_, i) => scanned[i % DISTINCT]);
  const pdf = path.join(dir, 'stack.pdf');
  writeFileSync(pdf, await scannedPdf(stack));
  const files = stack.map((page, i) => {
    const file = path.join(dir, `page-${String(i + 1).padStart(3, '0')}.jpg`);
    writeFileSync(file, page.jpeg);
    return file;
  });
  return { pdf, files };
}

/** One run of the reader: seconds, and the peak resident memory of the process and its threads. */
function read(jobs: number, files: string[]): { seconds: number; peakMb: number; lines: number } {
  const start = performance.now();
  const r = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, '--import', 'tsx', 'tools/read.ts', '--jobs', String(jobs), '--layout', TEMPLATE, ...files], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const seconds = (performance.now() - start) / 1000;
  const peakKb = Number(r.stderr.trim().split('\n').at(-1));
  return { seconds, peakMb: peakKb / 1024, lines: r.stdout.trim().split('\n').length };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-read-bench-'));
  try {
    const { pdf, files } = await inputs(dir);
    console.log(`"Phiếu 40 câu", a ${PAGES}-page scan at 200–300 ppi; one run each; peak memory is the whole process's`);
    for (const jobs of JOBS) {
      const fromPdf = read(jobs, [pdf]);
      const fromFiles = read(jobs, files);
      console.log(
        `--jobs ${jobs}`.padEnd(10) +
          `PDF ${fromPdf.seconds.toFixed(1)} s (${fromPdf.lines} lines, peak ${fromPdf.peakMb.toFixed(0)} MB)   ` +
          `files ${fromFiles.seconds.toFixed(1)} s (peak ${fromFiles.peakMb.toFixed(0)} MB)   PDF/files ${(fromPdf.seconds / fromFiles.seconds).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
