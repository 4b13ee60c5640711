// Phoenix channel bindings for postgres_changes: checked at join against the published tables,
// then matched against every captured change.
import { type Catalog, type TableInfo, tableKey } from './catalog.ts';
import { FilterError, matchesFilter, parseFilter, type Condition } from './filter.ts';
import type { RealtimeCaller } from './access.ts';
import type { CapturedChange } from './visibility.ts';

export type BindingEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: BindingEvent;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  conditions: Condition[];
  /** The binding exactly as the client sent it, plus its id: the join reply echoes it. */
  reply: Record<string, unknown>;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  caller: RealtimeCaller;
  bindings: Binding[];
  /** Set once the channel was put into error; it gets nothing until the client rejoins. */
  errored: boolean;
  /** The join's broadcast settings: its own messages echoed back, and acknowledged. */
  broadcast: { self: boolean; ack: boolean };
  /** The key this channel's presence is tracked under. */
  presenceKey: string;
  /** A private channel: authorised by the policies on realtime.messages. */
  private: boolean;
  /** Whether the caller may send broadcasts and track presence here. */
  canWrite: boolean;
}

export class BindingError extends Error {}

export const MAX_BINDINGS_PER_CHANNEL = 100;

/** Checks the join's postgres_changes entries and gives each an id, or throws BindingError. */
export function buildBindings(raw: unknown, catalog: Catalog, nextId: () => number): Binding[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  if (raw.length > MAX_BINDINGS_PER_CHANNEL)
    throw new BindingError('too many postgres_changes bindings');
  return raw.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null)
      throw new BindingError('invalid postgres_changes binding');
    const { event, schema, table, filter } = entry as Record<string, unknown>;
    const upper = typeof event === 'string' ? event.toUpperCase() : '';
    if (upper !== '*' && upper !== 'INSERT' && upper !== 'UPDATE' && upper !== 'DELETE') {
      throw new BindingError(`invalid event ${JSON.stringify(event)}`);
    }
    if (typeof schema !== 'string' || schema === '') throw new BindingError('schema is required');
    if (table !== undefined && table !== null && typeof table !== 'string')
      throw new BindingError('invalid table');
    if (filter !== undefined && filter !== null && typeof filter !== 'string')
      throw new BindingError('invalid filter');
    const allTables = table === undefined || table === null || table === '*';
    let info: TableInfo | undefined;
    if (!allTables) {
      info = catalog.get(tableKey(schema, table as string));
      if (!info)
        throw new BindingError(`table ${schema}.${String(table)} is not published for realtime`);
    }
    let conditions: Condition[];
    try {
      conditions = parseFilter(filter as string | undefined | null);
    } catch (error) {
      if (error instanceof FilterError) throw new BindingError(error.message);
      throw error;
    }
    if (conditions.length > 0 && !info) throw new BindingError('a filter needs a table');
    for (const condition of conditions) {
      if (!info!.columnTypes.has(condition.column)) {
        throw new BindingError(
          `column ${condition.column} does not exist on ${schema}.${String(table)}`,
        );
      }
    }
    const id = nextId();
    return {
      id,
      event: upper,
      schema,
      table: allTables ? null : (table as string),
      conditions,
      reply: { ...(entry as Record<string, unknown>), id },
    };
  });
}

/** Ids of the channel's bindings that this change matches (event, table and filter). */
export function matchingBindingIds(
  channel: Channel,
  change: CapturedChange,
  table: TableInfo,
): number[] {
  const ids: number[] = [];
  const row = change.type === 'DELETE' ? change.oldRecord : change.record;
  for (const binding of channel.bindings) {
    if (binding.event !== '*' && binding.event !== change.type) continue;
    if (binding.schema !== change.schema) continue;
    if (binding.table !== null && binding.table !== change.table) continue;
    if (!matchesFilter(row, binding.conditions, table.columnTypes)) continue;
    ids.push(binding.id);
  }
  return ids;
}

/**
 * The `data` of a postgres_changes event. With RLS on, the old row is cut to its primary key, as
 * on a hosted project. json and jsonb strings are sent JSON-encoded because the client parses
 * string values of those columns once more.
 */
export function changeData(change: CapturedChange, table: TableInfo): Record<string, unknown> {
  const encode = (row: Record<string, unknown> | null): Record<string, unknown> | null => {
    if (!row) return null;
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(row)) {
      const type = table.columnTypes.get(name);
      out[name] =
        typeof value === 'string' && (type === 'json' || type === 'jsonb')
          ? JSON.stringify(value)
          : value;
    }
    return out;
  };
  const oldRow = (): Record<string, unknown> | null => {
    if (!change.oldRecord) return null;
    if (!table.rlsEnabled) return encode(change.oldRecord);
    const key: Record<string, unknown> = {};
    for (const column of table.primaryKey) key[column] = change.oldRecord[column];
    return encode(key);
  };
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: table.columns,
  };
  if (change.type !== 'DELETE') data.record = encode(change.record);
  if (change.type !== 'INSERT') data.old_record = oldRow();
  data.errors = null;
  return data;
}
