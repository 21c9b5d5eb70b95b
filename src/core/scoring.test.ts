/*
 * Checks scoring from the scheme itself to the sheets graded with it. `exam` builds matching
 * sections and a key, a case changes some answers or key entries, and `gradeAnswers`,
 * `highestScores` or `regradeResults` turns them into scores that can be worked out by hand. Two
 * kinds of scheme are set against each other: one adds up points per question, the other gives the
 * share of the scale earned. The remaining cases cover the JSON form, the presets and typed
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { gradeAnswers, type QuestionState } from './grading';
import { ScanResult, Test, type JsonObject } from './models';
import { regradeResults } from './sheet_processing';
import {
  highestScores, parseFigure, pointsScheme, presetOf, presetScheme, SCALE_SCORING, scoringFromJson, scoringToJson,
  type ScoringScheme,
} from './scoring';

const EXAM = presetScheme('exam');
const EXAM_MATH = presetScheme('exam_math');

/** An exam of `mcq` multiple-choice, `tf` true/false and `numeric` numeric questions, numbered in that order. */
function exam(mcq: number, tf: number, numeric: number): { sections: JsonObject[]; key: Record<string, string> } {
  // Each part starts right after the one before, so exam(18, 4, 6) has choices 1–18, true/false
  // 19–22 and numeric 23–28. The key loops below must follow the same bounds.
  const sections: JsonObject[] = [
    { type: 'mcq', start_q: 1, count: mcq },
    { type: 'true_false', start_q: mcq + 1, count: tf },
    { type: 'numeric', start_q: mcq + tf + 1, count: numeric },
  ];
  const key: Record<string, string> = {};
  for (let q = 1; q <= mcq; q++) key[q] = 'ABCD'[q % 4];
  for (let q = mcq + 1; q <= mcq + tf; q++) key[q] = 'DSDS';
  // Numeric keys use a decimal comma: question 23 gets "11,5", question 24 plain "12".
  for (let q = mcq + tf + 1; q <= mcq + tf + numeric; q++) key[q] = String(q * 0.5).replace('.', ',');
  return { sections, key };
}

describe('points schemes', () => {
  // The tail comes from the opposite letters, so exactly `right` of the four match the key:
  // tfRight(3) is "DSDD".
  const tfRight = (right: number) => 'DSDS'.slice(0, right) + 'SDSD'.slice(right); // the first `right` sub-statements right

  // The full scores add up to 10 both ways: 12 × 0.25 + 4 × 1 + 6 × 0.5, and 18 × 0.25 + 4 × 1 + 6
  // × 0.25. As a share of the scale, one wrong answer among 28 gives 27 / 28 × 10, rounded to
  // 9.64.
  it.each<{ name: string; shape: [number, number, number]; scheme: ScoringScheme; answers: (key: Record<string, string>) => Record<string, string>; score: number }>([
    { name: '12 + 4 + 6 at 0.5, all right', shape: [12, 4, 6], scheme: EXAM_MATH, answers: (k) => k, score: 10 },
    { name: '18 + 4 + 6 at 0.25, all right', shape: [18, 4, 6], scheme: EXAM, answers: (k) => k, score: 10 },
    {
      name: '12 + 4 + 6 at 0.5, true/false right on 1, 2, 3 and 4 sub-statements',
      shape: [12, 4, 6],
      scheme: EXAM_MATH,
      // Questions 13 to 16 are the true/false part of this shape, each put on a different rung of
      // the ladder.
      answers: (k) => ({ ...k, 13: tfRight(1), 14: tfRight(2), 15: tfRight(3), 16: tfRight(4) }),
      score: 3 + 0.1 + 0.25 + 0.5 + 1 + 3,
    },
    { name: 'a blank sheet', shape: [18, 4, 6], scheme: EXAM, answers: () => ({}), score: 0 },
    { name: 'the same sheet as a share of the scale', shape: [18, 4, 6], scheme: SCALE_SCORING, answers: (k) => ({ ...k, 1: 'X' }), score: 9.64 },
    {
      name: 'custom figures: 0.2 a choice, 2 a true/false question, 1 a numeric one',
      shape: [5, 2, 1],
      scheme: pointsScheme(0.2, 2, 1),
      // Three right of four earn half the question's value, here 1 of 2; question 7 stays fully
      // right for its 2.
      answers: (k) => ({ ...k, 6: tfRight(3) }),
      score: 1 + 1 + 2 + 1,
    },
  ])('$name: $score', ({ shape, scheme, answers, score }) => {
    const { sections, key } = exam(...shape);
    expect(gradeAnswers(key, answers(key), { sections, scale: 10, scoring: scheme }).score).toBe(score);
  });

  it('keeps states and counts as the share of the scale does', () => {
    const { sections, key } = exam(2, 2, 1);
    // Question 3 has three sub-statements right, question 4 has none, and 5 is left out to be
    // blank. Only 1 and 3 earn points: 0.25 and 0.5.
    const answers = { 1: key[1], 2: 'X', 3: 'DSDD', 4: 'SDSD' };
    const byPoints = gradeAnswers(key, answers, { sections, scale: 10, scoring: EXAM });
    // With no `scoring` given, the score is the share of the scale. The scheme may change the
    // score only, never how questions are counted.
    const byShare = gradeAnswers(key, answers, { sections, scale: 10 });
    expect(byPoints.states).toEqual<Record<string, QuestionState>>({ 1: 'correct', 2: 'wrong', 3: 'partial', 4: 'wrong', 5: 'blank' });
    expect([byPoints.correctCount, byPoints.wrongCount, byPoints.blankCount]).toEqual([byShare.correctCount, byShare.wrongCount, byShare.blankCount]);
    expect(byPoints.score).toBe(0.25 + 0.5);
  });

  // A "?" in a key is a sub-statement not yet set: a question of three set sub-statements is off
  // the four-rung ladder and earns the full value in proportion; a key of "?" only is no question,
  // and an empty one a question that earns nothing.
  it.each<[string, string, number]>([
    ['DS?S', 'DSDS', 1],
    ['DS?S', 'DSSD', 2 / 3],
    ['DS?S', 'SDDD', 0],
    ['????', 'DSDS', 0],
    ['', 'DSDS', 0],
    ['', '', 0],
  ])('true/false key %j, answer %j earns %d', (keyAnswer, answer, earned) => {
    // Question 2 is never answered and earns nothing; it is there so that the key still holds a
    // question when question 1 drops out.
    const outcome = gradeAnswers({ 1: keyAnswer, 2: 'A' }, { 1: answer }, { sections: [{ type: 'true_false', start_q: 1, count: 1 }], scale: 10, scoring: EXAM });
    // Scores have two decimals: "DS?S" against "DSSD" has two of three set sub-statements right,
    // and 2/3 becomes 0.67.
    expect(outcome.score).toBe(Math.round(earned * 100) / 100);
    expect(Object.keys(outcome.states)).toEqual(keyAnswer === '????' ? ['2'] : ['1', '2']);
  });
});

describe('the highest score a key allows', () => {
  // Under points, each question missing from the key lowers the maximum: two choices at 0.25 leave
  // 9.5. A share of the scale is taken over the keyed questions, so its maximum stays 10. Question
  // 19 can still earn its full point with one sub-statement unset.
  it.each<[string, [number, number, number], ScoringScheme, (key: Record<string, string>) => Record<string, string>, number]>([
    ['a full exam key', [18, 4, 6], EXAM, (k) => k, 10],
    ['a key missing two questions', [18, 4, 6], EXAM, ({ 1: _a, 2: _b, ...rest }) => rest, 9.5],
    ['a key missing questions, as a share of the scale', [18, 4, 6], SCALE_SCORING, ({ 1: _a, ...rest }) => rest, 10],
    ['a key with an unset sub-statement', [18, 4, 6], EXAM, (k) => ({ ...k, 19: 'D?DS' }), 10],
  ])('%s: %d', (_name, shape, scoring, keyOf, highest) => {
    const { sections, key } = exam(...shape);
    // Variant 002 has an empty key and so must not appear in the result.
    const test = new Test({ id: 1, sections, scoring, answerKeys: { '001': keyOf(key), '002': {} } });
    expect(highestScores(test)).toEqual([{ code: '001', score: highest }]);
  });
});

describe('scheme JSON and presets', () => {
  it('reads, writes and names the presets', () => {
    // The index into `true_false` is the number of sub-statements right, from 0 to 4.
    expect(scoringToJson(EXAM)).toEqual({ mode: 'points', mcq: 0.25, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 0.25 });
    expect(presetOf(scoringFromJson(scoringToJson(EXAM_MATH)))).toBe('exam_math');
    expect(presetOf(scoringFromJson({ mode: 'scale' }))).toBe('scale');
    // The numeric value 0.75 belongs to neither exam preset, which makes the scheme custom.
    expect(presetOf(pointsScheme(0.25, 1, 0.75))).toBe('custom');
  });

  // A damaged scheme must throw instead of turning into the default scale, which would change
  // scores unnoticed.
  it.each([null, 'points', { mode: 'other' }, { mode: 'points', mcq: 0.25, numeric: 0.25 }, { mode: 'points', mcq: -1, numeric: 0, true_false: [0, 1] }, { mode: 'points', mcq: 1, numeric: 1, true_false: [1] }])(
    'refuses %j',
    (json) => expect(() => scoringFromJson(json)).toThrow(TypeError),
  );

  it('keeps a test without scoring as it was, and a points test through its JSON form', () => {
    const plain = Test.fromJson({ id: 1 });
    expect(plain.scoring).toEqual({ mode: 'scale' });
    // The default is left out of the JSON altogether, not written as a scale scheme.
    expect('scoring' in plain.toJson()).toBe(false);
    const scored = Test.fromJson({ ...plain.toJson(), scoring: scoringToJson(EXAM) });
    expect(Test.fromJson(JSON.parse(JSON.stringify(scored.toJson()))).scoring).toEqual(EXAM);
    expect(() => Test.fromJson({ id: 1, scoring: { mode: 'points' } })).toThrow(TypeError);
  });

  // Comma and dot both work as the decimal mark, and spaces around are ignored. "1e3" is refused
  // although JavaScript's own Number would read it as 1000.
  it.each<[string, number | null]>([['0,25', 0.25], [' 0.5 ', 0.5], ['2', 2], ['', null], ['-1', null], ['1e3', null], ['abc', null]])(
    'reads the typed figure %j as %j',
    (text, value) => expect(parseFigure(text)).toBe(value),
  );
});

describe('regrading the phone\'s sheets', () => {
  it('grades each sheet again by the key of its variant under the new scheme, keeping the rest', () => {
    const { sections, key } = exam(18, 4, 6);
    const test = new Test({ id: 1, sections, scale: 10, answerKeys: { '001': key }, scoring: EXAM });
    // Each sheet starts with the old share-of-scale score, 9.64, so an unchanged score shows that
    // regrading did not happen.
    const sheet = (variantCode: string, synced: boolean) =>
      new ScanResult({ clientUuid: variantCode, testId: 1, variantCode, answers: { ...key, 1: 'X' }, score: 9.64, multiMarkCount: 1, synced });
    const [matched, unread, none] = regradeResults([sheet('001', true), sheet('0?1', false), sheet('', true)], test);
    // One wrong choice costs 0.25 of 10. The sync flag and the multi-mark count do not come from
    // grading and must survive it.
    expect([matched.score, matched.correctCount, matched.wrongCount, matched.synced, matched.multiMarkCount]).toEqual([9.75, 27, 1, true, 1]);
    expect([unread.score, unread.synced]).toEqual([9.75, false]);
    // The only keyed variant grades a sheet whose code matches none, as when it was read.
    expect(none.score).toBe(9.75);
  });
});
