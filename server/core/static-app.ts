// Serves the built app at `/` on the API's own origin, with the single-page fallback to
// index.html, or a small page saying the API is up when no app has been built.
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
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

/** Paths that belong to the API: never answered with the app's index page. */
export const API_PREFIXES = ['/rest/', '/auth/', '/storage/', '/functions/', '/realtime/', '/_mailbox', '/health'];

export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix));
}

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

function fileResponse(c: Context, file: string, immutable: boolean): Response {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = c.req.method === 'HEAD' ? null : fs.readFileSync(file);
  return new Response(body, {
    headers: {
      'Content-Type': type,
      'Content-Length': String(fs.statSync(file).size),
      // Hashed build assets never change; the index and the service worker always revalidate.
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
  });
}

export function mountStaticApp(app: Hono, appDir: string | null, publicUrl: string): void {
  const root = appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : null;
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return next();
    }
    if (isApiPath(pathname) || pathname.includes('\0')) return next();
    if (!root) {
      if (pathname === '/' || pathname === '/index.html') return c.html(upPage(publicUrl));
      return next();
    }
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
    if (candidate.startsWith(root + path.sep) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
      return fileResponse(c, candidate, pathname.startsWith('/assets/'));
    }
    // Client-side routes get the app; a missing asset file stays a 404.
    if (path.extname(pathname) === '' || (c.req.header('accept') ?? '').includes('text/html')) {
      return fileResponse(c, path.join(root, 'index.html'), false);
    }
    return next();
  });
}
