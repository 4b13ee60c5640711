/*
 * Pins the exact text _formatMoney returns: comma grouping, no padded decimals (12.5 stays
 * "12.5"), zero still printed, and a third decimal rounded, so 999.995 carries over to "1,000".
 */
import { describe, expect, it } from 'vitest';
import { _formatMoney } from './money.ts';

describe('_formatMoney', () => {
  it.each([
    [45000, 'SDG', '45,000 SDG'],
    [25, 'USD', '25 USD'],
    [420000, 'SDG', '420,000 SDG'],
    [1234567, 'SDG', '1,234,567 SDG'],
    [999, 'USD', '999 USD'],
    [0, 'SDG', '0 SDG'],
    [12.5, 'USD', '12.5 USD'],
    [12.49, 'USD', '12.49 USD'],
    [999.995, 'SDG', '1,000 SDG'],
    [1234.5, 'SDG', '1,234.5 SDG'],
  ])('%s %s reads %s', (value, currency, expected) => {
    expect(_formatMoney(value, currency)).toBe(expected);
  });
});
