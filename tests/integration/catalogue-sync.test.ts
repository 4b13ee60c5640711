// The device's copy of the catalogue against the real server: a first sync reads the lean
// catalogue once, in pages; later syncs ask only for what changed and leave the copy exactly
// equal to what the caller may see, deletions and tenders turned into demonstrations included.
// IndexedDB is fake-indexeddb's, one fresh database per test; everything else is real.
import type { SupabaseClient } from '@supabase/supabase-js';
// The IndexedDB globals (IDBRequest, IDBKeyRange, ...) that idb checks against.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendRow } from '../../src/models/zorvi-models.ts';
import {
  LEAN_TENDER_COLUMNS,
  PAGE_ROWS,
  syncCatalogue,
} from '../../src/services/backend/catalogue-sync.ts';
import {
  LOCAL_COPY_VERSION,
  openLocalCopy,
  type LocalCopy,
} from '../../src/services/local-copy.ts';
import {
  appBackends,
  installTestDevice,
  type AppBackend as Backend,
  type TestDevice,
} from '../support/app-backend.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

type Actor = 'anon' | 'user' | 'admin';

describeEngines('catalogue copy on the device', (engine) => {
  let server: TestServer;
  const copies: LocalCopy[] = [];

  beforeAll(async () => {
    server = await startTestServer({ engine, autoconfirm: true });
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    await server.reset();
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => {
    for (const copy of copies.splice(0)) copy.close();
  });

  const sql = async (text: string, params: unknown[] = []) =>
    (await server.db.query(text, params)).rows as Record<string, unknown>[];

  async function clientFor(actor: Actor): Promise<SupabaseClient> {
    if (actor === 'anon') return createTestClient(server.url, server.anonKey);
    const email = actor === 'admin' ? 'admin@zorvi.local' : `reader-${Date.now()}@example.com`;
    await createConfirmedUser(server, email, 'correct horse battery');
    return signedInClient(server, email, 'correct horse battery');
  }

  async function open(url = server.url, version?: number): Promise<LocalCopy> {
    const copy = await openLocalCopy(url, version);
    if (!copy) throw new Error('no IndexedDB');
    copies.push(copy);
    return copy;
  }

  /** One sync as the app runs it: read the copy, ask the server, write the outcome back. */
  async function syncInto(copy: LocalCopy, client: SupabaseClient) {
    const stored = await copy.loadCatalogue();
    const result = await syncCatalogue(
      client,
      stored
        ? {
            rows: new Map(stored.rows.map((row) => [String(row['id']), row])),
            marks: stored,
          }
        : null,
    );
    await copy.saveCatalogue(result, result.marks);
    return result;
  }

  const byId = (rows: readonly BackendRow[]) =>
    [...rows].sort((a, b) => String(a['id']).localeCompare(String(b['id'])));

  /** What the actor may see of the catalogue, straight from the server. */
  async function visible(client: SupabaseClient): Promise<BackendRow[]> {
    const { data, error } = await client
      .from('tenders')
      .select(LEAN_TENDER_COLUMNS.join(','))
      .eq('is_demo', false);
    if (error) throw error;
    // Times travel as milliseconds.
    const rows = ((data ?? []) as unknown as BackendRow[]).map((row) => {
      const copy: Record<string, unknown> = { ...row };
      for (const column of ['publish_date', 'closing_date', 'updated_at'])
        if (typeof copy[column] === 'string')
          copy[column] = new Date(copy[column] as string).toISOString();
      return copy;
    });
    return byId(rows);
  }

  async function insertTenders(ids: string[], extra = ''): Promise<void> {
    await sql(
      `insert into public.tenders (id, title_ar, title_en, publish_date, attachment_summaries ${extra ? ', is_demo' : ''})
       select id, 'مناقصة ' || id, 'Tender ' || id, now() - make_interval(mins => n::int),
         case when n % 2 = 0 then '[{"id":"d","nameAr":"ملف"}]'::jsonb else '[]'::jsonb end
         ${extra ? `, ${extra}` : ''}
       from unnest($1::text[]) with ordinality as t (id, n)`,
      [ids],
    );
  }

  // Watermarks are server times; the next sync reaches back past them, and these tests need
  // the changes to be after the first sync's look, not merely after its watermark. The look
  // ended before `lastSyncAt` (taken once the reads were done, on the same machine's clock):
  // once the server's clock is past that, every change made next is stamped after the look.
  async function afterLook(result: { marks: { lastSyncAt: number | null } }): Promise<void> {
    const mark = result.marks.lastSyncAt ?? Date.now();
    for (;;) {
      const [row] = await sql(
        `select clock_timestamp() > to_timestamp($1::float8 / 1000) as past`,
        [mark],
      );
      if (row?.['past']) return;
    }
  }

  it.each<Actor>(['anon', 'user', 'admin'])(
    'after inserts, updates, deletions, a demo switch and a status change the copy equals what %s sees',
    async (actor) => {
      const client = await clientFor(actor);
      await insertTenders(['t1', 't2', 't3', 't4', 't5']);
      await insertTenders(['demo-back'], 'true');
      const copy = await open();

      const first = await syncInto(copy, client);
      expect(first.replace).toBe(true);
      expect(byId((await copy.loadCatalogue())!.rows)).toEqual(await visible(client));
      await afterLook(first);

      await insertTenders(['t6']);
      await sql(`update public.tenders set title_ar = 'معدلة' where id = 't1'`);
      await sql(`update public.tenders set status = 'closed' where id = 't2'`);
      await sql(`delete from public.tenders where id = 't3'`);
      await sql(`update public.tenders set is_demo = true where id = 't4'`);
      await sql(`update public.tenders set is_demo = false where id = 'demo-back'`);
      // Deleted and published again under the same id: the new row stays.
      await sql(`delete from public.tenders where id = 't5'`);
      await insertTenders(['t5']);

      const second = await syncInto(copy, client);
      expect(second.replace).toBe(false);
      const stored = byId((await copy.loadCatalogue())!.rows);
      expect(stored).toEqual(await visible(client));
      expect(stored.map((row) => row['id'])).toEqual(['demo-back', 't1', 't2', 't5', 't6']);
      expect(stored.find((row) => row['id'] === 't2')?.['status']).toBe('closed');
      expect(stored.find((row) => row['id'] === 't1')?.['title_ar']).toBe('معدلة');

      // Nothing changed: the next look costs two small requests and changes nothing.
      const idle = await syncInto(copy, client);
      expect(idle.requests).toBe(2);
      expect(idle.deletes).toEqual([]);
      expect(byId((await copy.loadCatalogue())!.rows)).toEqual(stored);
    },
  );

  it('carries lean rows only, with the attachment count in place of the attachments', async () => {
    await insertTenders(['a1', 'a2']);
    await sql(`update public.tenders set description_ar = repeat('وصف ', 500)`);
    const result = await syncInto(await open(), createTestClient(server.url, server.anonKey));
    // Descriptions stay on the server until a tender is opened (or the assistant asks).
    for (const row of result.upserts)
      expect(Object.keys(row).sort()).toEqual([...LEAN_TENDER_COLUMNS].sort());
    // Every field of a list row reads as the row's own column: texts with quotes, tabs and
    // Arabic, no closing date, a featured tender, a public code.
    await sql(
      `update public.tenders set title_en = E'A "quoted"\tname', closing_date = null,
         is_featured = true, public_code = 'ZR-7', status = 'cancelled' where id = 'a1'`,
    );
    const again = await syncInto(await open(), createTestClient(server.url, server.anonKey));
    const a1 = again.upserts.find((row) => row['id'] === 'a1');
    const [expected] = (await visible(createTestClient(server.url, server.anonKey))).filter(
      (row) => row['id'] === 'a1',
    );
    expect(a1).toEqual({ ...expected, title_en: 'A "quoted" name' });
    expect(a1).toMatchObject({ closing_date: null, is_featured: true, public_code: 'ZR-7' });
    expect(byId(result.upserts).map((row) => row['attachment_count'])).toEqual([0, 1]);
  });

  it('reads a catalogue larger than one page in pages, each row once', async () => {
    const ids = Array.from({ length: PAGE_ROWS * 2 + 345 }, (_, i) => `p${i}`);
    await insertTenders(ids);
    const result = await syncInto(await open(), createTestClient(server.url, server.anonKey));
    expect(result.requests).toBe(3);
    expect(result.upserts).toHaveLength(ids.length);
    expect(new Set(result.upserts.map((row) => row['id'])).size).toBe(ids.length);
    // The newest page is handed over first, for a list that shows before the pass ends.
    const firstPages: [number, number][] = [];
    await syncCatalogue(
      createTestClient(server.url, server.anonKey),
      null,
      undefined,
      (rows, total) => firstPages.push([rows.length, total]),
    );
    expect(firstPages).toEqual([[PAGE_ROWS, ids.length]]);
  });

  it('prunes old tombstones, and a copy that looked before the pruned ones is read whole again', async () => {
    // Both copies were made 41 days ago; one of them looked again yesterday.
    await insertTenders(['o1', 'o2', 'o3', 'o4']);
    const agedRows = `set session_replication_role = replica;
       update public.tenders set updated_at = now() - interval '41 days';
       set session_replication_role = origin;`;
    await server.db.exec(agedRows);
    const stale = await open();
    await afterLook(await syncInto(stale, createTestClient(server.url, server.anonKey)));
    // Deleted 40 days ago while the stale copy was away, and changed yesterday.
    await sql(`delete from public.tenders where id = 'o2'`);
    await sql(`update public.catalogue_tombstones set changed_at = now() - interval '40 days'`);
    await sql(`update public.tenders set title_en = 'Changed yesterday' where id = 'o4'`);
    const recent = await syncCatalogue(createTestClient(server.url, server.anonKey), null);
    await afterLook(recent);

    // Today's deletion prunes the 40-day-old tombstone.
    await sql(`delete from public.tenders where id = 'o3'`);
    const kept = await sql(
      `select tender_id, kind from public.catalogue_tombstones order by changed_at`,
    );
    expect(kept).toEqual([
      { tender_id: '', kind: 'pruned' },
      { tender_id: 'o3', kind: 'deleted' },
    ]);

    const anon = createTestClient(server.url, server.anonKey);
    const whole = await syncInto(stale, anon);
    expect(whole.replace).toBe(true);
    expect(byId((await stale.loadCatalogue())!.rows)).toEqual(await visible(anon));
    // Once read whole, it looks for changes again, not for the whole catalogue at every start.
    const after = await syncInto(stale, anon);
    expect([after.replace, after.requests, after.deletes]).toEqual([false, 2, []]);

    // A copy that looked after the pruned tombstones still gets only the changes.
    const delta = await syncCatalogue(anon, {
      rows: new Map(recent.upserts.map((row) => [String(row['id']), row])),
      marks: recent.marks,
    });
    expect(delta.replace).toBe(false);
    expect(delta.deletes).toEqual(['o3']);
  });

  it.each([
    ['another backend URL', 'http://127.0.0.1:1', undefined],
    ['another stored-shape version', undefined, LOCAL_COPY_VERSION + 1],
  ])('discards a copy made for %s', async (_, url, version) => {
    await insertTenders(['k1']);
    const copy = await open();
    await syncInto(copy, createTestClient(server.url, server.anonKey));
    await copy.savePrivate('u1', 'savedTenders', [{ tender_id: 'k1' }]);
    copy.close();
    const other = await open(url ?? server.url, version);
    expect(await other.loadCatalogue()).toBeNull();
    expect(await other.loadPrivate('u1', 'savedTenders')).toBeNull();
  });

  describe('through ZorviBackend', () => {
    const backends = appBackends();
    let device: TestDevice;
    beforeAll(() => {
      device = installTestDevice('zorvi-sync-');
    });
    afterAll(() => device?.remove());

    /** The app starting on this device: a new backend over the same device copy. */
    async function startApp(beforeStart: (zb: Backend) => void = () => {}): Promise<Backend> {
      const zb = backends.create({ url: server.url, key: server.anonKey });
      beforeStart(zb);
      if (!(await zb.initialize())) throw new Error('backend settings missing');
      await zb.startSharedListeners();
      return zb;
    }

    afterEach(() => backends.disposeAll());

    async function waitFor(check: () => boolean, what: string): Promise<void> {
      const until = Date.now() + 15_000;
      while (!check()) {
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    const ids = (zb: Backend) => zb.tendersNotifier.value?.map((t) => t.id) ?? null;

    it('applies at the next start a deletion made while the app was closed', async () => {
      await insertTenders(['s1', 's2', 's3']);
      const first = await startApp();
      await waitFor(() => ids(first)?.length === 3, 'the first catalogue');
      await waitFor(() => first.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
      // The copy is written after the list is shown; closing waits for that write.
      await first.dispose();

      await sql(`delete from public.tenders where id = 's2'`);
      await sql(`update public.tenders set title_en = 'Changed while closed' where id = 's3'`);

      const second = await startApp();
      await waitFor(() => ids(second)?.join() === 's1,s3', 'the deletion applied');
      expect(second.tendersNotifier.value?.find((t) => t.id === 's3')?.titleEn).toBe(
        'Changed while closed',
      );
    });

    it('keeps the first rows apart in display order, and shows them before the whole copy', async () => {
      await insertTenders(['h1', 'h2', 'h3']);
      await sql(
        `update public.tenders set publish_date = now() - interval '1 day' where id = 'h2'`,
      );
      const first = await startApp();
      await waitFor(() => ids(first)?.length === 3, 'the first catalogue');
      await waitFor(() => first.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
      const shown = ids(first)!;
      // Closing waits for the copy's last write.
      await first.dispose();
      expect(shown[shown.length - 1]).toBe('h2');
      const copy = await open();
      expect((await copy.loadCatalogueHead())?.map((row) => row['id'])).toEqual(shown);

      // A head that differs from the whole copy tells which one a start shows first.
      const [newest] = (await copy.loadCatalogueHead())!;
      const marks = (await copy.loadCatalogue())!;
      await copy.saveCatalogue({ upserts: [], deletes: [], replace: false }, marks, [newest]);
      copy.close();
      const seen: string[][] = [];
      const second = await startApp((zb) =>
        zb.tendersNotifier.subscribe((tenders) => {
          if (tenders) seen.push(tenders.map((t) => t.id));
        }),
      );
      await waitFor(() => ids(second)?.length === 3, 'the whole copy');
      expect(seen[0]).toEqual([shown[0]]);
      expect(seen[seen.length - 1]).toEqual(shown);
    });

    it('ends a load of several pages, built and stored in slices, with the server rows and a change made during it', async () => {
      const inserted = Array.from({ length: PAGE_ROWS * 2 + 345 }, (_, i) => `L${i}`);
      await insertTenders(inserted);
      const anon = createTestClient(server.url, server.anonKey);
      const expected = (await visible(anon)).map((row) => String(row['id'])).sort();
      // The change is made once the first page shows, while the other pages are still read and
      // built: realtime delivers it during the load.
      let changed: Promise<unknown> | null = null;
      const first = await startApp((zb) =>
        zb.tendersNotifier.subscribe((tenders) => {
          if (changed || !tenders || tenders.length >= expected.length) return;
          changed = sql(
            `update public.tenders set title_en = 'Changed mid-load' where id = 'L2300'`,
          );
        }),
      );
      const title = (zb: Backend) =>
        zb.tendersNotifier.value?.find((t) => t.id === 'L2300')?.titleEn;
      await waitFor(() => title(first) === 'Changed mid-load', 'the change made during the load');
      expect(changed).not.toBeNull();
      expect([...ids(first)!].sort()).toEqual(expected);
      await waitFor(() => first.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
      // Closing waits for the copy's last slice.
      await first.dispose();

      const copy = await open();
      const stored = (await copy.loadCatalogue())!;
      expect(stored.rows.map((row) => String(row['id'])).sort()).toEqual(expected);
      expect(stored.rows.find((row) => row['id'] === 'L2300')?.['title_en']).toBe(
        'Changed mid-load',
      );
      copy.close();
      // The next start shows the stored copy, then asks only for what changed.
      const second = await startApp();
      await waitFor(() => ids(second)?.length === expected.length, 'the stored copy');
      expect(title(second)).toBe('Changed mid-load');
    });

    /** The catalogue requests this process sends, as they leave and as they are answered. */
    function watchCatalogueRequests() {
      const original = globalThis.fetch;
      const sent: string[] = [];
      const answered: Promise<void>[] = [];
      globalThis.fetch = (input, init) => {
        const address = new URL(input instanceof Request ? input.url : String(input));
        const answer = original(input, init);
        if (/\/rest\/v1\/(tenders|catalogue_tombstones)$/.test(address.pathname)) {
          if (address.pathname.endsWith('tombstones')) sent.push('tombstones');
          else
            sent.push(address.searchParams.has('updated_at') ? 'changed tenders' : 'all tenders');
          answered.push(answer.then(() => undefined));
        }
        return answer;
      };
      return { sent, answered, stop: () => void (globalThis.fetch = original) };
    }

    it('asks what changed while the copy is read, and applies it, with changes made during the read after it', async () => {
      const inserted = Array.from({ length: PAGE_ROWS + 500 }, (_, i) => `w${i}`);
      await insertTenders(inserted);
      const first = await startApp();
      await waitFor(() => ids(first)?.length === inserted.length, 'the first catalogue');
      await waitFor(() => first.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
      await first.dispose();

      // While the app is closed: a deletion, a change, a new tender, and a change that is
      // changed again during the next start.
      await sql(`delete from public.tenders where id = 'w1'`);
      await sql(
        `update public.tenders set title_en = 'Changed while closed' where id in ('w2', 'w3')`,
      );
      await insertTenders(['w-new']);

      const watch = watchCatalogueRequests();
      const looksBeforeCopy: string[][] = [];
      // Each title w3 showed with, once each in a row.
      const w3Titles: string[] = [];
      let duringRead: Promise<unknown> | null = null;
      try {
        const second = await startApp((zb) =>
          zb.tendersNotifier.subscribe((tenders) => {
            if (!tenders) return;
            // The copy's first rows are on screen and the rest is being read: once the look
            // has been answered, a later change and a deletion come through realtime.
            if (tenders.length < inserted.length && !duringRead) {
              duringRead = (async () => {
                await waitFor(() => watch.answered.length >= 2, 'the look');
                await Promise.all(watch.answered);
                await sql(
                  `update public.tenders set title_en = 'Changed during the read' where id = 'w3'`,
                );
                await sql(`delete from public.tenders where id = 'w4'`);
              })();
            }
            if (tenders.length >= inserted.length - 1 && looksBeforeCopy.length === 0)
              looksBeforeCopy.push([...watch.sent]);
            const w3 = tenders.find((t) => t.id === 'w3')?.titleEn;
            if (w3 !== undefined && w3 !== w3Titles.at(-1)) w3Titles.push(w3);
          }),
        );
        const title = (id: string) =>
          second.tendersNotifier.value?.find((t) => t.id === id)?.titleEn;
        await waitFor(
          () => title('w3') === 'Changed during the read' && !ids(second)?.includes('w4'),
          'the changes made during the read',
        );
        await duringRead;
        // The look went out before the whole copy showed, and no whole read was needed.
        expect(looksBeforeCopy[0]?.slice(0, 2).sort()).toEqual(['changed tenders', 'tombstones']);
        expect(watch.sent).not.toContain('all tenders');
        // The look's older row never comes after the change made since.
        expect(w3Titles).toEqual(['Tender w3', 'Changed while closed', 'Changed during the read']);
        expect(title('w2')).toBe('Changed while closed');
        expect(ids(second)).toContain('w-new');
        expect(ids(second)).not.toContain('w1');
        await waitFor(() => second.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
        await second.dispose();
      } finally {
        watch.stop();
      }

      // The device ends with the server's rows.
      const copy = await open();
      const titles = (rows: readonly BackendRow[]) =>
        byId(rows).map((row) => `${String(row['id'])} ${String(row['title_en'])}`);
      expect(titles((await copy.loadCatalogue())!.rows)).toEqual(
        titles(await visible(createTestClient(server.url, server.anonKey))),
      );
      copy.close();
    });

    it('opens a tender with its details, read on demand', async () => {
      await insertTenders(['d1']);
      await sql(
        `update public.tenders set description_en = 'The long description' where id = 'd1'`,
      );
      const zb = await startApp();
      await waitFor(() => ids(zb)?.length === 1, 'the catalogue');
      const listed = zb.tendersNotifier.value![0];
      expect(zb.isLeanTender(listed)).toBe(true);
      expect(listed.descriptionEn).toBe('');
      const full = await zb.loadTenderDetails(listed);
      expect(full.descriptionEn).toBe('The long description');
      expect(full.attachmentSummaries.map((a) => a.nameAr)).toEqual([]);
    });
  });
});
