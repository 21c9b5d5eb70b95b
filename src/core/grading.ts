// Grades the answers of one sheet against the answer key of its variant.
// Pure: used on the phone right after reading and on every correction, and by the server.

import type { AnswersMap, JsonObject, Test } from './models';
import type { ScoringScheme } from './scoring_scheme';

export type QuestionState = 'correct' | 'wrong' | 'partial' | 'blank';

export interface GradeOutcome {
  /**
   * Points earned ÷ keyed questions × the test's scale, or under a points scheme the sum of
   * the points earned; rounded to 2 decimals.
   */
  readonly score: number;
  readonly correctCount: number;
  /** Questions in state "wrong" or "partial". */
  readonly wrongCount: number;
  readonly blankCount: number;
  /** Question number → state, for every question of the key and no other. */
  readonly states: Readonly<Record<string, QuestionState>>;
}

/** The text of a question that was not read. */
const UNREAD = '?';
const SCORE_DECIMALS = 2;

/** What grading reads of a test; a test without `scoring` is scored as a share of its scale. */
export type GradingTest = Pick<Test, 'sections' | 'scale'> & { readonly scoring?: ScoringScheme | null };

/**
 * Grades `answers` against `key` (the matched variant's key; empty when none matched),
 * with the question types of `test.sections`, its `scale` and its scoring scheme. Questions
 * are taken in the key's order, which for question numbers is ascending.
 */
export function gradeAnswers(key: AnswersMap, answers: AnswersMap, test: GradingTest): GradeOutcome {
  const scheme = test.scoring ?? null;
  let shares = 0;
  let points = 0;
  const counts: Record<QuestionState, number> = { correct: 0, wrong: 0, partial: 0, blank: 0 };
  const states: [string, QuestionState][] = [];
  for (const [question, keyAnswer] of Object.entries(key)) {
    if (isUnsetKey(keyAnswer)) continue;
    const answer = (Object.hasOwn(answers, question) ? answers[question] : '').trim();
    const type = questionType(test.sections, question);
    const graded = type === 'true_false' ? gradeTrueFalse(answer, keyAnswer) : gradeSingle(answer, keyAnswer);
    shares += graded.share;
    if (scheme?.mode === 'points') points += earnedPoints(scheme, type, graded);
    counts[graded.state] += 1;
    states.push([question, graded.state]);
  }
  const keyed = states.length || 1;
  const score = scheme?.mode === 'points' ? points : (shares / keyed) * test.scale;
  return Object.freeze({
    score: roundHalfUp(score, SCORE_DECIMALS),
    correctCount: counts.correct,
    wrongCount: counts.wrong + counts.partial,
    blankCount: counts.blank,
    states: Object.freeze(Object.fromEntries(states)),
  });
}

interface GradedQuestion {
  state: QuestionState;
  /** Share of the question earned, 0 to 1. */
  share: number;
  /** Sub-statements right, and those the key sets; 1 and 1 for a one-answer question answered right. */
  matched: number;
  counted: number;
}

/**
 * Points of one question under a points scheme. A true/false question whose key sets as many
 * sub-statements as the ladder has rungs earns its rung; another count earns the full value
 * in proportion.
 */
function earnedPoints(scheme: Extract<ScoringScheme, { mode: 'points' }>, type: string, graded: GradedQuestion): number {
  if (type === 'true_false') {
    // An empty key answer is a question that grades blank whatever the answer: nothing to earn, never 0 ÷ 0.
    if (graded.counted === 0) return 0;
    const ladder = scheme.trueFalse;
    if (graded.counted === ladder.length - 1) return ladder[graded.matched];
    return (ladder[ladder.length - 1] * graded.matched) / graded.counted;
  }
  if (graded.state !== 'correct') return 0;
  return type === 'numeric' ? scheme.numeric : scheme.mcq;
}

/**
 * The type of one question: that of the last section whose questions start_q … start_q +
 * count − 1 include it, "mcq" when none does. Sections default to start_q 1, count 0 and
 * type "mcq". Only keys written as plain decimal numbers ("7", not "07") belong to a section.
 */
export function questionType(sections: readonly JsonObject[], question: string): string {
  const n = Number(question);
  if (!Number.isInteger(n) || String(n) !== question) return 'mcq';
  for (let i = sections.length - 1; i >= 0; i--) {
    const start = intMember(sections[i], 'start_q', 1);
    const count = intMember(sections[i], 'count', 0);
    if (n >= start && n < start + count) return textMember(sections[i], 'type', 'mcq');
  }
  return 'mcq';
}

function intMember(section: JsonObject, name: string, fallback: number): number {
  const value = Object.hasOwn(section, name) ? section[name] : null;
  return Number.isInteger(value) ? (value as number) : fallback;
}

function textMember(section: JsonObject, name: string, fallback: string): string {
  const value = Object.hasOwn(section, name) ? section[name] : null;
  return typeof value === 'string' ? value : fallback;
}

/**
 * A key answer made only of "?" was never set (the key editor's untouched sub-statements, or a
 * key sheet left blank): the question is graded as if it were not in the key.
 */
export function isUnsetKey(keyAnswer: string): boolean {
  const text = keyAnswer.trim();
  return text !== '' && [...text].every((c) => c === UNREAD);
}

/** Multiple choice, numeric and any other one-answer question: all or nothing. */
function gradeSingle(answer: string, keyAnswer: string): GradedQuestion {
  if (answer === '' || answer === UNREAD) return { state: 'blank', share: 0, matched: 0, counted: 1 };
  return answer.toUpperCase() === keyAnswer.trim().toUpperCase()
    ? { state: 'correct', share: 1, matched: 1, counted: 1 }
    : { state: 'wrong', share: 0, matched: 0, counted: 1 };
}

/**
 * True/false question of several sub-statements: credit in proportion to the sub-statements
 * that match the key (the key is compared untrimmed). A "?" in the key marks a sub-statement
 * not yet set: it is neither matched nor counted. "Đ" (the letter printed on the sheet) means "D".
 */
function gradeTrueFalse(answer: string, keyAnswer: string): GradedQuestion {
  const a = trueFalseLetters(answer);
  const k = trueFalseLetters(keyAnswer);
  if (k === '') return { state: 'blank', share: 0, matched: 0, counted: 0 };
  let counted = 0;
  let matched = 0;
  for (let j = 0; j < k.length; j++) {
    if (k[j] === UNREAD) continue;
    counted++;
    if (j < a.length && a[j] === k[j]) matched++;
  }
  if (matched === counted) return { state: 'correct', share: 1, matched, counted };
  if (matched > 0) return { state: 'partial', share: matched / counted, matched, counted };
  return { state: a.replaceAll(UNREAD, '').trim() !== '' ? 'wrong' : 'blank', share: 0, matched, counted };
}

/** Upper case, with the printed "Đ" of "Đúng" read as the stored "D". */
export function trueFalseLetters(text: string): string {
  return text.toUpperCase().replaceAll('Đ', 'D');
}

/**
 * Rounds to `decimals` places (0 to 6) on the number's shortest decimal text, a tie going away
 * from zero: 0.125 → 0.13 and 1.005 → 1.01 (toFixed gives 1.00 there, because the
 * double nearest 1.005 lies just below it).
 */
export function roundHalfUp(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const text = String(Math.abs(value));
  if (text.includes('e')) return text.includes('e-') ? 0 : value; // below 1e-6, or a whole number ≥ 1e21
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length <= decimals) return value;
  const units = BigInt(whole + fraction.slice(0, decimals)) + (fraction[decimals] >= '5' ? 1n : 0n);
  const digits = units.toString().padStart(decimals + 1, '0');
  const rounded = Number(`${digits.slice(0, digits.length - decimals)}.${digits.slice(digits.length - decimals)}`);
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}
