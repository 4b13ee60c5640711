// ZorviBackend's life cycle and shared live state against the local server, through the real
// supabase-js. Each test makes its own backends for the server, as the app makes its one; the
// binding race drives the life-cycle functions on a backend context of its own.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendContext } from '../../src/services/backend/context.ts';
import {
  bindUserListeners,
  disposeSharedListeners,
  initialize,
  startSharedListeners,
} from '../../src/services/backend/lifecycle.ts';
import {
  appBackends,
  installTestDevice,
  type AppBackend as Backend,
  type TestDevice,
} from '../support/app-backend.ts';
import { createConfirmedUser, type ConfirmedUser } from '../support/auth-helpers.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Assigned in beforeAll, so they can be read only once the tests run; code in a describe body or
 * an it.each table would still find them undefined.
 */
let server: TestServer;
let device: TestDevice;
/**
 * Backends must be made through this one object, because the afterEach hook ends them through it,
 * also when a test failed halfway.
 */
const backends = appBackends();

/** A backend for the server (or the given settings), not yet initialised. */
async function loadBackend(settings: { url?: string; key?: string } = {}): Promise<Backend> {
  // The operator is ?? and not ||, so an empty string is passed on as given. With || the test for
  // an empty URL would get the running server's URL instead.
  return backends.create({ url: settings.url ?? server.url, key: settings.key ?? server.anonKey });
}

/**
 * Polls about every 25 ms until the check gives true. A check that throws ends the wait with its
 * own error, and a check that returns a promise is awaited before the next round, so checks never
 * overlap.
 */
async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeout = 15_000,
): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so a condition that comes true late
    // still passes and at least one check runs. It cannot interrupt a check whose promise stays
    // pending.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The live tables the client has channels for, one entry per open channel. */
function streamTables(zb: { client: SupabaseClient }): string[] {
  // Subscription filters are read from the channels themselves, so the result is what the client
  // holds at this moment. A channel with two table bindings gives two entries and one with none
  // gives nothing. Duplicates are kept, so a stream opened twice shows as a repeated name, and
  // sorting makes comparisons independent of the opening order.
  return zb.client
    .getChannels()
    .map((channel) => {
      // The channel's public type does not expose bindings, hence the cast. A channel without
      // database bindings has no postgres_changes key and counts as an empty list.
      const bindings =
        (
          channel as unknown as {
            bindings: Record<string, { filter: { table?: string; filter?: string } }[]>;
          }
        ).bindings.postgres_changes ?? [];
      // A filtered binding becomes table?filter, such as saved_tenders?user_id=eq.5, which lets
      // tests pick out the personal streams by looking for user_id= in the name.
      return bindings.map((b) =>
        b.filter.filter ? `${b.filter.table}?${b.filter.filter}` : b.filter.table,
      );
    })
    .flat()
    .filter((name): name is string => typeof name === 'string')
    .sort();
}

/**
 * Works on anything that carries an auth client, so it serves both a full backend and the bare
 * object built in the binding race. A refused sign-in throws here instead of surfacing later as a
 * timeout.
 */
async function signIn(zb: { auth: SupabaseClient['auth'] }, user: ConfirmedUser): Promise<User> {
  const { data, error } = await zb.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return data.user;
}

/**
 * Two users made within the same millisecond would share a timestamp; the counter keeps their
 * addresses apart, live1-… and live2-….
 */
let seq = 0;
const newUser = (data: Record<string, unknown> = {}) =>
  createConfirmedUser(
    server,
    `live${++seq}-${Date.now()}@example.com`,
    'correct horse battery',
    data,
  );

/**
 * Goes to the server's database directly and not through the client under test, so a test can
 * write any user's rows without a session and change grants.
 */
async function sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await server.db.query(text, params)).rows as Record<string, unknown>[];
}

/**
 * Gives a user one saved tender, one paid subscription and a chosen number of notifications. The
 * label ends up in the tender id and the titles, so a test can tell whose rows a notifier holds.
 */
async function givePersonalRows(
  user: ConfirmedUser,
  label: string,
  notifications: number,
): Promise<void> {
  // The tender's id comes from the label alone, so a second call with the same label keeps the
  // existing tender instead of failing on the duplicate id.
  await sql(
    `insert into public.tenders (id, title_ar) values ($1, $2) on conflict (id) do nothing`,
    [`t-${label}`, label],
  );
  await sql(`insert into public.saved_tenders (user_id, tender_id) values ($1, $2)`, [
    user.id,
    `t-${label}`,
  ]);
  // Active, verified and 30 days from expiry: the sign-out test waits for isActivePaid to turn
  // true on the strength of this row.
  await sql(
    `insert into public.subscriptions (user_id, plan, status, expires_at, payment_verified)
     values ($1, 'monthly', 'active', now() + interval '30 days', true)`,
    [user.id],
  );
  // Row i is dated i minutes back, so label-0 is the newest. With 11 rows the list is expected to
  // begin label-0, label-1, which tests the order by date, since label-0 is also the row inserted
  // first.
  for (let i = 0; i < notifications; i++) {
    await sql(
      `insert into public.user_notifications (user_id, title_ar, created_at) values ($1, $2, now() - make_interval(mins => $3))`,
      [user.id, `${label}-${i}`, i],
    );
  }
}

beforeAll(async () => {
  server = await startTestServer();
  device = installTestDevice('zorvi-live-');
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves these unset and a TypeError here would add
  // noise to the real error.
  await server?.stop();
  device?.remove();
});

beforeEach(async () => {
  await server.reset();
});

// The call's result is returned, so a promise from it is awaited before the next test's reset
// touches the database.
afterEach(() => backends.disposeAll());

describe('start-up', () => {
  it.each([
    ['an empty key', { key: '  ' }],
    ['an empty URL', { url: '' }],
  ])('with %s initialize gives false and nothing starts', async (_label, settings) => {
    // The key in the first case is two spaces, so a blank setting has to count as missing, just
    // like an empty one.
    const zb = await loadBackend(settings);
    expect(await zb.initialize()).toBe(false);
    // The stage name stays set after a failed start and is null after a good one, as the next test
    // expects. That makes it usable below as a sign that no later stage began.
    expect(zb.lastStartupStage).toBe('ZorviBackend.initialize');
    await zb.startSharedListeners();
    // Starting would have named its own stage and published at least the pricing default.
    expect(zb.lastStartupStage).toBe('ZorviBackend.initialize');
    expect(zb.tendersNotifier.value).toBeNull();
    expect([zb.currentSession, zb.currentUser, zb.isInitialized]).toEqual([null, null, false]);
    expect(() => zb.client).toThrow('not initialized');
    const users: unknown[] = [];
    // The promise resolves only on onDone, so the stream must also end, not just emit. Without
    // settings it gives a single null user and closes; a stream left open would run the test into
    // its timeout.
    await new Promise<void>((resolve) =>
      zb.authUserStream.listen({ onData: (u) => users.push(u), onDone: resolve }),
    );
    expect(users).toEqual([null]);
  });

  it('opens each stream once however often startSharedListeners is called', async () => {
    const user = await newUser();
    const zb = await loadBackend();
    expect(await zb.initialize()).toBe(true);
    expect(zb.lastStartupStage).toBeNull();
    await signIn(zb, user);
    // Two overlapping calls and then one after both have finished: the first pair catches a guard
    // set too late, the third a guard that is dropped once starting is done.
    await Promise.all([zb.startSharedListeners(), zb.startSharedListeners('en')]);
    await zb.startSharedListeners();
    expect(zb.lastStartupStage).toBeNull();
    // Channels are replaced after a failure; once every stream delivered, each has its one.
    await waitFor(
      () => zb.tendersNotifier.value !== null && zb.currentSubscriptionNotifier.value === null,
      'first emissions',
    );
    // Three public streams and three filtered by the signed-in user's id. A second opening of any
    // of them would add an entry and fail the comparison.
    expect(streamTables(zb)).toEqual(
      [
        'global_notifications',
        'pricing_settings?id=eq.pricing',
        `saved_tenders?user_id=eq.${user.id}`,
        `subscriptions?user_id=eq.${user.id}`,
        'tenders',
        `user_notifications?user_id=eq.${user.id}`,
      ].sort(),
    );
    // The auth listener is one too: a refreshed token must not open the personal streams again.
    await zb.auth.refreshSession();
    // A rebind would open its channels before anything else happens; a saved tender written
    // after the refresh and delivered by the stream comes later than any of them.
    await sql(`insert into public.tenders (id, title_ar) values ('after-refresh', 'x')`);
    await sql(
      `insert into public.saved_tenders (user_id, tender_id) values ($1, 'after-refresh')`,
      [user.id],
    );
    await waitFor(() => zb.savedTenderIdsNotifier.value.has('after-refresh'), 'the saved tender');
    expect(streamTables(zb)).toHaveLength(6);
  });

  it('loads the catalogue and follows tender changes, skipping demo tenders', async () => {
    // The demo tender carries the later date, so if it were not skipped it would stand above the
    // old one in the first load.
    await sql(
      `insert into public.tenders (id, title_ar, publish_date) values ('old', 'قديم', now() - interval '2 days'), ('demo', 'تجربة', now())`,
    );
    await sql(`update public.tenders set is_demo = true where id = 'demo'`);
    const zb = await loadBackend();
    await zb.initialize();
    await zb.startSharedListeners();
    await waitFor(
      () => zb.tendersNotifier.value?.some((t) => t.id === 'old') ?? false,
      'the first tenders',
    );
    await waitFor(
      () => zb.categoriesNotifier.value.length > 0 && zb.statesNotifier.value.length > 0,
      'the reference catalogue',
    );
    await sql(
      `insert into public.tenders (id, title_ar, publish_date) values ('new', 'جديد', now())`,
    );
    await waitFor(() => zb.tendersNotifier.value?.[0]?.id === 'new', 'the new tender on top');
    // The exact list checks two things at once: newest publish date first, and no demo tender
    // between or after the others.
    expect(zb.tendersNotifier.value?.map((t) => t.id)).toEqual(['new', 'old']);
    await sql(`delete from public.tenders where id = 'old'`);
    await waitFor(() => zb.tendersNotifier.value?.length === 1, 'the deletion');
  });
});

describe('two backends side by side', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
  });
  afterAll(async () => {
    await other?.stop();
  });

  it('keep their own servers, sessions and live values, and outlive each other', async () => {
    // The file's beforeEach resets only the first server, so this one has to be reset here.
    await other.reset();
    await sql(`insert into public.tenders (id, title_ar) values ('only-a', 'أ')`);
    // Written through the second server's own database, since the sql helper is tied to the first.
    await other.db.query(`insert into public.tenders (id, title_ar) values ('only-b', 'ب')`);
    const alice = await newUser();
    // One server by its legacy key, the other by its publishable key.
    const a = await loadBackend();
    const b = await loadBackend({ url: other.url, key: other.publishableKey });
    expect([await a.initialize(), await b.initialize()]).toEqual([true, true]);
    // Only a gets a session. That is why it must have three personal streams below and b none,
    // although both run in the same process.
    await signIn(a, alice);
    await Promise.all([a.startSharedListeners(), b.startSharedListeners()]);
    // Collects each id a list ever showed. A foreign tender that appeared briefly and vanished
    // again would be missed by looking at the current value alone.
    const seen = { a: new Set<string>(), b: new Set<string>() };
    const stops = (['a', 'b'] as const).map((name) =>
      (name === 'a' ? a : b).tendersNotifier.subscribe((list) =>
        list?.forEach((t) => seen[name].add(t.id)),
      ),
    );
    try {
      await waitFor(() => a.tendersNotifier.value?.[0]?.id === 'only-a', 'a’s catalogue');
      await waitFor(() => b.tendersNotifier.value?.[0]?.id === 'only-b', 'b’s catalogue');
      expect([a.currentUser?.id, b.currentUser]).toEqual([alice.id, null]);
      expect(streamTables(a).filter((t) => t.includes('user_id='))).toHaveLength(3);
      expect(streamTables(b).filter((t) => t.includes('user_id='))).toEqual([]);

      // A change on b's server, then one on a's: once a has its own, b's would have come too.
      await other.db.query(`insert into public.tenders (id, title_ar) values ('new-b', 'ب')`);
      await waitFor(() => b.tendersNotifier.value?.some((t) => t.id === 'new-b') ?? false, 'new-b');
      await sql(`insert into public.tenders (id, title_ar) values ('new-a', 'أ')`);
      await waitFor(() => a.tendersNotifier.value?.some((t) => t.id === 'new-a') ?? false, 'new-a');
      expect([...seen.a].sort()).toEqual(['new-a', 'only-a']);
      expect([...seen.b].sort()).toEqual(['new-b', 'only-b']);

      // Ending one leaves the other live.
      await a.dispose();
      expect(a.isInitialized).toBe(false);
      // A disposed backend answers like one that was not initialised yet: the client getter throws
      // rather than handing out a client of the ended backend.
      expect(() => a.client).toThrow('not initialized');
      await other.db.query(`insert into public.tenders (id, title_ar) values ('after-a', 'ب')`);
      await waitFor(
        () => b.tendersNotifier.value?.some((t) => t.id === 'after-a') ?? false,
        'b after a ended',
      );
      // The subscription to a's list is still in place after its disposal, so a late emission
      // would have been recorded here.
      expect(seen.a.has('after-a')).toBe(false);
    } finally {
      for (const stop of stops) stop();
    }
  });
});

describe('tenders errors', () => {
  it('reports a failing tenders stream and clears the error with the next good emission', async () => {
    await sql(`insert into public.tenders (id, title_ar) values ('t1', 'مناقصة')`);
    // Reading tenders is refused until the grant is back: both the stream and the one-time
    // reload fail the way a broken connection or policy would.
    await sql(`revoke select on public.tenders from anon`);
    const zb = await loadBackend();
    await zb.initialize();
    await zb.startSharedListeners();
    await waitFor(() => zb.tendersErrorNotifier.value !== null, 'the tenders error');
    // A failed first read leaves the list at null, which keeps "could not load" apart from an
    // empty catalogue.
    expect(zb.tendersNotifier.value).toBeNull();
    await sql(`grant select on public.tenders to anon`);
    // Nothing is restarted between the grant and this wait, so the backend has to recover by its
    // own retries.
    await waitFor(() => zb.tendersNotifier.value !== null, 'tenders after the grant');
    expect(zb.tendersErrorNotifier.value).toBeNull();
    expect(zb.tendersNotifier.value?.map((t) => t.id)).toEqual(['t1']);
  });
});

describe('pricing', () => {
  it('reads the pricing row and falls back to the default record when the table is empty', async () => {
    // Cleared first, so the insert under the id 'pricing' cannot collide with a row already in the
    // table.
    await sql(`delete from public.pricing_settings`);
    await sql(
      `insert into public.pricing_settings (id, monthly_price_sdg, bankak_account) values ('pricing', 50000, '12345')`,
    );
    const zb = await loadBackend();
    await zb.initialize();
    await zb.startSharedListeners();
    // 50000 differs from the default of 45000, so reaching it proves that the stored row was read
    // and not the fallback.
    await waitFor(() => zb.pricingNotifier.value.monthlyPriceSdg === 50000, 'the stored pricing');
    expect(zb.pricingNotifier.value.bankakAccount).toBe('12345');
    await sql(`delete from public.pricing_settings`);
    await waitFor(() => zb.pricingNotifier.value.monthlyPriceSdg === 45000, 'the default pricing');
    // The account was '12345' a moment ago and must now be empty: the default replaces the whole
    // record and keeps no field of the deleted row.
    expect(zb.pricingNotifier.value).toMatchObject({
      monthlyPriceSdg: 45000,
      annualPriceSdg: 420000,
      monthlyPriceUsd: 25,
      annualPriceUsd: 240,
      bankakAccount: '',
    });
  });
});

describe('personal values', () => {
  it('clears them at once on sign-out and replaces them when another user’s rows arrive', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    // Unequal counts, 11 and 2, let the length of the list alone tell whose notifications are
    // showing.
    await givePersonalRows(alice, 'alice', 11);
    await givePersonalRows(bob, 'bob', 2);
    const zb = await loadBackend();
    await zb.initialize();
    await signIn(zb, alice);
    await zb.startSharedListeners();
    await waitFor(
      () =>
        zb.userNotificationsNotifier.value.length === 11 &&
        zb.savedTenderIdsNotifier.value.has('t-alice'),
      'alice’s values',
    );
    await waitFor(
      () => zb.currentSubscriptionNotifier.value?.isActivePaid === true,
      'alice’s subscription',
    );
    expect(zb.userNotificationsNotifier.value.map((n) => n.titleAr).slice(0, 2)).toEqual([
      'alice-0',
      'alice-1',
    ]);

    await zb.auth.signOut();
    // Checked without waiting: the values must be cleared by the time signOut resolves. Closing
    // the channels may take longer, hence the wait after these lines.
    expect(zb.savedTenderIdsNotifier.value.size).toBe(0);
    expect(zb.userNotificationsNotifier.value).toEqual([]);
    expect(zb.currentSubscriptionNotifier.value).toBeNull();
    await waitFor(
      () => !streamTables(zb).some((t) => t.includes('user_id=')),
      'the personal streams closed',
    );

    // No second startSharedListeners call is made. The auth listener from the first start has to
    // bind the personal streams again.
    await signIn(zb, alice);
    await waitFor(() => zb.savedTenderIdsNotifier.value.has('t-alice'), 'alice again');
    // Straight from one account to another: the old values stay until the new rows arrive.
    const seen: string[][] = [];
    const stop = zb.savedTenderIdsNotifier.subscribe((ids) => seen.push([...ids]));
    await signIn(zb, bob);
    await waitFor(() => zb.savedTenderIdsNotifier.value.has('t-bob'), 'bob’s saved tenders');
    await waitFor(() => zb.userNotificationsNotifier.value.length === 2, 'bob’s notifications');
    stop();
    // An empty set among the recorded ones would mean the saved tenders were cleared between the
    // two accounts, which a user would see as a flicker.
    expect(seen.every((ids) => ids.length > 0)).toBe(true);
    expect([...zb.savedTenderIdsNotifier.value]).toEqual(['t-bob']);
    expect(streamTables(zb).filter((t) => t.includes('user_id='))).toEqual(
      [
        `saved_tenders?user_id=eq.${bob.id}`,
        `subscriptions?user_id=eq.${bob.id}`,
        `user_notifications?user_id=eq.${bob.id}`,
      ].sort(),
    );
  });

  it('never binds the earlier user after a quick sign-out and sign-in', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    await givePersonalRows(alice, 'alice', 1);
    await givePersonalRows(bob, 'bob', 3);
    // The rebinds are called directly, so the backend here is its bare context.
    const ctx = new BackendContext({
      supabaseUrl: server.url,
      supabasePublishableKey: server.anonKey,
    });
    try {
      expect(await initialize(ctx)).toBe(true);
      // The two fields that signIn and streamTables need, taken from the context's client so the
      // helpers work without a full backend.
      const zb = { client: ctx.client(), auth: ctx.client().auth };
      const values = ctx.values;
      const aliceUser = await signIn(zb, alice);
      await startSharedListeners(ctx);
      await waitFor(() => values.savedTenderIdsNotifier.value.has('t-alice'), 'alice’s values');

      // Overlapping rebinds, newest last, none awaited before the next starts.
      const { data } = await zb.auth.signInWithPassword({
        email: bob.email,
        password: bob.password,
      });
      const bobUser = data.user!;
      // All three calls start in array order before any is awaited. The middle one carries alice,
      // who is no longer signed in, and may finish its work last; the latest request, bob's, still
      // has to win.
      await Promise.all([
        bindUserListeners(ctx, null),
        bindUserListeners(ctx, aliceUser),
        bindUserListeners(ctx, bobUser),
      ]);
      await waitFor(
        () => values.userNotificationsNotifier.value.length === 3,
        'bob’s notifications',
      );
      // A late emission of an earlier binding would come before a change made now and
      // delivered on bob's stream.
      await sql(
        `insert into public.user_notifications (user_id, title_ar) values ($1, 'bob-late')`,
        [bob.id],
      );
      // Bob's 3 rows plus the one just written make 4. Alice has 1, so neither her list nor a
      // stale one of bob's can satisfy this.
      await waitFor(() => values.userNotificationsNotifier.value.length === 4, 'the later notice');
      // The recorded user id, the open channels and the shown values are checked separately,
      // because a lost race could leave one of them on alice while the others moved to bob.
      expect(ctx.lifecycle.boundUserId).toBe(bob.id);
      expect(streamTables(zb).filter((t) => t.includes('user_id='))).toEqual(
        [
          `saved_tenders?user_id=eq.${bob.id}`,
          `subscriptions?user_id=eq.${bob.id}`,
          `user_notifications?user_id=eq.${bob.id}`,
        ].sort(),
      );
      expect([...values.savedTenderIdsNotifier.value]).toEqual(['t-bob']);

      // The same through the auth events: sign out and straight back in as alice.
      const signOut = zb.auth.signOut();
      // Signs in as soon as signOut resolves, without waiting for the personal channels to close
      // as the previous test does, so the two rebinds can overlap.
      const signInAgain = signOut.then(() => signIn(zb, alice));
      await signInAgain;
      // Both conditions are needed: the bound id by itself does not show that alice's rows have
      // been delivered.
      await waitFor(
        () =>
          ctx.lifecycle.boundUserId === alice.id &&
          values.savedTenderIdsNotifier.value.has('t-alice'),
        'alice bound',
      );
      // As above: a change made now reaches alice after anything the bob binding still had.
      await sql(`insert into public.tenders (id, title_ar) values ('t-alice-2', 'x')`);
      await sql(`insert into public.saved_tenders (user_id, tender_id) values ($1, 't-alice-2')`, [
        alice.id,
      ]);
      await waitFor(
        () => values.savedTenderIdsNotifier.value.has('t-alice-2'),
        'alice’s later save',
      );
      expect(streamTables(zb).filter((t) => t.includes(bob.id))).toEqual([]);
      expect([...values.savedTenderIdsNotifier.value].sort()).toEqual(['t-alice', 't-alice-2']);
    } finally {
      // This context was not made through backends, so the afterEach hook does not know it and it
      // has to be ended here, also when an expectation above failed.
      await disposeSharedListeners(ctx);
      await ctx.release();
    }
  });
});

describe('ensureUserProfileDocs', () => {
  // Gives undefined when the user has no profile row, which is how the test without a session
  // recognises that nothing was written.
  async function profile(uid: string) {
    return (
      await sql(
        `select display_name, country_code, preferred_lang, notify_new_tenders, notify_closing_soon,
      notify_subscription_expiry from public.user_profiles where uid = $1`,
        [uid],
      )
    )[0];
  }
  // Null stands both for a missing row and for a row without an e-mail; the tests that expect null
  // accept either.
  async function privateEmail(uid: string) {
    return (
      (await sql(`select email from public.user_private_info where uid = $1`, [uid]))[0]?.email ??
      null
    );
  }

  it('does nothing without a session', async () => {
    const user = await newUser({ full_name: 'Nobody' });
    const zb = await loadBackend();
    await zb.initialize();
    // The account exists but this backend has no session, so a real user id alone must not be
    // enough to write. The undefined profile also shows that creating an account makes no profile
    // row by itself.
    await zb.ensureUserProfileDocs({ id: user.id, email: user.email, user_metadata: {} } as User);
    expect(await profile(user.id)).toBeUndefined();
  });

  it('creates both rows from the metadata name, clamped to 120, in the chosen language', async () => {
    // Two spaces, 130 letters, two spaces. Trimming has to come before clamping: the other way
    // round, the first 120 characters would hold the leading spaces and leave only 118 letters.
    const longName = `  ${'ن'.repeat(130)}  `;
    const user = await newUser({ full_name: longName });
    const zb = await loadBackend();
    await zb.initialize();
    const signedIn = await signIn(zb, user);
    await zb.ensureUserProfileDocs(signedIn, 'en');
    expect(await profile(user.id)).toEqual({
      display_name: 'ن'.repeat(120),
      country_code: 'SD',
      preferred_lang: 'en',
      notify_new_tenders: true,
      notify_closing_soon: true,
      notify_subscription_expiry: true,
    });
    expect(await privateEmail(user.id)).toBe(user.email);
  });

  it.each([
    ['no name and an e-mail of "@" alone', { email: '@' }, 'مستخدم', null],
    [
      'no name: the e-mail’s first part',
      { email: '  sara.m@example.com ' },
      'sara.m',
      'sara.m@example.com',
    ],
    [
      'an e-mail of 201 characters',
      { email: `${'a'.repeat(189)}@example.com` },
      'a'.repeat(120),
      null,
    ],
    [
      'an e-mail of 200 characters',
      { email: `${'b'.repeat(188)}@example.com` },
      'b'.repeat(120),
      `${'b'.repeat(188)}@example.com`,
    ],
  ])('with %s', async (_label, fields, name, email) => {
    // Guards the table's own arithmetic: the row that expects a null e-mail beside a name taken
    // from it must really be 201 characters long, or it would not test the limit.
    expect(fields.email.trim().length).toBe(
      email === null && name !== 'مستخدم' ? 201 : fields.email.trim().length,
    );
    const user = await newUser();
    const zb = await loadBackend();
    await zb.initialize();
    const signedIn = await signIn(zb, user);
    // The session and id are real while the e-mail is replaced, so no account with such an address
    // is needed. Empty metadata leaves the e-mail as the source of the name.
    await zb.ensureUserProfileDocs({ ...signedIn, ...fields, user_metadata: {} }, 'ar');
    expect(await profile(user.id)).toMatchObject({ display_name: name, preferred_lang: 'ar' });
    expect(await privateEmail(user.id)).toBe(email);
  });

  it('fills in a given name only over an empty one or the e-mail’s first part, and keeps the private row', async () => {
    const user = await newUser();
    const zb = await loadBackend();
    await zb.initialize();
    const signedIn = await signIn(zb, user);
    const emailName = user.email.split('@')[0];
    await zb.ensureUserProfileDocs(signedIn);
    expect((await profile(user.id)).display_name).toBe(emailName);
    // Changed to a value that no call passes in, so an overwrite by any of the three calls below
    // would show in the last expectation.
    await sql(`update public.user_private_info set email = 'kept@example.com' where uid = $1`, [
      user.id,
    ]);

    // The stored name still equals the e-mail's first part, so it counts as not chosen and gives
    // way to the given one, trimmed of its spaces.
    await zb.ensureUserProfileDocs(signedIn, 'ar', '  شركة النيل  ');
    expect((await profile(user.id)).display_name).toBe('شركة النيل');
    // The name is now a chosen one, so a different given name no longer replaces it.
    await zb.ensureUserProfileDocs(signedIn, 'ar', 'Another name');
    expect((await profile(user.id)).display_name).toBe('شركة النيل');
    // Blank after trimming, which must count as no name given and not empty the stored one.
    await zb.ensureUserProfileDocs(signedIn, 'ar', '   ');
    expect((await profile(user.id)).display_name).toBe('شركة النيل');
    expect(await privateEmail(user.id)).toBe('kept@example.com');
  });
});
