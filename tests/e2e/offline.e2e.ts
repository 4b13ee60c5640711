// The catalogue kept on the phone, in Arabic and in English: a start with no connection shows
// the last saved copy under a plain banner; a change made while the app was closed shows at the
// next start; a tender changed live moves in the list; a sign-in with no connection says to
// check it; signing out leaves none of the user's rows on the device.
//
// "No connection" is the backend's paths failing without an answer (the page itself still
// loads: service workers are off in these journeys), and the realtime socket refused.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newConfirmedUser,
  newPhone,
  openApp,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';
import { openTab } from './support/pages.ts';

/**
 * The server and browser start once and serve all the tests below. The context and page are set
 * again before each test and the context is closed after it, so rows saved on the device by one
 * journey are not there for the next.
 */
let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Both languages need the same keys, because each test picks its wording once with texts[lang].
 * The values must follow the screen: the connection message is compared as a whole in the payment
 * journey, so even a changed full stop fails it.
 */
const texts = {
  ar: {
    banner: 'أنت غير متصل. تعرض آخر نسخة محفوظة.',
    lastSync: 'آخر مزامنة:',
    connection: 'تعذّر الاتصال بالخادم. تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.',
    menu: 'القائمة',
    account: 'حسابي',
    tenders: 'المناقصات',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'تسجيل الدخول',
    signOut: 'تسجيل الخروج',
    plans: 'الاشتراكات',
    reference: 'رقم العملية المرجعي *',
    submit: 'إرسال طلب التحقق من السداد',
  },
  en: {
    banner: 'You are offline. Showing the last saved copy.',
    lastSync: 'Last synced:',
    connection: 'Could not connect to the server. Check your internet connection and try again.',
    menu: 'Menu',
    account: 'Account',
    tenders: 'Tenders',
    email: 'Email Address',
    password: 'Password',
    signIn: 'Sign In',
    signOut: 'Sign Out',
    plans: 'Plans',
    reference: 'Transaction Reference ID *',
    submit: 'Submit for Admin Review',
  },
} as const;
type Lang = keyof typeof texts;

/**
 * ageMin becomes the age of publish_date in minutes, so off-1 is the newest and off-3 the oldest.
 * The journeys rely on that order, on there being exactly three rows, and on these ids, which they
 * repeat in their SQL.
 */
const tenders = [
  {
    id: 'off-1',
    ar: 'توريد مولدات لمستشفى كسلا',
    en: 'Generators for Kassala Hospital',
    ageMin: 10,
  },
  { id: 'off-2', ar: 'صيانة طريق مدني', en: 'Wad Madani road maintenance', ageMin: 20 },
  { id: 'off-3', ar: 'تأهيل مدرسة الأبيض', en: 'El Obeid school rehabilitation', ageMin: 30 },
];

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer({ autoconfirm: true }), launchChromium()]);
});
// If the joint start fails, neither variable is assigned, because the destructuring runs only
// after both promises resolve. The optional calls keep this hook from adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  // One journey renames off-2 and deletes off-3, so the table is emptied and filled again before
  // each test. The rows go in before the page exists, so the first load already finds all three.
  await server.sql(`delete from public.tenders`);
  for (const t of tenders) {
    await server.sql(
      `insert into public.tenders (id, title_ar, title_en, organization_ar, organization_en,
         category_id, state_id, publish_date, closing_date, attachment_summaries)
       values ($1, $2, $3, 'وزارة', 'Ministry', 'cat_medical', 'sd_khartoum',
         now() - make_interval(mins => $4), now() + interval '20 days',
         '[{"id":"doc","nameAr":"كراسة الشروط","nameEn":"Terms","fileName":"terms.pdf"}]')`,
      [t.id, t.ar, t.en, t.ageMin],
    );
  }
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/** Cuts the backend off: requests fail with no answer, the realtime socket is refused. */
async function goOffline(c: BrowserContext): Promise<void> {
  // An aborted request makes fetch reject instead of returning an error status, which is what a
  // phone without a network sees. The pattern covers just the backend's paths, so a reload still
  // gets the page and its scripts. The route sits on the context and therefore outlives that
  // reload.
  await c.route(/\/(rest|auth|functions|storage)\/v1\//, (route) =>
    route.abort('internetdisconnected'),
  );
  // Only sockets opened after this call are caught. One that is already connected stays open until
  // the page reloads or closes it.
  await c.routeWebSocket(/\/realtime\//, (ws) => ws.close());
}

async function goOnline(c: BrowserContext): Promise<void> {
  // With ignoreErrors, handlers still running are not waited for, and an error they throw later is
  // swallowed instead of failing the test.
  await c.unrouteAll({ behavior: 'ignoreErrors' });
}

/** How many entries a store of the device copy holds (0 when the copy does not exist yet). */
function storedCount(p: Page, store: 'tenders' | 'personal'): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so the store name is
  // handed over as an argument. Failures also answer 0, so waiting for 0 proves something only
  // after a higher count has been seen, as the sign-out journey does.
  return p.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('zorvi-local-copy');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a store that does not exist throws, and inside this
          // callback the promise would then never settle. The check turns that case into 0.
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction(name).objectStore(name).count();
          count.onsuccess = () => {
            resolve(count.result);
            // An open connection would hold up a later version upgrade or deletion of the database
            // by the app, so it is closed as soon as the count is known.
            db.close();
          };
          count.onerror = () => resolve(0);
        };
      }),
    store,
  );
}

async function inLanguage(p: Page, lang: Lang): Promise<void> {
  // The device remembers the language: the app may open in either.
  await p.getByRole('button', { name: /^(القائمة|Menu)$/ }).waitFor();
  // The switch button carries the name of the language it leads to, so it is tapped only when the
  // page is in the other one. The poll then waits for the html lang attribute, so callers can look
  // for translated text straight away.
  if ((await p.evaluate(() => document.documentElement.lang)) !== lang) {
    await p
      .getByRole('banner')
      .getByRole('button', { name: lang === 'en' ? 'English' : 'العربية' })
      .tap();
    await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe(lang);
  }
}

const title = (lang: Lang, t: (typeof tenders)[number]) => (lang === 'ar' ? t.ar : t.en);

describe.each<Lang>(['ar', 'en'])('the catalogue on the device (%s)', (lang) => {
  const t = texts[lang];

  it('starts offline from the saved copy with the banner, and takes changes made while closed at the next start', async () => {
    await openApp(page, server);
    await inLanguage(page, lang);
    await page.getByText(title(lang, tenders[0])).first().waitFor();
    // A title on screen does not prove that the rows are saved yet. Cutting the connection before
    // the store holds all three could leave the next start with an incomplete copy.
    await expect.poll(() => storedCount(page, 'tenders'), { timeout: 15_000 }).toBe(3);
    expect(await page.getByTestId('offline-banner').count()).toBe(0);

    await goOffline(context);
    // The reload stands for closing and starting the app: the page's memory is lost, while
    // IndexedDB stays because the context is the same.
    await page.reload();
    await inLanguage(page, lang);
    const banner = page.getByTestId('offline-banner');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain(t.banner);
    expect(await banner.textContent()).toContain(t.lastSync);
    // The backend's paths are failing at this point, so these titles can come only from the copy
    // on the device.
    for (const tender of tenders) await page.getByText(title(lang, tender)).first().waitFor();

    // Changed while the app is closed (and the phone offline); the next start shows it.
    await server.sql(`update public.tenders set title_ar = $1, title_en = $2 where id = 'off-2'`, [
      'صيانة طريق مدني - معدلة',
      'Wad Madani road maintenance (amended)',
    ]);
    // The deletion tests something the update does not: a start that merely took in newer rows
    // would show the amended off-2 but still keep off-3.
    await server.sql(`delete from public.tenders where id = 'off-3'`);
    await goOnline(context);
    await page.reload();
    await inLanguage(page, lang);
    // The old title is the beginning of the amended one, and getByText matches parts of a text.
    // Looking for the old title would therefore succeed before and after the change.
    await page
      .getByText(
        lang === 'ar' ? 'صيانة طريق مدني - معدلة' : 'Wad Madani road maintenance (amended)',
      )
      .first()
      .waitFor({ timeout: 15_000 });
    // This is polled because the saved copy, which still holds off-3, may be drawn before the
    // fresh rows arrive.
    await expect
      .poll(() => page.getByText(title(lang, tenders[2])).count(), { timeout: 15_000 })
      .toBe(0);
    expect(await page.getByTestId('offline-banner').count()).toBe(0);
  });

  it('moves a tender changed live to its new place in the list', async () => {
    await openApp(page, server);
    await inLanguage(page, lang);
    await openTab(page, lang, t.tenders, { awaitPanel: false });
    // The discovery list's cards as drawn, in screen order.
    const order = () =>
      page
        .locator('[data-tab-index="1"] article[data-tender-id]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-tender-id') ?? ''));
    // The starting order, newest first, has to be seen before the row is changed. Otherwise the
    // list could load with the change already in it and nothing would have moved live.
    await expect.poll(order, { timeout: 15_000 }).toEqual(['off-1', 'off-2', 'off-3']);
    // off-3 goes from 30 minutes old to 0, ahead of off-1 at 10 and off-2 at 20. There is no
    // reload, so the new order has to reach the open page by itself.
    await server.sql(`update public.tenders set publish_date = now() where id = 'off-3'`);
    await expect.poll(order, { timeout: 15_000 }).toEqual(['off-3', 'off-1', 'off-2']);
  });

  it('says to check the connection when signing in offline, and keeps what was typed', async () => {
    await openApp(page, server);
    await inLanguage(page, lang);
    await openTab(page, lang, t.account, { awaitPanel: false });
    await goOffline(context);
    const tab = page.getByRole('tabpanel');
    await tab.getByLabel(t.email).fill('someone@example.com');
    // Labels match by part of their text unless exact is set, so another label that merely
    // contains the word would make this locator ambiguous.
    await tab.getByLabel(t.password, { exact: true }).fill('secret-pass');
    await tab.getByRole('button', { name: t.signIn, exact: true }).tap();
    await page.getByText(t.connection).first().waitFor({ timeout: 15_000 });
    // The count is read once, after the friendly message has appeared, to show that the browser's
    // own error text is not displayed beside it.
    expect(await page.getByText(/Failed to fetch|TypeError|Supabase/).count()).toBe(0);
    expect(await tab.getByLabel(t.email).inputValue()).toBe('someone@example.com');
  });

  it('says to check the connection when a payment is sent offline, and keeps the form', async () => {
    // The settings row is not cleared between tests in this file, so the second language finds it
    // already there. The upsert works in both cases.
    await server.sql(
      `insert into public.pricing_settings (id, bankak_account) values ('pricing', 'BK-0912345678')
       on conflict (id) do update set bankak_account = excluded.bankak_account`,
    );
    const user = await newConfirmedUser(server);
    await signInBeforeLoad(context, server, user);
    await openApp(page, server);
    await inLanguage(page, lang);
    await openTab(page, lang, t.plans, { awaitPanel: false });
    const tab = page.getByRole('tabpanel');
    const submit = tab.getByRole('button', { name: t.submit });
    // The button becomes usable only once the session and the receiving account have reached the
    // page. Going offline before that would test a disabled form instead of a failed submission.
    await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
    await tab.getByLabel(t.reference).fill('BNK-40291822');
    await goOffline(context);
    await submit.tap();
    await expect
      .poll(() => tab.getByRole('alert').textContent(), { timeout: 15_000 })
      .toBe(t.connection);
    expect(await tab.getByLabel(t.reference).inputValue()).toBe('BNK-40291822');
  });

  it('removes the user’s own rows from the device on sign-out', async () => {
    const user = await newConfirmedUser(server);
    await server.sql(`insert into public.saved_tenders (user_id, tender_id) values ($1, 'off-1')`, [
      user.id,
    ]);
    await server.sql(
      `insert into public.user_notifications (user_id, title_ar, title_en) values ($1, 'مرحبا', 'Hello')`,
      [user.id],
    );
    await signInBeforeLoad(context, server, user);
    await openApp(page, server);
    await inLanguage(page, lang);
    // The store must be seen filled first, or the 0 after signing out could come from a store that
    // was never written. The number changes if the app keeps more or fewer personal entries for a
    // new user.
    await expect.poll(() => storedCount(page, 'personal'), { timeout: 15_000 }).toBe(3);
    await openTab(page, lang, t.account, { awaitPanel: false });
    await page.getByRole('tabpanel').getByRole('button', { name: t.signOut }).tap();
    await expect.poll(() => storedCount(page, 'personal'), { timeout: 15_000 }).toBe(0);
    // The public catalogue stays for the next start.
    expect(await storedCount(page, 'tenders')).toBe(3);
  });
});
