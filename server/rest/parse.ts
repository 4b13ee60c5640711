// Reads a PostgREST request (query string and headers) into a plain description: no SQL and no
// schema knowledge here. Anything malformed becomes a PGRST100 error.
import { RestError, parseError } from './errors.ts';

/** One step into a json or jsonb column: `->key` keeps JSON, `->>key` gives text. */
export interface JsonStep {
  arrow: '->' | '->>';
  /** An object key, or an array index when it is an integer. */
  key: string | number;
}

/**
 * A missing or blank select parameter becomes a single `star` item, so a parsed list has at least
 * one entry.
 */
export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      column: string;
      path: JsonStep[];
      /**
       * Null when neither an explicit alias nor a text JSON key gives a name; `selectSql` then
       * falls back to the column name.
       */
      alias: string | null;
      cast: string | null;
    };

export const COMPARISON_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte'] as const;
export const PATTERN_OPS = ['like', 'ilike', 'match', 'imatch'] as const;
export const ARRAY_OPS = ['cs', 'cd', 'ov'] as const;
export const FTS_OPS = ['fts', 'plfts', 'phfts', 'wfts'] as const;
export const RANGE_OPS = ['sl', 'sr', 'nxl', 'nxr', 'adj'] as const;
/** Operators that take `(any)` or `(all)` over a `{a,b}` list. */
export const QUANTIFIABLE_OPS: readonly string[] = [...COMPARISON_OPS, ...PATTERN_OPS];
/**
 * `parseOperation` accepts a name only if it is listed here, and `filterSql` needs a branch for
 * it. A new operator has to be added on both sides, since the last branch there treats what is
 * left as text search.
 */
export const OPERATORS = [
  ...COMPARISON_OPS,
  ...PATTERN_OPS,
  ...ARRAY_OPS,
  ...FTS_OPS,
  ...RANGE_OPS,
  'is',
  'isdistinct',
  'in',
] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * `filterSql` writes these words straight into the statement instead of binding them, so the set
 * must stay closed and `parseOperation` must check against it.
 */
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Filter {
  kind: 'filter';
  /**
   * The name as requested, with quoting removed. Whether such a column exists is settled later by
   * `columnOf`.
   */
  column: string;
  path: JsonStep[];
  negated: boolean;
  op: Operator;
  /** The operand: text for most operators, a list for `in`, a keyword for `is`. */
  value: string | string[];
  /** Text-search configuration of the fts operators, e.g. `fts(english)`. */
  config: string | null;
  /** `like(any).{a*,b*}`: the operator holds for any (or all) of the listed values. */
  quantifier: 'any' | 'all' | null;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: FilterNode[];
}

export type FilterNode = Filter | Logic;

export interface OrderItem {
  column: string;
  path: JsonStep[];
  /**
   * Null means the request did not say; `orderSql` then writes nothing and the database default
   * applies.
   */
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/** Bounds that keep one request from building an unreasonably large statement. */
export const LIMITS = {
  selectItems: 500,
  filters: 500,
  inValues: 10_000,
  logicDepth: 16,
  identifier: 128,
};

/** Splits on commas outside double quotes and parentheses. */
export function splitTopLevel(text: string, what: string): string[] {
  // Parts come back untrimmed and in order: `a,(b,c),"d,e"` gives `a`, `(b,c)` and `"d,e"`, quotes
  // and parentheses kept for the caller to read.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The character after a backslash is skipped, so `\"` does not end the quoted stretch. A
      // doubled `""` needs no case of its own: it closes and reopens at once, with no comma in
      // between.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at each closing parenthesis and not just at the end, because `)(` would bring the
      // depth back to zero and look balanced.
      if (depth < 0)
        throw parseError(`failed to parse ${what}`, `unexpected ")" in ${JSON.stringify(text)}`);
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0)
    throw parseError(
      `failed to parse ${what}`,
      `unclosed quote or parenthesis in ${JSON.stringify(text)}`,
    );
  // The last part is pushed even when empty, so `a,` gives two parts and an empty text gives one
  // empty part. Callers can't take an empty array as the sign of empty input.
  parts.push(text.slice(start));
  return parts;
}

function checkIdentifier(name: string, what: string): string {
  // A NUL is refused here because PostgreSQL text cannot hold one. Error messages quote only a
  // slice of the name, so a huge input is not echoed back whole.
  if (name === '' || name.length > LIMITS.identifier || name.includes('\0')) {
    throw parseError(
      `failed to parse ${what}`,
      `invalid name ${JSON.stringify(name.slice(0, 64))}`,
    );
  }
  return name;
}

/** A name at the start of `text`: "quoted" (with "" or \" escapes) or bare up to a stop char. */
function readName(text: string, stops: string, what: string): { name: string; rest: string } {
  // For a quoted name `stops` plays no part: the closing quote alone ends it, which lets the name
  // contain dots, colons or arrows.
  if (text.startsWith('"')) {
    let name = '';
    for (let i = 1; i < text.length; i++) {
      const c = text[i];
      // A backslash makes the next character literal. One at the very end has nothing to escape,
      // is added as it is, and the loop then runs out into the unclosed quote error.
      if (c === '\\' && i + 1 < text.length) name += text.charAt(++i);
      else if (c === '"' && text[i + 1] === '"') {
        name += '"';
        i++;
      } else if (c === '"') return { name: checkIdentifier(name, what), rest: text.slice(i + 1) };
      else name += c;
    }
    throw parseError(`failed to parse ${what}`, 'unclosed quote');
  }
  let i = 0;
  // The stop character is not consumed: it stays first in `rest`, and callers look at it to decide
  // what follows.
  while (i < text.length && !stops.includes(text.charAt(i))) i++;
  return { name: checkIdentifier(text.slice(0, i).trim(), what), rest: text.slice(i) };
}

/**
 * Splits `col->a->>b` (the column possibly in double quotes) into the column and its JSON path.
 * An integer key is an array index.
 */
export function parseField(text: string, what: string): { column: string; path: JsonStep[] } {
  let column: string;
  let rest: string;
  // Quoted columns are read first so that an arrow inside the quotes counts as part of the name
  // and not as the start of a path.
  if (text.startsWith('"')) ({ name: column, rest } = readName(text, '', what));
  else {
    const arrow = text.indexOf('->');
    column = checkIdentifier(arrow < 0 ? text : text.slice(0, arrow), what);
    rest = arrow < 0 ? '' : text.slice(arrow);
  }
  const path: JsonStep[] = [];
  // `->>` has to be tried before `->`, or its second `>` would end up in the key. A hyphen belongs
  // to the key unless `>` follows, so `->first-name->>x` has the keys `first-name` and `x`.
  const step = /^(->>|->)((?:[^-]|-(?!>))*)/;
  while (rest !== '') {
    const match = step.exec(rest);
    const key = match?.[2];
    // Reached when something other than an arrow follows a quoted column, as in `"a"b`, or when an
    // arrow has no key, as in `a->`.
    if (!match || !key)
      throw parseError(
        `failed to parse ${what}`,
        `invalid JSON path ${JSON.stringify(text.slice(0, 64))}`,
      );
    if (key.includes('\0') || key.length > LIMITS.identifier)
      throw parseError(`failed to parse ${what}`, 'invalid JSON key');
    // `->0` and `->-1` become the numbers 0 and -1. Nine digits at most keeps an index within
    // PostgreSQL's 32-bit integer; a longer run of digits stays a text key.
    path.push({
      arrow: match[1] === '->>' ? '->>' : '->',
      key: /^-?\d{1,9}$/.test(key) ? Number(key) : key,
    });
    // A match covers an arrow and at least one key character, so `rest` shrinks on each pass and
    // the loop ends.
    rest = rest.slice(match[0].length);
  }
  return { column, path };
}

/** Casts a select list may ask for: a fixed list, since the type is spliced into SQL. */
const CASTS = new Set([
  'text',
  'varchar',
  'char',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'decimal',
  'real',
  'float4',
  'float8',
  'double precision',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'uuid',
  'bytea',
]);

function isCast(name: string): boolean {
  // One `[]` is taken off before the lookup: `int4[]` passes as `int4`, while `int4[][]` leaves
  // `int4[]`, which is not in the set.
  return CASTS.has(name.endsWith('[]') ? name.slice(0, -2) : name);
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  const raw = splitTopLevel(text, 'the select parameter');
  if (raw.length > LIMITS.selectItems)
    throw parseError('failed to parse the select parameter', 'too many columns');
  return raw.map((item) => {
    const trimmed = item.trim();
    if (trimmed === '*') return { kind: 'star' };
    // An unquoted item with a parenthesis is the syntax for embedding a related table, so it gets
    // the missing relationship error instead of a parse error. A leading quote is exempt because a
    // quoted column name may contain one.
    if (trimmed.includes('(') && !trimmed.startsWith('"')) {
      const name = trimmed.slice(0, trimmed.indexOf('('));
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship for '${name}' in the schema cache`,
        'Embedding other tables is not supported by this server.',
      );
    }
    // The first read stops at a colon without knowing yet whether it found an alias or the column.
    // For `total:amount::text` it yields `total` and leaves `:amount::text`.
    let { name, rest } = readSelectField(trimmed);
    let alias: string | null = null;
    // One colon marks an alias, two mark a cast, so `amount::text` must not enter here. After an
    // alias the field is read again: the example above gives `amount` with `::text` left over.
    if (rest.startsWith(':') && !rest.startsWith('::')) {
      alias = name;
      ({ name, rest } = readSelectField(rest.slice(1)));
    }
    let cast: string | null = null;
    if (rest.startsWith('::')) {
      // The cast takes everything up to the end of the item. Lower case and trimming let `::TEXT`
      // match the fixed list, and the checked string is the one `selectSql` puts into the
      // statement.
      cast = rest.slice(2).trim().toLowerCase();
      rest = '';
      if (!isCast(cast))
        throw parseError(
          'failed to parse the select parameter',
          `invalid cast ${JSON.stringify(cast)}`,
        );
    }
    // Catches a surplus colon: `a:b:c` reads `a` as the alias and `b` as the field, and `:c`
    // remains.
    if (rest.trim() !== '') {
      throw parseError(
        'failed to parse the select parameter',
        `unexpected ${JSON.stringify(rest.slice(0, 32))}`,
      );
    }
    const field = parseField(name, 'the select parameter');
    // PostgREST names a JSON field after its last key, or the column when that is an index.
    const last = field.path.at(-1);
    // `data->>city` is named `city`, while `data->tags->0` ends in an index and gives null, so it
    // comes out under the column name.
    const fieldAlias = last && typeof last.key === 'string' ? last.key : null;
    return {
      kind: 'column',
      column: field.column,
      path: field.path,
      alias: alias ?? fieldAlias,
      cast,
    };
  });
}

function readSelectField(text: string): { name: string; rest: string } {
  return readFieldText(text, ':', 'the select parameter');
}

/**
 * A field at the start of `text`, up to the first stop character: the column (re-quoted when it
 * came quoted, so `parseField` sees it whole) and its JSON path, for `parseField` to split.
 */
export function readFieldText(
  text: string,
  stops: string,
  what: string,
): { name: string; rest: string } {
  const { name, rest } = readName(text, stops, what);
  // A bare field already has its path in `name`, because an arrow is not among the stop characters
  // the callers pass.
  if (!text.startsWith('"')) return { name, rest };
  // After a quoted column the JSON path is still in `rest`, so it is gathered here up to the stop
  // character. With `.` as the stop, `"a b"->x.eq.1` gives `"a b"->x` and `.eq.1`.
  let end = 0;
  while (end < rest.length && !stops.includes(rest.charAt(end))) end++;
  return { name: `"${name.replace(/"/g, '""')}"${rest.slice(0, end)}`, rest: rest.slice(end) };
}

function isOperator(value: string): value is Operator {
  return (OPERATORS as readonly string[]).includes(value);
}

/** `in.(a,"b,c",d)` items: quoted ones lose their quotes (and \" \\ escapes). */
export function parseInList(text: string): string[] {
  const trimmed = text.trim();
  if (!trimmed.startsWith('(') || !trimmed.endsWith(')')) {
    throw parseError(
      `failed to parse filter (in.${text.slice(0, 64)})`,
      'the list must be in parentheses',
    );
  }
  const inner = trimmed.slice(1, -1);
  // `in.()` is a valid empty list, which `filterSql` turns into a condition that is false.
  // `in.("")` is different: it holds one empty string.
  if (inner.trim() === '') return [];
  const items: string[] = [];
  let i = 0;
  // The bound includes the length itself so that a trailing comma yields a last empty item: `a,`
  // gives `a` and an empty string. The branches move `i` past the length to finish.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      // A quote closes only where an item ends: the client sends embedded quotes unescaped.
      let value = '';
      let j = i + 1;
      // A quote inside the item is kept unless a comma or the end follows: `"a"b",c` gives `a"b`
      // and `c`. Only `\"` and `\\` are unescaped; other backslashes stay.
      for (; j < inner.length; j++) {
        const c = inner[j];
        if (c === '\\' && (inner[j + 1] === '"' || inner[j + 1] === '\\')) value += inner[++j];
        else if (c === '"' && (j + 1 === inner.length || inner[j + 1] === ',')) break;
        else value += c;
      }
      if (j >= inner.length) {
        // No closing quote: take the item literally.
        const end = inner.indexOf(',', i);
        items.push(end < 0 ? inner.slice(i) : inner.slice(i, end));
        i = end < 0 ? inner.length + 1 : end + 1;
        continue;
      }
      items.push(value);
      // Steps over the closing quote and the comma after it. If the quote was the last character,
      // this lands beyond the length and ends the loop.
      i = j + 2;
    } else {
      const end = inner.indexOf(',', i);
      // Unquoted items are trimmed; quoted ones keep their spaces.
      items.push((end < 0 ? inner.slice(i) : inner.slice(i, end)).trim());
      i = end < 0 ? inner.length + 1 : end + 1;
    }
    if (items.length > LIMITS.inValues)
      throw parseError('failed to parse filter (in)', 'too many values');
  }
  return items;
}

const IS_VALUES: readonly IsValue[] = ['null', 'not_null', 'true', 'false', 'unknown'];

/** `[not.]op[(config)].value` as given to one field (a column, maybe with a JSON path). */
export function parseOperation(field: string, text: string, inLogic = false): Filter {
  const { column, path } = parseField(field, `filter (${field.slice(0, 64)})`);
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so `eq.1.5` has the value `1.5`. Without a
  // dot the value is null and refused below, whereas `eq.` carries an empty string and is
  // accepted.
  const dot = rest.indexOf('.');
  let opText = dot < 0 ? rest : rest.slice(0, dot);
  let value = dot < 0 ? null : rest.slice(dot + 1);
  let config: string | null = null;
  let quantifier: Filter['quantifier'] = null;
  const configured = /^([a-z]+)\(([^)]*)\)$/.exec(opText);
  if (configured) {
    const [, op = '', setting = ''] = configured;
    opText = op;
    // `any` and `all` count as quantifiers only for operators that take them. Other settings
    // become `config`, which the check below allows for text search alone, so `fts(english)`
    // passes and `eq(english)` fails.
    if ((setting === 'any' || setting === 'all') && QUANTIFIABLE_OPS.includes(opText))
      quantifier = setting;
    else config = setting;
  }
  if (
    !isOperator(opText) ||
    value === null ||
    (config !== null && !(FTS_OPS as readonly string[]).includes(opText))
  ) {
    throw parseError(
      `failed to parse filter (${text.slice(0, 64)})`,
      `unknown operator or missing value for ${JSON.stringify(field.slice(0, 64))}`,
    );
  }
  const op = opText;
  const base = { kind: 'filter' as const, column, path, negated, op, config, quantifier };
  // Returned before the unquoting below, since `parseInList` handles quotes item by item.
  if (op === 'in') return { ...base, value: parseInList(value) };
  if (op === 'is') {
    const keyword = value.toLowerCase() as IsValue;
    if (!IS_VALUES.includes(keyword))
      throw parseError(
        `failed to parse filter (is.${value.slice(0, 32)})`,
        'is takes null, not_null, true, false or unknown',
      );
    return { ...base, value: keyword };
  }
  // Inside or=(…) a value with commas or parentheses comes in double quotes.
  if (inLogic && value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    value = value.slice(1, -1).replace(/\\(["\\])/g, '$1');
  }
  // This runs after the unquoting because inside a group a brace list with commas must be quoted:
  // `splitTopLevel` does not treat braces as nesting. `a.like(any)."{x*,y*}"` therefore arrives
  // here as `{x*,y*}`.
  if (quantifier && !/^\{.*\}$/s.test(value.trim()))
    throw parseError(
      `failed to parse filter (${text.slice(0, 64)})`,
      `${op}(${quantifier}) takes a list in braces, e.g. {a,b}`,
    );
  return { ...base, value };
}

/** The value of an `or` / `and` parameter (or a nested group): `(a.eq.1,b.gt.2,and(…))`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string, depth = 0): Logic {
  // The outermost group has depth 0, so groups may nest 16 levels below it. The bound also limits
  // the recursion of `filterSql`, which walks the same tree.
  if (depth > LIMITS.logicDepth)
    throw parseError('failed to parse logic tree', 'nested too deeply');
  const trimmed = text.trim();
  if (!trimmed.startsWith('(') || !trimmed.endsWith(')')) {
    throw parseError(
      `failed to parse logic tree (${text.slice(0, 64)})`,
      'expected a list in parentheses',
    );
  }
  // Only the outer pair is removed, and nested groups stay whole. Text such as `(a)(b)` becomes
  // `a)(b` and is refused by the split.
  const items = splitTopLevel(trimmed.slice(1, -1), 'logic tree');
  if (items.length > LIMITS.filters)
    throw parseError('failed to parse logic tree', 'too many conditions');
  const children = items.map((item): FilterNode => {
    const entry = item.trim();
    // The parenthesis is part of the pattern, so a column whose name begins with `or` is not taken
    // for a group. The slice below keeps that parenthesis: `not.and(a.eq.1)` passes `(a.eq.1)` on.
    const group = /^(not\.)?(and|or)\(/.exec(entry);
    if (group)
      return parseLogic(
        group[2] as 'and' | 'or',
        Boolean(group[1]),
        entry.slice(group[0].length - 1),
        depth + 1,
      );
    // The column ends at the first dot. For `a.not.eq.1`, `parseOperation` receives `a` and
    // `not.eq.1`, so negation of a single condition is handled there.
    const { name, rest } = readFieldText(entry, '.', 'logic tree');
    if (!rest.startsWith('.'))
      throw parseError(
        `failed to parse logic tree (${entry.slice(0, 64)})`,
        'expected column.operator.value',
      );
    return parseOperation(name, rest.slice(1), true);
  });
  if (children.length === 0) throw parseError('failed to parse logic tree', 'empty condition list');
  return { kind: 'logic', op, negated, children };
}

export function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text, 'the order parameter').map((item) => {
    const { name, rest } = readFieldText(item.trim(), '.', 'the order parameter');
    const field = parseField(name, 'the order parameter');
    const order: OrderItem = { ...field, direction: null, nulls: null };
    // `rest` begins with a dot, so the first piece of the split is empty and is dropped:
    // `.desc.nullslast` leaves `desc` and `nullslast`. A repeated modifier overrides the earlier
    // one.
    for (const modifier of rest.split('.').slice(1)) {
      if (modifier === 'asc' || modifier === 'desc') order.direction = modifier;
      else if (modifier === 'nullsfirst') order.nulls = 'first';
      else if (modifier === 'nullslast') order.nulls = 'last';
      else
        throw parseError(
          `failed to parse the order parameter (${item.slice(0, 64)})`,
          `unknown modifier ${JSON.stringify(modifier.slice(0, 32))}`,
        );
    }
    if (rest !== '' && !rest.startsWith('.'))
      throw parseError(`failed to parse the order parameter (${item.slice(0, 64)})`);
    return order;
  });
}

/** Column lists of `columns` and `on_conflict`: names, optionally in double quotes. */
export function parseColumnList(text: string, what: string): string[] {
  return splitTopLevel(text, what).map((item) => {
    const { name, rest } = readName(item.trim(), ',', what);
    // Text after the closing quote, as in `"a"b`, ends up here.
    if (rest.trim() !== '') throw parseError(`failed to parse ${what}`);
    return name;
  });
}

export function parseCount(text: string, what: string): number {
  // No sign is accepted, so the result is zero or more. Fifteen digits stay below 2^53, where a
  // JavaScript number is still exact.
  if (!/^\d{1,15}$/.test(text.trim()))
    throw parseError(
      `failed to parse the ${what} parameter`,
      `${JSON.stringify(text.slice(0, 32))} is not a number`,
    );
  return Number(text.trim());
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  strict: boolean;
  maxAffected: number | null;
  /** Preferences not understood (an error only with handling=strict). */
  unknown: string[];
}

export function parsePrefer(header: string | null | undefined): Preferences {
  const prefs: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    strict: false,
    maxAffected: null,
    unknown: [],
  };
  // Preferences are read left to right, and a later valid value for the same key replaces the
  // earlier one.
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    if (!item) continue;
    const [key, value = ''] = item.split('=', 2).map((part) => part.trim());
    // A known key with an unsupported value matches none of these branches and falls through to
    // `unknown`, which also makes the type assertions hold.
    if (key === 'return' && ['minimal', 'representation', 'headers-only'].includes(value))
      prefs.return = value as Preferences['return'];
    else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value))
      prefs.count = value as Preferences['count'];
    else if (key === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(value))
      prefs.resolution = value as Preferences['resolution'];
    else if (key === 'missing' && (value === 'default' || value === 'null'))
      prefs.missingDefault = value === 'default';
    else if (key === 'handling' && (value === 'strict' || value === 'lenient'))
      prefs.strict = value === 'strict';
    else if (key === 'max-affected' && /^\d{1,9}$/.test(value)) prefs.maxAffected = Number(value);
    else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      // `tx=commit` is accepted and leaves no trace in the result; a rollback request is reported
      // as not understood.
      if (value === 'rollback') prefs.unknown.push(item);
    } else if (key === 'timezone' || key === 'params') prefs.unknown.push(item);
    else prefs.unknown.push(item);
  }
  return prefs;
}

export type Representation = 'array' | 'object';

/** What the Accept header asks for: a JSON array (the default) or one object (`.single()`). */
export function parseAccept(header: string | null | undefined): Representation {
  const accept = (header ?? '').trim().toLowerCase();
  if (accept === '') return 'array';
  // Parameters such as `;q=0.9` are dropped, so order and weights do not influence the choice.
  const types = accept.split(',').map((part) => (part.split(';')[0] ?? '').trim());
  if (
    types.some(
      (type) =>
        type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object',
    )
  )
    return 'object';
  if (
    types.some((type) =>
      [
        '*/*',
        'application/*',
        'application/json',
        'application/openapi+json',
        'application/vnd.pgrst.array+json',
        'application/vnd.pgrst.array',
      ].includes(type),
    )
  )
    return 'array';
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${types.join(', ').slice(0, 200)}`,
  );
}

/** True when the Accept header asks for PostgREST's `nulls=stripped` form of the JSON body. */
export function acceptStripsNulls(header: string | null | undefined): boolean {
  return (header ?? '')
    .toLowerCase()
    .split(',')
    .some((part) => {
      // The parameter counts only on a `application/vnd.pgrst.` type:
      // `application/vnd.pgrst.array+json; nulls=stripped` gives true, `application/json;
      // nulls=stripped` gives false.
      const [type = '', ...params] = part.split(';').map((item) => item.trim());
      return (
        type.startsWith('application/vnd.pgrst.') &&
        params.some((param) => param.replace(/\s+/g, '') === 'nulls=stripped')
      );
    });
}

/** A `Range: 0-9` header as offset and limit. */
export function parseRange(
  header: string | null | undefined,
): { offset: number; limit: number | null } | null {
  const value = header?.trim();
  // A missing or blank header means no range was asked for, which differs from a malformed one,
  // answered with 416.
  if (!value) return null;
  const match = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(value);
  if (!match)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `invalid range ${JSON.stringify(value.slice(0, 32))}`,
    );
  const from = Number(match[1]);
  const to = match[2] === '' ? null : Number(match[2]);
  if (to !== null && to < from)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'the range ends before it starts',
    );
  // Both ends are inclusive, hence the plus one: `0-9` is offset 0 and limit 10, `5-5` is one row,
  // and `10-` is offset 10 without a limit.
  return { offset: from, limit: to === null ? null : to - from + 1 };
}
