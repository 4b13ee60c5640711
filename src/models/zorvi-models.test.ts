/*
 * Checks how loosely typed backend rows turn into records: which column spelling wins, which
 * default fills a gap, and which values are refused. Cases mostly hand a small object literal to a
 * fromMap method and compare the resulting fields or getters, with tables for the odd inputs;
 * number parsing is also tested directly. The clock is frozen at one moment before each test, so
 * defaults of "now" and getters that look at the present give exact results. Two tests then move
 * the clock forward to show that such getters store no answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppNotificationItem,
  AttachmentSummary,
  CategoryItem,
  PaymentRecord,
  PricingConfig,
  StateItem,
  SubscriptionInfo,
  TenderItem,
  parseBackendNum,
} from './zorvi-models.ts';

const now = new Date('2026-03-10T12:00:00Z');
/**
 * Gives ISO text ending in "Z" at a distance from the frozen moment, so cases built on it do not
 * depend on the machine's time zone. A negative offset lies in the past.
 */
const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();
const minute = 60_000;
const hour = 60 * minute;

beforeEach(() => {
  // Only Date is replaced; timers such as setTimeout stay real. Doing this before each test also
  // undoes any clock change made by the previous one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TenderItem', () => {
  it('reads a row holding only an id with every default', () => {
    const t = TenderItem.fromMap({ id: 't1' });
    expect(t).toMatchObject({
      id: 't1',
      publicCode: '',
      titleAr: '',
      titleEn: '',
      categoryId: '',
      status: 'open',
      hasClosingDate: false,
      isFeatured: false,
      isDemo: false,
      sourceUrl: '',
      attachmentSummaries: [],
    });
    // With no publish date the parser falls back to the current moment, which equals `now` to the
    // millisecond only because the clock is frozen.
    expect(t.publishDate.getTime()).toBe(now.getTime());
    expect(t.closingDate.getFullYear()).toBe(9999);
    expect([t.closingDate.getMonth(), t.closingDate.getDate(), t.closingDate.getHours()]).toEqual([
      11, 31, 0,
    ]);
    expect(t.daysRemaining).toBe(999999);
  });

  it('lets a given id win over the row', () => {
    expect(TenderItem.fromMap({ id: 'row' }, 'given').id).toBe('given');
  });

  // The last two columns are separate questions: whether the row counts as having a closing date,
  // and whether that date could be read. "soon" splits them: the raw text is not blank, so the
  // flag is true, yet the date itself falls back to year 9999.
  it.each([
    ['missing', {}, false, false],
    ['null', { closing_date: null }, false, false],
    ['empty', { closing_date: '' }, false, false],
    ['blanks', { closing_date: '   ' }, false, false],
    ['not a date', { closing_date: 'soon' }, true, false],
    ['a date', { closing_date: '2026-03-20T00:00:00Z' }, true, true],
    ['the camelCase alias', { closingDate: '2026-03-20' }, true, true],
  ])('hasClosingDate with a closing value %s', (_label, row, has, parsed) => {
    const t = TenderItem.fromMap({ id: 'x', ...row });
    expect(t.hasClosingDate).toBe(has);
    expect(t.closingDate.getFullYear() !== 9999).toBe(parsed);
  });

  // Hours are first cut toward zero, then divided by 24 and rounded up. 25 hours ahead gives
  // 25/24, about 1.04, so 2; 25 hours ago gives about -1.04, so -1. 30 minutes ahead is already 0
  // after the first step.
  it.each([
    ['30 minutes ahead', 30 * minute, 0],
    ['1 hour ahead', hour, 1],
    ['24 hours ahead', 24 * hour, 1],
    ['25 hours ahead', 25 * hour, 2],
    ['59 minutes ago', -59 * minute, 0],
    ['23 hours ago', -23 * hour, 0],
    ['24 hours ago', -24 * hour, -1],
    ['25 hours ago', -25 * hour, -1],
    ['49 hours ago', -49 * hour, -2],
  ])('daysRemaining when closing %s', (_label, offset, days) => {
    const t = TenderItem.fromMap({ id: 'x', closing_date: at(offset) });
    // Object.is tells 0 from -0, which === does not. 23 hours ago rounds up to -0 before the
    // getter adds 0, so this line fails if that addition is dropped.
    expect(Object.is(t.daysRemaining, days)).toBe(true);
  });

  it('counts daysRemaining against the clock on every read', () => {
    const t = TenderItem.fromMap({ id: 'x', closing_date: at(25 * hour) });
    expect(t.daysRemaining).toBe(2);
    // Two hours later 23 of the 25 hours are left, and 23/24 rounds up to 1.
    vi.setSystemTime(new Date(now.getTime() + 2 * hour));
    expect(t.daysRemaining).toBe(1);
  });

  // Flags accept the boolean true alone, so the text "true" and the number 1 both read as false.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('is_featured %j reads as %s', (value, expected) => {
    expect(TenderItem.fromMap({ is_featured: value, is_demo: value }).isFeatured).toBe(expected);
    expect(TenderItem.fromMap({ is_featured: value, is_demo: value }).isDemo).toBe(expected);
  });

  // A null column counts as absent and lets the alias speak, but false is a real value and becomes
  // the text "false".
  it.each([
    ['snake_case wins over the alias', { title_ar: 'أ', titleAr: 'ب' }, 'أ'],
    ['the alias alone is used', { titleAr: 'ب' }, 'ب'],
    ['a null column falls to the alias', { title_ar: null, titleAr: 'ب' }, 'ب'],
    ['a number becomes its text', { title_ar: 5 }, '5'],
    ['a boolean becomes its text', { title_ar: false }, 'false'],
  ])('title: %s', (_label, row, expected) => {
    expect(TenderItem.fromMap(row).titleAr).toBe(expected);
  });

  // Stray entries, a nested list among them, are dropped without failing the row. The surviving
  // map also shows that nameAr beats name_ar inside a summary, the reverse of the order used for
  // the tender's own columns.
  it('keeps only the map entries of the attachment list', () => {
    const t = TenderItem.fromMap({
      attachment_summaries: [
        'text',
        7,
        null,
        ['nested'],
        { id: 'd1', nameAr: 'كراسة', name_ar: 'x', file_name: 'a.pdf' },
      ],
    });
    expect(t.attachmentSummaries).toHaveLength(1);
    expect(t.attachmentSummaries[0]).toMatchObject({
      id: 'd1',
      nameAr: 'كراسة',
      fileName: 'a.pdf',
      docKind: 'specs_pdf',
    });
  });

  // The text "[]" is refused too: a list that arrives as JSON text is not parsed.
  it.each([
    ['a map', { d1: { id: 'd1' } }],
    ['a text', '[]'],
    ['a number', 3],
  ])('fails the whole row when the attachment list is %s', (_label, value) => {
    expect(() => TenderItem.fromMap({ id: 'x', attachment_summaries: value })).toThrow(TypeError);
  });

  it('records are frozen', () => {
    const t = TenderItem.fromMap({ id: 'x' });
    expect(Object.isFrozen(t)).toBe(true);
    // Object.freeze is shallow, so the list needs a freeze of its own besides the record's.
    expect(Object.isFrozen(t.attachmentSummaries)).toBe(true);
  });
});

describe('AttachmentSummary', () => {
  it.each([
    [
      'camelCase first',
      { nameAr: 'أ', name_ar: 'ب', docKind: 'boq_excel', doc_kind: 'specs_pdf' },
      { nameAr: 'أ', docKind: 'boq_excel' },
    ],
    [
      'snake_case second',
      { name_ar: 'ب', doc_id: 'd9', file_size_label: '12 KB PDF' },
      { nameAr: 'ب', id: 'd9', fileSizeLabel: '12 KB PDF' },
    ],
    [
      'defaults',
      {},
      { id: '', nameAr: '', nameEn: '', docKind: 'specs_pdf', fileName: '', fileSizeLabel: '' },
    ],
  ])('%s', (_label, map, expected) => {
    expect(AttachmentSummary.fromMap(map)).toMatchObject(expected);
  });
});

describe('StateItem and CategoryItem', () => {
  // The reverse of the featured flag: everything except the boolean false means active, so 0, the
  // text "false" and a missing value all leave the entry visible.
  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
    [undefined, true],
  ])('active %j reads as %s', (active, expected) => {
    expect(StateItem.fromMap({ id: 's', active }).active).toBe(expected);
    expect(CategoryItem.fromMap({ id: 'c', active }).active).toBe(expected);
  });

  it('reads names by column then alias, and lets a given id win', () => {
    expect(
      StateItem.fromMap({ id: 'sd_khartoum', name_ar: 'الخرطوم', nameEn: 'Khartoum' }, 'given'),
    ).toMatchObject({
      id: 'given',
      nameAr: 'الخرطوم',
      nameEn: 'Khartoum',
    });
  });
});

describe('PricingConfig', () => {
  it('has the default record', () => {
    expect(PricingConfig.defaults).toMatchObject({
      monthlyPriceSdg: 45000,
      annualPriceSdg: 420000,
      monthlyPriceUsd: 25,
      annualPriceUsd: 240,
      bankakAccount: '',
      fawryMerchant: '',
      mycashiAccount: '',
    });
    expect(PricingConfig.fromMap({})).toEqual(PricingConfig.defaults);
  });

  // Zero is a valid price and must not be mistaken for a missing one. The empty text matches no
  // number pattern, so it gives the default 45000 rather than the 0 that Number('') would return.
  it.each([
    [' 50000 ', 50000],
    ['50000.5', 50000.5],
    ['abc', 45000],
    ['', 45000],
    [null, 45000],
    [0, 0],
    ['0', 0],
  ])('monthly_price_sdg %j reads %s', (value, expected) => {
    expect(PricingConfig.fromMap({ monthly_price_sdg: value }).monthlyPriceSdg).toBe(expected);
  });

  it('reads the accounts through their aliases', () => {
    expect(PricingConfig.fromMap({ bankakAccount: '123', fawry_merchant: 77 })).toMatchObject({
      bankakAccount: '123',
      fawryMerchant: '77',
    });
  });
});

describe('parseBackendNum', () => {
  // The fallback of 99 appears in no expected result, so a text that wrongly fell through would
  // show. "0x1F" is 1 × 16 + 15 = 31, and the sign of "-0x10" is applied after its digits are
  // read.
  it.each([
    [7, 7],
    [2.5, 2.5],
    [' 12 ', 12],
    ['-12', -12],
    ['+12', 12],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
  ])('%j gives %s', (value, expected) => {
    expect(parseBackendNum(value, 99)).toBe(expected);
  });

  // Each inner array is an argument list, so the last row passes the value [1]. The whole text has
  // to match: "12abc" is not cut down to 12, and "0x" without digits is no number.
  it.each([
    [''],
    ['   '],
    ['abc'],
    ['12abc'],
    ['0x'],
    ['1,5'],
    [null],
    [undefined],
    [true],
    [{}],
    [[1]],
  ])('%j gives the fallback', (value) => {
    expect(parseBackendNum(value, 99)).toBe(99);
    expect(parseBackendNum(value)).toBe(0);
  });

  // NaN counts as a value that was read, not as a failure, so the fallback of 1 is not used.
  it('reads NaN (text and number) as NaN', () => {
    expect(parseBackendNum('NaN', 1)).toBeNaN();
    expect(parseBackendNum(' NaN ', 1)).toBeNaN();
    expect(parseBackendNum(Number.NaN, 1)).toBeNaN();
  });
});

describe('SubscriptionInfo', () => {
  // A paying subscriber except for the expiry, which each case adds; later keys in the spread
  // override these.
  const paid = { status: 'active', plan: 'monthly', payment_verified: true };

  it('has the defaults of no subscription', () => {
    const s = SubscriptionInfo.fromMap({});
    expect(s).toMatchObject({ plan: 'free', status: 'none', paymentVerified: false });
    expect(s.expiresAt.getTime()).toBe(0);
    // An expiry at the epoch is long past, yet the record is not expired, because status "none" is
    // neither "expired" nor "active".
    expect([s.isActivePaid, s.isExpired]).toEqual([false, false]);
  });

  // The two booleans are isActivePaid and isExpired, and both can be false, as for a suspended
  // row. At the exact expiry moment the subscription is already expired: paid needs a time
  // strictly later than now.
  it.each([
    [
      'active, monthly, verified, one minute left',
      { ...paid, expires_at: at(minute) },
      true,
      false,
    ],
    ['annual plan', { ...paid, plan: 'annual', expires_at: at(minute) }, true, false],
    ['free plan', { ...paid, plan: 'free', expires_at: at(minute) }, false, false],
    [
      'verification missing',
      { status: 'active', plan: 'monthly', expires_at: at(minute) },
      false,
      false,
    ],
    [
      'verified as text',
      { ...paid, payment_verified: 'true', expires_at: at(minute) },
      false,
      false,
    ],
    ['expiring right now', { ...paid, expires_at: at(0) }, false, true],
    [
      'suspended with a past expiry',
      { ...paid, status: 'suspended', expires_at: at(-hour) },
      false,
      false,
    ],
    [
      'cancelled with a past expiry',
      { ...paid, status: 'cancelled', expires_at: at(-hour) },
      false,
      false,
    ],
    [
      'status expired, future date',
      { ...paid, status: 'expired', expires_at: at(hour) },
      false,
      true,
    ],
    [
      'camelCase aliases',
      { status: 'active', plan: 'monthly', paymentVerified: true, expiresAt: at(hour) },
      true,
      false,
    ],
  ])('%s', (_label, row, activePaid, expired) => {
    const s = SubscriptionInfo.fromMap(row);
    expect(s.isActivePaid).toBe(activePaid);
    expect(s.isExpired).toBe(expired);
  });

  // The same frozen record changes its answers, since both getters compare the expiry with the
  // clock when read.
  it('turns from paid to expired when the minute passes, without new data', () => {
    const s = SubscriptionInfo.fromMap({ ...paid, expires_at: at(minute) });
    expect([s.isActivePaid, s.isExpired]).toEqual([true, false]);
    vi.setSystemTime(new Date(now.getTime() + minute));
    expect([s.isActivePaid, s.isExpired]).toEqual([false, true]);
  });
});

describe('PaymentRecord', () => {
  it('has its defaults', () => {
    const p = PaymentRecord.fromMap({});
    expect(p).toMatchObject({
      id: '',
      plan: 'monthly',
      amount: 0,
      currency: 'SDG',
      provider: 'bankak',
      status: 'pending',
      transactionRef: '',
      adminNote: '',
    });
    expect(p.createdAt.getTime()).toBe(now.getTime());
  });

  it('reads the amount leniently and the aliases', () => {
    expect(
      PaymentRecord.fromMap({ amount: ' 45000 ', transactionRef: 'TX1', user_email: 'a@b.c' }),
    ).toMatchObject({
      amount: 45000,
      transactionRef: 'TX1',
      userEmail: 'a@b.c',
    });
  });
});

// The third column says whether the row is personal. Only then does its "read" value matter, and
// only the boolean true counts; a global row reads as read even when it says false.
describe('AppNotificationItem', () => {
  it.each([
    ['personal without read', {}, true, false],
    ['personal read true', { read: true }, true, true],
    ['personal read as text', { read: 'true' }, true, false],
    ['global with read false', { read: false }, false, true],
    ['global without read', {}, false, true],
  ])('%s', (_label, row, personal, read) => {
    expect(AppNotificationItem.fromMap(row, personal).read).toBe(read);
  });

  // A missing tender stays null instead of becoming an empty text, while a numeric id is turned
  // into text.
  it.each([
    [{}, null],
    [{ tender_id: null }, null],
    [{ tender_id: 't1' }, 't1'],
    [{ tenderId: 5 }, '5'],
  ])('tenderId of %j is %j', (row, expected) => {
    expect(AppNotificationItem.fromMap(row, true).tenderId).toBe(expected);
  });
});
