import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { createClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../core/context.ts';
import { mountStorage } from './index.ts';

const jwtSecret = 'storage-test-secret-with-enough-length-000';
const sign = (role: string) =>
  new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(jwtSecret));

let dataDir: string;
let server: ServerType;
let url: string;
let serviceKey: string;
let anonKey: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zorvi-storage-'));
  serviceKey = await sign('service_role');
  anonKey = await sign('anon');
  const ctx = {
    config: { dataDir, env: {} },
    keys: { jwtSecret, anonKey, serviceRoleKey: serviceKey },
  } as unknown as ServerContext;
  const app = new Hono();
  mountStorage(app, ctx, { maxObjectBytes: 1_000_000 });
  server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

const objectUrl = (key: string) => `${url}/storage/v1/object/tender-attachments/${key}`;
const auth = () => ({ authorization: `Bearer ${serviceKey}`, apikey: anonKey });
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe('storage objects', () => {
  it('uploads with supabase-js and downloads the same bytes', async () => {
    const client = createClient(url, serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const bucket = client.storage.from('tender-attachments');
    const up = await bucket.upload('t1/ملف تجريبي.bin', bytes, { contentType: 'application/pdf' });
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe('tender-attachments/t1/ملف تجريبي.bin');

    const down = await bucket.download('t1/ملف تجريبي.bin');
    expect(down.error).toBeNull();
    expect(Buffer.from(await down.data!.arrayBuffer())).toEqual(bytes);
    expect(down.data!.type).toBe('application/pdf');

    const again = await bucket.upload('t1/ملف تجريبي.bin', bytes);
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect(
      (await bucket.upload('t1/ملف تجريبي.bin', bytes.subarray(0, 10), { upsert: true })).error,
    ).toBeNull();
    expect((await bucket.download('t1/ملف تجريبي.bin')).data!.size).toBe(10);

    const removed = await fetch(objectUrl(encodeURI('t1/ملف تجريبي.bin')), {
      method: 'DELETE',
      headers: auth(),
    });
    expect(removed.status).toBe(200);
    expect((await bucket.download('t1/ملف تجريبي.bin')).error).toMatchObject({ status: 404 });
  });

  it.each([
    ['bytes=10-19', 206, 10, 19, 'bytes 10-19/1000'],
    ['bytes=990-', 206, 990, 999, 'bytes 990-999/1000'],
    ['bytes=-5', 206, 995, 999, 'bytes 995-999/1000'],
    [undefined, 200, 0, 999, null],
  ])('serves Range %s', async (range, status, start, end, contentRange) => {
    await fetch(objectUrl('ranges'), {
      method: 'POST',
      headers: { ...auth(), 'x-upsert': 'true' },
      body: bytes,
    });
    const res = await fetch(objectUrl('ranges'), {
      headers: { ...auth(), ...(range ? { range } : {}) },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  it('answers HEAD with size and version, and 416 past the end', async () => {
    await fetch(objectUrl('head'), {
      method: 'POST',
      headers: { ...auth(), 'x-upsert': 'true' },
      body: bytes,
    });
    const head = await fetch(objectUrl('head'), { method: 'HEAD', headers: auth() });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    expect(head.headers.get('etag')).toMatch(/^".+"$/);
    const past = await fetch(objectUrl('head'), { headers: { ...auth(), range: 'bytes=1000-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
  });

  it.each([
    ['no token', {}, 'x', 401],
    ['anon token', { authorization: 'Bearer ANON' }, 'x', 403],
    [
      'forged token',
      { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.AAAA' },
      'x',
      401,
    ],
    ['traversal', null, '..%2F..%2Fconfig.json', 400],
    ['backslash traversal', null, '..%5C..%5Cconfig.json', 400],
    ['unknown object', null, 'missing', 404],
  ])('refuses %s', async (_label, headers, key, status) => {
    const h =
      headers === null
        ? auth()
        : Object.fromEntries(
            Object.entries(headers).map(([k, v]) => [k, v.replace('ANON', anonKey)]),
          );
    const res = await fetch(objectUrl(key), { headers: h });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: String(status) });
  });

  it('refuses unknown buckets and oversized bodies, leaving no temporary file behind', async () => {
    const other = await fetch(`${url}/storage/v1/object/avatars/x`, { headers: auth() });
    expect(other.status).toBe(404);
    const big = await fetch(objectUrl('big'), {
      method: 'POST',
      headers: auth(),
      body: Buffer.alloc(1_000_001),
    });
    expect(big.status).toBe(413);
    const digest = createHash('sha256').update('tender-attachments\nbig').digest('hex');
    const folder = path.join(dataDir, 'storage', 'tender-attachments', digest.slice(0, 2));
    expect(
      (await readdir(folder).catch(() => [])).filter((name) => name.startsWith(digest)),
    ).toEqual([]);
  });
});
