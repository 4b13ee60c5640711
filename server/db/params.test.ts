/*
 * Checks the exact text produced for each kind of bound value, nulls and nested arrays included.
 */
import { describe, expect, it } from 'vitest';
import { toPgText } from './params.ts';

describe('toPgText', () => {
  // Backslashes here are escaped twice over: the item f\g must come out as "f\\g", while a null
  // item stays an unquoted NULL.
  it.each([
    [null, null],
    [undefined, null],
    ['نص', 'نص'],
    [42, '42'],
    [BigInt(10), '10'],
    [true, 'true'],
    [new Date('2030-01-31T10:00:00Z'), '2030-01-31T10:00:00.000Z'],
    [new Uint8Array([0, 255]), '\\x00ff'],
    [['a', 'b,c', 'd"e', 'f\\g', null], '{"a","b,c","d\\"e","f\\\\g",NULL}'],
    [[[1, 2], [3]], '{{"1","2"},{"3"}}'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('turns case %# into its text', (value, text) => {
    expect(toPgText(value)).toBe(text);
  });
});
