// Alerts on a phone, in Arabic and in English: a discovery search saved as an alert, edited and
// paused in "My alerts"; a matching tender published by an administrator arrives as a notice
// with the bell's badge, and as a mail in the dev mailbox whose tender and unsubscribe links work.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createConfirmedUser,
  mailsTo,
  signedInClient,
  type ConfirmedUser,
} from '../support/auth-helpers.ts';
import {
  launchChromium,
  newConfirmedUser,
  newPhone,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';
import { openIn, openTab } from './support/pages.ts';

/**
 * Server and browser are started once and shared by both languages. Context and page are replaced
 * before each test, so no session or storage carries over from one test to the next.
 */
let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const ADMIN_PASSWORD = 'admin secret pass';

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startE2eServer({ env: { ZORVI_ALERTS_INTERVAL_SECONDS: '0' } }),
    launchChromium(),
  ]);
  // Has to follow the server's start, because the account is created on it. Both language runs
  // sign in as this one administrator.
  await createConfirmedUser(server, 'admin@zorvi.local', ADMIN_PASSWORD);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variable may still be undefined then, and
  // the cleanup should not throw on top of the real error.
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/**
 * The keyword is a word of the tender title that publish() writes in the same language, and
 * noticeTitle is a prefix followed by that whole title. Change one and the others have to follow.
 */
const texts = {
  ar: {
    menu: 'القائمة',
    tenders: 'المناقصات',
    account: 'حسابي',
    search: 'ابحث بعنوان المناقصة أو الجهة أو الرقم',
    saveSearch: 'حفظ هذا البحث كتنبيه',
    alertName: 'اسم التنبيه',
    saveAlert: 'حفظ التنبيه',
    myAlerts: 'تنبيهاتي',
    edit: 'تعديل',
    pause: 'إيقاف مؤقت',
    notifications: 'الإشعارات',
    keyword: 'مولدات',
    renamed: 'مولدات الخرطوم',
    noticeTitle: 'مناقصة جديدة: توريد مولدات كهربائية',
  },
  en: {
    menu: 'Menu',
    tenders: 'Tenders',
    account: 'Account',
    search: 'Search title, organisation or reference',
    saveSearch: 'Save this search as an alert',
    alertName: 'Alert name',
    saveAlert: 'Save alert',
    myAlerts: 'My alerts',
    edit: 'Edit',
    pause: 'Pause',
    notifications: 'Notifications',
    keyword: 'generators',
    renamed: 'Generators in Khartoum',
    noticeTitle: 'New tender: Supply of electric generators',
  },
} as const;

const tab = (p: Page) => p.getByRole('tabpanel');

/**
 * Posts to the tender-alerts function with the service role key and waits for the reply. The test
 * counts mails right after this returns, without polling, so it depends on the run being finished
 * by then.
 */
async function dispatch() {
  const res = await fetch(`${server.url}/functions/v1/tender-alerts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.server.serviceRoleKey}` },
    body: '{}',
  });
  expect(res.status).toBe(200);
}

/** The alert mails (the signup confirmation went to the same address). */
const alertMailsTo = async (user: ConfirmedUser) =>
  (await mailsTo(server, user.email)).filter((mail) =>
    mail.links.some((link) => link.includes('/tender-alerts/unsubscribe')),
  );

const alertsOf = (user: ConfirmedUser) =>
  server.sql('select name, keywords, active from public.alert_profiles where user_id = $1', [
    user.id,
  ]);

// Both runs share one database, so the tender ids carry the language as a suffix; without it the
// second run would insert the same ids again.
describe.each(['ar', 'en'] as const)('alerts (%s)', (lang) => {
  const t = texts[lang];

  it('saves a search as an alert, edits and pauses it, and delivers a matching tender', async () => {
    const user = await newConfirmedUser(server);
    // An upsert, because a profile row may already exist for the new user; a plain insert would
    // then fail on the duplicate uid.
    await server.sql(
      `insert into public.user_profiles (uid, preferred_lang) values ($1, $2)
       on conflict (uid) do update set preferred_lang = excluded.preferred_lang`,
      [user.id, lang],
    );
    await signInBeforeLoad(context, server, user);
    await openIn(page, server, lang);
    await openTab(page, lang, t.tenders);

    await tab(page).getByLabel(t.search).fill(t.keyword);
    await tab(page).getByRole('button', { name: t.saveSearch }).tap();
    const dialog = page.getByRole('dialog');
    // The dialog suggests the search text as the name. Nothing else is typed, so the stored row
    // checked below has the keyword both as name and as its single keyword.
    expect(await dialog.getByLabel(t.alertName).inputValue()).toBe(t.keyword);
    await dialog.getByRole('button', { name: t.saveAlert }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => alertsOf(user))
      .toEqual([{ name: t.keyword, keywords: [t.keyword], active: true }]);

    await openTab(page, lang, t.account);
    const card = tab(page).getByRole('group', { name: t.keyword });
    await card.getByRole('button', { name: t.edit }).tap();
    await page.getByRole('dialog').getByLabel(t.alertName).fill(t.renamed);
    await page.getByRole('dialog').getByRole('button', { name: t.saveAlert }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The card's group is named after the alert, so once the rename is saved `card` matches
    // nothing and a new locator is needed.
    const renamed = tab(page).getByRole('group', { name: t.renamed });
    await renamed.getByRole('switch', { name: t.pause }).tap();
    await expect.poll(async () => (await alertsOf(user))[0]?.active).toBe(false);
    // Paused: a matching tender now sends nothing.
    const admin = await signedInClient(server, 'admin@zorvi.local', ADMIN_PASSWORD);
    // Inserts through the administrator's signed-in client rather than server.sql, so the API has
    // to accept the write from that account. The tender closes 20 × 86,400,000 ms from now, which
    // is 20 days.
    const publish = async (id: string) => {
      const { error } = await admin.from('tenders').insert({
        id,
        title_ar: 'توريد مولدات كهربائية',
        title_en: 'Supply of electric generators',
        organization_ar: 'هيئة الكهرباء',
        organization_en: 'Electricity Authority',
        category_id: 'cat_construction',
        state_id: 'sd_khartoum',
        closing_date: new Date(Date.now() + 20 * 86_400_000).toISOString(),
      });
      expect(error).toBeNull();
    };
    await publish(`t_paused_${lang}`);
    await dispatch();
    expect(await alertMailsTo(user)).toHaveLength(0);

    await renamed.getByRole('switch').tap();
    // The alert must be stored as active before the next tender is published, or the run could
    // still find it paused.
    await expect.poll(async () => (await alertsOf(user))[0]?.active).toBe(true);
    const tenderId = `t_alert_${lang}`;
    await publish(tenderId);
    await dispatch();

    const bell = page.getByRole('button', { name: t.notifications });
    await expect
      .poll(() => bell.getByTestId('notification-badge').locator('.MuiBadge-badge').textContent(), {
        timeout: 15_000,
      })
      .toBe('1');
    await bell.tap();
    await page.getByText(t.noticeTitle).waitFor();

    // Two matching tenders exist by now, yet one mail is expected: the tender published during the
    // pause must not be caught up on. The badge of 1 above says the same for notices.
    const [mail, ...more] = await alertMailsTo(user);
    expect(more).toHaveLength(0);
    const tenderLink = mail.links.find((link) => link.endsWith(`/tender/${tenderId}`));
    expect(tenderLink).toBeTruthy();
    const opened = await context.newPage();
    await opened.goto(tenderLink!);
    // The mail's link opens that tender's details in the app.
    await opened
      .getByText(lang === 'ar' ? 'توريد مولدات كهربائية' : 'Supply of electric generators')
      .first()
      .waitFor();
    const unsubscribe = mail.links.find((link) => link.includes('/tender-alerts/unsubscribe'))!;
    await opened.goto(unsubscribe);
    // Loading the link is followed by a press on the page's button; the stored mode is checked
    // after that press has been confirmed on screen.
    await opened.getByRole('button').tap();
    await opened
      .getByText(
        lang === 'ar' ? 'تم إيقاف رسائل البريد لهذا التنبيه.' : 'Mails for this alert are stopped.',
      )
      .waitFor();
    expect(
      (
        await server.sql('select email_mode from public.alert_profiles where user_id = $1', [
          user.id,
        ])
      )[0].email_mode,
    ).toBe('off');
  });
});
