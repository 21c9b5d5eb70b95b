// Item analysis of a test from its graded sheets: how the students answered each keyed
// question, how hard it was, whether it told strong students from weak ones, and whether
// its key is probably wrong. Pure: the app, the website and the export all read it.
import { answerSections, sectionOfQuestion } from './answer_sections';
import { gradeAnswers, isUnsetKey, questionType, trueFalseLetters } from './grading';
import { DEFAULT_CHOICES, type AnswersMap, type ScanResult, type Test } from './models';
import { compareText } from './result_order';
import { formatSigned } from './number_format';
import { matchVariant } from './variants';
import { knowingFit, othersFit, spreadOthersFit, standardScores, typicalSpread, type Spread } from './right_answer_fit';

/** Below this many sheets of a variant only the counts are given: groups of two or three say nothing. */
export const MIN_RESULTS_FOR_FLAGS = 10;
/** The share of sheets in each of the top and bottom groups by score. */
export const GROUP_SHARE = 0.27;
/** How many of the most frequent numeric answers are listed. */
export const TOP_NUMERIC_ANSWERS = 3;
/*
 * A key is flagged when another answer explains the class's answers as the right one better
 * than the key does (see right_answer_fit), by more than LIKELIHOOD_FLAG + LIKELIHOOD_FLAG_SMALL
 * / sheets in log likelihood (a small class fits chance patterns more easily), and goes with a
 * high score (the rest of the sheet's right answers); or when the key itself goes with a low
 * score by NEGATIVE_FLAG. Chosen with the simulation in the bench (item_flags): a hard question
 * with a right key, which few strong students get either, is not flagged.
 */
export const LIKELIHOOD_FLAG = 1.45;
export const LIKELIHOOD_FLAG_SMALL = 31.5;
/*
 * A question that nobody knows, where every student guesses, still gives some other answer a
 * gain of up to about CHANCE_GAIN by chance (one class in twenty), whatever the number of
 * sheets. A wrong key's gain grows with the sheets, so past RISE_FROM_SHEETS the gain asked for
 * rises, to CHANCE_GAIN at RISE_TO_SHEETS and beyond.
 */
export const CHANCE_GAIN = 3.2;
export const RISE_FROM_SHEETS = 45;
export const RISE_TO_SHEETS = 60;
/*
 * The same comparison with the wrong options spread as the test's questions typically spread
 * theirs (see right_answer_fit): a wrong key that most of the class gets right leaves a "wrong
 * option" drawing most of the class. Its own, higher, threshold; a key is flagged by either.
 * A question's own spread always strays somewhat from the typical one, and that costs more
 * with every sheet, so past RISE_FROM_SHEETS the gain asked for grows with the sheets.
 */
export const SPREAD_FLAG = 6;
export const NEGATIVE_FLAG = -0.45;
/** Answers whose correlation with the score trails the key's by more than this are not fitted: they never come close. */
const FIT_SCREEN = -0.2;

export const FLAG_TEXT = 'Có thể sai đáp án';
export const FLAGS_NEED_MORE_TEXT =
  `Cần ít nhất ${MIN_RESULTS_FOR_FLAGS} bài của một mã đề để đánh giá độ phân biệt và cảnh báo đáp án; hiện chỉ có số lượt chọn và tỉ lệ đúng.`;

const UNREAD = '?';
const SUB_LABELS = 'abcdefghijklmnopqrstuvwxyz';

export interface AnswerCount {
  answer: string;
  count: number;
  isKey: boolean;
}

/**
 * A key that is probably wrong: another answer that the strong students chose (never the key
 * itself), or, when no answer stands out, a discrimination below zero.
 */
export interface KeyFlag {
  reason: 'negative_discrimination' | 'strong_students_disagree';
  /** The answer the strong students favoured instead of the key; null for a negative discrimination alone. */
  strongChoice: string | null;
  /** The key's discrimination when the flag was raised. */
  discrimination: number;
}

interface Measures {
  /** Share of the variant's sheets answered right, 0 to 1. */
  difficulty: number;
  /** Share right in the top group minus share right in the bottom group; null under MIN_RESULTS_FOR_FLAGS sheets. */
  discrimination: number | null;
  flag: KeyFlag | null;
}

export interface SubStatementAnalysis extends Measures {
  label: string;
  key: 'D' | 'S';
  /** "D", "S" and blank, in that order. */
  answers: AnswerCount[];
  blank: number;
}

export interface QuestionAnalysis extends Measures {
  question: string;
  type: 'mcq' | 'true_false' | 'numeric';
  key: string;
  /** Every choice of a multiple-choice question; the most frequent answers of a numeric one. */
  answers: AnswerCount[];
  blank: number;
  /** Answers that are not one choice: several letters marked. */
  multi: number;
  /** The sub-statements that the key sets, for a true/false question. */
  subStatements: SubStatementAnalysis[];
}

export interface VariantAnalysis {
  code: string;
  count: number;
  /** Enough sheets for discrimination and flags. */
  flagsReady: boolean;
  questions: QuestionAnalysis[];
}

type AnalysedTest = Pick<Test, 'answerKeys' | 'sections' | 'numQuestions' | 'scale' | 'scoring'>;
/** What the analysis reads of a graded sheet; the student number and time tell a sheet graded twice. */
export type AnalysedSheet = Pick<ScanResult, 'variantCode' | 'answers' | 'score'> & Partial<Pick<ScanResult, 'studentCodeRaw' | 'createdAt'>>;

interface Sheet {
  answers: AnswersMap;
  score: number;
  states: Readonly<Record<string, string>>;
  /** How much of the sheet is in the top and the bottom group, 0 to 1 (a sheet tied at a cut counts in part). */
  top: number;
  bottom: number;
  /** Questions answered right: with one question's own left out, the ability the flags compare with. */
  correct: number;
}

/**
 * One analysis per keyed variant that has sheets, codes in character-code order. A sheet
 * counts under the variant its code matches, the key that grades it; sheets that match no
 * key are left out. A student graded twice counts once, by the latest sheet.
 */
export function itemAnalysis(results: readonly AnalysedSheet[], test: AnalysedTest): VariantAnalysis[] {
  const groups = new Map<string, AnalysedSheet[]>();
  for (const r of latestPerStudent(results)) {
    const code = matchVariant(test, r.variantCode);
    if (code === null) continue;
    const group = groups.get(code);
    if (group) group.push(r);
    else groups.set(code, [r]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => compareText(a, b))
    .map(([code, group]) => analyseVariant(code, group, test));
}

/** A student's number as counted once: read in full; an unread or partly read number is no student's. */
function studentKey(sheet: AnalysedSheet): string | null {
  const code = sheet.studentCodeRaw?.trim() ?? '';
  return code === '' || code.includes('?') ? null : code;
}

/** The sheets with each student's earlier sheets left out (the latest one kept, the later stored on a tie). */
function latestPerStudent(results: readonly AnalysedSheet[]): AnalysedSheet[] {
  const latest = new Map<string, number>();
  const time = (r: AnalysedSheet) => r.createdAt?.toEpochMs() ?? 0;
  results.forEach((r, i) => {
    const key = studentKey(r);
    if (key === null) return;
    const kept = latest.get(key);
    if (kept === undefined || time(r) >= time(results[kept])) latest.set(key, i);
  });
  return results.filter((r, i) => {
    const key = studentKey(r);
    return key === null || latest.get(key) === i;
  });
}

/** The text shown beside a flagged question: what was seen, never the key as the strong students' choice. */
export function flagText(flag: KeyFlag): string {
  if (flag.strongChoice !== null) return `${FLAG_TEXT}: nhóm điểm cao chọn ${flag.strongChoice}`;
  return `${FLAG_TEXT}: độ phân biệt âm (${discriminationText(flag.discrimination)}), nhóm điểm thấp làm đúng nhiều hơn nhóm điểm cao`;
}

/** A share as a signed decimal with two places: "0,45", "−0,20". */
export function discriminationText(value: number | null): string {
  return value === null ? '—' : formatSigned(value);
}

function analyseVariant(code: string, group: readonly AnalysedSheet[], test: AnalysedTest): VariantAnalysis {
  const key = test.answerKeys[code];
  const scores = group.map((r) => r.score);
  const size = Math.max(1, Math.round(group.length * GROUP_SHARE));
  const topWeight = groupWeights(scores, size, 1);
  const bottomWeight = groupWeights(scores, size, -1);
  const sheets: Sheet[] = group.map((r, i) => {
    const states = gradeAnswers(key, r.answers, test).states;
    const correct = Object.values(states).filter((state) => state === 'correct').length;
    return { answers: r.answers, score: r.score, states, top: topWeight[i], bottom: bottomWeight[i], correct };
  });
  const ready = sheets.length >= MIN_RESULTS_FOR_FLAGS;
  const sections = answerSections(test);
  const keyed = Object.entries(key)
    .filter(([, answer]) => !isUnsetKey(answer))
    .map(([q, answer]) => ({ q, answer, number: /^\d+$/.test(q) ? Number(q) : 0, type: questionType(test.sections, q) }))
    .sort((a, b) => a.number - b.number);
  const choiceText = (q: string) => sectionOfQuestion(sections, q)?.choices ?? DEFAULT_CHOICES;
  const spreads = spreadsOf(keyed.filter(({ type }) => type !== 'true_false' && type !== 'numeric')
    .map(({ q, answer }) => wrongOptionCounts(sheets, q, answer, choiceText(q))));
  const questions = keyed.map(({ q, answer, type }) => {
    const context: Context = { question: q, key: answer, sheets, ready, spreads };
    if (type === 'true_false') return analyseTrueFalse(context);
    if (type === 'numeric') return analyseNumeric(context);
    return analyseChoice(context, choiceText(q));
  });
  return { code, count: sheets.length, flagsReady: ready, questions };
}

interface Context {
  question: string;
  key: string;
  sheets: readonly Sheet[];
  ready: boolean;
  /** The typical spread of wrong options, by a question's number of options (see typicalSpread). */
  spreads: ReadonlyMap<number, Spread | null>;
}

/** The counts of a choice question's wrong options (blanks and several marks left out). */
function wrongOptionCounts(sheets: readonly Sheet[], question: string, key: string, choiceText: string): number[] {
  const choices = choiceLetters(choiceText, key);
  const counts = new Map<string, number>();
  for (const s of sheets) {
    const a = answerOf(s, question).toUpperCase();
    counts.set(a, (counts.get(a) ?? 0) + 1);
  }
  return choices.filter((c) => c !== key.trim().toUpperCase()).map((c) => counts.get(c) ?? 0);
}

/** The typical spread of each number of options, over the choice questions given as their wrong-option counts. */
function spreadsOf(questions: readonly (readonly number[])[]): Map<number, Spread | null> {
  const byOptions = new Map<number, number[][]>();
  for (const counts of questions) byOptions.set(counts.length + 1, [...(byOptions.get(counts.length + 1) ?? []), [...counts]]);
  return new Map([...byOptions].map(([options, list]) => [options, typicalSpread(list)]));
}

/** A choice question's options, the key among them. */
function choiceLetters(choiceText: string, key: string): string[] {
  const choices = [...choiceText].map((c) => c.toUpperCase());
  const k = key.trim().toUpperCase();
  if (k !== '' && !choices.includes(k)) choices.push(k);
  return choices;
}

/**
 * How much of each sheet is in the group of the `size` highest scores (`direction` 1) or the
 * lowest (−1). Sheets tied at the cut share what is left of the group, so the groups are the
 * same whatever order the sheets came in.
 */
function groupWeights(scores: readonly number[], size: number, direction: 1 | -1): number[] {
  const ordered = [...scores].sort((a, b) => direction * (b - a));
  const cut = ordered[Math.min(size, ordered.length) - 1];
  const beyond = scores.filter((s) => direction * (s - cut) > 0).length;
  const atCut = scores.filter((s) => s === cut).length;
  return scores.map((s) => (direction * (s - cut) > 0 ? 1 : s === cut ? (size - beyond) / atCut : 0));
}

/** The weighted share of a group's sheets for which `test` holds. */
function groupShare(sheets: readonly Sheet[], group: 'top' | 'bottom', test: (s: Sheet) => boolean): number {
  let total = 0;
  let hits = 0;
  for (const s of sheets) {
    total += s[group];
    if (test(s)) hits += s[group];
  }
  return total === 0 ? 0 : hits / total;
}

/**
 * Difficulty, discrimination and flag of one item. `pick` gives a sheet's answer to the item
 * (null when blank or not comparable), `right` whether it earns the item and `options` how
 * many answers it offers. The share right needs no groups and is given for any number of sheets.
 */
function measure(
  context: Context, keyAnswer: string, pick: (s: Sheet) => string | null, right: (s: Sheet) => boolean, options: number,
  choices: readonly string[] = [],
): Measures {
  const { sheets } = context;
  const difficulty = sheets.length === 0 ? 0 : sheets.filter(right).length / sheets.length;
  if (!context.ready) return { difficulty, discrimination: null, flag: null };
  const discrimination = groupShare(sheets, 'top', right) - groupShare(sheets, 'bottom', right);
  const rest = (s: Sheet) => s.correct - (s.states[context.question] === 'correct' ? 1 : 0);
  const keyCorrelation = scoreCorrelation(sheets, rest, right);
  let flag: KeyFlag | null = null;
  const other = likelierAnswer(context, { key: keyAnswer, correlation: keyCorrelation, options, choices }, pick, right, rest);
  if (other !== null) {
    flag = { reason: 'strong_students_disagree', strongChoice: other, discrimination };
  } else if (keyCorrelation <= NEGATIVE_FLAG) {
    flag = { reason: 'negative_discrimination', strongChoice: null, discrimination };
  }
  return { difficulty, discrimination, flag };
}

/** The correlation of the sheets' rest scores with `test` holding (point-biserial); 0 when either does not vary. */
function scoreCorrelation(sheets: readonly Sheet[], rest: (s: Sheet) => number, test: (s: Sheet) => boolean): number {
  const n = sheets.length;
  let sumX = 0;
  let sumXX = 0;
  let sumY = 0;
  let sumXY = 0;
  for (const s of sheets) {
    const x = rest(s);
    sumX += x;
    sumXX += x * x;
    if (test(s)) {
      sumY += 1;
      sumXY += x;
    }
  }
  const meanX = sumX / n;
  const meanY = sumY / n;
  const varX = sumXX / n - meanX * meanX;
  const varY = meanY - meanY * meanY;
  return varX <= 1e-12 || varY <= 1e-12 ? 0 : (sumXY / n - meanX * meanY) / Math.sqrt(varX * varY);
}

const KEY_CHOICE = '\u0000key';

/**
 * The answer other than the key that the class's answers point to as the right one, clearly
 * enough to flag the key; null when none does. Only an answer that goes with a high score
 * counts, so that what the flag says was seen (the strong students chose it) holds.
 */
function likelierAnswer(
  context: Context, key: { key: string; correlation: number; options: number; choices: readonly string[] },
  pick: (s: Sheet) => string | null, right: (s: Sheet) => boolean, rest: (s: Sheet) => number,
): string | null {
  const { sheets } = context;
  const answers = [...new Set(sheets.map(pick))].filter((a): a is string => a !== null && a !== key.key).sort(compareText);
  // The other answer that goes most with a high score is the one to weigh against the key.
  let other: { answer: string; correlation: number } | null = null;
  for (const answer of answers) {
    const r = scoreCorrelation(sheets, rest, (s) => pick(s) === answer);
    if (other === null || r > other.correlation) other = { answer, correlation: r };
  }
  if (other === null || other.correlation <= 0 || other.correlation - key.correlation < FIT_SCREEN) return null;
  const ability = standardScores(sheets.map(rest));
  // A sheet that earns the item chose the key, whatever its spelling; a blank is an answer of its own.
  const chosen = sheets.map((s) => (right(s) ? KEY_CHOICE : pick(s) ?? ''));
  const knows = knowingFit(ability, chosen, other.answer, key.options) - knowingFit(ability, chosen, KEY_CHOICE, key.options);
  const gain = knows + othersFit(chosen, other.answer) - othersFit(chosen, KEY_CHOICE);
  const n = sheets.length;
  if (gain >= flagGain(n)) return other.answer;
  const spread = context.spreads.get(key.choices.length);
  if (!spread || spread.shares.length !== key.choices.length - 1) return null;
  // The options as they stand in `chosen`: the key's own letter is the key.
  const options = key.choices.map((c) => (c === key.key ? KEY_CHOICE : c));
  const spreadGain = knows + spreadOthersFit(chosen, other.answer, options, spread) - spreadOthersFit(chosen, KEY_CHOICE, options, spread);
  return spreadGain >= SPREAD_FLAG * Math.max(1, n / RISE_FROM_SHEETS) ? other.answer : null;
}

/** The log-likelihood gain another answer needs over the key to flag it, for `n` sheets. */
function flagGain(n: number): number {
  const small = (sheets: number) => LIKELIHOOD_FLAG + LIKELIHOOD_FLAG_SMALL / sheets;
  if (n <= RISE_FROM_SHEETS) return small(n);
  const start = small(RISE_FROM_SHEETS);
  const rise = Math.min(1, (n - RISE_FROM_SHEETS) / (RISE_TO_SHEETS - RISE_FROM_SHEETS));
  return start + (CHANCE_GAIN - start) * rise;
}

function tally(answers: readonly (string | null)[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const a of answers) if (a !== null) counts.set(a, (counts.get(a) ?? 0) + 1);
  return counts;
}

function ranking(counts: Map<string, number>): [string, number][] {
  return [...counts.entries()].sort(([a, m], [b, n]) => n - m || compareText(a, b));
}

const answerOf = (s: Sheet, q: string) => (Object.hasOwn(s.answers, q) ? s.answers[q] : '').trim();
const isBlank = (a: string) => a === '' || a === UNREAD;

function analyseChoice(context: Context, choiceText: string): QuestionAnalysis {
  const q = context.question;
  const key = context.key.trim().toUpperCase();
  const choices = choiceLetters(choiceText, key);
  const pick = (s: Sheet): string | null => {
    const a = answerOf(s, q).toUpperCase();
    return choices.includes(a) ? a : null;
  };
  const counts = tally(context.sheets.map(pick));
  const blank = context.sheets.filter((s) => isBlank(answerOf(s, q))).length;
  return {
    question: q,
    type: 'mcq',
    key,
    answers: choices.map((c) => ({ answer: c, count: counts.get(c) ?? 0, isKey: c === key })),
    blank,
    multi: context.sheets.length - blank - [...counts.values()].reduce((a, b) => a + b, 0),
    subStatements: [],
    ...measure(context, key, pick, (s) => s.states[q] === 'correct', choices.length, choices),
  };
}

function analyseNumeric(context: Context): QuestionAnalysis {
  const q = context.question;
  const key = context.key.trim().toUpperCase();
  const pick = (s: Sheet): string | null => {
    const a = answerOf(s, q).toUpperCase();
    return isBlank(a) ? null : a;
  };
  const ranked = ranking(tally(context.sheets.map(pick))).slice(0, TOP_NUMERIC_ANSWERS);
  return {
    question: q,
    type: 'numeric',
    key,
    answers: ranked.map(([answer, count]) => ({ answer, count, isKey: answer === key })),
    blank: context.sheets.filter((s) => pick(s) === null).length,
    multi: 0,
    subStatements: [],
    ...measure(context, key, pick, (s) => s.states[q] === 'correct', Infinity),
  };
}

function analyseTrueFalse(context: Context): QuestionAnalysis {
  const q = context.question;
  const key = trueFalseLetters(context.key);
  const letters = (s: Sheet) => trueFalseLetters(answerOf(s, q));
  const subStatements: SubStatementAnalysis[] = [];
  // The strong students' answer: their most frequent letter on each sub-statement the key sets.
  const strong = [...key];
  [...key].forEach((k, j) => {
    if (k !== 'D' && k !== 'S') return;
    const pick = (s: Sheet): string | null => {
      const a = letters(s)[j];
      return a === 'D' || a === 'S' ? a : null;
    };
    const counts = tally(context.sheets.map(pick));
    const measures = measure(context, k, pick, (s) => pick(s) === k, 2);
    if (measures.flag?.strongChoice) strong[j] = measures.flag.strongChoice;
    subStatements.push({
      label: SUB_LABELS[j] ?? String(j + 1),
      key: k,
      answers: ['D', 'S'].map((a) => ({ answer: a, count: counts.get(a) ?? 0, isKey: a === k })),
      blank: context.sheets.filter((s) => pick(s) === null).length,
      ...measures,
    });
  });
  const whole = measure(context, key, () => null, (s) => s.states[q] === 'correct', 2);
  // The question is flagged when one of its sub-statements is, or when it discriminates the wrong way.
  const flagged = subStatements.some((s) => s.flag !== null) || whole.flag !== null;
  const disagree = subStatements.some((s) => s.flag?.reason === 'strong_students_disagree');
  return {
    question: q,
    type: 'true_false',
    key,
    answers: [],
    blank: context.sheets.filter((s) => letters(s).replaceAll(UNREAD, '').trim() === '').length,
    multi: 0,
    subStatements,
    difficulty: whole.difficulty,
    discrimination: whole.discrimination,
    flag: flagged
      ? {
          reason: disagree ? 'strong_students_disagree' : 'negative_discrimination',
          strongChoice: disagree ? strong.join('') : null,
          discrimination: Math.min(...[whole, ...subStatements].filter((m) => m.flag !== null).map((m) => m.discrimination ?? 0)),
        }
      : null,
  };
}

/** One original question of a shuffled test, over the sheets of every variant. */
export interface PooledQuestion extends Measures {
  /** The original question's number. */
  original: string;
  type: 'mcq' | 'true_false' | 'numeric';
  /** Sheets that answered it, on any variant. */
  count: number;
  /** Where each variant put it: code and question number. */
  positions: { code: string; question: string }[];
}

export interface PooledAnalysis {
  count: number;
  flagsReady: boolean;
  questions: PooledQuestion[];
}

/**
 * The item analysis of every variant together, by original question, when the test knows
 * where each variant put each original (`originalQuestions`); null when it does not. A sheet
 * is right or wrong by its own variant's key. Where every variant keys an original the same
 * way (choices not shuffled), the strong students' answers are compared with it as well.
 */
export function pooledItemAnalysis(results: readonly AnalysedSheet[], test: AnalysedTest & Pick<Test, 'originalQuestions'>): PooledAnalysis | null {
  const maps = test.originalQuestions;
  const codes = Object.keys(maps).filter((c) => Object.hasOwn(test.answerKeys, c)).sort(compareText);
  if (codes.length === 0) return null;
  const kept: { answers: AnswersMap; score: number; states: Record<string, string> }[] = [];
  for (const r of latestPerStudent(results)) {
    const map = maps[r.variantCode];
    const key = test.answerKeys[r.variantCode];
    if (!map || !key || Object.keys(key).length === 0) continue;
    const states = gradeAnswers(key, r.answers, test).states;
    const answers: Record<string, string> = {};
    const renamed: Record<string, string> = {};
    for (const [q, original] of Object.entries(map)) {
      if (Object.hasOwn(r.answers, q)) answers[original] = r.answers[q];
      if (Object.hasOwn(states, q)) renamed[original] = states[q];
    }
    kept.push({ answers, score: r.score, states: renamed });
  }
  const scores = kept.map((k) => k.score);
  const size = Math.max(1, Math.round(kept.length * GROUP_SHARE));
  const topWeight = groupWeights(scores, size, 1);
  const bottomWeight = groupWeights(scores, size, -1);
  const sheets: Sheet[] = kept.map((k, i) => ({
    ...k, top: topWeight[i], bottom: bottomWeight[i], correct: Object.values(k.states).filter((state) => state === 'correct').length,
  }));
  const ready = sheets.length >= MIN_RESULTS_FOR_FLAGS;
  const sections = answerSections(test);
  const byOriginal = new Map<string, { code: string; question: string; key: string }[]>();
  for (const code of codes) {
    for (const [q, original] of Object.entries(maps[code])) {
      const key = test.answerKeys[code][q];
      if (key === undefined || isUnsetKey(key)) continue;
      byOriginal.set(original, [...(byOriginal.get(original) ?? []), { code, question: q, key }]);
    }
  }
  const originals = [...byOriginal.entries()].map(([original, places]) => {
    const declared = questionType(test.sections, places[0].question);
    return {
      original, places, answered: sheets.filter((s) => Object.hasOwn(s.states, original)),
      type: (declared === 'true_false' || declared === 'numeric' ? declared : 'mcq') as PooledQuestion['type'],
      sameKey: places.every((p) => p.key === places[0].key),
      choiceText: sectionOfQuestion(sections, places[0].question)?.choices ?? DEFAULT_CHOICES,
    };
  });
  const spreads = spreadsOf(originals.filter((o) => o.type === 'mcq' && o.sameKey)
    .map((o) => wrongOptionCounts(o.answered, o.original, o.places[0].key, o.choiceText)));
  const questions = originals
    .sort((a, b) => Number(a.original) - Number(b.original) || compareText(a.original, b.original))
    .map(({ original, places, answered, type, sameKey }): PooledQuestion => {
      // The groups stay those of all the sheets: a sheet keeps its share of them.
      const context: Context = { question: original, key: places[0].key, sheets: answered, ready, spreads };
      const right = (s: Sheet) => s.states[original] === 'correct';
      const measures = !sameKey ? measure(context, places[0].key, () => null, right, Infinity)
        : type === 'true_false' ? analyseTrueFalse(context)
        : type === 'numeric' ? analyseNumeric(context)
        : analyseChoice(context, originals.find((o) => o.original === original)!.choiceText);
      return {
        original, type, count: answered.length, positions: places.map(({ code, question }) => ({ code, question })),
        difficulty: measures.difficulty, discrimination: measures.discrimination, flag: measures.flag,
      };
    });
  return { count: sheets.length, flagsReady: ready, questions };
}
