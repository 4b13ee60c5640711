// HTTP on several processes (PostgreSQL only). One Node thread parsing HTTP, checking tokens
// and writing replies tops out well below what the database can answer, so the main process
// accepts the connections and hands each one, in turn, to a worker process (http-worker.ts)
// that serves REST and file reads with its own pool. Whatever keeps state stays in the main
// process (realtime sockets and presence, the Auth limits, timers, the mailbox, the lock, the
// LISTEN connection): workers pass those requests on to it (worker-proxy.ts). A connection
// stays with the process it was handed to, so keep-alive clients spread over the workers.
import { EventEmitter } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger, ServerConfig } from './context.ts';
import { rememberForwardedPeer } from './forwarded-peer.ts';
import type { PrimaryAddress } from './worker-proxy.ts';

export type ToWorker =
  | { type: 'init'; config: ServerConfig; primary: PrimaryAddress }
  | { type: 'connection' }
  | { type: 'refresh-schema'; id: number }
  | { type: 'stop' };

/** A WebSocket upgrade a worker received, handed back with its socket. */
export interface UpgradeHandback {
  type: 'upgrade';
  method: string;
  url: string;
  httpVersion: string;
  rawHeaders: string[];
  peer: string;
  /** Bytes that came after the request head, base64. */
  head: string;
}

export type FromWorker =
  | UpgradeHandback
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'schema-refreshed'; id: number }
  | { type: 'log'; level: 'info' | 'warn' | 'error'; message: string; extra?: string };

export interface HttpWorkerPoolOptions {
  count: number;
  /** The worker's entry file (server/http-worker.ts). */
  entry: string;
  config: ServerConfig;
  primary: PrimaryAddress;
  log: Logger;
  /** A WebSocket upgrade a worker hands back: the socket then lives in this process. */
  onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

/** How long a stopping worker may take before it is killed. */
const STOP_GRACE_MS = 5000;
/** A worker that dies sooner than this after starting is started again only after a pause. */
const CRASH_LOOP_MS = 2000;
const RESTART_PAUSE_MS = 1000;

interface Slot {
  index: number;
  child: ChildProcess;
  ready: boolean;
  handed: number;
  startedAt: number;
}

export interface HttpWorkerPool {
  readonly size: number;
  /** The process ids of the workers that serve now. */
  pids(): number[];
  /** Connections handed to each serving worker since it started, by process id. */
  connectionsHanded(): Map<number, number>;
  /** 'ready' (pid) when a worker starts serving, 'exit' (pid) when one ends. */
  readonly events: EventEmitter;
  /** Hands a paused connection to the next serving worker; false when none serves. */
  hand(socket: Socket): boolean;
  /** Every serving worker re-reads the REST schema catalogue. */
  refreshSchema(): Promise<void>;
  close(): Promise<void>;
}

/** The upgrade request as node:http would have parsed it here, for the upgrade listeners. */
function upgradeRequest(message: UpgradeHandback, socket: Socket): IncomingMessage {
  const req = new IncomingMessage(socket);
  req.method = message.method;
  req.url = message.url;
  req.httpVersion = message.httpVersion;
  const [major = 1, minor = 1] = message.httpVersion.split('.').map(Number);
  req.httpVersionMajor = major;
  req.httpVersionMinor = minor;
  req.rawHeaders = message.rawHeaders;
  const headers: Record<string, string> = {};
  for (let i = 0; i < message.rawHeaders.length; i += 2) {
    const name = (message.rawHeaders[i] ?? '').toLowerCase();
    const value = message.rawHeaders[i + 1] ?? '';
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  req.headers = headers;
  req.complete = true;
  rememberForwardedPeer(req, message.peer);
  return req;
}

/** The worker runs TypeScript through the same loader as `npm start`. */
function loaderArgs(): string[] {
  const require = createRequire(import.meta.url);
  const tsx = path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/loader.mjs');
  return ['--import', pathToFileURL(tsx).href];
}

export async function startHttpWorkers(options: HttpWorkerPoolOptions): Promise<HttpWorkerPool> {
  const { log } = options;
  const events = new EventEmitter();
  const slots: (Slot | null)[] = Array.from({ length: options.count }, () => null);
  const refreshes = new Map<number, { left: Set<ChildProcess>; done: () => void }>();
  let nextRefresh = 0;
  let turn = 0;
  let closing = false;
  const execArgv = loaderArgs();

  function spawn(index: number): Promise<void> {
    const child = fork(options.entry, [], {
      execArgv,
      env: process.env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const slot: Slot = { index, child, ready: false, handed: 0, startedAt: Date.now() };
    slots[index] = slot;
    return new Promise<void>((resolve, reject) => {
      child.on('message', (message: FromWorker, handle?: unknown) => {
        if (message.type === 'upgrade') {
          if (handle instanceof Socket) {
            options.onUpgrade(
              upgradeRequest(message, handle),
              handle,
              Buffer.from(message.head, 'base64'),
            );
          }
        } else if (message.type === 'ready') {
          slot.ready = true;
          resolve();
          events.emit('ready', child.pid);
        } else if (message.type === 'failed') {
          reject(new Error(`an HTTP worker could not start: ${message.message}`));
        } else if (message.type === 'log') {
          log[message.level](`HTTP worker ${child.pid}: ${message.message}`, message.extra);
        } else if (message.type === 'schema-refreshed') {
          const refresh = refreshes.get(message.id);
          refresh?.left.delete(child);
          if (refresh && refresh.left.size === 0) refresh.done();
        }
      });
      child.on('error', (error) => {
        log.error('HTTP worker process error', error);
        reject(error);
      });
      child.on('exit', (code, signal) => {
        slot.ready = false;
        for (const refresh of refreshes.values()) {
          refresh.left.delete(child);
          if (refresh.left.size === 0) refresh.done();
        }
        events.emit('exit', child.pid);
        reject(new Error(`an HTTP worker exited while starting (${signal ?? code})`));
        if (closing || slots[index] !== slot) return;
        slots[index] = null;
        const pause = Date.now() - slot.startedAt < CRASH_LOOP_MS ? RESTART_PAUSE_MS : 0;
        log.warn(
          `HTTP worker ${child.pid} exited (${signal ?? `code ${code}`}); starting another` +
            (pause ? ` in ${pause} ms` : ''),
        );
        setTimeout(() => {
          if (closing) return;
          spawn(index).catch((error: unknown) => log.error('HTTP worker restart failed', error));
        }, pause).unref();
      });
      const init: ToWorker = { type: 'init', config: options.config, primary: options.primary };
      child.send(init);
    });
  }

  const stopAll = async (): Promise<void> => {
    closing = true;
    await Promise.all(
      slots.map(async (slot) => {
        if (!slot || slot.child.exitCode !== null || slot.child.signalCode !== null) return;
        const { child } = slot;
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        const stop: ToWorker = { type: 'stop' };
        if (child.connected) child.send(stop, (error) => error && child.kill('SIGKILL'));
        else child.kill('SIGTERM');
        const timer = setTimeout(() => {
          log.warn(`HTTP worker ${child.pid} did not stop within ${STOP_GRACE_MS} ms; killing it`);
          child.kill('SIGKILL');
        }, STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  };

  try {
    await Promise.all(slots.map((_, index) => spawn(index)));
  } catch (error) {
    await stopAll();
    throw error;
  }

  const serving = (): Slot[] =>
    slots.filter((slot): slot is Slot => slot !== null && slot.ready && slot.child.connected);

  return {
    size: options.count,
    events,
    pids: () => serving().map((slot) => slot.child.pid ?? 0),
    connectionsHanded: () => new Map(serving().map((slot) => [slot.child.pid ?? 0, slot.handed])),
    hand(socket) {
      const ready = serving();
      if (ready.length === 0 || closing) return false;
      const slot = ready[turn++ % ready.length]!;
      slot.handed++;
      const message: ToWorker = { type: 'connection' };
      slot.child.send(message, socket, (error) => {
        if (error) socket.destroy();
      });
      return true;
    },
    refreshSchema() {
      const left = new Set(serving().map((slot) => slot.child));
      if (left.size === 0) return Promise.resolve();
      const id = nextRefresh++;
      return new Promise<void>((resolve) => {
        refreshes.set(id, {
          left,
          done: () => {
            refreshes.delete(id);
            resolve();
          },
        });
        const message: ToWorker = { type: 'refresh-schema', id };
        for (const child of left) child.send(message);
      });
    },
    close: stopAll,
  };
}
