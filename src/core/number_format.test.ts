import { describe, expect, it } from 'vitest';
import { formatMark } from './number_format';

describe('formatMark', () => {
  it.each([
    [7.5, '7.5'], // half of a scale of 15: 7.5 passes, so the label must not say 8
    [5, '5'],
    [0, '0'],
    [-2.5, '-2.5'],
    [20 / 3, '6.67'],
    [50, '50'],
  ])('%d reads %s', (value, text) => expect(formatMark(value)).toBe(text));
});
