/*
 * Checks both ends of correcting a graded sheet: the form fields built from a test and a sheet,
 * and the changes worked out from what was typed. The fields are built once from the shared test
 * and sheet; the cases read their labels and start values, run their checks by key, or overwrite a
 * few start values and pass the whole form to correctionOf. What comes back must hold only the
 * differences from the sheet. No case changes the shared data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ScanResult, Test } from '../../src/core/models';
import { correctionFields, correctionOf } from '../../website/src/result_correction';

/**
 * Labels restart in each section while keys keep the sheet's numbering: question 4 is II.1 under
 * key q4, and question 6 is III.1 under q6.
 */
const test = new Test({
  id: 1,
  name: 'Giữa kì',
  numQuestions: 6,
  answerKeys: { '001': { 1: 'A' }, '002': { 1: 'B' } },
  sections: [
    { type: 'mcq', start_q: 1, count: 3, choices: 'ABCD' },
    { type: 'true_false', start_q: 4, count: 2, sub_items: 'abcd' },
    { type: 'numeric', start_q: 6, count: 1, symbols: '-,0123456789', max_chars: 4 },
  ],
});
/**
 * Question 9 lies past the last section, which ends at 6, so it gets no field.
 */
const sheet = ScanResult.fromJson({
  client_uuid: 'c1', student_code_raw: '10?1', variant_code: '0?1', answers: { 1: 'A', 4: 'DS?S', 6: '1?5', 9: 'B' },
});
const fields = correctionFields(test, null, sheet);
/**
 * A missing start value becomes an empty string, so each key has text, as in an untouched form.
 */
const initial = Object.fromEntries(fields.map((f) => [f.key, f.initial ?? '']));
/**
 * Throws if the key is unknown or its field has no check, so a mistyped key cannot pass as "no
 * problem".
 */
const problemOf = (key: string, value: string) => fields.find((f) => f.key === key)!.check!(value);

describe('correcting a graded sheet on the website', () => {
  it('opens with the current values, grouped by section', () => {
    expect(fields.map((f) => [f.label, f.initial, f.group ?? null])).toEqual([
      ['SBD', '10?1', null],
      ['Mã đề', '0?1', null],
      ['I.1', 'A', 'Phần I · Câu 1–3 · trắc nghiệm: A, B, C, D'],
      ['I.2', '', 'Phần I · Câu 1–3 · trắc nghiệm: A, B, C, D'],
      ['I.3', '', 'Phần I · Câu 1–3 · trắc nghiệm: A, B, C, D'],
      ['II.1', 'DS?S', 'Phần II · Câu 1–2 · đúng/sai: mỗi ý một chữ Đ, S hoặc ?'],
      ['II.2', '', 'Phần II · Câu 1–2 · đúng/sai: mỗi ý một chữ Đ, S hoặc ?'],
      ['III.1', '1?5', 'Phần III · Câu 1 · điền số: - , 0 1 2 3 4 5 6 7 8 9, tối đa 4 kí tự'],
    ]);
    expect(fields[1].helper).toBe('Mã đề có đáp án: 001, 002');
  });

  // The failing lengths sit just past or short of the limit: 17 digits against 16, five characters
  // against 4, two letters for four sub-items. ' 0?1 ' passes because spaces around an unchanged
  // value do not count.
  it.each([
    // A value left as it was passes, even one with an unread digit.
    ['code', '10?1', null],
    ['code', '10a1', 'SBD chỉ gồm chữ số (tối đa 20)'],
    ['variant', ' 0?1 ', null],
    ['variant', 'mã', 'Mã đề chỉ gồm chữ số'],
    ['variant', '1'.repeat(17), 'Mã đề có tối đa 16 chữ số'],
    ['q1', 'e', 'Câu I.1 chỉ nhận một trong các lựa chọn A, B, C, D.'],
    ['q4', 'ĐS', 'Câu II.1 cần đúng 4 chữ, mỗi ý một chữ: Đ (đúng), S (sai) hoặc ? (chưa rõ).'],
    ['q6', '1?5', null],
    ['q6', '12345', 'Câu III.1 chỉ nhận các kí tự - , 0 1 2 3 4 5 6 7 8 9 và tối đa 4 kí tự.'],
  ])('checks %s = %j', (key, value, problem) => {
    expect(problemOf(key, value)).toBe(problem);
  });

  it.each([
    ['nothing changed', {}, {}],
    ['the student number', { code: ' 1011 ' }, { studentCode: '1011' }],
    ['a variant code, padded', { variant: '2' }, { variantCode: '002' }],
    // Answers go whole: the changed ones as the question holds them, a cleared one removed,
    // the others (even of questions outside the sections) as they were.
    ['answers', { q1: '', q2: 'c', q4: 'đsđs' }, { answers: { 2: 'C', 4: 'DSDS', 6: '1?5', 9: 'B' } }],
  ])('sends %s', (_what, typed, expected) => {
    // Typed values are laid over the start values, so with nothing typed the result must be empty.
    // In the answers case q1 is cleared and drops out, 'c' becomes 'C', and 'đsđs' is stored as
    // 'DSDS'.
    expect(correctionOf(test, null, sheet, { ...initial, ...typed })).toEqual(expected);
  });

  it('keeps plain numbers on a sheet of one part', () => {
    const plain = new Test({ id: 2, numQuestions: 40, sections: [{ type: 'mcq', start_q: 1, count: 40, choices: 'ABCD' }] });
    // The two skipped fields are the student number and the variant code, which come before the
    // questions.
    const [, , first, second] = correctionFields(plain, null, sheet);
    expect([first.label, first.group, second.label]).toEqual(['Câu 1', 'Câu 1–40 · trắc nghiệm: A, B, C, D', 'Câu 2']);
    expect(first.check!('e')).toBe('Câu 1 chỉ nhận một trong các lựa chọn A, B, C, D.');
  });
});
