// What realtime needs to know about each published table, read from the system catalogue.
import type { DbRole, Queryable } from '../db/database.ts';

export interface Column {
  name: string;
  /** pg_type.typname, as the client's value conversion expects (int8, bool, _text, ...). */
  type: string;
}

export interface SelectPolicy {
  permissive: boolean;
  roles: string[];
  /** The USING expression as PostgreSQL prints it. */
  qual: string | null;
}

/**
 * One published table as the rest of realtime sees it. Join checks, filter matching and the
 * shaping of change payloads all read from it.
 */
export interface TableInfo {
  schema: string;
  name: string;
  columns: Column[];
  /**
   * The same names and types as columns, keyed for lookup: buildBindings uses it to reject filters
   * on unknown columns.
   */
  columnTypes: Map<string, string>;
  /**
   * Key columns in index order, empty when the table has no primary key. With RLS on, changeData
   * cuts the old row to these, so an empty list leaves an empty object.
   */
  primaryKey: string[];
  rlsEnabled: boolean;
  policies: SelectPolicy[];
  /** Roles holding SELECT on the table. */
  readers: Set<DbRole>;
}

export type Catalog = Map<string, TableInfo>;

export const tableKey = (schema: string, table: string): string => `${schema}.${table}`;

interface CatalogRow {
  schema_name: string;
  table_name: string;
  rls: boolean;
  columns: Column[];
  /**
   * Nullable because json_agg over no rows gives null, not an empty list; the same holds for
   * policies and readers.
   */
  primary_key: string[] | null;
  policies: { permissive: boolean; roles: string[] | string; qual: string | null }[] | null;
  readers: DbRole[] | null;
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  // One row per table in the publication; with none published the catalogue is empty. Dropped and
  // system columns are left out, and array_position keeps the key's own order, so a key on (b, a)
  // yields b, a. Only policies for SELECT or ALL are read, since others do not decide who may see
  // a row. has_table_privilege asks about the whole table, so a grant on single columns does not
  // make a role a reader.
  const { rows } = await db.query<CatalogRow>(`
    select p.schemaname as schema_name, p.tablename as table_name, c.relrowsecurity as rls,
      (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
         from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
      (select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
         from pg_catalog.pg_index i
         join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
        where i.indrelid = c.oid and i.indisprimary) as primary_key,
      (select json_agg(json_build_object('permissive', pol.permissive = 'PERMISSIVE',
                                         'roles', pol.roles, 'qual', pol.qual))
         from pg_catalog.pg_policies pol
        where pol.schemaname = p.schemaname and pol.tablename = p.tablename
          and pol.cmd in ('SELECT', 'ALL')) as policies,
      (select json_agg(r.rolname)
         from pg_catalog.pg_roles r
        where r.rolname in ('anon', 'authenticated', 'service_role')
          and pg_catalog.has_table_privilege(r.oid, c.oid, 'SELECT')) as readers
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'`);
  // Each call fills a new map, so a Catalog obtained earlier is not changed by a later load.
  const catalog: Catalog = new Map();
  for (const row of rows) {
    catalog.set(tableKey(row.schema_name, row.table_name), {
      schema: row.schema_name,
      name: row.table_name,
      columns: row.columns,
      columnTypes: new Map(row.columns.map((column) => [column.name, column.type])),
      primaryKey: row.primary_key ?? [],
      rlsEnabled: row.rls,
      policies: (row.policies ?? []).map((policy) => ({
        permissive: policy.permissive,
        roles: parseRoles(policy.roles),
        qual: policy.qual,
      })),
      readers: new Set(row.readers ?? []),
    });
  }
  return catalog;
}

// json_build_object renders a name[] as a JSON array, but stay lenient about '{a,b}' text.
function parseRoles(roles: string[] | string): string[] {
  // Text such as {anon,authenticated} is split into anon and authenticated, while {} gives an
  // empty list because filter(Boolean) drops the empty piece.
  if (Array.isArray(roles)) return roles;
  return roles
    .replace(/^\{|\}$/g, '')
    .split(',')
    .filter(Boolean);
}
