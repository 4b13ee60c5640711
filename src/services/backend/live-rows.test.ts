/*
 * Checks the comparator that live row streams sort with, by sorting small arrays through
 * `compareColumn` in both directions.
 */
import { describe, expect, it } from 'vitest';
import { compareColumn } from './live-rows.ts';

const sorted = (values: unknown[], ascending: boolean) =>
  [...values].sort((a, b) => compareColumn(a, b, ascending));

describe('compareColumn orders like the database', () => {
  it('puts nulls last ascending and first descending', () => {
    expect(sorted([2, null, 1], true)).toEqual([1, 2, null]);
    expect(sorted([2, null, 1], false)).toEqual([null, 2, 1]);
  });

  it('compares timestamps by moment whatever their spelling', () => {
    // All three are UTC: 10:00, 09:00 and 11:00. The bare `+00` is completed to `+00:00` before
    // parsing.
    const rest = '2026-03-01T10:00:00+00:00';
    const realtime = '2026-03-01 09:00:00+00';
    const zulu = '2026-03-01T11:00:00.000Z';
    expect(sorted([rest, zulu, realtime], false)).toEqual([zulu, rest, realtime]);
  });

  it('compares numbers numerically and texts by code unit', () => {
    // Compared as text, these would come out as 10, 100, 9.
    expect(sorted([10, 9, 100], true)).toEqual([9, 10, 100]);
    expect(sorted(['b', 'a', 'c'], true)).toEqual(['a', 'b', 'c']);
  });
});
