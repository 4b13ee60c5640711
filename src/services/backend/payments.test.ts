/*
 * Checks how payment input and administrator actions become database rows. Most cases call the row
 * builders directly, passing the id, clock or random source in, so the expected rows are exact. A
 * shared valid submission is varied field by field to reach each check and each fallback. One case
 * goes through a whole backend that was not initialised, to show that the checks run ahead of any
 * storage.
 */
import { isAuthError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../models/errors.ts';
import { formatAuthError } from './account.ts';
import {
  _extendSubscriptionRow,
  _manualPaymentRow,
  _newPaymentId,
  _pricingSettingsRow,
  _subscriptionStatusRow,
  type ManualPaymentInput,
} from './payments.ts';
import { createZorviBackend } from './zorvi-backend.ts';

const verified = {
  id: 'u1',
  email: 'payer@example.com',
  email_confirmed_at: '2026-01-01T00:00:00Z',
};
/**
 * The cast lets a null confirmation time through a type that allows only a string or undefined.
 */
const unverified = {
  id: 'u2',
  email: 'new@example.com',
  email_confirmed_at: null as unknown as undefined,
};

/**
 * The defaults pass every check, so a test names only the fields it is about. `over` is spread
 * last and therefore wins.
 */
const submission = (over: Partial<ManualPaymentInput> = {}): ManualPaymentInput => ({
  amount: 45000,
  companyName: 'Nile Works',
  currency: 'SDG',
  notes: '',
  plan: 'monthly',
  provider: 'bankak',
  senderAccount: '',
  transactionRef: 'BNK-40291822',
  user: verified,
  ...over,
});

describe('payment ids', () => {
  // The suffixes fit random × 99999 rounded down and padded to five digits: 0.5 gives 49999.5, so
  // 49999, and 0.00042 gives 41.99958, so 41. A factor of 100000 would give 50000 and 42 and fail
  // here.
  it.each([
    [1767225600000, 0, 'pay_1767225600000_00000'],
    [1767225600000, 0.5, 'pay_1767225600000_49999'],
    [1767225600123, 0.00042, 'pay_1767225600123_00041'],
    [5, 0.999999999, 'pay_5_99998'],
  ])('time %s with random %s gives %s', (now, random, expected) => {
    expect(_newPaymentId(now, () => random)).toBe(expected);
  });

  it('has the form pay_<millis>_<five digits> with the clock and a random part', () => {
    // The real clock is used here, so the id's time is bounded by readings taken before and after
    // the call. Both bounds are inclusive, since all of it can happen within one millisecond.
    const before = Date.now();
    const id = _newPaymentId();
    const match = /^pay_(\d+)_(\d{5})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(Number(match![1])).toBeLessThanOrEqual(Date.now());
  });
});

describe('checks before a payment is stored', () => {
  // Hands back the thrown error, or null when the input passes, so that one table can hold both
  // outcomes.
  const errorOf = (input: ManualPaymentInput): unknown => {
    try {
      _manualPaymentRow(input, 'pay_1_00001');
    } catch (error) {
      return error;
    }
    return null;
  };

  // The first case breaks both rules and expects the e-mail error, which fixes the order of the
  // checks. A confirmation time of blanks counts as unverified. The reference is measured after
  // trimming: `  AB  ` has six characters but counts as two, while `AB1` just reaches the minimum.
  it.each([
    ['unverified, empty reference', submission({ user: unverified, transactionRef: '' }), 'email'],
    ['unverified, good reference', submission({ user: unverified }), 'email'],
    [
      'blank confirmation time',
      submission({ user: { ...verified, email_confirmed_at: '  ' } }),
      'email',
    ],
    ['two characters in blanks', submission({ transactionRef: '  AB  ' }), 'reference'],
    ['three spaces and one letter', submission({ transactionRef: '   X' }), 'reference'],
    ['empty reference', submission({ transactionRef: '' }), 'reference'],
    ['three characters', submission({ transactionRef: 'AB1' }), null],
  ])('%s', (_name, input, expected) => {
    const error = errorOf(input);
    if (expected === 'email') {
      expect(isAuthError(error)).toBe(true);
      expect((error as { code?: string }).code).toBe('email-not-verified');
      expect((error as Error).message).toBe(
        'Email verification is required before submitting payment.',
      );
      // The user reads the text that asks for the e-mail first.
      expect(formatAuthError(error, false)).toBe(
        'Please verify your email address before submitting payment.',
      );
    } else if (expected === 'reference') {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe('Transaction reference must be at least 3 characters.');
    } else {
      expect(error).toBeNull();
    }
  });

  it('fails the checks before it needs the backend at all', async () => {
    // `initialize` is not called, so there is no client to insert with. The auth and argument
    // errors below can therefore come only from the checks.
    const { submitManualPayment } = createZorviBackend({
      supabaseUrl: '',
      supabasePublishableKey: '',
    });
    // Without a backend a submission that passes its checks fails only at the insert.
    await expect(
      submitManualPayment(submission({ user: unverified, transactionRef: '' })),
    ).rejects.toSatisfy(isAuthError);
    await expect(submitManualPayment(submission({ transactionRef: 'x' }))).rejects.toBeInstanceOf(
      ArgumentError,
    );
    await expect(submitManualPayment(submission())).rejects.toBeInstanceOf(StateError);
  });
});

describe('the stored payment row', () => {
  // Trimming comes before cutting: the reference has two leading spaces, so cutting to 100 first
  // would leave only 98 letters. Lower-case `usd` is not recognised and is stored as SDG.
  it('clamps texts, normalises plan and currency, and starts pending', () => {
    const row = _manualPaymentRow(
      submission({
        transactionRef: `  ${'R'.repeat(150)}  `,
        companyName: ` ${'C'.repeat(200)} `,
        senderAccount: '0'.repeat(130),
        notes: 'n'.repeat(600),
        plan: 'yearly',
        currency: 'usd',
        provider: 'fawry',
        amount: 12.5,
      }),
      'pay_9_00009',
    );
    expect(row).toEqual({
      id: 'pay_9_00009',
      user_id: 'u1',
      user_email: 'payer@example.com',
      company_name: 'C'.repeat(160),
      plan: 'monthly',
      amount: 12.5,
      currency: 'SDG',
      provider: 'fawry',
      transaction_ref: 'R'.repeat(100),
      sender_account: '0'.repeat(100),
      notes: 'n'.repeat(500),
      status: 'pending',
      admin_note: '',
      reviewed_by: null,
    });
  });

  // Matching is exact: `Annual` with a capital falls back to monthly, and an unknown currency such
  // as EUR falls back to SDG.
  it.each([
    ['annual', 'USD', 'annual', 'USD'],
    ['monthly', 'SDG', 'monthly', 'SDG'],
    ['Annual', 'EUR', 'monthly', 'SDG'],
    ['', '', 'monthly', 'SDG'],
  ])(
    'plan %j and currency %j are stored as %s and %s',
    (plan, currency, storedPlan, storedCurrency) => {
      const row = _manualPaymentRow(submission({ plan, currency }), 'p');
      expect([row['plan'], row['currency']]).toEqual([storedPlan, storedCurrency]);
    },
  );

  it('stores an empty e-mail for an account without one', () => {
    expect(
      _manualPaymentRow(submission({ user: { ...verified, email: undefined } }), 'p')['user_email'],
    ).toBe('');
  });
});

describe('administrator subscription rows', () => {
  const now = new Date('2026-03-01T10:00:00.000Z');
  const admin = { id: 'admin-1' };
  // Turns a stored expiry into days from the fixed `now`; a negative result lies in the past.
  const days = (iso: unknown) => (Date.parse(String(iso)) - now.getTime()) / 86_400_000;

  // An expired status ignores the day count: 365 is passed, yet the expiry lands one day before
  // `now`. Zero days ends the subscription at `now` itself. An unknown plan is stored as monthly,
  // but `free` is kept.
  it.each([
    // [status, days, plan, stored plan, expiry in days from now, verified]
    ['active', 30, 'monthly', 'monthly', 30, true],
    ['active', 365, 'annual', 'annual', 365, true],
    ['suspended', 0, 'monthly', 'monthly', 0, false],
    ['cancelled', 0, 'annual', 'annual', 0, false],
    ['expired', 365, 'annual', 'annual', -1, false],
    ['active', 30, 'gold', 'monthly', 30, true],
    ['active', 30, 'free', 'free', 30, true],
  ])(
    'status %s for %s days on plan %s',
    (status, dayCount, plan, storedPlan, expiryDays, paymentVerified) => {
      const row = _subscriptionStatusRow(
        { admin, days: dayCount, plan, status, userId: 'u1' },
        now,
      );
      expect(row).toMatchObject({
        user_id: 'u1',
        plan: storedPlan,
        status,
        starts_at: '2026-03-01T10:00:00.000Z',
        payment_verified: paymentVerified,
        payment_id: `admin_manual_${now.getTime()}`,
        updated_by: 'admin-1',
      });
      expect(days(row['expires_at'])).toBe(expiryDays);
    },
  );

  // The 30 days are added to the later of the current expiry and `now`: ten days ahead becomes 40,
  // while one that expired yesterday gets 30, not 29. The annual plan is extended by the same 30
  // days.
  it.each([
    ['ten days ahead', new Date(now.getTime() + 10 * 86_400_000), 40],
    ['expired yesterday', new Date(now.getTime() - 86_400_000), 30],
    ['missing', null, 30],
    ['exactly now', new Date(now), 30],
  ])('extending one that is %s ends %s days from now', (_name, currentExpiry, expected) => {
    const row = _extendSubscriptionRow({ admin, currentExpiry, plan: 'annual', userId: 'u1' }, now);
    expect(days(row['expires_at'])).toBe(expected);
    expect(row).toMatchObject({
      plan: 'annual',
      status: 'active',
      starts_at: '2026-03-01T10:00:00.000Z',
      payment_verified: true,
      payment_id: `admin_extend_${now.getTime()}`,
    });
  });

  // Unlike the status row above, which keeps `free`, an extension turns it into monthly.
  it('extends any other plan as monthly', () => {
    expect(
      _extendSubscriptionRow({ admin, currentExpiry: null, plan: 'free', userId: 'u1' }, now)[
        'plan'
      ],
    ).toBe('monthly');
  });
});

describe('pricing settings row', () => {
  // Prices pass through unrounded, as 480000.5 shows, while account texts are trimmed and cut to
  // 120 characters. The id must stay `pricing`, because the live pricing stream filters on that
  // value.
  it('keeps the prices and clamps the accounts', () => {
    expect(
      _pricingSettingsRow({
        admin: { id: 'a' },
        monthlyPriceSdg: 50000,
        annualPriceSdg: 480000.5,
        monthlyPriceUsd: 30,
        annualPriceUsd: 300,
        bankakAccount: '  1234-5678  ',
        fawryMerchant: 'F'.repeat(130),
        mycashiAccount: '',
      }),
    ).toEqual({
      id: 'pricing',
      monthly_price_sdg: 50000,
      annual_price_sdg: 480000.5,
      monthly_price_usd: 30,
      annual_price_usd: 300,
      bankak_account: '1234-5678',
      fawry_merchant: 'F'.repeat(120),
      mycashi_account: '',
      updated_by: 'a',
    });
  });
});
