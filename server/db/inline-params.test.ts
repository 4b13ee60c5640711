/*
 * Checks inlineParams and pgLiteral by comparing the exact SQL text they return, with no database
 * involved. The tables pair a statement or value with its expected output; the last test covers
 * input that must throw, matched by SQLSTATE code.
 */
import { describe, expect, it } from 'vitest';
import { inlineParams, pgLiteral } from './inline-params.ts';

describe('inlineParams', () => {
  // Digits are read greedily, so $10 takes the tenth value, 'ten', rather than $1 followed by a 0.
  // The array passes through two escapings: the array text {"a","b\"c"} first, then the literal,
  // which doubles its backslash.
  it.each([
    ['select $1::int', [5], "select E'5'::int"],
    ['select $1, $10, $2', ['a', 'b', 3, 4, 5, 6, 7, 8, 9, 'ten'], "select E'a', E'ten', E'b'"],
    ['select "col$1", $1', ['x'], `select "col$1", E'x'`],
    [`select 'it''s $1', $1`, ['x'], `select 'it''s $1', E'x'`],
    [`select E'a\\' $1', $1`, ['x'], `select E'a\\' $1', E'x'`],
    ['select $$ $1 $$, $tag$ $1 $tag$, $1', ['x'], `select $$ $1 $$, $tag$ $1 $tag$, E'x'`],
    ['select 1 -- $1\n, $1 /* $1 */', ['x'], "select 1 -- $1\n, E'x' /* $1 */"],
    ['select $1 is null', [null], 'select NULL is null'],
    ['select $1::text[]', [['a', 'b"c']], `select E'{"a","b\\\\"c"}'::text[]`],
  ])('%s', (sql, params, expected) => {
    expect(inlineParams(sql, params)).toBe(expected);
  });

  // Backslashes are doubled before quotes, so \' becomes \\'' and reads back as one backslash and
  // one quote.
  it.each([
    ["'; drop table users; --", "E'''; drop table users; --'"],
    ["\\'; select 1; --", "E'\\\\''; select 1; --'"],
    ['plain', "E'plain'"],
  ])('quotes %j so it stays one literal', (value, expected) => {
    expect(pgLiteral(value)).toBe(expected);
  });

  it('refuses NUL and missing parameters', () => {
    expect(() => pgLiteral('a\u0000b')).toThrow(expect.objectContaining({ code: '22021' }));
    expect(() => inlineParams('select $2', ['a'])).toThrow(
      expect.objectContaining({ code: '08P01' }),
    );
    // The statement's shape is kept after its first use; the count is still checked each time.
    expect(inlineParams('select $2, $1', ['a', 'b'])).toBe("select E'b', E'a'");
    expect(() => inlineParams('select $2, $1', ['a'])).toThrow(
      expect.objectContaining({ code: '08P01' }),
    );
  });
});
