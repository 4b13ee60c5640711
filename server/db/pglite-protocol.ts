// Messages between the main thread and the PGlite worker.
import type { DbErrorFields } from './errors.ts';
import type { PgText } from './params.ts';

export interface WorkerInit {
  /** Folder of the PGlite files, or null to keep the database in memory. */
  dataDir: string | null;
  /** A data-directory tarball (from dumpDataDir) to start from. */
  snapshot: Uint8Array | null;
}

export interface Statement {
  sql: string;
  params: PgText[];
}

export interface StatementResult {
  rows: unknown[];
  affectedRows: number;
}

export type WorkerRequest =
  /**
   * Statements sent to PGlite as one extended-protocol pipeline (one Sync), which costs about
   * what a single query costs. After a failure the rest are skipped; with `rollbackOnError`
   * the worker then ends the open transaction block. `retryable` pipelines run outside any
   * transaction block, so they may be run again after a stale prepared statement.
   */
  | {
      id: number;
      op: 'pipeline';
      statements: Statement[];
      rollbackOnError: boolean;
      retryable: boolean;
    }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; results?: StatementResult[]; data?: Uint8Array }
  | { id: number; ok: false; error: DbErrorFields };

export type WorkerEvent =
  | { event: 'ready'; version: string }
  | { event: 'fatal'; error: DbErrorFields }
  | { event: 'notify'; channel: string; payload: string };
