// The app's addresses: every screen has one, so a reload keeps it and a link opens it. Pure: a
// path and query in, a route out, and back again.
import type {
  ClosingFilter,
  DiscoveryFilters,
  SortBy,
  StatusFilter,
} from '../screens/browse/discovery-filter.ts';

/** The shell's tabs by index, with their addresses. */
export const tabPaths = ['/', '/tenders', '/saved', '/plans', '/account'] as const;

/** The admin console's tabs by index, with their address segments. */
export const adminTabSegments = [
  'tenders',
  'payments',
  'subscriptions',
  'pricing',
  'sources',
  'review',
  'runs',
] as const;

export type InfoPage = 'notifications' | 'subscription' | 'assistant' | 'about' | 'contact';
const infoPages: readonly InfoPage[] = [
  'notifications',
  'subscription',
  'assistant',
  'about',
  'contact',
];

/** What discovery's address may set; absent fields keep the defaults. */
export type DiscoveryQuery = Partial<
  Pick<
    DiscoveryFilters,
    | 'query'
    | 'selectedCategory'
    | 'selectedState'
    | 'statusFilter'
    | 'closingFilter'
    | 'sortBy'
    | 'hideNoFiles'
  >
>;

export type Route =
  | { readonly kind: 'tab'; readonly tab: number; readonly discovery?: DiscoveryQuery }
  | { readonly kind: 'tender'; readonly key: string }
  | { readonly kind: 'page'; readonly page: InfoPage }
  | { readonly kind: 'admin'; readonly tab: number }
  | { readonly kind: 'not-found' };

const statusValues: readonly StatusFilter[] = ['open', 'closed'];
const closingValues: readonly ClosingFilter[] = ['7d', '30d'];
const sortValues: readonly SortBy[] = ['closing_soon'];

function oneOf<T extends string>(value: string | null, allowed: readonly T[]): T | undefined {
  return value !== null && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/** Discovery's filters read from its query string; unknown or malformed values are ignored. */
export function parseDiscoveryQuery(search: string): DiscoveryQuery {
  const params = new URLSearchParams(search);
  const out: {
    -readonly [K in keyof DiscoveryQuery]: DiscoveryQuery[K];
  } = {};
  const q = params.get('q')?.trim();
  if (q) out.query = q;
  const sector = params.get('sector')?.trim();
  if (sector) out.selectedCategory = sector;
  const state = params.get('state')?.trim();
  if (state) out.selectedState = state;
  const status = oneOf(params.get('status'), statusValues);
  if (status) out.statusFilter = status;
  const closing = oneOf(params.get('closing'), closingValues);
  if (closing) out.closingFilter = closing;
  const sort = oneOf(params.get('sort'), sortValues);
  if (sort) out.sortBy = sort;
  if (params.get('files') === 'all') out.hideNoFiles = false;
  return out;
}

/** Discovery's address for its filters: only what differs from the defaults is written. */
export function discoveryPath(f: DiscoveryQuery): string {
  const params = new URLSearchParams();
  if (f.query) params.set('q', f.query);
  if (f.selectedCategory && f.selectedCategory !== 'all') params.set('sector', f.selectedCategory);
  if (f.selectedState && f.selectedState !== 'all') params.set('state', f.selectedState);
  if (f.statusFilter && f.statusFilter !== 'all') params.set('status', f.statusFilter);
  if (f.closingFilter && f.closingFilter !== 'all') params.set('closing', f.closingFilter);
  if (f.sortBy && f.sortBy !== 'newest') params.set('sort', f.sortBy);
  if (f.hideNoFiles === false) params.set('files', 'all');
  const query = params.toString();
  return query ? `${tabPaths[1]}?${query}` : tabPaths[1];
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The route of an address (`pathname` and `search` as `location` holds them). */
export function parseRoute(pathname: string, search = ''): Route {
  // One trailing slash and doubled slashes are forgiven; case is not (ids are case-sensitive).
  const path = pathname.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
  const tab = (tabPaths as readonly string[]).indexOf(path);
  if (tab === 1) return { kind: 'tab', tab, discovery: parseDiscoveryQuery(search) };
  if (tab >= 0) return { kind: 'tab', tab };
  if (path === '/index.html') return { kind: 'tab', tab: 0 };
  const segments = path.split('/').slice(1);
  const [head = '', second = ''] = segments;
  if (head === 'tender' && segments.length === 2) {
    const key = decodeSegment(second)?.trim();
    return key ? { kind: 'tender', key } : { kind: 'not-found' };
  }
  if (head === 'admin') {
    if (segments.length === 1) return { kind: 'admin', tab: 0 };
    const index = (adminTabSegments as readonly string[]).indexOf(second);
    if (segments.length === 2 && index >= 0) return { kind: 'admin', tab: index };
    return { kind: 'not-found' };
  }
  if (segments.length === 1 && (infoPages as readonly string[]).includes(head)) {
    return { kind: 'page', page: head as InfoPage };
  }
  return { kind: 'not-found' };
}

/** A tender's address: its public code when it has one (what people read), else its id. */
export function tenderPath(tender: { readonly publicCode: string; readonly id: string }): string {
  const key = tender.publicCode.trim() !== '' ? tender.publicCode.trim() : tender.id;
  return `/tender/${encodeURIComponent(key)}`;
}

export function infoPagePath(page: InfoPage): string {
  return `/${page}`;
}

export function adminPath(tab: number): string {
  return tab > 0 && tab < adminTabSegments.length ? `/admin/${adminTabSegments[tab]}` : '/admin';
}

/** The tender a link names: by id, else by public code in any case. */
export function findTenderByKey<T extends { readonly id: string; readonly publicCode: string }>(
  tenders: readonly T[],
  key: string,
): T | undefined {
  const lower = key.toLowerCase();
  return (
    tenders.find((t) => t.id === key) ?? tenders.find((t) => t.publicCode.toLowerCase() === lower)
  );
}
