// One HTTP worker process on PostgreSQL (see http-workers.ts): it serves the routes that keep
// no state of their own, REST and the reading of stored files, with its own connection pool,
// and passes everything else on to the main process, which owns realtime, Auth and its limits,
// the functions and their timers, the mailbox and the data-directory lock. The main process
// hands it connections and tells it when to stop; it never listens on a port itself.
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { Logger, ServerConfig, ServerContext } from './core/context.ts';
import { MAX_HEADER_BYTES, answerClientError, buildApp, refusedRequest } from './core/http-app.ts';
import { loadKeys } from './core/keys.ts';
import { isClientAbort } from './core/logger.ts';
import { HOP_HEADER, PEER_HEADER } from './core/forwarded-peer.ts';
import { createPrimaryProxy, type PrimaryAddress } from './core/worker-proxy.ts';
import { PostgresDatabase } from './db/postgres-engine.ts';
import { mountRest } from './rest/index.ts';
import { mountStorage } from './storage/index.ts';
import type { ToWorker, FromWorker } from './core/http-workers.ts';

const HOP_HEADERS = new Set([HOP_HEADER, PEER_HEADER]);

function send(message: FromWorker): void {
  if (process.connected) process.send?.(message);
}

function describe(extra: unknown): string | undefined {
  if (extra === undefined) return undefined;
  if (extra instanceof Error) return extra.stack ?? extra.message;
  return typeof extra === 'string' ? extra : JSON.stringify(extra);
}

// Lines go to the main process's logger, so a quiet server (the tests) stays quiet here too.
const log: Logger = {
  info: (message, extra) => send({ type: 'log', level: 'info', message, extra: describe(extra) }),
  warn: (message, extra) => send({ type: 'log', level: 'warn', message, extra: describe(extra) }),
  error: (message, extra) =>
    isClientAbort(extra)
      ? send({
          type: 'log',
          level: 'info',
          message: `${message}: the client closed the connection`,
        })
      : send({ type: 'log', level: 'error', message, extra: describe(extra) }),
};

/** Served here; everything else belongs to the main process. */
function servedHere(req: IncomingMessage): boolean {
  const url = req.url ?? '/';
  const end = url.indexOf('?');
  const path = end === -1 ? url : url.slice(0, end);
  if (path === '/rest/v1' || path.startsWith('/rest/v1/') || path === '/health') return true;
  // Writes stay with the main process: its functions write the same files in-process.
  return (req.method === 'GET' || req.method === 'HEAD') && path.startsWith('/storage/v1/object/');
}

async function start(config: ServerConfig, primary: PrimaryAddress): Promise<() => Promise<void>> {
  const keys = await loadKeys(config.dataDir);
  const db = await PostgresDatabase.open(config.databaseUrl ?? '');
  try {
    await db.prepareRequests();
    const ctx: ServerContext = {
      config,
      keys,
      db,
      log,
      mailer: {
        send: () => Promise.reject(new Error('mail is sent by the main process')),
      },
    };
    const app = buildApp(ctx);
    const rest = await mountRest(app, ctx, { schemas: config.apiSchemas });
    mountStorage(app, ctx);
    app.notFound((c) =>
      c.json({ code: 'not_found', details: null, hint: null, message: 'Not found' }, 404),
    );
    const listener = getRequestListener(app.fetch, {
      errorHandler: (error) => refusedRequest(error, log),
    });
    const proxy = createPrimaryProxy(primary, log);
    const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
      // REST requests, the bulk of the traffic, skip the router's Fetch-style objects.
      if (!servedHere(req)) proxy.request(req, res);
      else if (!rest.serveNode(req, res)) void listener(req, res);
    });
    server.on('clientError', answerClientError);
    // A WebSocket lives as long as the client stays: rather than relay every frame, the
    // socket itself goes back to the main process, which owns realtime.
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      if (!process.connected) {
        socket.destroy();
        return;
      }
      const rawHeaders: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? '';
        if (!HOP_HEADERS.has(name.toLowerCase()))
          rawHeaders.push(name, req.rawHeaders[i + 1] ?? '');
      }
      // This process must read nothing more from the socket: once the main process answers
      // the upgrade, the client's first frames would otherwise land here and be lost. What
      // was read already travels along.
      (socket as Socket & { _handle?: { readStop?: () => number } })._handle?.readStop?.();
      const buffered = socket.read() as Buffer | null;
      const message: FromWorker = {
        type: 'upgrade',
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        httpVersion: req.httpVersion,
        rawHeaders,
        peer: socket.remoteAddress ?? '',
        head: (buffered ? Buffer.concat([head, buffered]) : head).toString('base64'),
      };
      // Sent with its server, a socket stays counted there until the receiver reports it
      // closed, and this worker could not stop while the main process holds its WebSockets.
      (socket as Socket & { server: unknown }).server = null;
      process.send?.(message, socket, (error: Error | null) => {
        if (error) socket.destroy();
      });
    });
    process.on('message', (message: ToWorker, socket?: Socket) => {
      if (message.type === 'connection' && socket) {
        // A handed-over socket skips the listener that would turn Nagle off.
        socket.setNoDelay(true);
        server.emit('connection', socket);
        socket.resume();
      } else if (message.type === 'refresh-schema') {
        rest.refreshSchema().then(
          () => send({ type: 'schema-refreshed', id: message.id }),
          (error: unknown) => {
            log.error('could not re-read the schema', error);
            send({ type: 'schema-refreshed', id: message.id });
          },
        );
      }
    });
    return async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      proxy.close();
      await db.close();
    };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

let stop: (() => Promise<void>) | null = null;
let stopping = false;
const exit = (code: number): void => {
  if (stopping) return;
  stopping = true;
  void (stop ?? (() => Promise.resolve()))()
    .catch(() => undefined)
    .finally(() => process.exit(code));
};

// Ctrl-C reaches every process of the terminal; the main process decides when workers stop.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => exit(0));
// Without the main process there is nobody to hand connections or to pass requests to.
process.on('disconnect', () => exit(0));
process.on('message', (message: ToWorker) => {
  if (message.type === 'init') {
    start(message.config, message.primary).then(
      (close) => {
        stop = close;
        send({ type: 'ready' });
      },
      (error: unknown) => {
        send({ type: 'failed', message: describe(error) ?? 'unknown error' });
        exit(1);
      },
    );
  } else if (message.type === 'stop') exit(0);
});
