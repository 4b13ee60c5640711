// The catalogue's first page, read before the backend client exists: the same request the
// sync's first page makes (./catalogue-sync.ts), written by hand, so the first screen can show
// tenders while the client library is still on its way. The sync then takes this page over as
// its own first page instead of asking for it again.
//
// It reads as the client would: with the signed-in user's token when the device holds a
// session that is still valid, with the publishable key otherwise. The page records whose view
// it is, and the sync takes it over only for that same caller.
import type { BackendRow } from '../../models/zorvi-models.ts';
import { fromEntries, LEAN_SELECT, PAGE_ROWS } from './catalogue-sync.ts';

/** A first page as read, with what the sync needs to trust it. */
export interface FirstPage {
  readonly rows: readonly BackendRow[];
  /** Every visible row the server counted when it answered. */
  readonly total: number;
  /** The user whose token read it, or null for a signed-out read. */
  readonly readAs: string | null;
  /** When the request was sent (performance.now()): what the page shows is no older. */
  readonly askedAt: number;
}

// A token this close to its end may lapse on the way: the page is then read signed out.
const TOKEN_MARGIN_MS = 30_000;

/** Where the auth client keeps its session for `url` (its default storage key). */
export function storedSessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function subjectOf(token: string): string | null {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(json) as { sub?: unknown };
    return typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  } catch {
    return null;
  }
}

/**
 * The stored session's access token and its user, when the device holds one that is still
 * valid for a while; null otherwise (the auth client will refresh or drop it when it loads).
 */
export function storedAccessToken(
  url: string,
  now: number = Date.now(),
): { token: string; userId: string } | null {
  let text: string | null;
  try {
    text = globalThis.localStorage?.getItem(storedSessionKey(url)) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const session = JSON.parse(text) as { access_token?: unknown; expires_at?: unknown };
    const token = session.access_token;
    const expiresAt = session.expires_at;
    if (typeof token !== 'string' || typeof expiresAt !== 'number') return null;
    if (expiresAt * 1000 <= now + TOKEN_MARGIN_MS) return null;
    const userId = subjectOf(token);
    return userId ? { token, userId } : null;
  } catch {
    return null;
  }
}

/** The total of a `Content-Range` answer ("0-999/10000"), or null. */
function totalOf(range: string | null): number | null {
  const total = range?.split('/')[1];
  if (total === undefined || total === '*') return null;
  const n = Number(total);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Reads the newest page of the catalogue as the sync's first page would. Fails as fetch does
 * (no answer) or with an Error naming the status; the sync then reads it itself.
 */
export async function readFirstPage(
  url: string,
  key: string,
  fetcher: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<FirstPage> {
  const session = storedAccessToken(url);
  const address = new URL(`${url.replace(/\/+$/, '')}/rest/v1/tenders`);
  address.searchParams.set('select', LEAN_SELECT);
  address.searchParams.set('is_demo', 'eq.false');
  address.searchParams.set('order', 'publish_date.desc,id.asc');
  address.searchParams.set('offset', '0');
  address.searchParams.set('limit', String(PAGE_ROWS));
  const askedAt = performance.now();
  const answer = await fetcher(address, {
    headers: {
      apikey: key,
      Authorization: `Bearer ${session?.token ?? key}`,
      'Accept-Profile': 'public',
      Prefer: 'count=exact',
    },
  });
  if (!answer.ok) throw new Error(`The first catalogue page failed (${answer.status}).`);
  const rows = await fromEntries((await answer.json()) as Record<string, unknown>[]);
  return {
    rows,
    total: totalOf(answer.headers.get('content-range')) ?? rows.length,
    readAs: session?.userId ?? null,
    askedAt,
  };
}
