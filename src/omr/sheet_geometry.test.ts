/*
 * Pins the geometry to hand-computed millimetre positions on small made-up layouts, one group for
 * each kind of element. Expected values are written as sums, so each term can be matched to a
 * layout key such as label width, pitch or half a cell. Further cases cover defaults, copies and
 * the TypeErrors for bad layouts, and a last table checks the engine's conversion from millimetres
 * to pixels.
 */
import { describe, expect, it } from 'vitest';
import { OmrEngine } from './omr_engine';
import { SheetGeometry } from './sheet_geometry';

/**
 * Has neither margin_mm nor scan_area, so tests about corner marks must add one; the failure table
 * uses that gap on purpose.
 */
const base = {
  page: { width_mm: 210, height_mm: 297 },
  corner_marks: { size_mm: 8 },
  sbd: { digits: 6, cell_mm: 5, header_h_mm: 7, x_mm: 20, y_mm: 30 },
  variant: { digits: 3, cell_mm: 5, header_h_mm: 7, x_mm: 60, y_mm: 30 },
};

describe('SheetGeometry', () => {
  it('places corner marks from the margin, or from the scan area ignoring the margin', () => {
    // Marks are centred on the margin lines: 10 - 4 = 6 on the left and 210 - 10 - 4 = 196 on the
    // right.
    const byMargin = new SheetGeometry({ ...base, margin_mm: 10 });
    expect(byMargin.cornerMarkBoxes()).toEqual([
      { h: 8, w: 8, x: 6, y: 6 },
      { h: 8, w: 8, x: 196, y: 6 },
      { h: 8, w: 8, x: 196, y: 283 },
      { h: 8, w: 8, x: 6, y: 283 },
    ]);
    const byArea = new SheetGeometry({ ...base, scan_area: { x_mm: 12, y_mm: 14, w_mm: 186, h_mm: 270 } });
    // Adding half the 8 mm mark size turns each corner back into a centre.
    expect(byArea.cornerMarkBoxes().map((b) => [b.x + 4, b.y + 4])).toEqual([
      [12, 14],
      [198, 14],
      [198, 284],
      [12, 284],
    ]);
  });

  it('runs multiple-choice questions down a column, then down the next', () => {
    const g = new SheetGeometry(base);
    const s = { type: 'mcq', x_mm: 10, y_mm: 100, rows_per_col: 10, col_width_mm: 40, col_gap_mm: 5,
      row_h_mm: 6, label_w_mm: 8, bubble_pitch_mm: 7, choices: 'ABCD' };
    expect(g.mcqBubbleCenter(s, 0, 0)).toEqual({ x: 10 + 8 + 3.5, y: 103 });
    // Question 9 is the last row of the first column, 9 × 6 = 54 mm down, and choice 3 lies 3 × 7
    // = 21 mm along.
    expect(g.mcqBubbleCenter(s, 9, 3)).toEqual({ x: 10 + 8 + 21 + 3.5, y: 100 + 54 + 3 });
    // With ten rows, question 10 opens the second column, 40 + 5 = 45 mm to the right.
    expect(g.mcqBubbleCenter(s, 10, 0)).toEqual({ x: 10 + 45 + 8 + 3.5, y: 103 });
    expect(g.mcqRowY({ ...s, col_header_h_mm: 4 }, 0)).toBe(104);
  });

  it('lays true/false and numeric blocks left to right, then down, with their default gaps', () => {
    const g = new SheetGeometry(base);
    const tf = { type: 'true_false', x_mm: 10, y_mm: 50, block_w_mm: 40, block_h_mm: 30, col_gap_mm: 5,
      label_w_mm: 6, col_pitch_mm: 8, title_h_mm: 5, head_h_mm: 4, sub_row_h_mm: 5, sub_items: 'abcd' };
    expect(g.trueFalseBlockOrigin(tf, 1)).toEqual({ x: 55, y: 50 });
    // No cols_per_row is given, so two blocks fit in a row and index 2 starts the next one after
    // the default gap.
    expect(g.trueFalseBlockOrigin(tf, 2)).toEqual({ x: 10, y: 50 + 30 + 4.0 });
    expect(g.trueFalseBubbleCenter(tf, 0, 1, false)).toEqual({ x: 10 + 6 + 8 + 4, y: 50 + 9 + 5 + 2.5 });
    const num = { type: 'numeric', x_mm: 10, y_mm: 50, symbols: '-,0123456789', max_chars: 4, cell_mm: 4,
      header_h_mm: 8, label_w_mm: 5, block_w_mm: 25, col_gap_mm: 3 };
    expect(g.numericBlockOrigin(num, 2)).toEqual({ x: 10, y: 50 + 8 + 48 + 6 });
    const cols = g.numericBubbles(num, 1);
    expect(cols).toHaveLength(4);
    expect(cols[0]).toHaveLength(12);
    // Block 1 starts 25 + 3 = 28 mm further right; column 2 adds 8, row 3 adds 12, and half a cell
    // adds 2 both ways.
    expect(cols[2][3]).toEqual({ x: 10 + 28 + 5 + 8 + 2, y: 50 + 8 + 12 + 2 });
  });

  it('gives each digit column ten bubbles, digit 0 at the top', () => {
    const cols = new SheetGeometry(base).digitGridBubbles(base.sbd);
    expect(cols).toHaveLength(6);
    expect(cols[1][0]).toEqual({ x: 27.5, y: 39.5 });
    expect(cols[1][9]).toEqual({ x: 27.5, y: 84.5 });
  });

  it('reads radii, sections and copies as the layout says', () => {
    const g = new SheetGeometry(base);
    expect(g.drawRadiusMm({})).toBe(2.1);
    expect(g.drawRadiusMm({}, 1.6)).toBe(1.6);
    expect(g.drawRadiusMm({ bubble_r_mm: 2.5 }, 1.6)).toBe(2.5);
    expect(g.sections()).toEqual([]);
    // Writes to a returned grid must not reach the layout, so the next call still gives 6.
    g.sbd()['digits'] = 99;
    expect(g.sbd()['digits']).toBe(6);
  });

  it.each([
    ['a missing page', { ...base, page: undefined }, (g: SheetGeometry) => g.pageWidthMm()],
    ['a text size', { ...base, corner_marks: { size_mm: '8' } }, (g: SheetGeometry) => g.cornerMarkSizeMm()],
    ['no margin and no scan area', base, (g: SheetGeometry) => g.cornerMarkBoxes()],
    ['a fractional digit count', { ...base, sbd: { ...base.sbd, digits: 6.5 } }, (g: SheetGeometry) => g.digitGridBubbles(g.sbd())],
  ])('fails with a type error on %s', (_name, layout, op) => {
    // The constructor checks nothing; the error comes from the operation that reads the bad key.
    expect(() => op(new SheetGeometry(layout))).toThrow(TypeError);
  });

  it('refuses zero rows per column or blocks per row', () => {
    const g = new SheetGeometry(base);
    const mcq = { x_mm: 0, y_mm: 0, rows_per_col: 0, col_width_mm: 1, col_gap_mm: 1, row_h_mm: 1, label_w_mm: 1, bubble_pitch_mm: 1 };
    expect(() => g.mcqBubbleCenter(mcq, 0, 0)).toThrow(TypeError);
    expect(() => g.trueFalseBlockOrigin({ x_mm: 0, y_mm: 0, cols_per_row: 0, block_w_mm: 1, col_gap_mm: 1, block_h_mm: 1 }, 0)).toThrow(TypeError);
  });
});

describe('OmrEngine.mmToPx', () => {
  // The pairs fit 200 pixels per 25.4 mm, rounded to the nearest: 210 mm gives 1653.5, so 1654. At
  // 0.0635 mm the result is exactly half a pixel and goes up to 1.
  it.each([
    [0, 0],
    [0.0635, 1],
    [6, 47],
    [210, 1654],
    [297, 2339],
    [2.1 * 0.55, 9],
    [1.6 * 0.55, 7],
  ])('%d mm is %d px', (mm, px) => expect(OmrEngine.mmToPx(mm)).toBe(px));
});
