// Follows the changes the capture triggers record: NOTIFY brings an id, the change itself is read
// from realtime.changes in batches, and old entries are cleared out.
import type { Database } from '../db/database.ts';
import type { CapturedChange } from './visibility.ts';

export const NOTIFY_CHANNEL = 'zorvi_realtime';

export interface ChangeFeedOptions {
  /** Changes waiting to be read; past this the feed gives up on them and reports an overflow. */
  maxPending: number;
  batchSize: number;
  /** How long a captured change is kept before it is deleted. */
  retentionMs: number;
  /** Whether anybody follows this table now; other changes are not even read. */
  wanted(schema: string, table: string): boolean;
  deliver(changes: CapturedChange[]): Promise<void>;
  /** Changes were dropped: subscribers must resynchronise. */
  overflow(): void;
  onError(error: unknown): void;
}

interface ChangeRow {
  id: string | number;
  schema_name: string;
  table_name: string;
  change_type: CapturedChange['type'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_ms: number;
}

export class ChangeFeed {
  private pending: number[] = [];
  private draining: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly options: ChangeFeedOptions,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, (payload) => this.onNotify(payload));
    this.cleanupTimer = setInterval(
      () => void this.cleanup(),
      Math.max(1000, this.options.retentionMs / 2),
    );
    this.cleanupTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    await this.unlisten?.().catch(() => {});
    await this.draining?.catch(() => {});
  }

  /** Resolves once every change notified so far has been delivered (tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private onNotify(payload: string): void {
    if (this.stopped) return;
    let note: { id?: unknown; schema?: unknown; table?: unknown };
    try {
      note = JSON.parse(payload) as typeof note;
    } catch {
      return;
    }
    if (
      typeof note.id !== 'number' ||
      typeof note.schema !== 'string' ||
      typeof note.table !== 'string'
    )
      return;
    if (!this.options.wanted(note.schema, note.table)) return;
    if (this.pending.length >= this.options.maxPending) {
      // Delivering late is fine, growing without bound is not: drop the backlog and make every
      // subscriber rejoin, which reloads its rows.
      this.pending = [];
      this.options.overflow();
      return;
    }
    this.pending.push(note.id);
    if (!this.draining) {
      this.draining = this.drain().finally(() => {
        this.draining = null;
      });
    }
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.stopped) {
      const ids = this.pending.splice(0, this.options.batchSize);
      try {
        const { rows } = await this.db.query<ChangeRow>(
          `select id, schema_name, table_name, change_type, record, old_record,
                  (extract(epoch from committed_at) * 1000)::float8 as committed_ms
             from realtime.changes where id = any($1::int8[]) order by id`,
          [ids],
        );
        await this.options.deliver(
          rows.map((row) => ({
            id: Number(row.id),
            schema: row.schema_name,
            table: row.table_name,
            type: row.change_type,
            record: row.record,
            oldRecord: row.old_record,
            commitTimestamp: new Date(Number(row.committed_ms)).toISOString(),
          })),
        );
      } catch (error) {
        this.options.onError(error);
      }
    }
  }

  private async cleanup(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.db.query(
        `delete from realtime.changes where committed_at < now() - $1::interval`,
        [`${Math.round(this.options.retentionMs)} milliseconds`],
      );
    } catch (error) {
      this.options.onError(error);
    }
  }
}
