/*
 * Feeds made-up classes to the item analysis and checks the counts, share right, discrimination
 * and wrong-key flags that come back. A class is built as rows of answers, graded with
 * `gradeAnswers` so that the scores order the students from strong to weak, then passed on with
 * the test that holds the key. The class of twelve is small enough to work out by hand; the
 * generated classes put question 1 under a right or a wrong key and look at its flag. The last
 * group deals one set of originals into three shuffled codes and expects them to be analysed
 * together.
 */
import { describe, expect, it } from 'vitest';
import { gradeAnswers } from './grading';
import { flagText, itemAnalysis, pooledItemAnalysis, type QuestionAnalysis } from './item_analysis';
import { MIN_SPREAD_QUESTIONS, typicalSpread } from './right_answer_fit';
import { SCALE_SCORING } from './scoring';
import { DateTime, ScanResult, Test, type JsonObject } from './models';
import { Rng } from '../../tools/testbench/rng';

// Multiple choice 1–3, one true/false question 4, one numeric question 5.
const SECTIONS: JsonObject[] = [
  { type: 'mcq', start_q: 1, count: 3, choices: 'ABCD' },
  { type: 'true_false', start_q: 4, count: 1, sub_items: 'abcd' },
  { type: 'numeric', start_q: 5, count: 1 },
];
// Question 2 is keyed B, but the answer is C: the planted wrong key.
const KEY = { 1: 'A', 2: 'B', 3: 'D', 4: 'DSDS', 5: '12' };
const test = new Test({ id: 1, numQuestions: 5, sections: SECTIONS, answerKeys: { '001': KEY, '002': {} } });

// Twelve students, strongest first: one column per question.
const CLASS: [string, string, string, string, string][] = [
  ['A', 'C', 'D', 'DSDS', '12'],
  ['A', 'C', 'D', 'DSDS', '12'],
  ['A', 'C', 'D', 'DSDS', '12'],
  ['A', 'C', 'D', 'DSDS', '12'],
  ['A', 'C', 'D', 'DSDD', '12'],
  ['A', 'C', 'D', 'DSDD', '12'],
  ['A', 'B', 'D', 'DSDD', '1,2'],
  ['A', 'B', 'A', 'DSDD', '1,2'],
  ['A', 'D', 'AB', 'SDSD', '21'],
  ['B', 'B', 'C', 'SDSD', '1,2'],
  ['C', 'B', 'C', 'SDSD', ''],
  ['', 'A', 'C', 'SDSD', '7'],
];

/**
 * Grades against KEY whatever `variantCode` says, and drops empty cells so that a blank is a
 * missing answer. The fifth row earns 1 + 0 + 1 + ¾ + 1 = 3.75 of 5, which is 7.5 on a scale of
 * 10.
 */
function sheets(rows: typeof CLASS, variantCode = '001'): ScanResult[] {
  return rows.map((row, i) => {
    const answers = Object.fromEntries(row.map((a, q) => [String(q + 1), a]).filter(([, a]) => a !== ''));
    const graded = gradeAnswers(KEY, answers, test);
    return new ScanResult({ clientUuid: `s${i}`, testId: 1, variantCode, answers, score: graded.score });
  });
}

/**
 * The `!` only quiets the type checker: a question missing from the analysis comes back undefined
 * and fails at the caller's first property read.
 */
const question = (analysis: QuestionAnalysis[], q: string) => analysis.find((a) => a.question === q)!;
const counts = (a: QuestionAnalysis) => Object.fromEntries(a.answers.map((c) => [c.answer, c.count]));

describe('itemAnalysis', () => {
  // Runs while the tests are being collected, and several tests below share the result, so none of
  // them may change it.
  const [variant] = itemAnalysis(sheets(CLASS), test);

  it('counts each option, blanks and several marks, with the key marked', () => {
    expect(variant).toMatchObject({ code: '001', count: 12, flagsReady: true });
    expect(variant.questions.map((q) => q.question)).toEqual(['1', '2', '3', '4', '5']);
    const q2 = question(variant.questions, '2');
    expect(counts(q2)).toEqual({ A: 1, B: 4, C: 6, D: 1 });
    expect(q2.answers.filter((c) => c.isKey).map((c) => c.answer)).toEqual(['B']);
    const q3 = question(variant.questions, '3');
    // The double mark AB goes to `multi` and to no option: 1 + 0 + 3 + 7 single marks and one
    // multiple make up the twelve sheets.
    expect([counts(q3), q3.blank, q3.multi]).toEqual([{ A: 1, B: 0, C: 3, D: 7 }, 0, 1]);
    expect(question(variant.questions, '1').blank).toBe(1);
  });

  it('measures difficulty and discrimination over the top and bottom 27 %, sheets tied at a cut sharing its place', () => {
    // Three sheets in each group. Four sheets tie at the top (8 points) and count ¾ each; at the
    // bottom the 0 counts whole and three sheets tied at 2 count ⅔ each, one of them right on question 1.
    const q1 = question(variant.questions, '1');
    // Difficulty is the share who got it right, so a higher number means an easier question: 9 of
    // 12 answered A.
    expect([q1.difficulty, q1.flag]).toEqual([0.75, null]);
    // Top: 4 × ¾ = 3 right of 3 places, or 1. Bottom: one right sheet weighing ⅔ of 3 places, or
    // 2/9. The difference is 7/9.
    expect(q1.discrimination).toBeCloseTo(7 / 9);
    expect(question(variant.questions, '2').difficulty).toBeCloseTo(4 / 12);
    // None of the top four gave the keyed B, but two of the three sheets tied at 2 points did: 0 −
    // (2 × ⅔) ÷ 3 = −4/9.
    expect(question(variant.questions, '2').discrimination).toBeCloseTo(-4 / 9);
  });

  it('gives the same groups whatever order the sheets came in', () => {
    // Rounded to nine decimals because summing the same fractions in another order may change the
    // last bits.
    const measured = (v: typeof variant) => v.questions.map((q) => [(q.discrimination ?? 0).toFixed(9), q.flag?.strongChoice ?? null]);
    expect(measured(itemAnalysis(sheets([...CLASS].reverse()), test)[0])).toEqual(measured(variant));
  });

  it('counts a student graded twice once, by the latest sheet', () => {
    const at = (ms: number) => DateTime.fromEpochMs(1_780_000_000_000 + ms, true);
    const sheet = (clientUuid: string, studentCodeRaw: string, answer: string, ms: number) =>
      new ScanResult({ clientUuid, testId: 1, variantCode: '001', studentCodeRaw, answers: { 1: answer }, score: 0, createdAt: at(ms) });
    const first = sheet('a', '1001', 'B', 0);
    const again = sheet('b', '1001', 'A', 60_000);
    const unread = sheet('c', '10?1', 'B', 0);
    // The later sheet is passed first, so the choice must come from `createdAt` and not from
    // position. The number with "?" may be another student's and is counted on its own, which
    // makes two.
    const [v] = itemAnalysis([again, first, unread], test);
    expect(v.count).toBe(2);
    expect(counts(question(v.questions, '1'))).toMatchObject({ A: 1, B: 1 });
  });

  it('says what was seen: the strong students\' other answer, or a negative discrimination, never the key', () => {
    expect(flagText({ reason: 'strong_students_disagree', strongChoice: 'C', discrimination: -0.5 })).toBe('Có thể sai đáp án: nhóm điểm cao chọn C');
    expect(flagText({ reason: 'negative_discrimination', strongChoice: null, discrimination: -0.6 }))
      .toBe('Có thể sai đáp án: độ phân biệt âm (−0,60), nhóm điểm thấp làm đúng nhiều hơn nhóm điểm cao');
  });

  it('flags the planted wrong key with the option the strong students chose', () => {
    const flagged = variant.questions.filter((q) => q.flag !== null);
    // All six C answers come from the six strongest rows but one at most a tie, so C stands out at
    // the top; no other question may be flagged.
    expect(flagged.map((q) => [q.question, q.flag?.reason, q.flag?.strongChoice])).toEqual([['2', 'strong_students_disagree', 'C']]);
    expect(flagText(flagged[0].flag!)).toBe('Có thể sai đáp án: nhóm điểm cao chọn C');
  });

  it('analyses true/false questions per sub-statement, and lists the three most frequent numeric answers', () => {
    const q4 = question(variant.questions, '4');
    // Each letter position is counted by itself. For d, the four DSDS rows give S and the other
    // eight give D, so only the top group matches the key.
    expect(q4.subStatements.map((s) => [s.label, s.key, counts(s as unknown as QuestionAnalysis), s.discrimination])).toEqual([
      ['a', 'D', { D: 8, S: 4 }, 1],
      ['b', 'S', { D: 4, S: 8 }, 1],
      ['c', 'D', { D: 8, S: 4 }, 1],
      ['d', 'S', { D: 8, S: 4 }, 1],
    ]);
    // Only a fully right answer counts here: the four DSDD rows match three of four
    // sub-statements, yet the share right stays 4 of 12.
    expect(q4.difficulty).toBeCloseTo(4 / 12);
    const q5 = question(variant.questions, '5');
    // "21" and "7" were given once each, but the list ends after three entries, so "7" does not
    // appear.
    expect(q5.answers).toEqual([
      { answer: '12', count: 6, isKey: true },
      { answer: '1,2', count: 3, isKey: false },
      { answer: '21', count: 1, isKey: false },
    ]);
    expect(q5.blank).toBe(1);
  });

  it('flags a true/false sub-statement whose key the strong students contradict', () => {
    // Twice the class: with twelve sheets the four who answer S tie with three who answer D.
    const wrongD = new Test({ ...test, answerKeys: { '001': { ...KEY, 4: 'DSDD' } } });
    // The sheets keep the scores graded with KEY; only the key under analysis has its last letter
    // turned from S to D.
    const q4 = question(itemAnalysis(sheets([...CLASS, ...CLASS]), wrongD)[0].questions, '4');
    expect(q4.subStatements.map((s) => s.flag?.strongChoice ?? null)).toEqual([null, null, null, 'S']);
    // The flag of the whole question spells out a full answer, the key DSDD with its contradicted
    // last letter replaced.
    expect(q4.flag).toMatchObject({ reason: 'strong_students_disagree', strongChoice: 'DSDS' });
  });

  it('gives counts and the share right under ten sheets, and skips sheets that match no key', () => {
    const few = [...sheets(CLASS.slice(0, 6)), ...sheets(CLASS.slice(0, 3), '002'), ...sheets(CLASS.slice(0, 2), '0?1'), ...sheets(CLASS.slice(0, 1), '')];
    // Six sheets of 001 and two of "0?1" make the eight counted. Code 003 has a key but no sheet,
    // so it gets no entry.
    const analysis = itemAnalysis(few, new Test({ ...test, answerKeys: { '001': KEY, '003': { 1: 'A' } } }));
    // "0?1" matches 001, as it does when graded; "002" has an empty key and "" matches nothing of two keys.
    expect(analysis.map((v) => [v.code, v.count, v.flagsReady])).toEqual([['001', 8, false]]);
    const q2 = question(analysis[0].questions, '2');
    // Unchosen options are still listed with 0. Difficulty is 0 because all eight chose C, while
    // discrimination is null, meaning not measured, rather than 0.
    expect([counts(q2), q2.difficulty, q2.discrimination, q2.flag]).toEqual([{ A: 0, B: 0, C: 8, D: 0 }, 0, null, null]);
  });
});

describe('itemAnalysis flags on a class of thirty', () => {
  // Question 1 under study and twenty others; student i answers the first ⌊2i/3⌋ of those right.
  const FILLERS = 20;
  const KEYS = Object.fromEntries(Array.from({ length: FILLERS }, (_, i) => [String(i + 2), 'A']));
  // The last `knowers` students, who are the strongest, answer A; the rest cycle through B, B, C,
  // D. With 24 knowers the six others give B, B, C, D, B, B, so a key of C is chosen just once.
  const classOf = (key: string, knowers: number) => {
    const t = new Test({ id: 2, numQuestions: FILLERS + 1, answerKeys: { '001': { 1: key, ...KEYS } } });
    const rows = Array.from({ length: 30 }, (_, i) => {
      const answers: Record<string, string> = { 1: i >= 30 - knowers ? 'A' : 'BBCD'[i % 4] };
      // Student 0 gets no filler right and student 29 gets 19, so strength rises with the index,
      // the reverse of CLASS.
      for (let q = 0; q < FILLERS; q++) answers[q + 2] = q < Math.floor((2 * i) / 3) ? 'A' : 'B';
      return { variantCode: '001', answers, score: gradeAnswers(t.answerKeys['001'], answers, t).score };
    });
    return question(itemAnalysis(rows, t)[0].questions, '1');
  };

  it.each([
    ['a hard question with a right key, answered right only by the strongest', 'A', 3, null],
    ['a wrong key, with the strongest quarter giving another answer', 'B', 7, 'A'],
    ['a wrong key that nearly nobody gives, with most of the class on another answer', 'C', 24, 'A'],
  ])('%s', (_, key, knowers, flagged) => {
    expect(classOf(key, knowers).flag?.strongChoice ?? null).toBe(flagged);
  });

  it('flags a wrong key that most of the class gets right, by the wrong options\' typical spread over the test', () => {
    // Every fifth student, strong or weak, misses question 1; the others' wrong answers spread evenly over B, C and D.
    // On this question alone the key's own fit comes close; no wrong option of the test draws 80 % of a class.
    const t = new Test({ id: 3, numQuestions: FILLERS + 1, answerKeys: { '001': { 1: 'B', ...KEYS } } });
    // Counts the misses so that they rotate evenly: students 0, 5, 10, 15, 20 and 25 give B, C, D,
    // B, C, D. The keyed B thus gets 2 answers and A gets 24 of 30.
    let missed = 0;
    const rows = Array.from({ length: 30 }, (_, i) => {
      const answers: Record<string, string> = { 1: i % 5 === 0 ? 'BCD'[missed++ % 3] : 'A' };
      // The wrong answers rotate over B, C and D as well, so the fillers show how wrong options
      // usually share a question.
      for (let q = 0; q < FILLERS; q++) answers[q + 2] = q < Math.floor((2 * i) / 3) ? 'A' : 'BCD'[(i + q) % 3];
      return { variantCode: '001', answers, score: gradeAnswers(t.answerKeys['001'], answers, t).score };
    });
    expect(question(itemAnalysis(rows, t)[0].questions, '1').flag?.strongChoice).toBe('A');
  });
});

describe('itemAnalysis flags on a pooled two hundred', () => {
  // Question 1, keyed A, is one that nobody knows: every student guesses, and wrong option B draws most guesses.
  const FILLERS = 30;
  const KEYS = Object.fromEntries(Array.from({ length: FILLERS }, (_, i) => [String(i + 2), 'A']));
  const t = new Test({ id: 4, numQuestions: FILLERS + 1, answerKeys: { '001': { 1: 'A', ...KEYS } } });
  const guessedClass = (seed: number) => {
    const rng = new Rng(seed);
    const rows = Array.from({ length: 200 }, () => {
      const ability = rng.normal();
      const guess = rng.next();
      // The cuts give A, B, C and D widths of 0.2, 0.44, 0.24 and 0.12, so B takes 55 % of the
      // wrong answers. `ability` plays no part in this guess.
      const answers: Record<string, string> = { 1: guess < 0.2 ? 'A' : guess < 0.64 ? 'B' : guess < 0.88 ? 'C' : 'D' };
      for (let q = 0; q < FILLERS; q++) {
        // The chance of a right answer never falls below 0.25 and drops as `q` grows. At ability 0
        // it is about 0.91 for the first filler and 0.625 for `q` = 15.
        const knows = 0.25 + 0.75 / (1 + Math.exp(-2 * (ability - (2 * q) / FILLERS + 1)));
        answers[q + 2] = rng.next() < knows ? 'A' : rng.pick(['B', 'C', 'D']);
      }
      return { variantCode: '001', answers, score: gradeAnswers(t.answerKeys['001'], answers, t).score };
    });
    return question(itemAnalysis(rows, t)[0].questions, '1');
  };

  it('rarely flags a right key that nobody knows, though one wrong option draws far more than the test\'s typical spread', () => {
    const flagged = Array.from({ length: 40 }, (_, i) => guessedClass(i + 1)).filter((q) => q.flag !== null);
    // Forty classes with fixed seeds may give up to four flags, because by chance the stronger
    // students sometimes lean towards B.
    expect(flagged.length).toBeLessThanOrEqual(4);
  });
});

describe('typicalSpread', () => {
  it('averages the wrong options most chosen first, and needs ten questions with wrong answers', () => {
    const questions = Array.from({ length: MIN_SPREAD_QUESTIONS }, (_, i) => (i % 2 === 0 ? [6, 3, 1] : [1, 6, 3]));
    // Each question is sorted before averaging, so both patterns read 6, 3, 1. Averaged in place,
    // the alternating rows would give 0.35, 0.45 and 0.2.
    expect(typicalSpread(questions)?.shares).toEqual([0.6, 0.3, 0.1].map((v) => expect.closeTo(v, 9)));
    // A question without wrong answers does not count towards the minimum, so replacing one with
    // zeros leaves the list one short.
    expect(typicalSpread([...questions.slice(1), [0, 0, 0]])).toBeNull();
  });
});

describe('pooledItemAnalysis', () => {
  // Ten questions shuffled into three codes; the teacher's key of original question 4 is wrong on every code.
  const TRUE = 'ABCDABCDAB';
  const WRONG_ORIGINAL = 4;
  const keyed = (o: number) => (o === WRONG_ORIGINAL ? 'C' : TRUE[o - 1]);
  // The value at index i is the original question printed at position i + 1 of that code: 102
  // opens with original 4.
  const orders: Record<string, number[]> = {
    101: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    102: [4, 9, 1, 7, 2, 10, 3, 6, 8, 5],
    103: [10, 4, 8, 2, 6, 1, 9, 5, 7, 3],
  };
  const shuffled = {
    numQuestions: 10, scale: 10, sections: [], scoring: SCALE_SCORING,
    answerKeys: Object.fromEntries(Object.entries(orders).map(([code, order]) =>
      [code, Object.fromEntries(order.map((o, i) => [String(i + 1), keyed(o)]))])),
    originalQuestions: Object.fromEntries(Object.entries(orders).map(([code, order]) =>
      [code, Object.fromEntries(order.map((o, i) => [String(i + 1), String(o)]))])),
  };
  // Twelve students a code; a stronger student knows more originals, the true answer of 4 included.
  const sheets = Object.entries(orders).flatMap(([code, order]) => Array.from({ length: 12 }, (_, s) => {
    // The true answer of original 4 is known to students 4 to 11 of each code. Elsewhere student 0
    // knows nothing and student 11 nearly everything.
    const knows = (o: number) => (o === WRONG_ORIGINAL ? s >= 4 : (o * 7 + s * 5) % 12 < s);
    const answers = Object.fromEntries(order.map((o, i) => [String(i + 1), knows(o) ? TRUE[o - 1] : 'ABCD'[(o + 1) % 4]]));
    // Graded with the planted key, so original 4 earns nobody a point: students answer D or B
    // there, while the key says C.
    return { variantCode: code, answers, score: gradeAnswers(shuffled.answerKeys[code], answers, shuffled).score };
  }));

  it('pools every code by original question and flags the wrong original once', () => {
    const pooled = pooledItemAnalysis(sheets, shuffled)!;
    expect(pooled.count).toBe(36);
    // Originals come in number order, with "10" after "9" and not after "1".
    expect(pooled.questions.map((q) => q.original)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(pooled.questions.filter((q) => q.flag).map((q) => q.original)).toEqual([String(WRONG_ORIGINAL)]);
    expect(pooled.questions[WRONG_ORIGINAL - 1].flag?.strongChoice).toBe(TRUE[WRONG_ORIGINAL - 1]);
    expect(pooled.questions[1].positions).toEqual([{ code: '101', question: '2' }, { code: '102', question: '5' }, { code: '103', question: '4' }]);
    // The share right of an original is that of its positions together.
    const perVariant = itemAnalysis(sheets, shuffled);
    const positions = pooled.questions[0].positions.map((p) => perVariant.find((v) => v.code === p.code)!.questions.find((q) => q.question === p.question)!);
    // Dividing by 3 is valid because each code has the same twelve sheets; with unequal codes the
    // mean would need weights.
    expect(pooled.questions[0].difficulty).toBeCloseTo(positions.reduce((sum, q) => sum + q.difficulty, 0) / 3, 10);
  });

  it('is absent when the test has no map of original questions', () => {
    // Without the map, positions of different codes cannot be matched, and the result is null
    // rather than an empty analysis.
    expect(pooledItemAnalysis(sheets, { ...shuffled, originalQuestions: {} })).toBeNull();
  });
});
