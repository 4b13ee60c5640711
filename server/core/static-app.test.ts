/*
 * Writes a small built app to a temporary directory, mounts the static handler on it and sends
 * requests in process, without a listening port. Bodies are decoded by the announced coding and
 * compared with the source bytes, so a wrong label fails as well as a wrong file. One mount sends
 * files as they are, a second writes settings into the index page. Both read the same directory,
 * so a test that changes a file must put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { load } from 'cheerio';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings, mountStaticApp } from './static-app.ts';

// A built app as the build leaves it: text files with their .br and .gz copies, images without.
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(
    `<!doctype html><html><body>${'<p>زورفي Zorvi</p>'.repeat(40)}</body></html>`,
  ),
  'sw.js': Buffer.from(`self.addEventListener('install', () => {});\n`.repeat(20)),
  'assets/index-abc123.js': Buffer.from(
    `export const tenders = ${JSON.stringify(Array(200).fill('مناقصة'))};\n`,
  ),
  'assets/logo-abc123.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
};
/**
 * The image is left out on purpose: it is the case of a file with no copies.
 */
const withCopies = ['index.html', 'sw.js', 'assets/index-abc123.js'];

let dir: string;
let app: Hono;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-static-'));
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  for (const name of withCopies) {
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(files[name]));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(files[name]));
  }
  // Mounting comes after the files are written, because the handler looks for index.html once, at
  // mount time, and without it would answer with the page saying the API is up.
  app = new Hono();
  mountStaticApp(app, dir, 'http://127.0.0.1:1');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keyed by the coding column of the tables below. Decompressing throws when the bytes are not in
 * that format.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
  identity: (bytes) => bytes,
};

describe('acceptedCodings', () => {
  // A coding's own weight wins over `*`: in '*;q=0.3, br;q=0' Brotli stays refused and only gzip
  // takes 0.3. An unreadable weight counts as 0, and codings without a stored copy, such as
  // deflate, are left out.
  it.each([
    [undefined, {}],
    ['', {}],
    ['gzip, deflate', { gzip: 1 }],
    ['gzip, deflate, br, zstd', { br: 1, gzip: 1 }],
    ['br;q=0.5, gzip;q=0.8', { br: 0.5, gzip: 0.8 }],
    ['x-gzip', { gzip: 1 }],
    ['*', { br: 1, gzip: 1 }],
    ['*;q=0.3, br;q=0', { gzip: 0.3 }],
    ['GZIP;Q=0, identity', {}],
    ['br;q=nonsense, gzip', { gzip: 1 }],
  ])('reads %j', (header, expected) => {
    expect(Object.fromEntries(acceptedCodings(header))).toEqual(expected);
  });
});

describe('serving the built app', () => {
  // '/tenders/42' is no file and has no extension, so it falls back to the index. With 'br;q=0.4,
  // gzip' the unweighted gzip counts as 1 and beats Brotli.
  it.each([
    // path, Accept-Encoding, coding sent, file whose bytes arrive, Cache-Control
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'assets/index-abc123.js', 'immutable'],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip', 'assets/index-abc123.js', 'immutable'],
    ['/assets/index-abc123.js', 'br;q=0.4, gzip', 'gzip', 'assets/index-abc123.js', 'immutable'],
    ['/assets/index-abc123.js', undefined, 'identity', 'assets/index-abc123.js', 'immutable'],
    [
      '/assets/index-abc123.js',
      'br;q=0, gzip;q=0',
      'identity',
      'assets/index-abc123.js',
      'immutable',
    ],
    ['/', 'gzip, br', 'br', 'index.html', 'no-cache'],
    ['/tenders/42', 'gzip', 'gzip', 'index.html', 'no-cache'],
    ['/sw.js', 'gzip, br', 'br', 'sw.js', 'no-cache'],
    ['/sw.js', 'deflate', 'identity', 'sw.js', 'no-cache'],
  ])('%s with %j is sent as %s', async (url, acceptEncoding, coding, file, cache) => {
    // An undefined value leaves the header out altogether, which is not the same request as an
    // empty one.
    const response = await app.request(url, {
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(coding === 'identity' ? null : coding);
    // Expected on the identity rows too: copies exist, so a cache must not hand one client's form
    // to another.
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(response.headers.get('cache-control')).toBe(
      cache === 'immutable' ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    // An in-process response is not decompressed on reading, so these are the bytes as sent, and
    // Content-Length must match the compressed size.
    const body = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    expect(decode[coding](body).equals(files[file])).toBe(true);
  });

  it('sends a file without copies as it is, with nothing to vary on', async () => {
    const response = await app.request('/assets/logo-abc123.png', {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('vary')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer()).equals(files['assets/logo-abc123.png'])).toBe(
      true,
    );
  });

  it('answers HEAD with the length of the copy a GET would send', async () => {
    const response = await app.request('/assets/index-abc123.js', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip' },
    });
    // HEAD has no body to measure, so the length is compared with the .gz file on disk.
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(Number(response.headers.get('content-length'))).toBe(
      fs.statSync(path.join(dir, 'assets/index-abc123.js.gz')).size,
    );
  });
});

describe("serving the app page with this server's settings", () => {
  // The quote and angle brackets in the address test escaping: written raw, the quote would end
  // the attribute after `a`.
  const settings = {
    supabaseUrl: '/',
    publishableKey: 'key-of-this-server',
    bootstrapAdminEmail: 'a"dmin@<x>.sd',
  };
  const served = new Hono();
  // Mounted in a hook because `dir` is still unset while the tests are being collected; the outer
  // hook runs first and fills it.
  beforeAll(() => mountStaticApp(served, dir, 'http://127.0.0.1:1', settings));

  // The first two addresses reach the index through the fallback and the third as an existing
  // file. All must carry the settings, which the copies on disk lack.
  it.each([
    ['/', 'br'],
    ['/tenders/t1', 'gzip'],
    ['/index.html', 'identity'],
  ])('%s (%s) carries the settings first in the head', async (url, coding) => {
    const res = await served.request(url, {
      headers: { 'accept-encoding': coding, accept: 'text/html' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding === 'identity' ? null : coding);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = decode[coding](Buffer.from(await res.arrayBuffer())).toString('utf8');
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    const page = load(html);
    // Reading through a parser undoes the escaping and shows where the tags end up. The fixture
    // has no head of its own; the parser supplies one.
    const meta = (name: string) => page(`head > meta[name="${name}"]`).attr('content');
    expect(meta('zorvi-supabase-url')).toBe('/');
    expect(meta('zorvi-publishable-key')).toBe('key-of-this-server');
    expect(meta('zorvi-bootstrap-admin-email')).toBe('a"dmin@<x>.sd');
    expect(page('body').text()).toContain('زورفي Zorvi');
  });

  it('follows a rebuild of the page while it runs', async () => {
    const file = path.join(dir, 'index.html');
    const before = fs.readFileSync(file);
    try {
      fs.writeFileSync(file, '<!doctype html><html><head></head><body>rebuilt</body></html>');
      // The rendered page is looked up by modification time and size. Moving the time 5 s ahead
      // makes the key differ even if the file system's clock is coarse.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      // Without Accept-Encoding the page comes uncompressed, so its text can be searched directly.
      const html = await (await served.request('/')).text();
      expect(html).toContain('rebuilt');
      expect(html).toContain('content="key-of-this-server"');
    } finally {
      // Restored even when an expectation fails, since the directory is shared.
      fs.writeFileSync(file, before);
    }
  });
});
