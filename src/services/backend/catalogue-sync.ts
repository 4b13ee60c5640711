// Bringing a copy of the catalogue up to date with the server for as little as possible on the
// wire: one paged pass of lean rows when there is no copy, and afterwards only the tenders
// changed since the copy's watermark and the tombstones of those that left the catalogue.
//
// Rows are what the signed-in caller may read (row-level security decides), so the same code
// gives anon, a user and an administrator each their own catalogue.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendRow } from '../../models/zorvi-models.ts';
import type { CatalogueMarks } from '../local-copy.ts';
import { eachInSlices, mapInSlices } from '../main-thread.ts';

/**
 * What cards, filters, home and search read. The descriptions, the attachment descriptions and
 * the source are read with a tender's details (./tender-details.ts); the assistant reads the
 * descriptions' excerpts on its own (./description-excerpts.ts).
 */
export const LEAN_TENDER_COLUMNS = [
  'id',
  'public_code',
  'reference_number',
  'title_ar',
  'title_en',
  'organization_ar',
  'organization_en',
  'category_id',
  'state_id',
  'publish_date',
  'closing_date',
  'is_featured',
  'is_demo',
  'status',
  'attachment_count',
  'updated_at',
] as const;

// The server keeps each tender's list row as one text (the `list_entry` column): its fields in
// this order, separated by tabs, times as milliseconds, so that no column name or quote repeats
// in every row of an answer. Demonstration tenders are never listed, so `is_demo` is not among
// them.
const ENTRY_FIELDS = [
  'id',
  'public_code',
  'reference_number',
  'title_ar',
  'title_en',
  'organization_ar',
  'organization_en',
  'category_id',
  'state_id',
  'publish_date',
  'closing_date',
  'is_featured',
  'status',
  'attachment_count',
  'updated_at',
] as const satisfies readonly (typeof LEAN_TENDER_COLUMNS)[number][];

/** The select of the list's rows (one `e` text each, see ENTRY_FIELDS). */
export const LEAN_SELECT = 'e:list_entry';

const timeFromMs = (text: string | undefined): string | null =>
  text ? new Date(Number(text)).toISOString() : null;

/**
 * A lean row from its list entry, as the row's own columns would read: times become ISO texts,
 * an empty public code is none.
 */
export function rowFromListEntry(entry: string): BackendRow | null {
  const f = entry.split('\t');
  if (f.length !== ENTRY_FIELDS.length) return null;
  return {
    id: f[0],
    public_code: f[1] === '' ? null : f[1],
    reference_number: f[2],
    title_ar: f[3],
    title_en: f[4],
    organization_ar: f[5],
    organization_en: f[6],
    category_id: f[7],
    state_id: f[8],
    publish_date: timeFromMs(f[9]),
    closing_date: timeFromMs(f[10]),
    is_featured: f[11] === '1',
    is_demo: false,
    status: f[12],
    attachment_count: Number(f[13]) || 0,
    updated_at: timeFromMs(f[14]),
  };
}

/** One answer row's list entry, read; an unreadable one is undefined. */
const entryRow = (row: Record<string, unknown>): BackendRow | undefined =>
  typeof row['e'] === 'string' ? (rowFromListEntry(row['e']) ?? undefined) : undefined;

/**
 * A page's rows from their list entries, a slice at a time: a page is a thousand rows.
 * Unreadable entries are left out.
 */
export function fromEntries(rows: readonly Record<string, unknown>[]): Promise<BackendRow[]> {
  return mapInSlices(rows, entryRow);
}

/** Hosted projects answer at most this many rows per request. */
export const PAGE_ROWS = 1000;
/** Pages fetched at once after the first: a slow link's round trips overlap. */
const PARALLEL_PAGES = 4;
/**
 * A row's updated_at is its transaction's start, so a write that commits a moment after a
 * device looked can carry an earlier time: each look reaches back this far past the watermark.
 * Rows seen twice are simply written again.
 */
export const WATERMARK_OVERLAP_MS = 120_000;
/**
 * A first page read before the sync (./first-page.ts) may be this old when the rest is in and
 * still be trusted to the watermark: a change it missed is at most this much older than the
 * newest row read, well inside the overlap above.
 */
const HANDED_OVER_PAGE_MS = 60_000;

/** The newest page, read already by whoever the sync takes it over from. */
export interface HandedOverPage {
  readonly rows: readonly BackendRow[];
  readonly total: number;
  /** When it was asked for (performance.now()). */
  readonly askedAt: number;
}

export interface CatalogueSyncResult {
  /** True when the rows replace the copy whole (a first load, or a copy that was unusable). */
  readonly replace: boolean;
  /** Rows to write (all rows when `replace`). */
  readonly upserts: BackendRow[];
  /** Ids to remove from the copy. */
  readonly deletes: string[];
  readonly marks: CatalogueMarks;
  /** Catalogue requests made (for tests and the benchmark). */
  readonly requests: number;
}

/** True when `kept` reads as `row` in every field the list carries. */
function sameListRow(kept: BackendRow | undefined, row: BackendRow): boolean {
  if (!kept) return false;
  for (const field of ENTRY_FIELDS) if (kept[field] !== row[field]) return false;
  return kept['is_demo'] === row['is_demo'];
}

/** The kind of the row that stands for tombstones the server has pruned. */
const PRUNED_KIND = 'pruned';

interface Tombstone {
  tender_id: string;
  kind: string;
  changed_at: string;
}

/** The lean form of a full tender row (a realtime change carries every column). */
export function leanTenderRow(row: BackendRow): BackendRow {
  const lean: Record<string, unknown> = {};
  for (const column of LEAN_TENDER_COLUMNS) {
    if (column in row) lean[column] = row[column];
  }
  if (!('attachment_count' in row) || typeof row['attachment_count'] !== 'number') {
    const summaries = row['attachment_summaries'];
    lean['attachment_count'] = Array.isArray(summaries) ? summaries.length : 0;
  }
  return lean;
}

function timeOf(value: unknown): number {
  if (typeof value !== 'string' || value === '') return NaN;
  // REST writes "2026-12-21T10:00:00.123+00:00"; realtime may write a space and "+00".
  return Date.parse(value.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
}

function later(a: string | null, b: unknown): string | null {
  if (typeof b !== 'string') return a;
  if (a === null) return b;
  return timeOf(b) > timeOf(a) ? b : a;
}

/**
 * The latest `updated_at` of `rows`, or `start` when none is later (each time read once, a slice
 * at a time: reading ten thousand times takes a slow phone tens of milliseconds).
 */
async function newestUpdate(
  rows: readonly BackendRow[],
  start: string | null,
): Promise<string | null> {
  let newest = start;
  let newestMs = start === null ? NaN : timeOf(start);
  await eachInSlices(rows, (row) => {
    const value = row['updated_at'];
    if (typeof value !== 'string') return;
    const ms = timeOf(value);
    if (newest === null || ms > newestMs) {
      newest = value;
      newestMs = ms;
    }
  });
  return newest;
}

function reachBack(watermark: string): string {
  return new Date(timeOf(watermark) - WATERMARK_OVERLAP_MS).toISOString();
}

class Requests {
  count = 0;
  retried = false;
}

/** All visible, non-demo rows changed after `since` (all of them without), in pages. */
async function fetchTenders(
  client: SupabaseClient,
  since: string | null,
  requests: Requests,
  onFirstPage?: (rows: readonly BackendRow[], total: number) => void,
  handedOver?: HandedOverPage,
): Promise<BackendRow[]> {
  const page = (from: number, count: boolean) => {
    let query = client
      .from('tenders')
      .select(LEAN_SELECT, count ? { count: 'exact' } : undefined)
      .eq('is_demo', false);
    if (since !== null) query = query.gt('updated_at', since);
    requests.count++;
    // A total order, so that pages neither overlap nor leave gaps.
    return query
      .order('publish_date', { ascending: false })
      .order('id', { ascending: true })
      .range(from, from + PAGE_ROWS - 1);
  };
  let rows: BackendRow[];
  let total: number;
  if (handedOver) {
    rows = [...handedOver.rows];
    total = handedOver.total;
  } else {
    const first = await page(0, true);
    if (first.error) throw first.error;
    rows = await fromEntries((first.data ?? []) as unknown as Record<string, unknown>[]);
    total = first.count ?? rows.length;
  }
  if (rows.length < total) onFirstPage?.(rows, total);
  const starts: number[] = [];
  for (let from = rows.length; from < total; from += PAGE_ROWS) starts.push(from);
  // A server that caps pages below PAGE_ROWS answers short pages: step by what it gave.
  const step = rows.length > 0 && rows.length < PAGE_ROWS ? rows.length : PAGE_ROWS;
  if (step !== PAGE_ROWS) {
    starts.length = 0;
    for (let from = rows.length; from < total; from += step) starts.push(from);
  }
  for (let i = 0; i < starts.length; i += PARALLEL_PAGES) {
    const answers = await Promise.all(
      starts.slice(i, i + PARALLEL_PAGES).map((from) => page(from, false)),
    );
    for (const answer of answers) {
      if (answer.error) throw answer.error;
      for (const row of await fromEntries(
        (answer.data ?? []) as unknown as Record<string, unknown>[],
      ))
        rows.push(row);
    }
  }
  // A row deleted or added while the pages were read shifts the later pages by one; the ids
  // say whether that happened, and a second pass settles it.
  const unique = new Map<string, BackendRow>();
  await eachInSlices(rows, (row) => unique.set(String(row['id']), row));
  if (unique.size !== total && since === null && !requests.retried) {
    requests.retried = true;
    return fetchTenders(client, since, requests);
  }
  return [...unique.values()];
}

async function fetchTombstones(
  client: SupabaseClient,
  since: string | null,
  requests: Requests,
): Promise<Tombstone[] | null> {
  let query = client.from('catalogue_tombstones').select('tender_id,kind,changed_at');
  if (since !== null) query = query.gt('changed_at', since);
  requests.count++;
  const { data, error } = await query.order('changed_at', { ascending: true });
  if (error) {
    // A backend without the table cannot tell deletions: the copy is then reloaded whole.
    const code = (error as { code?: string }).code;
    if (code === '42P01' || code === 'PGRST205' || code === 'PGRST200') return null;
    throw error;
  }
  return (data ?? []) as Tombstone[];
}

/**
 * Brings `stored` (the copy's rows by id and its marks) up to the server. With no usable copy
 * it reads the whole catalogue once; otherwise only what changed. Network and server failures
 * pass to the caller; the copy is then left as it was.
 */
export async function syncCatalogue(
  client: SupabaseClient,
  stored: { rows: ReadonlyMap<string, BackendRow>; marks: CatalogueMarks } | null,
  now: () => number = Date.now,
  /** On a whole read of several pages: the newest page, as soon as it is in. */
  onFirstPage?: (rows: readonly BackendRow[], total: number) => void,
  /** On a whole read: its first page, read already for the same caller (not asked again). */
  handedOver?: HandedOverPage,
): Promise<CatalogueSyncResult> {
  const requests = new Requests();
  const watermark = stored?.marks.tendersWatermark ?? null;
  if (!stored || watermark === null) {
    const rows = await fetchTenders(client, null, requests, onFirstPage, handedOver);
    let newest = await newestUpdate(rows, null);
    // The handed-over page saw the catalogue earlier than the pages read now. Were it long
    // before, a change to one of its rows since could be older than the newest row and the
    // overlap together, and the next look would miss it: the watermark then stays at the
    // newest row that page saw, so the next look asks again for everything after it.
    if (
      handedOver &&
      !requests.retried &&
      performance.now() - handedOver.askedAt > HANDED_OVER_PAGE_MS
    ) {
      const seen = await newestUpdate(handedOver.rows, null);
      if (seen !== null && newest !== null && timeOf(seen) < timeOf(newest)) newest = seen;
    }
    return {
      replace: true,
      upserts: rows,
      deletes: [],
      // Tombstones older than the rows just read are already reflected in them.
      marks: { tendersWatermark: newest, tombstonesWatermark: newest, lastSyncAt: now() },
      requests: requests.count,
    };
  }

  return settleLook(await lookForChanges(client, stored.marks, now), stored.rows);
}

/**
 * What the server says changed since a copy's marks. Reading it needs only the marks, so a start
 * can send it while the copy's rows are still being read; settleLook then turns it into the
 * copy's change.
 */
export interface CatalogueLook {
  /** The marks it looked from. */
  readonly since: CatalogueMarks;
  /** The whole catalogue, read because the server could not tell what left it since the marks. */
  readonly whole: CatalogueSyncResult | null;
  readonly changed: readonly BackendRow[];
  readonly tombstones: readonly Tombstone[];
  readonly lookedAt: number;
  readonly requests: number;
}

/**
 * Asks for the tenders changed and the tombstones written since `marks` (whose tenders
 * watermark is set). Network and server failures pass to the caller.
 */
export async function lookForChanges(
  client: SupabaseClient,
  marks: CatalogueMarks,
  now: () => number = Date.now,
): Promise<CatalogueLook> {
  const watermark = marks.tendersWatermark;
  if (watermark === null) throw new Error('a look for changes needs a watermark');
  const requests = new Requests();
  const tombstoneMark = marks.tombstonesWatermark ?? watermark;
  const [tombstones, changed] = await Promise.all([
    fetchTombstones(client, reachBack(tombstoneMark), requests),
    fetchTenders(client, reachBack(watermark), requests),
  ]);
  const look = (whole: CatalogueSyncResult | null): CatalogueLook => ({
    since: marks,
    whole,
    changed: whole ? [] : changed,
    tombstones: whole ? [] : (tombstones ?? []),
    lookedAt: now(),
    requests: requests.count + (whole?.requests ?? 0),
  });
  if (tombstones === null) return look(await syncCatalogue(client, null, now));
  // Tombstones older than the server keeps were pruned, some perhaps after this copy's look:
  // a deletion among them cannot be told, so the copy is read whole again. The tombstones just
  // seen were all written before that read, so the next look may start past the newest of them,
  // and past the pruned row's reach-back (a watermark from the rows alone could stay behind the
  // pruned row for good, and read the catalogue whole at every start).
  if (tombstones.some((tombstone) => tombstone.kind === PRUNED_KIND)) {
    const whole = await syncCatalogue(client, null, now);
    let seen: string | null = whole.marks.tombstonesWatermark;
    for (const tombstone of tombstones) {
      seen = later(
        seen,
        tombstone.kind === PRUNED_KIND
          ? new Date(timeOf(tombstone.changed_at) + WATERMARK_OVERLAP_MS + 1).toISOString()
          : tombstone.changed_at,
      );
    }
    return look({ ...whole, marks: { ...whole.marks, tombstonesWatermark: seen } });
  }
  return look(null);
}

/**
 * The copy's change from a look, given the copy's rows as they stood at the look's marks: the
 * tombstones are judged by the rows kept, and rows kept as they are cost nothing further.
 */
export async function settleLook(
  look: CatalogueLook,
  rows: ReadonlyMap<string, BackendRow>,
): Promise<CatalogueSyncResult> {
  if (look.whole) return { ...look.whole, requests: look.requests };
  const watermark = look.since.tendersWatermark;
  const tombstoneMark = look.since.tombstonesWatermark ?? watermark;
  const { changed, tombstones } = look;
  const changedIds = new Set<string>();
  await eachInSlices(changed, (row) => changedIds.add(String(row['id'])));
  const deletes: string[] = [];
  let newestTombstone: string | null = tombstoneMark;
  for (const tombstone of tombstones) {
    newestTombstone = later(newestTombstone, tombstone.changed_at);
    const id = tombstone.tender_id;
    // A tender back in the catalogue since its tombstone arrives among the changed rows.
    if (changedIds.has(id)) continue;
    const kept = rows.get(id);
    if (!kept) continue;
    // A tombstone older than the kept row belongs to an earlier life of that id.
    if (timeOf(tombstone.changed_at) < timeOf(kept['updated_at'])) continue;
    deletes.push(id);
  }
  const newestRow = await newestUpdate(changed, watermark);
  // The reach-back reads again the rows changed just before the watermark, often all of a
  // catalogue loaded a moment ago: those the copy holds as they are cost nothing further.
  const upserts: BackendRow[] = [];
  await eachInSlices(changed, (row) => {
    if (!sameListRow(rows.get(String(row['id'])), row)) upserts.push(row);
  });
  return {
    replace: false,
    upserts,
    deletes,
    marks: {
      tendersWatermark: newestRow,
      tombstonesWatermark: newestTombstone,
      lastSyncAt: look.lookedAt,
    },
    requests: look.requests,
  };
}
