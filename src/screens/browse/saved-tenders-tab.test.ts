/*
 * Checks that `_savedTenders` picks by the saved set but keeps the catalogue's order: saved c, a
 * still lists a, c, while the demonstration tender and an unknown id drop out.
 */
import { describe, expect, it } from 'vitest';
import { makeTender } from './__fixtures__/tenders.ts';
import { _savedTenders } from './saved-tenders-tab.tsx';

const catalogue = [
  makeTender({ id: 'a' }),
  makeTender({ id: 'demo', isDemo: true }),
  makeTender({ id: 'b' }),
  makeTender({ id: 'c' }),
];

describe('_savedTenders', () => {
  it.each([
    [
      ['c', 'a'],
      ['a', 'c'],
    ],
    [['demo', 'b'], ['b']],
    [['gone', 'b'], ['b']],
    [[], []],
  ])('saved %j lists %j, in catalogue order', (saved, expected) => {
    expect(_savedTenders(catalogue, new Set(saved)).map((t) => t.id)).toEqual(expected);
  });
});
