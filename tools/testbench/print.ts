// A printed sheet as the test bench sees it: the server's PDF rasterised by poppler's pdftoppm,
// the way a printer puts it on paper, ready for pencil marks and the photo simulator.
import { spawn } from 'node:child_process';
import { decodeImage } from '../images';
import type { RenderedSheet } from './render';

export const PDFTOPPM = process.env.PDFTOPPM_PATH || 'pdftoppm';
export const PDFINFO = process.env.PDFINFO_PATH || 'pdfinfo';

/** The first page of a PDF at the given resolution. */
export async function rasterisePdf(pdf: Uint8Array, dpi: number): Promise<RenderedSheet> {
  const png = await run(PDFTOPPM, ['-r', String(dpi), '-png', '-singlefile', '-f', '1', '-l', '1'], pdf);
  const { width, height, data } = await decodeImage(png);
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), pxPerMm: dpi / 25.4 };
}

export interface PdfInfo {
  pages: number;
  /** Page size in PDF points (1/72 inch). */
  widthPt: number;
  heightPt: number;
  /** What pdfinfo says of the page size, e.g. "595.276 x 841.89 pts (A4)". */
  pageSize: string;
  fonts: string[];
}

/** pdfinfo's view of a PDF, and the embedded fonts; rejects when poppler cannot read it. */
export async function pdfInfo(pdf: Uint8Array): Promise<PdfInfo> {
  const text = (await run(PDFINFO, ['-'], pdf)).toString('utf8');
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(text)?.[1].trim() ?? '';
  const size = /([\d.]+) x ([\d.]+) pts/.exec(field('Page size'));
  const fonts = (await run('pdffonts', ['-'], pdf).catch(() => Buffer.from(''))).toString('utf8')
    .split('\n').slice(2).map((line) => line.split(/\s+/)[0]).filter(Boolean);
  return {
    pages: Number(field('Pages')),
    widthPt: size ? Number(size[1]) : NaN,
    heightPt: size ? Number(size[2]) : NaN,
    pageSize: field('Page size'),
    fonts,
  };
}

function run(command: string, args: string[], input: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => reject(new Error(`${command} could not run (install poppler-utils): ${e.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${command} failed (${code}): ${Buffer.concat(err).toString('utf8').trim()}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}
