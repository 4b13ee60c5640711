// ZorviBackend's life cycle and shared live state against the local server, through the real
// supabase-js. Each test loads a fresh copy of the app modules (ZorviBackend is a static
// singleton), pointed at the server through the settings the build would bake in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfirmedUser, type ConfirmedUser } from '../support/auth-helpers.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

type Backend = (typeof import('../../src/services/backend/index.ts'))['ZorviBackend'];

let server: TestServer;
const loaded: Backend[] = [];

async function loadBackend(settings: { url?: string; key?: string } = {}): Promise<Backend> {
  process.env.SUPABASE_URL = settings.url ?? server.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = settings.key ?? server.anonKey;
  vi.resetModules();
  const { setPlatform } = await import('../../src/platform/index.ts');
  const { createNodePlatform } = await import('../../src/platform/node.ts');
  setPlatform(createNodePlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-live-'))));
  const { ZorviBackend } = await import('../../src/services/backend/index.ts');
  loaded.push(ZorviBackend);
  return ZorviBackend;
}

async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeout = 15_000,
): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The live tables the client has channels for, one entry per open channel. */
function streamTables(zb: Backend): string[] {
  return zb.client
    .getChannels()
    .map((channel) => {
      const bindings =
        (
          channel as unknown as {
            bindings: Record<string, { filter: { table?: string; filter?: string } }[]>;
          }
        ).bindings.postgres_changes ?? [];
      return bindings.map((b) =>
        b.filter.filter ? `${b.filter.table}?${b.filter.filter}` : b.filter.table,
      );
    })
    .flat()
    .filter((name): name is string => typeof name === 'string')
    .sort();
}

async function signIn(zb: Backend, user: ConfirmedUser): Promise<User> {
  const { data, error } = await zb.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return data.user;
}

let seq = 0;
const newUser = (data: Record<string, unknown> = {}) =>
  createConfirmedUser(
    server,
    `live${++seq}-${Date.now()}@example.com`,
    'correct horse battery',
    data,
  );

async function sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await server.db.query(text, params)).rows as Record<string, unknown>[];
}

async function givePersonalRows(
  user: ConfirmedUser,
  label: string,
  notifications: number,
): Promise<void> {
  await sql(
    `insert into public.tenders (id, title_ar) values ($1, $2) on conflict (id) do nothing`,
    [`t-${label}`, label],
  );
  await sql(`insert into public.saved_tenders (user_id, tender_id) values ($1, $2)`, [
    user.id,
    `t-${label}`,
  ]);
  await sql(
    `insert into public.subscriptions (user_id, plan, status, expires_at, payment_verified)
     values ($1, 'monthly', 'active', now() + interval '30 days', true)`,
    [user.id],
  );
  for (let i = 0; i < notifications; i++) {
    await sql(
      `insert into public.user_notifications (user_id, title_ar, created_at) values ($1, $2, now() - make_interval(mins => $3))`,
      [user.id, `${label}-${i}`, i],
    );
  }
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  await server.reset();
});

afterEach(async () => {
  for (const zb of loaded.splice(0)) {
    if (!zb.isInitialized) continue;
    await zb.disposeSharedListeners();
    zb.auth.stopAutoRefresh().catch(() => undefined);
    await zb.client.removeAllChannels();
  }
});

describe('start-up', () => {
  it.each([
    ['an empty key', { key: '  ' }],
    ['an empty URL', { url: '' }],
  ])('with %s initialize gives false and nothing starts', async (_label, settings) => {
    const zb = await loadBackend(settings);
    expect(await zb.initialize()).toBe(false);
    expect(zb.lastStartupStage).toBe('ZorviBackend.initialize');
    await zb.startSharedListeners();
    expect(zb._sharedListenersStarted).toBe(false);
    expect([zb.currentSession, zb.currentUser, zb.isInitialized]).toEqual([null, null, false]);
    expect(() => zb.client).toThrow('not initialized');
    const users: unknown[] = [];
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
    await Promise.all([zb.startSharedListeners(), zb.startSharedListeners('en')]);
    await zb.startSharedListeners();
    expect(zb.lastStartupStage).toBeNull();
    // Channels are replaced after a failure; once every stream delivered, each has its one.
    await waitFor(
      () => zb.tendersNotifier.value !== null && zb.currentSubscriptionNotifier.value === null,
      'first emissions',
    );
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
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(streamTables(zb)).toHaveLength(6);
  });

  it('loads the catalogue and follows tender changes, skipping demo tenders', async () => {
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
    expect(zb.tendersNotifier.value?.map((t) => t.id)).toEqual(['new', 'old']);
    await sql(`delete from public.tenders where id = 'old'`);
    await waitFor(() => zb.tendersNotifier.value?.length === 1, 'the deletion');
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
    expect(zb.tendersNotifier.value).toBeNull();
    await sql(`grant select on public.tenders to anon`);
    await waitFor(() => zb.tendersNotifier.value !== null, 'tenders after the grant');
    expect(zb.tendersErrorNotifier.value).toBeNull();
    expect(zb.tendersNotifier.value?.map((t) => t.id)).toEqual(['t1']);
  });
});

describe('pricing', () => {
  it('reads the pricing row and falls back to the default record when the table is empty', async () => {
    await sql(`delete from public.pricing_settings`);
    await sql(
      `insert into public.pricing_settings (id, monthly_price_sdg, bankak_account) values ('pricing', 50000, '12345')`,
    );
    const zb = await loadBackend();
    await zb.initialize();
    await zb.startSharedListeners();
    await waitFor(() => zb.pricingNotifier.value.monthlyPriceSdg === 50000, 'the stored pricing');
    expect(zb.pricingNotifier.value.bankakAccount).toBe('12345');
    await sql(`delete from public.pricing_settings`);
    await waitFor(() => zb.pricingNotifier.value.monthlyPriceSdg === 45000, 'the default pricing');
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
    expect(zb.savedTenderIdsNotifier.value.size).toBe(0);
    expect(zb.userNotificationsNotifier.value).toEqual([]);
    expect(zb.currentSubscriptionNotifier.value).toBeNull();
    expect(zb._boundUserId).toBeNull();

    await signIn(zb, alice);
    await waitFor(() => zb.savedTenderIdsNotifier.value.has('t-alice'), 'alice again');
    // Straight from one account to another: the old values stay until the new rows arrive.
    const seen: string[][] = [];
    const stop = zb.savedTenderIdsNotifier.subscribe((ids) => seen.push([...ids]));
    await signIn(zb, bob);
    await waitFor(() => zb.savedTenderIdsNotifier.value.has('t-bob'), 'bob’s saved tenders');
    await waitFor(() => zb.userNotificationsNotifier.value.length === 2, 'bob’s notifications');
    stop();
    expect(seen.every((ids) => ids.length > 0)).toBe(true);
    expect([...zb.savedTenderIdsNotifier.value]).toEqual(['t-bob']);
    expect(zb._boundUserId).toBe(bob.id);
  });

  it('never binds the earlier user after a quick sign-out and sign-in', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    await givePersonalRows(alice, 'alice', 1);
    await givePersonalRows(bob, 'bob', 3);
    const zb = await loadBackend();
    await zb.initialize();
    const aliceUser = await signIn(zb, alice);
    await zb.startSharedListeners();
    await waitFor(() => zb.savedTenderIdsNotifier.value.has('t-alice'), 'alice’s values');

    // Overlapping rebinds, newest last, none awaited before the next starts.
    const { data } = await zb.auth.signInWithPassword({ email: bob.email, password: bob.password });
    const bobUser = data.user!;
    await Promise.all([
      zb._bindUserListeners(null),
      zb._bindUserListeners(aliceUser),
      zb._bindUserListeners(bobUser),
    ]);
    await waitFor(() => zb.userNotificationsNotifier.value.length === 3, 'bob’s notifications');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(zb._boundUserId).toBe(bob.id);
    expect(streamTables(zb).filter((t) => t.includes('user_id='))).toEqual(
      [
        `saved_tenders?user_id=eq.${bob.id}`,
        `subscriptions?user_id=eq.${bob.id}`,
        `user_notifications?user_id=eq.${bob.id}`,
      ].sort(),
    );
    expect([...zb.savedTenderIdsNotifier.value]).toEqual(['t-bob']);

    // The same through the auth events: sign out and straight back in as alice.
    const signOut = zb.auth.signOut();
    const signInAgain = signOut.then(() => signIn(zb, alice));
    await signInAgain;
    await waitFor(
      () => zb._boundUserId === alice.id && zb.savedTenderIdsNotifier.value.has('t-alice'),
      'alice bound',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(streamTables(zb).filter((t) => t.includes(bob.id))).toEqual([]);
  });
});

describe('ensureUserProfileDocs', () => {
  async function profile(uid: string) {
    return (
      await sql(
        `select display_name, country_code, preferred_lang, notify_new_tenders, notify_closing_soon,
      notify_subscription_expiry from public.user_profiles where uid = $1`,
        [uid],
      )
    )[0];
  }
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
    await zb.ensureUserProfileDocs({ id: user.id, email: user.email, user_metadata: {} } as User);
    expect(await profile(user.id)).toBeUndefined();
  });

  it('creates both rows from the metadata name, clamped to 120, in the chosen language', async () => {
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
    expect(fields.email.trim().length).toBe(
      email === null && name !== 'مستخدم' ? 201 : fields.email.trim().length,
    );
    const user = await newUser();
    const zb = await loadBackend();
    await zb.initialize();
    const signedIn = await signIn(zb, user);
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
    await sql(`update public.user_private_info set email = 'kept@example.com' where uid = $1`, [
      user.id,
    ]);

    await zb.ensureUserProfileDocs(signedIn, 'ar', '  شركة النيل  ');
    expect((await profile(user.id)).display_name).toBe('شركة النيل');
    await zb.ensureUserProfileDocs(signedIn, 'ar', 'Another name');
    expect((await profile(user.id)).display_name).toBe('شركة النيل');
    await zb.ensureUserProfileDocs(signedIn, 'ar', '   ');
    expect((await profile(user.id)).display_name).toBe('شركة النيل');
    expect(await privateEmail(user.id)).toBe('kept@example.com');
  });
});
