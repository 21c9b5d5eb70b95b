// Item analysis of a test from its graded sheets: how the students answered each keyed
// question, how hard it was, whether it told strong students from weak ones, and whether
// its key is probably wrong. Pure: the app, the website and the export all read it.
import { answerSections, sectionOfQuestion } from './answer_sections';
import { gradeAnswers, isUnsetKey, questionType, trueFalseLetters } from './grading';
import { DEFAULT_CHOICES, type AnswersMap, type ScanResult, type Test } from './models';
import { compareText } from './result_order';
import { formatSigned } from './number_format';

/** Below this many sheets of a variant only the counts are given: groups of two or three say nothing. */
export const MIN_RESULTS_FOR_FLAGS = 10;
/** The share of sheets in each of the top and bottom groups by score. */
export const GROUP_SHARE = 0.27;
/** How many of the most frequent numeric answers are listed. */
export const TOP_NUMERIC_ANSWERS = 3;

export const FLAG_TEXT = 'Có thể sai đáp án';
export const FLAGS_NEED_MORE_TEXT =
  `Cần ít nhất ${MIN_RESULTS_FOR_FLAGS} bài của một mã đề để đánh giá độ phân biệt và cảnh báo đáp án; hiện chỉ có số lượt chọn.`;

const UNREAD = '?';
const SUB_LABELS = 'abcdefghijklmnopqrstuvwxyz';

export interface AnswerCount {
  answer: string;
  count: number;
  isKey: boolean;
}

/** A key that is probably wrong, and what the strongest students answered instead. */
export interface KeyFlag {
  reason: 'negative_discrimination' | 'strong_students_disagree';
  strongChoice: string;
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
/** What the analysis reads of a graded sheet. */
export type AnalysedSheet = Pick<ScanResult, 'variantCode' | 'answers' | 'score'>;

interface Sheet {
  answers: AnswersMap;
  score: number;
  states: Readonly<Record<string, string>>;
}

/**
 * One analysis per keyed variant that has sheets, codes in character-code order. A sheet
 * counts under the variant code it holds, the key that graded it; sheets of a code without a
 * key are left out.
 */
export function itemAnalysis(results: readonly AnalysedSheet[], test: AnalysedTest): VariantAnalysis[] {
  const groups = new Map<string, AnalysedSheet[]>();
  for (const r of results) {
    const code = r.variantCode;
    if (!Object.hasOwn(test.answerKeys, code) || Object.keys(test.answerKeys[code]).length === 0) continue;
    const group = groups.get(code);
    if (group) group.push(r);
    else groups.set(code, [r]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => compareText(a, b))
    .map(([code, group]) => analyseVariant(code, group, test));
}

/** The text shown beside a flagged question: what the strongest students chose. */
export function flagText(flag: KeyFlag): string {
  return `${FLAG_TEXT}: nhóm điểm cao chọn ${flag.strongChoice}`;
}

/** A share as a signed decimal with two places: "0,45", "−0,20". */
export function discriminationText(value: number | null): string {
  return value === null ? '—' : formatSigned(value);
}

function analyseVariant(code: string, group: readonly AnalysedSheet[], test: AnalysedTest): VariantAnalysis {
  const key = test.answerKeys[code];
  const sheets: Sheet[] = group
    .map((r) => ({ answers: r.answers, score: r.score, states: gradeAnswers(key, r.answers, test).states }))
    // Highest score first; equal scores keep the order of the stored results.
    .sort((a, b) => b.score - a.score);
  const ready = sheets.length >= MIN_RESULTS_FOR_FLAGS;
  const size = Math.max(1, Math.round(sheets.length * GROUP_SHARE));
  const groupsOf = { top: sheets.slice(0, size), bottom: sheets.slice(sheets.length - size) };
  const sections = answerSections(test);
  const questions = Object.entries(key)
    .filter(([, answer]) => !isUnsetKey(answer))
    .map(([q, answer]) => ({ q, answer, number: /^\d+$/.test(q) ? Number(q) : 0 }))
    .sort((a, b) => a.number - b.number)
    .map(({ q, answer }) => {
      const type = questionType(test.sections, q);
      const context: Context = { question: q, key: answer, sheets, groups: groupsOf, ready };
      if (type === 'true_false') return analyseTrueFalse(context);
      if (type === 'numeric') return analyseNumeric(context);
      return analyseChoice(context, sectionOfQuestion(sections, q)?.choices ?? DEFAULT_CHOICES);
    });
  return { code, count: sheets.length, flagsReady: ready, questions };
}

interface Context {
  question: string;
  key: string;
  sheets: readonly Sheet[];
  groups: { top: readonly Sheet[]; bottom: readonly Sheet[] };
  ready: boolean;
}

/**
 * Difficulty, discrimination and flag of one item. `pick` gives a sheet's answer to the item
 * (null when blank or not comparable) and `right` whether it earns the item.
 */
function measure(context: Context, keyAnswer: string, pick: (s: Sheet) => string | null, right: (s: Sheet) => boolean): Measures {
  const share = (sheets: readonly Sheet[]) => (sheets.length === 0 ? 0 : sheets.filter(right).length / sheets.length);
  const difficulty = share(context.sheets);
  if (!context.ready) return { difficulty, discrimination: null, flag: null };
  const discrimination = share(context.groups.top) - share(context.groups.bottom);
  const { top, keyCount, topCount } = mostFrequent(context.groups.top, pick, keyAnswer);
  let flag: KeyFlag | null = null;
  if (top !== null && topCount > keyCount) flag = { reason: 'strong_students_disagree', strongChoice: top };
  else if (discrimination < 0) flag = { reason: 'negative_discrimination', strongChoice: top ?? keyAnswer };
  return { difficulty, discrimination, flag };
}

/** The most frequent answer of a group (ties to the first in text order), with its count and the key's. */
function mostFrequent(sheets: readonly Sheet[], pick: (s: Sheet) => string | null, keyAnswer: string) {
  const counts = tally(sheets.map(pick));
  const ranked = ranking(counts);
  return { top: ranked[0]?.[0] ?? null, topCount: ranked[0]?.[1] ?? 0, keyCount: counts.get(keyAnswer) ?? 0 };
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
  const choices = [...choiceText].map((c) => c.toUpperCase());
  if (key !== '' && !choices.includes(key)) choices.push(key);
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
    ...measure(context, key, pick, (s) => s.states[q] === 'correct'),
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
    ...measure(context, key, pick, (s) => s.states[q] === 'correct'),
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
    const measures = measure(context, k, pick, (s) => pick(s) === k);
    if (measures.flag) strong[j] = measures.flag.strongChoice;
    subStatements.push({
      label: SUB_LABELS[j] ?? String(j + 1),
      key: k,
      answers: ['D', 'S'].map((a) => ({ answer: a, count: counts.get(a) ?? 0, isKey: a === k })),
      blank: context.sheets.filter((s) => pick(s) === null).length,
      ...measures,
    });
  });
  const whole = measure(context, key, () => null, (s) => s.states[q] === 'correct');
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
      ? { reason: disagree ? 'strong_students_disagree' : 'negative_discrimination', strongChoice: strong.join('') }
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
  const sheets: Sheet[] = [];
  for (const r of results) {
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
    sheets.push({ answers, score: r.score, states: renamed });
  }
  sheets.sort((a, b) => b.score - a.score);
  const ready = sheets.length >= MIN_RESULTS_FOR_FLAGS;
  const size = Math.max(1, Math.round(sheets.length * GROUP_SHARE));
  const groups = { top: sheets.slice(0, size), bottom: sheets.slice(sheets.length - size) };
  const sections = answerSections(test);
  const byOriginal = new Map<string, { code: string; question: string; key: string }[]>();
  for (const code of codes) {
    for (const [q, original] of Object.entries(maps[code])) {
      const key = test.answerKeys[code][q];
      if (key === undefined || isUnsetKey(key)) continue;
      byOriginal.set(original, [...(byOriginal.get(original) ?? []), { code, question: q, key }]);
    }
  }
  const questions = [...byOriginal.entries()]
    .sort(([a], [b]) => Number(a) - Number(b) || compareText(a, b))
    .map(([original, places]): PooledQuestion => {
      const answered = sheets.filter((s) => Object.hasOwn(s.states, original));
      const context: Context = { question: original, key: places[0].key, sheets: answered, groups: {
        top: groups.top.filter((s) => Object.hasOwn(s.states, original)),
        bottom: groups.bottom.filter((s) => Object.hasOwn(s.states, original)),
      }, ready };
      const declared = questionType(test.sections, places[0].question);
      const type = declared === 'true_false' || declared === 'numeric' ? declared : 'mcq';
      const sameKey = places.every((p) => p.key === places[0].key);
      const right = (s: Sheet) => s.states[original] === 'correct';
      const measures = !sameKey ? measure(context, places[0].key, () => null, right)
        : type === 'true_false' ? analyseTrueFalse(context)
        : type === 'numeric' ? analyseNumeric(context)
        : analyseChoice(context, sectionOfQuestion(sections, places[0].question)?.choices ?? DEFAULT_CHOICES);
      return {
        original, type, count: answered.length, positions: places.map(({ code, question }) => ({ code, question })),
        difficulty: measures.difficulty, discrimination: measures.discrimination, flag: measures.flag,
      };
    });
  return { count: sheets.length, flagsReady: ready, questions };
}
