// An operator's day with the discovery agent, in Arabic on a phone and in English on a desktop:
// add the ministry's feed as a source and test it, run the agent, read its report (the English
// portal's copy of the medicines tender is a copy, not a second tender), publish the notice
// with a Hijri-only deadline from review with a typed date, and find the run in the history.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser, type ConfirmedUser } from '../support/auth-helpers.ts';
import { createTestClient } from '../support/test-server.ts';
import { fixtureAgentEnv } from '../integration/__fixtures__/agent-sites/sites.ts';
import {
  operatorSources,
  startOperatorSites,
  type OperatorSites,
} from '../integration/__fixtures__/agent-operator/sites.ts';
import {
  launchChromium,
  newPhone,
  openApp,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

/**
 * One address plays three parts: the server is started with it as its administrator, the signed-in
 * account is created for it, and the ledger entry checked at the end must name it as the
 * publisher.
 */
const ADMIN_EMAIL = 'admin@zorvi.local';
const ADMIN_PASSWORD = 'agent operator pass';

/**
 * Both languages carry the same keys, since the journey reads texts[lang] without knowing which
 * one it has. Some values hold figures that depend on what the fixture sites serve, such as 4
 * notice links and 1 copy, so a change to those sites has to be carried into both languages here.
 */
const texts = {
  ar: {
    menu: 'القائمة',
    account: 'حسابي',
    portalEntry: 'لوحة إدارة التطبيق المستقلة',
    console: 'لوحة الإدارة المتكاملة',
    sourcesTab: 'مصادر الوكيل',
    reviewTab: 'المراجعة',
    runsTab: 'سجل التشغيل',
    tendersTab: 'المناقصات',
    addSource: 'إضافة مصدر',
    name: 'اسم المصدر',
    url: 'الرابط',
    settings: 'الإعدادات (JSON)',
    test: 'اختبار المصدر',
    testResult: 'نتيجة الاختبار',
    answered: 'استجاب المصدر: 4 رابط إعلان. لم يُنشر شيء.',
    wouldPublish: 'يُنشر عند التشغيل',
    badSettings: 'الإعدادات ليست نص JSON صالحًا.',
    save: 'حفظ',
    runAgent: 'تشغيل وكيل المناقصات',
    agentDone: 'اكتمل تشغيل الوكيل',
    copies: 'نسخ مكررة من مناقصات معروفة: 1',
    heldLabel: 'بيانات أساسية ناقصة\nالحقول الناقصة: تاريخ الإغلاق',
    close: 'إغلاق',
    closingDate: 'تاريخ الإغلاق',
    publish: 'نشر بالتصحيحات',
    published: 'نُشرت المناقصة.',
    completed: 'اكتمل',
    manual: 'يدوي',
    showReport: 'عرض التقرير',
    runReport: 'تقرير التشغيل',
  },
  en: {
    menu: 'Menu',
    account: 'Account',
    portalEntry: 'Standalone Admin Portal',
    console: 'Admin Console',
    sourcesTab: 'Agent Sources',
    reviewTab: 'Review',
    runsTab: 'Runs',
    tendersTab: 'Tenders',
    addSource: 'Add source',
    name: 'Source name',
    url: 'Address (URL)',
    settings: 'Settings (JSON)',
    test: 'Test source',
    testResult: 'Test result',
    answered: 'The source answered: 4 notice link(s). Nothing was published.',
    wouldPublish: 'Would be published',
    badSettings: 'The settings are not valid JSON.',
    save: 'Save',
    runAgent: 'Run Tender Discovery Agent',
    agentDone: 'Agent run completed',
    copies: 'Copies of known tenders: 1',
    heldLabel: 'Required details missing\nMissing: closing date',
    close: 'Close',
    closingDate: 'closing date',
    publish: 'Publish with corrections',
    published: 'Tender published.',
    completed: 'Completed',
    manual: 'Manual',
    showReport: 'Show report',
    runReport: 'Run report',
  },
} as const;

type Lang = keyof typeof texts;

/**
 * The browser and the sites are shared by both journeys, while each journey starts a server of its
 * own. This outer hook runs before the inner one, which needs the sites to build its source row.
 */
let browser: Browser;
let sites: OperatorSites;
beforeAll(async () => {
  [browser, sites] = await Promise.all([launchChromium(), startOperatorSites()]);
});
afterAll(async () => {
  // Either variable is still undefined when start-up failed, and the optional call keeps this hook
  // from throwing on top of that failure.
  await browser?.close();
  await sites?.close();
});

async function openPortal(p: Page, server: E2eServer, lang: Lang) {
  const t = texts[lang];
  await openApp(p, server);
  // The wait uses the Arabic menu name whatever the language asked for, because the app opens in
  // Arabic and English is chosen from there.
  await p.getByRole('button', { name: texts.ar.menu }).waitFor();
  if (lang === 'en') {
    await p.getByRole('banner').getByRole('button', { name: 'English' }).click();
    // The English names are looked up only after the document itself reports the new language.
    await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe('en');
  }
  await p.getByRole('button', { name: t.menu }).click();
  const drawer = p.locator('.MuiDrawer-paper');
  await drawer.getByRole('button', { name: t.account, exact: true }).click();
  // The drawer has to leave the DOM first, since an open MUI modal hides the rest of the page from
  // role queries and covers it for clicks.
  await drawer.waitFor({ state: 'detached' });
  const entry = p.getByRole('tabpanel').getByRole('button', { name: t.portalEntry });
  await entry.waitFor({ timeout: 15_000 });
  await entry.click();
  await p.getByRole('heading', { level: 1, name: t.console }).waitFor({ timeout: 15_000 });
}

/**
 * Returns once the tab reports itself selected, so that a following call to shown looks in the new
 * panel and not the previous one. The exact match matters because role names otherwise match on a
 * part of the text.
 */
async function openTab(p: Page, name: string) {
  await p.getByRole('tab', { name, exact: true }).click();
  await expect
    .poll(() => p.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'))
    .toBe('true');
}

/**
 * Finds the tab panel that is not hidden. The locator is resolved again at each use, so it follows
 * the selected tab; call openTab first.
 */
const shown = (p: Page) => p.locator('[role="tabpanel"]:not([hidden])');

describe.each([
  ['ar', 'phone'],
  ['en', 'desktop'],
] as const)('agent operator journey (%s, %s)', (lang, device) => {
  const t = texts[lang];
  let server: E2eServer;
  let admin: ConfirmedUser;

  beforeAll(async () => {
    server = await startE2eServer({ adminEmails: [ADMIN_EMAIL], env: fixtureAgentEnv });
    admin = await createConfirmedUser(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    // The English portal is configured already; the operator adds the ministry's feed.
    const service = createTestClient(server.url, server.server.serviceRoleKey);
    // Only the entry at index 1 is inserted, so the ministry's feed enters the table through the
    // form. The client reports a failed insert in error and does not throw, hence the check.
    const { error } = await service.from('tender_sources').insert(operatorSources(sites)[1]);
    expect(error).toBeNull();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('adds and tests a source, runs the agent, publishes a held notice from review, finds the run', async () => {
    // Both devices run in the Khartoum time zone, because the deadline typed below is checked as
    // local time turned into UTC.
    const context: BrowserContext =
      device === 'phone'
        ? await newPhone(browser, { timezoneId: 'Africa/Khartoum' })
        : await browser.newContext({
            viewport: { width: 1280, height: 800 },
            serviceWorkers: 'block',
            timezoneId: 'Africa/Khartoum',
          });
    try {
      // The session is put in the context before its first page exists, so the app already loads
      // as the administrator.
      await signInBeforeLoad(context, server, admin);
      const page = await context.newPage();
      await openPortal(page, server, lang);

      // Add the ministry's feed; broken settings are refused in place, then tested and saved.
      await openTab(page, t.sourcesTab);
      await shown(page).getByRole('button', { name: t.addSource }).click();
      const form = page.getByRole('dialog', { name: t.addSource });
      await form.getByLabel(t.name, { exact: true }).fill('وزارة الصحة - ولاية البحر الأحمر');
      await form.getByLabel(t.url, { exact: true }).fill(`${sites.ministry}/feed/`);
      const settings = form.getByLabel(t.settings, { exact: true });
      // The text breaks off in the middle of true and has no closing brace, so it cannot be
      // parsed. The later fill replaces it whole, in the same open form.
      await settings.fill('{ "followDetailPages": tru');
      await form.getByRole('button', { name: t.test }).click();
      await form.getByText(t.badSettings).waitFor();
      await settings.fill('{ "followDetailPages": true }');
      await form.getByRole('button', { name: t.test }).click();
      const preview = form.getByRole('region', { name: t.testResult });
      await preview.getByText(t.answered).waitFor({ timeout: 30_000 });
      // Two of the 4 links found would be published. count() does not wait, so this relies on the
      // answer sentence above having appeared.
      expect(await preview.getByText(t.wouldPublish).count()).toBe(2);
      // A head request with an exact count returns the number without rows. It is made before the
      // save and the run, so zero shows that testing a source writes nothing to the ledger.
      const { count: nothingYet } = await createTestClient(server.url, server.server.serviceRoleKey)
        .from('tender_agent_ledger')
        .select('id', { count: 'exact', head: true });
      expect(nothingYet).toBe(0);
      await form.getByRole('button', { name: t.save }).click();
      await form.waitFor({ state: 'detached' });
      await shown(page)
        .getByRole('article', { name: 'وزارة الصحة - ولاية البحر الأحمر' })
        .waitFor();

      // Run the agent from the tenders tab and read its report.
      await openTab(page, t.tendersTab);
      await shown(page).getByRole('button', { name: t.runAgent }).click();
      const dialog = page.getByRole('dialog', { name: t.agentDone });
      await dialog.waitFor({ timeout: 60_000 });
      // The text is kept and compared later with the report stored in the history.
      const report = await dialog.getByTestId('agent-report').innerText();
      expect(report).toContain(t.copies);
      expect(report).toContain(t.heldLabel);
      await dialog.getByRole('button', { name: t.close, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The cast to int matters because a Postgres count is a bigint, which drivers commonly
      // return as a string, and toBe(1) needs a number. One row shows that the copy did not become
      // a second tender.
      const [{ n }] = await server.sql(
        "select count(*)::int as n from public.tenders where reference_number = 'MOH-RS/012/2026'",
      );
      expect(n).toBe(1);

      // Publish the notice whose deadline was given in the Hijri calendar only.
      await openTab(page, t.reviewTab);
      const card = shown(page).getByRole('article', { name: 'مناقصة توريد مستلزمات مختبرات طبية' });
      await card.waitFor({ timeout: 15_000 });
      // The date is written day first. 10:00 at UTC+2 is 08:00 UTC, the value expected from the
      // database below, and the year 2099 keeps the deadline in the future.
      await card.getByLabel(t.closingDate, { exact: true }).fill('15/03/2099 10:00');
      await card.getByRole('button', { name: t.publish }).click();
      await page.getByText(t.published).waitFor();
      await card.waitFor({ state: 'detached' });
      const [tender] = await server.sql(
        "select closing_date from public.tenders where reference_number = 'MOH-RS/019/2026'",
      );
      // Typed in Khartoum time (UTC+2).
      expect(new Date(String(tender.closing_date)).toISOString()).toBe('2099-03-15T08:00:00.000Z');
      const [ledger] = await server.sql(
        "select changes from public.tender_agent_ledger where record->>'referenceNumber' = 'MOH-RS/019/2026'",
      );
      // The array must hold exactly one change, while objectContaining lets that change carry
      // further keys.
      expect(ledger.changes).toEqual([
        expect.objectContaining({ kind: 'published_from_review', by: ADMIN_EMAIL }),
      ]);

      // The run is in the history, with its report.
      await openTab(page, t.runsTab);
      // This journey ran the agent once, so the first article is that run.
      const run = shown(page).getByRole('article').first();
      await run.getByText(t.completed, { exact: true }).waitFor({ timeout: 15_000 });
      await run.getByText(t.manual, { exact: true }).waitFor();
      await run.getByRole('button', { name: t.showReport }).click();
      const again = page.getByRole('dialog', { name: t.runReport });
      // The stored report must equal the dialog's text character for character, not merely contain
      // the same figures.
      expect(await again.getByTestId('agent-run-report').innerText()).toBe(report);
      await again.getByRole('button', { name: t.close, exact: true }).click();
      await again.waitFor({ state: 'detached' });
      // Nothing of the page overflows sideways.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
    } finally {
      // The browser outlives this test, so the context is closed even when a step fails.
      await context.close();
    }
  });
});
