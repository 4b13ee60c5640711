// The PGlite session, alone on its own thread: PGlite runs synchronous WASM, and a slow query
// here must not stop the main thread from answering HTTP and WebSocket traffic.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { DbError, toDbError } from './errors.ts';
import type {
  Statement,
  StatementResult,
  WorkerInit,
  WorkerReply,
  WorkerRequest,
  WorkerEvent,
} from './pglite-protocol.ts';

const port = parentPort;
if (!port) throw new Error('pglite-worker.ts must run as a worker thread');

const init = workerData as WorkerInit;
const keepText = (value: string): string => value;

function post(message: WorkerReply | WorkerEvent, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

async function open(): Promise<PGlite> {
  const db = await PGlite.create({
    dataDir: init.dataDir ?? undefined,
    loadDataDir: init.snapshot ? new Blob([init.snapshot as Uint8Array<ArrayBuffer>]) : undefined,
    extensions: { pgcrypto, uuid_ossp },
    // Same text forms as the pg driver is set up to return (database.ts).
    parsers: { 20: keepText, 1082: keepText, 1114: keepText, 1184: keepText },
  });
  // A database created just now keeps the debug message levels initdb ran with
  // (client_min_messages debug3, log_min_messages debug1): every Bind then sends the client a
  // DEBUG notice, which doubles the cost of a small query. These are PostgreSQL's own defaults.
  await db.exec(
    `set timezone = 'UTC'; set client_min_messages = notice; set log_min_messages = warning`,
  );
  return db;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

interface Field {
  name: string;
  dataTypeID: number;
}

function affected(commandText: string): number {
  const words = commandText.split(' ');
  if (words[0] === 'INSERT') return Number(words[2]) || 0;
  if (['UPDATE', 'DELETE', 'MERGE', 'COPY', 'SELECT'].includes(words[0] ?? ''))
    return Number(words[1]) || 0;
  return 0;
}

// Statements are prepared once by name and reused: parsing and planning is most of what a
// small query costs here. The least recently used ones are closed past the limit.
const MAX_PREPARED = 300;
const MAX_PREPARED_SQL = 16_384;
const prepared = new Map<string, string>();
/** Result columns of each prepared statement, learnt from its first run. */
const described = new Map<string, Field[]>();
const toClose: string[] = [];
let preparedCount = 0;

function statementName(sql: string): { name: string; fresh: boolean } {
  if (sql.length > MAX_PREPARED_SQL) return { name: '', fresh: false };
  const known = prepared.get(sql);
  if (known) {
    prepared.delete(sql);
    prepared.set(sql, known);
    return { name: known, fresh: false };
  }
  const name = `zorvi_${++preparedCount}`;
  prepared.set(sql, name);
  if (prepared.size > MAX_PREPARED) {
    const [oldest, oldName] = prepared.entries().next().value as [string, string];
    prepared.delete(oldest);
    described.delete(oldName);
    toClose.push(oldName);
  }
  return { name, fresh: true };
}

function forget(sqls: string[]): void {
  for (const sql of sqls) {
    const name = prepared.get(sql);
    if (name) {
      prepared.delete(sql);
      described.delete(name);
      toClose.push(name);
    }
  }
}

// SQLSTATEs after which a prepared statement must be prepared again: it vanished, or the
// tables under it changed shape.
const STALE = new Set(['26000', '0A000']);

async function pipeline(
  db: PGlite,
  statements: Statement[],
  rollbackOnError: boolean,
  retry: boolean,
): Promise<StatementResult[]> {
  const serialize = protocol.serialize;
  const parts: Uint8Array[] = toClose.splice(0).map((name) => serialize.close({ type: 'S', name }));
  const fresh: string[] = [];
  // Per statement: the columns already known, or the name to remember them under.
  const shapes: { known: Field[] | null; name: string }[] = [];
  for (const statement of statements) {
    const { name, fresh: isFresh } = statementName(statement.sql);
    if (isFresh || name === '') {
      // Untyped parameters sent as text: PostgreSQL infers each type from its use, as it does
      // for the pg driver.
      parts.push(
        serialize.parse({ text: statement.sql, name, types: statement.params.map(() => 0) }),
      );
      if (isFresh) fresh.push(statement.sql);
    }
    const known = name === '' ? null : (described.get(name) ?? null);
    shapes.push({ known, name });
    parts.push(serialize.bind({ statement: name, values: statement.params }));
    if (!known) parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({}));
  }
  parts.push(serialize.sync());
  const { messages } = await db.execProtocol(concat(parts), { throwOnError: false });

  const results: StatementResult[] = [];
  let fields: Field[] = shapes[0]?.known ?? [];
  let rows: unknown[] = [];
  let failure: DbError | null = null;
  const learn = (shape: { name: string } | undefined, value: Field[]): void => {
    if (shape?.name)
      described.set(
        shape.name,
        value.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      );
  };
  for (const message of messages) {
    switch (message.name) {
      case 'rowDescription':
        fields = (message as unknown as { fields: Field[] }).fields;
        learn(shapes[results.length], fields);
        break;
      case 'noData':
        learn(shapes[results.length], []);
        break;
      case 'dataRow': {
        const values = (message as unknown as { fields: (string | null)[] }).fields;
        const row: Record<string, unknown> = {};
        values.forEach((value, i) => {
          const field = fields[i];
          if (field === undefined) return;
          row[field.name] = types.parseType(value, field.dataTypeID, db.parsers);
        });
        rows.push(row);
        break;
      }
      case 'commandComplete':
      case 'emptyQuery':
        results.push({
          rows,
          affectedRows: affected((message as unknown as { text?: string }).text ?? ''),
        });
        rows = [];
        fields = shapes[results.length]?.known ?? [];
        break;
      case 'error':
        failure ??= toDbError(message);
        break;
    }
  }
  if (!failure && results.length < statements.length) {
    // PGlite answered only part of the pipeline, and would run the rest (the role and claims of
    // a request included) in front of the next one. Let it finish now, so its Sync ends the
    // implicit transaction, and report the pipeline as failed.
    await db.execProtocol(serialize.sync(), { throwOnError: false }).catch(() => undefined);
    failure = new DbError({
      code: '08P01',
      message: `the embedded database answered ${results.length} of ${statements.length} statements`,
    });
  }
  if (failure) {
    // Statements parsed in a failed pipeline may not exist: prepare them again next time.
    forget(fresh);
    if (STALE.has(failure.code)) {
      forget(statements.map((statement) => statement.sql));
      // Outside a transaction block the failed pipeline left nothing behind: run it again.
      if (retry) return pipeline(db, statements, rollbackOnError, false);
    }
    if (rollbackOnError) await db.exec('rollback').catch(() => undefined);
    throw failure;
  }
  return results;
}

async function main(): Promise<void> {
  let db: PGlite;
  try {
    db = await open();
  } catch (error) {
    post({ event: 'fatal', error: toDbError(error).toFields() });
    return;
  }
  db.onNotification((channel, payload) => post({ event: 'notify', channel, payload }));
  const version = (await db.query<{ v: string }>('select version() as v')).rows[0]?.v ?? '';
  post({ event: 'ready', version });

  // One request at a time, in arrival order: a transaction's statements may be sent before the
  // previous one has finished.
  let queue: Promise<void> = Promise.resolve();
  port!.on('message', (request: WorkerRequest) => {
    queue = queue.then(() => handle(db, request));
  });
}

async function handle(db: PGlite, request: WorkerRequest): Promise<void> {
  try {
    switch (request.op) {
      case 'pipeline': {
        const results = await pipeline(
          db,
          request.statements,
          request.rollbackOnError,
          request.retryable,
        );
        post({ id: request.id, ok: true, results });
        return;
      }
      case 'exec':
        await db.exec(request.sql);
        post({ id: request.id, ok: true });
        return;
      case 'dump': {
        const blob = await db.dumpDataDir('none');
        const buffer = await blob.arrayBuffer();
        post({ id: request.id, ok: true, data: new Uint8Array(buffer) }, [buffer]);
        return;
      }
      case 'close':
        await db.close();
        post({ id: request.id, ok: true });
        port!.close();
        return;
    }
  } catch (error) {
    post({ id: request.id, ok: false, error: toDbError(error).toFields() });
  }
}

void main();
