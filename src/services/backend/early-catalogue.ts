// What the first screen shows before the backend client is there: the device's copy when it
// holds one (its first rows and the reference lists), otherwise the catalogue's first page and
// the sectors and states, read with plain requests. The client and the sync come after the
// first screen; the sync takes the first page over (./catalogue-live.ts) rather than reading
// it twice, and replaces everything shown here with what it reads.
import { CategoryItem, StateItem, type BackendRow } from '../../models/zorvi-models.ts';
import { CatalogueList, tenderFromRow } from './catalogue-list.ts';
import type { BackendContext } from './context.ts';
import { freshSlice, mapInSlices } from '../main-thread.ts';
import { readFirstPage, storedAccessToken } from './first-page.ts';

// Set once a sync has written the catalogue to the device for this backend: a start without
// it has no copy to look for.
const COPY_KEPT_KEY = 'zorvi.catalogueCopyKept';

/** Notes that the device holds a catalogue copy of the backend at `url`. */
export function noteCopyKept(url: string): void {
  try {
    if (globalThis.localStorage?.getItem(COPY_KEPT_KEY) !== url)
      globalThis.localStorage?.setItem(COPY_KEPT_KEY, url);
  } catch {
    // Without the note a start only waits for the copy before it asks.
  }
}

function copyKept(url: string): boolean {
  try {
    return globalThis.localStorage?.getItem(COPY_KEPT_KEY) === url;
  } catch {
    return true;
  }
}

/**
 * Shows `rows` unless the client's sync showed something first. A page is a thousand tenders:
 * they are built a slice at a time, and home draws them in a task of its own.
 */
async function showTenders(ctx: BackendContext, rows: readonly BackendRow[]): Promise<void> {
  if (ctx.values.tendersNotifier.value !== null) return;
  const list = new CatalogueList(await mapInSlices(rows, tenderFromRow));
  await freshSlice();
  if (ctx.values.tendersNotifier.value !== null) return;
  ctx.values.tendersNotifier.set(list.items);
}

function showReference(
  ctx: BackendContext,
  categories: readonly BackendRow[] | null,
  states: readonly BackendRow[] | null,
): void {
  if (categories && ctx.values.categoriesNotifier.value.length === 0)
    ctx.values.categoriesNotifier.set(categories.map((row) => CategoryItem.fromMap(row)));
  if (states && ctx.values.statesNotifier.value.length === 0)
    ctx.values.statesNotifier.set(states.map((row) => StateItem.fromMap(row)));
}

/** A small read of a whole reference table, as the client reads it; null on any failure. */
async function readReference(
  url: string,
  key: string,
  table: 'categories' | 'states',
): Promise<BackendRow[] | null> {
  const address = new URL(`${url.replace(/\/+$/, '')}/rest/v1/${table}`);
  address.searchParams.set('select', '*');
  if (table === 'categories') address.searchParams.set('order', 'sort_order.asc');
  const token = storedAccessToken(url)?.token ?? key;
  try {
    const answer = await fetch(address, {
      headers: { apikey: key, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public' },
    });
    if (!answer.ok) return null;
    const rows: unknown = await answer.json();
    return Array.isArray(rows) ? (rows as BackendRow[]) : null;
  } catch {
    return null;
  }
}

/**
 * Shows the first screen's tenders without the client. Resolves true when it showed some,
 * false when it could not (no copy and no answer): the client's sync then says why. Never fails.
 */
export async function showCatalogueEarly(ctx: BackendContext): Promise<boolean> {
  const url = ctx.settings.supabaseUrl.trim();
  const key = ctx.settings.supabasePublishableKey.trim();
  if (url === '' || key === '' || ctx.isInitialized) return false;
  try {
    // Opening the copy takes a slow phone a good moment: without one to find, the first page
    // is asked for at once.
    if (copyKept(url)) {
      const copy = await ctx.deviceCopy();
      const head = await copy?.loadCatalogueHead().catch(() => null);
      if (copy && head && head.length > 0) {
        const [categories, states] = await Promise.all([
          copy.loadReference('categories').catch(() => null),
          copy.loadReference('states').catch(() => null),
        ]);
        showReference(ctx, categories, states);
        await showTenders(ctx, head);
        return true;
      }
    }
    const page = readFirstPage(url, key).catch(() => null);
    ctx.firstPage = page;
    const [first, categories, states] = await Promise.all([
      page,
      readReference(url, key, 'categories'),
      readReference(url, key, 'states'),
    ]);
    showReference(ctx, categories, states);
    if (!first) return false;
    await showTenders(ctx, first.rows);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first page read early, for the first sync of `userId` (null: signed out); null when none
 * was read, it failed, or it was read for someone else (row-level security may show another
 * caller other rows). It is handed over once.
 */
export async function takeFirstPage(
  ctx: BackendContext,
  userId: string | null,
): Promise<{ rows: readonly BackendRow[]; total: number; askedAt: number } | null> {
  const pending = ctx.firstPage;
  ctx.firstPage = null;
  const page = await pending;
  if (!page || page.readAs !== userId) return null;
  return page;
}
