// One load thread of rest-load.ts: a supabase-js client that runs the selects it is told to.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LoadTarget } from './rest-load.ts';

const target = workerData as LoadTarget & { index: number };
const port = parentPort!;
const coding = target.acceptEncoding;
const client = createClient(target.url, target.key, {
  auth: { persistSession: false, autoRefreshToken: false },
  global: coding
    ? {
        fetch: (input, init) => {
          const headers = new Headers(init?.headers);
          headers.set('Accept-Encoding', coding);
          return fetch(input, { ...init, headers });
        },
      }
    : {},
  // Node 20 has no WebSocket of its own; realtime stays unused here.
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
});
let counter = target.index * 7919;

async function select(): Promise<void> {
  const id = `bench_${(counter++ % target.rows) + 1}`;
  const { data, error } = await client.from('tenders').select('*').eq('id', id).single();
  if (error || !data) throw new Error(`select failed: ${error?.message}`);
}

async function run(requests: number, slots: number): Promise<void> {
  let started = 0;
  await Promise.all(
    Array.from({ length: slots }, async () => {
      while (started < requests) {
        started++;
        await select();
      }
    }),
  );
}

port.on('message', (share: { requests: number; slots: number }) => {
  run(share.requests, share.slots).then(
    () => port.postMessage({ done: share.requests }),
    (error: unknown) => port.postMessage({ error: String(error) }),
  );
});
// Warm the client and the connections up before the first timed round.
run(200, 4).then(
  () => port.postMessage({ ready: true }),
  (error: unknown) => port.postMessage({ error: String(error) }),
);
