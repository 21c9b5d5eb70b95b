import { describe, expect, it } from 'vitest';
import { formatFixed, formatMark, formatSigned } from './number_format';

describe('formatMark', () => {
  it.each([
    [7.5, '7,5'], // half of a scale of 15: 7.5 passes, so the label must not say 8
    [5, '5'],
    [0, '0'],
    [-2.5, '-2,5'],
    [20 / 3, '6,67'],
    [50, '50'],
    [10.1, '10,1'],
  ])('%d reads %s', (value, text) => expect(formatMark(value)).toBe(text));
});

describe('formatFixed and formatSigned', () => {
  it.each([
    [19.25, 2, '19,25'],
    [20.75, 2, '20,75'],
    [0.125, 2, '0,13'], // a tie rounds up
    [-0.001, 2, '0,00'], // no sign on a value that rounds to zero
    [7, 0, '7'],
    [NaN, 2, '—'],
  ])('formatFixed(%d, %d) is %s', (value, decimals, text) => expect(formatFixed(value, decimals)).toBe(text));

  it.each([
    [0.45, '0,45'],
    [-0.4, '−0,40'],
    [0, '0,00'],
  ])('formatSigned(%d) is %s', (value, text) => expect(formatSigned(value)).toBe(text));
});
