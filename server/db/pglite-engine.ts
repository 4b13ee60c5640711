// The embedded engine: PGlite in a worker thread, its one session shared by queueing.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database, DbRole, QueryResult, Queryable, RequestContext } from './database.ts';
import { DbError } from './errors.ts';
import { Mutex } from './mutex.ts';
import { toPgParams } from './params.ts';
import type {
  Statement,
  StatementResult,
  WorkerInit,
  WorkerReply,
  WorkerRequest,
  WorkerEvent,
} from './pglite-protocol.ts';
import { requestSetup } from './request-setup.ts';
import { assertNotInTransaction, runMarked } from './tx-guard.ts';

export interface PgliteOptions {
  /** Folder of the PGlite files (created on first use), or null for an in-memory database. */
  dataDir: string | null;
  /** Start from this data-directory tarball (from dumpDataDir) instead of the folder. */
  snapshot?: Uint8Array | null;
}

type Ok = WorkerReply & { ok: true };
type Pending = { resolve: (reply: Ok) => void; reject: (error: Error) => void };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

// The worker is TypeScript like the rest of the server: a small script registers the tsx loader
// in the new thread before importing it (an `--import tsx` flag comes too late for the entry).
function workerBootstrap(): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsxApi = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./pglite-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsxApi)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
}

function statement(sql: string, params?: unknown[]): Statement {
  return { sql, params: toPgParams(params) };
}

function toResult<T>(result: StatementResult | undefined): QueryResult<T> {
  return { rows: (result?.rows ?? []) as T[], affectedRows: result?.affectedRows ?? 0 };
}

/** The most text (SQL and parameters) one batch pipeline carries. */
const BATCH_PIPELINE_BYTES = 24 * 1024;

/** Consecutive runs of `items` whose SQL and parameters add up to at most `limit` characters. */
function chunksBySize<I extends { sql: string; params?: unknown[] }>(
  items: ReadonlyArray<I>,
  limit: number,
): I[][] {
  const chunks: I[][] = [];
  let current: I[] = [];
  let size = 0;
  for (const item of items) {
    const itemSize = item.sql.length + JSON.stringify(item.params ?? []).length + 256;
    if (current.length > 0 && size + itemSize > limit) {
      chunks.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += itemSize;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export class PgliteDatabase implements Database {
  readonly engine = 'pglite' as const;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly mutex = new Mutex();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private dead: Error | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly worker: Worker,
    /** `select version()` of the embedded server. */
    readonly version: string,
  ) {
    worker.on('message', (message: WorkerReply | WorkerEvent) => this.onMessage(message));
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('the embedded database stopped')));
  }

  static async open(options: PgliteOptions): Promise<PgliteDatabase> {
    const init: WorkerInit = { dataDir: options.dataDir, snapshot: options.snapshot ?? null };
    const worker = new Worker(workerBootstrap(), { eval: true, workerData: init });
    const version = await new Promise<string>((resolve, reject) => {
      const onMessage = (message: WorkerEvent): void => {
        if ('event' in message && message.event === 'ready') {
          cleanup();
          resolve(message.version);
        } else if ('event' in message && message.event === 'fatal') {
          cleanup();
          void worker.terminate();
          reject(new DbError(message.error));
        }
      };
      const onError = (error: Error): void => {
        cleanup();
        reject(error);
      };
      const onExit = (code: number): void => {
        cleanup();
        reject(new Error(`the embedded database worker exited (${code}) while starting`));
      };
      const cleanup = (): void => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
    });
    return new PgliteDatabase(worker, version);
  }

  /** Nothing to prepare: the embedded session is the owner and switches roles itself. */
  async prepareRequests(): Promise<void> {}

  private onMessage(message: WorkerReply | WorkerEvent): void {
    if ('event' in message) {
      if (message.event === 'notify') {
        for (const listener of this.listeners.get(message.channel) ?? []) {
          try {
            listener(message.payload);
          } catch {
            // A listener's failure is its own business; the others still get the event.
          }
        }
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message);
    else pending.reject(new DbError(message.error));
  }

  private fail(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    for (const pending of this.pending.values()) {
      pending.reject(new DbError({ code: 'XX000', message: error.message }));
    }
    this.pending.clear();
  }

  private send(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<Ok> {
    if (this.dead)
      return Promise.reject(new DbError({ code: 'XX000', message: this.dead.message }));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private async run(
    statements: Statement[],
    options: { rollbackOnError?: boolean; retryable?: boolean } = {},
  ): Promise<StatementResult[]> {
    const reply = await this.send({
      op: 'pipeline',
      statements,
      rollbackOnError: options.rollbackOnError ?? false,
      retryable: options.retryable ?? false,
    });
    return reply.results ?? [];
  }

  async query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<T>> {
    assertNotInTransaction();
    return this.mutex.run(async () =>
      toResult<T>((await this.run([statement(sql, params)], { retryable: true }))[0]),
    );
  }

  async exec(sql: string): Promise<void> {
    assertNotInTransaction();
    return this.mutex.run(async () => {
      await this.send({ op: 'exec', sql });
    });
  }

  async requestQuery<T = Record<string, unknown>>(
    role: DbRole,
    claims: Record<string, unknown> | null,
    sql: string,
    params?: unknown[],
    context?: RequestContext,
  ): Promise<QueryResult<T>> {
    assertNotInTransaction();
    const setup = requestSetup(role, claims, context);
    // One pipeline is one implicit transaction: the role and claims last until its end, and a
    // failure rolls all of it back.
    return this.mutex.run(async () => {
      const results = await this.run([statement(setup.sql, setup.params), statement(sql, params)], {
        retryable: true,
      });
      return toResult<T>(results[1]);
    });
  }

  async requestBatch<T = Record<string, unknown>>(
    role: DbRole,
    items: ReadonlyArray<{
      claims: Record<string, unknown> | null;
      sql: string;
      params?: unknown[];
    }>,
  ): Promise<QueryResult<T>[]> {
    assertNotInTransaction();
    const results: QueryResult<T>[] = [];
    // PGlite takes in a bounded amount of one pipeline's messages (seen: about 64 KiB of many
    // small ones); the rest would be lost. Each pipeline stays well below that.
    for (const chunk of chunksBySize(items, BATCH_PIPELINE_BYTES)) {
      // One pipeline is one implicit transaction; each set-up replaces the claims before it.
      const statements = chunk.flatMap((item) => {
        const setup = requestSetup(role, item.claims);
        return [statement(setup.sql, setup.params), statement(item.sql, item.params)];
      });
      const answers = await this.mutex.run(() => this.run(statements, { retryable: true }));
      chunk.forEach((_, i) => results.push(toResult<T>(answers[2 * i + 1])));
    }
    return results;
  }

  /**
   * One transaction; `begin` (and the request set-up) is held back and sent in the same
   * pipeline as the first statement, so a one-statement transaction costs two round trips.
   */
  private async runTransaction<T>(
    prefix: Statement[],
    fn: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    assertNotInTransaction();
    return this.mutex.run(async () => {
      let open = true;
      let pendingPrefix: Statement[] | null = [statement('begin'), ...prefix];
      const takePrefix = (): Statement[] => {
        if (!open) throw new DbError({ code: '25000', message: 'the transaction is already over' });
        const taken = pendingPrefix ?? [];
        pendingPrefix = null;
        return taken;
      };
      const tx: Queryable = {
        query: async <R>(sql: string, params?: unknown[]) => {
          const statements = [...takePrefix(), statement(sql, params)];
          const results = await this.run(statements);
          return toResult<R>(results[statements.length - 1]);
        },
        exec: async (sql: string) => {
          const before = takePrefix();
          if (before.length) await this.run(before);
          await this.send({ op: 'exec', sql });
        },
      };
      try {
        const result = await runMarked(() => fn(tx));
        open = false;
        if (!pendingPrefix) await this.run([statement('commit')], { rollbackOnError: true });
        return result;
      } catch (error) {
        open = false;
        if (!pendingPrefix) await this.send({ op: 'exec', sql: 'rollback' }).catch(() => undefined);
        throw error;
      }
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.runTransaction([], fn);
  }

  async withRequest<T>(
    role: DbRole,
    claims: Record<string, unknown> | null,
    fn: (tx: Queryable) => Promise<T>,
    context?: RequestContext,
  ): Promise<T> {
    const setup = requestSetup(role, claims, context);
    return this.runTransaction([statement(setup.sql, setup.params)], fn);
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    if (!CHANNEL.test(channel)) {
      throw new DbError({ code: '42602', message: `invalid channel name "${channel}"` });
    }
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.exec(`listen ${channel}`);
    }
    set.add(onNotify);
    return async () => {
      const current = this.listeners.get(channel);
      if (!current?.delete(onNotify) || current.size > 0) return;
      this.listeners.delete(channel);
      if (!this.dead) await this.exec(`unlisten ${channel}`).catch(() => undefined);
    };
  }

  /** A tarball of the whole data directory, for loading into another instance. */
  async dumpDataDir(): Promise<Uint8Array> {
    assertNotInTransaction();
    return this.mutex.run(async () => {
      const reply = await this.send({ op: 'dump' });
      return reply.data ?? new Uint8Array();
    });
  }

  close(): Promise<void> {
    this.closing ??= this.mutex.run(async () => {
      if (!this.dead) {
        await this.send({ op: 'close' }).catch(() => undefined);
        this.dead = new Error('the embedded database is closed');
      }
      await this.worker.terminate();
    });
    return this.closing;
  }
}
