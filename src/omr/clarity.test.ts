/*
 * Checks the unsure verdict on hand-written scores at one fill level, so every row is judged
 * against the same two limits above the group's lightest bubble: 0.55 × 0.6 = 0.33 for a clear
 * mark and 0.22 × 0.6 = 0.132 for a faint one.
 */
import { describe, expect, it } from 'vitest';
import { isUnsure } from './clarity';

const FILL = 0.6; // the sheet's median mark

describe('isUnsure', () => {
  // A second mark of 0.3 stays below 0.33, so that double is unsure. Where doubles do not count, a
  // second of 0.5 is unsure for exceeding 0.132.
  it.each([
    ['a clear mark', [0.6, 0, 0.02, 0.01], 0, false, true, false],
    ['a mark near the threshold', [0.22, 0, 0.01, 0], 0, false, true, true],
    ['the rest of a rubbed-out mark beside the chosen one', [0.6, 0.15, 0, 0.01], 0, false, true, true],
    ['a clean blank', [0.03, 0, 0.01, 0], null, false, true, false],
    ['a blank with a faint stray mark', [0.15, 0, 0.01, 0], null, false, true, true],
    ['a clear double mark', [0.6, 0.55, 0, 0.01], 0, true, true, false],
    ['a double mark whose second is half there', [0.6, 0.3, 0, 0.01], 0, true, true, true],
    ['a column that takes the darker of two marks', [0.6, 0.5, 0, 0.01], 0, true, false, true],
    ['a true/false pair with one clear mark', [0.62, 0.03], 0, false, false, false],
    ['a true/false pair darkened alike by a shadow', [0.2, 0.17], 0, false, false, true],
    ['a blank true/false pair with a faint mark in one bubble', [0.16, 0.02], null, false, false, true],
  ] as const)('%s', (_name, scores, index, multi, countsMulti, unsure) => {
    expect(isUnsure({ index, multi, scores: [...scores] }, FILL, countsMulti)).toBe(unsure);
  });

  // Without scores the highest stays at -Infinity, which never reaches the faint limit.
  it('calls a group with nothing to measure sure', () => {
    expect(isUnsure({ index: null, multi: false, scores: [] }, FILL, true)).toBe(false);
  });
});
