/*
 * Pins down how query-string values and the Prefer, Accept and Range headers are turned into the
 * structures the REST handlers work from. Tables of cases pair an input text with the expected
 * result, or with the code or status of the error thrown; error messages are not compared.
 * `toEqual` checks a whole result, while `toMatchObject` checks just the listed properties, so a
 * property left out of an expectation is not tested there. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptStripsNulls,
  parseAccept,
  parseField,
  parseInList,
  parseLogic,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
} from './parse.ts';

// A quote opens a quoted item at its start and is ordinary text elsewhere, as in c"d. Inside
// quotes a backslash escapes the next character, and a quote that is not followed by a comma or
// the end stays in the value, so ("x,"y") is one item. An unclosed quote becomes literal text and
// the comma splits again. Numbers stay strings.
describe('parseInList', () => {
  it.each([
    // What supabase-js sends for ['a,b','c"d','e(f)','plain','plain',3,'x y','ä'] (duplicates removed).
    ['("a,b",c"d,"e(f)",plain,3,x y,ä)', ['a,b', 'c"d', 'e(f)', 'plain', '3', 'x y', 'ä']],
    ['()', []],
    ['(مناقصة,"الخرطوم, بحري")', ['مناقصة', 'الخرطوم, بحري']],
    ['("a\\"b","c\\\\d")', ['a"b', 'c\\d']],
    ['("x,"y")', ['x,"y']],
    ['("unclosed,b)', ['"unclosed', 'b']],
  ])('reads %s', (text, expected) => {
    expect(parseInList(text)).toEqual(expected);
  });

  it('needs the parentheses', () => {
    expect(() => parseInList('a,b')).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('parseSelect', () => {
  // A null select means the same as '*'. A single colon puts the alias in front, a double colon
  // puts the cast behind, and a cast may contain a space or end in '[]'.
  it.each([
    [null, [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,title_ar,"a b"',
      [
        { kind: 'column', column: 'id', path: [], alias: null, cast: null },
        { kind: 'column', column: 'title_ar', path: [], alias: null, cast: null },
        { kind: 'column', column: 'a b', path: [], alias: null, cast: null },
      ],
    ],
    [
      'name:name_en,n::text,d::double precision,a::int4[]',
      [
        { kind: 'column', column: 'name_en', path: [], alias: 'name', cast: null },
        { kind: 'column', column: 'n', path: [], alias: null, cast: 'text' },
        { kind: 'column', column: 'd', path: [], alias: null, cast: 'double precision' },
        { kind: 'column', column: 'a', path: [], alias: null, cast: 'int4[]' },
      ],
    ],
  ])('reads %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // An embedded resource has its own code, PGRST200; the rest are syntax refusals. Text after a
  // cast's type name must not get through, and 'regclass' shows that a well-formed type name can
  // be refused as well. An unclosed quote is an error here, whereas `parseInList` reads it as
  // text.
  it.each([
    ['categories(*)', 'PGRST200'],
    ['id::text;drop table x', 'PGRST100'],
    ['id::text from pg_authid', 'PGRST100'],
    ['id::regclass', 'PGRST100'],
    ['"unclosed', 'PGRST100'],
  ])('refuses %s', (text, code) => {
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ code }));
  });
});

describe('parseOperation', () => {
  // The operator ends at the first dot, so 'eq.a.b.c' keeps 'a.b.c' as its value. The word after
  // 'is' is lower-cased, and parentheses after 'fts' carry the search configuration.
  it.each([
    ['eq.open now', { op: 'eq', negated: false, value: 'open now' }],
    ['not.eq.5', { op: 'eq', negated: true, value: '5' }],
    ['eq.a.b.c', { op: 'eq', value: 'a.b.c' }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['ilike.%ab c%', { op: 'ilike', value: '%ab c%' }],
    ['in.(1,2)', { op: 'in', value: ['1', '2'] }],
    ['fts(english).cat', { op: 'fts', value: 'cat', config: 'english' }],
    ['cs.{1,2}', { op: 'cs', value: '{1,2}' }],
  ])('reads %s', (text, expected) => {
    expect(parseOperation('c', text)).toMatchObject(expected);
  });

  // Covers a missing dot, an unknown operator, a word 'is' does not accept, a parenthesised
  // argument that 'eq' does not take, an empty text, and 'not.' with nothing behind it.
  it.each(['eq', 'equals.1', 'is.maybe', 'eq(english).x', '', 'not.'])('refuses %j', (text) => {
    expect(() => parseOperation('c', text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('parseLogic', () => {
  // Commas inside quotes or inner parentheses do not separate conditions: the outer group has
  // three children, and "2,3" remains one element of the list. The 'not.' prefix sets `negated` on
  // the inner group without affecting its children.
  it('reads nested groups and quoted values', () => {
    expect(
      parseLogic('or', false, '(a.eq.1,b.eq."x,y",not.and(c.is.null,d.in.(1,"2,3")))'),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negated: false,
      children: [
        {
          kind: 'filter',
          column: 'a',
          negated: false,
          op: 'eq',
          value: '1',
          config: null,
          quantifier: null,
          path: [],
        },
        {
          kind: 'filter',
          column: 'b',
          negated: false,
          op: 'eq',
          value: 'x,y',
          config: null,
          quantifier: null,
          path: [],
        },
        {
          kind: 'logic',
          op: 'and',
          negated: true,
          children: [
            {
              kind: 'filter',
              column: 'c',
              negated: false,
              op: 'is',
              value: 'null',
              config: null,
              quantifier: null,
              path: [],
            },
            {
              kind: 'filter',
              column: 'd',
              negated: false,
              op: 'in',
              value: ['1', '2,3'],
              config: null,
              quantifier: null,
              path: [],
            },
          ],
        },
      ],
    });
  });

  // The last input is balanced and would be valid with fewer levels, so its refusal shows that
  // nesting is limited. The others lack the parentheses, the content, the closing parenthesis or
  // the operator.
  it.each(['a.eq.1', '()', '(a.eq.1', '(a)', `(${'or('.repeat(40)}a.eq.1${')'.repeat(40)})`])(
    'refuses %j',
    (text) => {
      expect(() => parseLogic('or', false, text)).toThrow(
        expect.objectContaining({ code: 'PGRST100' }),
      );
    },
  );
});

describe('parseOrder', () => {
  // An omitted direction or nulls placement is reported as null instead of a filled-in default, so
  // the two cases stay distinguishable.
  it('reads columns with direction and nulls', () => {
    expect(parseOrder('created_at.desc,id,"a b".asc.nullslast')).toEqual([
      { column: 'created_at', path: [], direction: 'desc', nulls: null },
      { column: 'id', path: [], direction: null, nulls: null },
      { column: 'a b', path: [], direction: 'asc', nulls: 'last' },
    ]);
  });

  it('refuses unknown modifiers', () => {
    expect(() => parseOrder('id.sideways')).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('parsePrefer', () => {
  it('reads the preferences supabase-js combines', () => {
    expect(
      parsePrefer(
        'resolution=ignore-duplicates, missing=default, return=representation, count=exact',
      ),
    ).toMatchObject({
      resolution: 'ignore-duplicates',
      missingDefault: true,
      return: 'representation',
      count: 'exact',
      strict: false,
      unknown: [],
    });
  });

  // A known preference with an unsupported value leaves its field null and goes into `unknown` as
  // the whole 'name=value' text. The number in 'max-affected' is converted from text.
  it('keeps what it does not understand for handling=strict', () => {
    expect(parsePrefer('handling=strict, max-affected=3, return=everything')).toMatchObject({
      strict: true,
      maxAffected: 3,
      return: null,
      unknown: ['return=everything'],
    });
  });
});

describe('parseAccept and parseRange', () => {
  it.each([
    [undefined, 'array'],
    ['*/*', 'array'],
    ['application/json', 'array'],
    ['application/vnd.pgrst.object+json', 'object'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'object'],
  ])('Accept %s gives %s', (header, expected) => {
    expect(parseAccept(header)).toBe(expected);
  });

  it('refuses media types it cannot produce', () => {
    expect(() => parseAccept('text/csv')).toThrow(
      expect.objectContaining({ status: 406, code: 'PGRST107' }),
    );
  });

  // Both ends of a range are inclusive: '0-9' is 9 - 0 + 1 = 10 rows from offset 0. An open end
  // gives no limit.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['5-', { offset: 5, limit: null }],
  ])('Range %s', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });

  // A reversed range, a unit prefix and plain text are all answered with 416, not with the
  // 400-style syntax code used for query values.
  it.each(['9-0', 'bytes=0-1', 'x'])('refuses Range %s', (header) => {
    expect(() => parseRange(header)).toThrow(expect.objectContaining({ status: 416 }));
  });
});

describe('JSON paths and quantifiers', () => {
  // A key made of digits becomes a number, so 'data->tags->0' addresses an array element. A hyphen
  // inside a key, as in 'x-y', does not start a new arrow.
  it.each([
    ['data', 'data', []],
    [
      'data->a->>b',
      'data',
      [
        { arrow: '->', key: 'a' },
        { arrow: '->>', key: 'b' },
      ],
    ],
    [
      'data->tags->0',
      'data',
      [
        { arrow: '->', key: 'tags' },
        { arrow: '->', key: 0 },
      ],
    ],
    ['"odd col"->>x-y', 'odd col', [{ arrow: '->>', key: 'x-y' }]],
  ])('splits %s', (text, column, path) => {
    expect(parseField(text, 'the field')).toEqual({ column, path });
  });

  it.each(['data->', 'data->>', 'data->a->'])('refuses the empty key in %s', (text) => {
    expect(() => parseField(text, 'the field')).toThrow(
      expect.objectContaining({ code: 'PGRST100' }),
    );
  });

  // Without an explicit alias, a column with a path is named after its key: 'data->>lang' comes
  // back as 'lang'. A dot ends the key in order and logic texts, where the direction or operator
  // follows.
  it('reads paths in select, order and logic trees', () => {
    expect(parseSelect('data->>lang,n:data->size::int')).toEqual([
      {
        kind: 'column',
        column: 'data',
        path: [{ arrow: '->>', key: 'lang' }],
        alias: 'lang',
        cast: null,
      },
      {
        kind: 'column',
        column: 'data',
        path: [{ arrow: '->', key: 'size' }],
        alias: 'n',
        cast: 'int',
      },
    ]);
    expect(parseOrder('data->size.desc')).toEqual([
      { column: 'data', path: [{ arrow: '->', key: 'size' }], direction: 'desc', nulls: null },
    ]);
    expect(parseLogic('or', false, '(data->>lang.eq.ar)').children[0]).toMatchObject({
      column: 'data',
      path: [{ arrow: '->>', key: 'lang' }],
      value: 'ar',
    });
  });

  // The same parentheses mean different things by operator: 'any' is a quantifier after 'like' but
  // a search configuration after 'fts'. A quantified value stays raw text, braces included, and
  // the half-open range '[1,5)' passes through unchanged.
  it.each([
    ['like(any).{a*,b*}', { op: 'like', quantifier: 'any', value: '{a*,b*}', config: null }],
    ['not.eq(all).{1,2}', { op: 'eq', quantifier: 'all', negated: true }],
    ['sl.[1,5)', { op: 'sl', quantifier: null, value: '[1,5)' }],
    ['fts(any).cat', { op: 'fts', quantifier: null, config: 'any' }],
  ])('reads %s', (text, expected) => {
    expect(parseOperation('c', text)).toMatchObject(expected);
  });

  // 'in' and 'is' take no quantifier, and a quantified 'like' needs its value in braces.
  it.each(['in(any).{1}', 'like(any).abc', 'is(all).{null}'])('refuses %s', (text) => {
    expect(() => parseOperation('c', text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });

  // The parameter counts just for the two vnd.pgrst types, with or without a space after the
  // semicolon; on plain application/json it is ignored rather than refused.
  it.each([
    ['application/vnd.pgrst.array+json;nulls=stripped', true],
    ['application/vnd.pgrst.object+json; nulls=stripped', true],
    ['application/json', false],
    ['application/json;nulls=stripped', false],
  ])('nulls=stripped in %s: %s', (accept, expected) => {
    expect(acceptStripsNulls(accept)).toBe(expected);
    // The same header must still pick the right shape, so the parameter may not disturb
    // `parseAccept`.
    expect(parseAccept(accept)).toBe(accept.includes('object') ? 'object' : 'array');
  });
});
