// The subscription and payment operations of ZorviBackend against the local server, through the
// real supabase-js: a payer submits, an administrator reviews, sets and extends subscriptions
// and saves the prices. Each actor has a backend of their own, side by side, as on two devices.
import type { User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appBackends,
  installTestDevice,
  type AppBackend as Backend,
  type TestDevice,
} from '../support/app-backend.ts';
import { SubscriptionInfo } from '../../src/models/zorvi-models.ts';
import { authClient, createConfirmedUser, type ConfirmedUser } from '../support/auth-helpers.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Given both to the server as an administrator and to each backend as its bootstrap address, so
 * the account created with it is the one that may do the administrator operations.
 */
const ADMIN = 'admin@zorvi.local';
const DAY = 86_400_000;
let server: TestServer;
let device: TestDevice;
/**
 * Keeps track of the backends opened in a test so that afterEach can dispose of them together.
 */
const backends = appBackends();

const loadBackend = (): Promise<Backend> =>
  backends.connect({ url: server.url, key: server.anonKey, bootstrapAdminEmail: ADMIN });

/**
 * Goes straight to the database rather than through a backend, so a test can check what was really
 * stored.
 */
const sql = async (text: string, params: unknown[] = []) =>
  (await server.db.query(text, params)).rows as Record<string, unknown>[];

let seq = 0;
/**
 * The default is evaluated on each call, so the counter gives every account its own address; only
 * the administrator's is passed in.
 */
const newUser = (email = `pay${++seq}-${Date.now()}@example.com`) =>
  createConfirmedUser(server, email, 'correct horse battery');

async function signIn(zb: Backend, account: ConfirmedUser): Promise<User> {
  const { data, error } = await zb.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  return data.user;
}

/**
 * A submission that passes the checks, from which each test changes only the part it is about.
 */
const payment = (user: User, transactionRef = 'BNK-40291822') => ({
  user,
  amount: 45000,
  currency: 'SDG',
  plan: 'monthly',
  provider: 'bankak',
  transactionRef,
  senderAccount: '0912345678',
  notes: '',
  companyName: 'Nile Works',
});

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [ADMIN], autoconfirm: true });
  device = installTestDevice('zorvi-payments-');
});
afterAll(async () => {
  await server?.stop();
  device?.remove();
});
// Empties what the previous test left, which lets the tests expect exactly one payment or none and
// create the administrator anew.
beforeEach(async () => {
  await server.reset();
});
afterEach(() => backends.disposeAll());

describe('submitManualPayment', () => {
  it('stores one pending row with the payer and the clamped reference', async () => {
    const zb = await loadBackend();
    const user = await signIn(zb, await newUser());
    // The later properties override the spread ones. The reference is 150 letters between spaces,
    // to exercise trimming and the length limit together.
    await zb.submitManualPayment({
      ...payment(user, ` ${'R'.repeat(150)} `),
      currency: 'usd',
      plan: 'annual',
      amount: 240,
    });

    const rows = await sql('select * from public.payments');
    expect(rows).toHaveLength(1);
    // The stored row differs from what was sent: the lower-case "usd" ends up as SDG, and the
    // reference is trimmed and cut from 150 to 100 letters.
    expect(rows[0]).toMatchObject({
      user_id: user.id,
      user_email: user.email,
      company_name: 'Nile Works',
      plan: 'annual',
      currency: 'SDG',
      provider: 'bankak',
      transaction_ref: 'R'.repeat(100),
      sender_account: '0912345678',
      status: 'pending',
      admin_note: '',
      reviewed_by: null,
    });
    // Converted first, because a database driver may return a numeric column as a string.
    expect(Number(rows[0]['amount'])).toBe(240);
    expect(String(rows[0]['id'])).toMatch(/^pay_\d+_\d{5}$/);
  });

  it('writes nothing when a check fails', async () => {
    const zb = await loadBackend();
    const user = await signIn(zb, await newUser());
    // Four characters as typed, but only one after trimming, so the minimum of 3 applies to the
    // trimmed text.
    await expect(zb.submitManualPayment(payment(user, '  A '))).rejects.toThrow(
      'Transaction reference must be at least 3 characters.',
    );
    // Both the address and the reference are invalid here, and the error names the address, so
    // confirmation is checked before the reference.
    await expect(
      zb.submitManualPayment(payment({ ...user, email_confirmed_at: undefined }, '')),
    ).rejects.toMatchObject({
      code: 'email-not-verified',
    });
    expect(await sql('select id from public.payments')).toEqual([]);
  });

  it('passes the backend refusal on for an address the backend has not confirmed', async () => {
    const zb = await loadBackend();
    const user = await signIn(zb, await newUser());
    // Done after signing in, so the user object in hand keeps its confirmation and passes the
    // check made before sending.
    await sql('update auth.users set email_confirmed_at = null where id = $1', [user.id]);
    // The session still claims a confirmed address; row-level security asks the database.
    const error = await zb.submitManualPayment(payment(user)).catch((e: unknown) => e);
    // 42501 is PostgreSQL's code for insufficient privilege. Had the submission succeeded, the
    // caught value would be undefined and this would fail.
    expect(error).toMatchObject({ code: '42501' });
    expect(await sql('select id from public.payments')).toEqual([]);
  });
});

describe('administrator operations', () => {
  it('approves a payment through the procedure, which activates the subscription', async () => {
    const payer = await newUser();
    const admin = await newUser(ADMIN);
    const zbPayer = await loadBackend();
    const payerUser = await signIn(zbPayer, payer);
    await zbPayer.submitManualPayment(payment(payerUser));
    const [{ id }] = await sql('select id from public.payments');

    const zb = await loadBackend();
    await signIn(zb, admin);
    // The arguments are the note, the decision and the payment id. The note is 902 characters
    // long, well over the 500 that the stored one may have.
    await zb.adminReviewPayment(`  ${'ok '.repeat(300)}`, true, String(id));
    const [row] = await sql('select status, admin_note from public.payments');
    expect(row['status']).toBe('approved');
    expect(String(row['admin_note']).length).toBeLessThanOrEqual(500);
    const [sub] = await sql('select * from public.subscriptions where user_id = $1', [payer.id]);
    // Read through the app's own model, so the row must count as paid by the same rule that the
    // app applies.
    expect(SubscriptionInfo.fromMap(sub).isActivePaid).toBe(true);

    // Decided once: a second review is refused and passed on.
    await expect(zb.adminReviewPayment('', false, String(id))).rejects.toMatchObject({
      code: 'P0001',
    });
  });

  it('sets, extends and expires a subscription', async () => {
    const payer = await newUser();
    const zb = await loadBackend();
    const admin = await signIn(zb, await newUser(ADMIN));
    const read = async () =>
      (await sql('select * from public.subscriptions where user_id = $1', [payer.id]))[0];

    await zb.adminSetSubscriptionStatus({
      admin,
      days: 30,
      plan: 'monthly',
      status: 'active',
      userId: payer.id,
    });
    let sub = await read();
    expect(sub).toMatchObject({
      plan: 'monthly',
      status: 'active',
      payment_verified: true,
      updated_by: admin.id,
    });
    expect(String(sub['payment_id'])).toMatch(/^admin_manual_\d+$/);
    const first = new Date(String(sub['expires_at'])).getTime();
    // Rounding to whole days absorbs the moments between the call and this line.
    expect(Math.round((first - Date.now()) / DAY)).toBe(30);

    await zb.adminExtendSubscription({
      admin,
      currentExpiry: new Date(first),
      plan: 'annual',
      userId: payer.id,
    });
    sub = await read();
    expect(sub).toMatchObject({ plan: 'annual', status: 'active', payment_verified: true });
    // The extension runs from the expiry passed in, not from now, so the difference is exactly 30
    // days. The annual plan does not lengthen it.
    expect(new Date(String(sub['expires_at'])).getTime() - first).toBe(30 * DAY);
    expect(String(sub['payment_id'])).toMatch(/^admin_extend_\d+$/);

    // The status decides here: although 365 days are passed along, the subscription must read as
    // expired and unpaid.
    await zb.adminSetSubscriptionStatus({
      admin,
      days: 365,
      plan: 'annual',
      status: 'expired',
      userId: payer.id,
    });
    sub = await read();
    expect(SubscriptionInfo.fromMap(sub)).toMatchObject({
      status: 'expired',
      isExpired: true,
      isActivePaid: false,
    });
  });

  it('saves the prices and accounts for everyone to read, and only for administrators', async () => {
    const zb = await loadBackend();
    const admin = await signIn(zb, await newUser(ADMIN));
    await zb.adminSavePricingSettings({
      admin,
      monthlyPriceSdg: 50000,
      annualPriceSdg: 480000,
      monthlyPriceUsd: 30,
      annualPriceUsd: 280,
      bankakAccount: '  1234567  ',
      fawryMerchant: '',
      mycashiAccount: 'M-9',
    });
    // Reads with a separate client that does not sign in here, to show that the prices are open to
    // others than the administrator who saved them.
    const { data } = await authClient(server)
      .from('pricing_settings')
      .select('*')
      .eq('id', 'pricing')
      .single();
    expect(data).toMatchObject({
      bankak_account: '1234567',
      fawry_merchant: '',
      mycashi_account: 'M-9',
      updated_by: admin.id,
    });
    expect(Number(data!['monthly_price_sdg'])).toBe(50000);

    const other = await loadBackend();
    const user = await signIn(other, await newUser());
    // An ordinary user passes themselves as the administrator, so the refusal has to rest on the
    // session's rights and not on the argument.
    await expect(
      other.adminSavePricingSettings({
        admin: user,
        monthlyPriceSdg: 1,
        annualPriceSdg: 1,
        monthlyPriceUsd: 1,
        annualPriceUsd: 1,
        bankakAccount: 'x',
        fawryMerchant: '',
        mycashiAccount: '',
      }),
    ).rejects.toBeTruthy();
    const [row] = await sql(
      `select bankak_account from public.pricing_settings where id = 'pricing'`,
    );
    // Still the first account number, trimmed, so the refused save left nothing behind.
    expect(row['bankak_account']).toBe('1234567');
  });
});
