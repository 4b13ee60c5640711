// The one database interface every server concern uses, whichever engine is behind it.

/** The only roles a request may run as. */
export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction as `role`, with `request.jwt.claims` set to `claims`, so RLS
   * and `auth.uid()` apply exactly as on a hosted project.
   */
  withRequest<T>(
    role: DbRole,
    claims: Record<string, unknown> | null,
    fn: (tx: Queryable) => Promise<T>,
  ): Promise<T>;
  /** Runs `fn` in one transaction as the owner, bypassing RLS (auth tables, bookkeeping). */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Follows NOTIFY on `channel`; resolves to an unsubscribe function. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
