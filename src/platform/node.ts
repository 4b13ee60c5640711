// The Node side of the platform, used by tests and tools: real files under os.tmpdir(), and a
// record of what was opened, linked, copied or should be picked.
import { createHash } from 'node:crypto';
import { promises as fs, createReadStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { downloadName, segmentsBelow } from './paths.ts';
import type {
  PickedFile,
  RandomAccessWriter,
  Sha256Hasher,
  TemporaryFiles,
  TrailingFileHash,
  TrailingPartHashes,
  ZorviPlatform,
} from './types.ts';

export interface NodePlatform extends ZorviPlatform {
  readonly openedFiles: string[];
  /** The names the opened files were handed over as, in the same order. */
  readonly openedNames: string[];
  readonly openedLinks: string[];
  readonly clipboard: string[];
  /** Files handed out by the next `pickFile` calls, in order; null stands for a cancel. */
  readonly pickQueue: (PickedFile | null)[];
}

// The reading threads of hashWhileWriting and hashPartsWhileWriting. Plain JavaScript, so that
// it runs as it is wherever this module does. A thread serves one job at a time and is kept for
// the next download: starting one costs tens of milliseconds on a loaded phone or machine. A job
// reads the file itself, through a descriptor the calling thread opened (and closes once the job
// is released), so no byte crosses between threads. Every message and answer carries its job's
// number, so that nothing of an ended job can answer the next one; a job whose number is put in
// the shared stop cell stops reading at the next chunk. { job, start, fd, mode } begins a job;
// { job, release: true } ends it and is answered { job, released: true } after all before it.
// { end } reads and hashes bytes up to end ahead: they may yet be written again, and { rewind }
// goes back to the last final end, forgetting what was read after it. { end, final: true } says
// bytes up to end will not change. In 'file' mode, { end, digest: true } asks for the hash of all
// bytes up to end: { digest, bytes } or { error }. In 'parts' mode every final end asks for the
// hash of the bytes from the last final end (at first start) to it: { digest } or { error }, in
// order.
const READ_BACK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(workerData.chunkBytes);
const stop = new Int32Array(workerData.stop);
let job = null;
function readUpTo(end) {
  while (job.hashed < end) {
    if (Atomics.load(stop, 0) === job.id) throw new Error('The file hash was stopped');
    const count = readSync(job.fd, buffer, 0, Math.min(buffer.length, end - job.hashed), job.hashed);
    if (count === 0) throw new Error('the file ends at byte ' + job.hashed + ', before ' + end);
    job.hash.update(buffer.subarray(0, count));
    job.hashed += count;
  }
}
// Where a rewind goes back to: the last final end, and in 'file' mode the hash of all before it.
function keepFinal() {
  job.final = { at: job.hashed, hash: job.parts ? null : job.hash.copy() };
}
parentPort.on('message', (message) => {
  if (message.fd !== undefined) {
    job = {
      id: message.job,
      fd: message.fd,
      parts: message.mode === 'parts',
      hash: createHash('sha256'),
      hashed: message.start,
      failure: null,
      final: null,
    };
    keepFinal();
    return;
  }
  if (message.release) {
    if (job !== null && job.id === message.job) job = null;
    parentPort.postMessage({ job: message.job, released: true });
    return;
  }
  if (job === null || job.id !== message.job) return;
  if (message.rewind) {
    job.hashed = job.final.at;
    job.hash = job.final.hash ? job.final.hash.copy() : createHash('sha256');
    return;
  }
  try {
    if (job.failure === null) readUpTo(message.end);
  } catch (error) {
    job.failure = error;
  }
  const final = message.final || message.digest;
  if (final && job.failure === null && !job.parts) keepFinal();
  if (!(job.parts ? final : message.digest)) return;
  if (job.failure !== null) {
    parentPort.postMessage({ job: job.id, error: String(job.failure.message ?? job.failure) });
  } else if (job.parts) {
    parentPort.postMessage({ job: job.id, digest: job.hash.digest('hex') });
    job.hash = createHash('sha256');
    keepFinal();
  } else parentPort.postMessage({ job: job.id, digest: job.hash.digest('hex'), bytes: job.hashed });
});
`;

interface ReadBackAnswer {
  job: number;
  digest?: string;
  bytes?: number;
  error?: string;
  released?: boolean;
}

interface PooledThread {
  readonly worker: Worker;
  /** The shared stop cell: the number of the job that is to stop reading. */
  readonly stop: Int32Array;
  /** Where the current job's answers go; null while the thread is idle. */
  onAnswer: ((answer: ReadBackAnswer) => void) | null;
  onBreak: ((error: unknown) => void) | null;
  broken: boolean;
}

// A download uses two threads at a time (whole file and parts); more are started when downloads
// overlap, and only this many are kept once they are done.
const IDLE_THREADS_KEPT = 2;
const idleThreads: PooledThread[] = [];
let threadsStarted = 0;
let lastJob = 0;

/** How many reading threads this process has started so far; threads are reused across downloads. */
export function readBackThreadsStarted(): number {
  return threadsStarted;
}

function startThread(): PooledThread {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(READ_BACK_WORKER, {
    eval: true,
    workerData: { chunkBytes: 1 << 20, stop: stop.buffer },
  });
  threadsStarted += 1;
  const thread: PooledThread = { worker, stop, onAnswer: null, onBreak: null, broken: false };
  const breakDown = (error: unknown): void => {
    thread.broken = true;
    const idle = idleThreads.indexOf(thread);
    if (idle >= 0) idleThreads.splice(idle, 1);
    thread.onBreak?.(error);
  };
  worker.on('message', (answer: ReadBackAnswer) => thread.onAnswer?.(answer));
  worker.on('error', breakDown);
  worker.once('exit', () => breakDown(new Error('The file hash was stopped')));
  // A kept thread must not keep an idle process alive; a thread at work holds it (see
  // readBackThread). Set after the listeners, which would otherwise hold the port open again.
  worker.unref();
  return thread;
}

interface ReadBackThread {
  post(message: { end: number; final?: boolean; digest?: boolean } | { rewind: true }): void;
  /** The next answer of the thread, in order. */
  answer(): Promise<ReadBackAnswer>;
  stopped(): boolean;
  close(): Promise<void>;
}

/** Gives a reading thread the job of hashing `file` from byte `start`. */
async function readBackThread(
  file: string,
  mode: 'file' | 'parts',
  start: number,
): Promise<ReadBackThread> {
  const handle = await fs.open(file, 'r');
  let thread: PooledThread;
  try {
    thread = idleThreads.pop() ?? startThread();
  } catch (error) {
    await handle.close();
    throw error;
  }
  lastJob = lastJob >= 0x7fffffff ? 1 : lastJob + 1;
  const job = lastJob;
  let failure: unknown = null;
  let stopping: Promise<void> | null = null;
  let released: (() => void) | null = null;
  const waiting: { resolve(answer: ReadBackAnswer): void; reject(error: unknown): void }[] = [];
  const answers: ReadBackAnswer[] = [];
  const failAll = (error: unknown): void => {
    failure ??= error;
    for (const next of waiting.splice(0)) next.reject(failure);
  };
  thread.onAnswer = (answer) => {
    if (answer.job !== job) return;
    if (answer.released) {
      released?.();
      return;
    }
    const next = waiting.shift();
    if (next) next.resolve(answer);
    else answers.push(answer);
  };
  thread.onBreak = (error) => {
    failAll(error);
    released?.();
  };
  if (thread.broken) failAll(new Error('The file hash was stopped'));
  else {
    // Awaiting an answer of an unref'd thread would let the process exit with the hash unread.
    thread.worker.ref();
    thread.worker.postMessage({ job, start, fd: handle.fd, mode });
  }

  const release = async (): Promise<void> => {
    // Whatever the job still has queued is skipped, chunk by chunk.
    Atomics.store(thread.stop, 0, job);
    if (!thread.broken) {
      await new Promise<void>((resolve) => {
        released = resolve;
        thread.worker.postMessage({ job, release: true });
      });
    }
    thread.onAnswer = null;
    thread.onBreak = null;
    failAll(new Error('The file hash was stopped'));
    if (!thread.broken && idleThreads.length < IDLE_THREADS_KEPT) {
      Atomics.store(thread.stop, 0, 0);
      thread.worker.unref();
      idleThreads.push(thread);
    } else {
      await thread.worker.terminate().catch(() => undefined);
    }
    // The descriptor is closed only once the thread can no longer read through it.
    await handle.close();
  };
  return {
    post(message) {
      if (!stopping && failure === null) thread.worker.postMessage({ job, ...message });
    },
    answer() {
      const ready = answers.shift();
      if (ready) return Promise.resolve(ready);
      if (failure !== null) return Promise.reject(failure);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    stopped: () => stopping !== null || failure !== null,
    close() {
      stopping ??= release();
      return stopping;
    },
  };
}

/**
 * How far a read-back thread has been told to read. Bytes up to `final` count; bytes read ahead
 * past it may still change (a part asked for again), so they are read again once final.
 */
function readBackCursor(thread: ReadBackThread, from: number) {
  let final = from;
  let ahead = from;
  return {
    final: () => final,
    /** Makes `end` final, reading again what was read ahead past it. */
    settle(end: number): void {
      if (end < ahead) thread.post({ rewind: true });
      final = end;
      ahead = end;
      thread.post({ end, final: true });
    },
    readAhead(end: number): void {
      if (end <= ahead) return;
      ahead = end;
      thread.post({ end });
    },
    rewind(): void {
      if (ahead === final) return;
      ahead = final;
      thread.post({ rewind: true });
    },
  };
}

/** Reads a file back on a thread of its own and hashes it whole as it is written. */
async function trailingHash(file: string): Promise<TrailingFileHash> {
  const thread = await readBackThread(file, 'file', 0);
  const cursor = readBackCursor(thread, 0);
  return {
    advance(end) {
      if (end > cursor.final()) cursor.settle(end);
    },
    readAhead: cursor.readAhead,
    rewind: cursor.rewind,
    async digestHex() {
      try {
        if (thread.stopped()) throw new Error('The file hash was stopped');
        // Only final bytes count: what was read ahead past them is left out.
        cursor.rewind();
        const announced = cursor.final();
        thread.post({ end: announced, digest: true });
        const { digest, bytes, error } = await thread.answer();
        if (error !== undefined || digest === undefined) throw new Error(error ?? 'no digest');
        if (bytes !== announced) throw new Error(`hashed ${bytes} bytes of ${announced}`);
        return digest;
      } finally {
        await thread.close();
      }
    },
    close: () => thread.close(),
  };
}

/** Reads a file back on a thread of its own and hashes it stretch by stretch as it is written. */
async function partHashes(file: string, from: number): Promise<TrailingPartHashes> {
  const thread = await readBackThread(file, 'parts', from);
  const cursor = readBackCursor(thread, from);
  return {
    async next(end) {
      if (end < cursor.final()) {
        throw new Error(`the stretch ends at ${end}, before ${cursor.final()}`);
      }
      cursor.settle(end);
      const { digest, error } = await thread.answer();
      if (error !== undefined || digest === undefined) throw new Error(error ?? 'no digest');
      return digest;
    },
    readAhead: cursor.readAhead,
    rewind: cursor.rewind,
    close: () => thread.close(),
  };
}

function nodeFiles(root: string): TemporaryFiles {
  const real = (p: string): string => path.join(root, ...segmentsBelow(root, p));
  return {
    async directory() {
      await fs.mkdir(root, { recursive: true });
      return root;
    },
    async createFolder(p) {
      await fs.mkdir(real(p), { recursive: true });
    },
    async writeFile(p, bytes) {
      const target = real(p);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, bytes);
    },
    async openForWrite(p, options = {}): Promise<RandomAccessWriter> {
      const target = real(p);
      await fs.mkdir(path.dirname(target), { recursive: true });
      const handle = options.keepExisting
        ? await fs.open(target, 'r+').catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOENT') throw error;
            return fs.open(target, 'w');
          })
        : await fs.open(target, 'w');
      let closed = false;
      return {
        // Written bytes sit in the system's file cache, which outlives this process.
        flushIntervalMs: 0,
        async flush() {},
        async write(bytes, position) {
          let done = 0;
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(
              bytes,
              done,
              bytes.length - done,
              position + done,
            );
            done += bytesWritten;
          }
        },
        async writeMany(pieces, position) {
          let left = [...pieces];
          let at = position;
          while (left.length > 0) {
            const { bytesWritten } = await handle.writev(left, at);
            if (bytesWritten === 0 && left.some((piece) => piece.length > 0))
              throw new Error(`no byte written at ${at}`);
            at += bytesWritten;
            // A short write goes on from the first byte not written.
            let skip = bytesWritten;
            while (left.length > 0 && skip >= (left[0]?.length ?? 0)) {
              skip -= left[0]?.length ?? 0;
              left.shift();
            }
            if (skip > 0 && left[0]) left = [left[0].subarray(skip), ...left.slice(1)];
          }
        },
        async close() {
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },
    async readFile(p) {
      return new Uint8Array(await fs.readFile(real(p)));
    },
    async *readChunks(p, chunkSize = 1 << 20) {
      for await (const chunk of createReadStream(real(p), { highWaterMark: chunkSize })) {
        // A view, not a copy: the whole-file check streams hundreds of megabytes through here.
        const bytes = chunk as Buffer;
        yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    },
    async hashWhileWriting(p) {
      return trailingHash(real(p));
    },
    async hashPartsWhileWriting(p, from) {
      return partHashes(real(p), from);
    },
    async rename(from, to) {
      const target = real(to);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(real(from), target);
    },
    async delete(p) {
      await fs.rm(real(p), { force: true });
    },
    async exists(p) {
      try {
        await fs.stat(real(p));
        return true;
      } catch {
        return false;
      }
    },
    async size(p) {
      return (await fs.stat(real(p))).size;
    },
    async list(p) {
      const folder = real(p);
      const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
      const listed = [];
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const stat = await fs.stat(path.join(folder, entry.name)).catch(() => null);
        if (stat) listed.push({ name: entry.name, modifiedMs: stat.mtimeMs });
      }
      return listed;
    },
  };
}

/** node:crypto's SHA-256: native code, fed piece by piece. */
async function nodeSha256(): Promise<Sha256Hasher> {
  const hash = createHash('sha256');
  return {
    update(bytes) {
      hash.update(bytes);
    },
    digestHex() {
      return hash.digest('hex');
    },
  };
}

/**
 * A platform for Node. `root` defaults to a folder under os.tmpdir(); pass a fresh folder per
 * test to keep tests apart.
 */
export function createNodePlatform(root = path.join(os.tmpdir(), 'zorvi')): NodePlatform {
  const openedFiles: string[] = [];
  const openedNames: string[] = [];
  const openedLinks: string[] = [];
  const clipboard: string[] = [];
  const pickQueue: (PickedFile | null)[] = [];
  const files = nodeFiles(root);
  return {
    files,
    openedFiles,
    openedNames,
    openedLinks,
    clipboard,
    pickQueue,
    webSocket: WebSocket,
    createSha256: nodeSha256,
    async openFile(p, _mimeType, name) {
      if (!(await files.exists(p))) return { ok: false, message: `File not found: ${p}` };
      openedFiles.push(p);
      openedNames.push(downloadName(name ?? '', p, path.posix.basename(p)));
      return { ok: true, message: '' };
    },
    async openLink(url) {
      try {
        const scheme = new URL(url).protocol;
        if (!['http:', 'https:', 'mailto:', 'tel:', 'whatsapp:'].includes(scheme)) return false;
      } catch {
        return false;
      }
      openedLinks.push(url);
      return true;
    },
    async copyText(text) {
      clipboard.push(text);
    },
    async pickFile() {
      return pickQueue.length ? (pickQueue.shift() ?? null) : null;
    },
  };
}
