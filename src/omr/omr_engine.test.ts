/*
 * Exercises the guards at the front of gradeImage with broken layouts, wrongly sized buffers and a
 * blank picture. Each broken layout is a changed clone of one template read from disk, passed with
 * a well-formed white picture so that the layout alone is at fault. The error's class then tells
 * which stage stopped the call.
 */
import { describe, expect, it } from 'vitest';
import { gradeImage, InvalidLayoutError, OmrException } from './omr_engine';
import type { Layout } from './sheet_geometry';
import { readFileSync } from 'node:fs';

const p40 = (JSON.parse(readFileSync(new URL('../../templates/phieu-40.json', import.meta.url), 'utf8')) as { layout: Layout }).layout;
const white = (width: number, height: number, channels = 4) => ({ width, height, data: new Uint8Array(width * height * channels).fill(255) });

function withChange(change: (l: Record<string, any>) => void): Layout {
  // The clone keeps a case's change out of p40, which the later tests need valid.
  const l = structuredClone(p40) as Record<string, any>;
  change(l);
  return l;
}

describe('gradeImage refuses a layout it cannot read before it reads anything', () => {
  it.each([
    ['a bubble of 1000 mm', (l: Record<string, any>) => (l.sections[0].bubble_r_mm = 1000), /bubble_r_mm/],
    ['a section of no questions', (l: Record<string, any>) => (l.sections[0].count = 0), /count/],
    ['empty choices', (l: Record<string, any>) => (l.sections[0].choices = ''), /choices/],
    ['a grid of no digits', (l: Record<string, any>) => (l.sbd.digits = 0), /digits/],
    ['an unknown section type', (l: Record<string, any>) => (l.sections[0].type = 'essay'), /type/],
    ['a page of no size', (l: Record<string, any>) => (l.page.width_mm = 0), /width_mm/],
    ['bubbles off the page', (l: Record<string, any>) => (l.sections[0].x_mm = 400), /ngoài trang/],
  ])('%s', (_name, change, names) => {
    const started = performance.now();
    let error: unknown;
    try {
      gradeImage(white(400, 300), withChange(change));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidLayoutError);
    expect(error).toBeInstanceOf(TypeError);
    // A blank picture holds no sheet, so an OmrException here would mean the photo was searched
    // before the layout was checked.
    expect(error).not.toBeInstanceOf(OmrException);
    expect((error as Error).message).toMatch(names);
    // A 1000 mm bubble means a disc radius of about 7874 px, some 248 million offsets for annulus
    // to test, so a refusal that came after sampling would overrun this limit.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('gradeImage refuses a buffer that is no RGBA picture of its size', () => {
  it.each([
    ['RGB bytes', white(40, 30, 3)],
    ['a short buffer', { width: 40, height: 30, data: new Uint8Array(100) }],
  ])('%s, naming the size it expected', (_name, photo) => {
    // Both cases need 40 × 30 × 4 = 4800 bytes; the RGB one holds 3600.
    expect(() => gradeImage(photo, p40)).toThrow(new RangeError(`gradeImage: a 40 × 30 photo needs 4800 bytes of RGBA, but its buffer holds ${photo.data.length}`));
  });

  it('still answers a picture without a sheet with the corner message', () => {
    expect(() => gradeImage(white(400, 300), p40)).toThrow(OmrException);
  });
});
