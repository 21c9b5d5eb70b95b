/*
 * Draws sheets from the layout templates on disk and checks the resulting primitive list. Expected
 * positions come from a separate SheetGeometry over the same layout, so the tests pin the
 * agreement between drawing and geometry, while radii, label counts and wording are literals tied
 * to the templates. A change to a template's question counts, section order or bubble radius
 * therefore needs matching changes here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { drawSheet, type Primitive, type TextPrimitive } from './sheet_drawing';
import { int, SheetGeometry, type Layout } from './sheet_geometry';

/**
 * Parses the file anew on each call, so no test can see a layout that another one changed.
 */
const load = (name: string): Layout => JSON.parse(readFileSync(new URL(`../../templates/${name}.json`, import.meta.url), 'utf8')).layout;
const texts = (prims: Primitive[]) => prims.filter((p): p is TextPrimitive => p.kind === 'text');
/**
 * The tolerance only absorbs floating-point rounding; both sides derive the centre from the same
 * formulas.
 */
const circleAt = (prims: Primitive[], x: number, y: number) =>
  prims.filter((p) => p.kind === 'circle' && Math.abs(p.cx - x) < 1e-9 && Math.abs(p.cy - y) < 1e-9);

describe('drawSheet', () => {
  it('is a plain list that survives JSON', () => {
    const prims = drawSheet(load('phieu-thpt'));
    // A NaN or infinite coordinate would come back from JSON as null and fail here.
    expect(JSON.parse(JSON.stringify(prims))).toEqual(prims);
  });

  it('draws the four corner marks as filled squares where the geometry puts them', () => {
    const layout = load('phieu-40');
    const marks = drawSheet(layout).filter((p) => p.part === 'marks');
    expect(marks).toEqual(new SheetGeometry(layout).cornerMarkBoxes().map((b) => ({ kind: 'rect', part: 'marks', ...b, fill: '#000000' })));
  });

  it('draws each bubble once, at the geometry centre with the printed radius', () => {
    const layout = load('phieu-thpt');
    const g = new SheetGeometry(layout);
    const prims = drawSheet(layout);
    // Relies on the template listing its sections in exactly this order.
    const [mcq, tf, numeric] = g.sections();
    const expected: [number, number, number][] = [];
    for (const grid of [g.sbd(), g.variant()]) for (const col of g.digitGridBubbles(grid)) for (const p of col) expected.push([p.x, p.y, 2.0]);
    for (let q = 0; q < 40; q++) for (let k = 0; k < 4; k++) expected.push([g.mcqBubbleCenter(mcq, q, k).x, g.mcqBubbleCenter(mcq, q, k).y, 2.1]);
    for (let q = 0; q < 8; q++) {
      for (let j = 0; j < 4; j++) for (const flag of [true, false]) expected.push([g.trueFalseBubbleCenter(tf, q, j, flag).x, g.trueFalseBubbleCenter(tf, q, j, flag).y, 1.8]);
    }
    for (let q = 0; q < 6; q++) for (const col of g.numericBubbles(numeric, q)) for (const p of col) expected.push([p.x, p.y, 1.8]);
    // The total rules out stray circles, and the loop below rules out missing or doubled ones;
    // neither check is enough alone.
    expect(prims.filter((p) => p.kind === 'circle')).toHaveLength(expected.length);
    for (const [x, y, r] of expected) {
      const found = circleAt(prims, x, y);
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ r });
    }
  });

  it('labels questions, choices, true/false heads, numeric symbols and digits outside the bubbles', () => {
    const prims = drawSheet(load('phieu-thpt'));
    const words = texts(prims).map((t) => t.text);
    const count = (w: string) => words.filter((x) => x === w).length;
    // Only a lower bound, because 1 to 9 also appear as digit labels beside the grids and numeric
    // blocks.
    for (let q = 1; q <= 40; q++) expect(count(String(q))).toBeGreaterThanOrEqual(1);
    // Parts II and III number their questions from 1, as the exam paper does: 8 true/false, 6 numeric.
    for (let q = 1; q <= 8; q++) expect(count(`Câu ${q}`)).toBe(q <= 6 ? 2 : 1);
    // Numbering that ran on after question 40 would give "Câu 41" to "Câu 54" for the 14 later
    // questions.
    expect(words.some((w) => /^Câu (4[1-9]|5\d)$/.test(w))).toBe(false);
    // One row of choice letters heads every column of questions.
    const columns = Math.ceil(40 / int(new SheetGeometry(load('phieu-thpt')).sections()[0], 'rows_per_col'));
    expect([count('A'), count('D'), count('Đúng'), count('Sai')]).toEqual([columns, columns, 8, 8]);
    // Symbols label only the first column of a numeric block, so six questions give six of each.
    expect([count('-'), count(',')]).toEqual([6, 6]);
    // 0–9 label each digit grid and the numeric blocks; question numbers 1–9 add one more.
    expect(count('0')).toBe(2 + 6);
    // Two grids, six numeric blocks and multiple-choice question 7 make 9; "0" stops at 8 because
    // no question has that number.
    expect(count('7')).toBe(2 + 6 + 1);
    expect(words.filter((w) => w.startsWith('PHẦN '))).toEqual(['PHẦN I. Trắc nghiệm nhiều lựa chọn', 'PHẦN II. Trắc nghiệm đúng sai', 'PHẦN III. Trả lời ngắn']);
    expect(words).toEqual(expect.arrayContaining(['PHIẾU TRẢ LỜI TRẮC NGHIỆM', 'SỐ BÁO DANH', 'MÃ ĐỀ', 'Họ và tên:', 'Lớp:']));
    // The THPT page has no room left for a signature box; the 120-question page has, beside its grids.
    expect(texts(drawSheet(load('phieu-120'))).map((t) => t.text)).toEqual(expect.arrayContaining(['Môn:', 'Ngày kiểm tra:', 'Chữ ký của học sinh']));
  });

  it('titles a sheet of a single section as the answer part, and takes a custom title', () => {
    const words = texts(drawSheet(load('phieu-40'), { title: 'KIỂM TRA 15 PHÚT' })).map((t) => t.text);
    expect(words).toContain('PHẦN TRẢ LỜI');
    expect(words).toContain('KIỂM TRA 15 PHÚT');
  });

  it('skips sections of an unknown type and draws only the grids for a sheet without sections', () => {
    const layout = load('phieu-40');
    // The section lacks most layout keys, so any attempt to measure or draw it would throw a
    // TypeError.
    const odd = { ...layout, sections: [{ type: 'essay', count: 3, x_mm: 20, y_mm: 120 }] };
    const none = { ...layout, sections: undefined };
    for (const l of [odd, none]) {
      const parts = new Set(drawSheet(l).map((p) => p.part));
      expect([...parts].some((p) => p.startsWith('section:'))).toBe(false);
      // Ten bubbles in each of the nine digit columns that the two grids have together.
      expect(drawSheet(l).filter((p) => p.kind === 'circle')).toHaveLength(90);
    }
  });
});
