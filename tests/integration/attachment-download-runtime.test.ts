// The download function on a large file: a part is served without the whole file passing
// through memory, and the same function runs unchanged under Deno, as Supabase deploys it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeAttachment, type StoredAttachment } from '../../server/storage/store-attachment.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

const FILE_BYTES = 200 * 1000 * 1000;
const PART_BYTES = 8 * 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let server: TestServer;
let tmp: string;
let filePath: string;
let stored: StoredAttachment;
let token: string;

function bytesAt(offset: number, length: number): Buffer {
  const fd = openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, offset);
    return buffer;
  } finally {
    closeSync(fd);
  }
}

function partRequest(base: string, partIndex: number): Promise<Response> {
  return fetch(`${base}/functions/v1/tender-attachment-download`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      apikey: server.anonKey,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({
      tender_id: 'big-t1',
      attachment_id: stored.attachmentId,
      part_index: partIndex,
    }),
  });
}

beforeAll(async () => {
  server = await startTestServer({ autoconfirm: true });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zorvi-big-'));
  filePath = path.join(tmp, 'big.bin');
  const fd = openSync(filePath, 'w');
  const chunk = new Uint8Array(4 << 20);
  for (let written = 0; written < FILE_BYTES; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, FILE_BYTES - written));
  }
  closeSync(fd);
  await server.db.query(`insert into public.tenders (id) values ('big-t1')`);
  stored = await storeAttachment({
    url: server.url,
    serviceRoleKey: server.serviceRoleKey,
    tenderId: 'big-t1',
    docId: 'big',
    filePath,
  });
  const user = await createConfirmedUser(server, 'big@example.com', 'correct horse battery');
  await server.db.query(
    `insert into public.subscriptions (user_id, status, plan, payment_verified, expires_at)
     values ($1, 'active', 'annual', true, now() + interval '1 year')`,
    [user.id],
  );
  const client = await signedInClient(server, 'big@example.com', 'correct horse battery');
  token = (await client.auth.getSession()).data.session!.access_token;
}, 120_000);

afterAll(async () => {
  await server?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('tender-attachment-download on a 200 MB file', () => {
  it('serves the last part with memory growing by about one part, not by the file', async () => {
    const last = Math.ceil(FILE_BYTES / PART_BYTES) - 1;
    gc();
    const base = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - base.arrayBuffers, now.rss - base.rss);
    }, 1);
    try {
      const res = await partRequest(server.url, last);
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      const offset = last * PART_BYTES;
      expect(res.headers.get('x-attachment-part-offset')).toBe(String(offset));
      expect(res.headers.get('x-attachment-part-count')).toBe(String(last + 1));
      expect(body.length).toBe(FILE_BYTES - offset);
      expect(body.equals(bytesAt(offset, body.length))).toBe(true);
      expect(sha(body)).toBe(res.headers.get('x-attachment-part-sha256'));
    } finally {
      clearInterval(sampler);
    }
    expect(peak).toBeLessThan(100 * 1024 * 1024);
  });

  it('runs under real Deno from its index.ts and serves a part', async () => {
    // index.ts calls Deno.serve(handler) as on Supabase; the shim only picks a free loopback port.
    const shim = path.join(tmp, 'serve-shim.ts');
    const entry = pathToFileURL(
      path.join(root, 'supabase/functions/tender-attachment-download/index.ts'),
    ).href;
    writeFileSync(
      shim,
      `const serve = Deno.serve;
(Deno as unknown as { serve: unknown }).serve = (handler: Deno.ServeHandler) =>
  serve({ hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log('listening ' + port) }, handler);
await import(${JSON.stringify(entry)});
`,
    );
    const deno: ChildProcess = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/deno/bin.cjs'),
        'run',
        '--quiet',
        '--no-prompt',
        '--allow-net=127.0.0.1',
        '--allow-env',
        '--config',
        path.join(root, 'supabase/functions/deno.json'),
        shim,
      ],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          DENO_NO_UPDATE_CHECK: '1',
          SUPABASE_URL: server.url,
          SUPABASE_ANON_KEY: server.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // The npm package's launcher runs the real binary as a child of its own: in a group of
        // their own, both can be stopped together.
        detached: true,
      },
    );
    let stderr = '';
    deno.stderr!.on('data', (data: Buffer) => (stderr += data.toString()));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        deno.stdout!.on('data', (data: Buffer) => {
          out += data.toString();
          const match = /listening (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        deno.once('exit', (code) => reject(new Error(`deno exited with ${code}: ${stderr}`)));
      });
      const res = await partRequest(`http://127.0.0.1:${port}`, 1);
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.headers.get('x-attachment-sha256')).toBe(stored.sha256);
      expect(res.headers.get('x-attachment-part-offset')).toBe(String(PART_BYTES));
      expect(sha(body)).toBe(res.headers.get('x-attachment-part-sha256'));
      expect(body.equals(bytesAt(PART_BYTES, PART_BYTES))).toBe(true);
      const refused = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{}' });
      expect(refused.status).toBe(401);
    } finally {
      try {
        if (deno.pid !== undefined) process.kill(-deno.pid, 'SIGTERM');
      } catch {
        // The whole group has already exited.
      }
    }
  }, 60_000);
});
