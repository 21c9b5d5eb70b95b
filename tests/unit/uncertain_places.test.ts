// The places the engine says it is unsure of, named as a reviewer needs them: an SBD digit by
// position, a multiple-choice question by number, a true/false question by sub-statement and a
// numeric question by column. Clean marks and clean blanks are never among them, and a faint
// mark changes nothing else the reader reports.
import { expect, it } from 'vitest';
import { gradeImage } from '../../src/omr/omr_engine';
import { SheetGeometry } from '../../src/omr/sheet_geometry';
import { bubbleOf, expectedReading, marksFor, type FillTarget } from '../../tools/testbench/marks';
import { renderSheet, type RasterImage } from '../../tools/testbench/render';
import { loadTemplate } from '../../tools/testbench/templates';

const thpt = loadTemplate('templates/phieu-thpt.json').layout;
const PX_PER_MM = 200 / 25.4;
/** A grey between paper and pencil: about a third of a pencil mark's darkness. */
const FAINT_GRAY = 195;

/** Paints a faint grey disc over the inner part of a bubble, as a half-rubbed-out mark leaves. */
function faintMark(img: RasterImage, target: FillTarget): void {
  const { centre, r } = bubbleOf(new SheetGeometry(thpt), target);
  const cx = centre.x * PX_PER_MM;
  const cy = centre.y * PX_PER_MM;
  const rp = 0.8 * r * PX_PER_MM;
  for (let y = Math.floor(cy - rp); y <= Math.ceil(cy + rp); y++) {
    for (let x = Math.floor(cx - rp); x <= Math.ceil(cx + rp); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= rp * rp) img.data.fill(FAINT_GRAY, (y * img.width + x) * 4, (y * img.width + x) * 4 + 3);
    }
  }
}

it('names each unsure place by digit, question, sub-statement and column', () => {
  const answers: Record<string, string> = {};
  for (let q = 1; q <= 40; q++) answers[String(q)] = 'ABCD'[q % 4];
  for (let q = 41; q <= 48; q++) answers[String(q)] = 'DSSD';
  for (let q = 49; q <= 54; q++) answers[String(q)] = '12';
  answers['42'] = 'D?SD';
  const marks = marksFor(thpt, { studentCode: '01?345', variantCode: '101', answers });
  const sheet = renderSheet(thpt, { pxPerMm: PX_PER_MM, marks, seed: 3 });
  faintMark(sheet, { kind: 'mcq', question: 5, choice: 'D' });
  faintMark(sheet, { kind: 'tf', question: 42, sub: 1, value: false });
  faintMark(sheet, { kind: 'numeric', question: 50, column: 2, symbol: '9' });
  const r = gradeImage(sheet, thpt);
  expect(r.uncertain).toEqual([
    { kind: 'sbd', digit: 2 },
    { kind: 'answer', question: '5' },
    { kind: 'answer', question: '42', sub: 1 },
    { kind: 'answer', question: '50', column: 2 },
  ]);
  const clean = gradeImage(renderSheet(thpt, { pxPerMm: PX_PER_MM, marks, seed: 3 }), thpt);
  expect(clean.uncertain).toEqual([{ kind: 'sbd', digit: 2 }]);
  expect({ ...clean.answers }).toEqual(expectedReading(thpt, marks).answers);
  expect(r.answers['5']).toBe('B');
});
