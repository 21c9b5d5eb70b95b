import { roundHalfUp } from './grading';

/** Vietnamese writes decimals with a comma: 9,25. */
const DECIMAL_SEPARATOR = ',';

/**
 * A number with a decimal comma and exactly `decimals` places, a tie rounding away from zero
 * (scores and every figure made of scores: 2 places).
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '—';
  const rounded = roundHalfUp(value, decimals);
  // -0 and values that round to zero print without a sign.
  return (rounded === 0 ? 0 : rounded).toFixed(decimals).replace('.', DECIMAL_SEPARATOR);
}

/** A score, or a figure made of scores (mean, median, highest): "19,25". */
export const formatScore = (value: number): string => formatFixed(value, 2);

/** A mark such as the pass threshold, as it is used: up to two decimals, no trailing zeros (7,5, 8, 6,67). */
export function formatMark(value: number): string {
  const fixed = formatFixed(value, 2);
  return fixed.includes(DECIMAL_SEPARATOR) ? fixed.replace(/,?0+$/, '') : fixed;
}

/** A signed share with two places and a true minus sign: "0,45", "−0,40". */
export function formatSigned(value: number): string {
  const text = formatFixed(value, 2);
  return text.startsWith('-') ? `−${text.slice(1)}` : text;
}
