// Minimal Storage object API under /storage/v1, on the file system, for the service role.
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';
import { resolveRequestAuth } from '../core/request-auth.ts';
import { decodeObjectKey, ObjectKeyError } from './object-key.ts';
import { FileObjectStore, ObjectStoreError, type ObjectMeta } from './object-store.ts';
import { parseRange } from './range.ts';

/** The buckets this server keeps; all private. */
export const BUCKETS = ['tender-attachments'] as const;

/** Largest object accepted: the attachment downloader's own ceiling (500 MiB). */
const DEFAULT_MAX_OBJECT_BYTES = 524_288_000;
/** Multipart bodies are parsed in memory, so they get a smaller ceiling than raw streams. */
const MAX_MULTIPART_BYTES = 52_428_800;

export interface StorageOptions {
  maxObjectBytes?: number;
}

export function mountStorage(app: Hono, ctx: ServerContext, options: StorageOptions = {}): void {
  const store = new FileObjectStore(path.join(ctx.config.dataDir, 'storage'));
  const maxObjectBytes =
    options.maxObjectBytes ?? readLimit(ctx.config.env.ZORVI_STORAGE_MAX_BYTES);
  /** true for the service role, false for another valid caller, null without a valid token. */
  async function isServiceRole(c: Context): Promise<boolean | null> {
    const authorization = c.req.header('authorization');
    if (!authorization) return null;
    try {
      const { role } = await resolveRequestAuth({ authorization }, ctx.keys);
      return role === 'service_role';
    } catch {
      return null;
    }
  }

  async function route(c: Context): Promise<Response> {
    const url = new URL(c.req.url);
    const rest = url.pathname.slice('/storage/v1/object/'.length);
    // `authenticated/` is the explicit form of the same private read.
    const parts = rest.replace(/^authenticated\//, '').split('/');
    const bucket = decodeSegment(parts[0] ?? '');
    const rawKey = parts.slice(1).join('/');

    const allowed = await isServiceRole(c);
    if (allowed === null)
      return storageError(401, 'Unauthorized', 'Invalid or missing authorization token');
    if (!allowed)
      return storageError(403, 'Unauthorized', 'Storage is available to the service role only');
    if (!(BUCKETS as readonly string[]).includes(bucket))
      return storageError(404, 'Bucket not found', 'Bucket not found');

    let key: string;
    try {
      key = decodeObjectKey(rawKey);
    } catch (error) {
      if (error instanceof ObjectKeyError) return storageError(400, 'InvalidKey', error.message);
      throw error;
    }

    const method = c.req.method;
    try {
      if (method === 'POST' || method === 'PUT') {
        const upsert =
          method === 'PUT' || (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
        const meta = await upload(c, bucket, key, upsert);
        return c.json({ Id: meta.id, Key: `${bucket}/${key}` }, 200);
      }
      if (method === 'GET' || method === 'HEAD')
        return await download(c, bucket, key, method === 'HEAD');
      if (method === 'DELETE') {
        if (!(await store.remove(bucket, key)))
          return storageError(404, 'not_found', 'Object not found');
        return c.json({ message: 'Successfully deleted' }, 200);
      }
      return storageError(405, 'MethodNotAllowed', 'Method not allowed');
    } catch (error) {
      if (error instanceof ObjectStoreError)
        return storageError(error.status, error.code, error.message);
      throw error;
    }
  }

  async function upload(
    c: Context,
    bucket: string,
    key: string,
    upsert: boolean,
  ): Promise<ObjectMeta> {
    const declared = Number(c.req.header('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxObjectBytes) {
      throw new ObjectStoreError(
        413,
        'EntityTooLarge',
        'The object exceeded the maximum allowed size',
      );
    }
    const contentType = c.req.header('content-type') ?? 'application/octet-stream';
    const cacheControl = c.req.header('cache-control') ?? 'max-age=3600';
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      // storage-js sends a Blob or File as one unnamed file part.
      if (Number.isFinite(declared) && declared > MAX_MULTIPART_BYTES) {
        throw new ObjectStoreError(
          413,
          'EntityTooLarge',
          'Multipart uploads are limited to 50 MiB; send the raw bytes',
        );
      }
      const form = await c.req.raw.formData();
      const file = [...form.values()].find((value) => typeof value !== 'string');
      if (file === undefined || typeof file === 'string')
        throw new ObjectStoreError(400, 'InvalidRequest', 'No file in the multipart body');
      const formCache = form.get('cacheControl');
      return store.put(bucket, key, Readable.fromWeb(file.stream() as never), {
        contentType: file.type || 'application/octet-stream',
        cacheControl: typeof formCache === 'string' ? `max-age=${formCache}` : cacheControl,
        upsert,
        maxBytes: maxObjectBytes,
      });
    }
    // Read the Node request itself when it is there: it keeps TCP backpressure, so a client that
    // sends faster than the disk writes is slowed down instead of buffered in memory.
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const body =
      incoming ?? (c.req.raw.body ? Readable.fromWeb(c.req.raw.body as never) : Readable.from([]));
    return store.put(bucket, key, body, {
      contentType,
      cacheControl,
      upsert,
      maxBytes: maxObjectBytes,
    });
  }

  async function download(
    c: Context,
    bucket: string,
    key: string,
    headOnly: boolean,
  ): Promise<Response> {
    const object = await store.open(bucket, key);
    if (!object) return storageError(404, 'not_found', 'Object not found');
    const { meta } = object;
    const headers = new Headers({
      'content-type': meta.contentType,
      'cache-control': meta.cacheControl,
      etag: meta.etag,
      'last-modified': new Date(meta.updatedAt).toUTCString(),
      'accept-ranges': 'bytes',
    });
    const range = parseRange(c.req.header('range'), meta.size);
    if (range.kind === 'unsatisfiable') {
      await object.close();
      headers.set('content-range', `bytes */${meta.size}`);
      return new Response(
        storageErrorBody(416, 'InvalidRange', 'Requested range not satisfiable'),
        {
          status: 416,
          headers: { 'content-type': 'application/json', 'content-range': `bytes */${meta.size}` },
        },
      );
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : meta.size - 1;
    const length = meta.size === 0 ? 0 : end - start + 1;
    headers.set('content-length', String(length));
    if (range.kind === 'partial')
      headers.set('content-range', `bytes ${start}-${end}/${meta.size}`);
    const status = range.kind === 'partial' ? 206 : 200;
    if (headOnly || length === 0) {
      await object.close();
      return new Response(null, { status, headers });
    }
    const body = Readable.toWeb(object.stream(start, end)) as ReadableStream<Uint8Array>;
    return new Response(body, { status, headers });
  }

  app.all('/storage/v1/object/*', route);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

function readLimit(value: string | undefined): number {
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : DEFAULT_MAX_OBJECT_BYTES;
}

function storageErrorBody(status: number, error: string, message: string): string {
  return JSON.stringify({ statusCode: String(status), error, message });
}

function storageError(status: number, error: string, message: string): Response {
  return new Response(storageErrorBody(status, error, message), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}
