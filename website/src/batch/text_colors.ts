// Text colours of the scan table that keep 4.5:1 on white; the theme's green and amber are
// meant for fills and large figures.
import { AppColors } from '../../../src/core/theme';

export const TEXT_GREEN = '#15803D';
export const TEXT_AMBER = '#B45309';

/** Pass or fail by the half of the scale. */
export function passColor(score: number, scale: number): string {
  return score >= scale / 2 ? TEXT_GREEN : AppColors.red;
}
