/*
 * Checks how the reasons for a second look are found, worded and read back from JSON. The first
 * table feeds a sheet and a grading context to `reviewReasons` and compares only the kinds, order
 * included. The later cases build reasons and places by hand, so wording and parsing are tested
 * apart from the finding.
 */
import { describe, expect, it } from 'vitest';
import { answerSections } from './answer_sections';
import { captureHaptic, placeLabel, reasonText, reviewReasons, reviewReasonsFromJson, uncertainQuestions, type ReviewContext } from './review_reasons';

const KEY = { 1: 'A', 2: 'B' };
/**
 * By default two students are in the classes and 1002 already has a graded sheet. `init` is spread
 * last so that a case can replace any field, even with null, which stands for a test with no
 * classes; an empty set instead makes every readable number unknown.
 */
const context = (init: Partial<ReviewContext> = {}): ReviewContext => ({
  answerKey: KEY, classCodes: new Set(['1001', '1002']), otherCodes: new Set(['1002']), ...init,
});

describe('reviewReasons', () => {
  it.each([
    ['a clean sheet', { studentCode: '1001' }, {}, []],
    ['unsure places', { studentCode: '1001', uncertain: [{ kind: 'answer', question: '3', sub: 1 }] }, {}, ['uncertain']],
    ['a student outside the classes', { studentCode: '4040' }, {}, ['unknown_student']],
    ['any student when the test has no classes', { studentCode: '4040' }, { classCodes: null }, []],
    ['no key', { studentCode: '1001' }, { answerKey: {} }, ['no_key']],
    ['a student graded before', { studentCode: ' 1002 ' }, {}, ['duplicate']],
    // A number with an unread digit may be anyone's, and an empty one is no one's.
    ['an unread digit', { studentCode: '10?2' }, {}, []],
    ['no number', { studentCode: '' }, {}, []],
    ['everything at once', { studentCode: '1002', uncertain: [{ kind: 'sbd', digit: 0 }] }, { classCodes: new Set<string>(), answerKey: {} },
      ['uncertain', 'unknown_student', 'no_key', 'duplicate']],
  ] as const)('%s', (_, sheet, init, kinds) => {
    // The empty `uncertain` comes first, so a row that names its own places overrides it.
    const reasons = reviewReasons({ uncertain: [], ...sheet }, context(init));
    expect(reasons.map((r) => r.kind)).toEqual(kinds);
  });
});

describe('what the teacher reads', () => {
  // `sub` and `column` count from 0 but are shown from 1 or from "a": sub 1 is "b", column 2 is
  // "cột 3". The digit of a number or variant code is not named.
  it.each([
    [{ kind: 'answer', question: '12' }, 'câu 12'],
    [{ kind: 'answer', question: '3', sub: 1 }, 'câu 3b'],
    [{ kind: 'answer', question: '51', column: 2 }, 'câu 51 (cột 3)'],
    [{ kind: 'sbd', digit: 4 }, 'SBD'],
    [{ kind: 'variant', digit: 0 }, 'mã đề'],
  ] as const)('%o is %s', (place, label) => expect(placeLabel(place)).toBe(label));

  // The exam sheet: multiple choice 1–40, true/false 41–48, numeric 49–54, each part numbered from 1.
  const exam = answerSections({ numQuestions: 54, sections: [
    { type: 'mcq', start_q: 1, count: 40 }, { type: 'true_false', start_q: 41, count: 8 }, { type: 'numeric', start_q: 49, count: 6 },
  ] });
  // Places carry the sheet's running question number, and the label counts from the start of its
  // part: 43 is 43 − 41 + 1 = 3 in part II, 51 is 51 − 49 + 1 = 3 in part III.
  it.each([
    [{ kind: 'answer', question: '12' }, 'câu I.12'],
    [{ kind: 'answer', question: '43', sub: 1 }, 'câu II.3b'],
    [{ kind: 'answer', question: '51', column: 2 }, 'câu III.3 (cột 3)'],
    [{ kind: 'sbd', digit: 4 }, 'SBD'],
  ] as const)('on a sheet of parts, %o is %s', (place, label) => expect(placeLabel(place, exam)).toBe(label));

  it('names each place once, and each reason in words', () => {
    const uncertain = { kind: 'uncertain', places: [{ kind: 'sbd', digit: 1 }, { kind: 'sbd', digit: 3 }, { kind: 'answer', question: '7' }] } as const;
    // Digits 1 and 3 both become "SBD", and equal labels are merged.
    expect(reasonText(uncertain)).toBe('Đọc chưa chắc: SBD, câu 7');
    expect(['unknown_student', 'no_key', 'duplicate'].map((kind) => reasonText({ kind } as never))).toEqual([
      'SBD không có trong lớp của bài kiểm tra', 'Mã đề chưa có đáp án', 'SBD trùng với một bài đã chấm',
    ]);
    // Question 7 is unsure in both reasons, once with a sub-statement, yet is listed once. The
    // order is that of first appearance, so 7 stays before 2.
    expect(uncertainQuestions([uncertain, { kind: 'uncertain', places: [{ kind: 'answer', question: '7', sub: 0 }, { kind: 'answer', question: '2' }] }]))
      .toEqual(['7', '2']);
  });

  it('buzzes differently for a sheet to check', () => {
    expect(captureHaptic([])).toBe('clean');
    expect(captureHaptic([{ kind: 'no_key' }])).toBe('review');
  });
});

describe('reviewReasonsFromJson', () => {
  it('reads what it wrote and drops what it cannot read, never failing', () => {
    const good = [{ kind: 'uncertain', places: [{ kind: 'answer', question: '4', sub: 2 }, { kind: 'variant', digit: 1 }] }, { kind: 'no_key' }];
    expect(reviewReasonsFromJson(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // The uncertain reason goes too: its only place has no question, and a reason left without
    // places is dropped whole.
    expect(reviewReasonsFromJson([null, 3, { kind: 'later_kind' }, { kind: 'uncertain', places: [{ kind: 'answer' }] }, { kind: 'duplicate' }]))
      .toEqual([{ kind: 'duplicate' }]);
    expect(reviewReasonsFromJson({ kind: 'no_key' })).toEqual([]);
    expect(reviewReasonsFromJson(undefined)).toEqual([]);
  });
});
