// Keeps a second server process off a data directory: two PGlite instances on the same files
// would corrupt them.
//
// The lock is a Unix socket the holder listens on inside the data directory. Only a live
// process can accept a connection on it, and the kernel closes it when the holder dies, however
// it dies; so a crash never leaves a lock behind, and a reused process id (a container restart)
// can never make a dead holder look alive. The holder answers each connection with its identity
// and address, which also lets tools find the server of a data directory. `server.lock` keeps
// the same record as a file, for people looking at the folder.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    readonly url: string | null,
  ) {
    super(
      `The data directory ${dataDir} is in use by another Zorvi server ` +
        (url ? `at ${url} (process ${pid})` : `that is still starting (process ${pid})`) +
        `. Stop that server first, or start this one with another --data-dir.`,
    );
    this.name = 'DataDirLockedError';
  }
}

/** What the holder of a data directory says about itself. */
export interface LockOwner {
  pid: number;
  host: string;
  /** The server's address once it listens; null while it is starting. */
  url: string | null;
  since: string;
  token: string;
}

export interface DataDirLock {
  /** Publishes the address the server answers on (for a refused second start and for tools). */
  setAddress(url: string): void;
  release(): Promise<void>;
}

export interface LockLog {
  warn(message: string): void;
}

const RECORD_NAME = 'server.lock';
const SOCKET_NAME = 'server.sock';
const TAKEOVER_NAME = 'server.sock.takeover';
/** A takeover lasts milliseconds; a marker older than this was left by a crash mid-takeover. */
const TAKEOVER_STALE_MS = 10_000;
const PROBE_TIMEOUT_MS = 2_000;
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH = 100;

interface Endpoint {
  address: string;
  /** Abstract sockets have no file, so nothing is ever left to clean up or take over. */
  file: string | null;
}

function endpointFor(dir: string): Endpoint {
  const file = path.join(dir, SOCKET_NAME);
  if (Buffer.byteLength(file) <= MAX_SOCKET_PATH) return { address: file, file };
  const name = `zorvi-${createHash('sha256').update(dir).digest('hex').slice(0, 32)}`;
  if (process.platform === 'linux') return { address: `\0${name}`, file: null };
  const fallback = path.join(os.tmpdir(), `${name}.sock`);
  return { address: fallback, file: fallback };
}

function resolveDir(dataDir: string): string {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  // The same folder reached through a symlink must map to the same lock.
  return fs.realpathSync(dir);
}

type Probe = { state: 'live'; owner: LockOwner | null } | { state: 'absent' };

/** Asks whoever listens on the socket who they are. */
function probe(address: string): Promise<Probe> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const done = (result: Probe): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    const socket = net.connect(address);
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done({ state: 'live', owner: null }));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n'))
        done({ state: 'live', owner: parseOwner(text.split('\n')[0] ?? '') });
    });
    socket.on('end', () => done({ state: 'live', owner: parseOwner(text) }));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Refused or missing: nobody listens, whatever file or record is left.
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') done({ state: 'absent' });
      // Anything else (a permission problem) does not prove the holder is gone.
      else done({ state: 'live', owner: null });
    });
  });
}

function parseOwner(text: string): LockOwner | null {
  try {
    const data = JSON.parse(text) as Partial<LockOwner>;
    if (typeof data.pid !== 'number' || typeof data.token !== 'string') return null;
    return {
      pid: data.pid,
      host: String(data.host ?? ''),
      url: typeof data.url === 'string' ? data.url : null,
      since: String(data.since ?? ''),
      token: data.token,
    };
  } catch {
    return null;
  }
}

function readRecord(dir: string): LockOwner | null {
  try {
    return parseOwner(fs.readFileSync(path.join(dir, RECORD_NAME), 'utf8'));
  } catch {
    return null;
  }
}

function listenOn(server: net.Server, address: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Runs `fn` while holding the takeover marker, so two starts never remove each other's socket. */
async function withTakeover<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const marker = path.join(dir, TAKEOVER_NAME);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.mkdirSync(marker);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (fs.statSync(marker, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age > TAKEOVER_STALE_MS) fs.rmSync(marker, { recursive: true, force: true });
      else if (attempt > 200) throw error;
      else await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(marker, { recursive: true, force: true });
  }
}

/**
 * Takes the lock or throws DataDirLockedError naming the live holder. A lock left by a server
 * that is gone is taken over, with one warning.
 */
export async function lockDataDir(dataDir: string, log?: LockLog): Promise<DataDirLock> {
  const dir = resolveDir(dataDir);
  const endpoint = endpointFor(dir);
  const owner: LockOwner = {
    pid: process.pid,
    host: os.hostname(),
    url: null,
    since: new Date().toISOString(),
    token: randomBytes(16).toString('hex'),
  };
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(`${JSON.stringify(owner)}\n`);
  });
  // The lock must never be what keeps a finished process alive.
  server.unref();

  const refuse = (holder: LockOwner | null): DataDirLockedError => {
    const record = holder ?? readRecord(dir);
    return new DataDirLockedError(dir, record?.pid ?? 0, record?.url ?? null);
  };

  let outcome = await listenOn(server, endpoint.address);
  if (outcome === 'in-use') {
    const first = await probe(endpoint.address);
    if (first.state === 'live') throw refuse(first.owner);
    // A socket file nobody listens on: its server is gone.
    const socketFile = endpoint.file!;
    outcome = await withTakeover(dir, async () => {
      const again = await probe(endpoint.address);
      if (again.state === 'live') throw refuse(again.owner);
      const left = readRecord(dir);
      fs.rmSync(socketFile, { force: true });
      const result = await listenOn(server, endpoint.address);
      if (result === 'listening') {
        log?.warn(
          `data directory ${dir}: taking over the lock of a server that is no longer running` +
            (left ? ` (process ${left.pid}, started ${left.since})` : ''),
        );
      }
      return result;
    });
    if (outcome === 'in-use') {
      // Another start won the takeover between our removal and our listen.
      const winner = await probe(endpoint.address);
      throw refuse(winner.state === 'live' ? winner.owner : null);
    }
  }

  const recordFile = path.join(dir, RECORD_NAME);
  const writeRecord = (): void => {
    fs.writeFileSync(recordFile, JSON.stringify(owner), { mode: 0o600 });
  };
  writeRecord();
  let released: Promise<void> | null = null;
  return {
    setAddress(url: string) {
      owner.url = url;
      writeRecord();
    },
    release: () =>
      (released ??= (async () => {
        if (readRecord(dir)?.token === owner.token) fs.rmSync(recordFile, { force: true });
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}

/** The live server holding `dataDir`, as it describes itself, or null when none runs. */
export async function runningServerOf(dataDir: string): Promise<LockOwner | null> {
  const dir = path.resolve(dataDir);
  if (!fs.existsSync(dir)) return null;
  const result = await probe(endpointFor(fs.realpathSync(dir)).address);
  return result.state === 'live' ? result.owner : null;
}
