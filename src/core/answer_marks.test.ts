/*
 * Checks where rings land on a flattened sheet picture and when they may be drawn at all. Each
 * ring suite builds a geometry from a hand-written layout, computes the rings once for a 1000 px
 * wide page, and lets its tests read that shared array without changing it. Expected centres come
 * from the same geometry methods the code calls, scaled to pixels, so those checks cover the
 * choice of bubble and the scaling; one column position is worked out by hand as well.
 */
import { describe, expect, it } from 'vitest';
import { SheetGeometry } from '../omr/sheet_geometry';
import { answerMarkRings, canMark } from './answer_marks';

/**
 * Three rows per column put questions 1 to 3 in the first column and 4 to 6 in the second. No
 * bubble radius is given, so the default one applies.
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
 * Pixels per millimetre, about 4.76, for a 210 mm page drawn 1000 px wide.
 */
const s = 1000 / 210;

describe('answerMarkRings', () => {
  // Question 5 has no key entry and question 6 an empty one, so both ways of lacking a key answer
  // are covered.
  const key = { '1': 'D', '2': 'a', '3': 'C', '4': 'B', '6': '', '7': 'DSDS', '8': '1.5' };
  const answers = { '1': 'B', '2': 'A', '4': 'X', '5': 'C', '7': 'SSSS', '8': '2' };
  const rings = answerMarkRings(geometry, answers, key, 1000);

  it('rings the key in green and a differing mark in red, at the geometry positions', () => {
    const at = (q: number, choice: number) => {
      const c = geometry.mcqBubbleCenter(mcq, q - 1, choice);
      return { cx: c.x * s, cy: c.y * s };
    };
    // The order counts: rings follow the questions, and a question's key ring precedes its wrong
    // ring.
    expect(rings.map((r) => [r.kind, r.question, r.choice])).toEqual([
      ['key', '1', 3], // wrong: green on D, red on B
      ['wrong', '1', 1],
      ['key', '2', 0], // right (case ignored): green only
      ['key', '3', 2], // blank: green only
      ['key', '4', 1], // a mark that is no choice gets no red ring
    ]);
    expect(rings[0]).toMatchObject({ ...at(1, 3), color: '#16A34A' });
    expect(rings[1]).toMatchObject({ ...at(1, 1), color: '#DC2626' });
    // 20 is the section's left edge, 45 one column plus its gap, 8 the label and 3.5 half a bubble
    // pitch: 76.5 mm, or about 364 px.
    expect(at(4, 0).cx).toBeCloseTo((20 + 45 + 8 + 3.5) * s); // question 4 tops the second column
  });

  it('leaves questions without a key answer, and sections it cannot place, unmarked', () => {
    expect(rings.filter((r) => ['5', '6', '7', '8'].includes(r.question))).toEqual([]);
  });

  it('draws 0.9 mm outside the bubble with a line of 0.45 mm held within 1.2 to 40 px', () => {
    expect(rings[0].r).toBeCloseTo(3.0 * s); // 2.1 mm bubble + 0.9 mm
    expect(rings[0].r).toBeCloseTo(14.29, 2);
    expect(rings[0].lineWidth).toBeCloseTo(2.14, 2);
    // At 100 px the line would be 0.21 px and at 100,000 px about 214 px, so each limit takes
    // effect.
    expect(answerMarkRings(geometry, answers, key, 100)[0].lineWidth).toBe(1.2);
    expect(answerMarkRings(geometry, answers, key, 100_000)[0].lineWidth).toBe(40);
    const wide = new SheetGeometry({ ...layout, sections: [{ ...mcq, bubble_r_mm: 2.5 }] });
    expect(answerMarkRings(wide, answers, key, 1000)[0].r).toBeCloseTo(3.4 * s);
  });

  it('skips a malformed section instead of failing', () => {
    // The broken section spans questions 1 to 6, so a lone ring for 4 shows that it added nothing
    // and that the section after it was still handled.
    const broken = new SheetGeometry({ ...layout, sections: [{ ...mcq, rows_per_col: 0 }, { ...mcq, start_q: 4, count: 1 }] });
    expect(answerMarkRings(broken, answers, key, 1000).map((r) => r.question)).toEqual(['4']);
  });
});

describe('canMark', () => {
  // The first row meets every condition; each later row breaks just one.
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

describe('answerMarkRings on true/false and numeric questions', () => {
  const tf = {
    type: 'true_false', start_q: 1, count: 2, sub_items: 'abcd', x_mm: 10, y_mm: 50, cols_per_row: 2, block_w_mm: 20,
    block_h_mm: 35, col_gap_mm: 2, label_w_mm: 5, col_pitch_mm: 7, title_h_mm: 5, head_h_mm: 4.5, sub_row_h_mm: 6, bubble_r_mm: 1.8,
  };
  const numeric = {
    type: 'numeric', start_q: 3, count: 1, symbols: '-,0123456789', max_chars: 4, x_mm: 10, y_mm: 150, block_w_mm: 27.5,
    col_gap_mm: 1.8, header_h_mm: 12, label_w_mm: 5, cell_mm: 5.5,
  };
  const g = new SheetGeometry({ page: { width_mm: 210, height_mm: 297 }, sections: [tf, numeric] });
  const key = { '1': 'DS?S', '2': 'DSDS', '3': '-1,5' };
  const answers = { '1': 'DDS?', '2': 'DSDS', '3': '-2,5' };
  const rings = answerMarkRings(g, answers, key, 1000);
  const of = (q: string) => rings.filter((r) => r.question === q).map((r) => [r.kind, r.part, r.choice]);

  it('rings the key of every set sub-statement green and the student\'s other mark red', () => {
    expect(of('1')).toEqual([
      ['key', 0, 0], // Đ, right
      ['key', 1, 1], // S expected, Đ marked
      ['wrong', 1, 0],
      // c: the key leaves it unset, so it is not marked
      ['key', 3, 1], // S expected, nothing read
    ]);
    expect(of('2')).toEqual([0, 1, 2, 3].map((j) => ['key', j, j % 2]));
    // This unpacking relies on the key ring coming first: S is expected, D was marked.
    const [falseOfB, trueOfB] = rings.filter((r) => r.question === '1' && r.part === 1);
    const at = (sub: number, isTrue: boolean) => g.trueFalseBubbleCenter(tf, 0, sub, isTrue);
    expect([falseOfB.cx, falseOfB.cy]).toEqual([at(1, false).x * s, at(1, false).y * s]);
    expect([trueOfB.cx, trueOfB.cy]).toEqual([at(1, true).x * s, at(1, true).y * s]);
    expect(falseOfB.r).toBeCloseTo((1.8 + 0.9) * s);
  });

  it('rings each numeric column from the first: green on the key\'s symbol, red on a differing one', () => {
    // A ring's choice is the symbol's index in this string: "-" is 0, "," is 1, "1" is 3 and "2"
    // is 4.
    const symbol = (c: string) => '-,0123456789'.indexOf(c);
    expect(of('3')).toEqual([
      ['key', 0, symbol('-')],
      ['key', 1, symbol('1')],
      ['wrong', 1, symbol('2')],
      ['key', 2, symbol(',')],
      ['key', 3, symbol('5')],
    ]);
    // The answers differ only in their second character, hence column 1 and a single wrong ring to
    // find.
    const column = g.numericBubbles(numeric, 0)[1];
    const wrong = rings.find((r) => r.question === '3' && r.kind === 'wrong')!;
    expect([wrong.cx, wrong.cy]).toEqual([column[symbol('2')].x * s, column[symbol('2')].y * s]);
  });
});
