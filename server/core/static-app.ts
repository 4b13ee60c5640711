// Serves the built app at `/` on the API's own origin, with the single-page fallback to
// index.html, or a small page saying the API is up when no app has been built. Text files go out
// as the Brotli or gzip copy the build wrote beside them when the client accepts it.
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';
import { pageCache, renderAppPage, type AppPageSettings } from './app-page.ts';
import { isServerPath } from './server-paths.ts';
import { tenderKeyOf, withPreviewTags, type TenderPreviewLookup } from './link-preview.ts';

const HTML_TYPE = 'text/html; charset=utf-8';

const TYPES: Record<string, string> = {
  '.html': HTML_TYPE,
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.pdf': 'application/pdf',
};

function upPage(publicUrl: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvi local server</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5}code{background:#f3f3f3;padding:0 .3em}</style>
</head><body>
<h1>Zorvi: the API is up</h1>
<p>The app has not been built yet (<code>npm run build</code>), so only the API answers here.</p>
<ul>
<li>REST: <code>${publicUrl}/rest/v1/</code></li>
<li>Auth: <code>${publicUrl}/auth/v1/</code></li>
<li>Health: <a href="/health">/health</a></li>
<li>Dev mailbox: <a href="/_mailbox/">/_mailbox/</a></li>
</ul>
</body></html>`;
}

type ContentCoding = 'br' | 'gzip';

/** The precompressed copy the build writes beside a file, per coding, in order of preference. */
const PRECOMPRESSED: ReadonlyArray<readonly [ContentCoding, string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The content codings an `Accept-Encoding` header allows, each with its weight. A coding the
 * header does not name is refused unless `*` allows it; `;q=0` refuses it outright.
 */
export function acceptedCodings(header: string | undefined): Map<ContentCoding, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const out = new Map<ContentCoding, number>();
  for (const [coding] of PRECOMPRESSED) {
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > 0) out.set(coding, q);
  }
  return out;
}

/** The file to send for `file`: its best precompressed copy the client accepts, or itself. */
function pickRepresentation(file: string, acceptEncoding: string | undefined) {
  const copies = PRECOMPRESSED.filter(([, suffix]) => fs.existsSync(file + suffix));
  const accepted = acceptedCodings(acceptEncoding);
  let best: { coding: ContentCoding; path: string; q: number } | null = null;
  for (const [coding, suffix] of copies) {
    const q = accepted.get(coding) ?? 0;
    // Ties keep the earlier (smaller) coding.
    if (q > 0 && (!best || q > best.q)) best = { coding, path: file + suffix, q };
  }
  // Caches must keep the copies apart whenever more than one form of the file exists.
  return { path: best?.path ?? file, coding: best?.coding ?? null, varies: copies.length > 0 };
}

function fileResponse(c: Context, file: string, immutable: boolean): Response {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const chosen = pickRepresentation(file, c.req.header('accept-encoding'));
  const body = c.req.method === 'HEAD' ? null : fs.readFileSync(chosen.path);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(fs.statSync(chosen.path).size),
    // Hashed build assets never change; the index and the service worker always revalidate.
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (chosen.coding) headers['Content-Encoding'] = chosen.coding;
  if (chosen.varies) headers['Vary'] = 'Accept-Encoding';
  return new Response(body, { headers });
}

/** The index page with this server's settings in it, compressed as the client accepts. */
function pageResponse(c: Context, file: string, render: ReturnType<typeof pageCache>): Response {
  const stat = fs.statSync(file);
  const page = render(`${stat.mtimeMs}:${stat.size}`, () => fs.readFileSync(file, 'utf8'));
  const accepted = acceptedCodings(c.req.header('accept-encoding'));
  const br = accepted.get('br') ?? 0;
  const gzip = accepted.get('gzip') ?? 0;
  const coding = br > 0 && br >= gzip ? 'br' : gzip > 0 ? 'gzip' : null;
  const bytes = coding ? page[coding] : page.identity;
  const headers: Record<string, string> = {
    'Content-Type': HTML_TYPE,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-cache',
    Vary: 'Accept-Encoding',
  };
  if (coding) headers['Content-Encoding'] = coding;
  return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), { headers });
}

/**
 * Serves `appDir` at `/`. With `page`, the index goes out with those settings written in, so a
 * build without baked-in backend settings talks to this server. With `preview`, a tender's
 * address is answered with that page carrying the tender's link-preview tags.
 */
export function mountStaticApp(
  app: Hono,
  appDir: string | null,
  publicUrl: string,
  page: AppPageSettings | null = null,
  preview?: TenderPreviewLookup,
): void {
  const root =
    appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : null;
  const render = page ? pageCache(page) : null;
  const send = (c: Context, file: string, immutable: boolean): Response =>
    render && root && file === path.join(root, 'index.html')
      ? pageResponse(c, file, render)
      : fileResponse(c, file, immutable);
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return next();
    }
    if (isServerPath(pathname) || pathname.includes('\0')) return next();
    if (!root) {
      if (pathname === '/' || pathname === '/index.html') return c.html(upPage(publicUrl));
      return next();
    }
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
    if (
      candidate.startsWith(root + path.sep) &&
      fs.existsSync(candidate) &&
      fs.statSync(candidate).isFile()
    ) {
      return send(c, candidate, pathname.startsWith('/assets/'));
    }
    const tenderKey = preview ? tenderKeyOf(pathname) : null;
    if (tenderKey !== null && preview) {
      const tender = await preview(tenderKey).catch(() => null);
      if (tender) {
        const raw = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
        // The same page as every other address (this server's settings in it), plus the tags.
        const index = page ? renderAppPage(raw, page) : raw;
        const pageUrl = `${publicUrl.replace(/\/$/, '')}${new URL(c.req.url).pathname}`;
        const body = withPreviewTags(index, tender, pageUrl, publicUrl);
        return new Response(c.req.method === 'HEAD' ? null : body, {
          headers: {
            'Content-Type': HTML_TYPE,
            'Cache-Control': 'no-cache',
          },
        });
      }
    }
    // Client-side routes get the app; a missing asset file stays a 404.
    if (path.extname(pathname) === '' || (c.req.header('accept') ?? '').includes('text/html')) {
      return send(c, path.join(root, 'index.html'), false);
    }
    return next();
  });
}
