// The one database interface every server concern uses, whichever engine is behind it.
//
// Values come back the same on both engines: booleans, int2/int4 and floats as numbers, json and
// jsonb parsed, and everything else (int8, numeric, uuid, dates and timestamps) as PostgreSQL's
// text form. Sessions run with TimeZone UTC. Parameters are sent as text (see params.ts).

/** The only roles a request may run as. */
export type DbRole = 'anon' | 'authenticated' | 'service_role';

export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export function isDbRole(value: unknown): value is DbRole {
  return typeof value === 'string' && (DB_ROLES as readonly string[]).includes(value);
}

/**
 * The HTTP request behind a transaction, as PostgREST exposes it to SQL: `request.method`,
 * `request.path`, and `request.headers` / `request.cookies` as JSON objects (lower-case names).
 */
export interface RequestContext {
  method: string;
  path: string;
  headers: Record<string, string>;
  cookies: Record<string, string>;
}

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction as `role`, with `request.jwt.claims` set to `claims`, so RLS
   * and `auth.uid()` apply exactly as on a hosted project. Inside `fn` use only `tx`: the
   * database itself refuses calls from inside a running transaction.
   */
  withRequest<T>(
    role: DbRole,
    claims: Record<string, unknown> | null,
    fn: (tx: Queryable) => Promise<T>,
    context?: RequestContext,
  ): Promise<T>;
  /**
   * `withRequest` for a single statement. The embedded engine runs it, with the transaction
   * around it, in one round trip; use it on hot paths.
   */
  requestQuery<T = Record<string, unknown>>(
    role: DbRole,
    claims: Record<string, unknown> | null,
    sql: string,
    params?: unknown[],
    context?: RequestContext,
  ): Promise<QueryResult<T>>;
  /**
   * Runs each query as `role` under its own claims, all in one read-only pass: one transaction
   * and, on both engines, one round trip. Each query is a statement of its own, so everything
   * it reads of the claims (auth.uid(), RLS) is its own caller's. For checking many subscribers
   * at once.
   */
  requestBatch<T = Record<string, unknown>>(
    role: DbRole,
    items: ReadonlyArray<{
      claims: Record<string, unknown> | null;
      sql: string;
      params?: unknown[];
    }>,
  ): Promise<QueryResult<T>[]>;
  /** Runs `fn` in one transaction as the owner, bypassing RLS (auth tables, bookkeeping). */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Follows NOTIFY on `channel`; resolves to an unsubscribe function. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
