// How a test turns graded questions into a score: a share of the scale (the default), or
// points per question as the national upper-secondary exam counts them.
import { answerSections } from './answer_sections';
import { gradeAnswers, roundHalfUp } from './grading';
import type { AnswersMap, Test } from './models';
import { formatMark } from './number_format';
import { isFigure, SCALE_SCORING, scoringToJson, type ScoringScheme } from './scoring_scheme';

export {
  isFigure, MAX_FIGURE, MAX_LADDER, SCALE_SCORING, scoringFromJson, scoringToJson, type ScoringJson, type ScoringScheme,
} from './scoring_scheme';

/** The exam's ladder for a true/false question of four sub-statements: 0, 1, 2, 3 or 4 right. */
export const EXAM_TRUE_FALSE = Object.freeze([0, 0.1, 0.25, 0.5, 1]);

export type ScoringPreset = 'scale' | 'exam' | 'exam_math' | 'custom';

export const SCORING_PRESETS: readonly { preset: ScoringPreset; label: string }[] = [
  { preset: 'scale', label: 'Theo tỷ lệ' },
  { preset: 'exam', label: 'Quy chế thi THPT (phần III 0,25 điểm/câu)' },
  { preset: 'exam_math', label: 'Quy chế thi THPT, môn Toán (phần III 0,5 điểm/câu)' },
  { preset: 'custom', label: 'Tự đặt điểm' },
];

/** The presets' figures, written on a scale of 10. */
const PRESET_SCALE = 10;
const EXAM_FIGURES = [0.25, 1, 0.25] as const;
const EXAM_MATH_FIGURES = [0.25, 1, 0.5] as const;
const EXAM: ScoringScheme = pointsScheme(...EXAM_FIGURES);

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

/** Three figures written on a scale of 10, given in proportion to a test on `scale`. */
export function schemeOnScale(figures: readonly [number, number, number], scale: number): ScoringScheme {
  const ratio = scale / PRESET_SCALE;
  return pointsScheme(roundFigure(figures[0] * ratio), roundFigure(figures[1] * ratio), roundFigure(figures[2] * ratio));
}

/** The scheme of a preset for a test on `scale`; "custom" starts from the exam's figures. */
export function presetScheme(preset: ScoringPreset, scale: number = PRESET_SCALE): ScoringScheme {
  if (preset === 'scale') return SCALE_SCORING;
  return schemeOnScale(preset === 'exam_math' ? EXAM_MATH_FIGURES : EXAM_FIGURES, scale);
}

/** Which preset a scheme is on a test of `scale`; any other points scheme is "custom". */
export function presetOf(scheme: ScoringScheme, scale: number = PRESET_SCALE): ScoringPreset {
  if (scheme.mode === 'scale') return 'scale';
  if (sameScheme(scheme, presetScheme('exam', scale))) return 'exam';
  if (sameScheme(scheme, presetScheme('exam_math', scale))) return 'exam_math';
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

/** What the highest score of a test depends on. */
export type ScoredTest = Pick<Test, 'sections' | 'numQuestions' | 'scale'> & { readonly scoring?: ScoringScheme | null };

/**
 * The highest score a sheet can earn on the test: the scale when scores are a share of it,
 * else the points of every question of the test answered right, rounded as scores are.
 */
export function highestPossibleScore(test: ScoredTest): number {
  const scheme = test.scoring ?? SCALE_SCORING;
  if (scheme.mode !== 'points') return test.scale;
  const fullTrueFalse = scheme.trueFalse[scheme.trueFalse.length - 1];
  const points = answerSections(test).reduce((sum, section) => {
    const each = section.type === 'true_false' ? fullTrueFalse : section.type === 'numeric' ? scheme.numeric : scheme.mcq;
    return sum + each * section.count;
  }, 0);
  return roundHalfUp(points, 2);
}

/**
 * The note shown wherever the test's scores appear when its highest score is not its scale;
 * null when they agree. No score above the scale is shown without it.
 */
export function highestScoreNote(test: ScoredTest): string | null {
  const highest = highestPossibleScore(test);
  if (highest === test.scale) return null;
  return `Điểm tối đa của bài là ${formatMark(highest)}, khác thang điểm ${test.scale}.`;
}
