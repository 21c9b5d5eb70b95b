// A test's scoring scheme as data, and its JSON form: what the records hold. How a scheme
// turns graded questions into a score lives in scoring.ts.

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
