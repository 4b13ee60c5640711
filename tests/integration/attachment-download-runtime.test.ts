// The download function on a large file: a part is served without the whole file passing
// through memory, and the same function runs unchanged under Deno, as Supabase deploys it.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeAttachment, type StoredAttachment } from '../../server/storage/store-attachment.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import {
  isolatedFunction,
  startDenoFunction,
  type DenoFunction,
} from '../support/deno-functions.ts';
import { settledLiveMemory } from '../support/settled-memory.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * 200,000,000 bytes divided by 8,388,608 is about 23.8, so the file has 24 parts: 23 full ones and
 * a last one of 7,062,016 bytes. No part size is passed to either server here, so PART_BYTES has
 * to equal the size the function uses by default, or the offset checks fail.
 */
const FILE_BYTES = 200 * 1000 * 1000;
const PART_BYTES = 8 * 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// The flag only affects contexts created after it is set. The running context still has no `gc`
// global, so the next line takes the function from a fresh one; swapping the two lines would make
// that lookup fail.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let server: TestServer;
let tmp: string;
let filePath: string;
let stored: StoredAttachment;
let token: string;

/**
 * Reads the expected bytes straight from disk, so the test never holds the 200 MB file itself,
 * which would spoil the memory measurement. Callers must ask for a range inside the file.
 */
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

/**
 * The base URL is a parameter so that the local server and the Deno process get an identical
 * request. It reads `token` and `stored`, so it works only once beforeAll has finished.
 */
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
  // The 4 MiB buffer is reused but refilled with random bytes before each write, so a part served
  // from the wrong offset cannot match by chance. It takes 48 writes, and Math.min cuts the last
  // one to 2,867,712 bytes so that the file ends at exactly FILE_BYTES.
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
  // A paid plan, a verified payment and a future expiry together let this user download; without
  // them the requests below would not get their 200.
  await server.db.query(
    `insert into public.subscriptions (user_id, status, plan, payment_verified, expires_at)
     values ($1, 'active', 'annual', true, now() + interval '1 year')`,
    [user.id],
  );
  const client = await signedInClient(server, 'big@example.com', 'correct horse battery');
  token = (await client.auth.getSession()).data.session!.access_token;
}, 120_000);

afterAll(async () => {
  // Setup may fail before `server` or `tmp` is assigned, so both are checked and the setup error
  // is not hidden by a second one.
  await server?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('tender-attachment-download on a 200 MB file', () => {
  it('serves the last part with memory growing by about one part, not by the file', async () => {
    // Part indexes start at 0, so the last of the 24 parts is 23 and begins at byte 192,937,984.
    // Serving it by reading everything before it would show up as growth far beyond one part.
    const last = Math.ceil(FILE_BYTES / PART_BYTES) - 1;
    // The baseline is taken after forced collections, so garbage left from setup does not inflate
    // it and hide later growth.
    const base = await settledLiveMemory(() => {
      gc();
      const now = process.memoryUsage();
      return { ...now, total: now.heapUsed + now.arrayBuffers };
    });
    let peak = 0;
    // Samples run whenever the event loop is free and keep the larger of buffer growth and
    // resident growth. The figures cover the whole process, including the test's own copy of the
    // part.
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
      // Cleared even when an assertion throws, since the timer would otherwise keep firing into
      // the next test.
      clearInterval(sampler);
    }
    // 100 MiB is about half the file: ample room for one part and its copies, but too little for
    // the whole file in memory.
    expect(peak).toBeLessThan(100 * 1024 * 1024);
  });

  it('runs under real Deno from its index.ts and serves a part', async () => {
    const copy = isolatedFunction('tender-attachment-download');
    // Stays null if startup fails, so the cleanup below can still remove the copied function
    // without stopping a process that never started.
    let deno: DenoFunction | null = null;
    try {
      deno = await startDenoFunction(copy.dir, {
        SUPABASE_URL: server.url,
        SUPABASE_ANON_KEY: server.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
      });
      // Part 1 is a full part from the middle of the file, bytes 8,388,608 up to 16,777,216, so
      // both its start and its end are tested.
      const res = await partRequest(deno.url, 1);
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.headers.get('x-attachment-sha256')).toBe(stored.sha256);
      expect(res.headers.get('x-attachment-part-offset')).toBe(String(PART_BYTES));
      expect(sha(body)).toBe(res.headers.get('x-attachment-part-sha256'));
      expect(body.equals(bytesAt(PART_BYTES, PART_BYTES))).toBe(true);
      // The body lacks every field as well, so 401 instead of 400 shows that the caller is checked
      // before the request's contents.
      const refused = await fetch(`${deno.url}/`, { method: 'POST', body: '{}' });
      expect(refused.status).toBe(401);
    } finally {
      deno?.stop();
      copy.remove();
    }
  }, 120_000);
});
