// Where a mail link may send the browser. The link carries a fresh session in the fragment, so
// an unchecked redirect_to would hand that session to any site: only the site's own origin,
// loopback origins (local development) and configured entries are followed.
import type { AuthSettings } from './settings.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function parseHttpUrl(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function matchesEntry(url: URL, entry: string): boolean {
  const allowed = parseHttpUrl(entry);
  if (!allowed) return false;
  return url.origin === allowed.origin && url.pathname.startsWith(allowed.pathname);
}

/** The accepted redirect target, or the site address when `raw` is missing or not allowed. */
export function resolveRedirect(raw: string | undefined | null, settings: AuthSettings): string {
  const fallback = settings.siteUrl;
  if (!raw || raw.length > 2048) return fallback;
  const url = parseHttpUrl(raw);
  if (!url || url.username !== '' || url.password !== '') return fallback;
  const own = [settings.siteUrl, settings.publicUrl]
    .map(parseHttpUrl)
    .some((base) => base !== null && base.origin === url.origin);
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (own || loopback || settings.redirectAllowList.some((entry) => matchesEntry(url, entry))) {
    url.hash = '';
    return url.toString();
  }
  return fallback;
}

/** `target` with the given values in its fragment, as GoTrue's implicit flow does. */
export function withFragment(target: string, values: Record<string, string | number>): string {
  const url = new URL(target);
  const fragment = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) fragment.set(key, String(value));
  url.hash = fragment.toString();
  return url.toString();
}
