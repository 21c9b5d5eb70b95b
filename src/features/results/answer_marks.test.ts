/*
 * Checks which rings answerMarkRings lays over a picture, and when canMark allows them. One small
 * layout serves both groups: a multiple-choice section of six questions beside a true/false and a
 * numeric one. The rings are computed once, at a width of 1000 px, and most tests read that shared
 * list; others call the function again with another width or layout.
 */
import { describe, expect, it } from 'vitest';
import { SheetGeometry } from '../../omr/sheet_geometry';
import { answerMarkRings, canMark } from './answer_marks';

/**
 * Six questions at three rows per column make two columns: questions 1 to 3, then 4 to 6.
 */
const mcq = {
  type: 'mcq',
  start_q: 1,
  count: 6,
  choices: 'ABCD',
  x_mm: 20,
  y_mm: 100,
  rows_per_col: 3,
  col_width_mm: 40,
  col_gap_mm: 5,
  row_h_mm: 8,
  label_w_mm: 8,
  bubble_pitch_mm: 7,
};
const layout = {
  page: { width_mm: 210, height_mm: 297 },
  sections: [
    mcq,
    { type: 'true_false', start_q: 7, count: 1, sub_items: 'abcd', x_mm: 0, y_mm: 0 },
    { type: 'numeric', start_q: 8, count: 1, x_mm: 0, y_mm: 0 },
  ],
};
const geometry = new SheetGeometry(layout);
/**
 * Pixels per millimetre for a 210 mm page drawn 1000 px wide, about 4.76; the expected values
 * below scale by it.
 */
const s = 1000 / 210;

describe('answerMarkRings', () => {
  const key = { '1': 'D', '2': 'a', '3': 'C', '4': 'B', '6': '', '7': 'DSDS', '8': '1.5' };
  // Each question is a case of its own: 1 differs from the key, 2 differs only in case, 3 is
  // blank, 4 holds a letter outside the choices, and 5 is answered but has no key.
  const answers = { '1': 'B', '2': 'A', '4': 'X', '5': 'C', '7': 'SSSS', '8': '2' };
  const rings = answerMarkRings(geometry, answers, key, 1000);

  it('rings the key in green and a differing mark in red, at the geometry positions', () => {
    const at = (q: number, choice: number) => {
      const c = geometry.mcqBubbleCenter(mcq, q - 1, choice);
      return { cx: c.x * s, cy: c.y * s };
    };
    expect(rings.map((r) => [r.kind, r.question, r.choice])).toEqual([
      ['key', '1', 3], // wrong: green on D, red on B
      ['wrong', '1', 1],
      ['key', '2', 0], // right (case ignored): green only
      ['key', '3', 2], // blank: green only
      ['key', '4', 1], // a mark that is no choice gets no red ring
    ]);
    expect(rings[0]).toMatchObject({ ...at(1, 3), color: '#16A34A' });
    expect(rings[1]).toMatchObject({ ...at(1, 1), color: '#DC2626' });
    // 45 is the column width of 40 plus the gap of 5, 8 the label width and 3.5 half the bubble
    // pitch: 76.5 mm, or about 364.3 px.
    expect(at(4, 0).cx).toBeCloseTo((20 + 45 + 8 + 3.5) * s); // question 4 tops the second column
  });

  it('leaves questions without a key answer, and true/false and numeric sections, unmarked', () => {
    expect(rings.filter((r) => ['5', '6', '7', '8'].includes(r.question))).toEqual([]);
  });

  it('draws 0.9 mm outside the bubble with a line of 0.45 mm held within 1.2 to 40 px', () => {
    expect(rings[0].r).toBeCloseTo(3.0 * s); // 2.1 mm bubble + 0.9 mm
    expect(rings[0].r).toBeCloseTo(14.29, 2);
    expect(rings[0].lineWidth).toBeCloseTo(2.14, 2);
    // At 100 px the line would be 0.21 px and at 100,000 px about 214 px, so the two limits apply.
    expect(answerMarkRings(geometry, answers, key, 100)[0].lineWidth).toBe(1.2);
    expect(answerMarkRings(geometry, answers, key, 100_000)[0].lineWidth).toBe(40);
    const wide = new SheetGeometry({ ...layout, sections: [{ ...mcq, bubble_r_mm: 2.5 }] });
    expect(answerMarkRings(wide, answers, key, 1000)[0].r).toBeCloseTo(3.4 * s);
  });

  it('skips a malformed section instead of failing', () => {
    // Both sections cover question 4, yet it is expected once: a section's rings join the result
    // only when the whole section succeeds.
    const broken = new SheetGeometry({ ...layout, sections: [{ ...mcq, rows_per_col: 0 }, { ...mcq, start_q: 4, count: 1 }] });
    expect(answerMarkRings(broken, answers, key, 1000).map((r) => r.question)).toEqual(['4']);
  });
});

describe('canMark', () => {
  // The first row meets every condition; each later row breaks just one of them.
  it.each([
    ['/documents/phieu/u.phang.jpg', { '1': 'A' }, layout, true],
    ['/documents/phieu/u.jpg', { '1': 'A' }, layout, false],
    ['/documents/phieu/u.phang.jpg', {}, layout, false],
    ['/documents/phieu/u.phang.jpg', { '1': 'A' }, null, false],
    [null, { '1': 'A' }, layout, false],
  ])('%s, key %j: %s', (imagePath, key, withLayout, expected) => {
    expect(canMark({ imagePath }, key, withLayout)).toBe(expected);
  });
});
