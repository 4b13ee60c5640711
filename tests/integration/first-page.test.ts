// The catalogue's first page read before the client exists (plain requests, as a first screen
// reads it), and its hand-over to the client's first sync, against the real server: the page
// is the very one the sync would read, it is read with a stored session's token when that is
// still valid, the sync takes it over only for the same caller, and a change made between the
// page and the sync still reaches the list.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendRow } from '../../src/models/zorvi-models.ts';
import { PAGE_ROWS, syncCatalogue } from '../../src/services/backend/catalogue-sync.ts';
import {
  readFirstPage,
  storedAccessToken,
  storedSessionKey,
} from '../../src/services/backend/first-page.ts';
import { appBackends, installTestDevice, type TestDevice } from '../support/app-backend.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/** A device's local storage, as the auth client keeps its session in it in a browser. */
function installLocalStorage(): Map<string, string> {
  // The map is handed back so that a test can write or read a stored item directly, without going
  // through the global.
  const items = new Map<string, string>();
  // The property must be configurable: beforeEach defines it again for each test, and afterAll
  // deletes it. Without the flag the second definition would throw.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      // Web Storage answers null for a missing key, where a Map would give undefined.
      getItem: (key: string) => items.get(key) ?? null,
      // Web Storage keeps strings, so the value is converted on the way in. The `void` drops the
      // Map that `set` returns.
      setItem: (key: string, value: string) => void items.set(key, String(value)),
      removeItem: (key: string) => void items.delete(key),
    },
  });
  return items;
}

/** Every catalogue request this process sends, seen on its way (and passed on unchanged). */
function watchTenderReads(): { reads: URL[]; authorizations: string[]; stop(): void } {
  // Kept for two uses: each call is passed on to it, and `stop` puts it back.
  const original = globalThis.fetch;
  const reads: URL[] = [];
  const authorizations: string[] = [];
  globalThis.fetch = (input, init) => {
    // `fetch` takes a string, a URL or a Request. The first two both turn into the address through
    // `String`, while a Request carries it in `url`.
    const address = new URL(input instanceof Request ? input.url : String(input));
    // A call with no method in its init counts as GET, which is the default of `fetch`. The path
    // has to end in the table's name, so requests for other tables are passed on without being
    // recorded.
    if (address.pathname.endsWith('/rest/v1/tenders') && (init?.method ?? 'GET') === 'GET') {
      reads.push(address);
      // Pushed together with the address, so the same index in both arrays belongs to the same
      // request. A request without the header is recorded as an empty string to keep them in step.
      authorizations.push(new Headers(init?.headers).get('authorization') ?? '');
    }
    return original(input, init);
  };
  // The arrays are the live ones the wrapper goes on filling, so a caller may look at them at any
  // moment. `stop` has to run before another watch begins, or that one would take this wrapper for
  // the original.
  return { reads, authorizations, stop: () => void (globalThis.fetch = original) };
}

/**
 * Serves raw database rows and the tenders of the notifier alike, as both have an `id`. A list
 * that is still null or undefined reads as empty, and the result is a new array that may be sorted
 * freely.
 */
const ids = (rows: readonly BackendRow[] | readonly { id: string }[] | null | undefined) =>
  (rows ?? []).map((row) => String((row as { id: unknown }).id));

describeEngines('the first page without the client', (engine) => {
  let server: TestServer;
  let storage: Map<string, string>;

  beforeAll(async () => {
    server = await startTestServer({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    Reflect.deleteProperty(globalThis, 'localStorage');
    await server?.stop();
  });
  beforeEach(async () => {
    await server.reset();
    // A new factory drops what an earlier test stored on the device, so each test begins without a
    // stored catalogue.
    globalThis.indexedDB = new IDBFactory();
    storage = installLocalStorage();
  });

  const sql = async (text: string, params: unknown[] = []) =>
    (await server.db.query(text, params)).rows as Record<string, unknown>[];

  /** `count` tenders, one minute apart, the newest first by id. */
  async function insertTenders(count: number, prefix = 'p'): Promise<void> {
    // The number is padded to five digits, so order by id equals order by number. Row n is
    // published n minutes ago: with a count of 3, p00001 is one minute old and p00003 three, which
    // makes p00001 the newest.
    await sql(
      `insert into public.tenders (id, title_ar, title_en, publish_date)
       select $1 || lpad(n::text, 5, '0'), 'مناقصة ' || n, 'Tender ' || n,
         now() - make_interval(mins => n)
       from generate_series(1, $2::int) as n`,
      [prefix, count],
    );
  }

  /** Signs a user in and stores the session where the auth client keeps it on a phone. */
  async function storeSession(email: string): Promise<string> {
    await createConfirmedUser(server, email, 'correct horse battery');
    // This client serves to obtain a real session from the server. The backends in the tests below
    // are created separately and do not share it.
    const client = await signedInClient(server, email, 'correct horse battery');
    const { data } = await client.auth.getSession();
    if (!data.session) throw new Error('no session');
    // The key is derived from the server's address, as `storedAccessToken` is given that same
    // address to find the session again.
    storage.set(storedSessionKey(server.url), JSON.stringify(data.session));
    return data.session.user.id;
  }

  it.each([
    ['the legacy anon key', () => server.anonKey],
    ['a publishable key', () => server.publishableKey],
  ])('reads, with %s, the very page the sync reads first', async (_name, key) => {
    // Five rows more than a page hold, so `total` has to be the number of rows on the server and
    // not the length of the page.
    await insertTenders(PAGE_ROWS + 5);
    const page = await readFirstPage(server.url, key());
    // With null for the stored copy the sync reads the whole catalogue, so the start of its
    // upserts is the page to compare with.
    const whole = await syncCatalogue(createTestClient(server.url, server.anonKey), null);
    expect(page.total).toBe(PAGE_ROWS + 5);
    expect(page.readAs).toBeNull();
    // Compares order and columns as well as ids: a page that selected other fields or sorted
    // differently would fail here.
    expect(page.rows).toEqual(whole.upserts.slice(0, PAGE_ROWS));
  });

  it('reads with a stored session that is still valid, and signed out with a lapsing one', async () => {
    await insertTenders(3);
    const userId = await storeSession(`first-page-${Date.now()}@example.com`);
    expect(storedAccessToken(server.url)?.userId).toBe(userId);
    expect((await readFirstPage(server.url, server.anonKey)).readAs).toBe(userId);

    const stored = JSON.parse(storage.get(storedSessionKey(server.url))!) as Record<
      string,
      unknown
    >;
    // `expires_at` is in seconds, hence the division. At second 1,000 the session would end at
    // 1,010: not yet expired, but too close to its end to be used.
    storage.set(
      storedSessionKey(server.url),
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) + 10 }),
    );
    const page = await readFirstPage(server.url, server.anonKey);
    // The page is still read, only without the user: `readAs` is null and all three tenders
    // arrive, as the catalogue is open to signed-out callers.
    expect(page.readAs).toBeNull();
    expect(ids(page.rows)).toHaveLength(3);
  });

  it('fails plainly when the server refuses, so the sync reads the page itself', async () => {
    await expect(readFirstPage(server.url, 'not-a-key')).rejects.toThrow(/401|403/);
  });

  it('keeps the watermark at what a long-held page saw, so the next look asks again', async () => {
    // The id p01002 used below is the last of these rows when a page holds 1000. With another page
    // size the id has to change too, or the update would miss the later page.
    await insertTenders(PAGE_ROWS + 2);
    const client = createTestClient(server.url, server.anonKey);
    const page = await readFirstPage(server.url, server.anonKey);
    // A row of a later page changes after the page was read: the watermark moves past the page.
    await sql(`update public.tenders set title_en = 'Later' where id = 'p01002'`);
    // The last argument hands the page over, so the sync starts after it. The changed row is read
    // with the second page and carries the newest `updated_at`, which lifts the watermark above
    // anything on the first.
    const fresh = await syncCatalogue(client, null, Date.now, undefined, page);
    const newestOfPage = page.rows
      .map((row) => Date.parse(String(row['updated_at'])))
      .reduce((a, b) => Math.max(a, b));
    expect(Date.parse(fresh.marks.tendersWatermark!)).toBeGreaterThan(newestOfPage);
    // `askedAt` is on the clock of `performance.now()`, so 61 seconds are taken off that clock and
    // not off `Date.now()`. The same page now counts as held for long, and the watermark stops at
    // its newest row.
    const held = await syncCatalogue(client, null, Date.now, undefined, {
      ...page,
      askedAt: performance.now() - 61_000,
    });
    expect(Date.parse(held.marks.tendersWatermark!)).toBe(newestOfPage);
    // The one request is for the second page; the first came with the call.
    expect(held.requests).toBe(1);
  });

  it('hands on from the look right after a whole read only the rows that changed', async () => {
    await insertTenders(5);
    const client = createTestClient(server.url, server.anonKey);
    const whole = await syncCatalogue(client, null);
    // Rebuilds by hand what a device would have stored after the whole read: the rows by id, and
    // the marks the next look starts from.
    const stored = {
      rows: new Map(whole.upserts.map((row) => [String(row['id']), row])),
      marks: whole.marks,
    };
    // Every row is inside the look's reach-back, so every row is read again.
    await sql(`update public.tenders set title_en = 'Changed' where id = 'p00004'`);
    // With a stored copy the sync only looks for changes. `replace` is false because the result is
    // to be merged into the copy, and the four rows that were read again unchanged are left out of
    // the upserts.
    const look = await syncCatalogue(client, stored);
    expect(look.replace).toBe(false);
    expect(ids(look.upserts)).toEqual(['p00004']);
    expect(look.upserts[0]?.['title_en']).toBe('Changed');
    expect(Date.parse(look.marks.tendersWatermark!)).toBeGreaterThan(
      Date.parse(whole.marks.tendersWatermark!),
    );
  });

  describe('handed over to ZorviBackend', () => {
    const backends = appBackends();
    let device: TestDevice;
    let watch: ReturnType<typeof watchTenderReads>;
    beforeAll(() => {
      device = installTestDevice('zorvi-first-page-');
    });
    afterAll(() => device?.remove());
    beforeEach(() => {
      // Started anew for each test, so the counts below begin at zero.
      watch = watchTenderReads();
    });
    afterEach(async () => {
      // The global `fetch` is put back before the backends are disposed of, so nothing sent while
      // they close is recorded.
      watch.stop();
      await backends.disposeAll();
    });

    async function waitFor(check: () => boolean, what: string): Promise<void> {
      // Looks every 20 milliseconds for up to 15 seconds. On a timeout the error names what was
      // awaited, which the bare test timeout would not.
      const until = Date.now() + 15_000;
      while (!check()) {
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    /** A first start as main.tsx runs it on home: the page first, the client after. */
    async function startHomeFirst() {
      const zb = backends.create({ url: server.url, key: server.anonKey });
      zb.announceConnection();
      const shown = await zb.showCatalogueEarly();
      // Taken before the client connects, because the sync will later change the list in the same
      // notifier.
      const early = ids(zb.tendersNotifier.value);
      return {
        zb,
        shown,
        early,
        // Left to the caller, so that a test can change the database between the first page and
        // the client. The listeners start after `initialize` has given true.
        connect: async () => {
          if (!(await zb.initialize())) throw new Error('backend settings missing');
          await zb.startSharedListeners();
        },
      };
    }

    // Evaluated at each call, so it covers the requests sent up to that moment.
    const firstPageReads = () =>
      watch.reads.filter((url) => url.searchParams.get('offset') === '0');

    it('shows the first page before connecting, and the sync reads only the pages after it', async () => {
      await insertTenders(PAGE_ROWS + 20);
      const start = await startHomeFirst();
      expect(start.shown).toBe(true);
      expect(start.zb.isInitialized).toBe(false);
      expect(start.early).toHaveLength(PAGE_ROWS);
      expect(start.early[0]).toBe('p00001');
      await start.connect();
      // `lastSyncAt` is null until a sync has finished, so the full list can be expected after
      // this.
      await waitFor(() => start.zb.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
      expect(start.zb.tendersNotifier.value).toHaveLength(PAGE_ROWS + 20);
      // The whole read asked for the first page once, before the client.
      const wholeReads = watch.reads.filter((url) => !url.searchParams.has('updated_at'));
      // Requests with an `updated_at` filter ask for changes and were left out above. What remains
      // must be offset 0, sent early, and then the offset of the second page.
      expect(wholeReads.map((url) => url.searchParams.get('offset'))).toEqual([
        '0',
        String(PAGE_ROWS),
      ]);
    });

    it('is not taken over by a sync for another caller than the one it was read for', async () => {
      await insertTenders(4);
      // The page is read with the stored user's token; this backend's client holds no session.
      await storeSession(`handover-${Date.now()}@example.com`);
      // The session in local storage is found by the early read, while the client of this backend
      // signs in nobody.
      const start = await startHomeFirst();
      expect(start.early).toHaveLength(4);
      await start.connect();
      await waitFor(() => start.zb.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
      const reads = firstPageReads().filter((url) => !url.searchParams.has('updated_at'));
      // Offset 0 is asked for twice: once early with the user's token, and once more by the sync,
      // which may not use a page read for somebody else.
      expect(reads).toHaveLength(2);
      expect(watch.authorizations[0]).not.toBe(`Bearer ${server.anonKey}`);
      expect(watch.authorizations.at(-1)).toBe(`Bearer ${server.anonKey}`);
    });

    it('loses no change made between the first page and the sync', async () => {
      await insertTenders(6);
      const start = await startHomeFirst();
      expect(start.early).toHaveLength(6);
      // While the client library loads: one tender of the page changes, another leaves.
      await sql(`update public.tenders set title_en = 'Changed meanwhile' where id = 'p00002'`);
      await sql(`delete from public.tenders where id = 'p00003'`);
      await start.connect();
      // Both changes are awaited together, as they need not show in the list at the same moment.
      await waitFor(
        () =>
          start.zb.tendersNotifier.value?.find((t) => t.id === 'p00002')?.titleEn ===
            'Changed meanwhile' && !ids(start.zb.tendersNotifier.value).includes('p00003'),
        'the changes made meanwhile',
      );
      // The database has the last word on what should be listed. The list is sorted by id for the
      // comparison, since its own order goes by date.
      const visible = await sql(`select id from public.tenders where not is_demo order by id`);
      expect(ids(start.zb.tendersNotifier.value).sort()).toEqual(visible.map((r) => r['id']));
    });

    it('shows the stored copy instead on a later start, with no request before the client', async () => {
      await insertTenders(3);
      const first = await startHomeFirst();
      await first.connect();
      await waitFor(() => first.zb.catalogueSyncNotifier.value.lastSyncAt !== null, 'a sync');
      // The first backend is closed while its IndexedDB content stays, as a restarted app would
      // find it.
      await first.zb.dispose();
      // Emptied in place, because the watcher keeps pushing into this very array; a new array
      // would stay empty whatever was sent.
      watch.reads.length = 0;
      const second = await startHomeFirst();
      expect(second.shown).toBe(true);
      expect(second.early).toEqual(['p00001', 'p00002', 'p00003']);
      expect(watch.reads).toHaveLength(0);
    });
  });
});
