// The PostgreSQL engine: requests go through a pool of the NOINHERIT login role `authenticator`
// (as on a hosted project), so `set local role` is what grants a request its rights; the
// owner's own pool serves migrations and the server's bookkeeping.
import { createHmac } from 'node:crypto';
import pg from 'pg';
import type { Database, DbRole, QueryResult, Queryable, RequestContext } from './database.ts';
import { DbError, toDbError } from './errors.ts';
import { inlineParams } from './inline-params.ts';
import { toPgParams } from './params.ts';
import { requestSetup } from './request-setup.ts';
import { assertNotInTransaction, runMarked } from './tx-guard.ts';

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
const AUTHENTICATOR = 'authenticator';

// The same text forms PGlite is set up to return (database.ts): int8, dates and timestamps stay
// PostgreSQL text instead of becoming JavaScript numbers or Date objects.
const keepText = (value: string): string => value;
const textArray = pg.types.getTypeParser(
  1009 as unknown as Parameters<typeof pg.types.getTypeParser>[0],
) as (value: string) => unknown;
const overrides = new Map<number, (value: string) => unknown>([
  [20, keepText],
  [1082, keepText],
  [1114, keepText],
  [1184, keepText],
  [1016, textArray],
  [1182, textArray],
  [1115, textArray],
  [1185, textArray],
]);
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    (format ?? 'text') === 'text' && overrides.has(oid)
      ? overrides.get(oid)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

function poolConfig(connectionString: string, max: number): pg.PoolConfig {
  return {
    connectionString,
    max,
    types,
    options: '-c TimeZone=UTC',
    application_name: 'zorvi',
    idleTimeoutMillis: 30_000,
  };
}

/**
 * The authenticator's password, derived from the owner's credentials and server address: every
 * server started against that cluster agrees on it without storing it anywhere (the role is
 * cluster-wide, so the database name is left out), and whoever can read that address holds the
 * owner's far wider rights already.
 */
function authenticatorPassword(ownerUrl: string): string {
  const url = new URL(ownerUrl);
  const basis = `${url.username}:${url.password}@${url.hostname}:${url.port}`;
  return createHmac('sha256', basis).update('zorvi authenticator').digest('hex');
}

function authenticatorUrl(ownerUrl: string): string {
  const url = new URL(ownerUrl);
  url.username = AUTHENTICATOR;
  url.password = authenticatorPassword(ownerUrl);
  return url.toString();
}

async function queryOn<T>(
  client: pg.ClientBase | pg.Pool,
  sql: string,
  params?: unknown[],
): Promise<QueryResult<T>> {
  try {
    const result = await client.query(sql, toPgParams(params));
    return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
  } catch (error) {
    throw toDbError(error);
  }
}

async function execOn(client: pg.ClientBase | pg.Pool, sql: string): Promise<void> {
  try {
    await client.query(sql);
  } catch (error) {
    throw toDbError(error);
  }
}

/**
 * Statements sent as one simple-protocol message, their parameters written in as literals: one
 * round trip. Without an explicit BEGIN they form one implicit transaction, so settings made
 * with set_config(…, true) last exactly until its end. Returns the last statement's result.
 */
async function pipelineOn<T>(
  client: pg.ClientBase | pg.Pool,
  statements: { sql: string; params?: unknown[] }[],
): Promise<QueryResult<T>> {
  const results = await pipelineAllOn<T>(client, statements);
  const last = results[results.length - 1];
  if (!last) throw new DbError({ code: '08P01', message: 'the server answered no statement' });
  return last;
}

/** `pipelineOn` with every statement's result. */
async function pipelineAllOn<T>(
  client: pg.ClientBase | pg.Pool,
  statements: { sql: string; params?: unknown[] }[],
): Promise<QueryResult<T>[]> {
  const text = statements.map((s) => inlineParams(s.sql, s.params)).join(';\n');
  try {
    const result = (await client.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
    return (Array.isArray(result) ? result : [result]).map((one) => ({
      rows: one.rows as T[],
      affectedRows: one.rowCount ?? 0,
    }));
  } catch (error) {
    throw toDbError(error);
  }
}

async function inTransaction<T>(
  client: pg.PoolClient,
  fn: (tx: Queryable) => Promise<T>,
  setup?: { sql: string; params: unknown[] },
): Promise<T> {
  let open = true;
  const check = (): void => {
    if (!open) throw new DbError({ code: '25000', message: 'the transaction is already over' });
  };
  const tx: Queryable = {
    query: async <R>(sql: string, params?: unknown[]) => (check(), queryOn<R>(client, sql, params)),
    exec: async (sql: string) => (check(), execOn(client, sql)),
  };
  // BEGIN and the request's set-up go together, in one round trip.
  if (setup) {
    await pipelineOn(client, [{ sql: 'begin' }, setup]).catch(async (error: unknown) => {
      await client.query('rollback').catch(() => undefined);
      throw error;
    });
  } else await execOn(client, 'begin');
  try {
    const result = await runMarked(() => fn(tx));
    open = false;
    await execOn(client, 'commit');
    return result;
  } catch (error) {
    open = false;
    await client.query('rollback').catch(() => undefined);
    throw error;
  }
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private requests: pg.Pool | null = null;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  private constructor(
    private readonly ownerUrl: string,
    private readonly owner: pg.Pool,
    readonly version: string,
  ) {
    // An idle client's broken connection must not bring the process down; the pool replaces it.
    owner.on('error', () => undefined);
  }

  /** Connects as the URL's owner; call `prepareRequests` once the roles exist. */
  static async open(url: string): Promise<PostgresDatabase> {
    const owner = new pg.Pool(poolConfig(url, 4));
    try {
      const { rows } = await queryOn<{ v: string }>(owner, 'select version() as v');
      return new PostgresDatabase(url, owner, rows[0]?.v ?? '');
    } catch (error) {
      await owner.end().catch(() => undefined);
      const cause = toDbError(error);
      // Name the server, never the credentials.
      const where = (() => {
        try {
          const parsed = new URL(url);
          return `${parsed.hostname || 'localhost'}:${parsed.port || 5432}${parsed.pathname}`;
        } catch {
          return 'DATABASE_URL';
        }
      })();
      throw new DbError({
        ...cause.toFields(),
        message: `could not connect to PostgreSQL at ${where}: ${cause.message}`,
      });
    }
  }

  /**
   * Creates (or brings up to date) the authenticator login role and opens the request pool.
   * Needs the roles anon, authenticated and service_role (bootstrap.sql).
   */
  async prepareRequests(): Promise<void> {
    if (this.requests) return;
    // Usually the role is there already with the right password (another server, an earlier
    // start): then nothing in the cluster needs changing.
    const existing = new pg.Pool(poolConfig(authenticatorUrl(this.ownerUrl), 10));
    existing.on('error', () => undefined);
    try {
      await execOn(existing, 'select 1');
      this.requests = existing;
      return;
    } catch {
      await existing.end().catch(() => undefined);
    }
    const password = authenticatorPassword(this.ownerUrl);
    // Parallel servers on one cluster (the test suites) may race to create the role.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.transaction(async (tx) => {
          const { rows } = await tx.query(`select 1 from pg_roles where rolname = $1`, [
            AUTHENTICATOR,
          ]);
          const verb = rows.length ? 'alter' : 'create';
          // The password is hex from an HMAC, so it is safe inside the literal.
          await tx.exec(
            `${verb} role ${AUTHENTICATOR} with login noinherit password '${password}'`,
          );
          await tx.exec(`grant anon, authenticated, service_role to ${AUTHENTICATOR}`);
        });
        break;
      } catch (error) {
        const code = (error as DbError).code;
        const raced = code === '42710' || code === '23505' || code === 'XX000' || code === '40001';
        if (!raced || attempt >= 4) {
          throw new DbError({
            ...toDbError(error).toFields(),
            message: `could not prepare the ${AUTHENTICATOR} role: ${(error as Error).message}`,
          });
        }
        await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
      }
    }
    const pool = new pg.Pool(poolConfig(authenticatorUrl(this.ownerUrl), 10));
    pool.on('error', () => undefined);
    await execOn(pool, 'select 1');
    this.requests = pool;
  }

  private requestPool(): pg.Pool {
    if (!this.requests)
      throw new DbError({ code: 'XX000', message: 'the request pool is not ready' });
    return this.requests;
  }

  async query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<T>> {
    assertNotInTransaction();
    return queryOn<T>(this.owner, sql, params);
  }

  async exec(sql: string): Promise<void> {
    assertNotInTransaction();
    return execOn(this.owner, sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    assertNotInTransaction();
    const client = await this.owner.connect().catch((error: unknown) => {
      throw toDbError(error);
    });
    try {
      return await inTransaction(client, fn);
    } finally {
      client.release();
    }
  }

  async withRequest<T>(
    role: DbRole,
    claims: Record<string, unknown> | null,
    fn: (tx: Queryable) => Promise<T>,
    context?: RequestContext,
  ): Promise<T> {
    assertNotInTransaction();
    const setup = requestSetup(role, claims, context);
    const client = await this.requestPool()
      .connect()
      .catch((error: unknown) => {
        throw toDbError(error);
      });
    try {
      return await inTransaction(client, fn, setup);
    } finally {
      client.release();
    }
  }

  async requestQuery<T = Record<string, unknown>>(
    role: DbRole,
    claims: Record<string, unknown> | null,
    sql: string,
    params?: unknown[],
    context?: RequestContext,
  ): Promise<QueryResult<T>> {
    assertNotInTransaction();
    // The set-up and the query in one message: one round trip, one implicit transaction.
    return pipelineOn<T>(this.requestPool(), [
      requestSetup(role, claims, context),
      { sql, params },
    ]);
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
    if (items.length === 0) return [];
    const statements = items.flatMap((item) => [requestSetup(role, item.claims), item]);
    const results = await pipelineAllOn<T>(this.requestPool(), statements);
    return items.map((_, i) => results[2 * i + 1] ?? { rows: [], affectedRows: 0 });
  }

  private connectListener(): Promise<pg.Client> {
    this.listenerReady ??= (async () => {
      const client = new pg.Client({
        connectionString: this.ownerUrl,
        application_name: 'zorvi-listen',
      });
      client.on('notification', (message) => {
        for (const listener of this.listeners.get(message.channel) ?? []) {
          try {
            listener(message.payload ?? '');
          } catch {
            // A listener's failure is its own business; the others still get the event.
          }
        }
      });
      client.on('error', () => {
        // Reconnect and listen again; notifications sent meanwhile are lost, as with any LISTEN.
        this.listener = null;
        this.listenerReady = null;
        client.end().catch(() => undefined);
        if (!this.closed && this.listeners.size) setTimeout(() => void this.relisten(), 1000);
      });
      await client.connect().catch((error: unknown) => {
        this.listenerReady = null;
        throw toDbError(error);
      });
      this.listener = client;
      return client;
    })();
    return this.listenerReady;
  }

  private async relisten(): Promise<void> {
    if (this.closed) return;
    try {
      const client = await this.connectListener();
      for (const channel of this.listeners.keys()) await execOn(client, `listen ${channel}`);
    } catch {
      if (!this.closed) setTimeout(() => void this.relisten(), 1000);
    }
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    if (!CHANNEL.test(channel)) {
      throw new DbError({ code: '42602', message: `invalid channel name "${channel}"` });
    }
    const client = await this.connectListener();
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await execOn(client, `listen ${channel}`);
    }
    set.add(onNotify);
    return async () => {
      const current = this.listeners.get(channel);
      if (!current?.delete(onNotify) || current.size > 0) return;
      this.listeners.delete(channel);
      if (this.listener) await execOn(this.listener, `unlisten ${channel}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.requests?.end().catch(() => undefined);
    await this.owner.end().catch(() => undefined);
  }
}
