// The printed sheet end to end: the PDF is rasterised the way a printer would put it on paper
// (poppler's pdftoppm), pencilled, photographed, and the engine must read exactly what was filled.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { gradeImage } from '../../src/omr/omr_engine';
import { SheetGeometry, sectionType } from '../../src/omr/sheet_geometry';
import { expectedReading, marksFor, randomReading, type SheetReading } from '../../tools/testbench/marks';
import { scaleForReading, simulatePhoto, type PhotoConditions } from '../../tools/testbench/photo';
import { pdfInfo, rasterisePdf } from '../../tools/testbench/print';
import { pencilOnto, renderSheet, type RasterImage } from '../../tools/testbench/render';
import { Rng } from '../../tools/testbench/rng';
import { loadTemplate, systemTemplateFiles } from '../../tools/testbench/templates';
import { sheetPdf } from './sheet_pdf';

const PRINT_DPI = 300;
const COMPARE_PX_PER_MM = 8;

/** Ink of one picture that has no ink of the other within `reach` pixels. */
function strayInk(a: RasterImage, b: RasterImage, reach: number): { stray: number; ink: number } {
  const dark = (img: RasterImage, x: number, y: number) => img.data[(y * img.width + x) * 4] < 128;
  const width = Math.min(a.width, b.width);
  const height = Math.min(a.height, b.height);
  let stray = 0;
  let ink = 0;
  for (let y = reach; y < height - reach; y++) {
    for (let x = reach; x < width - reach; x++) {
      if (!dark(a, x, y)) continue;
      ink++;
      let near = false;
      for (let dy = -reach; dy <= reach && !near; dy++) for (let dx = -reach; dx <= reach && !near; dx++) near = dark(b, x + dx, y + dy);
      if (!near) stray++;
    }
  }
  return { stray, ink };
}

/** A student who answered about two questions in three and left the rest blank. */
function partlyAnswered(reading: SheetReading, rng: Rng): SheetReading {
  const answers = Object.fromEntries(Object.entries(reading.answers ?? {}).filter(() => rng.int(0, 2) > 0));
  return { ...reading, answers };
}

describe.each(systemTemplateFiles())('the printed sheet of %s', (file) => {
  const template = loadTemplate(file);
  const layout = template.layout;
  const testName = 'Kiểm tra giữa học kì I – Toán 12';
  // Printed for a test, as a teacher prints it from the test's page.
  const pdf = sheetPdf(layout, { documentTitle: testName, testName });

  it('is one A4 page with its fonts embedded', async () => {
    const info = await pdfInfo(await pdf);
    expect(info.pages).toBe(1);
    expect(info.pageSize).toContain('(A4)');
    expect(info.widthPt).toBeCloseTo((210 * 72) / 25.4, 1);
    expect(info.heightPt).toBeCloseTo((297 * 72) / 25.4, 1);
    expect(info.fonts.map((f) => f.replace(/^[A-Z]{6}\+/, ''))).toEqual(expect.arrayContaining(['DejaVuSans', 'DejaVuSans-Bold']));
  });

  it('names the test, and numbers each part from "Câu 1" as the exam paper does', async () => {
    const text = execFileSync('pdftotext', ['-', '-'], { input: await pdf }).toString();
    expect(text).toContain(testName);
    const g = new SheetGeometry(layout);
    const boxed = g.sections().filter((s) => sectionType(s) === 'true_false' || sectionType(s) === 'numeric');
    if (g.sections().length < 2) return;
    // The boxed parts' headings: "Câu 1" to "Câu <count>", never the sheet's running number.
    for (const section of boxed) {
      const count = Number(section.count);
      expect(text).toContain(`Câu ${count}`);
      expect(text).not.toContain(`Câu ${Number(section.start_q) + count - 1}`);
    }
  });

  it('puts its ink where the test bench draws it', async () => {
    const g = new SheetGeometry(layout);
    const printed = await rasterisePdf(await pdf, COMPARE_PX_PER_MM * 25.4);
    const drawn = renderSheet(layout, { pxPerMm: COMPARE_PX_PER_MM, draw: { testName } });
    // Both at exactly 8 px/mm from the page's top-left corner; they may round the last pixel differently.
    expect(drawn.pxPerMm).toBe(printed.pxPerMm);
    expect(Math.abs(printed.width - g.pageWidthMm() * COMPARE_PX_PER_MM)).toBeLessThanOrEqual(1);
    // Glyph edges fall on different pixels in the two rasterisers; anything a pixel further off is a drift.
    for (const [a, b] of [[printed, drawn], [drawn, printed]]) {
      const { stray, ink } = strayInk(a, b, 1);
      expect(ink).toBeGreaterThan(10_000);
      expect(stray / ink).toBeLessThan(0.002);
    }
  });

  it.each<[string, Omit<PhotoConditions, 'seed'>, number]>([
    ['held straight in a bright room', { tiltDeg: 2, fill: 0.85, light: 1 }, 11],
    ['tilted, dimmer, with a shadow', { tiltDeg: 8, fill: 0.75, light: 0.7, shadow: 0.3, gradient: 0.2, blurPx: 0.8, noise: 3 }, 12],
  ])('reads back what was pencilled on the print, photographed %s', async (_name, conditions, seed) => {
    const rng = new Rng(seed);
    const reading = partlyAnswered(randomReading(layout, rng), rng);
    const marks = marksFor(layout, reading);
    const print = await rasterisePdf(await pdf, PRINT_DPI);
    const filled = pencilOnto(print, layout, marks, seed);
    const photo = await simulatePhoto(filled, layout, { ...conditions, seed });
    const result = gradeImage(await scaleForReading(photo.image), layout);
    const expected = expectedReading(layout, marks);
    expect({
      studentCode: result.studentCode,
      variantCode: result.variantCode,
      answers: result.answers,
      multiMarked: result.multiMarked,
      warnings: result.warnings,
    }).toEqual(expected);
  });
});
