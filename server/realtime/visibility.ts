// Which captured changes one subscriber may see, decided by PostgreSQL under that subscriber's
// own role and claims, so the answer is exactly what row-level security would let them read.
import type { Database, DbRole } from '../db/database.ts';
import { pairAnswers } from '../db/rows.ts';
import type { TableInfo } from './catalog.ts';

export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

export interface Reader {
  role: DbRole;
  claims: Record<string, unknown> | null;
}

const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const qualified = (table: TableInfo): string => `${ident(table.schema)}.${ident(table.name)}`;

/**
 * Inserts and updates: the row is read back by primary key as the subscriber, so RLS decides.
 * A row that has changed or gone since (a quick update then delete), and the row of a delete,
 * are judged by putting the captured values through the table's SELECT policies for the
 * subscriber's role, which is what RLS would have answered for that version of the row. Tables
 * without a primary key take that road too.
 */
export async function visibleChangeIds(
  db: Database,
  reader: Reader,
  work: ReadonlyArray<{ change: CapturedChange; table: TableInfo }>,
): Promise<Set<number>> {
  // One set per reader; were it missing, nothing would be sent, the safe side.
  const [visible = new Set<number>()] = await visibleChangeIdsForReaders(db, reader.role, [
    { claims: reader.claims, work },
  ]);
  return visible;
}

/**
 * `visibleChangeIds` for many readers of one role at once: their checks go to the database
 * together, each under its own claims: one batch for the rows read back by key (and deletes),
 * and a second, only where needed, for rows that could not be read back.
 */
export async function visibleChangeIdsForReaders(
  db: Database,
  role: DbRole,
  readers: ReadonlyArray<{
    claims: Record<string, unknown> | null;
    work: ReadonlyArray<{ change: CapturedChange; table: TableInfo }>;
  }>,
): Promise<Set<number>[]> {
  const results: Set<number>[] = [];
  type Check = {
    /** The ids its reader may see, which the check's answer adds to. */
    seen: Set<number>;
    claims: Record<string, unknown> | null;
    sql: string;
    params: unknown[];
  };
  const first: Check[] = [];
  // Rows not readable now are judged by their captured values, in a second pass.
  const fallbacks: (Omit<Check, 'sql' | 'params'> & {
    table: TableInfo;
    changes: CapturedChange[];
  })[] = [];
  for (const { claims, work } of readers) {
    const seen = new Set<number>();
    results.push(seen);
    const byRowRead = new Map<TableInfo, CapturedChange[]>();
    const byPolicy = new Map<TableInfo, CapturedChange[]>();
    for (const { change, table } of work) {
      if (!table.readers.has(role)) continue;
      if (role === 'service_role' || !table.rlsEnabled || readsEveryRow(table, role)) {
        seen.add(change.id);
        continue;
      }
      const target = change.type !== 'DELETE' && table.primaryKey.length > 0 ? byRowRead : byPolicy;
      const list = target.get(table) ?? [];
      list.push(change);
      target.set(table, list);
    }
    for (const [table, changes] of byRowRead) {
      first.push({ seen, claims, ...readableByKey(table, changes) });
      fallbacks.push({ seen, claims, table, changes });
    }
    for (const [table, changes] of byPolicy) {
      const policy = passingPolicies(table, role, changes);
      if (policy) first.push({ seen, claims, ...policy });
    }
  }
  const collect = async (checks: Check[]): Promise<void> => {
    if (checks.length === 0) return;
    const answers = await db.requestBatch<{ id: number }>(role, checks);
    for (const [check, answer] of pairAnswers(checks, answers)) {
      for (const row of answer.rows) check.seen.add(Number(row.id));
    }
  };
  await collect(first);
  const second: Check[] = [];
  for (const { seen, claims, table, changes } of fallbacks) {
    const unseen = changes.filter((change) => !seen.has(change.id));
    const policy = unseen.length > 0 ? passingPolicies(table, role, unseen) : null;
    if (policy) second.push({ seen, claims, ...policy });
  }
  await collect(second);
  return results;
}

const applies = (roles: string[], role: DbRole): boolean =>
  roles.includes(role) || roles.includes('public');

/**
 * A permissive `using (true)` policy and no restrictive one: RLS lets this role read every row,
 * whoever the caller is (the catalogue tables), so no query is needed to know it.
 */
function readsEveryRow(table: TableInfo, role: DbRole): boolean {
  const applicable = table.policies.filter((policy) => applies(policy.roles, role));
  return (
    applicable.some((policy) => policy.permissive && policy.qual?.trim() === 'true') &&
    applicable.every((policy) => policy.permissive)
  );
}

function readableByKey(
  table: TableInfo,
  changes: CapturedChange[],
): { sql: string; params: unknown[] } {
  const items = changes.map((change) => ({ id: change.id, key: change.record }));
  const join = table.primaryKey
    .map((column) => `zorvi_row.${ident(column)} = zorvi_key.${ident(column)}`)
    .join(' and ');
  return {
    sql: `select (zorvi_items.zorvi_item ->> 'id')::int8::float8 as id
       from jsonb_array_elements($1::jsonb) as zorvi_items (zorvi_item)
      where exists (
        select 1
          from ${qualified(table)} as zorvi_row,
               jsonb_populate_record(null::${qualified(table)}, zorvi_items.zorvi_item -> 'key') as zorvi_key
         where ${join})`,
    params: [JSON.stringify(items)],
  };
}

function passingPolicies(
  table: TableInfo,
  role: DbRole,
  changes: CapturedChange[],
): { sql: string; params: unknown[] } | null {
  const applicable = table.policies.filter((policy) => applies(policy.roles, role));
  const permissive = applicable.filter((policy) => policy.permissive);
  const restrictive = applicable.filter((policy) => !policy.permissive);
  // Without a permissive policy RLS shows nothing; a policy without USING shows nothing either.
  if (permissive.length === 0) return null;
  const clause = (qual: string | null): string => (qual === null ? 'false' : `(${qual})`);
  const condition = [
    `(${permissive.map((policy) => clause(policy.qual)).join(' or ')})`,
    ...restrictive.map((policy) => clause(policy.qual)),
  ].join(' and ');
  const items = changes.map((change) => ({
    id: change.id,
    row: change.type === 'DELETE' ? change.oldRecord : change.record,
  }));
  // The policies' text comes from the catalogue, never from a client. The row is aliased with the
  // table's own name so that qualified column references in a policy still resolve.
  return {
    sql: `select (zorvi_items.zorvi_item ->> 'id')::int8::float8 as id
       from jsonb_array_elements($1::jsonb) as zorvi_items (zorvi_item),
            lateral jsonb_populate_record(null::${qualified(table)}, zorvi_items.zorvi_item -> 'row') as ${ident(table.name)}
      where ${condition}`,
    params: [JSON.stringify(items)],
  };
}
