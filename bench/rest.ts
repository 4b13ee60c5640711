// Select by primary key through supabase-js (HTTP, token check, request transaction, JSON built
// in SQL) against the same query straight on the embedded engine, side by side in one run.
// Two more figures show where the time goes: the request transaction alone on the engine, and
// supabase-js against a bare HTTP server that answers at once with the same bytes (the client's
// own share, decompressing the answer included).
// Run on the embedded engine and, where PostgreSQL 15's binaries are installed, on a scratch
// PostgreSQL cluster, where the direct query goes through a pool as large as the request pool.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { compressText } from '../server/core/compression.ts';
import { CORS_RESPONSE_HEADERS } from '../server/core/cors.ts';
import { silentLogger } from '../server/core/logger.ts';
import { startServer } from '../server/main.ts';
import { jsonBodySql } from '../server/rest/sql.ts';
import { startLoadPool, type LoadPool } from './support/rest-load.ts';
import {
  clusterUrl,
  postgresAvailable,
  startPgCluster,
  stopPgCluster,
} from '../tests/support/postgres-cluster.ts';

const ROWS = 1000;
const WARMUP = 2000;
const ROUNDS = 6;
const PER_ROUND = 1000;
const IN_FLIGHT = 16;
const CONCURRENT_TOTAL = 3000;
/** Threads that send the requests in flight when the clients run apart from the server. */
// More threads raise the ceiling any server can show under this client; 4 leaves cores for the
// server and the database on a small host.
const LOAD_THREADS = Number(process.env.ZORVI_BENCH_LOAD_THREADS) || 4;
/** The row's single-object body, built in SQL as the REST API builds it. */
const ROW_AS_JSON = jsonBodySql('select * from public.tenders where id = $1', 'object');

interface Figures {
  opsPerSec: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
}

function summarise(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const total = samples.reduce((sum, value) => sum + value, 0);
  const at = (p: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  const round = (value: number): number => Math.round(value * 1000) / 1000;
  return {
    opsPerSec: Math.round((samples.length / total) * 1000),
    meanMs: round(total / samples.length),
    p50Ms: round(at(50)),
    p95Ms: round(at(95)),
  };
}

export async function run(): Promise<unknown> {
  const results: Record<string, unknown> = { pglite: await runOn(null) };
  if (postgresAvailable()) {
    const cluster = await startPgCluster();
    try {
      results.postgres = await runOn(clusterUrl(cluster));
    } finally {
      await stopPgCluster(cluster);
    }
  }
  return results;
}

/** The same request pool size as the server's, for the direct pooled query on PostgreSQL. */
const DIRECT_POOL_SIZE = 10;

async function runOn(databaseUrl: string | null): Promise<unknown> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-rest-'));
  // As `npm start` starts it: on PostgreSQL with its default number of HTTP processes.
  const server = await startServer({
    config: { dataDir, port: 0, seed: true, databaseUrl },
    env: {},
    log: silentLogger(),
  });
  // On PostgreSQL, the same server on one process, over the same database, as the peer that
  // shows what the HTTP workers bring.
  const singleDataDir = databaseUrl
    ? mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-rest-'))
    : null;
  const single =
    databaseUrl && singleDataDir && (server.httpWorkers?.size ?? 1) > 1
      ? await startServer({
          config: { dataDir: singleDataDir, port: 0, seed: true, databaseUrl, httpWorkers: 1 },
          env: {},
          log: silentLogger(),
        })
      : null;
  let closeBare = (): Promise<void> => Promise.resolve();
  const loadPools: LoadPool[] = [];
  const pool = databaseUrl
    ? new pg.Pool({ connectionString: databaseUrl, max: DIRECT_POOL_SIZE })
    : null;
  try {
    await server.db.query(
      `insert into public.tenders (id, title_ar, title_en, organization_en, category_id, state_id, description_en)
       select 'bench_' || i, 'مناقصة رقم ' || i, 'Tender ' || i, 'Ministry ' || (i % 20), 'cat_it', 'sd_khartoum',
              repeat('Supply and installation of equipment. ', 8)
       from generate_series(1, ${ROWS}) as i`,
    );
    const clientOptions = {
      auth: { persistSession: false, autoRefreshToken: false },
      // Node 20 has no WebSocket of its own; realtime stays unused here.
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    };
    const client = createClient(server.url, server.anonKey, clientOptions);
    const id = (i: number): string => `bench_${(i % ROWS) + 1}`;
    const viaClient = async (i: number): Promise<void> => {
      const { data, error } = await client.from('tenders').select('*').eq('id', id(i)).single();
      if (error || !data) throw new Error(`select failed: ${error?.message}`);
    };
    const direct = async (i: number): Promise<void> => {
      const sql = 'select * from public.tenders where id = $1';
      const { rows } = pool ? await pool.query(sql, [id(i)]) : await server.db.query(sql, [id(i)]);
      if (rows.length !== 1) throw new Error('direct select failed');
    };
    const requestTx = async (i: number): Promise<void> => {
      const { rows } = await server.db.requestQuery<{ body: string }>(
        'anon',
        { role: 'anon', iss: 'supabase-demo' },
        ROW_AS_JSON,
        [id(i)],
      );
      if (!rows[0]?.body) throw new Error('request select failed');
    };
    // The same statement in an explicit transaction (BEGIN with the set-up, the query, COMMIT):
    // what every request cost before a request became one message.
    const requestTxExplicit = async (i: number): Promise<void> => {
      const { rows } = await server.db.withRequest(
        'anon',
        { role: 'anon', iss: 'supabase-demo' },
        (tx) => tx.query<{ body: string }>(ROW_AS_JSON, [id(i)]),
      );
      if (!rows[0]?.body) throw new Error('request select failed');
    };
    // The same row's body, as the REST API sends it, from a server that does nothing else: what
    // undici, Node's HTTP and supabase-js cost on their own, with no server that could be faster.
    // It is compressed as the REST API compresses it for the request's Accept-Encoding: fetch
    // asks for gzip, and undoing it is a large part of the client's work, which a plain answer
    // would leave out of the ceiling.
    const { rows: bodyRows } = await server.db.query<{ body: string }>(ROW_AS_JSON, [id(0)]);
    const cannedBody = bodyRows[0]?.body ?? '{}';
    const encoded = new Map<string, Awaited<ReturnType<typeof compressText>>>();
    const bare = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const accept = req.headers['accept-encoding'] ?? '';
        const packed = encoded.get(accept);
        const body = packed ? packed.bytes : cannedBody;
        res.writeHead(200, {
          'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
          'Content-Range': '0-0/*',
          ...CORS_RESPONSE_HEADERS,
          ...(packed ? { 'Content-Encoding': packed.coding, Vary: 'Accept-Encoding' } : {}),
          'Content-Length': Buffer.byteLength(body),
        });
        res.end(body);
      });
    });
    for (const accept of ['gzip, deflate', 'identity'])
      encoded.set(accept, await compressText(cannedBody, accept));
    closeBare = () =>
      new Promise((resolve) => {
        bare.close(() => resolve());
        bare.closeAllConnections();
      });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareClient = createClient(
      `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
      server.anonKey,
      clientOptions,
    );
    const viaBareServer = async (i: number): Promise<void> => {
      const { data, error } = await bareClient.from('tenders').select('*').eq('id', id(i)).single();
      if (error || !data) throw new Error(`bare select failed: ${error?.message}`);
    };
    const cases = {
      supabaseJs: viaClient,
      engineDirect: direct,
      engineRequestTx: requestTx,
      engineRequestTxExplicit: requestTxExplicit,
      supabaseJsToBareServer: viaBareServer,
    };
    type Case = keyof typeof cases;
    const samples = Object.fromEntries(
      Object.keys(cases).map((name) => [name, [] as number[]]),
    ) as Record<Case, number[]>;
    for (const fn of Object.values(cases)) for (let i = 0; i < WARMUP; i++) await fn(i);
    // Interleaved rounds, so drift on a shared machine hits every case alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, fn] of Object.entries(cases) as [Case, (i: number) => Promise<void>][]) {
        for (let i = 0; i < PER_ROUND; i++) {
          const started = performance.now();
          await fn(round * PER_ROUND + i);
          samples[name].push(performance.now() - started);
        }
      }
    }
    // Separately, throughput with requests in flight at once: HTTP and token work then overlap
    // with the engine's. Not the headline figure, which stays the one-at-a-time ratio above.
    const concurrent = async (fn: (i: number) => Promise<void>): Promise<number> => {
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < CONCURRENT_TOTAL) await fn(next++);
        }),
      );
      return Math.round((CONCURRENT_TOTAL / (performance.now() - started)) * 1000);
    };
    // The same selects from clients on threads of their own: in the case above the server's
    // one thread also runs the 16 clients, whose share (undici, supabase-js) is as large as the
    // server's, while the direct query's client is only the pg driver. Apart, each side gets
    // what it would have in use, and the REST figure measures the server.
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const load = async (
      url: string,
      acceptEncoding?: string,
      key = server.anonKey,
    ): Promise<LoadPool> => {
      const pool = await startLoadPool({ url, key, rows: ROWS, acceptEncoding }, LOAD_THREADS);
      loadPools.push(pool);
      return pool;
    };
    const serverLoad = await load(server.url);
    const bareLoad = await load(bareUrl);
    // Clients that ask for no compression (as one beside the server on a fast link would):
    // the server's work without the client's share of undoing gzip.
    const serverPlainLoad = await load(server.url, 'identity');
    const barePlainLoad = await load(bareUrl, 'identity');
    const singleLoad = single ? await load(single.url, undefined, single.anonKey) : null;
    // Two interleaved rounds each, averaged.
    const inFlight = {
      supabaseJsOpsPerSec: 0,
      supabaseJsFromLoadThreadsOpsPerSec: 0,
      supabaseJsFromLoadThreadsOneProcessOpsPerSec: 0,
      supabaseJsToBareServerFromLoadThreadsOpsPerSec: 0,
      supabaseJsUncompressedFromLoadThreadsOpsPerSec: 0,
      supabaseJsUncompressedToBareServerFromLoadThreadsOpsPerSec: 0,
      engineDirectOpsPerSec: 0,
      engineRequestTxOpsPerSec: 0,
      engineRequestTxExplicitOpsPerSec: 0,
    };
    for (let round = 0; round < 2; round++) {
      inFlight.supabaseJsOpsPerSec += (await concurrent(viaClient)) / 2;
      inFlight.supabaseJsFromLoadThreadsOpsPerSec +=
        (await serverLoad.run(CONCURRENT_TOTAL, IN_FLIGHT)) / 2;
      if (singleLoad) {
        inFlight.supabaseJsFromLoadThreadsOneProcessOpsPerSec +=
          (await singleLoad.run(CONCURRENT_TOTAL, IN_FLIGHT)) / 2;
      }
      inFlight.supabaseJsToBareServerFromLoadThreadsOpsPerSec +=
        (await bareLoad.run(CONCURRENT_TOTAL, IN_FLIGHT)) / 2;
      inFlight.supabaseJsUncompressedFromLoadThreadsOpsPerSec +=
        (await serverPlainLoad.run(CONCURRENT_TOTAL, IN_FLIGHT)) / 2;
      inFlight.supabaseJsUncompressedToBareServerFromLoadThreadsOpsPerSec +=
        (await barePlainLoad.run(CONCURRENT_TOTAL, IN_FLIGHT)) / 2;
      inFlight.engineDirectOpsPerSec += (await concurrent(direct)) / 2;
      inFlight.engineRequestTxOpsPerSec += (await concurrent(requestTx)) / 2;
      inFlight.engineRequestTxExplicitOpsPerSec += (await concurrent(requestTxExplicit)) / 2;
    }
    const share = (part: number, whole: number): number => Math.round((part / whole) * 100) / 100;
    const figures = Object.fromEntries(
      Object.entries(samples).map(([name, values]) => [name, summarise(values)]),
    ) as Record<Case, Figures>;
    if (!singleLoad)
      delete (inFlight as Partial<typeof inFlight>).supabaseJsFromLoadThreadsOneProcessOpsPerSec;
    return {
      engine: server.db.engine,
      httpWorkers: server.httpWorkers?.size ?? 1,
      postgres: server.db.version.split(' on ')[0],
      query: 'select * from tenders where id = $1 (one row of ' + ROWS + ')',
      iterations: ROUNDS * PER_ROUND,
      ...figures,
      ratio:
        Math.round((figures.engineDirect.opsPerSec / figures.supabaseJs.opsPerSec) * 100) / 100,
      // What a supabase-js call costs beyond the client's own share: the REST API's work, the
      // engine's included.
      serverShareMs:
        Math.round((figures.supabaseJs.meanMs - figures.supabaseJsToBareServer.meanMs) * 1000) /
        1000,
      concurrentThroughput: {
        inFlight: IN_FLIGHT,
        requests: CONCURRENT_TOTAL,
        ...inFlight,
        ratio:
          Math.round((inFlight.engineDirectOpsPerSec / inFlight.supabaseJsOpsPerSec) * 100) / 100,
        // The REST throughput as a share of the direct query's, the clients apart from the
        // server (aim on PostgreSQL: at least 0.6).
        restShareOfDirect:
          Math.round(
            (inFlight.supabaseJsFromLoadThreadsOpsPerSec / inFlight.engineDirectOpsPerSec) * 100,
          ) / 100,
        // The same server on one process (PostgreSQL, when it runs on several by default).
        ...(singleLoad
          ? {
              restOneProcessShareOfDirect: share(
                inFlight.supabaseJsFromLoadThreadsOneProcessOpsPerSec,
                inFlight.engineDirectOpsPerSec,
              ),
            }
          : {}),
        // The ceiling for any server under this client: supabase-js against one that answers
        // at once, as a share of the direct query. At a fixed number in flight, a request that
        // crosses two connections in turn (client to server, server to database) gets at most
        // about half the throughput of one that crosses one, however little the server does.
        bareServerShareOfDirect:
          Math.round(
            (inFlight.supabaseJsToBareServerFromLoadThreadsOpsPerSec /
              inFlight.engineDirectOpsPerSec) *
              100,
          ) / 100,
        restShareOfBareServer:
          Math.round(
            (inFlight.supabaseJsFromLoadThreadsOpsPerSec /
              inFlight.supabaseJsToBareServerFromLoadThreadsOpsPerSec) *
              100,
          ) / 100,
        // The same three with uncompressed answers.
        uncompressedRestShareOfDirect: share(
          inFlight.supabaseJsUncompressedFromLoadThreadsOpsPerSec,
          inFlight.engineDirectOpsPerSec,
        ),
        uncompressedBareServerShareOfDirect: share(
          inFlight.supabaseJsUncompressedToBareServerFromLoadThreadsOpsPerSec,
          inFlight.engineDirectOpsPerSec,
        ),
        uncompressedRestShareOfBareServer: share(
          inFlight.supabaseJsUncompressedFromLoadThreadsOpsPerSec,
          inFlight.supabaseJsUncompressedToBareServerFromLoadThreadsOpsPerSec,
        ),
        // The same with the clients on the server's own thread.
        restShareOfDirectClientsInServerThread:
          Math.round((inFlight.supabaseJsOpsPerSec / inFlight.engineDirectOpsPerSec) * 100) / 100,
      },
    };
  } finally {
    for (const pool of loadPools) await pool.close();
    await closeBare();
    await pool?.end();
    await single?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (singleDataDir) rmSync(singleDataDir, { recursive: true, force: true });
  }
}
