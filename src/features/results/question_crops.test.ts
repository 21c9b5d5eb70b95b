/*
 * Runs uncertainCrops on the geometry of a real template file, with one fixed reading. The table
 * checks, for each kind of place, the label, the number of bubbles, how many count as read, and
 * that the box encloses them. A last test covers repeated and unknown places.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SheetGeometry, type Layout } from '../../omr/sheet_geometry';
import { uncertainCrops } from './question_crops';

const layout = JSON.parse(readFileSync(new URL('../../../templates/phieu-thpt.json', import.meta.url), 'utf8')).layout as Layout;
const geometry = new SheetGeometry(layout);
/**
 * Answers are read by position: in 'DSSD' sub-statement 2 is the third letter, S, and in '-1,5'
 * column 0 is the minus sign.
 */
const reading = { answers: { 3: 'B', 41: 'DSSD', 49: '-1,5' }, studentCode: '012345', variantCode: '101' };

describe('uncertainCrops', () => {
  it.each([
    ['a multiple-choice question: its four bubbles, the one read ringed', { kind: 'answer', question: '3' }, 'câu 3', 4, 1],
    ['one sub-statement of a true/false question: its two bubbles', { kind: 'answer', question: '41', sub: 2 }, 'câu 41c', 2, 1],
    ['a whole true/false question', { kind: 'answer', question: '41' }, 'câu 41', 8, 4],
    ['one column of a numeric answer', { kind: 'answer', question: '49', column: 0 }, 'câu 49 (cột 1)', undefined, 1],
    ['an SBD digit: its column of ten', { kind: 'sbd', digit: 1 }, 'SBD', 10, 1],
  ] as const)('%s', (_, place, label, bubbles, marked) => {
    const [crop, ...rest] = uncertainCrops(geometry, [place], reading);
    expect(rest).toEqual([]);
    expect(crop.label).toBe(label);
    if (bubbles !== undefined) expect(crop.bubbles).toHaveLength(bubbles);
    expect(crop.marked).toHaveLength(marked);
    // The box reaches beyond the outermost bubble centres by the radius plus a margin, so the
    // comparisons can be strict even for a single row or column.
    for (const p of crop.bubbles) {
      expect(p.x).toBeGreaterThan(crop.box.x);
      expect(p.y).toBeGreaterThan(crop.box.y);
      expect(p.x).toBeLessThan(crop.box.x + crop.box.width);
      expect(p.y).toBeLessThan(crop.box.y + crop.box.height);
    }
  });

  it('shows a place once, and none for a question the sheet does not have', () => {
    // Both digits carry the label 'SBD', and crops are told apart by label, so the second is
    // dropped; 999 falls in no section.
    const crops = uncertainCrops(geometry, [{ kind: 'sbd', digit: 0 }, { kind: 'sbd', digit: 3 }, { kind: 'answer', question: '999' }], reading);
    expect(crops.map((c) => c.label)).toEqual(['SBD']);
  });
});
