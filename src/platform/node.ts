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

// The reading thread of hashWhileWriting. Plain JavaScript, so that it runs as it is wherever
// this module does. It reads the file itself, through a descriptor the calling thread opened
// (and closes once the thread has stopped), so no byte crosses between threads. Messages in:
// { end } (bytes up to end are final) and { end, digest: true }; out: { digest, bytes } or
// { error }.
const TRAILING_HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(workerData.chunkBytes);
let hashed = 0;
let failure = null;
parentPort.on('message', ({ end, digest }) => {
  try {
    while (failure === null && hashed < end) {
      const count = readSync(workerData.fd, buffer, 0, Math.min(buffer.length, end - hashed), hashed);
      if (count === 0) throw new Error('the file ends at byte ' + hashed + ', before ' + end);
      hash.update(buffer.subarray(0, count));
      hashed += count;
    }
  } catch (error) {
    failure = error;
  }
  if (!digest) return;
  if (failure !== null) parentPort.postMessage({ error: String(failure.message ?? failure) });
  else parentPort.postMessage({ digest: hash.digest('hex'), bytes: hashed });
});
`;

interface TrailingAnswer {
  digest?: string;
  bytes?: number;
  error?: string;
}

/** Reads a file back on a thread of its own and hashes it as it is written. */
async function trailingHash(file: string): Promise<TrailingFileHash> {
  const handle = await fs.open(file, 'r');
  let worker: Worker;
  try {
    worker = new Worker(TRAILING_HASH_WORKER, {
      eval: true,
      workerData: { fd: handle.fd, chunkBytes: 1 << 20 },
    });
  } catch (error) {
    await handle.close();
    throw error;
  }
  // A download that is never finished must not keep the process alive.
  worker.unref();
  let failure: unknown = null;
  let stopped = false;
  let stopping: Promise<void> | null = null;
  const answer = new Promise<TrailingAnswer>((resolve, reject) => {
    worker.once('message', resolve);
    worker.on('error', (error) => {
      failure ??= error;
      reject(error);
    });
    worker.once('exit', () => {
      stopped = true;
      reject(new Error('The file hash stopped before its end'));
    });
  });
  answer.catch(() => undefined);
  const close = (): Promise<void> => {
    // The descriptor is closed only once the thread can no longer read through it.
    stopping ??= worker
      .terminate()
      .catch(() => undefined)
      .then(() => handle.close());
    return stopping;
  };
  let announced = 0;
  return {
    advance(end) {
      if (stopping || stopped || end <= announced) return;
      announced = end;
      worker.postMessage({ end });
    },
    async digestHex() {
      try {
        if (stopping) throw new Error('The file hash was stopped');
        if (failure !== null) throw failure;
        worker.postMessage({ end: announced, digest: true });
        const { digest, bytes, error } = await answer;
        if (error !== undefined || digest === undefined) throw new Error(error ?? 'no digest');
        if (bytes !== announced) throw new Error(`hashed ${bytes} bytes of ${announced}`);
        return digest;
      } finally {
        await close();
      }
    },
    close,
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
