// Compresses JSON answers (REST, Auth, Functions, Storage metadata) with Brotli or gzip, by the
// request's Accept-Encoding, as the hosted gateway does. Phones on metered links pay for every
// byte of the catalogue, and JSON shrinks to a small fraction of its size.
//
// Left alone: bodies too small to gain from it, answers that already carry a coding (the static
// app's precompressed copies), partial content, anything that is not JSON (attachment parts
// above all: the client checks their length and hash exactly as sent) and `no-transform`.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { plainPartsOf } from './cors.ts';
import { acceptedCodings } from './static-app.ts';

/** Below this many bytes a compressed answer saves less than its headers and the CPU cost. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Up to this size a body is compressed on the spot: that takes tens of microseconds, while the
 * thread-pool round trip of the asynchronous form costs several times as much, on the request
 * thread too. Larger bodies go to the pool, so a big catalogue page never holds up the others.
 */
const SYNC_MAX_BYTES = 16 * 1024;

type Coding = 'br' | 'gzip';

export function isJsonType(type: string | null | undefined): boolean {
  if (!type) return false;
  const [head = ''] = type.split(';', 1);
  const mime = head.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

/** The coding to use for a client's Accept-Encoding, Brotli on a tie; null for none. */
export function chooseCoding(acceptEncoding: string | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const accepted = acceptedCodings(acceptEncoding);
  const br = accepted.get('br') ?? 0;
  const gz = accepted.get('gzip') ?? 0;
  if (br === 0 && gz === 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function brotliOptions(size: number): zlib.BrotliOptions {
  return {
    params: {
      // Quality 5 keeps most of the gain of 11 at a small share of its CPU time, which
      // matters for an answer built per request.
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/**
 * gzip's window and hash table sized to the body (a window larger than the body finds no more
 * matches): the compressor's set-up, not the compression, is most of the cost of a small body.
 */
function gzipOptions(size: number): zlib.ZlibOptions {
  const windowBits = Math.max(9, Math.min(15, Math.ceil(Math.log2(size + 262))));
  return { level: 6, windowBits, memLevel: Math.max(1, Math.min(8, windowBits - 7)) };
}

function encode(coding: Coding, body: Uint8Array): Buffer | Promise<Buffer> {
  const size = body.byteLength;
  if (size <= SYNC_MAX_BYTES) {
    return coding === 'br'
      ? zlib.brotliCompressSync(body, brotliOptions(size))
      : zlib.gzipSync(body, gzipOptions(size));
  }
  return coding === 'br' ? brotli(body, brotliOptions(size)) : gzip(body, gzipOptions(size));
}

export function withVary(existing: string | null | undefined): string {
  if (!existing) return 'Accept-Encoding';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(existing)) return existing;
  return `${existing}, Accept-Encoding`;
}

const encoder = new TextEncoder();

/** Statuses whose answers may be compressed: not informational, empty or not-modified ones. */
export function mayCompress(status: number): boolean {
  return status >= 200 && status !== 204 && status !== 304;
}

/**
 * A JSON answer built as text, compressed for the request's Accept-Encoding; null where it
 * goes out as it is (a small body, a client that takes none of our codings).
 */
export async function compressText(
  text: string,
  acceptEncoding: string | undefined,
): Promise<{ bytes: Buffer; coding: Coding } | null> {
  // A character is at most three bytes: shorter texts are under the threshold for sure.
  if (text.length < MIN_COMPRESSED_BYTES / 3) return null;
  const coding = chooseCoding(acceptEncoding);
  if (!coding) return null;
  const bytes = Buffer.from(text);
  if (bytes.byteLength < MIN_COMPRESSED_BYTES) return null;
  return { bytes: await encode(coding, bytes), coding };
}

/** A request header from Node's parsed request where there is one (see rest/index.ts). */
function requestHeader(c: Context, name: string): string | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (c.req.method === 'HEAD') return;
    const res = c.res;
    const status = res.status;
    if (status < 200 || status === 204 || status === 304) return;
    // The REST answers hand over their parts in plain form: no Headers object is built for
    // the many small answers that stay as they are, nor for the request to read its
    // Accept-Encoding when there is nothing to compress.
    const plain = plainPartsOf(res);
    if (plain) {
      const type = plain.headers['Content-Type'] ?? plain.headers['content-type'];
      if (!isJsonType(type) || typeof plain.body !== 'string') return;
      if (plain.body.length < MIN_COMPRESSED_BYTES / 3) return;
    }
    const coding = chooseCoding(requestHeader(c, 'accept-encoding'));
    if (!coding) return;

    let bytes: Uint8Array<ArrayBuffer>;
    let headers: Headers;
    if (plain) {
      bytes = encoder.encode(plain.body as string);
      if (bytes.byteLength < MIN_COMPRESSED_BYTES) return;
      headers = new Headers(plain.headers);
    } else {
      const h = res.headers;
      if (!isJsonType(h.get('content-type'))) return;
      // A byte range is part of a file: only whole answers are compressed.
      if (h.has('content-encoding') || status === 206 || h.has('content-range')) return;
      if ([...h.keys()].some((name) => name.startsWith('x-attachment-part'))) return;
      if (/\bno-transform\b/i.test(h.get('cache-control') ?? '')) return;
      const length = Number(h.get('content-length') ?? NaN);
      if (Number.isFinite(length) && length < MIN_COMPRESSED_BYTES) return;
      if (!res.body) return;
      bytes = new Uint8Array(await res.arrayBuffer());
      headers = new Headers(h);
      if (bytes.byteLength < MIN_COMPRESSED_BYTES) {
        replace(c, new Response(bytes, { status, headers }));
        return;
      }
    }

    const compressed = await encode(coding, bytes);
    headers.set('Content-Encoding', coding);
    headers.set('Content-Length', String(compressed.byteLength));
    headers.set('Vary', withVary(headers.get('vary')));
    replace(
      c,
      new Response(
        new Uint8Array(
          compressed.buffer,
          compressed.byteOffset,
          compressed.length,
        ) as Uint8Array<ArrayBuffer>,
        { status, headers },
      ),
    );
  };
}

/**
 * Puts `res` in place of the answer, whose headers it already carries. Assigned over the old
 * answer, the router would copy those headers across by reading the new answer's body as a
 * stream, which the HTTP adapter then writes in pieces; cleared first, the bytes go out in one
 * write.
 */
function replace(c: Context, res: Response): void {
  c.res = undefined;
  c.res = res;
}
