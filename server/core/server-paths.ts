// The paths the local server answers itself. The built app must never answer them: the static
// app skips them, and the service worker's navigation fallback leaves them to the network, or
// links in mails (confirm, reset) would open the app instead of reaching the server.
// Runtime-neutral and without imports: vite.config.ts reads it too.

/** A prefix ending in `/` also covers the bare path (`/rest`); the others are plain prefixes. */
export const SERVER_PATH_PREFIXES = [
  '/rest/',
  '/auth/',
  '/storage/',
  '/functions/',
  '/realtime/',
  '/_mailbox',
  '/health',
] as const;

export function isServerPath(pathname: string): boolean {
  return SERVER_PATH_PREFIXES.some(
    (prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix),
  );
}

/** The same paths as patterns, for Workbox's `navigateFallbackDenylist`. */
export const SERVER_PATH_PATTERNS: readonly RegExp[] = SERVER_PATH_PREFIXES.map((prefix) => {
  const escaped = prefix.replace(/\/$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(prefix.endsWith('/') ? `^${escaped}(?:/|$)` : `^${escaped}`);
});
