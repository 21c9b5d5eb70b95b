/*
 * Checks the figures and labels of the statistics module against literals worked out by hand.
 * Results come from `scored`, pass through `testStatistics` or one of its helpers, and are
 * compared whole or field by field. Scores are handed in ready-made and never graded from the
 * answers, so the question-rate cases can pair right answers with a score of 0. The last block
 * checks the number formatting that the other cases use for labels.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed } from './number_format';
import { ScanResult, Test, type AnswerKeys, type AnswersMap } from './models';
import { percentText, questionRates, rateColor, referenceKey, scoreBand, testStatistics, variantRows } from './statistics';
import { AppColors } from './theme';

const test10 = new Test({ id: 1, scale: 10 });

function scored(score: number, variantCode = '101', answers: AnswersMap = {}): ScanResult {
  return new ScanResult({ clientUuid: crypto.randomUUID(), testId: 1, score, variantCode, answers });
}

describe('testStatistics', () => {
  it('gives mean, the upper median, highest and pass counts', () => {
    // Sorted, the scores are 4, 6, 8, 9; index trunc(4 / 2) = 2 gives the median 8, not the
    // midpoint 7.
    const stats = testStatistics([9, 4, 8, 6].map((s) => scored(s)), test10);
    expect(stats).toMatchObject({ count: 4, mean: 6.75, median: 8, highest: 9, passMark: 5, passed: 3, notPassed: 1 });
    expect([formatFixed(stats.mean, 2), formatFixed(stats.median, 1), formatFixed(stats.highest, 1)]).toEqual(['6,75', '8,0', '9,0']);
  });

  it('takes a single score as mean, median and highest', () => {
    expect(testStatistics([scored(7.25)], test10)).toMatchObject({ mean: 7.25, median: 7.25, highest: 7.25 });
  });

  it('labels the pass mark without decimals, rounded half up, but counts with the exact mark', () => {
    // Half of 15 is 7.5: its label reads 8, yet 7.5 itself passes. Counting against the label
    // would leave one pass instead of two.
    const stats = testStatistics([7.5, 7.49, 8].map((s) => scored(s)), new Test({ id: 1, scale: 15 }));
    expect(formatFixed(stats.passMark, 0)).toBe('8');
    expect(stats.passed).toBe(2);
    expect(formatFixed(testStatistics([scored(1)], test10).passMark, 0)).toBe('5');
  });

  it('puts a full score in band 9 and keeps band edges exact', () => {
    // A full score gives floor(10 / 1) = 10, one past the last index, and is held at 9; -1 is held
    // at 0.
    expect([scoreBand(10, 1), scoreBand(0.99, 1), scoreBand(1.0, 1), scoreBand(-1, 1), scoreBand(150, 15)]).toEqual([9, 0, 1, 0, 9]);
    const stats = testStatistics([0, 0.99, 1, 5, 10, 10].map((s) => scored(s)), test10);
    expect(stats.bands).toEqual([2, 1, 0, 0, 0, 1, 0, 0, 0, 2]);
  });

  it('has no bands for a scale of 0 or less, and still gives the other figures', () => {
    // The pass marks are 0 and -5 here, so even a score of 0 passes.
    for (const scale of [0, -10]) {
      const stats = testStatistics([3, 0].map((s) => scored(s)), new Test({ id: 1, scale }));
      expect(stats.bands).toBeNull();
      expect(stats).toMatchObject({ count: 2, mean: 1.5, median: 3, highest: 3, passed: 2, notPassed: 0 });
    }
  });
});

describe('variantRows', () => {
  it('groups by code, sorts codes by character codes and names the empty code "—" last', () => {
    // Codes compare as text, so "0101" precedes "101"; the dash comes last because its character
    // code is above the digits'.
    const rows = variantRows([scored(6, '102'), scored(4, ''), scored(8, '101'), scored(7, '102'), scored(2, '0101')]);
    expect(rows).toEqual([
      { code: '0101', count: 1, mean: 2, highest: 2 },
      { code: '101', count: 1, mean: 8, highest: 8 },
      { code: '102', count: 2, mean: 6.5, highest: 7 },
      { code: '—', count: 1, mean: 4, highest: 4 },
    ]);
  });
});

describe('questionRates', () => {
  const keys: AnswerKeys = {
    '101': { '1': 'A', '2': 'B', '10': 'C', '3': 'DSDS' },
    '102': { '1': 'B', '2': 'B' }, // no answers for 3 and 10
  };
  const test = new Test({ id: 1, answerKeys: keys });

  it('follows the first non-empty key in question-number order, and a variant without a key uses it', () => {
    expect(referenceKey(new Test({ id: 1, answerKeys: { '001': {}, '002': { '1': 'A' } } }))).toEqual({ '1': 'A' });
    expect(referenceKey(new Test({ id: 1, answerKeys: { '001': {} } }))).toEqual({});
    // No key matches "103", so the reference key of "101" judges this sheet; "a" equals "A"
    // because case is ignored.
    const rates = questionRates([scored(0, '103', { '1': 'a', '2': 'C', '10': 'C', '3': 'DSDS' })], test);
    expect(rates).toEqual([
      { question: '1', rate: 1 },
      { question: '2', rate: 0 },
      { question: '3', rate: 1 },
      { question: '10', rate: 1 },
    ]);
  });

  it('counts a question missing from a variant key as not correct for that variant, over all results', () => {
    // The second sheet's answers to 3 and 10 would be right under key 101, but key 102 lacks those
    // questions. They earn nothing while the divisor stays 3, hence 1/3 each.
    const results = [
      scored(0, '101', { '1': 'A', '3': 'DSDS', '10': 'C' }),
      scored(0, '102', { '1': 'B', '3': 'DSDS', '10': 'C' }),
      scored(0, '101', { '1': 'C', '3': 'DSDD', '10': ' C' }), // partly right true/false and an untrimmed answer count as wrong
    ];
    const rates = Object.fromEntries(questionRates(results, test).map((q) => [q.question, q.rate]));
    expect(rates).toEqual({ '1': 2 / 3, '2': 0, '3': 1 / 3, '10': 1 / 3 });
  });

  it('colours and writes the rates', () => {
    // Each threshold belongs to the better colour: 0.25 is amber, 0.2499 red.
    expect([0.8, 0.5, 0.25, 0.2499, 1].map(rateColor)).toEqual([
      AppColors.green,
      AppColors.primary,
      AppColors.amber,
      AppColors.red,
      AppColors.green,
    ]);
    expect([2 / 3, 0.125, 0, 1].map(percentText)).toEqual(['67%', '13%', '0%', '100%']);
  });

  it('is absent from the statistics when no variant has a key', () => {
    // An empty key counts as no key, giving null rather than an empty list.
    expect(testStatistics([scored(5)], new Test({ id: 1, answerKeys: { '101': {} } })).questions).toBeNull();
  });
});

describe('formatFixed', () => {
  // As a binary number 1.005 lies just below its decimal value, so plain `toFixed(2)` would give
  // 1.00; a negative rounded to zero must lose its sign.
  it.each([
    [6.75, 2, '6,75'],
    [8, 1, '8,0'],
    [1.005, 2, '1,01'],
    [7.5, 0, '8'],
    [-0.001, 2, '0,00'],
    [0, 2, '0,00'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});
