/*
 * Checks that rounding comes before grouping (999.5 gives 1,000), that halves move away from zero
 * (-2.5 gives -3), and that -0.4 loses its minus sign.
 */
import { describe, expect, it } from 'vitest';
import { _n } from './whole-number.ts';

describe('_n', () => {
  it.each([
    [45000, '45,000'],
    [420000, '420,000'],
    [25, '25'],
    [240, '240'],
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [12.5, '13'],
    [12.4, '12'],
    [0.5, '1'],
    [2.5, '3'],
    [999.5, '1,000'],
    [-2.5, '-3'],
    [-1234.4, '-1,234'],
    [-0.4, '0'],
    [2 ** 53 + 2, '9,007,199,254,740,994'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%s reads %s', (value, expected) => {
    expect(_n(value)).toBe(expected);
  });
});
