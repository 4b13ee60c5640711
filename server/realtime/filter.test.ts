/*
 * Each filter string goes through parseFilter and matchesFilter together against one fixed row, so
 * a table entry checks splitting, unquoting and typed comparison at once. Bad filters must already
 * throw while parsing, before a row is involved.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './filter.ts';

const types = new Map([
  ['user_id', 'uuid'],
  ['n', 'int4'],
  ['read', 'bool'],
  ['name', 'text'],
]);
const row = { user_id: 'aaaaaaaa-0000-0000-0000-000000000001', n: 7, read: false, name: 'a,b' };

describe('postgres_changes filters', () => {
  // `n=eq.7.0` matches because numbers compare by value, not by text; `missing=eq.1` fails because
  // an undefined value equals nothing.
  it.each([
    ['', true],
    ['user_id=eq.aaaaaaaa-0000-0000-0000-000000000001', true],
    ['user_id=eq.AAAAAAAA-0000-0000-0000-000000000001', true],
    ['user_id=eq.bbbbbbbb-0000-0000-0000-000000000001', false],
    ['n=eq.7', true],
    ['n=eq.7.0', true],
    ['n=eq.8', false],
    ['read=eq.false', true],
    ['read=eq.true', false],
    ['name=eq."a,b"', true],
    ['name=eq.a', false],
    ['n=in.(1,7,9)', true],
    ['n=in.(1,9)', false],
    ['name=in.("a,b",c)', true],
    ['n=eq.7,read=eq.false', true],
    ['n=eq.7,read=eq.true', false],
    ['missing=eq.1', false],
  ])('%s matches: %s', (filter, expected) => {
    expect(matchesFilter(row, parseFilter(filter), types)).toBe(expected);
  });

  // `n=not.eq.3` parses as operator `not` with value `eq.3`, so it fails as unsupported.
  it.each([
    'user_id',
    'n=gt.3',
    'n=not.eq.3',
    'n=in.()',
    'n=in.(1',
    'name=eq."a',
    '1x=eq.1',
    'a b=eq.1',
  ])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow();
  });

  it('never matches a missing row', () => {
    expect(matchesFilter(null, parseFilter('n=eq.7'), types)).toBe(false);
  });
});
