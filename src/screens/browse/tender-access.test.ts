/*
 * Pins the rules behind the tender details page, mostly as tables of inputs and expected results.
 * The access cases pass a plain user, two account checks and a real `SubscriptionInfo` to
 * `_decideTenderAccess`. The remaining cases build tenders and attachments from defaults plus a
 * few overrides, then compare the derived titles, subtitles and link targets. Functions that treat
 * aggregator portals differently receive `testAggregators`, so the outcome does not hang on live
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentSummary, SubscriptionInfo } from '../../models/zorvi-models.ts';
import {
  _attachmentRow,
  _closingValue,
  _decideTenderAccess,
  _detailsDescription,
  _detailsHeaderTitle,
  _detailsMetaLine,
  _locationValue,
  _officialNoticeCard,
  _officialNoticeTarget,
  _sourceLinkSection,
  _sourceLinkTarget,
  _sizeWithoutKind,
} from './tender-access.ts';
import { testAggregators } from './__fixtures__/aggregators.ts';
import { day, makeTender, undated } from './__fixtures__/tenders.ts';

interface TestUser {
  email: string;
  confirmed: boolean;
}
/**
 * The decision is generic in its user type, so two functions over a plain object are enough. The
 * administrator is recognised by address alone, which lets a case with an unconfirmed address show
 * that this rule runs before the e-mail check.
 */
const checks = {
  isBootstrapAdmin: (u: TestUser) => u.email === 'boss@zorvi.test',
  isEmailVerified: (u: TestUser) => u.confirmed,
};
const confirmed: TestUser = { email: 'user@zorvi.test', confirmed: true };

// Expiries are days away from the real clock, so the records' own clock reads are unambiguous.
const sub = (status: string, plan = 'monthly', verified = true, expiresInDays = 30) =>
  new SubscriptionInfo({
    plan,
    status,
    paymentVerified: verified,
    expiresAt: new Date(Date.now() + expiresInDays * day),
  });

/**
 * The Arabic hints, written out instead of read from the text table, so a change of wording there
 * fails these cases.
 */
const hint = {
  unverified: 'يرجى تأكيد بريدك الإلكتروني أولاً للوصول إلى مستندات المشتركين.',
  cancelled: 'تم إلغاء اشتراكك الحالي. جدد اشتراكك لاستعادة الوصول للملفات.',
  expired: 'انتهت صلاحية اشتراكك. جدد اشتراكك لاستعادة الوصول للملفات.',
  suspended: 'اشتراكك موقوف مؤقتاً.',
};

describe('_decideTenderAccess', () => {
  // Columns: name, user, subscription, access, hint, stage. The cases with an expiry of -1 day fix
  // the order of the hints: an active record reads as expired, a cancelled one keeps the cancelled
  // hint because its status is tested first, and a suspended one must not report `isExpired` or it
  // would get the wrong text. The expired status still has 30 days left, so status alone is enough
  // there. Pending, unverified payment and the free plan lock the documents without giving a
  // reason.
  it.each<[string, TestUser | null, SubscriptionInfo | null, boolean, string | null, string]>([
    ['signed out, even with a subscription', null, sub('active'), false, null, 'signed-out'],
    [
      'bootstrap admin without subscription',
      { email: 'boss@zorvi.test', confirmed: true },
      null,
      true,
      null,
      'bootstrap-admin',
    ],
    [
      'bootstrap admin, e-mail unconfirmed',
      { email: 'boss@zorvi.test', confirmed: false },
      null,
      true,
      null,
      'bootstrap-admin',
    ],
    [
      'unconfirmed e-mail with an active subscription',
      { email: 'u@x', confirmed: false },
      sub('active'),
      false,
      hint.unverified,
      'email-unverified',
    ],
    ['no subscription record', confirmed, null, false, null, 'subscription'],
    ['active, paid, verified', confirmed, sub('active'), true, null, 'subscription'],
    ['annual plan', confirmed, sub('active', 'annual'), true, null, 'subscription'],
    [
      'active but past expiry',
      confirmed,
      sub('active', 'monthly', true, -1),
      false,
      hint.expired,
      'subscription',
    ],
    ['expired status', confirmed, sub('expired'), false, hint.expired, 'subscription'],
    [
      'cancelled wins over expiry',
      confirmed,
      sub('cancelled', 'monthly', true, -1),
      false,
      hint.cancelled,
      'subscription',
    ],
    ['suspended', confirmed, sub('suspended'), false, hint.suspended, 'subscription'],
    [
      'suspended with past expiry is not expired',
      confirmed,
      sub('suspended', 'monthly', true, -1),
      false,
      hint.suspended,
      'subscription',
    ],
    ['pending: locked without a hint', confirmed, sub('pending'), false, null, 'subscription'],
    [
      'active but unverified payment',
      confirmed,
      sub('active', 'monthly', false),
      false,
      null,
      'subscription',
    ],
    ['active free plan', confirmed, sub('active', 'free'), false, null, 'subscription'],
  ])('%s', (_name, user, subscription, hasAccess, statusHint, stage) => {
    // Compares the whole decision, so a case with the right access but the wrong stage still
    // fails.
    expect(_decideTenderAccess(user, checks, subscription, true)).toEqual({
      hasAccess,
      statusHint,
      stage,
    });
  });

  // `%#` puts the row's index in the test name, as these rows carry no name of their own.
  it.each([
    [
      { email: 'u@x', confirmed: false },
      null,
      'Verify your email address first to unlock subscriber documents.',
    ],
    [confirmed, sub('cancelled'), 'Your subscription was cancelled. Renew to restore access.'],
    [confirmed, sub('expired'), 'Your subscription has expired. Renew to restore access.'],
    [confirmed, sub('suspended'), 'Your subscription is suspended.'],
  ])('English hint %#', (user, subscription, text) => {
    expect(_decideTenderAccess(user, checks, subscription, false).statusHint).toBe(text);
  });

  // Both checks throw when called, so getting a stage back at all shows that a null user is
  // settled before either is asked.
  it('does not ask about the account when nobody is signed in', () => {
    const refuse = () => {
      throw new Error('not expected');
    };
    expect(
      _decideTenderAccess<TestUser>(
        null,
        { isBootstrapAdmin: refuse, isEmailVerified: refuse },
        null,
        true,
      ).stage,
    ).toBe('signed-out');
  });
});

describe('_attachmentRow', () => {
  // The default size label ends with the kind. An unlocked row shows it whole, as "88 KB PDF"; a
  // locked row cuts it to "88 KB" and names the kind in front.
  const att = (fields: Partial<ConstructorParameters<typeof AttachmentSummary>[0]>) =>
    new AttachmentSummary({
      id: 'doc-9',
      nameAr: 'كراسة الشروط',
      nameEn: 'Terms',
      docKind: 'specs_pdf',
      fileName: 'terms-v2.pdf',
      fileSizeLabel: '88 KB PDF',
      ...fields,
    });
  const own = makeTender({ id: 't' });
  // Differs from `own` only in its source name, which is enough for the tender to count as an
  // aggregator's.
  const portal = makeTender({ id: 't', sourceName: 'SudanBid' });

  // Columns: name, attachment, tender, position, access, Arabic, title, subtitle. On an own tender
  // the attachment's name is the title, and a blank name or file name is replaced by the other. On
  // a portal tender the cleaned file name serves as title and, when unlocked, in the subtitle:
  // "20240311.pdf" at position 2 is only digits, so it becomes the Arabic document label, then 2,
  // then ".pdf". "12345" has no extension to carry over, so its fallback ends at the number.
  it.each([
    [
      'own tender: own name, file in subtitle',
      att({}),
      own,
      1,
      true,
      true,
      'كراسة الشروط',
      'terms-v2.pdf · 88 KB PDF',
    ],
    ['own tender, English', att({}), own, 1, true, false, 'Terms', 'terms-v2.pdf · 88 KB PDF'],
    [
      'own tender, locked',
      att({}),
      own,
      1,
      false,
      true,
      'كراسة الشروط',
      'PDF · 88 KB · مستند مقفل — للمشتركين فقط',
    ],
    [
      'own tender, locked BOQ, English',
      att({ docKind: 'boq_excel' }),
      own,
      1,
      false,
      false,
      'Terms',
      'Excel / BOQ · 88 KB · Locked',
    ],
    [
      'own tender without a name: the file name',
      att({ nameEn: ' ' }),
      own,
      1,
      true,
      false,
      'terms-v2.pdf',
      'terms-v2.pdf · 88 KB PDF',
    ],
    [
      'own tender without file name: the name',
      att({ fileName: '' }),
      own,
      1,
      true,
      true,
      'كراسة الشروط',
      'كراسة الشروط · 88 KB PDF',
    ],
    [
      'portal digits-only name: fallback with position and extension',
      att({ fileName: '20240311.pdf' }),
      portal,
      2,
      true,
      true,
      'مستند المناقصة 2.pdf',
      'مستند المناقصة 2.pdf · 88 KB PDF',
    ],
    [
      'portal digits-only BOQ, English',
      att({ fileName: '991.xlsx', docKind: 'boq_excel' }),
      portal,
      3,
      true,
      false,
      'Bill of Quantities 3.xlsx',
      'Bill of Quantities 3.xlsx · 88 KB PDF',
    ],
    [
      'portal without extension',
      att({ fileName: '12345' }),
      portal,
      1,
      true,
      false,
      'Tender Document 1',
      'Tender Document 1 · 88 KB PDF',
    ],
    [
      'portal encoded name',
      att({ fileName: 'Bill%20of%20Works.pdf' }),
      portal,
      1,
      false,
      true,
      'Bill of Works.pdf',
      'PDF · 88 KB · مستند مقفل — للمشتركين فقط',
    ],
  ])('%s', (_name, attachment, tender, position, hasAccess, isArabic, title, subtitle) => {
    const row = _attachmentRow(attachment, position, tender, hasAccess, isArabic, testAggregators);
    expect([row.title, row.subtitle]).toEqual([title, subtitle]);
  });

  it('downloads by the attachment id and its own file name, not the cleaned title', () => {
    const row = _attachmentRow(
      att({ fileName: 'Bill%20of%20Works.pdf' }),
      1,
      portal,
      true,
      true,
      testAggregators,
    );
    // The title of this row reads "Bill of Works.pdf", yet the download must ask for the stored
    // name with its percent signs intact.
    expect([row.attachmentId, row.downloadFileName]).toEqual(['doc-9', 'Bill%20of%20Works.pdf']);
  });
});

describe('details texts', () => {
  // Without a reference number the header falls back to the tender's own title in the chosen
  // language.
  it.each([
    [makeTender({ id: 't', referenceNumber: 'RFQ-1' }), true, 'RFQ-1'],
    [makeTender({ id: 't' }), true, 'مناقصة'],
    [makeTender({ id: 't' }), false, 'Tender'],
  ])('header title %#', (tender, isArabic, title) => {
    expect(_detailsHeaderTitle(tender, isArabic)).toBe(title);
  });

  // Only the public code is upper-cased. Both "غير مصنف" and "cat_unknown" count as unclassified
  // and are left out, so the second-last row keeps just its reference.
  it.each([
    ['zv-12', 'RFQ-1', 'طبي', 'ZV-12 · RFQ-1 · طبي'],
    ['', '', 'Medical', 'Medical'],
    ['', '', 'غير مصنف', ''],
    ['', 'RFQ-1', 'cat_unknown', 'RFQ-1'],
    ['zv-12', '', '', 'ZV-12'],
  ])('meta line from %j %j %j', (publicCode, referenceNumber, label, line) => {
    expect(_detailsMetaLine(makeTender({ id: 't', publicCode, referenceNumber }), label)).toBe(
      line,
    );
  });

  it.each([
    ['أم درمان', 'الخرطوم', 'أم درمان — الخرطوم'],
    ['أم درمان', '', 'أم درمان'],
    ['', 'الخرطوم', 'الخرطوم'],
    ['', '  ', null],
    ['', '', null],
  ])('location from city %j and state %j', (cityAr, stateLabel, value) => {
    // The English city is "x" in each row, so it would show up if an empty Arabic city fell back
    // to it. A state of only spaces counts as absent.
    expect(_locationValue(makeTender({ id: 't', cityAr, cityEn: 'x' }), stateLabel, true)).toBe(
      value,
    );
  });

  it('closing value: the date, or "not specified"', () => {
    // Months count from 0 in this constructor, so 3 is April and the date prints as 05/04/2026.
    const dated = makeTender({ id: 't', closingDate: new Date(2026, 3, 5, 10, 0) });
    expect(_closingValue(dated, true)).toBe('05/04/2026');
    expect(_closingValue(undated({ id: 't' }), true)).toBe('غير محدد');
    expect(_closingValue(undated({ id: 't' }), false)).toBe('Not specified');
  });

  // The empty Arabic description stays empty although an English one exists. Cleaning turns the
  // `&nbsp;` into a break and gives each numbered item its own line.
  it('cleans the description of the current language only', () => {
    const tender = makeTender({
      id: 't',
      descriptionAr: '',
      descriptionEn: 'Scope:&nbsp;1. Pumps 2. Pipes',
    });
    expect(_detailsDescription(tender, true)).toBe('');
    expect(_detailsDescription(tender, false)).toBe('Scope:\n1. Pumps\n2. Pipes');
  });
});

describe('source link and official notice', () => {
  // The aggregator row has no source name, so its address alone marks it and hides the link. A
  // link of only spaces counts as none.
  it.each([
    [
      'own tender with a named link',
      { sourceUrl: 'https://moh.gov.sd/t/1', sourceName: 'وزارة الصحة' },
      { title: 'وزارة الصحة', url: 'https://moh.gov.sd/t/1' },
    ],
    [
      'own tender, unnamed link',
      { sourceUrl: 'https://moh.gov.sd/t/1' },
      { title: 'فتح الإعلان الأصلي', url: 'https://moh.gov.sd/t/1' },
    ],
    ['aggregator tender: hidden', { sourceUrl: 'https://www.sudanbid.com/t/1' }, null],
    ['no link', { sourceUrl: '  ' }, null],
  ])('source link section: %s', (_name, fields, section) => {
    expect(_sourceLinkSection(makeTender({ id: 't', ...fields }), true, testAggregators)).toEqual(
      section,
    );
  });

  it('names the unnamed link in English', () => {
    // A null section would make this undefined, so the comparison also proves that the section is
    // shown.
    expect(
      _sourceLinkSection(
        makeTender({ id: 't', sourceUrl: 'https://a.example' }),
        false,
        testAggregators,
      )?.title,
    ).toBe('Open original notice');
  });

  // The card takes no aggregator settings: a portal's link, hidden from the source section, still
  // gives a card when the tender has no files. The row with files relies on `makeTender` supplying
  // attachments by default.
  it.each([
    [
      'no files, aggregator link: source name',
      {
        attachmentSummaries: [],
        sourceUrl: 'https://www.sudanbid.com/t/1',
        sourceName: 'SudanBid',
      },
      { subtitle: 'SudanBid' },
    ],
    [
      'no files, unnamed link: the link',
      { attachmentSummaries: [], sourceUrl: 'https://a.example/n' },
      { subtitle: 'https://a.example/n' },
    ],
    ['files present', { sourceUrl: 'https://a.example/n' }, null],
    ['no files, no link', { attachmentSummaries: [] }, null],
  ])('official notice card: %s', (_name, fields, card) => {
    expect(_officialNoticeCard(makeTender({ id: 't', ...fields }))).toEqual(card);
  });

  // `javascript:`, `ftp:` and `mailto:` links parse as URLs and are refused by their scheme, while
  // the text without a scheme and the empty text fail to parse. Spaces around a link do no harm in
  // either function, because the `URL` parser strips them itself.
  it.each([
    ['https://a.example/t?id=1', 'https://a.example/t?id=1', 'https://a.example/t?id=1'],
    ['http://a.example/', 'http://a.example/', 'http://a.example/'],
    ['  https://a.example/x  ', 'https://a.example/x', 'https://a.example/x'],
    ['javascript:alert(1)', null, null],
    ['ftp://a.example/f', null, null],
    ['mailto:x@a.example', null, null],
    ['a.example/no-scheme', null, null],
    ['', null, null],
  ])('link %j: row opens %j, notice card opens %j', (url, row, notice) => {
    expect(_sourceLinkTarget(url)).toBe(row);
    expect(_officialNoticeTarget(url)).toBe(notice);
  });
});

describe('_sizeWithoutKind', () => {
  // The cut falls after a number and its unit, so "20480 KB CSV" gives "20480 KB" and a bare "880
  // B" stays whole. A label without such a size comes back as it is, not as an empty string.
  it.each([
    ['22 KB PDF', '22 KB'],
    ['1.5 MB', '1.5 MB'],
    ['20480 KB CSV', '20480 KB'],
    ['880 B', '880 B'],
    ['unknown', 'unknown'],
    ['', ''],
  ])('%j -> %j', (label, size) => {
    expect(_sizeWithoutKind(label)).toBe(size);
  });
});
