// The local Supabase-compatible server: `startServer` for tests and tools, and the command line
// behind `npm start`. This is the only module that wires the concerns together.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getRequestListener } from '@hono/node-server';
import { loadConfig, publicUrlFor, USAGE } from './core/config.ts';
import type { Logger, ServerConfig, ServerContext } from './core/context.ts';
import { CoreError } from './core/errors.ts';
import { acceptForwardedPeer } from './core/forwarded-peer.ts';
import {
  MAX_HEADER_BYTES,
  answerClientError,
  buildApp,
  listen,
  refusedRequest,
} from './core/http-app.ts';
import { startHttpWorkers, type HttpWorkerPool } from './core/http-workers.ts';
import type { PrimaryAddress } from './core/worker-proxy.ts';
import { loadKeys } from './core/keys.ts';
import { consoleLogger } from './core/logger.ts';
import { mountStaticApp } from './core/static-app.ts';
import { syncAppAdmins } from './db/admins.ts';
import { DbError } from './db/errors.ts';
import { DataDirLockedError, lockDataDir, type DataDirLock } from './db/lockfile.ts';
import type { MigrateOptions, MigrateResult } from './db/migrate.ts';
import { openDatabase, prepareDatabase, type Engine } from './db/open.ts';
import { mountAuth } from './auth/index.ts';
import { mountFunctions } from './functions/index.ts';
import { createMailService } from './mail/index.ts';
import { mountBroadcastApi } from './realtime/broadcast-api.ts';
import { attachRealtime, type RealtimeService } from './realtime/index.ts';
import { mountRest, type RestApi } from './rest/index.ts';
import { mountStorage } from './storage/index.ts';

export interface StartServerOptions {
  /** Command-line arguments (flags as for `npm start`). */
  argv?: readonly string[];
  /** Environment to read the settings from (default process.env). */
  env?: Record<string, string | undefined>;
  /** Settings given in code; they win over flags and environment. */
  config?: Partial<ServerConfig>;
  /** Open the embedded database in memory from this snapshot instead of <dataDir>/pgdata. */
  snapshot?: Uint8Array;
  /** Where migrations, bootstrap and seed come from (tests). */
  migrate?: Omit<MigrateOptions, 'seed' | 'log'>;
  log?: Logger;
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:54321 */
  url: string;
  /** Legacy JWT key of the anon role. */
  anonKey: string;
  /** The same role's key in the current hosted form (`sb_publishable_…`). */
  publishableKey: string;
  /** For tests and tools only: never print it or hand it to the app. */
  serviceRoleKey: string;
  /** The service role's `sb_secret_…` key; for tests and tools only, like serviceRoleKey. */
  secretKey: string;
  db: Engine;
  config: ServerConfig;
  ctx: ServerContext;
  rest: RestApi;
  migration: MigrateResult;
  /** This process's HTTP server (on loopback only when workers serve the public port). */
  server: Server;
  /** The HTTP worker processes on PostgreSQL, or null when this process serves alone. */
  httpWorkers: HttpWorkerPool | null;
  /** The address where mails arrive, or null when mail goes out through SMTP. */
  mailboxUrl: string | null;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? consoleLogger();
  const config = loadConfig({ argv: options.argv, env: options.env, overrides: options.config });
  fs.mkdirSync(config.dataDir, { recursive: true });
  const lock: DataDirLock = await lockDataDir(config.dataDir, log);
  const cleanup: (() => Promise<void>)[] = [() => lock.release()];
  const unwind = async (): Promise<void> => {
    for (const step of cleanup.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const keys = await loadKeys(config.dataDir);
    const db = await openDatabase({
      databaseUrl: config.databaseUrl,
      pgliteDir: options.snapshot ? null : path.join(config.dataDir, 'pgdata'),
      snapshot: options.snapshot ?? null,
    });
    cleanup.push(() => db.close());
    const migration = await prepareDatabase(db, {
      ...options.migrate,
      seed: config.seed !== false,
      log: (message) => log.info(message),
    });
    if (!(await syncAppAdmins(db, config.adminEmails))) {
      log.warn('public.app_admins does not exist yet: no administrators registered');
    }

    const workerCount = config.databaseUrl ? (config.httpWorkers ?? 1) : 1;
    if (!config.databaseUrl && (config.httpWorkers ?? 1) > 1) {
      log.warn(
        'ZORVI_HTTP_WORKERS is for PostgreSQL; the embedded database is served by one process',
      );
    }
    // Only the workers know it: it lets them name the client of a request they pass on.
    const hopToken = workerCount > 1 ? randomBytes(32).toString('hex') : null;

    // Listen first, so port 0 resolves to the real address the concerns are told about;
    // requests that arrive meanwhile wait until the routes are in place.
    let listener: RequestListener | null = null;
    let ready!: (listener: RequestListener) => void;
    const handler = new Promise<RequestListener>((resolve) => (ready = resolve));
    // Long filter lists travel in the URL, so the header limit is above Node's 16 KB.
    const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
      acceptForwardedPeer(req, hopToken);
      if (listener) listener(req, res);
      else void handler.then((ready) => ready(req, res));
    });
    server.on('clientError', answerClientError);
    cleanup.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    // With workers, this process's own HTTP server answers on loopback only, for what the
    // workers pass on; the public port hands connections out, to this process only while no
    // worker serves yet (or none is left).
    let workers: HttpWorkerPool | null = null;
    let hopAddress: PrimaryAddress | null = null;
    let entrance: NetServer | null = null;
    let port: number;
    if (workerCount > 1) {
      const internalPort = await listen(server, '127.0.0.1', 0);
      // No Nagle, as node:http's own listener sets: a small reply must not wait for an ACK.
      const hall = createNetServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
        if (workers?.hand(socket)) return;
        server.emit('connection', socket);
        socket.resume();
      });
      entrance = hall;
      // Not waiting for its connections: those this process serves close with its own server.
      cleanup.push(() => Promise.resolve(void hall.close(() => undefined)));
      port = await listen(hall, config.host, config.port);
      hopAddress = { port: internalPort, token: hopToken ?? '' };
    } else {
      port = await listen(server, config.host, config.port);
    }
    config.port = port;
    if (!options.config?.publicUrl) config.publicUrl = publicUrlFor(config.host, port);
    // Tools on this machine reach the server here, whatever address it is published under.
    lock.setAddress(publicUrlFor(config.host, port));

    const mail = createMailService(config, log);
    const ctx: ServerContext = { config, keys, db, mailer: mail.mailer, log };
    const app = buildApp(ctx);
    mail.mount(app);
    const rest = await mountRest(app, ctx, { schemas: config.apiSchemas });
    mountAuth(app, ctx);
    mountStorage(app, ctx);
    const functions = await mountFunctions(app, ctx);
    cleanup.push(() => functions.close());
    // Realtime starts once the server listens; until then its HTTP broadcasts answer 503.
    let realtime: RealtimeService | null = null;
    mountBroadcastApi(app, ctx, () => realtime);
    // Same origin: the app this server serves talks to this server, under any host name.
    mountStaticApp(
      app,
      config.appDir,
      config.publicUrl,
      {
        supabaseUrl: '/',
        publishableKey: keys.publishableKey ?? keys.anonKey,
        bootstrapAdminEmail: config.adminEmails[0] ?? '',
      },
      // A tender's link is answered with its preview tags (for WhatsApp and other previews).
      async (key) => {
        const { rows } = await db.query(
          `select title_ar, title_en, organization_ar, organization_en, closing_date
           from public.tenders
          where id = $1 or lower(public_code) = lower($1)
          order by (id = $1) desc
          limit 1`,
          [key],
        );
        const row = rows[0] as Record<string, unknown> | undefined;
        if (!row) return null;
        const closing = row.closing_date;
        return {
          titleAr: String(row.title_ar ?? ''),
          titleEn: String(row.title_en ?? ''),
          organizationAr: String(row.organization_ar ?? ''),
          organizationEn: String(row.organization_en ?? ''),
          closingDate:
            closing instanceof Date ? closing.toISOString() : closing ? String(closing) : null,
        };
      },
    );
    app.notFound((c) =>
      c.json({ code: 'not_found', details: null, hint: null, message: 'Not found' }, 404),
    );
    const routed = getRequestListener(app.fetch, {
      errorHandler: (error) => refusedRequest(error, log),
    });
    // REST requests, the bulk of the traffic, skip the router's Fetch-style objects.
    listener = (req, res) => {
      if (!rest.serveNode(req, res)) void routed(req, res);
    };
    ready(listener);

    const started: RealtimeService = await attachRealtime(server, ctx);
    realtime = started;
    cleanup.push(() => started.close());

    // Workers start once the database is migrated and this process serves everything else.
    if (hopAddress) {
      const pool = await startHttpWorkers({
        count: workerCount,
        entry: fileURLToPath(new URL('./http-worker.ts', import.meta.url)),
        config,
        primary: hopAddress,
        log,
        onUpgrade: (req, socket, head) => server.emit('upgrade', req, socket, head),
      });
      workers = pool;
      cleanup.push(async () => {
        entrance?.close(() => undefined);
        await pool.close();
      });
    }
    const pool = workers;
    const restApi: RestApi = pool
      ? {
          serveNode: rest.serveNode,
          refreshSchema: async () => {
            await rest.refreshSchema();
            await pool.refreshSchema();
          },
        }
      : rest;

    let closing: Promise<void> | null = null;
    return {
      url: config.publicUrl,
      anonKey: keys.anonKey,
      publishableKey: keys.publishableKey ?? keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      secretKey: keys.secretKey ?? keys.serviceRoleKey,
      db,
      config,
      ctx,
      rest: restApi,
      migration,
      server,
      httpWorkers: pool,
      mailboxUrl: config.smtp ? null : `${config.publicUrl}/_mailbox/`,
      close: () => (closing ??= unwind()),
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}

async function runCli(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const log = consoleLogger();
  const started = Date.now();
  // The handlers go in before the server can answer anything, so a stop that comes while it
  // starts still closes the database and lets go of the data directory.
  const starting = startServer({ argv, log });
  const startFailed = new WeakSet<Error>();
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    starting
      .then((running) => running.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          // A start that failed has reported why already and cleaned up after itself.
          if (!(error instanceof Error && startFailed.has(error)))
            log.error('shutdown failed', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  let running: RunningServer;
  try {
    running = await starting;
  } catch (error) {
    if (error instanceof Error) startFailed.add(error);
    if (
      error instanceof DataDirLockedError ||
      error instanceof CoreError ||
      error instanceof DbError
    ) {
      // Settings, a held data directory, a database that cannot open or migrate: the message
      // says what to do, a stack trace would only hide it.
      console.error(`zorvi: ${error.message}`);
    } else {
      console.error('zorvi: could not start the server');
      console.error(error);
    }
    process.exitCode = 1;
    return;
  }
  if (stopping) return;
  const engine =
    running.db.engine === 'pglite'
      ? `embedded PGlite (${running.config.dataDir})`
      : 'PostgreSQL (DATABASE_URL)';
  console.log(`Zorvi is running on ${engine}, ready in ${Date.now() - started} ms`);
  console.log(`  App:     ${running.url}/`);
  if (running.mailboxUrl) console.log(`  Mailbox: ${running.mailboxUrl}`);
  console.log(`  API key (publishable): ${running.publishableKey}`);
  console.log(`  API key (anon): ${running.anonKey}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void runCli();
}
