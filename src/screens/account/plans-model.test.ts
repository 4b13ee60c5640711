/*
 * Checks the plans tab's rules as plain functions, without rendering anything. One pricing fixture
 * feeds the amount and account cases, while the built-in defaults are tested apart from it. The
 * remaining groups cover the submit button's order of precedence, the history's labels and
 * sorting, the company name, the reference length and the provider names. Most cases are tables
 * whose last columns hold the expected result, so a new rule usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import { PaymentRecord, PricingConfig } from '../../models/zorvi-models.ts';
import {
  _currencyOrDefault,
  _paymentCompanyName,
  _paymentStatusLabel,
  _planAmount,
  _planOrDefault,
  _providerOrDefault,
  _receivingAccount,
  _referenceTooShort,
  _sortPaymentsNewestFirst,
  _submitButtonState,
  _providerLabel,
} from './plans-model.ts';

/**
 * The four prices all differ, so a mix-up of plan or currency shows, and none of the ones compared
 * with the defaults below is the same. One account is padded and one is only spaces, to exercise
 * the trimming.
 */
const pricing = PricingConfig.fromMap({
  monthly_price_sdg: 50000,
  annual_price_sdg: 480000,
  monthly_price_usd: 30,
  annual_price_usd: 280,
  bankak_account: '  BK-1  ',
  fawry_merchant: 'FW-2',
  mycashi_account: '   ',
});

describe('amount due and receiving account', () => {
  // Every pairing of the two plans with the two currencies.
  it.each([
    ['monthly', 'SDG', 50000],
    ['monthly', 'USD', 30],
    ['annual', 'SDG', 480000],
    ['annual', 'USD', 280],
  ] as const)('%s in %s is %s', (plan, currency, amount) => {
    expect(_planAmount(pricing, plan, currency)).toBe(amount);
  });

  // These two amounts belong to the defaults, not to the fixture, which has 480000 and 30 in the
  // same places.
  it('uses the built-in prices before the settings row arrives', () => {
    expect(_planAmount(PricingConfig.defaults, 'annual', 'SDG')).toBe(420000);
    expect(_planAmount(PricingConfig.defaults, 'monthly', 'USD')).toBe(25);
  });

  // The padded account comes back as BK-1, for bank transfers too, since they share it. The
  // account made of spaces trims to "", which the tab treats as not configured.
  it.each([
    ['bankak', 'BK-1'],
    ['bank_transfer', 'BK-1'],
    ['fawry', 'FW-2'],
    ['mycashi', ''],
  ] as const)('%s pays into %j', (provider, account) => {
    expect(_receivingAccount(pricing, provider)).toBe(account);
  });

  it('has no account configured anywhere by default', () => {
    for (const provider of ['bankak', 'fawry', 'mycashi', 'bank_transfer'] as const) {
      expect(_receivingAccount(PricingConfig.defaults, provider)).toBe('');
    }
  });

  // The same value goes through all three functions: null, an empty string and an unknown word
  // must each end in the default.
  it.each([
    [null, 'bankak', 'annual', 'SDG'],
    ['', 'bankak', 'annual', 'SDG'],
    ['other', 'bankak', 'annual', 'SDG'],
  ])('a cleared choice %j falls back to the defaults', (value, provider, plan, currency) => {
    expect([_providerOrDefault(value), _planOrDefault(value), _currencyOrDefault(value)]).toEqual([
      provider,
      plan,
      currency,
    ]);
  });
});

describe('submit button', () => {
  // The order of the checks is what matters here. Signed out wins over a missing account, and a
  // missing account wins over busy: the last row is busy yet still shows the setup label and not
  // the dots.
  it.each([
    // [signed in, configured, busy, label EN, disabled, action]
    [false, false, false, 'Sign In to Submit Payment', false, 'openAccount'],
    [false, true, false, 'Sign In to Submit Payment', false, 'openAccount'],
    [true, true, false, 'Submit for Admin Review', false, 'submit'],
    [true, true, true, '...', true, 'none'],
    [true, false, false, 'Awaiting Admin Payment Account Setup', true, 'none'],
    [true, false, true, 'Awaiting Admin Payment Account Setup', true, 'none'],
  ] as const)(
    'signed in %s, configured %s, busy %s',
    (signedIn, configured, busy, label, disabled, action) => {
      expect(_submitButtonState(signedIn, configured, busy, false)).toEqual({
        label,
        disabled,
        action,
      });
    },
  );

  it.each([
    [false, true, 'سجّل الدخول أولاً لإرسال السداد'],
    [true, true, 'إرسال طلب التحقق من السداد'],
    [true, false, 'بانتظار إعداد بيانات الحساب من الإدارة'],
  ])('reads Arabic (signed in %s, configured %s)', (signedIn, configured, label) => {
    expect(_submitButtonState(signedIn, configured, false, true).label).toBe(label);
  });
});

describe('payment history', () => {
  // The "odd" row pins the fallback: a status other than approved or rejected reads as pending, in
  // text and in tone.
  it.each([
    ['approved', 'مقبول ومفعّل', 'Approved', 'approved'],
    ['rejected', 'مرفوض', 'Rejected', 'rejected'],
    ['pending', 'قيد المراجعة', 'Pending Review', 'pending'],
    ['odd', 'قيد المراجعة', 'Pending Review', 'pending'],
  ])('status %s', (status, ar, en, tone) => {
    expect(_paymentStatusLabel(status, true)).toEqual({ text: ar, tone });
    expect(_paymentStatusLabel(status, false)).toEqual({ text: en, tone });
  });

  it('lists the newest first', () => {
    // Ids follow the input order, p0 to p2. The expected p1, p0, p2 is neither that order nor its
    // reverse, so returning the rows unsorted or merely flipped would fail.
    const rows = ['2026-01-02T00:00:00Z', '2026-03-01T00:00:00Z', '2025-12-31T23:59:59Z'].map(
      (created_at, i) => PaymentRecord.fromMap({ id: `p${i}`, created_at }),
    );
    expect(_sortPaymentsNewestFirst(rows).map((p) => p.id)).toEqual(['p1', 'p0', 'p2']);
  });

  // A name of spaces counts as no name and gives way to the e-mail; with neither, the result is an
  // empty string.
  it.each([
    [{ email: 'a@b.sd', user_metadata: { full_name: '  Nile Works ' } }, 'Nile Works'],
    [{ email: 'a@b.sd', user_metadata: { full_name: '   ' } }, 'a@b.sd'],
    [{ email: 'a@b.sd', user_metadata: {} }, 'a@b.sd'],
    [{ user_metadata: {} }, ''],
  ])('a payment names the company %#', (user, expected) => {
    expect(_paymentCompanyName(user)).toBe(expected);
  });

  // Length is measured after trimming, with 3 as the shortest accepted: "   X" has four characters
  // but counts as 1, while " AB1 " counts as exactly 3.
  it.each([
    ['   X', true],
    ['AB', true],
    ['AB1', false],
    [' AB1 ', false],
  ])('reference %j is too short: %s', (reference, tooShort) => {
    expect(_referenceTooShort(reference)).toBe(tooShort);
  });
});

describe('_providerLabel', () => {
  // Codes match in any letter case, and one outside the known list comes back unchanged.
  it.each([
    ['bankak', true, 'بنكك (Bankak - بنك الخرطوم)'],
    ['BANK_TRANSFER', true, 'تحويل بنكي مباشر'],
    ['BANK_TRANSFER', false, 'Bank Transfer'],
    ['fawry', false, 'Fawry Sudan'],
    ['western_union', false, 'western_union'],
  ])('%s (Arabic %s)', (code, isArabic, label) => {
    expect(_providerLabel(code, isArabic)).toBe(label);
  });
});
