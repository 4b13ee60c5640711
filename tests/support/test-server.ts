// The harness every integration suite uses: a real local server in this process on a free
// port, started from the run's migrated snapshot, and the real supabase-js pointed at it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { describe } from 'vitest';
import type { Logger } from '../../server/core/context.ts';
import { consoleLogger, silentLogger } from '../../server/core/logger.ts';
import type { Engine } from '../../server/db/open.ts';
import { resetData } from '../../server/db/reset.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import { clusterUrl, postgresAvailable } from './postgres-cluster.ts';
import { TEMPLATE_DATABASE, pgCluster, pgliteSnapshot } from './run-resources.ts';

export type EngineName = 'pglite' | 'postgres';

export interface TestServerOptions {
  /** Default 'pglite'. 'postgres' needs the PostgreSQL 15 binaries (see describeEngines). */
  engine?: EngineName;
  /** Skip e-mail confirmation (default false, as in production). */
  autoconfirm?: boolean;
  /** Administrator addresses written to app_admins (default ['admin@zorvi.local']). */
  adminEmails?: string[];
  /** Start (and reset to) a database without the reference data (default: seeded). */
  seed?: boolean;
  /** Environment the server reads its settings from; process.env is not consulted. */
  env?: Record<string, string | undefined>;
  /** Folder of the built app to serve at `/` (default: none, the "API is up" page). */
  appDir?: string | null;
  /** Log to stderr, or to this logger (default: silent unless ZORVI_TEST_LOG=1). */
  log?: boolean | Logger;
  /**
   * Start on a data directory made before signing keys existed: user tokens are HS256
   * (default false: ES256, as a new data directory and a current hosted project sign them).
   */
  hs256?: boolean;
  /**
   * HTTP processes on PostgreSQL (default 1, or ZORVI_TEST_HTTP_WORKERS: many suites run at
   * once, and each worker holds its own connections). PGlite always serves from one process.
   */
  httpWorkers?: number;
}

export interface TestServer {
  url: string;
  /** Legacy JWT keys (HS256). */
  anonKey: string;
  serviceRoleKey: string;
  /** The same roles' keys in the current hosted form (`sb_publishable_…`, `sb_secret_…`). */
  publishableKey: string;
  secretKey: string;
  db: Engine;
  engine: EngineName;
  adminEmails: string[];
  /** The running server itself (config, ctx, rest, http server). */
  server: RunningServer;
  /** Empties public, auth and realtime tables and refills the reference data and admins. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const info = await pgCluster();
  const name = `zorvi_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl(info) });
  await admin.connect();
  try {
    // CREATE DATABASE copies the template only while nobody else is connected to it.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(`create database ${name} template ${TEMPLATE_DATABASE}`);
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== '55006' || attempt > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } finally {
    await admin.end();
  }
  return {
    url: clusterUrl(info, name),
    drop: async () => {
      const client = new pg.Client({ connectionString: clusterUrl(info) });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Every request of a suite comes from 127.0.0.1, so the hourly mail limits per client and per
 * server would stop a suite after a few sign-ups; a suite about those limits sets its own.
 */
const ROOMY_MAIL_LIMITS = {
  ZORVI_AUTH_MAILS_PER_CLIENT_PER_HOUR: '100000',
  ZORVI_AUTH_MAILS_PER_HOUR: '100000',
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? 'pglite';
  const adminEmails = options.adminEmails ?? ['admin@zorvi.local'];
  const seed = options.seed !== false;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-test-'));
  if (options.hs256) {
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({ jwtSecret: randomBytes(48).toString('base64url') }),
      { mode: 0o600 },
    );
  }
  const log: Logger =
    typeof options.log === 'object'
      ? options.log
      : options.log || process.env.ZORVI_TEST_LOG === '1'
        ? consoleLogger()
        : silentLogger();
  let database: { url: string; drop: () => Promise<void> } | null = null;
  let running: RunningServer;
  try {
    if (engine === 'postgres') database = await freshPostgresDatabase();
    running = await startServer({
      env: { ...ROOMY_MAIL_LIMITS, ...options.env },
      config: {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl: database?.url ?? null,
        adminEmails,
        autoconfirm: options.autoconfirm ?? false,
        appDir: options.appDir ?? null,
        smtp: null,
        seed,
        ...(engine === 'postgres'
          ? { httpWorkers: options.httpWorkers ?? Number(process.env.ZORVI_TEST_HTTP_WORKERS ?? 1) }
          : {}),
      },
      snapshot: engine === 'pglite' ? await pgliteSnapshot() : undefined,
      log,
    });
  } catch (error) {
    await database?.drop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const reset = (): Promise<void> =>
    resetData(running.db, { seed, adminEmails, schemas: ['realtime'] });
  // The snapshot is seeded; a suite that wants it empty starts from the empty state too.
  if (!seed) await reset();
  let stopped: Promise<void> | null = null;
  return {
    url: running.url,
    anonKey: running.anonKey,
    serviceRoleKey: running.serviceRoleKey,
    publishableKey: running.publishableKey,
    secretKey: running.secretKey,
    db: running.db,
    engine,
    adminEmails,
    server: running,
    reset,
    stop: () =>
      (stopped ??= (async () => {
        await running.close();
        await database?.drop().catch(() => undefined);
        fs.rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}

export type TestClientOptions = SupabaseClientOptions<'public'>;

/**
 * The real supabase-js as the app uses it, with `ws` as the Realtime transport and no session
 * kept anywhere (each client is its own user).
 */
export function createTestClient(
  url: string,
  key: string,
  options: TestClientOptions = {},
): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...options.auth,
    },
    realtime: {
      transport: WebSocket as unknown as NonNullable<TestClientOptions['realtime']>['transport'],
      ...options.realtime,
    },
  });
}

/** Engines a suite can run on here: PGlite always, PostgreSQL 15 when its binaries exist. */
export function availableEngines(): EngineName[] {
  const engines: EngineName[] = ['pglite'];
  if (postgresAvailable() && process.env.ZORVI_TEST_POSTGRES !== '0') engines.push('postgres');
  return engines;
}

/** Runs the suite once per available engine, as `<name> [pglite]` and `<name> [postgres]`. */
export function describeEngines(name: string, fn: (engine: EngineName) => void): void {
  for (const engine of availableEngines()) describe(`${name} [${engine}]`, () => fn(engine));
}
