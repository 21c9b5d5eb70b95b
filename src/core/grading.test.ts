/*
 * Checks gradeAnswers and roundHalfUp against tables of worked cases. The first table feeds a key,
 * answers and sections through gradeAnswers and compares score, counts and states; the second
 * isolates one true/false question so that its credit can be read straight from the score. No case
 * passes a scoring scheme, so the scores here are shares of the scale, not sums of points. The
 * last table calls roundHalfUp directly, since the expected scores above already depend on its
 * two-decimal result.
 */
import { describe, expect, it } from 'vitest';
import { gradeAnswers, roundHalfUp, type QuestionState } from './grading';
import type { JsonObject } from './models';

/**
 * With no sections, questionType falls back to "mcq" for each question.
 */
const mcqTest = { sections: [], scale: 10 };
/**
 * The member names must stay start_q and count: questionType reads them by name and silently falls
 * back to 1 and 0 when they are absent. tf(1, 3) covers questions 1, 2 and 3.
 */
const tf = (startQ: number, count: number): JsonObject => ({ type: 'true_false', start_q: startQ, count });

describe('gradeAnswers', () => {
  it.each<{
    name: string;
    key: Record<string, string>;
    answers: Record<string, string>;
    /**
     * Left out, there are no sections and the questions are graded as multiple choice.
     */
    sections?: JsonObject[];
    scale?: number;
    score: number;
    /**
     * The three add up to the number of entries in states, because a question whose key is only
     * "?" is skipped before anything is counted.
     */
    counts: [number, number, number]; // correct, wrong, blank
    states: Record<string, QuestionState>;
  }>([
    {
      name: 'lower-case answer matches, missing answer is blank',
      key: { 1: 'A', 2: 'B' },
      answers: { 1: 'a' },
      score: 5,
      counts: [1, 0, 1],
      states: { 1: 'correct', 2: 'blank' },
    },
    {
      name: 'one of three right rounds to 3.33',
      key: { 1: 'A', 2: 'B', 3: 'C' },
      answers: { 1: 'A', 2: 'C', 3: 'D' },
      score: 3.33,
      counts: [1, 2, 0],
      states: { 1: 'correct', 2: 'wrong', 3: 'wrong' },
    },
    {
      name: 'two of three right rounds to 6.67',
      key: { 1: 'A', 2: 'B', 3: 'C' },
      answers: { 1: 'A', 2: 'B' },
      score: 6.67,
      counts: [2, 0, 1],
      states: { 1: 'correct', 2: 'correct', 3: 'blank' },
    },
    {
      name: 'empty key grades nothing',
      key: {},
      answers: { 1: 'A' },
      score: 0,
      counts: [0, 0, 0],
      states: {},
    },
    {
      name: '"?" is blank, "A?" is wrong, outer spaces are ignored on both sides',
      key: { 1: 'A', 2: 'A', 3: ' c ', 4: '12' },
      answers: { 1: '?', 2: 'A?', 3: '  C ', 4: ' ? ' },
      sections: [{ type: 'numeric', start_q: 4, count: 1 }],
      score: 2.5,
      counts: [1, 1, 2],
      states: { 1: 'blank', 2: 'wrong', 3: 'correct', 4: 'blank' },
    },
    {
      name: 'empty key answer: any answer is wrong, none is blank',
      key: { 1: '', 2: '' },
      answers: { 1: 'B' },
      score: 0,
      counts: [0, 1, 1],
      states: { 1: 'wrong', 2: 'blank' },
    },
    {
      name: 'answers outside the key change nothing',
      key: { 1: 'A' },
      answers: { 1: 'A', 2: 'B', 3: 'C' },
      score: 10,
      counts: [1, 0, 0],
      states: { 1: 'correct' },
    },
    {
      name: 'numeric answers compare as text: decimal comma is not decimal point',
      key: { 1: '0,5', 2: '0.5' },
      answers: { 1: '0,5', 2: '0,5' },
      sections: [{ type: 'numeric', start_q: 1, count: 2 }],
      score: 5,
      counts: [1, 1, 0],
      states: { 1: 'correct', 2: 'wrong' },
    },
    {
      name: 'a later section overrides an earlier one',
      key: { 1: 'DSDS', 2: 'DSDS', 3: 'DSDS' },
      answers: { 1: 'DSDD', 2: 'DSDD', 3: 'DSDD' },
      sections: [tf(1, 3), { type: 'mcq', start_q: 2, count: 1 }],
      score: 5,
      counts: [0, 3, 0],
      states: { 1: 'partial', 2: 'wrong', 3: 'partial' },
    },
    {
      name: 'section without start_q starts at 1; without type it is multiple choice',
      key: { 1: 'DS', 2: 'DS' },
      answers: { 1: 'D?', 2: 'D?' },
      sections: [{ type: 'true_false', count: 1 }, { start_q: 2, count: 1 }],
      scale: 4,
      score: 1,
      counts: [0, 2, 0],
      states: { 1: 'partial', 2: 'wrong' },
    },
    {
      name: 'a question key with a leading zero belongs to no section',
      key: { '01': 'DSDS' },
      answers: { '01': 'DSDD' },
      sections: [tf(1, 4)],
      score: 0,
      counts: [0, 1, 0],
      states: { '01': 'wrong' },
    },
    {
      name: 'partial credits add up: 0.75 + 0.5 + 0 of 3 at scale 10',
      key: { 1: 'DSDS', 2: 'DSDS', 3: 'DSDS' },
      answers: { 1: 'DSDD', 2: 'DS', 3: 'SDSD' },
      sections: [tf(1, 3)],
      score: 4.17,
      counts: [0, 3, 0],
      states: { 1: 'partial', 2: 'partial', 3: 'wrong' },
    },
    {
      // A "?" in a key is a sub-statement not yet set; a key of "?" only is no key at all.
      name: 'unset key positions: blank sheet scores nothing',
      key: { 1: '????', 2: 'DS?S', 3: '?' },
      answers: {},
      sections: [tf(1, 2)],
      score: 0,
      counts: [0, 0, 1],
      states: { 2: 'blank' },
    },
    {
      name: 'unset key positions: the set ones all right is full credit',
      key: { 1: '????', 2: 'DS?S' },
      answers: { 1: 'DSDS', 2: 'DSDS' },
      sections: [tf(1, 2)],
      score: 10,
      counts: [1, 0, 0],
      states: { 2: 'correct' },
    },
    {
      name: 'unset key positions: credit over the set positions only',
      key: { 1: 'DS?S', 2: ' ?? ', 3: '0,5' },
      answers: { 1: 'DSSD', 3: '0,5' },
      sections: [tf(1, 1), { type: 'numeric', start_q: 3, count: 1 }],
      score: 8.33,
      counts: [1, 1, 0],
      states: { 1: 'partial', 3: 'correct' },
    },
    {
      name: 'question names that exist on every JS object are still unanswered',
      key: { constructor: 'A', toString: 'B' },
      answers: {},
      score: 0,
      counts: [0, 0, 2],
      states: Object.fromEntries([['constructor', 'blank'], ['toString', 'blank']]),
    },
  ])('$name', ({ key, answers, sections, scale, score, counts, states }) => {
    // The defaults keep the rows short. Traced for the partial credits row: shares 0.75 + 0.5 + 0
    // = 1.25, divided by 3 keyed questions and multiplied by 10 gives 4.1666…, which rounds to
    // 4.17.
    const outcome = gradeAnswers(key, answers, { sections: sections ?? [], scale: scale ?? 10 });
    // Exact comparison works on fractions because roundHalfUp builds its result from decimal text,
    // giving the same double as the literal in the row.
    expect(outcome.score).toBe(score);
    // Partial questions are counted as wrong here although they earn credit. In the row with the
    // overriding section, two partials and one wrong give [0, 3, 0], yet the score is (0.75 + 0 +
    // 0.75) / 3 × 10 = 5.
    expect([outcome.correctCount, outcome.wrongCount, outcome.blankCount]).toEqual(counts);
    // An extra entry fails this too, so it proves that unset keys and answers outside the key
    // leave no state behind. It does not look at the order of the entries, which has its own test
    // below.
    expect(outcome.states).toEqual(states);
  });

  // One true/false question at scale 1: the score is the question's credit.
  it.each<[string, string | undefined, QuestionState, number]>([
    ['DSDS', 'DSDS', 'correct', 1],
    ['DSDS', 'dsds', 'correct', 1],
    ['DSDS', 'DSDD', 'partial', 0.75],
    ['DSDS', 'DS', 'partial', 0.5],
    ['DSDS', 'D???', 'partial', 0.25],
    ['DSDS', 'DSDSS', 'correct', 1],
    ['DSDS', 'ĐSĐS', 'correct', 1],
    ['DSDS', 'đsđs', 'correct', 1],
    ['ĐSĐS', 'DSDS', 'correct', 1],
    ['D?D?', 'DSDD', 'correct', 1],
    ['D?D?', 'DSSD', 'partial', 0.5],
    ['D?D?', 'SSSS', 'wrong', 0],
    ['D?D?', '?S?S', 'wrong', 0],
    ['D?D?', '????', 'blank', 0],
    ['DSDS', 'SDSD', 'wrong', 0],
    ['DSDS', '????', 'blank', 0],
    ['DSDS', undefined, 'blank', 0],
    ['', 'DSDS', 'blank', 0],
    ['', '', 'blank', 0],
    // The true/false key is compared untrimmed, so a stray space shifts every letter.
    [' DSDS', 'DSDS', 'wrong', 0],
  ])('true/false key %j, answer %j: %s', (keyAnswer, answer, state, score) => {
    // An undefined answer must leave the question out of the map. Storing undefined under 1 would
    // pass the Object.hasOwn check in gradeAnswers and then throw on trim().
    const answers: Record<string, string> = answer === undefined ? {} : { 1: answer };
    // One keyed question at scale 1 makes the score share / 1 × 1. For key "D?D?" and answer
    // "DSSD" two positions are counted and one matches, so the score is 0.5.
    const outcome = gradeAnswers({ 1: keyAnswer }, answers, { sections: [tf(1, 1)], scale: 1 });
    // With key "D?D?" the answer "?S?S" is wrong rather than blank: neither counted position
    // matches, but letters remain once the "?" are removed. An empty key gives blank whatever the
    // answer, as there is nothing to compare.
    expect(outcome.states).toEqual({ 1: state });
    expect(outcome.score).toBe(score);
    expect(outcome.wrongCount).toBe(state === 'wrong' || state === 'partial' ? 1 : 0);
  });

  // The order comes from JavaScript itself, which enumerates integer-like property names in
  // ascending order whatever the order of insertion. A name such as "01" is not integer-like and
  // would come after them.
  it('lists states in question order', () => {
    const outcome = gradeAnswers({ 10: 'A', 2: 'B', 1: 'C' }, {}, mcqTest);
    expect(Object.keys(outcome.states)).toEqual(['1', '2', '10']);
  });
});

// Rounding works on the decimal digits, not on the binary value. For 1.005 the kept digits give
// 100, the next digit 5 adds 1, and 101 is split again into 1.01. For 9.995 the carry turns 999
// into 1000, which becomes 10.
describe('roundHalfUp', () => {
  it.each([
    [3.3333333333333335, 2, 3.33],
    [5, 2, 5],
    [0.125, 2, 0.13],
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [8.345, 2, 8.35],
    [6.666666666666667, 2, 6.67],
    [9.994, 2, 9.99],
    [9.995, 2, 10],
    [0.004, 2, 0],
    [1e-7, 2, 0],
    [-0.125, 2, -0.13],
    [-0.001, 2, 0],
    [7.25, 1, 7.3],
    [12.5, 0, 13],
  ])('%d to %d decimals is %d', (value, decimals, expected) => {
    // toBe tells 0 from -0, so the row with -0.001 also requires that a negative value rounded to
    // nothing loses its sign.
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });
});
