// Requests in flight from worker threads of their own: the clients then never share the thread
// of the server they measure, as a real server's clients never do. Each thread runs one
// supabase-js client and its share of the requests in flight.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface LoadTarget {
  url: string;
  key: string;
  /** The rows asked for are `bench_1` … `bench_<rows>`, in turn. */
  rows: number;
  /**
   * Sent as the requests' Accept-Encoding instead of fetch's own `gzip, deflate`: `identity`
   * measures the server without the client's share of decompressing the answers.
   */
  acceptEncoding?: string;
}

export interface LoadPool {
  /** Runs `total` selects with `inFlight` at once across the threads; resolves to ops/s. */
  run(total: number, inFlight: number): Promise<number>;
  close(): Promise<void>;
}

type Reply = { ready: true } | { done: number } | { error: string };

function workerBootstrap(): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsxApi = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./rest-load-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsxApi)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
}

function next(worker: Worker): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: Reply): void => {
      worker.off('error', onError);
      if ('error' in reply) reject(new Error(reply.error));
      else resolve(reply);
    };
    const onError = (error: Error): void => {
      worker.off('message', onMessage);
      reject(error);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
  });
}

export async function startLoadPool(target: LoadTarget, threads: number): Promise<LoadPool> {
  const workers = Array.from(
    { length: threads },
    (_, index) => new Worker(workerBootstrap(), { eval: true, workerData: { ...target, index } }),
  );
  await Promise.all(workers.map(next));
  return {
    async run(total, inFlight) {
      // Requests and slots spread evenly; a thread with no slot sits the round out.
      const shares = workers.map((_, i) => ({
        slots: Math.floor(inFlight / threads) + (i < inFlight % threads ? 1 : 0),
        requests: Math.floor(total / threads) + (i < total % threads ? 1 : 0),
      }));
      const started = performance.now();
      await Promise.all(
        workers.map((worker, i) => {
          const share = shares[i]!;
          if (share.slots === 0) return Promise.resolve();
          const done = next(worker);
          worker.postMessage(share);
          return done;
        }),
      );
      const done = shares.reduce((sum, share) => sum + (share.slots ? share.requests : 0), 0);
      return Math.round((done / (performance.now() - started)) * 1000);
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
