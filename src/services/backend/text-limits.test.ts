import { describe, expect, it } from 'vitest';
import { _clamp } from './text-limits.ts';

describe('_clamp', () => {
  it.each([
    ['  name  ', 10, 'name'],
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['', 5, ''],
    [null, 5, ''],
    ['   ', 5, ''],
    ['عربي طويل', 4, 'عربي'],
    // "a😀b": the emoji is two code units; a cut through it drops the lone half.
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
  ])('%j cut to %i is %j', (text, max, expected) => {
    expect(_clamp(text, max)).toBe(expected);
  });
});
