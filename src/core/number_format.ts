import { roundHalfUp } from './grading';

/**
 * A number with a point as the decimal separator and exactly `decimals` places, a tie
 * rounding away from zero (scores and means: 2 places; medians and highest scores: 1).
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '—';
  const rounded = roundHalfUp(value, decimals);
  // -0 and values that round to zero print without a sign.
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}

/** A mark such as the pass threshold, as it is used: up to two decimals, no trailing zeros (7.5, 8, 6.67). */
export function formatMark(value: number): string {
  const fixed = formatFixed(value, 2);
  return fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
}
