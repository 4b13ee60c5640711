// Live row streams: the whole current set of matching rows, re-emitted on every change.
//
// The order of steps matters. The realtime channel is joined first and the initial select runs
// only once the join is confirmed, so no change can fall between the two: changes that arrive
// while the select is in flight are buffered and applied on top of its rows. A channel that
// errors or closes is replaced by a fresh one, followed by a fresh select.
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import type { BackendRow } from '../../models/zorvi-models.ts';
import { toListener, type StreamListener, type ZorviStream } from '../../ui/stream.ts';

export interface LiveRowsOptions {
  table: string;
  /** The primary-key column(s) that identify a row across changes. */
  primaryKey: string | readonly string[];
  /** At most one equality filter. */
  filter?: { column: string; value: string | number | boolean };
  orderBy?: string;
  /** Defaults to false: newest first, as every stream of the app wants. */
  ascending?: boolean;
}

// Delays before re-subscribing after a failure, in milliseconds; the last one repeats.
const retryDelays = [1000, 2000, 5000, 10000];
let channelSeq = 0;

/** A live stream of `options.table`; see the module comment for the guarantees. */
export function liveRows(
  client: SupabaseClient,
  options: LiveRowsOptions,
): ZorviStream<BackendRow[]> {
  return {
    listen(raw) {
      const session = new LiveRowsSession(client, options, toListener(raw));
      session.start();
      return { cancel: () => session.cancel() };
    },
  };
}

type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

class LiveRowsSession {
  private readonly keys: readonly string[];
  private rows = new Map<string, BackendRow>();
  private channel: RealtimeChannel | null = null;
  // Bumped whenever the current channel is abandoned: callbacks of older channels are ignored.
  private generation = 0;
  private buffering = true;
  private buffer: ChangePayload[] = [];
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelled = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly options: LiveRowsOptions,
    private readonly listener: StreamListener<BackendRow[]>,
  ) {
    this.keys =
      typeof options.primaryKey === 'string' ? [options.primaryKey] : [...options.primaryKey];
  }

  start(): void {
    const generation = ++this.generation;
    this.buffering = true;
    this.buffer = [];
    const { table, filter } = this.options;
    const name = `zorvi-live-${table}-${++channelSeq}`;
    const channel = this.client.channel(name).on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table,
        ...(filter ? { filter: `${filter.column}=eq.${String(filter.value)}` } : {}),
      },
      (payload: ChangePayload) => this.onChange(generation, payload),
    );
    this.channel = channel;
    channel.subscribe((status, error) => this.onStatus(generation, status, error));
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    this.generation++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const channel = this.channel;
    this.channel = null;
    if (channel) await this.client.removeChannel(channel);
  }

  private onStatus(generation: number, status: string, error: Error | undefined): void {
    if (generation !== this.generation || this.cancelled) return;
    if (status === 'SUBSCRIBED') {
      void this.load(generation);
      return;
    }
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      this.fail(error ?? new Error(`Live stream of ${this.options.table}: ${status}`));
    } else if (status === 'CLOSED') {
      this.fail(null);
    }
  }

  private async load(generation: number): Promise<void> {
    const { table, filter, orderBy, ascending = false } = this.options;
    let query = this.client.from(table).select('*');
    if (filter) query = query.eq(filter.column, filter.value);
    if (orderBy) query = query.order(orderBy, { ascending });
    let result: { data: BackendRow[] | null; error: unknown };
    try {
      result = await query;
    } catch (error) {
      result = { data: null, error };
    }
    if (generation !== this.generation || this.cancelled) return;
    if (result.error) {
      this.fail(result.error);
      return;
    }
    this.rows = new Map((result.data ?? []).map((row) => [this.keyOf(row), row]));
    this.buffering = false;
    const pending = this.buffer;
    this.buffer = [];
    for (const change of pending) this.apply(change);
    this.failures = 0;
    this.emit();
  }

  private onChange(generation: number, payload: ChangePayload): void {
    if (generation !== this.generation || this.cancelled) return;
    if (this.buffering) {
      this.buffer.push(payload);
      return;
    }
    this.apply(payload);
    this.emit();
  }

  private apply(change: ChangePayload): void {
    if (change.eventType === 'DELETE') {
      this.rows.delete(this.keyOf(change.old as BackendRow));
      return;
    }
    const row = change.new as BackendRow;
    const filter = this.options.filter;
    // A row that an update moved out of the filter no longer belongs to this stream.
    if (filter && String(row[filter.column]) !== String(filter.value)) {
      this.rows.delete(this.keyOf(row));
      return;
    }
    this.rows.set(this.keyOf(row), row);
  }

  /** Reports `error` (when given) and replaces the channel after a growing delay. */
  private fail(error: unknown): void {
    if (error !== null) this.listener.onError?.(error);
    const channel = this.channel;
    this.channel = null;
    this.generation++;
    if (channel) void this.client.removeChannel(channel).catch(() => undefined);
    const delay = retryDelays[Math.min(this.failures, retryDelays.length - 1)];
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.cancelled) this.start();
    }, delay);
  }

  private emit(): void {
    const list = [...this.rows.values()];
    const { orderBy, ascending = false } = this.options;
    if (orderBy) list.sort((a, b) => compareColumn(a[orderBy], b[orderBy], ascending));
    try {
      this.listener.onData(list);
    } catch (error) {
      // A listener's own failure must not break the stream for the next change.
      this.listener.onError?.(error);
    }
  }

  private keyOf(row: BackendRow): string {
    return JSON.stringify(
      this.keys.map((k) => (row[k] === undefined || row[k] === null ? null : String(row[k]))),
    );
  }
}

const timestampPattern = /^\d{4}-\d\d-\d\d([T ]\d\d:\d\d(:\d\d(\.\d+)?)?)?(Z|[+-]\d\d(:?\d\d)?)?$/;

function sortValue(value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = String(value);
  // REST and realtime spell the same timestamp differently ("T" vs " ", "+00:00" vs "+00").
  if (timestampPattern.test(text)) {
    const normalised = text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
    const time = Date.parse(normalised);
    if (!Number.isNaN(time)) return time;
  }
  return text;
}

/** Orders like PostgreSQL: nulls last when ascending, first when descending. */
export function compareColumn(a: unknown, b: unknown, ascending: boolean): number {
  const x = sortValue(a);
  const y = sortValue(b);
  if (x === null || y === null) {
    if (x === y) return 0;
    const nullsLast = x === null ? 1 : -1;
    return ascending ? nullsLast : -nullsLast;
  }
  let order: number;
  if (typeof x === 'number' && typeof y === 'number') order = x - y;
  else order = String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
  return ascending ? order : -order;
}
