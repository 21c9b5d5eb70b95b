/*
 * Checks the subject table against a full sheet of 40, 8 and 6 questions. A subject's counts are
 * cut out of the sheet's sections, wrapped into a bare test by `testOf`, and then scored or used
 * to check a key. The cases share the `THPT` layout, so the expected question numbers and totals
 * all follow from its three parts.
 */
import { describe, expect, it } from 'vitest';
import { checkKey } from './answer_sections';
import type { JsonObject } from './models';
import { highestPossibleScore, highestScoreNote, presetScheme, SCALE_SCORING } from './scoring';
import { EXAM_SUBJECTS, examSubject, sectionsForCounts, subjectCounts, subjectScheme, subjectsForSheet } from './subjects';

// The exam's sheet: 40 multiple-choice, 8 true/false and 6 numeric questions, numbered on.
const THPT: JsonObject[] = [
  { type: 'mcq', start_q: 1, count: 40, choices: 'ABCD' },
  { type: 'true_false', start_q: 41, count: 8, sub_items: 'abcd' },
  { type: 'numeric', start_q: 49, count: 6, symbols: '-,0123456789', max_chars: 4 },
];

const testOf = (sections: JsonObject[], scale: number, scoring = SCALE_SCORING) => ({ sections, numQuestions: 0, scale, scoring });

describe('exam subjects', () => {
  // For `toan` on 10 the sum is 12 × 0.25 + 4 × 1 + 6 × 0.5 = 10. A changed count or point value
  // that breaks this sum in any row fails here.
  it.each(EXAM_SUBJECTS.map((s) => [s.name, s.id]))('%s: a perfect sheet scores exactly the scale, on 10 and on 100', (_name, id) => {
    const subject = examSubject(id)!;
    const sections = sectionsForCounts(THPT, subjectCounts(subject));
    for (const scale of [10, 100, 20]) {
      const test = testOf(sections, scale, subjectScheme(subject, scale));
      expect(highestPossibleScore(test)).toBe(scale);
      expect(highestScoreNote(test)).toBeNull();
    }
  });

  it('keeps the first questions of each part with the sheet\'s numbering', () => {
    // Counts shrink while `start_q` stays, so true/false still starts at 41 although multiple
    // choice now ends at 12.
    expect(sectionsForCounts(THPT, subjectCounts(examSubject('toan')!))).toEqual([
      { type: 'mcq', start_q: 1, count: 12, choices: 'ABCD', part: 0 },
      { type: 'true_false', start_q: 41, count: 4, sub_items: 'abcd', part: 1 },
      { type: 'numeric', start_q: 49, count: 6, symbols: '-,0123456789', max_chars: 4, part: 2 },
    ]);
    // A part left out keeps the sheet's numerals on the others.
    expect(sectionsForCounts(THPT, [12, 0, 6]).map((s) => s.part)).toEqual([0, 2]);
    // `lich_su` has no numeric questions, so that section is dropped rather than kept with a count
    // of 0.
    expect(sectionsForCounts(THPT, subjectCounts(examSubject('lich_su')!)).map((s) => s.count)).toEqual([24, 4]);
    // Asking for 99 is cut to the 40 the sheet holds.
    expect(sectionsForCounts(THPT, [99, 1, 0]).map((s) => s.count)).toEqual([40, 1]);
  });

  it('offers a sheet only the subjects it can hold', () => {
    expect(subjectsForSheet(THPT)).toHaveLength(EXAM_SUBJECTS.length);
    // Only `ngoai_ngu` needs neither true/false nor numeric questions, and its 40 just fit.
    expect(subjectsForSheet([{ type: 'mcq', start_q: 1, count: 40 }]).map((s) => s.id)).toEqual(['ngoai_ngu']);
  });

  it('a key of the whole sheet under the exam\'s scheme would pass the scale: the note says so', () => {
    const whole = testOf(THPT, 10, presetScheme('exam'));
    // 40 × 0.25 + 8 × 1 + 6 × 0.25 = 19.5; with numeric answers at 0.5 the total below is 21.
    expect(highestPossibleScore(whole)).toBe(19.5);
    expect(highestScoreNote(whole)).toBe('Điểm tối đa của bài là 19,5, khác thang điểm 10.');
    expect(highestPossibleScore(testOf(THPT, 10, presetScheme('exam_math')))).toBe(21);
    expect(highestScoreNote(testOf(THPT, 10))).toBeNull();
  });

  it('gives a preset on another scale in proportion', () => {
    expect(presetScheme('exam_math', 100)).toEqual({ mode: 'points', mcq: 2.5, trueFalse: [0, 1, 2.5, 5, 10], numeric: 5 });
  });

  it('a subject\'s key holds only its questions', () => {
    const test = testOf(sectionsForCounts(THPT, subjectCounts(examSubject('toan')!)), 10);
    // 12, 44 and 54 are the last questions of their parts; the decimal point comes back as the
    // sheet's comma.
    expect(checkKey(test, { 12: 'A', 44: 'DSDS', 54: '-1.5' })).toEqual({ ok: true, key: { 12: 'A', 44: 'DSDS', 54: '-1,5' } });
    const refused = checkKey(test, { 13: 'A', 45: 'DSDS', 1: 'A' });
    expect(refused.ok).toBe(false);
    // Question 1 is valid and so not listed. The `!refused.ok` test narrows the union type, and
    // yields false, failing the comparison, if the key was accepted.
    expect(!refused.ok && refused.problems.map((p) => p.question)).toEqual(['13', '45']);
    expect(!refused.ok && refused.problems[0].message).toBe('Câu 13 không có trong bài này (bài có câu 1–12, 41–44, 49–54).');
  });
});
