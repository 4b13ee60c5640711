// Browsing on a phone, in Arabic and in English: the home sections and sector counts, discovery
// (sector shortcut, search, quick chips, the filter sheet, Reset, the no-files banner), the
// tender page for each kind of visitor with a stored attachment downloaded part by part, saving
// tenders (at once, on the saved tab, undone when the write fails) and the notifications page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeAttachment } from '../../server/storage/store-attachment.ts';
import { authClient, type ConfirmedUser } from '../support/auth-helpers.ts';
import {
  launchChromium,
  newConfirmedUser,
  newPhone,
  openApp,
  sessionStorageKey,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

/**
 * Server, browser and seeded tenders are shared by the whole run; context and page are new for
 * each test. Tests that write saved tenders or personal notices therefore create a user of their
 * own, so that the two language runs do not meet each other's rows.
 */
let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let fixtureDir: string;

/**
 * Milliseconds: an hour is 3,600,000 and a day 86,400,000.
 */
const hour = 3_600_000;
const day = 24 * hour;
/**
 * A moment relative to now, as an ISO string. A negative offset lies in the past: iso(-2 * day) is
 * two days ago. The seeded dates use it so that "closing soon" stays true whenever the tests run.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

/**
 * Metadata as the tender row lists it. The id is the one storeAttachment is given below, and 20480
 * KB is the true size of that file, 20 × 1024 KB.
 */
const terms = {
  id: 'doc-terms',
  nameAr: 'كراسة الشروط',
  nameEn: 'Terms and specifications',
  docKind: 'specs_pdf',
  fileName: 'terms.pdf',
  fileSizeLabel: '20480 KB PDF',
};
/**
 * Listed on the tender but never uploaded by beforeAll, so the download test uses the other
 * document.
 */
const boq = {
  id: 'doc-boq',
  nameAr: 'جدول الكميات',
  nameEn: 'Bill of quantities',
  docKind: 'boq_excel',
  fileName: 'boq.xlsx',
  fileSizeLabel: '12 KB PDF',
};

// Newest first: t1 .. t5. t4 has no files, t3 is closed, t5 has no closing date, t6 is a
// demonstration tender that no list may show.
const tenders = [
  {
    id: 'e2e-t1',
    ref: 'MOH-2026-017',
    ar: 'توريد أجهزة طبية لمستشفى الخرطوم',
    en: 'Medical equipment for Khartoum Hospital',
    cat: 'cat_medical',
    state: 'sd_khartoum',
    closes: 5 * day,
    featured: true,
    status: 'open',
    files: [terms, boq],
    age: 1,
  },
  {
    id: 'e2e-t2',
    ref: 'RD-88',
    ar: 'إنشاء طريق مدني الحصاحيصا',
    en: 'Wad Madani road construction',
    cat: 'cat_construction',
    state: 'sd_gezira',
    closes: 20 * day,
    featured: false,
    status: 'open',
    files: [terms],
    age: 2,
  },
  {
    id: 'e2e-t3',
    ref: 'BR-12',
    ar: 'صيانة جسر النيل الأزرق',
    en: 'Blue Nile bridge maintenance',
    cat: 'cat_construction',
    state: 'sd_khartoum',
    closes: -2 * day,
    featured: true,
    status: 'closed',
    files: [terms],
    age: 3,
  },
  {
    id: 'e2e-t4',
    ref: 'MED-4',
    ar: 'توريد أدوية أساسية',
    en: 'Essential medicines supply',
    cat: 'cat_medical',
    state: 'sd_kassala',
    closes: 3 * day,
    featured: false,
    status: 'open',
    files: [],
    age: 4,
  },
  {
    id: 'e2e-t5',
    ref: 'IT-5',
    ar: 'شبكة حاسوب للجامعة',
    en: 'University computer network',
    cat: 'cat_it',
    state: 'sd_khartoum',
    closes: null,
    featured: true,
    status: 'open',
    files: [terms],
    age: 5,
  },
  {
    id: 'e2e-t6',
    ref: 'DEMO-1',
    ar: 'مناقصة تجريبية',
    en: 'Demonstration tender',
    cat: 'cat_medical',
    state: 'sd_khartoum',
    closes: 4 * day,
    featured: true,
    status: 'open',
    files: [terms],
    age: 0,
    demo: true,
  },
];

/**
 * The labels the tests look for, which are also the names the locators use. Both languages have
 * the same keys, so one test body can run for either.
 */
const T = {
  ar: {
    browse: 'استعراض المناقصات',
    tendersTab: 'المناقصات',
    accountTab: 'حسابي',
    savedTab: 'المحفوظات',
    menu: 'القائمة',
    bell: 'الإشعارات',
    featured: 'فرص مميزة',
    closingSoon: 'مناقصات تغلق قريباً',
    recent: 'أحدث المناقصات المنشورة',
    sectors: 'تصفح حسب القطاع',
    medical: 'الإمدادات والمستلزمات الطبية',
    sectorChip: 'القطاع',
    // A function, because the button's name contains the active filter: for the medical sector it
    // ends in that sector's label, as in "Clear filter: Medical Supplies" in English.
    clear: (label: string) => `إزالة التصفية: ${label}`,
    search: 'ابحث بعنوان المناقصة أو الجهة أو الرقم',
    all: 'الكل',
    open: 'مفتوحة',
    soon: 'تغلق قريباً',
    closed: 'مغلقة',
    filter: 'تصفية المناقصات',
    reset: 'إعادة ضبط',
    noMatches: 'لا توجد مناقصات مطابقة للبحث',
    resetFilters: 'إعادة ضبط الفلاتر',
    showResults: 'عرض النتائج',
    sortSoon: 'الأقرب إغلاقاً',
    within7: 'خلال 7 أيام',
    any: 'أي موعد',
    newest: 'الأحدث نشراً',
    // The number is how many tenders the banner is hiding or would hide, so the tests can check
    // the count through the name alone.
    banner: (n: number) => `إخفاء المناقصات بدون ملفات (${n})`,
    save: 'حفظ المناقصة',
    unsave: 'إزالة من المحفوظات',
    locked: 'اشترك للوصول إلى ملفات المناقصة',
    emailHint: 'يرجى تأكيد بريدك الإلكتروني أولاً للوصول إلى مستندات المشتركين.',
    download: 'تنزيل',
    documents: 'المستندات وكراسات الشروط',
    notifications: 'الإشعارات والتنبيهات',
    markRead: 'تمت القراءة',
    gone: 'هذه المناقصة لم تعد متاحة',
    english: 'English',
  },
  en: {
    browse: 'Browse Tenders',
    tendersTab: 'Tenders',
    accountTab: 'Account',
    savedTab: 'Saved',
    menu: 'Menu',
    bell: 'Notifications',
    featured: 'Featured Opportunities',
    closingSoon: 'Closing Soon',
    recent: 'Recently Published',
    sectors: 'Browse by sector',
    medical: 'Medical Supplies',
    sectorChip: 'Sector',
    clear: (label: string) => `Clear filter: ${label}`,
    search: 'Search title, organisation or reference',
    all: 'All',
    open: 'Open',
    soon: 'Closing soon',
    closed: 'Closed',
    filter: 'Filter tenders',
    reset: 'Reset',
    noMatches: 'No matching tenders found',
    resetFilters: 'Reset Filters',
    showResults: 'Show results',
    sortSoon: 'Closing soon',
    within7: 'Within 7 days',
    any: 'Any',
    newest: 'Newest',
    banner: (n: number) => `Hide tenders without files (${n})`,
    save: 'Save tender',
    unsave: 'Remove from saved',
    locked: 'Subscribe to access tender documents',
    emailHint: 'Verify your email address first to unlock subscriber documents.',
    download: 'Download',
    documents: 'Subscriber Documents',
    notifications: 'Notifications & Alerts',
    markRead: 'Mark Read',
    gone: 'This tender is no longer available',
    english: 'English',
  },
};
/**
 * Derived from T, so a language added there becomes a valid Lang by itself; the list below still
 * has to be extended for its tests to run.
 */
type Lang = keyof typeof T;
const languages: Lang[] = ['ar', 'en'];

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
  // Publish dates lie `age` hours back, so t1 is the newest tender a list may show. The
  // demonstration tender has age 0 and is newer still: if it slipped through the filter, it would
  // stand first and break the order checks.
  for (const t of tenders) {
    await server.sql(
      `insert into public.tenders (id, reference_number, title_ar, title_en, organization_ar, organization_en,
         category_id, state_id, publish_date, closing_date, is_featured, is_demo, status, attachment_summaries,
         description_ar, description_en, source_url, source_name)
       values ($1, $2, $3, $4, 'وزارة الصحة الاتحادية', 'Federal Ministry of Health', $5, $6, $7, $8, $9, $10, $11, $12,
         'وصف المشروع: 1. التوريد 2. التركيب', 'Scope: 1. Supply 2. Installation', 'https://tenders.example.gov.sd/notice', 'بوابة المشتريات')`,
      [
        t.id,
        t.ref,
        t.ar,
        t.en,
        t.cat,
        t.state,
        iso(-t.age * hour),
        t.closes === null ? null : iso(t.closes),
        t.featured,
        t.demo === true,
        t.status,
        JSON.stringify(t.files),
      ],
    );
  }
  // A stored attachment of three 8 MiB parts, so the download reports progress on the way.
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-browse-e2e-'));
  const file = path.join(fixtureDir, 'terms.pdf');
  // 20 MiB in parts of 8 MiB gives parts of 8, 8 and 4.
  const bytes = Buffer.alloc(20 * 1024 * 1024, 7);
  // Overwrites the first nine bytes with a PDF header and leaves the length as it was.
  bytes.write('%PDF-1.4\n');
  fs.writeFileSync(file, bytes);
  // Tender id and document id match the row seeded above, which ties the stored file to the
  // attachment that the tender page lists.
  await storeAttachment({
    url: server.url,
    serviceRoleKey: server.server.serviceRoleKey,
    tenderId: 'e2e-t1',
    docId: 'doc-terms',
    filePath: file,
    fileName: 'terms.pdf',
  });
});
afterAll(async () => {
  // Each step copes with a beforeAll that failed early, when browser, server or fixtureDir may not
  // have been set.
  await browser?.close();
  await server?.stop();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});
beforeEach(async () => {
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

// ---- helpers --------------------------------------------------------------------------------

const visibleTab = (p: Page) => p.getByRole('tabpanel');

/**
 * The app starts in Arabic, so the switch is tapped for English alone. Waiting for the document's
 * lang covers both cases, and the lookups by label that follow depend on it.
 */
async function openIn(lang: Lang): Promise<void> {
  await openApp(page, server);
  if (lang === 'en') await page.getByRole('button', { name: T.ar.english }).tap();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
}

/** Ids of the cards drawn in a tab (0 home, 1 discovery, 2 saved), in screen order. */
function cardIds(tabIndex: number, within = ''): Promise<string[]> {
  // A CSS selector, so it also finds cards in a tab that is not shown or in a list that is hidden,
  // unlike a lookup by role. It reads the current state without waiting, which is why callers
  // mostly poll it. `within` narrows the search to one section, and left out it covers the whole
  // tab.
  return page
    .locator(`[data-tab-index="${tabIndex}"] ${within} article[data-tender-id]`)
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-tender-id') ?? ''));
}

/**
 * Goes from the home tab to the tenders tab and returns once the first cards are drawn. Tests can
 * then act on the list, or read it once, without waiting for it themselves.
 */
async function openDiscovery(lang: Lang): Promise<void> {
  await page.getByRole('button', { name: T[lang].browse }).tap();
  await expect.poll(() => visibleTab(page).getAttribute('aria-label')).toBe(T[lang].tendersTab);
  await expect.poll(() => cardIds(1)).not.toEqual([]);
}

/**
 * Takes the tab as well as the id, because the same tender can be drawn in more than one tab at a
 * time.
 */
function card(tabIndex: number, id: string) {
  return page.locator(`[data-tab-index="${tabIndex}"] article[data-tender-id="${id}"]`);
}

/** Records the values an attribute takes on an element from now on. */
async function recordAttribute(selector: string, attribute: string): Promise<void> {
  await page.evaluate(
    ([sel, attr]) => {
      // A fresh array for each recording, kept on window where seenValues() reads it. The value
      // the attribute has at the start is not recorded, since the observer reports changes only.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const target = document.querySelector(sel);
      // Without this the observer would fail on null with a message that does not name the
      // selector.
      if (!target) throw new Error(`nothing at ${sel}`);
      // Bound to the element found now: if the page replaced that element, changes on the new one
      // would go unseen. The value is read when the callback runs, and changes made together
      // arrive in a single callback.
      new MutationObserver(() => seen.push(target.getAttribute(attr) ?? '')).observe(target, {
        attributes: true,
        attributeFilter: [attr],
      });
    },
    [selector, attribute] as const,
  );
}

const seenValues = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/**
 * Writes a paid monthly subscription, active from now for 30 days, straight into the table, so the
 * tests need not go through a purchase.
 */
async function subscribe(user: ConfirmedUser): Promise<void> {
  await server.sql(
    `insert into public.subscriptions (user_id, plan, status, starts_at, expires_at, payment_verified)
     values ($1, 'monthly', 'active', now(), now() + interval '30 days', true)`,
    [user.id],
  );
}

// ---- home ---------------------------------------------------------------------------------------

describe.each(languages)('home (%s)', (lang) => {
  const t = T[lang];

  it('shows the sections from the newest tenders and the open tenders per sector', async () => {
    await openIn(lang);
    // Polled because the tenders arrive after the page does. The sections checked next are read
    // once, after this list has been seen complete.
    await expect
      .poll(() => cardIds(0, `section[aria-label="${t.recent}"]`))
      .toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t4', 'e2e-t5']);
    // Featured and open; closed t3 and the demonstration tender never count.
    expect(await cardIds(0, `section[aria-label="${t.featured}"]`)).toEqual(['e2e-t1', 'e2e-t5']);
    // Open, dated, earliest closing first.
    expect(await cardIds(0, `section[aria-label="${t.closingSoon}"]`)).toEqual([
      'e2e-t4',
      'e2e-t1',
      'e2e-t2',
    ]);

    const count = (id: string) =>
      page.locator(`[data-sector-id="${id}"] [data-testid="sector-count"]`).textContent();
    // From the seeded rows: t1 and t4 are open medical tenders, while t6 is a demonstration and
    // left out. Construction has t2 open and t3 closed, which leaves 1, and t5 alone gives IT its
    // 1. A sector with no open tender shows 0 instead of disappearing.
    expect(await count('cat_medical')).toBe('2');
    expect(await count('cat_construction')).toBe('1');
    expect(await count('cat_it')).toBe('1');
    expect(await count('cat_transport')).toBe('0');
    await expect.poll(() => page.locator('[data-sector-id]').count()).toBe(9);
    expect(await page.locator('[data-sector-id="cat_medical"]').textContent()).toContain(t.medical);

    // The card's countdown: t4 closes within three days (amber), t5 has no closing date.
    const ring = (id: string) => card(0, id).first().getByTestId('countdown-ring');
    // The helper takes the first match, because t4 is drawn twice on the home tab, under closing
    // soon and under recent.
    expect(await ring('e2e-t4').getAttribute('data-color')).toBe('#E8A317');
    expect(await ring('e2e-t5').getAttribute('data-color')).toBe('#9E9E9E');
    expect(await ring('e2e-t5').textContent()).toBe('–');
  });

  it('a sector tile opens the tenders tab filtered, with the chip named and its close icon', async () => {
    await openIn(lang);
    // The tile has to do two things at once: switch the tab and set the sector filter there. The
    // checks below take them in that order.
    await page.locator('[data-sector-id="cat_medical"]').tap();
    await expect.poll(() => visibleTab(page).getAttribute('aria-label')).toBe(t.tendersTab);
    // The exact name is needed because the clear button's name contains the sector's label too,
    // and a partial match would find both buttons.
    const chip = visibleTab(page).getByRole('button', { name: t.medical, exact: true });
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    // t4 is medical too, but has no files and is hidden by default.
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1']);
    // The count follows the sector filter: t4 is the one medical tender without files.
    expect(await visibleTab(page).getByRole('switch').textContent()).toBe(t.banner(1));

    await visibleTab(page)
      .getByRole('button', { name: t.clear(t.medical) })
      .tap();
    // Clearing the sector brings back the other sectors, the closed t3 included, but not t4, which
    // the banner still hides.
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t5']);
    // With no sector chosen the chip goes back to its general name, so it has to be looked up by
    // that one.
    expect(
      await visibleTab(page)
        .getByRole('button', { name: t.sectorChip, exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('false');
  });
});

// ---- discovery ----------------------------------------------------------------------------------

describe.each(languages)('discovery (%s)', (lang) => {
  const t = T[lang];

  it('finds a reference typed in another letter case, and the clear icon brings all back', async () => {
    await openIn(lang);
    await openDiscovery(lang);
    const search = visibleTab(page).getByRole('searchbox', { name: t.search });
    // The stored reference is MOH-2026-017 in capitals, so the match must ignore letter case.
    await search.fill('moh-2026-017');
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1']);
    await visibleTab(page)
      .getByRole('button', { name: lang === 'ar' ? 'مسح البحث' : 'Clear search' })
      .tap();
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t5']);
    expect(await search.inputValue()).toBe('');
    // Blanks alone are no search: everything stays and no clear icon appears.
    await search.fill('   ');
    expect(await cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t5']);
    expect(
      await visibleTab(page)
        .getByRole('button', { name: lang === 'ar' ? 'مسح البحث' : 'Clear search' })
        .count(),
    ).toBe(0);
  });

  it('a search without matches says so, leaves no card in reach, and Reset Filters brings all back', async () => {
    await openIn(lang);
    await openDiscovery(lang);
    const search = visibleTab(page).getByRole('searchbox', { name: t.search });
    await search.fill('no tender is called this');
    await visibleTab(page).getByText(t.noMatches).waitFor();
    // The last list may stay drawn out of sight, but nothing of it can be read or tapped.
    expect(await visibleTab(page).getByRole('article').count()).toBe(0);
    // A lookup by test id does not skip hidden elements the way a lookup by role does. This check
    // is therefore the stricter one: the visible tab may not contain the list under this id at
    // all.
    expect(await visibleTab(page).getByTestId('tender-list').count()).toBe(0);
    await visibleTab(page).getByRole('button', { name: t.resetFilters }).tap();
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t5']);
    // Counted by role as well as by id, because cardIds also sees hidden cards. This shows that
    // the four cards can be reached again.
    expect(await visibleTab(page).getByRole('article').count()).toBe(4);
    expect(await search.inputValue()).toBe('');
    expect(await visibleTab(page).getByText(t.noMatches).count()).toBe(0);
  });

  it('quick chips, the filter sheet changing the list behind it, and Reset', async () => {
    await openIn(lang);
    await openDiscovery(lang);
    const tab = visibleTab(page);
    // Names match by part and without regard to case unless `exact` is set, so short labels such
    // as "All" could otherwise match other buttons.
    const chip = (name: string) => tab.getByRole('button', { name, exact: true });

    // Of the four tenders with files, t3 is closed and drops out. The tender without a closing
    // date counts as open.
    await chip(t.open).tap();
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t5']);
    await chip(t.soon).tap();
    // Open and closing within 7 days (t4 would be too, but it has no files).
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1']);
    await chip(t.all).tap();
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t5']);
    expect(await chip(t.all).getAttribute('aria-pressed')).toBe('true');

    await tab.getByRole('button', { name: t.filter }).tap();
    // The sheet has the same name as the button that opens it; the dialog role tells the two
    // apart.
    const sheet = page.getByRole('dialog', { name: t.filter });
    await sheet.waitFor();
    // Limited to the sheet, because some of its choices have the same names as the quick chips on
    // the tab behind it.
    const inSheet = (name: string) => sheet.getByRole('button', { name, exact: true });
    await inSheet(t.closed).tap();
    // The list behind the open sheet already shows each choice.
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t3']);
    await inSheet(t.all).tap();
    // By closing date that is t3 (two days ago), t1 (in 5 days) and t2 (in 20 days), followed by
    // t5 without one.
    await inSheet(t.sortSoon).tap();
    // Earliest closing first; the tender without a closing date last.
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t3', 'e2e-t1', 'e2e-t2', 'e2e-t5']);
    // The window starts now, so t3, closed two days ago, is left out although its date is the
    // earliest. t2 is too far off and t5 has no date, which leaves t1.
    await inSheet(t.within7).tap();
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1']);
    // Reset in the sheet: the sheet stays open, its chips back to the defaults.
    await sheet.getByRole('button', { name: t.reset, exact: true }).tap();
    await expect.poll(() => cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t5']);
    // The three groups of choices are back on their first settings: all statuses, any closing
    // date, newest first.
    for (const name of [t.all, t.any, t.newest])
      expect(await inSheet(name).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: t.showResults }).tap();
    await sheet.waitFor({ state: 'detached' });

    // The tab's own Reset shows only while a filter is active.
    expect(await tab.getByRole('button', { name: t.reset, exact: true }).count()).toBe(0);
    // Sets a filter so that the tab's own Reset appears; tapping it must clear the filter and make
    // the button disappear again.
    await chip(t.open).tap();
    await tab.getByRole('button', { name: t.reset, exact: true }).tap();
    await expect
      .poll(() => tab.getByRole('button', { name: t.reset, exact: true }).count())
      .toBe(0);
    expect(await cardIds(1)).toEqual(['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t5']);
  });

  it('the banner hides and shows the tenders without files', async () => {
    await openIn(lang);
    await openDiscovery(lang);
    // Checked means that tenders without files are hidden, which is the state the list starts in.
    const banner = visibleTab(page).getByRole('switch', { name: t.banner(1) });
    expect(await banner.getAttribute('aria-checked')).toBe('true');
    expect(await cardIds(1)).not.toContain('e2e-t4');
    await banner.tap();
    // The list draws only the cards near the screen: all five are listed, the drawn ones in order.
    const list = page.locator('[data-tab-index="1"] [data-testid="tender-list"]');
    // data-count gives the length of the whole list, however few cards are drawn, so 5 proves that
    // t4 has joined the four others.
    await expect.poll(() => list.getAttribute('data-count')).toBe('5');
    const drawn = await cardIds(1);
    expect(drawn.length).toBeGreaterThanOrEqual(4);
    // Compares as many expected ids as there are drawn cards: with four drawn, the list must be t1
    // to t4. This checks the order without depending on how far ahead the list draws.
    expect(drawn).toEqual(
      ['e2e-t1', 'e2e-t2', 'e2e-t3', 'e2e-t4', 'e2e-t5'].slice(0, drawn.length),
    );
    expect(await banner.getAttribute('aria-checked')).toBe('false');
    expect(await card(1, 'e2e-t4').textContent()).toContain(
      lang === 'ar' ? 'بدون ملفات' : 'No files',
    );
  });
});

// ---- the tender page ----------------------------------------------------------------------------

describe.each(languages)('tender page (%s)', (lang) => {
  const t = T[lang];

  it('signed out it is locked without a hint, and its bookmark leads to the account tab', async () => {
    await openIn(lang);
    await openDiscovery(lang);
    await card(1, 'e2e-t1').getByRole('heading').tap();
    // The page's main heading is the reference number, not the title, so it identifies the tender
    // in both languages.
    await page.getByRole('heading', { level: 1, name: 'MOH-2026-017' }).waitFor();
    const locked = page.getByTestId('locked-card');
    expect(await locked.textContent()).toContain(t.locked);
    expect(await page.getByTestId('access-hint').count()).toBe(0);
    expect(await page.getByRole('button', { name: t.download }).count()).toBe(0);
    // Looked up inside the header, since bookmarks on the cards have the same name. A signed-out
    // visitor has nowhere to save to, so the tap must end on the account tab.
    await page.getByRole('banner').getByRole('button', { name: t.save }).tap();
    await expect.poll(() => visibleTab(page).getAttribute('aria-label')).toBe(t.accountTab);
  });

  it('a signed-in user whose address is not confirmed sees the e-mail hint', async () => {
    const user = await newConfirmedUser(server);
    // The session is obtained while the address is still confirmed, so the test holds real tokens
    // for a user whose confirmation is then taken away.
    const { data, error } = await authClient(server).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    if (error || !data.session) throw error ?? new Error('no session');
    // The address loses its confirmation; the app learns it when it renews the expired session.
    await server.sql('update auth.users set email_confirmed_at = null where id = $1', [user.id]);
    // expires_at counts seconds, not milliseconds, hence the division by 1000. Sixty seconds in
    // the past makes the app treat the session as expired, while the tokens stay as they were
    // issued.
    const stale = { ...data.session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    // Puts the session into localStorage before the app's scripts run, so that the app finds it at
    // start as if the user had signed in earlier.
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      sessionStorageKey(server),
      JSON.stringify(stale),
    ] as const);
    // With an active subscription in place, the unconfirmed address is what remains to keep the
    // documents locked, so the hint must be about that.
    await subscribe(user);
    await openIn(lang);
    await openDiscovery(lang);
    await card(1, 'e2e-t2').getByRole('heading').tap();
    await page.getByRole('heading', { level: 1, name: 'RD-88' }).waitFor();
    await expect.poll(() => page.getByTestId('access-hint').textContent()).toBe(t.emailHint);
    expect(await page.getByRole('button', { name: t.download }).count()).toBe(0);
  });

  it('a subscriber downloads the stored attachment and sees its progress', async () => {
    const user = await newConfirmedUser(server);
    // The subscription exists before the app loads, so the very first check of the user's access
    // already finds it.
    await subscribe(user);
    await signInBeforeLoad(context, server, user);
    await openIn(lang);
    await openDiscovery(lang);
    await card(1, 'e2e-t1').getByRole('heading').tap();
    await page.getByRole('heading', { level: 2, name: t.documents }).waitFor();
    const rows = page.getByTestId('attachment-row');
    // Both listed attachments get a row, although a file was stored for the first alone.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.getByTestId('locked-card').count()).toBe(0);
    expect(await rows.nth(0).textContent()).toContain(`terms.pdf · 20480 KB PDF`);

    // A slow line, so that each verified part shows on the way.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 4 MiB per second makes the 20 MiB file take at least five seconds, long enough for the steps
    // in between to be drawn. An upload value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 4 * 1024 * 1024,
      uploadThroughput: -1,
    });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      // Watches the whole body, because the progress element does not exist until the download
      // starts. A text is kept only when it differs from the one before, so unrelated changes on
      // the page add nothing.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="download-progress"]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Set up before the tap, so the event cannot be missed. A browser may show the finished file
    // in a new page or hand it over as a download; whichever comes first gives the address, which
    // must be a blob: one made in the page.
    const opened = Promise.race([
      context.waitForEvent('page', { timeout: 60_000 }).then((p) => p.url()),
      page.waitForEvent('download', { timeout: 60_000 }).then((d) => d.url()),
    ]);
    await rows.nth(0).getByRole('button', { name: t.download }).tap();
    expect(await opened).toMatch(/^blob:/);
    const progress = await page.evaluate(
      () => (window as unknown as { __progress: string[] }).__progress,
    );
    // parseInt reads the leading digits and ignores what follows, so a text such as "40%" gives
    // 40.
    const percents = progress.map((p) => Number.parseInt(p, 10));
    // At least one value strictly between 0 and 100 must have been seen; a jump from the start to
    // the end would fail.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // Sorting a copy in numeric order must give the same list, so progress never went backwards.
    // The copy is needed because sort works in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Done: the button is back.
    await rows.nth(0).getByRole('button', { name: t.download }).waitFor();
  });
});

// ---- saving tenders -----------------------------------------------------------------------------

describe.each(languages)('saving (%s)', (lang) => {
  const t = T[lang];

  it('the bookmark flips at once, the tender shows on the saved tab, and a failed write flips it back', async () => {
    const user = await newConfirmedUser(server);
    await signInBeforeLoad(context, server, user);
    await openIn(lang);
    await openDiscovery(lang);
    // Found by either name: the name says what a tap does, so it changes with the state.
    const bookmark = (id: string) =>
      card(1, id)
        .getByRole('button', { name: t.save, exact: true })
        .or(card(1, id).getByRole('button', { name: t.unsave, exact: true }));
    await expect.poll(() => bookmark('e2e-t2').getAttribute('aria-pressed')).toBe('false');
    expect(await bookmark('e2e-t2').getAttribute('aria-label')).toBe(t.save);

    // Every answer takes over a second to arrive: the icon must not wait for it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The latency holds for all requests of this page, so the save's answer cannot arrive before
    // the checks that follow the tap.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 1500,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    let answered = false;
    // Listening starts before the tap, and the flag turns true once the answer to the save request
    // has arrived. It is the proof that the icon changed earlier.
    const answer = page
      .waitForResponse(
        (r) => r.url().includes('/rest/v1/saved_tenders') && r.request().method() === 'POST',
      )
      .then(() => (answered = true));
    await bookmark('e2e-t2').tap();
    // Read once and not polled, since polling would also accept an icon that changed late. The
    // flag, still false after both reads, confirms that no answer had come in.
    expect(await bookmark('e2e-t2').getAttribute('aria-pressed')).toBe('true');
    expect(await bookmark('e2e-t2').getAttribute('aria-label')).toBe(t.unsave);
    expect(answered).toBe(false);
    // The row is looked for after the answer; checking the icon again then shows that the answer
    // did not undo the change.
    await answer;
    await expect
      .poll(() =>
        server.sql('select tender_id from public.saved_tenders where user_id = $1', [user.id]),
      )
      .toEqual([{ tender_id: 'e2e-t2' }]);
    expect(await bookmark('e2e-t2').getAttribute('aria-pressed')).toBe('true');
    // Ends the delay, so the steps below run at normal speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await page.getByRole('button', { name: t.menu }).tap();
    // The exact name matters here: "Remove from saved", the name of a saved tender's bookmark,
    // contains this label as well, and so does the Arabic pair.
    await page.getByRole('button', { name: t.savedTab, exact: true }).tap();
    await expect.poll(() => visibleTab(page).getAttribute('aria-label')).toBe(t.savedTab);
    await expect.poll(() => cardIds(2)).toEqual(['e2e-t2']);
    // The details page's bookmark says the same.
    await card(2, 'e2e-t2').getByRole('heading').tap();
    const headerBookmark = page.getByRole('banner').getByRole('button', { name: t.unsave });
    await headerBookmark.waitFor();
    expect(await headerBookmark.getAttribute('aria-pressed')).toBe('true');
    // Leaves the details page through the browser's history. The wait that follows makes sure it
    // is gone before the menu is used again.
    await page.evaluate(() => history.back());
    await headerBookmark.waitFor({ state: 'detached' });

    // Offline, saving t5 shows it saved at once, then as not saved when the write fails.
    await page.getByRole('button', { name: t.menu }).tap();
    await page.getByRole('button', { name: t.tendersTab }).tap();
    await expect.poll(() => visibleTab(page).getAttribute('aria-label')).toBe(t.tendersTab);
    // Recording starts before the tap because "saved" lasts only until the write fails; a test
    // that merely polled the icon could miss it.
    await recordAttribute(
      '[data-tab-index="1"] article[data-tender-id="e2e-t5"] button[aria-pressed]',
      'aria-pressed',
    );
    await context.setOffline(true);
    await bookmark('e2e-t5').tap();
    // Exactly two changes, on and then off again. A third would mean that the icon flickered or
    // was set twice.
    await expect.poll(seenValues).toEqual(['true', 'false']);
    await context.setOffline(false);
    // The failed save must leave no trace: t2, saved earlier while online, is still the user's
    // single row.
    expect(
      await server.sql('select tender_id from public.saved_tenders where user_id = $1', [user.id]),
    ).toEqual([{ tender_id: 'e2e-t2' }]);
  });
});

// ---- notifications ------------------------------------------------------------------------------

describe.each(languages)('notifications (%s)', (lang) => {
  const t = T[lang];

  it('Mark Read, opening the tender of an alert, and the toast for a deleted tender', async () => {
    const user = await newConfirmedUser(server);
    // Adds a notice for this user and returns its id as a string. The same title goes into both
    // language columns, so the items can be found by one name in either language. `minutesAgo`
    // sets the age, which gives the three notices a known order.
    const alert = async (title: string, tenderId: string | null, minutesAgo: number) =>
      String(
        (
          await server.sql(
            `insert into public.user_notifications (user_id, title_ar, title_en, body_ar, body_en, tender_id, created_at)
             values ($1, $2, $2, 'نص', 'Body', $3, now() - make_interval(mins => $4)) returning id`,
            [user.id, title, tenderId, minutesAgo],
          )
        )[0].id,
      );
    const plain = await alert('Subscription approved', null, 1);
    // No tender with this id is ever inserted, so the notice points at nothing, as it would after
    // a deletion.
    const gone = await alert('Deleted tender alert', 'e2e-gone', 2);
    const road = await alert('Road tender alert', 'e2e-t2', 3);
    // Platform notices are shared by all users and by both language runs, so earlier ones are
    // removed to leave exactly one.
    await server.sql(`delete from public.global_notifications`);
    await server.sql(
      `insert into public.global_notifications (title_ar, title_en, body_ar, body_en) values ('إعلان عام', 'Platform news', 'نص', 'Body')`,
    );
    // Asks the database instead of the page, so the test sees what was stored and not just what is
    // drawn.
    const isRead = async (id: string) =>
      (await server.sql('select read from public.user_notifications where id = $1', [id]))[0].read;

    await signInBeforeLoad(context, server, user);
    await openIn(lang);
    await page.getByRole('button', { name: t.bell }).tap();
    await page.getByRole('heading', { level: 1, name: t.notifications }).waitFor();
    const item = (title: string) => page.getByRole('article', { name: title });
    await item(lang === 'ar' ? 'إعلان عام' : 'Platform news').waitFor();
    await expect.poll(() => item('Subscription approved').getAttribute('data-read')).toBe('false');

    await item('Subscription approved').getByRole('button', { name: t.markRead }).tap();
    await expect.poll(() => item('Subscription approved').getAttribute('data-read')).toBe('true');
    expect(
      await item('Subscription approved').getByRole('button', { name: t.markRead }).count(),
    ).toBe(0);
    expect(await isRead(plain)).toBe(true);

    // The first button of an item opens its tender. This tender is missing, so a message appears
    // instead of a page, and the notice stays unread.
    await item('Deleted tender alert').getByRole('button').first().tap();
    await page.getByText(t.gone).waitFor();
    expect(await isRead(gone)).toBe(false);

    await item('Road tender alert').getByRole('button').first().tap();
    await page.getByRole('heading', { level: 1, name: 'RD-88' }).waitFor();
    // Opening the tender marks its notice as read without a tap on Mark Read. Polled, because the
    // page can appear before the write is stored.
    await expect.poll(() => isRead(road)).toBe(true);
  });

  it("shows an administrator's mixed Arabic and Latin notice in the order it was typed", async () => {
    // Typed Latin first for Arabic readers and Arabic first for English ones: the text that
    // would be reordered by the page's own direction.
    const typed = {
      ar: 'Bankak 1234567 - شركة زورفي',
      en: 'شركة زورفي - Bankak 1234567',
    };
    // Removes what the test above or the other language run left behind. No user signs in here, so
    // the notice must also reach a visitor who is signed out.
    await server.sql(`delete from public.global_notifications`);
    await server.sql(
      `insert into public.global_notifications (title_ar, title_en, body_ar, body_en) values ($1, $2, $1, $2)`,
      [typed.ar, typed.en],
    );
    await openIn(lang);
    await page.getByRole('button', { name: t.bell }).tap();
    const notice = page.getByRole('article', { name: typed[lang] });
    await notice.waitFor({ timeout: 15_000 });
    // Where "Bankak" and "شركة" are drawn, in every text node that holds the notice.
    const places = await notice.evaluate((el, text) => {
      const found: { latin: number; arabic: number }[] = [];
      // Walks the text nodes under the notice, because a position can be measured for part of a
      // text only through its own node.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.nodeValue ?? '';
        // Skips other texts, such as button labels. The notice must stand whole in one node, or
        // the two words could not be compared.
        if (!value.includes(text)) continue;
        // The left edge of one word as drawn on screen. A range around just that word gives its
        // box, which shows the visual order; the string itself would only give the typed order.
        const left = (word: string) => {
          const range = document.createRange();
          const at = value.indexOf(word);
          range.setStart(node!, at);
          range.setEnd(node!, at + word.length);
          return range.getBoundingClientRect().left;
        };
        found.push({ latin: left('Bankak'), arabic: left('شركة') });
      }
      return found;
    }, typed[lang]);
    // Title and body were given the same text, so it must be found twice; this also keeps the loop
    // below from passing on an empty list.
    expect(places).toHaveLength(2);
    for (const { latin, arabic } of places) {
      // As typed: Latin first reads Bankak on the left; Arabic first reads شركة on the right.
      expect(latin < arabic).toBe(true);
    }
  });
});
