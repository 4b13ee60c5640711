// Stand-in for the shared test harness while it is being written: a Hono app with Auth and the
// dev mailbox over an in-process PGlite with the local bootstrap SQL.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { SignJWT } from 'jose';
import type { Database, Queryable } from '../../server/db/database.ts';
import type { ServerConfig, ServerContext } from '../../server/core/context.ts';
import { mountAuth } from '../../server/auth/index.ts';
import { createMailService } from '../../server/mail/index.ts';

/**
 * The caller owns the running server and its database, and has to call close() to release both.
 */
export interface InterimServer {
  url: string;
  anonKey: string;
  db: Database;
  close(): Promise<void>;
}

/**
 * PGlite and its transaction object both offer query and exec, so one adapter serves the plain
 * connection and the inside of a transaction.
 */
function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      const result = await q.query<T>(sql, params as unknown[]);
      return { rows: result.rows, affectedRows: result.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

export async function startInterimServer(env: Record<string, string> = {}): Promise<InterimServer> {
  const pg = await PGlite.create();
  // Runs before the routes are mounted, so the tables exist by the first request.
  await pg.exec(readFileSync(new URL('../../server/db/bootstrap.sql', import.meta.url), 'utf8'));
  const base = wrap(pg);
  const db: Database = {
    engine: 'pglite',
    ...base,
    // fn gets the wrapped transaction, not the outer db, so its statements commit or roll back
    // together. An error thrown in fn rolls them back.
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    // Returns a rejected promise instead of throwing, so callers that await or catch see an
    // ordinary failure.
    withRequest: () => Promise.reject(new Error('not in the interim server')),
    requestQuery: () => Promise.reject(new Error('not in the interim server')),
    listen: () => Promise.reject(new Error('not in the interim server')),
    close: () => pg.close(),
  };

  const app = new Hono();
  const server: ServerType = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port, known only once listening starts, which is why the
    // promise resolves in the callback. The config needs that port, so the routes are mounted
    // later and no request may be sent before this function returns.
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const config: ServerConfig = {
    host: '127.0.0.1',
    port,
    dataDir: '',
    publicUrl: url,
    adminEmails: [],
    autoconfirm: env.ZORVI_AUTOCONFIRM === 'true',
    appDir: null,
    functionsDir: '',
    mailboxEnabled: false,
    smtp: null,
    env,
  };
  const jwtSecret = 'interim-test-secret-at-least-32-characters-long';
  const log = { info: () => {}, warn: () => {}, error: (m: string, e?: unknown) => console.error(m, e) };
  const mail = createMailService(config, log);
  const ctx: ServerContext = {
    config,
    keys: { jwtSecret, anonKey: '', serviceRoleKey: '' },
    db,
    mailer: mail.mailer,
    log,
  };
  // Filled in before mountAuth receives ctx, and signed with the same secret the context carries.
  ctx.keys.anonKey = await new SignJWT({ role: 'anon', iss: 'supabase-demo' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('10y')
    .sign(new TextEncoder().encode(jwtSecret));
  mail.mount(app);
  mountAuth(app, ctx);
  return {
    url,
    anonKey: ctx.keys.anonKey,
    db,
    // The HTTP server closes first and waits for open connections, so a running request does not
    // lose its database.
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pg.close();
    },
  };
}
