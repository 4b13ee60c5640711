// The REST operations: read, insert and upsert, update, delete, and remote procedure calls.
// Each runs as the caller (withRequest) and builds its JSON in SQL.
import type { Database, DbRole, Queryable, RequestContext } from '../db/database.ts';
import { toPgText } from '../db/params.ts';
import { onlyRow } from '../db/rows.ts';
import { RestError, bodyError, parseError } from './errors.ts';
import {
  LIMITS,
  parseColumnList,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
  parseRange,
  parseSelect,
  type FilterNode,
  type Preferences,
  type Representation,
} from './parse.ts';
import type { FunctionArg, FunctionInfo, SchemaCache, TableInfo } from './schema-cache.ts';
import {
  Params,
  columnOf,
  ident,
  jsonBodySql,
  limitSql,
  orderSql,
  selectSql,
  tableRef,
  whereSql,
  type Relation,
} from './sql.ts';

/**
 * The input shared by the operations below. `query` still mixes filters, function arguments and
 * reserved names, which `collectFilters` and `callFunction` sort out. `representation` set to
 * 'object' makes any result other than exactly one row an error, except for functions that do not
 * return a set.
 */
export interface RestRequest {
  method: string;
  role: DbRole;
  claims: Record<string, unknown> | null;
  query: URLSearchParams;
  prefer: Preferences;
  representation: Representation;
  /** The body's rows without their null fields (`Accept: …;nulls=stripped`). */
  stripNulls: boolean;
  header(name: string): string | undefined;
  /** The parsed JSON body (undefined when there is none). */
  body: unknown;
  /** Method, path, headers and cookies, for SQL that reads `request.*` settings. */
  context: RequestContext;
}

/**
 * A null `body` goes out without a Content-Type, which `reply` takes care of.
 */
export interface RestReply {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * Query names that never stand for a column or a function argument. `callFunction` skips them when
 * it gathers GET arguments, so an argument named `limit` can be passed only by POST.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'and',
  'or',
  'not.and',
  'not.or',
]);

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function unquote(name: string): string {
  // Turns `"a""b"` into `a"b`. The length check keeps a lone quote character from counting as both
  // the opening and the closing quote.
  return name.length >= 2 && name.startsWith('"') && name.endsWith('"')
    ? name.slice(1, -1).replace(/""/g, '"')
    : name;
}

/** Every filter of the query string: `column=op.value` and the logic trees. */
function collectFilters(query: URLSearchParams, allowArgs?: Set<string>): FilterNode[] {
  const filters: FilterNode[] = [];
  // Walks the pairs, not the distinct names, so `age=gt.1&age=lt.9` gives two filters. Names in
  // `allowArgs` were already taken as function arguments and are left out, even when a result
  // column has the same name.
  for (const [key, value] of query) {
    if (allowArgs?.has(key)) continue;
    // The four logic names are in RESERVED as well, so they have to be tested first; after that
    // check they would be dropped and the query would return too many rows. `not.or` is passed on
    // as `or` with the negation flag set.
    if (key === 'or' || key === 'and') filters.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and')
      filters.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
    else if (RESERVED.has(key)) continue;
    else if (/\.(order|limit|offset|select|or|and)$/.test(key)) {
      throw parseError(
        `failed to parse the ${key} parameter`,
        'embedded resources are not supported by this server',
      );
    } else filters.push(parseOperation(key, value));
    // Checked after each addition, so parsing stops at the first filter past the limit. A logic
    // tree counts as one here, however many conditions it holds.
    if (filters.length > LIMITS.filters)
      throw parseError('failed to parse filters', 'too many filters');
  }
  return filters;
}

function pageOf(req: RestRequest): { limit: number | null; offset: number } {
  const range =
    req.method === 'GET' || req.method === 'HEAD' ? parseRange(req.header('range')) : null;
  let limit = req.query.has('limit') ? parseCount(req.query.get('limit') ?? '', 'limit') : null;
  let offset = req.query.has('offset') ? parseCount(req.query.get('offset') ?? '', 'offset') : 0;
  // The Range header is applied inside the page the query string asks for: offsets add up and the
  // smaller limit wins. With offset=10 and limit=5, a range of offset 20 and limit 3 gives offset
  // 30 and limit 3. A null limit means no limit.
  if (range) {
    offset += range.offset;
    if (range.limit !== null) limit = limit === null ? range.limit : Math.min(limit, range.limit);
  }
  return { limit, offset };
}

function contentRange(offset: number, rows: number, total: string | null): string {
  const all = total ?? '*';
  return rows > 0 ? `${offset}-${offset + rows - 1}/${all}` : `*/${all}`;
}

function singleError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** `Prefer: max-affected` was exceeded: thrown inside the transaction, so nothing is kept. */
function maxAffectedError(rows: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

/** PostgREST's status for a read with a known total: 206 when the rows are only part of it. */
function rangeStatus(rows: number, total: string | null): number {
  // The total arrives as text and is compared as a number: 5 rows of '42' is 206, 42 of '42' is
  // 200. Without a total there is nothing to compare with, so the answer is 200.
  return total !== null && rows < Number(total) ? 206 : 200;
}

/** Above this many rows an `estimated` count takes the planner's figure instead of counting. */
const ESTIMATED_COUNT_CAP = 1000;

/**
 * The count expression a read adds to its statement for `Prefer: count=…`: exact counts every
 * row; estimated counts up to the cap (and the planner answers beyond it); planned asks only the
 * planner, in `plannedCount`.
 */
function countSql(req: RestRequest, fromWhere: string): string {
  // `fromWhere` carries the filters but neither limit nor offset, so this is the total before
  // paging. The cast to text makes the count arrive as a string, as `BodyRow.total` declares it.
  if (req.prefer.count === 'exact') return `, (select count(*) ${fromWhere})::text as total`;
  // The scan stops at 1001 rows, one past the cap, so that `finishCount` can tell exactly 1000
  // matches from more than 1000.
  if (req.prefer.count === 'estimated')
    return `, (select count(*) from (select 1 ${fromWhere} limit ${ESTIMATED_COUNT_CAP + 1}) _c)::text as total`;
  return '';
}

/** The planner's row estimate for `select 1 <fromWhere>`, as the caller sees the table. */
async function plannedCount(
  db: Database,
  req: RestRequest,
  fromWhere: string,
  params: unknown[],
): Promise<string> {
  // Only the filters' parameters: the page's limit and offset are not in the counted query.
  const used = usedParams(`explain (format json) select 1 ${fromWhere}`, params);
  // Runs as a request of its own, with the caller's role and claims, so row policies shape the
  // plan as they shape the read. A plain `explain` plans the query without executing it.
  const { rows } = await db.requestQuery<{ plan: unknown }>(
    req.role,
    req.claims,
    used.sql,
    used.values,
    req.context,
  );
  // PostgreSQL names this column `QUERY PLAN`, not `plan`, so the value is taken by position. It
  // may come as text or as JSON that is already parsed, and both are accepted.
  const first = rows[0] as Record<string, unknown> | undefined;
  const plan = first ? Object.values(first)[0] : null;
  const parsed = typeof plan === 'string' ? (JSON.parse(plan) as unknown) : plan;
  const top = (parsed as { Plan?: { 'Plan Rows'?: number } }[] | null)?.[0]?.Plan;
  // A plan without a row figure counts as '0' instead of failing the read.
  return String(Math.round(top?.['Plan Rows'] ?? 0));
}

/** The total a read reports for its count preference, after its statement ran. */
async function finishCount(
  db: Database,
  req: RestRequest,
  counted: string | undefined,
  fromWhere: string,
  params: unknown[],
): Promise<string | null> {
  if (req.prefer.count === null) return null;
  if (req.prefer.count === 'exact') return counted ?? null;
  // A count of 1000 or less was not cut off by the limit and is therefore exact. 1001 only says
  // "more than the cap", so it falls through to the planner, as does `planned`, which has no
  // counted value.
  if (req.prefer.count === 'estimated' && Number(counted) <= ESTIMATED_COUNT_CAP)
    return counted ?? null;
  return plannedCount(db, req, fromWhere, params);
}

/**
 * `n` is the number of rows in the page that was returned. `total` exists only when the statement
 * had a count column added, and it ignores the page.
 */
interface BodyRow {
  body: string | null;
  n: number;
  total?: string;
}

function reply(
  status: number,
  body: string | null,
  representation: Representation,
  headers: Record<string, string> = {},
  stripNulls = false,
): RestReply {
  const type = stripNulls
    ? `application/vnd.pgrst.${representation}+json; nulls=stripped; charset=utf-8`
    : representation === 'object'
      ? OBJECT_TYPE
      : JSON_TYPE;
  // The caller's headers are spread last, so they would win over the Content-Type chosen here.
  return { status, body, headers: body === null ? headers : { 'Content-Type': type, ...headers } };
}

function appliedPreferences(
  req: RestRequest,
  applied: (keyof Preferences)[],
): Record<string, string> {
  const parts: string[] = [];
  // Reports the preferences in the order the caller lists them, leaving out those that are null or
  // false: `return=representation, count=exact`. `missingDefault` is a flag here but has its own
  // spelling on the wire.
  for (const key of applied) {
    const value = req.prefer[key];
    if (key === 'missingDefault') {
      if (value) parts.push('missing=default');
    } else if (value !== null && value !== false) parts.push(`${key}=${String(value)}`);
  }
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}

function checkPreferences(req: RestRequest): void {
  // Unknown preferences are an error only with handling=strict and are otherwise ignored. The
  // operations call this first, before any SQL runs. The echoed text is cut to 200 characters,
  // since the client decides its length.
  if (req.prefer.strict && req.prefer.unknown.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${req.prefer.unknown.join(', ').slice(0, 200)}`,
    );
  }
}

export async function readTable(
  db: Database,
  table: TableInfo,
  req: RestRequest,
): Promise<RestReply> {
  checkPreferences(req);
  const items = parseSelect(req.query.get('select'));
  const filters = collectFilters(req.query);
  const order = req.query.has('order') ? parseOrder(req.query.get('order') ?? '') : [];
  const { limit, offset } = pageOf(req);
  // Collects the values while the SQL text is built: `whereSql` and `limitSql` add to it and put
  // the matching `$n` in their text. The text and this list belong together and have to be sent as
  // a pair.
  const params = new Params();
  const ref = tableRef(table);
  const where = whereSql(filters, table, '_s', params);
  const inner = `select ${selectSql(items, table, '_s')} from ${ref} _s ${where} ${orderSql(order, table, '_s')} ${limitSql(limit, offset, params)}`;
  // Repeats the same `where` text, placeholders included, so the count and the page use the same
  // filter values. Building the filter a second time would add its values again.
  const fromWhere = `from ${ref} _s ${where}`;
  const { rows } = await db.requestQuery<BodyRow>(
    req.role,
    req.claims,
    jsonBodySql(inner, req.representation, countSql(req, fromWhere), req.stripNulls),
    params.values,
    req.context,
  );
  const row = onlyRow(rows);
  // Has to follow the main statement, because an estimated count decides from `row.total` whether
  // the planner is needed at all.
  const count = await finishCount(db, req, row.total, fromWhere, params.values);
  // Only an offset past the end of a non-empty result is refused: offset 50 with a total of 42 is
  // 416. An empty result answers 200 at any offset, and without a count preference the total is
  // unknown, so an empty page is returned.
  if (count !== null && offset > 0 && row.n === 0 && offset >= Number(count) && Number(count) > 0) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${count} rows.`,
    );
  }
  if (req.representation === 'object' && row.n !== 1) throw singleError(row.n);
  const headers = {
    'Content-Range': contentRange(offset, row.n, count),
    ...appliedPreferences(req, ['count']),
  };
  // A HEAD request runs the same statement as GET, so its status and Content-Range agree with what
  // GET would give; just the body is dropped.
  return reply(
    rangeStatus(row.n, count),
    req.method === 'HEAD' ? null : row.body,
    req.representation,
    headers,
    req.stripNulls,
  );
}

function assertColumns(table: TableInfo, keys: Iterable<string>): void {
  // Body keys end up as identifiers in the SQL, so names the table does not have are refused here,
  // before a statement is built.
  for (const key of keys) {
    if (!table.columns.has(key)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` says 'object' for null and for arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs a mutation; the checks that must undo it (single object, max-affected) throw inside. */
async function mutate(
  db: Database,
  req: RestRequest,
  statements: (tx: Queryable) => Promise<{ body: string | null; n: number }>,
): Promise<{ body: string | null; n: number }> {
  return db.withRequest(
    req.role,
    req.claims,
    async (tx) => {
      const result = await statements(tx);
      if (req.representation === 'object' && result.n !== 1) throw singleError(result.n);
      // The limit counts only together with handling=strict; without it, max-affected has no
      // effect. It is inclusive: with a limit of 5, five rows pass and six undo the mutation.
      if (
        req.prefer.strict &&
        req.prefer.maxAffected !== null &&
        result.n > req.prefer.maxAffected
      ) {
        throw maxAffectedError(result.n);
      }
      return result;
    },
    req.context,
  );
}

function wantsRepresentation(req: RestRequest): boolean {
  return req.prefer.return === 'representation';
}

function mutationReply(
  req: RestRequest,
  status: number,
  result: { body: string | null; n: number },
): RestReply {
  const headers: Record<string, string> = {
    ...appliedPreferences(req, ['return', 'count', 'resolution', 'missingDefault']),
  };
  // A mutation needs no count query: the affected rows are the total, and there is no page, so the
  // range part is `*`.
  if (req.prefer.count) headers['Content-Range'] = `*/${result.n}`;
  // Without a representation there is no body, so 200 becomes 204. A 201 stays as it is.
  if (!wantsRepresentation(req))
    return reply(status === 200 ? 204 : status, null, req.representation, headers);
  return reply(status, result.body, req.representation, headers, req.stripNulls);
}

function representationSql(
  mutations: string[],
  req: RestRequest,
  table: TableInfo,
  returning = '*',
): string {
  const items = parseSelect(req.query.get('select'));
  // Each mutation becomes a CTE named `_m0`, `_m1` and so on, whose RETURNING rows feed the outer
  // select. That way the change and the JSON of its rows come from one statement, and `select` can
  // pick among the returned columns.
  const ctes = mutations.map((sql, i) => `_m${i} as (${sql} returning ${returning})`);
  const union = mutations.map((_, i) => `select * from _m${i}`).join(' union all ');
  const source = mutations.length === 1 ? '_m0' : `(${union})`;
  return `with ${ctes.join(', ')} ${jsonBodySql(`select ${selectSql(items, table, '_m')} from ${source} _m`, req.representation, '', req.stripNulls)}`;
}

export async function insertRows(
  db: Database,
  table: TableInfo,
  req: RestRequest,
): Promise<RestReply> {
  checkPreferences(req);
  if (req.body === undefined) throw bodyError();
  // A single object is handled as a list of one. An empty array passes all the checks and ends
  // below as `[]` with 0 rows.
  const rows = Array.isArray(req.body) ? req.body : [req.body];
  if (!rows.every(isPlainObject)) throw bodyError('All items of the body must be JSON objects');
  const listed = req.query.has('columns')
    ? parseColumnList(req.query.get('columns') ?? '', 'the columns parameter')
    : null;
  let keys: string[];
  // With a `columns` parameter the list decides, not the rows: fields outside it are ignored
  // without an error. Duplicates are removed because an INSERT may name a column only once.
  if (listed) keys = [...new Set(listed)];
  else {
    const [first] = rows;
    keys = first ? Object.keys(first) : [];
    // Sorted, so `{a, b}` and `{b, a}` count as the same keys. The NUL separator keeps the keys
    // `a` and `b` apart from a single key that contains a comma or a space.
    const signature = [...keys].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== signature)) {
      throw bodyError('All object keys must match');
    }
  }
  assertColumns(table, keys);
  if (!listed) parseSelect(req.query.get('select'));

  // Rows that leave a listed column out get its default with missing=default, else NULL: the
  // ones sharing the same present columns go in one statement.
  const groups = new Map<string, { keys: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    // With columns=a,b and missing=default, the rows {a:1,b:2} and {a:3} form two groups, and the
    // second statement leaves `b` out so that its default applies. Without the preference both
    // rows share one group and the missing `b` becomes NULL.
    const present = listed && req.prefer.missingDefault ? keys.filter((key) => key in row) : keys;
    const id = present.join('\u0000');
    let group = groups.get(id);
    if (!group) groups.set(id, (group = { keys: present, rows: [] }));
    group.rows.push(row);
  }

  let conflict = '';
  if (req.prefer.resolution) {
    const target = req.query.has('on_conflict')
      ? parseColumnList(req.query.get('on_conflict') ?? '', 'the on_conflict parameter')
      : table.primaryKey;
    // A table without a primary key has no target to fall back on, so an upsert on it must name
    // its columns in on_conflict.
    if (target.length === 0) {
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT columns',
      );
    }
    for (const name of target) columnOf(table, name);
    conflict = `on conflict (${target.map(ident).join(', ')})`;
  }

  // One list for the whole batch, so the numbers run on across statements: the first group's rows
  // are `$1`, the second's `$2`. Whoever runs a statement alone must first pass it through
  // `usedParams`.
  const params = new Params();
  const ref = tableRef(table);
  const statements = [...groups.values()].flatMap((group) => {
    if (group.rows.length === 0) return [];
    let resolution = '';
    // Stays empty when duplicates are ignored, and also when a merge has no keys at all. In both
    // cases the conflict clause becomes `do nothing`, since `do update set` needs at least one
    // column.
    const updated = req.prefer.resolution === 'merge-duplicates' ? keys : [];
    if (conflict) {
      resolution =
        // A left-out column takes its default on insert, and on conflict too: `excluded` holds
        // the default for it, as the row would have been inserted.
        updated.length
          ? `${conflict} do update set ${updated.map((key) => `${ident(key)} = excluded.${ident(key)}`).join(', ')}`
          : `${conflict} do nothing`;
    }
    if (group.keys.length === 0) {
      // Nothing given: every row takes all its defaults.
      return group.rows.map(() => `insert into ${ref} default values ${resolution}`);
    }
    const columns = group.keys.map(ident).join(', ');
    const values = group.rows.map((row) =>
      Object.fromEntries(group.keys.map((key) => [key, row[key] ?? null])),
    );
    // The group travels as one JSON parameter, so the number of parameters does not grow with the
    // rows. `json_populate_recordset` gives each field the type of its column, and naming the
    // columns on both sides leaves the others to their defaults.
    return [
      `insert into ${ref} (${columns}) select ${columns} from json_populate_recordset(null::${ref}, ${params.add(JSON.stringify(values))}::json) ${resolution}`,
    ];
  });

  // An upsert that only updated rows answers 200, as PostgREST does; anything inserted, 201.
  let inserted = 0;
  const result = await mutate(db, req, async (tx) => {
    // Nothing to insert still goes through `mutate`, so a request for a single object fails with 0
    // rows instead of answering `[]`.
    if (statements.length === 0) return { body: '[]', n: 0 };
    if (wantsRepresentation(req) || req.representation === 'object') {
      const { rows: out } = await tx.query<BodyRow & { inserted: number }>(
        insertRepresentationSql(statements, req, table),
        params.values,
      );
      const row = onlyRow(out);
      // Set from inside the transaction and read after it, where it helps to choose between 200
      // and 201.
      inserted = row.inserted;
      return { body: row.body, n: row.n };
    }
    let n = 0;
    // Without an upsert every row is new: no RETURNING, which would also need the rows to pass
    // the table's select policies (an admin may write rows it cannot read back).
    if (req.prefer.resolution !== 'merge-duplicates') {
      // The statements run one after the other in the same transaction, so a failure in a later
      // group also undoes the earlier ones. With duplicates ignored, `n` can be lower than the
      // number of rows sent.
      for (const sql of statements) {
        const used = usedParams(sql, params.values);
        n += (await tx.query(used.sql, used.values)).affectedRows ?? 0;
      }
      inserted = n;
      return { body: null, n };
    }
    for (const sql of statements) {
      const used = usedParams(sql, params.values);
      // The affected row count alone cannot tell an insert from an update, so the statement is
      // wrapped to return one flag per row and count both kinds. Two rows of which one already
      // existed give n 2 and inserted 1.
      const { rows: counted } = await tx.query<{ n: number; inserted: number }>(
        `with _m as (${used.sql} returning (xmax = 0) as _inserted) select count(*)::int as n, (count(*) filter (where _inserted))::int as inserted from _m`,
        used.values,
      );
      const row = onlyRow(counted);
      n += row.n;
      inserted += row.inserted;
    }
    return { body: null, n };
  });
  // The status is replaced after the reply is built: passing 200 to `mutationReply` would turn it
  // into 204 when no representation was asked for. One new row among many updated ones is enough
  // for 201.
  if (req.prefer.resolution && result.n > 0 && inserted === 0) {
    return { ...mutationReply(req, 201, result), status: 200 };
  }
  return mutationReply(req, 201, result);
}

/**
 * The representation of inserted rows, with how many of them were new rather than updated by
 * an upsert (`xmax` is 0 only for a row version this statement inserted).
 */
function insertRepresentationSql(mutations: string[], req: RestRequest, table: TableInfo): string {
  const items = parseSelect(req.query.get('select'));
  const row = ident(table.name);
  // Returns the whole row as one composite value, `_row`, beside the flag. Expanding it later with
  // `(_row).*` gives just the table's columns, so `_inserted` does not show up in a `select=*`.
  const ctes = mutations.map(
    (sql, i) => `_m${i} as (${sql} returning ${row} as _row, (xmax = 0) as _inserted)`,
  );
  const all = mutations.map((_, i) => `select * from _m${i}`).join(' union all ');
  const body = jsonBodySql(
    `select ${selectSql(items, table, '_m')} from (select (_row).* from _all) _m`,
    req.representation,
    `, (select count(*) filter (where _inserted) from _all)::int as inserted`,
    req.stripNulls,
  );
  // `_all` is read twice, once for the body and once for the count of new rows, while the inserts
  // in the CTEs run only once.
  return `with ${ctes.join(', ')}, _all as (${all}) ${body}`;
}

/** One statement of a batch with only its own parameters, renumbered from $1. */
function usedParams(sql: string, values: unknown[]): { sql: string; values: unknown[] } {
  // PostgreSQL rejects a statement that is sent more values than it has parameters, hence the
  // trimming. Text with `$3`, `$5` and `$3` again becomes `$1`, `$2`, `$1`, with the third and
  // fifth values. Placeholders count from 1, the array from 0.
  const map = new Map<number, number>();
  const used: unknown[] = [];
  const renumbered = sql.replace(/\$(\d+)/g, (_, digits: string) => {
    const index = Number(digits);
    if (!map.has(index)) {
      used.push(values[index - 1]);
      map.set(index, used.length);
    }
    return `$${map.get(index)}`;
  });
  return { sql: renumbered, values: used };
}

function requireFilters(filters: FilterNode[], verb: 'UPDATE' | 'DELETE'): void {
  // As on hosted Supabase (pg-safeupdate): a forgotten filter must not touch every row.
  if (filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

function refuseLimits(req: RestRequest): void {
  // Refused instead of ignored: a delete sent with limit=1 would otherwise remove every row that
  // matches its filters.
  if (req.query.has('limit') || req.query.has('offset') || req.query.has('order')) {
    throw parseError('limit, offset and order are not supported on updates and deletes');
  }
}

export async function updateRows(
  db: Database,
  table: TableInfo,
  req: RestRequest,
): Promise<RestReply> {
  checkPreferences(req);
  if (!isPlainObject(req.body)) throw bodyError('The body of an update must be one JSON object');
  const values = req.body;
  const keys = Object.keys(values);
  assertColumns(table, keys);
  refuseLimits(req);
  const filters = collectFilters(req.query);
  requireFilters(filters, 'UPDATE');
  // The result is dropped, because `representationSql` parses the parameter again. Doing it here
  // turns away a `select` that does not parse before the transaction is opened.
  parseSelect(req.query.get('select'));
  const params = new Params();
  const ref = tableRef(table);
  const where = whereSql(filters, table, '_s', params);
  const result = await mutate(db, req, async (tx) => {
    // An empty object changes nothing, and `update … set` with no columns is not valid SQL. The
    // filters were still required above.
    if (keys.length === 0) return { body: '[]', n: 0 };
    const set = keys.map((key) => `${ident(key)} = _v.${ident(key)}`).join(', ');
    // `_v` is a full record of the table, with NULL for the fields the body left out, so `set`
    // must list only the keys that were sent. The JSON is added after the filter values: with two
    // of those in `$1` and `$2`, it becomes `$3`.
    const sql = `update ${ref} as _s set ${set} from json_populate_record(null::${ref}, ${params.add(JSON.stringify(values))}::json) as _v ${where}`;
    if (wantsRepresentation(req) || req.representation === 'object') {
      // `_s.*` and not `*`: on an update with a FROM clause, `*` would return the columns of `_v`
      // as well.
      const { rows } = await tx.query<BodyRow>(
        representationSql([sql], req, table, '_s.*'),
        params.values,
      );
      const { body, n } = onlyRow(rows);
      return { body, n };
    }
    return { body: null, n: (await tx.query(sql, params.values)).affectedRows ?? 0 };
  });
  return mutationReply(req, 200, result);
}

export async function deleteRows(
  db: Database,
  table: TableInfo,
  req: RestRequest,
): Promise<RestReply> {
  checkPreferences(req);
  refuseLimits(req);
  const filters = collectFilters(req.query);
  requireFilters(filters, 'DELETE');
  parseSelect(req.query.get('select'));
  const params = new Params();
  // The alias has to be `_s`, the name given to `whereSql` for its column references. RETURNING
  // then gives the rows as they were before the delete.
  const sql = `delete from ${tableRef(table)} as _s ${whereSql(filters, table, '_s', params)}`;
  const result = await mutate(db, req, async (tx) => {
    if (wantsRepresentation(req) || req.representation === 'object') {
      const { rows } = await tx.query<BodyRow>(representationSql([sql], req, table), params.values);
      const { body, n } = onlyRow(rows);
      return { body, n };
    }
    return { body: null, n: (await tx.query(sql, params.values)).affectedRows ?? 0 };
  });
  return mutationReply(req, 200, result);
}

/** The text PostgreSQL parses for one argument value of the given type. */
function argumentText(value: unknown, type: string): string | null {
  // Stays a real null, so the function receives SQL NULL and not the text 'null'.
  if (value === null || value === undefined) return null;
  // For a json argument the text `{"a":1}` is passed as it stands, while `hello` does not parse
  // and becomes the JSON string `"hello"`. Text with spaces around it is also treated as a string,
  // even if it would parse.
  if (type === 'json' || type === 'jsonb')
    return typeof value === 'string' && value.trim() === value && isJsonText(value)
      ? value
      : JSON.stringify(value);
  // An array becomes PostgreSQL array text only for a type such as `int[]`; for any other type it
  // is passed as JSON text.
  if (Array.isArray(value)) return type.endsWith('[]') ? toPgText(value) : JSON.stringify(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return toPgText(value);
}

// GET arguments arrive as text; a json argument given that way is taken as JSON when it parses.
function isJsonText(value: string): boolean {
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

function describeArgs(names: string[]): string {
  return names.join(', ');
}

/** The overload to call, and its one json argument when that takes the whole body. */
interface FunctionChoice {
  /**
   * With `wholeBody` null the arguments are passed by name.
   */
  fn: FunctionInfo;
  wholeBody: FunctionArg | null;
}

function chooseFunction(
  schema: string,
  name: string,
  candidates: FunctionInfo[] | undefined,
  args: Record<string, unknown>,
  post: boolean,
): FunctionChoice {
  const given = Object.keys(args);
  const matches: FunctionChoice[] = [];
  for (const fn of candidates ?? []) {
    const [only] = fn.args;
    // A function whose one argument is unnamed json or jsonb accepts any POST body, so it matches
    // whatever keys were given.
    const single =
      fn.args.length === 1 && only?.name === '' && ['json', 'jsonb'].includes(only.type);
    if (single && post) {
      matches.push({ fn, wholeBody: only });
      continue;
    }
    const names = new Set(fn.args.map((arg) => arg.name));
    // Two conditions: no given name may be unknown to the function, and every argument without a
    // default must be given. For f(a, b default 1), {a} matches, while {a, c} and {b} do not.
    if (!given.every((key) => names.has(key))) continue;
    if (!fn.args.every((arg) => arg.hasDefault || given.includes(arg.name))) continue;
    matches.push({ fn, wholeBody: null });
  }
  const [best] = matches;
  if (best && matches.length === 1) return best;
  if (best) {
    // Prefer the overload that names exactly the given arguments.
    const exact = matches.filter((m) => !m.wholeBody && m.fn.args.length === given.length);
    // With f(a) and f(a, b default 1) both matching {a}, the one with exactly one argument wins.
    // Overloads that differ only in their types, such as f(a int) and f(a text), stay ambiguous
    // and answer 300.
    const [chosen] = exact;
    if (chosen && exact.length === 1) return chosen;
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of ${schema}.${name}`,
    );
  }
  const shown = given.length ? `(${describeArgs(given)})` : ' without parameters';
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${shown} in the schema cache`,
    `Searched for the function ${schema}.${name}${given.length ? ` with parameters ${describeArgs(given)}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

export async function callFunction(
  db: Database,
  cache: SchemaCache,
  name: string,
  req: RestRequest,
): Promise<RestReply> {
  checkPreferences(req);
  const post = req.method === 'POST';
  let args: Record<string, unknown>;
  if (post) {
    const body = req.body === undefined ? {} : req.body;
    if (!isPlainObject(body)) throw bodyError('The arguments must be one JSON object');
    args = body;
  } else {
    // No prototype: every query name, `__proto__` too, is one of the request's own.
    args = Object.create(null) as Record<string, unknown>;
    const candidates = cache.functions.get(name) ?? [];
    // Taken over all overloads, because the one to call is not chosen yet. A name that is neither
    // an argument nor a result column is kept as an argument, so `chooseFunction` reports it with
    // a 404 instead of the request silently losing it.
    const argNames = new Set(candidates.flatMap((fn) => fn.args.map((arg) => arg.name)));
    for (const [key, value] of req.query) {
      if (RESERVED.has(key)) continue;
      // With a result that has columns, names that are not arguments are filters.
      if (!argNames.has(key) && candidates.some((fn) => fn.resultColumns?.has(unquote(key))))
        continue;
      // When a name is repeated in the query string, its first value counts.
      if (!Object.hasOwn(args, key)) args[key] = value;
    }
  }
  const { fn, wholeBody } = chooseFunction(
    cache.schema,
    name,
    cache.functions.get(name),
    args,
    post,
  );
  // A GET or HEAD must not change data, so functions marked volatile are refused before anything
  // is called.
  if (!post && fn.volatility === 'v') {
    throw new RestError(
      405,
      '25006',
      `cannot execute ${fn.schema}.${name} in a read-only transaction`,
      null,
      'Call it with POST.',
    );
  }
  const params = new Params();
  // Values are bound as text and then cast, so PostgreSQL does the parsing for each type. The
  // `name => value` form makes the order irrelevant and lets arguments that were not given take
  // their defaults.
  const argSql = wholeBody
    ? `${params.add(JSON.stringify(args))}::text::${wholeBody.type}`
    : fn.args
        .filter((arg) => Object.hasOwn(args, arg.name))
        .map(
          (arg) =>
            `${ident(arg.name)} => ${params.add(argumentText(args[arg.name], arg.type))}::text::${arg.type}`,
        )
        .join(', ');
  const call = `${ident(fn.schema)}.${ident(fn.name)}(${argSql})`;

  let representation: Representation = req.representation;
  if (fn.isVoid) {
    await db.requestQuery(req.role, req.claims, `select ${call}`, params.values, req.context);
    return reply(204, null, 'array');
  }
  if (fn.returnsRows || fn.returnsSet) {
    if (!fn.returnsSet) representation = 'object';
    // The call runs once, materialised: its rows are what it affected (for max-affected), the
    // filtered ones are the total (for counts), and the page is cut from them.
    let inner: string;
    let filtered = '_f0';
    let offset = 0;
    if (fn.returnsRows) {
      const relation: Relation = { name: fn.name, columns: fn.resultColumns ?? new Map() };
      const items = parseSelect(req.query.get('select'));
      const filters = collectFilters(req.query, new Set(Object.keys(args)));
      const order = req.query.has('order') ? parseOrder(req.query.get('order') ?? '') : [];
      const page = pageOf(req);
      offset = page.offset;
      const list =
        items.every((item) => item.kind === 'star') || fn.resultColumns
          ? selectSql(items, relation, '_s')
          : '_s.*';
      const where = whereSql(filters, relation, '_s', params);
      // Replaces `_f0` as the source of both the page and the total, so the two see the same
      // filtered rows.
      if (where) filtered = `(select _s.* from _f0 _s ${where})`;
      inner = `select ${list} from ${filtered} _s ${orderSql(order, relation, '_s')} ${limitSql(page.limit, page.offset, params)}`;
    } else inner = '';
    const planned = req.prefer.count === 'planned';
    // Three counts come from one call. If the function returns 10 rows, 6 pass the filters and the
    // limit is 2, then `affected` is 10, `total` is 6 and `n` is 2.
    const extra =
      `, (select count(*) from _f0)::int as affected` +
      (req.prefer.count && !planned
        ? `, (select count(*) from ${filtered} _t)::text as total`
        : '');
    // A set of plain values (not rows) is one column named after the alias, aggregated as is.
    const scalarBody =
      representation === 'object'
        ? `case when count(*) = 1 then (json_agg(_r._s) -> 0)::text end`
        : `coalesce(json_agg(_r._s), '[]')::text`;
    const sql = fn.returnsRows
      ? `with _f0 as materialized (select * from ${call} _s) ${jsonBodySql(inner, representation, extra, req.stripNulls)}`
      : `with _f0 as materialized (select * from ${call} _s) select ${scalarBody} as body, count(*)::int as n${extra} from _f0 _r`;
    // The explicit transaction is needed only when a limit on affected rows may have to undo the
    // call.
    const guarded = req.prefer.strict && req.prefer.maxAffected !== null;
    const run = (tx: Queryable) => tx.query<BodyRow & { affected: number }>(sql, params.values);
    const { rows } = guarded
      ? await db.withRequest(
          req.role,
          req.claims,
          async (tx) => {
            const result = await run(tx);
            // Thrown inside the transaction, so the function's writes are rolled back.
            const { affected } = onlyRow(result.rows);
            if (affected > (req.prefer.maxAffected ?? Infinity)) throw maxAffectedError(affected);
            return result;
          },
          req.context,
        )
      : await db.requestQuery<BodyRow & { affected: number }>(
          req.role,
          req.claims,
          sql,
          params.values,
          req.context,
        );
    const row = onlyRow(rows);
    // A function that does not return a set can still leave no row, for instance when a filter
    // removes it. That is an ordinary `null` answer; only set-returning functions are held to the
    // single object the client asked for.
    if (representation === 'object' && row.n !== 1) {
      if (fn.returnsSet) throw singleError(row.n);
      return reply(200, 'null', 'array');
    }
    const total = planned
      ? await plannedCount(db, req, `from ${call} _s`, params.values)
      : (row.total ?? null);
    const headers: Record<string, string> = appliedPreferences(req, ['count']);
    if (fn.returnsSet) headers['Content-Range'] = contentRange(offset, row.n, total);
    return reply(
      fn.returnsSet ? rangeStatus(row.n, total) : 200,
      req.method === 'HEAD' ? null : row.body,
      representation,
      headers,
      req.stripNulls,
    );
  }
  const { rows } = await db.requestQuery<{ body: string | null }>(
    req.role,
    req.claims,
    `select to_json(${call})::text as body`,
    params.values,
    req.context,
  );
  // A SQL NULL makes `to_json` return NULL, so the JSON text `null` is put in its place. The
  // 'array' representation gives the plain JSON content type, whatever shape the value has.
  return reply(200, req.method === 'HEAD' ? null : (rows[0]?.body ?? 'null'), 'array');
}
