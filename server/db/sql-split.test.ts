/*
 * Feeds splitSqlStatements a table of scripts and compares each result with the exact list of
 * statements expected, in order. The cases put semicolons inside quotes, dollar-quoted bodies and
 * nested comments, where they must not cut, and expect pieces trimmed and without their closing
 * semicolon.
 */
import { describe, expect, it } from 'vitest';
import { splitSqlStatements } from './sql-split.ts';

describe('splitSqlStatements', () => {
  it.each([
    ['select 1; select 2;', ['select 1', 'select 2']],
    ["select ';' as a; select 2", ["select ';' as a", 'select 2']],
    ['select "a;b" from t', ['select "a;b" from t']],
    ["select 'it''s; fine'", ["select 'it''s; fine'"]],
    [
      'create function f() returns int as $$ select 1; $$ language sql; select 3',
      ['create function f() returns int as $$ select 1; $$ language sql', 'select 3'],
    ],
    [
      'do $body$ begin perform 1; end $body$; select 4',
      ['do $body$ begin perform 1; end $body$', 'select 4'],
    ],
    [
      '-- a comment; with a semicolon\nselect 5; /* block ; /* nested ; */ */ select 6;',
      ['-- a comment; with a semicolon\nselect 5', '/* block ; /* nested ; */ */ select 6'],
    ],
    ['select 7; -- trailing comment only', ['select 7']],
    ['select $1, a$b from t; select 8', ['select $1, a$b from t', 'select 8']],
  ])('splits %j', (script, expected) => {
    // The entire array is compared, so a stray empty piece after a final semicolon fails too.
    expect(splitSqlStatements(script)).toEqual(expected);
  });
});
