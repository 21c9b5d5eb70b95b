/*
 * Checks the answer-key rules through plain values: maps, strings and test objects go in, and the
 * results are compared, with no screen or store involved. The first group covers variant codes,
 * the second changes to a key, from a single answer up to the stored list of tests. The last
 * covers the text that shortens a list of question numbers to runs.
 */
import { describe, expect, it } from 'vitest';
import { answerSections, questionRuns } from '../../core/answer_sections';
import { SheetTemplate, Test } from '../../core/models';
import { cleanVariantCode, filledWith, suggestedCode, testsWithKey, variantDigits, withAnswer, withSubStatement } from './key_editing';

describe('variant codes', () => {
  // Codes are compared as numbers, so "1", "2", "3" lead to "004". "A1" is not all digits and
  // counts as 0, which leaves 1 free and gives "001".
  it.each([
    [['001', '002', '004'], '003'],
    [[], '001'],
    [['A1', '002'], '001'],
    [['1', '2', '3'], '004'],
  ])('codes %j suggest %s', (codes, expected) => {
    expect(suggestedCode(codes)).toBe(expected);
  });

  // Padding only lengthens: "1234" is kept whole at three digits. Text without a digit gives null,
  // not zeros.
  it.each([
    ['12', 3, '012'],
    ['1-2', 3, '012'],
    [' 7 ', 3, '007'],
    ['1234', 3, '1234'],
    ['5', 2, '05'],
    ['abc', 3, null],
    ['', 3, null],
  ])('typing %j with %i digits yields %j', (text, digits, expected) => {
    expect(cleanVariantCode(text, digits)).toBe(expected);
  });

  it('takes the digit count from the template, three when it does not say', () => {
    const template = (variant: unknown) => new SheetTemplate({ id: 1, layout: variant === undefined ? {} : { variant: variant as never } });
    expect(variantDigits(template({ digits: 2 }))).toBe(2);
    expect(variantDigits(template({}))).toBe(3);
    expect(variantDigits(template(undefined))).toBe(3);
    expect(variantDigits(undefined)).toBe(3);
  });
});

describe('editing a key', () => {
  it('sets and clears answers; an empty value removes the entry', () => {
    expect(withAnswer({ '3': 'B' }, '3', null)).toEqual({});
    expect(withAnswer({}, '4', '12,5')).toEqual({ '4': '12,5' });
    expect(withAnswer({ '4': '1' }, '4', '')).toEqual({});
  });

  it('sets one true/false sub-statement, leaving the unset ones as "?"', () => {
    expect(withSubStatement(undefined, 2, 'S')).toBe('??S?');
    expect(withSubStatement('DS', 3, 'D')).toBe('DS?D');
    expect(withSubStatement('DSDS', 0, 'D')).toBe('DSDS');
  });

  it('fills only the sections typed "mcq"', () => {
    const test = new Test({
      id: 1,
      sections: [
        { type: 'mcq', start_q: 1, count: 12 },
        { type: 'true_false', start_q: 13, count: 4 },
        { start_q: 17, count: 2 },
      ],
    });
    const filled = filledWith({ '13': 'DSDS', '99': 'A' }, answerSections(test), 'C');
    // Twelve "mcq" questions plus the two entries already present, "13" and "99". The section
    // without a type adds nothing, hence no "17".
    expect(Object.keys(filled)).toHaveLength(14);
    expect(filled['1']).toBe('C');
    expect(filled['12']).toBe('C');
    expect(filled['13']).toBe('DSDS');
    expect(filled['17']).toBeUndefined();
    expect(filled['99']).toBe('A');
  });

  it('writes a key into the stored test and counts its variants', () => {
    const tests = [new Test({ id: 1, answerKeys: { '001': { '1': 'A' } } }), new Test({ id: 2 })];
    const [first, second] = testsWithKey(tests, 1, '002', { '1': 'B' })!;
    expect(first.answerKeys).toEqual({ '001': { '1': 'A' }, '002': { '1': 'B' } });
    expect(first.numVariants).toBe(2);
    // Identity, not equality: a test that is not edited must stay the same object.
    expect(second).toBe(tests[1]);
    expect(testsWithKey(tests, 3, '001', {})).toBeNull();
  });
});

describe('questionRuns', () => {
  it.each([
    [[], ''],
    [['7'], '7'],
    [['1', '2', '3', '5'], '1–3, 5'],
    [['41', '42', '43', '44', '45', '46', '47', '48', '50', '51'], '41–48, 50–51'],
    [['3', '9', '10'], '3, 9–10'],
  ])('%j → %s', (questions, text) => {
    expect(questionRuns(questions)).toBe(text);
  });
});
