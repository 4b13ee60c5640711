// The account operations of ZorviBackend against the local server, through the real supabase-js:
// the administrator check, the private info, the company profile, saved tenders and reading
// notifications. Each test makes its own backend for the server, as the app makes its one.
import type { User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appBackends,
  installTestDevice,
  type AppBackend as Backend,
  type TestDevice,
} from '../support/app-backend.ts';
import { createConfirmedUser, type ConfirmedUser } from '../support/auth-helpers.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

const ADMIN = 'admin@zorvi.local';
/**
 * Assigned in beforeAll, so this and the device are undefined while the file loads; only hooks,
 * tests and helpers called from them may read it.
 */
let server: TestServer;
let device: TestDevice;
const backends = appBackends();

/**
 * A function rather than a shared constant, because the server's address and key exist only after
 * beforeAll has run. Connecting through the shared collection lets afterEach dispose of whatever a
 * test opened.
 */
const loadBackend = (): Promise<Backend> =>
  backends.connect({ url: server.url, key: server.anonKey, bootstrapAdminEmail: ADMIN });

/**
 * Queries the server's database directly instead of through a backend's session, so a test can
 * seed rows and check what was stored whoever is signed in.
 */
async function sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await server.db.query(text, params)).rows as Record<string, unknown>[];
}

/**
 * Keeps default addresses distinct even when two users are created in the same millisecond, where
 * the timestamp alone would repeat. It advances only when no address is passed in.
 */
let seq = 0;
const newUser = (email = `acct${++seq}-${Date.now()}@example.com`) =>
  createConfirmedUser(server, email, 'correct horse battery');

/**
 * Throws on a failed sign-in, so a test stops there rather than going on with the wrong session. A
 * second call on the same backend replaces the session of the first.
 */
async function signIn(zb: Backend, user: ConfirmedUser): Promise<User> {
  const { data, error } = await zb.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return data.user;
}

beforeAll(async () => {
  // Addresses are confirmed at signup: the bootstrap address signs up again in several tests.
  server = await startTestServer({ adminEmails: [ADMIN], autoconfirm: true });
  device = installTestDevice('zorvi-account-');
});
afterAll(async () => {
  // The optional calls matter when startup fails: afterAll still runs, and a TypeError here would
  // add noise to the real error.
  await server?.stop();
  device?.remove();
});
// Tests reuse the bootstrap address, and the notification test reads its whole table without a
// filter, so rows left by an earlier test would break them.
beforeEach(async () => {
  await server.reset();
});
afterEach(() => backends.disposeAll());

describe('isAdminUser', () => {
  it('is true for the confirmed bootstrap address that the backend also lists', async () => {
    const zb = await loadBackend();
    const admin = await signIn(zb, await newUser(ADMIN));
    expect(zb.isBootstrapAdmin(admin)).toBe(true);
    expect(await zb.isAdminUser(admin)).toBe(true);
  });

  it('is false for anyone else, and for the bootstrap address once the backend does not list it', async () => {
    const zb = await loadBackend();
    const other = await newUser();
    const adminAccount = await newUser(ADMIN);
    expect(await zb.isAdminUser(await signIn(zb, other))).toBe(false);
    const admin = await signIn(zb, adminAccount);
    // Removes only the server's listing. The address still matches, so isBootstrapAdmin stays
    // true, which shows that isAdminUser also needs the server to agree.
    await sql('delete from public.app_admins');
    expect(zb.isBootstrapAdmin(admin)).toBe(true);
    expect(await zb.isAdminUser(admin)).toBe(false);
  });

  it('turns a failing procedure call into false', async () => {
    const zb = await loadBackend();
    const admin = await signIn(zb, await newUser(ADMIN));
    // This account would otherwise pass, as in the first test, so the false below comes from the
    // refused call and not from a missing right.
    await sql('revoke execute on function public.check_is_admin() from authenticated');
    try {
      expect(await zb.isAdminUser(admin)).toBe(false);
    } finally {
      // In finally so that the grant comes back even when the expectation fails.
      await sql('grant execute on function public.check_is_admin() to authenticated');
    }
  });
});

describe('company profile and private info', () => {
  it('gives nothing while signed out, then the saved private row', async () => {
    const zb = await loadBackend();
    const account = await newUser();
    expect(await zb.fetchUserPrivateInfo(account.id)).toBeNull();
    const user = await signIn(zb, account);
    // The account exists but has no saved private row yet, and that also reads as null rather than
    // as an error.
    expect(await zb.fetchUserPrivateInfo(user.id)).toBeNull();

    // Most values here are meant to be normalised: a blank name falls back to the email, a blank
    // state to sd_khartoum and 'fr' to 'ar'. The company name must be trimmed before it is cut:
    // cutting first would keep two spaces and 158 letters, not the 160 expected below.
    await zb.saveCompanyProfile({
      user,
      displayName: '   ',
      companyName: `  ${'ش'.repeat(200)}  `,
      sector: 'cat_medical',
      stateId: '  ',
      preferredLang: 'fr',
      notifyNewTenders: false,
      notifyClosingSoon: true,
      notifySubscriptionExpiry: false,
      phone: ' +249 912 345 678 ',
      commercialRegNo: '',
      taxId: 'T-1',
      address: 'x'.repeat(400),
    });

    const [profile] = await sql('select * from public.user_profiles where uid = $1', [user.id]);
    expect(profile).toMatchObject({
      display_name: account.email,
      company_name: 'ش'.repeat(160),
      sector: 'cat_medical',
      state_id: 'sd_khartoum',
      country_code: 'SD',
      preferred_lang: 'ar',
      notify_new_tenders: false,
      notify_closing_soon: true,
      notify_subscription_expiry: false,
    });
    // Read back through the backend, so this also covers the owner's own access to the row. The
    // phone loses its outer spaces, and the address is cut from 400 characters to 300.
    expect(await zb.fetchUserPrivateInfo(user.id)).toMatchObject({
      uid: user.id,
      email: account.email,
      phone: '+249 912 345 678',
      commercial_reg_no: '',
      tax_id: 'T-1',
      address: 'x'.repeat(300),
    });
  });

  it('a refused profile write fails and leaves the private row unwritten', async () => {
    const zb = await loadBackend();
    const victim = await newUser();
    const user = await signIn(zb, await newUser());
    // Only the object passed in claims the victim's id; the session still belongs to the second
    // user. The database judges by the session, hence 42501, PostgreSQL's insufficient privilege
    // code.
    const impostor = { ...user, id: victim.id };
    await expect(
      zb.saveCompanyProfile({
        user: impostor,
        displayName: 'x',
        companyName: '',
        sector: '',
        stateId: 'sd_gezira',
        preferredLang: 'en',
        notifyNewTenders: true,
        notifyClosingSoon: true,
        notifySubscriptionExpiry: true,
        phone: '',
        commercialRegNo: '',
        taxId: '',
        address: '',
      }),
    ).rejects.toMatchObject({ code: '42501' });
    // Checked under the victim's id, the one the write was aimed at.
    expect(
      await sql('select uid from public.user_private_info where uid = $1', [victim.id]),
    ).toEqual([]);
  });
});

describe('toggleSavedTender', () => {
  it('flips the shared set before the backend answers, then writes and deletes the row', async () => {
    const zb = await loadBackend();
    const account = await newUser();
    // The saved row refers to a tender by foreign key, so the tender must exist first.
    await sql(`insert into public.tenders (id, title_ar) values ('t-save', 'مناقصة')`);
    const user = await signIn(zb, account);
    await zb.startSharedListeners();

    // Deliberately not awaited: the next line checks that the set changed synchronously, before
    // any answer could arrive. The first argument is the current state, so false adds the tender
    // and true, further down, removes it.
    const saving = zb.toggleSavedTender(false, 't-save', user);
    expect([...zb.savedTenderIdsNotifier.value]).toEqual(['t-save']);
    await saving;
    expect(
      await sql('select tender_id from public.saved_tenders where user_id = $1', [user.id]),
    ).toEqual([{ tender_id: 't-save' }]);

    const unsaving = zb.toggleSavedTender(true, 't-save', user);
    expect(zb.savedTenderIdsNotifier.value.size).toBe(0);
    await unsaving;
    expect(
      await sql('select tender_id from public.saved_tenders where user_id = $1', [user.id]),
    ).toEqual([]);
  });

  it('puts the previous set back when the write fails, and passes the error on', async () => {
    const zb = await loadBackend();
    const user = await signIn(zb, await newUser());
    const before = zb.savedTenderIdsNotifier.value;
    const seen: boolean[] = [];
    // Records whether the tender is in the set at each change, which catches the brief optimistic
    // state that is gone once the promise settles.
    const stop = zb.savedTenderIdsNotifier.subscribe((ids) => seen.push(ids.has('t-missing')));
    // No such tender: the row's foreign key refuses it.
    await expect(zb.toggleSavedTender(false, 't-missing', user)).rejects.toMatchObject({
      code: '23503',
    });
    stop();
    // Exactly two calls: added, then rolled back. A subscription that also fired at once would put
    // an extra false in front.
    expect(seen).toEqual([true, false]);
    expect([...zb.savedTenderIdsNotifier.value]).toEqual([...before]);
  });
});

describe('markNotificationRead', () => {
  it("marks the user's own alert read and cannot touch another user's", async () => {
    const zb = await loadBackend();
    const account = await newUser();
    const other = await newUser();
    const [mine] = await sql(
      `insert into public.user_notifications (user_id, title_ar) values ($1, 'لك') returning id`,
      [account.id],
    );
    const [theirs] = await sql(
      `insert into public.user_notifications (user_id, title_ar) values ($1, 'لغيرك') returning id`,
      [other.id],
    );
    const user = await signIn(zb, account);

    await zb.markNotificationRead(user, String(mine.id));
    // Resolves without an error although nothing changes, so only the stored rows below can show
    // that the other user's alert was left alone.
    await zb.markNotificationRead(user, String(theirs.id));

    const rows = await sql('select id, read from public.user_notifications order by title_ar');
    // Keyed by id, so the comparison does not depend on row order.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.read]))).toEqual({
      [String(mine.id)]: true,
      [String(theirs.id)]: false,
    });
  });

  it('passes a refused write on to the caller', async () => {
    const zb = await loadBackend();
    const user = await signIn(zb, await newUser());
    // Signed out again: the anonymous role may not update notifications at all.
    await zb.auth.signOut();
    // The user object from before the sign-out gives no rights by itself, since the request now
    // goes out as the anonymous role. No notification is seeded, because the refusal concerns the
    // role and not a particular row.
    await expect(zb.markNotificationRead(user, 'n-1')).rejects.toMatchObject({ code: '42501' });
  });
});
