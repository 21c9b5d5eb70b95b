// How a test turns graded questions into a score: a share of the scale (the default), or
// points per question as the national upper-secondary exam counts them.
import { gradeAnswers } from './grading';
import type { AnswersMap, Test } from './models';

export type ScoringScheme =
  | { readonly mode: 'scale' }
  | {
      readonly mode: 'points';
      /** Points of a multiple-choice question answered right. */
      readonly mcq: number;
      /** Points of a true/false question by the number of its sub-statements answered right (index 0 … n). */
      readonly trueFalse: readonly number[];
      /** Points of a numeric question answered right. */
      readonly numeric: number;
    };

export type ScoringJson =
  | { mode: 'scale' }
  | { mode: 'points'; mcq: number; true_false: number[]; numeric: number };

export const SCALE_SCORING: ScoringScheme = Object.freeze({ mode: 'scale' });

/** The exam's ladder for a true/false question of four sub-statements: 0, 1, 2, 3 or 4 right. */
export const EXAM_TRUE_FALSE = Object.freeze([0, 0.1, 0.25, 0.5, 1]);

export type ScoringPreset = 'scale' | 'exam' | 'exam_math' | 'custom';

export const SCORING_PRESETS: readonly { preset: ScoringPreset; label: string }[] = [
  { preset: 'scale', label: 'Theo tỉ lệ' },
  { preset: 'exam', label: 'Quy chế thi THPT (phần III 0.25 điểm/câu)' },
  { preset: 'exam_math', label: 'Quy chế thi THPT, môn Toán (phần III 0.5 điểm/câu)' },
  { preset: 'custom', label: 'Tự đặt điểm' },
];

const EXAM: ScoringScheme = pointsScheme(0.25, 1, 0.25);
const EXAM_MATH: ScoringScheme = pointsScheme(0.25, 1, 0.5);

/**
 * A points scheme from three figures: a multiple-choice question, a true/false question
 * all right (its lower rungs keep the exam's proportions), and a numeric question.
 */
export function pointsScheme(mcq: number, trueFalse: number, numeric: number): ScoringScheme {
  return Object.freeze({
    mode: 'points',
    mcq,
    trueFalse: Object.freeze(EXAM_TRUE_FALSE.map((share) => roundFigure(share * trueFalse))),
    numeric,
  });
}

/** The scheme of a preset; "custom" starts from the exam's figures. */
export function presetScheme(preset: ScoringPreset): ScoringScheme {
  if (preset === 'scale') return SCALE_SCORING;
  return preset === 'exam_math' ? EXAM_MATH : EXAM;
}

/** Which preset a scheme is; any other points scheme is "custom". */
export function presetOf(scheme: ScoringScheme): ScoringPreset {
  if (scheme.mode === 'scale') return 'scale';
  if (sameScheme(scheme, EXAM)) return 'exam';
  if (sameScheme(scheme, EXAM_MATH)) return 'exam_math';
  return 'custom';
}

export function sameScheme(a: ScoringScheme, b: ScoringScheme): boolean {
  return JSON.stringify(scoringToJson(a)) === JSON.stringify(scoringToJson(b));
}

/** The three editable figures of a points scheme: mcq, true/false all right, numeric. */
export function schemeFigures(scheme: ScoringScheme): [number, number, number] {
  const points = scheme.mode === 'points' ? scheme : (EXAM as Extract<ScoringScheme, { mode: 'points' }>);
  return [points.mcq, points.trueFalse[points.trueFalse.length - 1], points.numeric];
}

/** Largest figure a teacher may give one question, and the longest true/false ladder. */
export const MAX_FIGURE = 1000;
export const MAX_LADDER = 11;

/** Reads the JSON form; anything that is not a well-formed scheme throws a TypeError. */
export function scoringFromJson(json: unknown): ScoringScheme {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('scoring: expected an object');
  const o = json as Record<string, unknown>;
  if (o.mode === 'scale') return SCALE_SCORING;
  if (o.mode !== 'points') throw new TypeError('scoring.mode: expected "scale" or "points"');
  const ladder = o.true_false;
  if (!Array.isArray(ladder) || ladder.length < 2 || ladder.length > MAX_LADDER || !ladder.every(isFigure)) {
    throw new TypeError('scoring.true_false: expected a list of 2 to 11 figures');
  }
  if (!isFigure(o.mcq) || !isFigure(o.numeric)) throw new TypeError('scoring: mcq and numeric must be figures');
  return Object.freeze({ mode: 'points', mcq: o.mcq, trueFalse: Object.freeze([...ladder]), numeric: o.numeric });
}

export function scoringToJson(scheme: ScoringScheme): ScoringJson {
  if (scheme.mode === 'scale') return { mode: 'scale' };
  return { mode: 'points', mcq: scheme.mcq, true_false: [...scheme.trueFalse], numeric: scheme.numeric };
}

/** A figure of a scheme: a number from 0 to MAX_FIGURE. */
export function isFigure(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_FIGURE;
}

/** A figure typed by a teacher ("0,25" or "0.25"); null when it is none. */
export function parseFigure(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const value = Number(t);
  return isFigure(value) ? value : null;
}

function roundFigure(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * The highest score each keyed variant allows: its key graded as a sheet. Under points it
 * falls short of the scale when the key misses questions or the figures do not add up.
 */
export function highestScores(test: Pick<Test, 'answerKeys' | 'sections' | 'scale' | 'scoring'>): { code: string; score: number }[] {
  return Object.entries(test.answerKeys)
    .filter(([, key]) => Object.keys(key).length > 0)
    .map(([code, key]) => ({ code, score: gradeAnswers(key, key as AnswersMap, test).score }));
}
