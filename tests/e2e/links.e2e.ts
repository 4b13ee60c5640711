// Addresses and the back button on a phone, in Arabic and in English: back closes the drawer, the
// filter sheet, the sector picker, a dialog and a pushed page before it leaves a second tab for
// home and only then the app; a reload keeps a tender, discovery's search and filters and the
// plans tab; a linked tender opens for a visitor and an unknown one says so; the language stays
// after a reload. Also what a first look at the catalogue needs: a closed tender says so and stays
// out of "Open", Arabic spellings and digits find their tenders, and a match hidden for having no
// files is pointed out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeAttachment } from '../../server/storage/store-attachment.ts';
import { authClient, createConfirmedUser, latestMailTo, mailsTo } from '../support/auth-helpers.ts';
import {
  launchChromium,
  newPhone,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';
import { openIn } from './support/pages.ts';

let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * A day in milliseconds (86,400,000), the unit iso() takes. A negative offset gives a time in the
 * past.
 */
const day = 24 * 3_600_000;
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();
/**
 * Differs on purpose from the name the file is stored under ('stored.pdf'), so the download test
 * can tell which of the two the phone was offered.
 */
const shownFileName = 'كراسة الشروط 2026.pdf';
const file = [
  {
    id: 'd1',
    nameAr: 'كراسة الشروط',
    nameEn: 'Terms',
    docKind: 'specs_pdf',
    fileName: shownFileName,
    fileSizeLabel: '64 KB PDF',
  },
];

// Newest first. "shut" is closed by its publisher with its date still 54 days ahead.
const tenders = [
  {
    id: 'l-energy',
    code: 'ZV-7001',
    ref: 'MOE/2026/14',
    ar: 'توريد ألواح الطاقة الشمسية',
    en: 'Solar panels supply',
    status: 'open',
    closes: 12 * day,
    files: file,
  },
  {
    id: 'l-admin',
    code: 'ZV-7002',
    ref: 'ADM-2026-3',
    ar: 'صيانة مبنى الإدارة العامة',
    en: 'Head office maintenance',
    status: 'open',
    closes: 20 * day,
    files: file,
  },
  {
    id: 'l-shut',
    code: 'ZV-7003',
    ref: 'BR-2026-9',
    ar: 'صيانة جسر النيل الأزرق',
    en: 'Blue Nile bridge maintenance',
    status: 'closed',
    closes: 54 * day,
    files: file,
  },
  {
    id: 'l-nofiles',
    code: 'ZV-7004',
    ref: 'WTR-2026-77',
    ar: 'حفر آبار مياه',
    en: 'Water wells drilling',
    status: 'open',
    closes: 9 * day,
    files: [],
  },
];

/**
 * Labels the tests look up on screen, by language. Both languages need the same keys, since the
 * tests read them through T[lang], and a changed text in the app has to be changed here too. The
 * "hidden" sentence speaks of exactly one tender, so it holds only while a search matches a single
 * tender without files.
 */
const T = {
  ar: {
    menu: 'القائمة',
    english: 'English',
    browse: 'استعراض المناقصات',
    home: 'الرئيسية',
    tendersTab: 'المناقصات',
    plansTab: 'الاشتراكات',
    accountTab: 'حسابي',
    search: 'ابحث بعنوان المناقصة أو الجهة أو الرقم',
    filter: 'تصفية المناقصات',
    sector: 'القطاع',
    open: 'مفتوحة',
    all: 'الكل',
    closedChip: 'مغلقة',
    view: 'عرض التفاصيل',
    portal: 'لوحة إدارة التطبيق المستقلة',
    console: 'لوحة الإدارة المتكاملة',
    delete: 'حذف',
    gone: 'هذه المناقصة لم تعد متاحة',
    notFound: 'الصفحة غير موجودة',
    noMatches: 'لا توجد مناقصات مطابقة للبحث',
    hidden: 'توجد مناقصة واحدة مطابقة مخفية لأنها بدون ملفات',
    showHidden: 'عرض المناقصات المخفية',
  },
  en: {
    menu: 'Menu',
    english: 'English',
    browse: 'Browse Tenders',
    home: 'Home',
    tendersTab: 'Tenders',
    plansTab: 'Plans',
    accountTab: 'Account',
    search: 'Search title, organisation or reference',
    filter: 'Filter tenders',
    sector: 'Sector',
    open: 'Open',
    all: 'All',
    closedChip: 'Closed',
    view: 'View details',
    portal: 'Standalone Admin Portal',
    console: 'Admin Console',
    delete: 'Delete',
    gone: 'This tender is no longer available',
    notFound: 'Page not found',
    noMatches: 'No matching tenders found',
    hidden: '1 matching tender is hidden because it has no files',
    showHidden: 'Show hidden tenders',
  },
};
type Lang = keyof typeof T;
const languages: Lang[] = ['ar', 'en'];

const ADMIN_EMAIL = 'admin@zorvi.local';
let admin: Awaited<ReturnType<typeof createConfirmedUser>>;
let subscriber: Awaited<ReturnType<typeof createConfirmedUser>>;
let fixtureDir: string;

// One server and one set of rows serve every test below, and nothing resets them in between, so a
// test must leave the tenders as it found them. The tender rows go in before the attachment, which
// is stored under one of their ids.
beforeAll(async () => {
  // Mail links may be asked for again after two seconds here (a minute by default).
  [server, browser] = await Promise.all([
    startE2eServer({ env: { ZORVI_AUTH_MAIL_INTERVAL_SECONDS: '2' } }),
    launchChromium(),
  ]);
  // The position sets the publish date: the first tender is one hour old, the fourth four hours.
  // The expected card lists below depend on this order.
  for (const [i, t] of tenders.entries()) {
    await server.sql(
      `insert into public.tenders (id, public_code, reference_number, title_ar, title_en,
         organization_ar, organization_en, category_id, state_id, publish_date, closing_date,
         status, attachment_summaries)
       values ($1, $2, $3, $4, $5, 'وزارة المالية', 'Ministry of Finance', 'cat_energy', 'sd_khartoum',
         $6, $7, $8, $9)`,
      [
        t.id,
        t.code,
        t.ref,
        t.ar,
        t.en,
        iso(-(i + 1) * 3_600_000),
        iso(t.closes),
        t.status,
        JSON.stringify(t.files),
      ],
    );
  }
  admin = await createConfirmedUser(server, ADMIN_EMAIL, 'correct horse battery');
  // A second account with a paid plan. The file test signs in as this user, while the console
  // tests use the administrator.
  subscriber = await createConfirmedUser(
    server,
    'links-subscriber@example.com',
    'correct horse battery',
  );
  await server.sql(
    `insert into public.subscriptions (user_id, plan, status, starts_at, expires_at, payment_verified)
     values ($1, 'monthly', 'active', now(), now() + interval '30 days', true)`,
    [subscriber.id],
  );
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-links-e2e-'));
  const pdf = path.join(fixtureDir, 'stored.pdf');
  // 65,536 bytes, the size the "64 KB PDF" label promises. The header written next replaces the
  // first nine bytes and leaves the length alone.
  const bytes = Buffer.alloc(64 * 1024, 7);
  bytes.write('%PDF-1.4\n');
  fs.writeFileSync(pdf, bytes);
  // The tender and document ids must match the "d1" entry in the attachment summaries of l-energy,
  // which is how the row on screen and the stored bytes belong together.
  await storeAttachment({
    url: server.url,
    serviceRoleKey: server.server.serviceRoleKey,
    tenderId: 'l-energy',
    docId: 'd1',
    filePath: pdf,
    fileName: 'stored.pdf',
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // The directory is made late in the setup, so it may not exist if an earlier step failed.
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});
// A new context for each test brings empty storage, no session and a fresh history. The tests that
// count back steps down to about:blank need that last part.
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
 * A role lookup passes over panels hidden from the accessibility tree, so the one it finds is the
 * tab on screen, named by its aria-label. Two exposed panels at once would make the read throw
 * instead of picking one.
 */
const shownTab = (p: Page) => visibleTab(p).getAttribute('aria-label');
/**
 * Path and query without the origin or the hash, so an unexpected query on a plain address fails
 * the comparison as well.
 */
const pathOf = (p: Page) => {
  const url = new URL(p.url());
  return url.pathname + url.search;
};

/** The phone's back button: one step back in the history, as the system does. */
async function back(p: Page): Promise<void> {
  // Asked from a timer, so the call has returned when the last step leaves the page.
  await p.evaluate(() => void setTimeout(() => history.back()));
}

/**
 * Reads the ids in document order, which lets callers check sorting too. It does not wait for
 * cards and gives an empty list when there are none, so callers poll it. Index 1 is the tenders
 * tab.
 */
function cardIds(p: Page, tabIndex: number): Promise<string[]> {
  return p
    .locator(`[data-tab-index="${tabIndex}"] article[data-tender-id]`)
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-tender-id') ?? ''));
}

/**
 * fill replaces the whole text, so one query after another needs no clearing in between.
 */
async function search(p: Page, lang: Lang, text: string): Promise<void> {
  await visibleTab(p).getByLabel(T[lang].search).fill(text);
}

// ---- journeys -------------------------------------------------------------------------------

describe.each(languages)('the back button (%s)', (lang) => {
  const t = T[lang];

  it('closes the drawer, the sheet, the picker, a dialog and a page, then goes home, then leaves', async () => {
    // The session has to be in place before the app loads, as the console is reached later in this
    // same visit without passing a sign-in form.
    await signInBeforeLoad(context, server, admin);
    await openIn(page, server, lang);
    expect(await shownTab(page)).toBe(t.home);

    // The drawer.
    await page.getByRole('button', { name: t.menu }).tap();
    const drawer = page.locator('.MuiDrawer-paper');
    await drawer.waitFor();
    await back(page);
    // Each back must undo one layer and no more. The tab is checked after the layer has gone, so a
    // step that closed the drawer and also changed the tab would be caught.
    await drawer.waitFor({ state: 'detached' });
    expect(await shownTab(page)).toBe(t.home);

    // A second tab, its filter sheet and its sector picker.
    await visibleTab(page).getByRole('button', { name: t.browse }).tap();
    await expect.poll(() => shownTab(page)).toBe(t.tendersTab);
    expect(pathOf(page)).toBe('/tenders');
    await visibleTab(page).getByRole('button', { name: t.filter }).tap();
    const sheet = page.getByRole('dialog', { name: t.filter });
    await sheet.waitFor();
    await back(page);
    await sheet.waitFor({ state: 'detached' });
    expect(await shownTab(page)).toBe(t.tendersTab);

    await visibleTab(page).getByRole('button', { name: t.sector, exact: true }).tap();
    // Looked up by role alone, which works because the filter sheet has already left the page;
    // with both present the locator would match two dialogs.
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    await back(page);
    await picker.waitFor({ state: 'detached' });
    expect(await shownTab(page)).toBe(t.tendersTab);

    // A pushed page with a dialog on it: the console, from the account tab.
    await page.getByRole('button', { name: t.menu }).tap();
    // The drawer locator finds its element anew at each use, so the same constant serves for this
    // second opening.
    await drawer.waitFor();
    await drawer.getByRole('button', { name: t.accountTab, exact: true }).tap();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => shownTab(page)).toBe(t.accountTab);
    await visibleTab(page).getByRole('button', { name: t.portal }).tap({ timeout: 15_000 });
    await page.getByRole('heading', { level: 1, name: t.console }).waitFor({ timeout: 15_000 });
    expect(pathOf(page)).toBe('/admin');
    // Only opens the confirmation for the first tender in the list. Going back has to count as a
    // refusal, which the row count further down confirms.
    await page
      .getByRole('button', { name: t.delete, exact: true })
      .first()
      .tap({ timeout: 15_000 });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await back(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { level: 1, name: t.console }).isVisible()).toBe(true);
    // All four seeded tenders share the 'l-' prefix. Four rows left means that dismissing the
    // dialog deleted nothing, in the database as well as on screen.
    expect(await server.sql(`select id from public.tenders where id like 'l-%'`)).toHaveLength(4);

    await back(page);
    await page.getByRole('heading', { level: 1, name: t.console }).waitFor({ state: 'detached' });
    expect(await shownTab(page)).toBe(t.accountTab);
    expect(pathOf(page)).toBe('/account');

    // The second tab goes home, and only home leaves the app.
    await back(page);
    // The visit went from home to the tenders tab to the account tab, yet back leads from the
    // account tab straight home. Switching between tabs must not pile up steps.
    await expect.poll(() => shownTab(page)).toBe(t.home);
    expect(pathOf(page)).toBe('/');
    await back(page);
    // A new page starts on about:blank, so arriving there shows that the app has no history entry
    // left of its own.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe.each(languages)('addresses (%s)', (lang) => {
  const t = T[lang];

  it('keeps a tender, discovery with its search and filters, and the plans tab over a reload', async () => {
    await openIn(page, server, lang);
    await visibleTab(page).getByRole('button', { name: t.browse }).tap();
    // Waits for the unfiltered list first, so the single card expected below results from the
    // search and the filter and not from a catalogue still loading.
    await expect.poll(() => cardIds(page, 1)).not.toEqual([]);
    // The word stands in two Arabic titles, l-admin and l-shut, and the Open filter then drops the
    // closed one. Searching in Arabic has to work with the English interface as well, so both runs
    // use the same word.
    await search(page, lang, 'صيانة');
    await visibleTab(page).getByRole('button', { name: t.open, exact: true }).tap();
    await expect.poll(() => cardIds(page, 1)).toEqual(['l-admin']);
    // The query is parsed rather than compared as text, because Arabic letters are percent-encoded
    // in the address.
    expect(new URLSearchParams(new URL(page.url()).search).get('q')).toBe('صيانة');
    expect(new URLSearchParams(new URL(page.url()).search).get('status')).toBe('open');

    await page.reload();
    // A reload starts the whole app again, so these polls get far more time than those that follow
    // a tap.
    await expect.poll(() => shownTab(page), { timeout: 15_000 }).toBe(t.tendersTab);
    expect(await visibleTab(page).getByLabel(t.search).inputValue()).toBe('صيانة');
    await expect.poll(() => cardIds(page, 1), { timeout: 15_000 }).toEqual(['l-admin']);
    // The language came back with it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

    // A tender, then a reload on it.
    await page.locator('[data-tab-index="1"] article[data-tender-id="l-admin"]').tap();
    const title = page.getByRole('heading', {
      level: 2,
      name: lang === 'ar' ? tenders[1].ar : tenders[1].en,
    });
    await title.waitFor();
    // The address carries the public code, not the row id the card was found by: l-admin opens as
    // ZV-7002.
    expect(pathOf(page)).toBe('/tender/ZV-7002');
    await page.reload();
    await title.waitFor({ timeout: 15_000 });
    // Back from the reloaded tender: the tab it was opened on, still filtered.
    await back(page);
    // The heading has to go first, since the tender page lies over the tab it was opened from.
    await title.waitFor({ state: 'detached' });
    await expect.poll(() => shownTab(page)).toBe(t.tendersTab);

    await page.goto(`${server.url}/plans`);
    await expect.poll(() => shownTab(page), { timeout: 15_000 }).toBe(t.plansTab);
    await page.reload();
    await expect.poll(() => shownTab(page), { timeout: 15_000 }).toBe(t.plansTab);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  });

  it('opens a shared tender link for a visitor, back goes home, and an unknown one says so', async () => {
    // Written in small letters while the row holds ZV-7001, so the link must be matched without
    // regard to case.
    await page.goto(`${server.url}/tender/zv-7001`);
    // Storage belongs to the site's origin, so the language can be set only once the address is
    // open. An absent or still empty #root gives a falsy value and the wait goes on.
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    if (lang === 'en') {
      // A visitor who chose English before.
      await page.evaluate(() => localStorage.setItem('zorvi.locale', 'en'));
      // The stored language takes effect at the next load. The reload also stays on the same
      // history entry, so the back step below means the same in both runs.
      await page.reload();
    }
    const title = page.getByRole('heading', {
      level: 2,
      name: lang === 'ar' ? tenders[0].ar : tenders[0].en,
    });
    await title.waitFor({ timeout: 15_000 });
    await back(page);
    await title.waitFor({ state: 'detached' });
    // This phone never opened home, yet back from a linked tender has to land there rather than
    // leave the app.
    await expect.poll(() => shownTab(page)).toBe(t.home);
    expect(pathOf(page)).toBe('/');

    await page.goto(`${server.url}/tender/no-such-tender`);
    // Both dead ends share one test id, so the text is what tells a vanished tender from an
    // address the app does not know.
    await page.getByTestId('not-found').getByText(t.gone).waitFor({ timeout: 15_000 });
    await page.goto(`${server.url}/no/such/page`);
    await page.getByTestId('not-found').getByText(t.notFound).waitFor({ timeout: 15_000 });
  });
});

describe.each(languages)('a link to the console (%s)', (lang) => {
  const t = T[lang];
  const texts = {
    ar: {
      toast: 'سجّل الدخول بحساب المسؤول لفتح لوحة الإدارة.',
      email: 'البريد الإلكتروني',
      password: 'كلمة المرور',
      signIn: 'تسجيل الدخول',
      subscriptions: 'الاشتراكات',
    },
    en: {
      toast: 'Sign in with the administrator account to open the Admin Console.',
      email: 'Email Address',
      password: 'Password',
      signIn: 'Sign In',
      subscriptions: 'Subscriptions',
    },
  }[lang];

  it('signed out, goes through the sign-in and on to the console tab it named', async () => {
    // An init script runs before the page's own scripts on every load, so the first screen already
    // has the chosen language and the toast can be matched by its exact text.
    await context.addInitScript((chosen) => localStorage.setItem('zorvi.locale', chosen), lang);
    await page.goto(`${server.url}/admin/subscriptions`);
    await expect.poll(() => shownTab(page), { timeout: 15_000 }).toBe(t.accountTab);
    // The console address is replaced by the account tab's while signed out. The tab that was
    // asked for has to be remembered through the sign-in, as the check on '/admin/subscriptions'
    // below shows.
    expect(pathOf(page)).toBe('/account');
    await page.getByText(texts.toast, { exact: true }).waitFor();

    const form = visibleTab(page);
    await form.getByLabel(texts.email).fill(ADMIN_EMAIL);
    await form.getByLabel(texts.password, { exact: true }).fill('correct horse battery');
    await form.getByRole('button', { name: texts.signIn, exact: true }).tap();
    const heading = page.getByRole('heading', { level: 1, name: t.console });
    await heading.waitFor({ timeout: 15_000 });
    expect(pathOf(page)).toBe('/admin/subscriptions');
    expect(
      await page.getByRole('tab', { name: texts.subscriptions }).getAttribute('aria-selected'),
    ).toBe('true');

    // Back: the account tab it signed in on, home, and only then out of the app.
    await back(page);
    await heading.waitFor({ state: 'detached' });
    await expect.poll(() => shownTab(page)).toBe(t.accountTab);
    await back(page);
    // The console link was the first address opened, yet three back steps are expected: account,
    // home, then about:blank. Home has to lie beneath the account tab although it was never
    // visited.
    await expect.poll(() => shownTab(page)).toBe(t.home);
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe.each(languages)('the catalogue at first sight (%s)', (lang) => {
  const t = T[lang];

  it('marks a closed tender and keeps it out of Open, and folds Arabic spellings and digits', async () => {
    await openIn(page, server, lang, `${server.url}/tenders`);
    // l-nofiles is open and still missing here, because tenders without files are hidden at first.
    // The other three come newest first.
    await expect
      .poll(() => cardIds(page, 1), { timeout: 15_000 })
      .toEqual(['l-energy', 'l-admin', 'l-shut']);
    const shut = page.locator('[data-tab-index="1"] article[data-tender-id="l-shut"]');
    expect(await shut.getByTestId('tender-status-chip').textContent()).toBe(t.closedChip);
    // The closing date of l-shut is 54 days ahead, so the grey ring can only come from its status
    // and not from time running out.
    expect(await shut.getByTestId('countdown-ring').getAttribute('data-color')).toBe('#9E9E9E');
    await visibleTab(page).getByRole('button', { name: t.open, exact: true }).tap();
    await expect.poll(() => cardIds(page, 1)).toEqual(['l-energy', 'l-admin']);
    await visibleTab(page).getByRole('button', { name: t.all, exact: true }).tap();
    await expect.poll(() => cardIds(page, 1)).toEqual(['l-energy', 'l-admin', 'l-shut']);

    // The references hold 2026 in Western digits and the first query types it in Arabic ones. The
    // second ends in ه where the title has ة. The third also leaves out the hamza, اداره for
    // الإدارة. Each must find its tender all the same.
    for (const [query, expected] of [
      ['٢٠٢٦', ['l-energy', 'l-admin', 'l-shut']],
      ['الطاقه', ['l-energy']],
      ['اداره', ['l-admin']],
    ] as const) {
      await search(page, lang, query);
      await expect.poll(() => cardIds(page, 1)).toEqual(expected);
    }

    // The only match has no files, so the banner hid it: say so, and show it on request.
    await search(page, lang, 'WTR-2026-77');
    // The empty result has to be on screen before the hint is looked at, since isVisible answers
    // at once and does not wait.
    await visibleTab(page).getByText(t.noMatches).waitFor();
    const hint = visibleTab(page).getByTestId('hidden-matches-hint');
    expect(await hint.getByText(t.hidden).isVisible()).toBe(true);
    await hint.getByRole('button', { name: t.showHidden }).tap();
    await expect.poll(() => cardIds(page, 1)).toEqual(['l-nofiles']);
  });
});

describe.each(languages)('sharing and saving files (%s)', (lang) => {
  const share = lang === 'ar' ? 'مشاركة المناقصة' : 'Share tender';
  const download = lang === 'ar' ? 'تنزيل' : 'Download';

  it('shares a short text with the link, and saves a file under the name on screen', async () => {
    // A browser without the Web Share API: the app's own sheet.
    await context.addInitScript(() => {
      // The method sits on the prototype, so it is removed there; deleting it from the navigator
      // object itself would leave the inherited one in reach.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    // The language this phone chose before (the link opens the tender, over the shell).
    await context.addInitScript((chosen) => {
      localStorage.setItem('zorvi.locale', chosen);
    }, lang);
    await signInBeforeLoad(context, server, subscriber);
    await page.goto(`${server.url}/tender/ZV-7001`);
    const title = lang === 'ar' ? tenders[0].ar : tenders[0].en;
    await page.getByRole('heading', { level: 2, name: title }).waitFor({ timeout: 15_000 });

    // Limited to the page's banner, so a button of the same name elsewhere cannot be the one
    // tapped.
    await page.getByRole('banner').getByRole('button', { name: share }).tap();
    const sheet = page.getByRole('dialog', { name: share });
    await sheet.waitFor();
    // innerText keeps the line breaks as rendered, which the split into lines relies on.
    const text = await sheet.getByTestId('share-text').innerText();
    const lines = text.split('\n');
    // Both languages, the reader's first, then who sent it and the link.
    const [{ closing_date: closing }] = await server.sql(
      `select closing_date from public.tenders where id = 'l-energy'`,
    );
    // The day on the phone's own clock.
    const closes = await page.evaluate((at) => {
      // The local getters follow the page's time zone, which may put the closing time on another
      // day than the test process would. Months count from zero, so 5 March 2026 becomes
      // 05/03/2026.
      const d = new Date(at as string);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
    }, closing);
    const arabic = [
      `مناقصة: ${tenders[0].ar}`,
      'الجهة: وزارة المالية',
      `آخر موعد للتقديم: ${closes}`,
    ];
    const english = [`Tender: ${tenders[0].en}`, 'By: Ministry of Finance', `Closes: ${closes}`];
    // Ten lines in either language: three, a blank, three, a blank, the sender line and the link.
    // Only the order of the two blocks and of the sender line's halves changes, and the link stays
    // last.
    expect(lines).toEqual(
      lang === 'ar'
        ? [...arabic, '', ...english, '', 'عبر زورفي · via Zorvi', `${server.url}/tender/ZV-7001`]
        : [...english, '', ...arabic, '', 'via Zorvi · عبر زورفي', `${server.url}/tender/ZV-7001`],
    );
    const whatsApp = await sheet
      .getByRole('link', { name: lang === 'ar' ? 'مشاركة عبر واتساب' : 'Share on WhatsApp' })
      .getAttribute('href');
    // Reading the parameter decodes it, so this compares the whole message, line breaks and Arabic
    // included, with the text on the sheet.
    expect(new URL(whatsApp!).searchParams.get('text')).toBe(text);
    await back(page);
    await sheet.waitFor({ state: 'detached' });

    // The visitor the link was sent to sees the same tender.
    const visitor = await newPhone(browser);
    try {
      const other = await visitor.newPage();
      // Opens the very link taken from the shared text, which proves the last line works by itself
      // on a phone with no session.
      await other.goto(lines.at(-1)!);
      await other
        .getByRole('heading', { level: 2, name: tenders[0].ar })
        .waitFor({ timeout: 15_000 });
    } finally {
      await visitor.close();
    }

    const row = page.getByTestId('attachment-row').first();
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(shownFileName);
    const pages = context.pages().length;
    // The wait begins before the tap, so a download that starts at once is not missed. It is
    // awaited only after the tap.
    const saved = page.waitForEvent('download', { timeout: 60_000 });
    await row.getByRole('button', { name: download }).tap();
    expect((await saved).suggestedFilename()).toBe(shownFileName);
    // No empty tab came with it.
    expect(context.pages().length).toBe(pages);
  });
});

describe.each(languages)('mail links (%s)', (lang) => {
  const texts = {
    ar: {
      confirmed: 'تم تأكيد بريدك الإلكتروني',
      email: 'البريد الإلكتروني',
      password: 'كلمة المرور',
      signIn: 'تسجيل الدخول',
      notConfirmed: 'البريد الإلكتروني غير مؤكد',
      resend: 'إعادة إرسال رابط التأكيد',
      resent: 'أرسلنا رابط تأكيد جديداً إلى بريدك الإلكتروني.',
      tooMany: 'تم إرسال طلبات كثيرة. يرجى المحاولة بعد قليل.',
    },
    en: {
      confirmed: 'Your e-mail is confirmed',
      email: 'Email Address',
      password: 'Password',
      signIn: 'Sign In',
      notConfirmed: 'not confirmed',
      resend: 'Resend confirmation link',
      resent: 'We sent a new confirmation link to your e-mail.',
      tooMany: 'Too many requests. Please try again later.',
    },
  }[lang];
  // The counter separates addresses within a run and the time separates runs. Each sign-up needs
  // its own mailbox, as the tests count the mails sent to an address.
  let seq = 0;
  const signUp = async () => {
    const email = `links-${lang}-${++seq}-${Date.now()}@example.com`;
    // The account is created from the test process, so the phone has no session until it opens the
    // mailed link or signs in.
    const { error } = await authClient(server).auth.signUp({
      email,
      password: 'correct horse battery',
      options: { emailRedirectTo: `${server.url}/` },
    });
    // The client returns a failure instead of throwing it, so it is raised here, before a test
    // waits for a mail that was never sent.
    if (error) throw error;
    return email;
  };

  it('says the address is confirmed when the mailed link opens the app', async () => {
    await context.addInitScript((chosen) => localStorage.setItem('zorvi.locale', chosen), lang);
    const email = await signUp();
    const mail = await latestMailTo(server, email);
    await page.goto(mail.links[0]);
    await page.getByText(texts.confirmed, { exact: true }).waitFor({ timeout: 15_000 });
    // The session left the address, and no extra step stays behind: back leaves the app.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    // The history state can still be null just after loading, which reads as undefined and keeps
    // the poll going. Depth 0 means no app step lies below this one.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { zorviDepth?: number } | null)?.zorviDepth),
      )
      .toBe(0);
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('offers to resend the confirmation when signing in unconfirmed, as often as the server allows', async () => {
    // This server was started without the autoconfirm option, so the new account stays unconfirmed
    // until its link is opened.
    const email = await signUp();
    await openIn(page, server, lang, `${server.url}/account`);
    const form = visibleTab(page);
    await form.getByLabel(texts.email).fill(email);
    await form.getByLabel(texts.password, { exact: true }).fill('correct horse battery');
    await form.getByRole('button', { name: texts.signIn, exact: true }).tap();
    const alert = form.getByRole('alert');
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain(texts.notConfirmed);
    const resend = alert.getByRole('button', { name: texts.resend });
    // The sign-up mail went out just now; wait out the server's interval once.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    // Counted after the wait and just before the tap. The sign-up mail is already among them, so
    // only the increase matters.
    const before = (await mailsTo(server, email)).length;
    await resend.tap();
    await expect
      .poll(() => form.getByRole('status').textContent(), { timeout: 15_000 })
      .toBe(texts.resent);
    expect((await mailsTo(server, email)).length).toBe(before + 1);

    // At once again: the server refuses, and says why in the user's language.
    await form.getByRole('button', { name: texts.signIn, exact: true }).tap();
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain(texts.notConfirmed);
    await alert.getByRole('button', { name: texts.resend }).tap();
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain(texts.tooMany);
    // Still one more than before: the refused request sent no mail.
    expect((await mailsTo(server, email)).length).toBe(before + 1);
  });
});
