// The figures of one test, computed afresh from its stored results.
import { compareText } from './result_order';
import type { AnswersMap, ScanResult, Test } from './models';
import { AppColors } from './theme';
import { matchVariant } from './variants';

export const BAND_COUNT = 10;
/** How a group without a variant code is named in the variant table. */
export const NO_VARIANT = '—';

export interface VariantRow {
  code: string;
  count: number;
  mean: number;
  highest: number;
}

export interface QuestionRate {
  question: string;
  /** Share of all results counted correct, 0 to 1. */
  rate: number;
}

export interface TestStatistics {
  count: number;
  mean: number;
  median: number;
  highest: number;
  passMark: number;
  passed: number;
  notPassed: number;
  /** `scale` ÷ 10; zero or below when the test's scale is not positive. */
  bandWidth: number;
  /** Ten counters, or null when the scale gives no bands (zero or negative). */
  bands: number[] | null;
  variantRows: VariantRow[];
  /** One rate per question of the reference key; null when no variant has a key. */
  questions: QuestionRate[] | null;
}

/** The statistics of a non-empty list of results of the test. */
export function testStatistics(results: readonly ScanResult[], test: Pick<Test, 'scale' | 'answerKeys'>): TestStatistics {
  const scores = results.map((r) => r.score);
  const { count, mean, median, highest, passMark, passed } = scoreSummary(scores, test.scale);
  const bandWidth = test.scale / BAND_COUNT;
  const hasKey = Object.keys(referenceKey(test)).length > 0;
  return {
    count,
    mean,
    median,
    highest,
    passMark,
    passed,
    notPassed: count - passed,
    bandWidth,
    bands: bandWidth > 0 ? scoreBands(scores, bandWidth) : null,
    variantRows: variantRows(results),
    questions: hasKey ? questionRates(results, test) : null,
  };
}

export interface ScoreSummary {
  count: number;
  mean: number;
  median: number;
  highest: number;
  lowest: number;
  /** A score at least this high passes: half the scale. */
  passMark: number;
  passed: number;
}

/** Count, mean, median (the upper one of an even count), extremes and passes of a non-empty list of scores. */
export function scoreSummary(scores: readonly number[], scale: number): ScoreSummary {
  const sorted = [...scores].sort((a, b) => a - b);
  const n = sorted.length;
  const passMark = scale * 0.5;
  return {
    count: n,
    mean: sum(sorted) / n,
    median: sorted[Math.trunc(n / 2)],
    highest: sorted[n - 1],
    lowest: sorted[0],
    passMark,
    passed: sorted.filter((s) => s >= passMark).length,
  };
}

/** Band of a score: floor(score ÷ band width), held within 0 … 9, so a full score is in band 9. */
export function scoreBand(score: number, bandWidth: number): number {
  return Math.min(BAND_COUNT - 1, Math.max(0, Math.floor(score / bandWidth)));
}

function scoreBands(scores: readonly number[], bandWidth: number): number[] {
  const bands = new Array<number>(BAND_COUNT).fill(0);
  for (const s of scores) bands[scoreBand(s, bandWidth)]++;
  return bands;
}

/** The rows of the variant table: one per variant code, codes in character-code order. */
export function variantRows(results: readonly ScanResult[]): VariantRow[] {
  const groups = new Map<string, number[]>();
  for (const r of results) {
    const code = r.variantCode === '' ? NO_VARIANT : r.variantCode;
    let scores = groups.get(code);
    if (!scores) groups.set(code, (scores = []));
    scores.push(r.score);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => compareText(a, b))
    .map(([code, scores]) => ({ code, count: scores.length, mean: sum(scores) / scores.length, highest: Math.max(...scores) }));
}

/** The first non-empty key of the test, in the map's order; empty when no variant has one. */
export function referenceKey(test: Pick<Test, 'answerKeys'>): AnswersMap {
  return Object.values(test.answerKeys).find((key) => Object.keys(key).length > 0) ?? {};
}

/**
 * For each question of the reference key, in question-number order, the share of all
 * results whose answer equals their variant's key answer (whole strings, case ignored).
 */
export function questionRates(results: readonly ScanResult[], test: Pick<Test, 'answerKeys'>): QuestionRate[] {
  const reference = referenceKey(test);
  const keyOf = (r: ScanResult): AnswersMap => {
    const variant = matchVariant(test, r.variantCode);
    return variant === null ? reference : test.answerKeys[variant];
  };
  const questions = Object.keys(reference)
    .map((q, index) => ({ q, index, number: questionNumber(q) }))
    .sort((a, b) => a.number - b.number || a.index - b.index)
    .map(({ q }) => q);
  return questions.map((question) => {
    let correct = 0;
    for (const r of results) {
      const k = keyOf(r)[question] ?? '';
      if (k !== '' && (r.answers[question] ?? '').toUpperCase() === k.toUpperCase()) correct++;
    }
    return { question, rate: results.length === 0 ? 0 : correct / results.length };
  });
}

/** A question number as a whole number; 0 when it is not one. */
function questionNumber(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The colour of a correct rate: green from 80 %, blue from 50 %, amber from 25 %, red below. */
export function rateColor(rate: number): string {
  if (rate >= 0.8) return AppColors.green;
  if (rate >= 0.5) return AppColors.primary;
  if (rate >= 0.25) return AppColors.amber;
  return AppColors.red;
}

/** The rate as a whole percentage, halves away from zero: "63%". */
export function percentText(rate: number): string {
  return `${Math.round(rate * 100)}%`;
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}
