// What the REST API may touch: the tables, views and functions of one exposed schema, read
// from the catalogue. Every identifier in a request is checked against it before it is quoted
// into SQL.
import type { Database } from '../db/database.ts';
import { onlyRow } from '../db/rows.ts';

export interface ColumnInfo {
  name: string;
  /** The type without modifiers, as PostgreSQL writes it (safe to splice into a cast). */
  type: string;
  /** 'A' array, 'S' string, 'N' numeric, 'B' boolean, 'U' user (json, uuid) … (pg_type.typcategory). */
  category: string;
  notNull: boolean;
  /**
   * Also true for identity columns, which the catalogue query counts as having a default.
   */
  hasDefault: boolean;
  generated: boolean;
}

export interface TableInfo {
  /** The exposed schema the table is served from. */
  schema: string;
  name: string;
  /** r table, p partitioned, v view, m materialised view, f foreign table. */
  kind: string;
  /**
   * Keyed by the exact column name, so lookups are case-sensitive.
   */
  columns: Map<string, ColumnInfo>;
  /** Column names in table order. */
  columnOrder: string[];
  /**
   * Column names in the order of the key, which may differ from table order; empty when there is
   * no primary key, as for views.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  /**
   * Empty for an argument declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** The function returns a row type (a table's or its OUT columns), so its result has columns. */
  returnsRows: boolean;
  /** Result columns when known (TABLE/OUT columns, or the returned table's). */
  resultColumns: Map<string, ColumnInfo> | null;
  isVoid: boolean;
  /**
   * i immutable, s stable, v volatile, as in pg_proc.provolatile.
   */
  volatility: 'i' | 's' | 'v';
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, TableInfo>;
  /**
   * Overloaded functions share a name, so each name maps to a list of signatures.
   */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Collects everything in one statement that returns a single row with one JSON text. `json_agg`
 * over no rows is null, hence the `coalesce` to an empty array. System columns (attnum below 1)
 * and dropped ones are left out, and `prokind = 'f'` excludes procedures, aggregates and window
 * functions. The field names must match `RawColumn` and `RawFunction`.
 */
const CATALOGUE_SQL = `
select json_build_object(
  'columns', coalesce((
    select json_agg(json_build_object(
      'table', c.relname, 'kind', c.relkind, 'name', a.attname,
      'type', format_type(a.atttypid, null), 'category', t.typcategory,
      'notNull', a.attnotnull, 'hasDefault', a.atthasdef or a.attidentity <> '',
      'generated', a.attgenerated <> '') order by c.relname, a.attnum)
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
    where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
  ), '[]'),
  'keys', coalesce((
    select json_agg(json_build_object(
      'table', c.relname,
      'columns', (select json_agg(a.attname order by k.ord)
                    from unnest(con.conkey) with ordinality as k(attnum, ord)
                    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum)))
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = $1 and con.contype = 'p'
  ), '[]'),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'argTypes', (select coalesce(json_agg(format_type(x.t, null) order by x.ord), '[]')
                     from unnest(p.proargtypes::oid[]) with ordinality as x(t, ord)),
      'allTypes', (select json_agg(format_type(x.t, null) order by x.ord)
                     from unnest(p.proallargtypes) with ordinality as x(t, ord)),
      'names', to_json(p.proargnames),
      'modes', to_json(p.proargmodes::text[]),
      'defaults', p.pronargdefaults,
      'returnType', format_type(p.prorettype, null),
      'returnsSet', p.proretset,
      'returnTypeKind', rt.typtype,
      'returnTable', (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
                       where rc.oid = rt.typrelid and rn.nspname = $1),
      'volatility', p.provolatile))
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f'
  ), '[]')
)::text as catalogue`;

interface RawColumn extends ColumnInfo {
  table: string;
  kind: string;
}

interface RawFunction {
  name: string;
  argTypes: string[];
  /**
   * Input and output types together; null when the function has inputs only, and then `argTypes`
   * is complete.
   */
  allTypes: string[] | null;
  names: string[] | null;
  modes: string[] | null;
  /**
   * How many inputs have a default; PostgreSQL requires them to be the last ones.
   */
  defaults: number;
  returnType: string;
  returnsSet: boolean;
  returnTypeKind: string;
  /**
   * Set only when the returned row type belongs to a relation in the same schema.
   */
  returnTable: string | null;
  volatility: 'i' | 's' | 'v';
}

export async function loadSchemaCache(db: Database, schema = 'public'): Promise<SchemaCache> {
  const { rows } = await db.query<{ catalogue: string }>(CATALOGUE_SQL, [schema]);
  // The assertion checks nothing at run time, so a change to the query's JSON needs the same
  // change here.
  const raw = JSON.parse(onlyRow(rows).catalogue) as {
    columns: RawColumn[];
    keys: { table: string; columns: string[] }[];
    functions: RawFunction[];
  };
  const tables = new Map<string, TableInfo>();
  for (const column of raw.columns) {
    // A table entry is created when its first column turns up, so a table without columns does not
    // appear in the cache.
    let table = tables.get(column.table);
    if (!table) {
      table = {
        schema,
        name: column.table,
        kind: column.kind,
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
      };
      tables.set(column.table, table);
    }
    table.columns.set(column.name, {
      name: column.name,
      type: column.type,
      category: column.category,
      notNull: column.notNull,
      hasDefault: column.hasDefault,
      generated: column.generated,
    });
    // Table order comes from the query's sort by attnum; without that sort this list would be in
    // arbitrary order.
    table.columnOrder.push(column.name);
  }
  // Keys are attached after the columns because the table entries must already exist.
  for (const key of raw.keys) {
    const table = tables.get(key.table);
    if (table) table.primaryKey = key.columns;
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const fn of raw.functions) {
    // `tables` has to be complete by now: a function returning a table's rows takes its result
    // columns from there.
    const info = toFunctionInfo(schema, fn, tables);
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), info]);
  }
  return { schema, tables, functions };
}

function toFunctionInfo(
  schema: string,
  fn: RawFunction,
  tables: Map<string, TableInfo>,
): FunctionInfo {
  // Whichever list is used, its positions must line up with `names` and `modes`, which are read by
  // the same index.
  const types = fn.allTypes ?? fn.argTypes;
  const names = fn.names ?? [];
  const inputs: { name: string; type: string }[] = [];
  const outputs: ColumnInfo[] = [];
  types.forEach((type, i) => {
    // PostgreSQL leaves the modes out when every argument is an input.
    const mode = fn.modes?.[i] ?? 'i';
    const name = names[i] ?? '';
    // Mode b (INOUT) goes into both lists, v is a variadic input, and t is a column of RETURNS
    // TABLE.
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outputs.push({
        name,
        type,
        category: '',
        notNull: false,
        hasDefault: false,
        generated: false,
      });
    }
  });
  // Defaults belong to the last inputs: with three inputs and one default this is 2, so only the
  // argument at index 2 may be omitted. Outputs are not counted.
  const firstDefault = inputs.length - fn.defaults;
  // Undefined also for a standalone composite type, whose name is found by the query but has no
  // entry in `tables`.
  const returnTable = fn.returnTable ? tables.get(fn.returnTable) : undefined;
  // Declared output columns come first, then the returned table's. In the second case the table's
  // own map is shared and not copied, so changing it here would change the table too.
  const resultColumns =
    outputs.length > 0
      ? new Map(outputs.map((column) => [column.name, column]))
      : returnTable
        ? returnTable.columns
        : null;
  return {
    schema,
    name: fn.name,
    args: inputs.map((arg, i) => ({ ...arg, hasDefault: i >= firstDefault })),
    returnType: fn.returnType,
    returnsSet: fn.returnsSet,
    returnsRows: fn.returnTypeKind === 'c' || outputs.length > 0,
    resultColumns,
    isVoid: fn.returnType === 'void',
    volatility: fn.volatility,
  };
}
