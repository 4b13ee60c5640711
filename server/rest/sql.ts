// Turns a parsed request into SQL. Names are checked against the schema cache and then quoted;
// every value is a bound parameter, sent as text and cast to the column's type in SQL.
import { RestError } from './errors.ts';
import type { FilterNode, JsonStep, OrderItem, SelectItem } from './parse.ts';
import type { ColumnInfo, TableInfo } from './schema-cache.ts';

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function tableRef(table: { schema: string; name: string }): string {
  return `${ident(table.schema)}.${ident(table.name)}`;
}

/** Something whose columns requests may name: a table, a view, or a function's result rows. */
export interface Relation {
  name: string;
  columns: Map<string, ColumnInfo>;
}

export function columnOf(relation: Relation, name: string): ColumnInfo {
  const column = relation.columns.get(name);
  if (!column) {
    throw new RestError(400, '42703', `column ${relation.name}.${name} does not exist`);
  }
  return column;
}

/** A string literal: JSON keys go into the statement this way, quotes doubled (no NUL reaches here). */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * A column, or a field inside a json/jsonb column, as SQL, with the type its value has there:
 * `->` keeps the column's JSON type, `->>` gives text.
 */
function fieldSql(
  source: string,
  column: ColumnInfo,
  path: JsonStep[],
): { sql: string; column: ColumnInfo } {
  const ref = `${source}.${ident(column.name)}`;
  const [first] = path;
  if (!first) return { sql: ref, column };
  if (column.type !== 'json' && column.type !== 'jsonb') {
    throw new RestError(
      400,
      '42883',
      `operator does not exist: ${column.type} ${first.arrow} unknown`,
      null,
      'JSON paths apply to json and jsonb columns only.',
    );
  }
  const steps = path
    .map(
      (step) =>
        `${step.arrow} ${typeof step.key === 'number' ? String(step.key) : literal(step.key)}`,
    )
    .join(' ');
  const text = path.at(-1)?.arrow === '->>';
  return {
    sql: `(${ref} ${steps})`,
    column: text ? { ...column, type: 'text', category: 'S' } : column,
  };
}

/** A cast from the text parameter to the column's type (its base type when it is an array). */
function typed(param: string, column: ColumnInfo): string {
  return `${param}::text::${column.type}`;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const ARRAY: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&' };
const RANGE: Record<string, string> = { sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' };
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function filterSql(node: FilterNode, relation: Relation, source: string, params: Params): string {
  if (node.kind === 'logic') {
    const joined = node.children
      .map((child) => filterSql(child, relation, source, params))
      .join(` ${node.op} `);
    return node.negated ? `not (${joined})` : `(${joined})`;
  }
  const field = fieldSql(source, columnOf(relation, node.column), node.path);
  const column = field.column;
  const ref = field.sql;
  const value = node.value;
  let sql: string;
  if (node.quantifier) {
    const pattern = node.op in PATTERN;
    // `*` stands for `%` in like patterns, as below.
    const list = pattern && node.op.endsWith('like') ? String(value).replace(/\*/g, '%') : value;
    sql = pattern
      ? `${ref}::text ${PATTERN[node.op]} ${node.quantifier}(${params.add(list)}::text[])`
      : `${ref} ${COMPARE[node.op]} ${node.quantifier}((${params.add(list)}::text[])::${column.type}[])`;
  } else if (node.op in RANGE) sql = `${ref} ${RANGE[node.op]} ${typed(params.add(value), column)}`;
  else if (node.op in COMPARE)
    sql = `${ref} ${COMPARE[node.op]} ${typed(params.add(value), column)}`;
  else if (node.op in ARRAY) sql = `${ref} ${ARRAY[node.op]} ${typed(params.add(value), column)}`;
  else if (node.op === 'like' || node.op === 'ilike') {
    // PostgREST lets `*` stand for `%`, which is awkward in URLs.
    sql = `${ref}::text ${node.op} ${params.add(String(value).replace(/\*/g, '%'))}::text`;
  } else if (node.op === 'match') sql = `${ref}::text ~ ${params.add(value)}::text`;
  else if (node.op === 'imatch') sql = `${ref}::text ~* ${params.add(value)}::text`;
  else if (node.op === 'is') {
    sql = value === 'not_null' ? `${ref} is not null` : `${ref} is ${value as string}`;
  } else if (node.op === 'isdistinct')
    sql = `${ref} is distinct from ${typed(params.add(value), column)}`;
  else if (node.op === 'in') {
    const list = value as string[];
    sql =
      list.length === 0 ? 'false' : `${ref} = any((${params.add(list)}::text[])::${column.type}[])`;
  } else {
    const config = node.config ? `${params.add(node.config)}::regconfig, ` : '';
    const vector = column.type === 'tsvector' ? ref : `to_tsvector(${config}${ref}::text)`;
    sql = `${vector} @@ ${FTS[node.op]}(${config}${params.add(value)}::text)`;
  }
  return node.negated ? `not (${sql})` : sql;
}

/** The WHERE condition of all filters (ANDed), or '' when there are none. */
export function whereSql(
  filters: FilterNode[],
  relation: Relation,
  source: string,
  params: Params,
): string {
  if (filters.length === 0) return '';
  return 'where ' + filters.map((node) => filterSql(node, relation, source, params)).join(' and ');
}

export function selectSql(items: SelectItem[], relation: Relation, source: string): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${source}.*`;
      const column = columnOf(relation, item.column);
      const field = fieldSql(source, column, item.path);
      const cast = item.cast ? `::${item.cast}` : '';
      return `${field.sql}${cast} as ${ident(item.alias ?? column.name)}`;
    })
    .join(', ');
}

export function orderSql(order: OrderItem[], relation: Relation, source: string): string {
  if (order.length === 0) return '';
  return (
    'order by ' +
    order
      .map((item) => {
        const field = fieldSql(source, columnOf(relation, item.column), item.path);
        const direction = item.direction ? ` ${item.direction}` : '';
        const nulls = item.nulls ? ` nulls ${item.nulls}` : '';
        return `${field.sql}${direction}${nulls}`;
      })
      .join(', ')
  );
}

export function limitSql(limit: number | null, offset: number | null, params: Params): string {
  const parts: string[] = [];
  if (limit !== null) parts.push(`limit ${params.add(limit)}::bigint`);
  if (offset !== null && offset > 0) parts.push(`offset ${params.add(offset)}::bigint`);
  return parts.join(' ');
}

/**
 * Wraps rows of `inner` (alias _r) into the JSON body: an array, or the one object; with
 * `stripNulls`, each row without its null fields.
 */
export function jsonBodySql(
  inner: string,
  mode: 'array' | 'object',
  extra = '',
  stripNulls = false,
): string {
  const row = stripNulls ? 'json_strip_nulls(to_json(_r))' : '_r';
  const body =
    mode === 'object'
      ? `case when count(*) = 1 then (json_agg(${row}) -> 0)::text end`
      : `coalesce(json_agg(${row}), '[]')::text`;
  return `select ${body} as body, count(*)::int as n${extra} from (${inner}) _r`;
}

export function tableRelation(table: TableInfo): Relation {
  return table;
}
