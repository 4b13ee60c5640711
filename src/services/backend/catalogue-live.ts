// The shared catalogue: shown from the device's copy at once, brought up to date with one sync
// (the whole lean catalogue only when there is no copy), then kept live by realtime changes,
// each applied to the one tender it concerns.
//
// Syncs and realtime meet like this: changes that arrive while a sync is in flight wait and
// are applied after its rows, in order, so an older read never overwrites a newer change. Each
// time the channel is (re)joined a delta sync runs, which covers whatever happened while it
// was not listening. A start with a copy is one such sync from its first step: the look for
// changes goes out with the copy's marks while the rows are read, and is applied after them.
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { isConnectionFailure } from '../../models/connection-failure.ts';
import type { BackendRow, TenderItem } from '../../models/zorvi-models.ts';
import type { StreamSubscription } from '../../ui/stream.ts';
import type { CatalogueMarks, LocalCopy } from '../local-copy.ts';
import { eachInSlices, freshSlice, mapInSlices } from '../main-thread.ts';
import { CatalogueList, tenderFromRow } from './catalogue-list.ts';
import {
  leanTenderRow,
  lookForChanges,
  settleLook,
  syncCatalogue,
  type CatalogueLook,
  type CatalogueSyncResult,
} from './catalogue-sync.ts';
import type { BackendContext } from './context.ts';
import { noteCopyKept, takeFirstPage } from './early-catalogue.ts';
import { forgetTenderDetails } from './tender-details.ts';

type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

const retryDelays = [1000, 2000, 5000, 10000, 30000];
const LONGEST_RETRY_DELAY = 30000;

/** The wait before the next try after `failures` failures in a row: longer each time, capped. */
const retryDelay = (failures: number): number => retryDelays[failures] ?? LONGEST_RETRY_DELAY;
// The first rows kept apart in the copy: enough for the first screen's sections.
const HEAD_ROWS = 200;
// After a first page taken over from before the client, the look for what changed since it was
// read, unless another sync began meanwhile: this long after, once the first screen settled.
const HANDED_OVER_LOOK_MS = 5000;
let channelSeq = 0;

/** Opens the shared catalogue (see the module comment); cancel closes it. */
export function openCatalogue(ctx: BackendContext): StreamSubscription {
  const session = new CatalogueSession(ctx, ctx.client());
  ctx.catalogue = session;
  session.start();
  return {
    cancel: async () => {
      if (ctx.catalogue === session) ctx.catalogue = null;
      await session.cancel();
    },
  };
}

/**
 * One sync now. With the catalogue open it runs through it (after any sync in flight);
 * otherwise a one-time read of the whole lean catalogue. Never fails: failures go to
 * `tendersErrorNotifier`.
 */
export async function syncCatalogueNow(ctx: BackendContext): Promise<void> {
  if (ctx.catalogue) return ctx.catalogue.requestSync();
  try {
    const result = await syncCatalogue(ctx.client(), null);
    const list = new CatalogueList(result.upserts.map(tenderFromRow));
    ctx.values.tendersErrorNotifier.set(null);
    ctx.values.tendersNotifier.set(list.items);
  } catch (error) {
    ctx.values.tendersErrorNotifier.set(error);
  }
}

/** Resolves once the page could paint a frame (soon where nothing paints, as in Node). */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** The rows by id, a slice at a time. */
async function rowsById(rows: readonly BackendRow[]): Promise<Map<string, BackendRow>> {
  const byId = new Map<string, BackendRow>();
  await eachInSlices(rows, (row) => byId.set(String(row['id']), row));
  return byId;
}

/** The tenders in display order, sorted in a task of its own (a sort cannot be cut). */
async function listInFreshSlice(tenders: readonly TenderItem[]): Promise<CatalogueList> {
  await freshSlice();
  return new CatalogueList(tenders);
}

class CatalogueSession {
  private list: CatalogueList | null = null;
  // The lean rows as stored, by id: what the copy holds and what tombstones are judged by.
  private rows = new Map<string, BackendRow>();
  private marks: CatalogueMarks = {
    tendersWatermark: null,
    tombstonesWatermark: null,
    lastSyncAt: null,
  };
  private copy: LocalCopy | null = null;
  private channel: RealtimeChannel | null = null;
  private generation = 0;
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private buffer: ChangePayload[] = [];
  private channelFailures = 0;
  private syncFailures = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private cancelled = false;
  private readonly onOnline = () => void this.requestSync();
  // Realtime changes not yet written to the copy, by id (null: removed).
  private unsaved = new Map<string, BackendRow | null>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  // The copy's writes, one after the other: a large one is written in slices, and a later
  // change must not land between them and be overwritten by an older row. Closing waits for
  // the last, so the next start finds it.
  private writes: Promise<void> = Promise.resolve();
  // Counts the syncs begun, so a look planned for later can tell whether one ran meanwhile.
  private syncsBegun = 0;
  // The look for changes sent as the copy is opened, from its marks alone, while its rows are
  // read; the first sync settles it against them.
  private earlyLook: { since: CatalogueMarks; answer: Promise<CatalogueLook> } | null = null;

  constructor(
    private readonly ctx: BackendContext,
    private readonly client: SupabaseClient,
  ) {}

  /** A tender from its row, with the screens' preparation done (see prepareEachTender). */
  private readonly tenderFrom = (row: BackendRow): TenderItem => {
    const tender = tenderFromRow(row);
    this.ctx.tenderPreparation?.(tender);
    return tender;
  };

  start(): void {
    globalThis.addEventListener?.('online', this.onOnline);
    this.subscribe();
    // The first sync shows the stored copy before it asks the server anything.
    void this.requestSync();
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    this.generation++;
    globalThis.removeEventListener?.('online', this.onOnline);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    await this.flushUnsaved();
    await this.writes;
    const channel = this.channel;
    this.channel = null;
    if (channel) await this.client.removeChannel(channel);
  }

  /** Runs a sync after the one in flight (several requests meanwhile make one more sync). */
  requestSync(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncing = this.syncLoop().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async loadCopy(): Promise<void> {
    this.copy = await this.ctx.deviceCopy();
    // Reading and ordering a large copy takes a slow phone seconds: its first rows, kept apart,
    // show first (as a first load shows its first page), then the whole copy. The look for what
    // changed needs only the copy's marks, so it goes out now, and what it brings waits for the
    // rows to be in place (the first sync settles it).
    const [since, head] = await Promise.all([
      this.copy?.loadCatalogueMarks().catch(() => null),
      this.copy?.loadCatalogueHead().catch(() => null),
    ]);
    if (since && since.tendersWatermark !== null && !this.cancelled) {
      const answer = lookForChanges(this.client, since);
      // A failure is reported by the sync that takes the answer (none, if it is not taken).
      answer.catch(() => undefined);
      this.earlyLook = { since, answer };
    }
    if (head && head.length > 0) {
      await this.showFirstPage(head);
      // The screen gets its turn before the long read's results take the main thread.
      await nextPaint();
    }
    const stored = await this.copy?.loadCatalogue().catch(() => null);
    if (!stored || this.cancelled || this.list) return;
    const tenders = await mapInSlices(stored.rows, this.tenderFrom);
    if (this.cancelled || this.list) return;
    const rows = await rowsById(stored.rows);
    if (this.cancelled || this.list) return;
    this.rows = rows;
    this.marks = {
      tendersWatermark: stored.tendersWatermark,
      tombstonesWatermark: stored.tombstonesWatermark,
      lastSyncAt: stored.lastSyncAt,
    };
    this.list = await listInFreshSlice(tenders);
    if (this.cancelled) return;
    await this.publishInFreshSlice();
    this.ctx.catalogueSync.set({ offline: false, lastSyncAt: stored.lastSyncAt });
  }

  private async syncLoop(): Promise<void> {
    if (!this.copy && !this.list) await this.loadCopy();
    do {
      this.syncAgain = false;
      if (this.cancelled) return;
      await this.syncOnce();
    } while (this.syncAgain);
    this.applyBuffered();
  }

  private async syncOnce(): Promise<void> {
    this.syncsBegun++;
    let result: CatalogueSyncResult;
    const whole = !(this.list && this.marks.tendersWatermark !== null);
    const early = this.takeEarlyLook(whole);
    // A first page read before the client, for this same caller, is not asked for again.
    const handedOver = whole
      ? await takeFirstPage(this.ctx, this.ctx.currentUser()?.id ?? null)
      : null;
    if (this.cancelled) return;
    try {
      // Realtime changes wait in the buffer while a sync is in flight, so the rows the early
      // look is settled against are still the copy's own.
      result = early
        ? await settleLook(await early, this.rows)
        : await syncCatalogue(
            this.client,
            whole ? null : { rows: this.rows, marks: this.marks },
            undefined,
            (newest) => void this.showFirstPage(newest),
            handedOver ?? undefined,
          );
    } catch (error) {
      if (this.cancelled) return;
      this.onSyncError(error);
      return;
    }
    if (this.cancelled) return;
    this.syncFailures = 0;
    // The page was read before the rest, and before the live channel joined: what changed on
    // it since must be asked for. That look waits until the first screen has settled (a join
    // that comes meanwhile asks for it, and a join that came already may have asked while the
    // copy was opened, before this sync began, and not be heard).
    if (handedOver) {
      const begun = this.syncsBegun;
      this.later(HANDED_OVER_LOOK_MS, () => {
        if (this.syncsBegun === begun) void this.requestSync();
      });
    }
    await this.applySync(result);
    if (this.cancelled) return;
    this.ctx.values.tendersErrorNotifier.set(null);
    this.ctx.catalogueSync.set({ offline: false, lastSyncAt: result.marks.lastSyncAt });
  }

  /**
   * The early look, when this sync is the delta look it stands for: from the marks the copy
   * was read with (another tab may have written the copy between the two reads).
   */
  private takeEarlyLook(whole: boolean): Promise<CatalogueLook> | null {
    const early = this.earlyLook;
    this.earlyLook = null;
    if (!early || whole) return null;
    const { since } = early;
    const same =
      since.tendersWatermark === this.marks.tendersWatermark &&
      since.tombstonesWatermark === this.marks.tombstonesWatermark &&
      since.lastSyncAt === this.marks.lastSyncAt;
    return same ? early.answer : null;
  }

  /**
   * With nothing on screen yet, the newest page of a first load shows at once: on a slow line
   * the rest of the catalogue takes seconds more. The whole list replaces it when complete.
   */
  private async showFirstPage(newest: readonly BackendRow[]): Promise<void> {
    const shown = () =>
      this.list !== null || this.cancelled || this.ctx.values.tendersNotifier.value !== null;
    if (shown()) return;
    try {
      // In slices too: a page is a thousand tenders, and the rest of the load goes on meanwhile.
      const tenders = await mapInSlices(newest, this.tenderFrom);
      if (shown()) return;
      this.ctx.values.tendersNotifier.set(new CatalogueList(tenders).items);
    } catch {
      // The whole load reports what cannot be read.
    }
  }

  /**
   * The sync's rows become tenders a slice at a time (ten thousand of them take a slow phone
   * about a second); realtime changes that arrive meanwhile wait in the buffer, since the sync
   * is still in flight.
   */
  private async applySync(result: CatalogueSyncResult): Promise<void> {
    const tenders = await mapInSlices(result.upserts, this.tenderFrom);
    if (this.cancelled) return;
    if (result.replace || !this.list) {
      const rows = await rowsById(result.upserts);
      const list = await listInFreshSlice(tenders);
      if (this.cancelled) return;
      this.rows = rows;
      this.list = list;
      for (const id of result.deletes) this.rows.delete(id);
    } else {
      for (const id of result.deletes) {
        this.rows.delete(id);
        forgetTenderDetails(this.ctx, id);
      }
      for (const row of result.upserts) {
        this.rows.set(String(row['id']), row);
        forgetTenderDetails(this.ctx, String(row['id']));
      }
      this.list.apply(tenders, result.deletes);
    }
    // Realtime changes applied before this sync began are older than what it read: left
    // queued, they would overwrite its rows in the copy.
    if (result.replace) this.unsaved.clear();
    else
      for (const id of [...result.deletes, ...result.upserts.map((row) => String(row['id']))])
        this.unsaved.delete(id);
    this.marks = result.marks;
    await this.publishInFreshSlice();
    const copy = this.copy;
    if (copy) {
      const change = { upserts: result.upserts, deletes: result.deletes, replace: result.replace };
      const url = this.ctx.settings.supabaseUrl.trim();
      void this.write(() =>
        copy.saveCatalogue(change, result.marks, this.headRows()).then(() => noteCopyKept(url)),
      );
    }
  }

  /** Queues a write to the copy after those before it; a failed write leaves the copy as is. */
  private write(save: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(save).catch(() => undefined);
    return this.writes;
  }

  /** The lean rows of the first tenders in display order, as the copy keeps them apart. */
  private headRows(): BackendRow[] {
    const head: BackendRow[] = [];
    for (const tender of this.list?.items.slice(0, HEAD_ROWS) ?? []) {
      const row = this.rows.get(tender.id);
      if (row) head.push(row);
    }
    return head;
  }

  private onSyncError(error: unknown): void {
    this.ctx.values.tendersErrorNotifier.set(error);
    if (this.list && isConnectionFailure(error)) {
      this.ctx.catalogueSync.set({ offline: true, lastSyncAt: this.marks.lastSyncAt });
    }
    const delay = retryDelay(this.syncFailures);
    this.syncFailures++;
    this.later(delay, () => void this.requestSync());
  }

  private later(delay: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.cancelled) run();
    }, delay);
    this.timers.add(timer);
  }

  private subscribe(): void {
    const generation = ++this.generation;
    // Every tender, demo ones included: a tender turned into a demonstration must leave the
    // list, and a filter on is_demo would hide exactly that change.
    const channel = this.client
      .channel(`zorvi-catalogue-${++channelSeq}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'tenders' },
        (payload: ChangePayload) => this.onChange(generation, payload),
      );
    this.channel = channel;
    channel.subscribe((status) => {
      if (generation !== this.generation || this.cancelled) return;
      if (status === 'SUBSCRIBED') {
        this.channelFailures = 0;
        // Covers whatever changed while no channel was listening.
        void this.requestSync();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
        this.replaceChannel();
      }
    });
  }

  private replaceChannel(): void {
    const channel = this.channel;
    this.channel = null;
    this.generation++;
    if (channel) void this.client.removeChannel(channel).catch(() => undefined);
    const delay = retryDelay(this.channelFailures);
    this.channelFailures++;
    this.later(delay, () => this.subscribe());
  }

  private onChange(generation: number, payload: ChangePayload): void {
    if (generation !== this.generation || this.cancelled) return;
    if (this.syncing || !this.list) {
      this.buffer.push(payload);
      return;
    }
    this.applyChanges([payload]);
  }

  private applyBuffered(): void {
    const pending = this.buffer;
    this.buffer = [];
    if (pending.length > 0 && this.list) this.applyChanges(pending);
  }

  private applyChanges(changes: readonly ChangePayload[]): void {
    const list = this.list;
    if (!list) return;
    const upserts: TenderItem[] = [];
    const deletes: string[] = [];
    for (const change of changes) {
      const row = (change.eventType === 'DELETE' ? change.old : change.new) as BackendRow;
      const id = row['id'] === undefined || row['id'] === null ? '' : String(row['id']);
      if (id === '') continue;
      forgetTenderDetails(this.ctx, id);
      // A later change to the same tender in this batch wins.
      const at = upserts.findIndex((t) => t.id === id);
      if (at >= 0) upserts.splice(at, 1);
      if (change.eventType === 'DELETE' || row['is_demo'] === true) {
        this.rows.delete(id);
        this.unsaved.set(id, null);
        deletes.push(id);
        continue;
      }
      let tender: TenderItem;
      try {
        tender = this.tenderFrom(row);
      } catch (error) {
        // One unreadable row is reported and skipped; the rest of the list stays.
        this.ctx.values.tendersErrorNotifier.set(error);
        continue;
      }
      const lean = leanTenderRow(row);
      this.rows.set(id, lean);
      this.unsaved.set(id, lean);
      upserts.push(tender);
    }
    list.apply(upserts, deletes);
    this.publish();
    this.scheduleSave();
  }

  private publish(): void {
    if (this.list) this.ctx.values.tendersNotifier.set(this.list.items);
  }

  /**
   * Publishes at the start of a task of its own: the screens draw the new list at once, and
   * that draw must not run on at the end of the work that made the list.
   */
  private async publishInFreshSlice(): Promise<void> {
    await freshSlice();
    this.publish();
  }

  private scheduleSave(): void {
    if (this.saveTimer || !this.copy) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flushUnsaved();
    }, 500);
  }

  private async flushUnsaved(): Promise<void> {
    const copy = this.copy;
    if (!copy || this.unsaved.size === 0) return;
    const upserts: BackendRow[] = [];
    const deletes: string[] = [];
    for (const [id, row] of this.unsaved) {
      if (row) upserts.push(row);
      else deletes.push(id);
    }
    this.unsaved.clear();
    // The marks stay: only a sync moves the watermark, so the next start asks the server again
    // for what realtime delivered.
    const marks = this.marks;
    await this.write(() =>
      copy.saveCatalogue({ upserts, deletes, replace: false }, marks, this.headRows()),
    );
  }
}
