/*
 * Builds three shuffled keys for a 54-question sheet, writes them out in four table layouts and
 * expects the same keys back from each. The fixtures are made once at load, in order: sheet
 * sections, keys per code, expected results, then the tables drawn from those keys. Further cases
 * cover wrong cells, a table without codes and an exported score table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readAnswerTable } from './answer_table';
import type { JsonObject } from './models';

// The THPT sheet: 40 multiple-choice (1–40), 8 true/false (41–48), 6 numeric (49–54).
const thpt = JSON.parse(readFileSync(new URL('../../templates/phieu-thpt.json', import.meta.url), 'utf8'));
const test = { sections: thpt.layout.sections as JsonObject[], numQuestions: 54 };

const LETTERS = 'ABCD';
const NUMERIC = ['12', '-1,5', '0,25', '7', '2026', '3,14'];
const TF = ['DSDD', 'SSDS', 'DDDD', 'SDSD', 'DSSD', 'SSSS', 'DDSS', 'SDDS'];

/** The key of a code, different for each, and the original question of each question: a shuffle within each part. */
function keyOf(seed: number) {
  const key: Record<string, string> = {};
  const originals: Record<string, string> = {};
  for (let q = 1; q <= 40; q++) {
    // Raising the seed by one moves every answer one letter on, so seeds 1 to 3 differ on each
    // question. With seed 1, question 1 gives 8 % 4 = 0, "A", and question 2 gives 15 % 4 = 3,
    // "D".
    key[q] = LETTERS[(q * 7 + seed) % 4];
    // Rotates within 1–40 by three places per seed: with seed 1, question 1 comes from 4 and
    // question 38 wraps round to 1.
    originals[q] = String(((q - 1 + seed * 3) % 40) + 1);
  }
  for (let i = 0; i < 8; i++) {
    // The answer and its original use the same rotation: with seed 1, question 41 takes "SSDS"
    // from 42, and 48 wraps to 41.
    key[41 + i] = TF[(i + seed) % 8];
    originals[41 + i] = String(41 + ((i + seed) % 8));
  }
  for (let i = 0; i < 6; i++) {
    key[49 + i] = NUMERIC[(i + seed) % 6];
    originals[49 + i] = String(49 + ((i + seed) % 6));
  }
  return { key, originals };
}

const CODES = ['101', '102', '103'];
const made = CODES.map((_, i) => keyOf(i + 1));
const wanted = Object.fromEntries(CODES.map((c, i) => [c, made[i].key]));
const wantedOriginals = Object.fromEntries(CODES.map((c, i) => [c, made[i].originals]));

/** The part and number within the part of a THPT question. */
const perPart = (q: number) => (q <= 40 ? { part: 'I', n: q } : q <= 48 ? { part: 'II', n: q - 40 } : { part: 'III', n: q - 48 });
/** True/false keys as a teacher writes them: "Đ" for true. */
const shown = (answer: string) => answer.replace(/D/g, 'Đ');
/**
 * Only questions 41–48 are rewritten; a multiple-choice "D" turned into "Đ" would no longer match
 * any choice.
 */
const cellOf = (key: Record<string, string>, q: number) => (q > 40 && q <= 48 ? shown(key[q]) : key[q]);
const questions = Array.from({ length: 54 }, (_, i) => i + 1);

/**
 * The originals flag tells whether a layout carries "câu gốc" cells, and so whether originals are
 * expected back. Where numbering starts again in each part, the reader has to work out the sheet's
 * own number, so "1a" under part II belongs to question 41.
 */
const tables: Record<string, { rows: string[][]; originals: boolean }> = {
  'one column per code, numbered over the sheet, with "câu gốc" beside each code': {
    originals: true,
    rows: [
      ['ĐÁP ÁN KIỂM TRA GIỮA KÌ'],
      [],
      ['Câu', ...CODES.flatMap((c) => [`Mã ${c}`, 'Câu gốc'])],
      ...questions.map((q) => [String(q), ...CODES.flatMap((_, i) => [cellOf(made[i].key, q), made[i].originals[q]])]),
    ],
  },
  'one column per code, per part with part rows, a row per sub-statement': {
    originals: false,
    rows: [
      ['Câu hỏi', ...CODES],
      ['PHẦN I. Trắc nghiệm nhiều lựa chọn'],
      ...questions.filter((q) => q <= 40).map((q) => [`Câu ${q}`, ...CODES.map((_, i) => made[i].key[q])]),
      ['PHẦN II. Đúng sai'],
      ...questions.filter((q) => q > 40 && q <= 48).flatMap((q) => [...'abcd'].map((sub, s) =>
        [`${q - 40}${sub}`, ...CODES.map((_, i) => (made[i].key[q][s] === 'D' ? 'Đúng' : 'Sai'))])),
      ['PHẦN III. Trả lời ngắn'],
      ...questions.filter((q) => q > 48).map((q) => [`Câu ${q - 48}`, ...CODES.map((_, i) => made[i].key[q].replace(',', '.'))]),
    ],
  },
  'one row per code, numbered over the sheet': {
    originals: false,
    rows: [
      ['Mã đề', ...questions.map(String)],
      ...CODES.map((c, i) => [c, ...questions.map((q) => made[i].key[q])]),
    ],
  },
  'one row per code, per part in short form, a column per sub-statement, and a "gốc" row': {
    originals: true,
    rows: [
      ['Mã đề', ...questions.flatMap((q) => {
        const { part, n } = perPart(q);
        return part === 'II' ? [...'abcd'].map((s) => `${part}.${n}${s}`) : [`${part}.${n}`];
      })],
      ...CODES.flatMap((c, i) => {
        const row = [c, ...questions.flatMap((q) => (q > 40 && q <= 48 ? [...shown(made[i].key[q])] : [made[i].key[q]]))];
        const original = [`${c} gốc`, ...questions.flatMap((q) => {
          // A true/false question spans four header columns, so its original is repeated four
          // times; a single cell would shift everything after it to the left.
          const times = q > 40 && q <= 48 ? 4 : 1;
          // Originals are written as numbers within their part: 42 appears as "2" and must be read
          // back as 42.
          return Array.from({ length: times }, () => String(perPart(Number(made[i].originals[q])).n));
        })];
        return [row, original];
      }),
    ],
  },
};

describe('readAnswerTable', () => {
  it.each(Object.entries(tables))('reads a table with %s', (_, { rows, originals }) => {
    const table = readAnswerTable(rows, test, 3);
    expect(table.problems).toEqual([]);
    expect(table.codes).toEqual(CODES);
    expect(table.keys).toEqual(wanted);
    expect(table.originals).toEqual(originals ? wantedOriginals : {});
  });

  it('names each wrong cell and keeps the others', () => {
    const rows = [
      ['Câu', 'Mã 1', 'Mã 2'],
      ['1', 'A', 'E'],
      ['2', 'b', 'C'],
      ['41', 'ĐSĐX', 'Đ S S Đ'],
      ['49', '12345', '0.5'],
      ['55', 'A', 'B'],
      ['Ghi chú', 'A', ''],
      ['2', 'C', ''],
    ];
    const table = readAnswerTable(rows, test, 3);
    // The table says "Mã 1" and "Mã 2"; the 3 passed as the digit count pads them to three digits.
    expect(table.codes).toEqual(['001', '002']);
    // Question 2 of 001 keeps "B", since the later "C" is a repeat and the first answer wins.
    expect(table.keys).toEqual({ '001': { 1: 'A', 2: 'B' }, '002': { 2: 'C', 41: 'DSSD', 49: '0,5' } });
    // Rows whose name is not understood come first, as they are reported before any cell is
    // checked; the rest follow row by row. Row 55 has two filled cells but appears once, because a
    // question not on the test is reported once per name.
    expect(table.problems.map((p) => [p.code, p.question, p.text])).toEqual([
      [null, null, 'Ghi chú'],
      ['002', '1', 'E'],
      ['001', '41', 'ĐSĐX'],
      ['001', '49', '12345'],
      [null, null, '55'],
      ['001', '2', 'C'],
    ]);
    expect(table.problems[1].message).toContain('A, B, C, D');
  });

  it('refuses a table without a header of codes', () => {
    // The bare "7" must not pass for a code: digits alone count only beside a question column.
    const table = readAnswerTable([['Họ tên', 'Điểm'], ['An', '7']], test, 3);
    expect(table.codes).toEqual([]);
    expect(table.problems).toHaveLength(1);
  });

  // A score table lists each sheet's answers under its code; its question columns were named
  // "Câu 41" in files exported before they followed the paper's per-part numbers ("II.1").
  it.each([
    ['per part', ['I.1', 'I.2', 'II.1', 'III.1']],
    ['over the whole sheet, as older files have it', ['Câu 1', 'Câu 2', 'Câu 41', 'Câu 49']],
  ])('reads an exported score table whose questions are numbered %s', (_name, questions) => {
    // "Mã đề" makes this one row per code. Columns to its left are ignored, and those to its right
    // that do not read as question names, such as "Điểm", are skipped.
    const header = ['SBD', 'Họ tên', 'Lớp', 'Mã đề', 'Điểm', 'Đúng', 'Sai', 'Bỏ trống', 'Thời gian chấm', ...questions, 'Cần xem lại'];
    const sheet = ['1001', 'An', '12A1', '101', '10', '4', '0', '0', '02/03/2026 08:15', 'A', 'B', 'DSDS', '1,5', ''];
    const table = readAnswerTable([['Bảng điểm: Thi thử'], header, sheet], test, 3);
    expect(table).toMatchObject({ codes: ['101'], keys: { 101: { 1: 'A', 2: 'B', 41: 'DSDS', 49: '1,5' } }, problems: [] });
  });
});
