// The plans tab and the subscription explanation on a phone, in Arabic and in English: signed
// out the button leads to the account tab; signed in, a payment can be reported only once an
// administrator has set a receiving account, it shows up as pending at once, and its approval
// unlocks an open tender's documents without a reload.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConfirmedUser } from '../support/auth-helpers.ts';
import { appBackendSignedIn, type SignedInBackend } from './support/app-backend.ts';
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
 * The admin is a second signed-in client that works from the test process, outside the browser.
 * Its changes therefore reach the phone's page only through the backend, as another person's
 * would.
 */
let server: E2eServer;
let browser: Browser;
let admin: SignedInBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The order matters from here on: the server must be running before the account is created, and
  // the account must exist before it can sign in.
  [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
  await createConfirmedUser(server, 'admin@zorvi.local', 'admin secret pass');
  admin = await appBackendSignedIn(server, 'admin@zorvi.local', 'admin secret pass');
});
afterAll(async () => {
  await admin?.close();
  await browser?.close();
  await server?.stop();
});
// Only the prices are reset. Tenders and payments stay in the database between tests, which is why
// the payment journey makes its own tender id and a new user.
beforeEach(async () => {
  // Every journey starts from the built-in prices and no receiving account.
  await server.sql('delete from public.pricing_settings');
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/**
 * Most of these are compared as whole texts, so they must match the screen exactly. monthlyCard is
 * also turned into a regular expression, so it must not contain characters with a special meaning
 * there.
 */
const texts = {
  ar: {
    menu: 'القائمة',
    plans: 'الاشتراكات',
    account: 'حسابي',
    tenders: 'المناقصات',
    signInToSubmit: 'سجّل الدخول أولاً لإرسال السداد',
    awaiting: 'بانتظار إعداد بيانات الحساب من الإدارة',
    submit: 'إرسال طلب التحقق من السداد',
    notConfigured: 'لم يقم المسؤول بإدخال بيانات هذا الحساب بعد',
    monthlyCard: 'الاشتراك الشهري',
    plan: 'الباقة',
    monthly: 'شهري',
    currency: 'العملة',
    reference: 'رقم العملية المرجعي *',
    sender: 'رقم الحساب / الهاتف المحوّل منه',
    tooShort: 'يرجى إدخال رقم العملية المرجعي (3 أحرف على الأقل).',
    submitted: 'تم إرسال إشعار السداد بحالة (قيد المراجعة). سيتم تفعيل اشتراكك فور اعتماد الإدارة.',
    pending: 'قيد المراجعة',
    approved: 'مقبول ومفعّل',
    noPayments: 'لا توجد طلبات سداد مسجلة بعد.',
    unsubscribed: 'غير مشترك',
    active: 'اشتراك فعّال',
    download: 'تنزيل',
    howPlansWork: 'شرح الاشتراك',
  },
  en: {
    menu: 'Menu',
    plans: 'Plans',
    account: 'Account',
    tenders: 'Tenders',
    signInToSubmit: 'Sign In to Submit Payment',
    awaiting: 'Awaiting Admin Payment Account Setup',
    submit: 'Submit for Admin Review',
    notConfigured: 'Not configured by administrator yet',
    monthlyCard: 'Monthly Plan',
    plan: 'Plan',
    monthly: 'Monthly',
    currency: 'Currency',
    reference: 'Transaction Reference ID *',
    sender: 'Sender Account / Phone',
    tooShort: 'Enter a valid transaction reference (min 3 chars).',
    submitted:
      'Payment submitted as Pending Review. Subscription activates upon admin verification.',
    pending: 'Pending Review',
    approved: 'Approved',
    noPayments: 'No payment submissions yet.',
    unsubscribed: 'Unsubscribed',
    active: 'Active Subscriber',
    download: 'Download',
    howPlansWork: 'How plans work',
  },
} as const;

type Lang = keyof typeof texts;

/**
 * A locator is looked up again at each use, so the same call follows the app from one tab to the
 * next. Role queries skip panels hidden with aria-hidden, which leaves the one on display.
 */
const tab = (p: Page) => p.getByRole('tabpanel');

/**
 * The item is searched for inside the drawer, since a tab may carry the same name. The helper
 * returns only when the drawer has left the page, because its backdrop would take the next tap
 * while it closes.
 */
async function openDrawerItem(p: Page, lang: Lang, name: string) {
  await p.getByRole('button', { name: texts[lang].menu }).tap();
  const drawer = p.locator('.MuiDrawer-paper');
  await drawer.waitFor();
  await drawer.getByRole('button', { name, exact: true }).tap();
  await drawer.waitFor({ state: 'detached' });
}

/**
 * Each call writes the full set of prices and accounts, so anything not passed in returns to the
 * values here. The annual price of 480,000 differs from the built-in 420,000, which lets a test
 * tell saved prices from the defaults.
 */
const savePricing = (bankakAccount: string, monthlyPriceSdg = 50000) =>
  admin.backend.adminSavePricingSettings({
    admin: admin.user,
    monthlyPriceSdg,
    annualPriceSdg: 480000,
    monthlyPriceUsd: 30,
    annualPriceUsd: 280,
    bankakAccount,
    fawryMerchant: '',
    mycashiAccount: '',
  });

/**
 * This reads the table directly, so a test can compare what was stored with what the screen
 * claims. The filter is needed because payments from other tests remain.
 */
const paymentsOf = (userId: string) =>
  server.sql('select * from public.payments where user_id = $1', [userId]);

describe.each(['ar', 'en'] as const)('plans tab (%s)', (lang) => {
  const t = texts[lang];

  it('signed out, leads to the account tab even with no account configured', async () => {
    await openIn(page, server, lang);
    await openTab(page, lang, t.plans);
    expect(await tab(page).getByTestId('transfer-account').textContent()).toBe(t.notConfigured);
    // Built-in prices until an administrator saves others.
    expect(await tab(page).getByTestId('amount-due').textContent()).toBe('420,000 SDG');
    // The empty-list message is for signed-in users; a visitor has no list that could be empty.
    expect(await tab(page).getByText(t.noPayments).count()).toBe(0);
    const button = tab(page).getByRole('button', { name: t.signInToSubmit });
    // The missing account does not disable the button here. With a user signed in, the same
    // settings give the disabled awaiting button checked in the next test.
    expect(await button.isEnabled()).toBe(true);
    await button.tap();
    await expect.poll(() => tab(page).getAttribute('aria-label')).toBe(t.account);
  });

  it('reports a transfer once, shows it pending at once, and unlocks documents on approval', async () => {
    // The full name given here is expected back as company_name in the stored payment, although
    // the form is never given it.
    const user = await newConfirmedUser(server, { full_name: 'Nile Works' });
    // Tenders are not cleared in this file, so the language and the time keep the ids of the two
    // runs apart.
    const tenderId = `t-plans-${lang}-${Date.now()}`;
    await server.sql(
      `insert into public.tenders (id, title_ar, title_en, status, closing_date, attachment_summaries)
       values ($1, $2, $3, 'open', now() + interval '10 days', $4::jsonb)`,
      [
        tenderId,
        'توريد معدات مختبر',
        'Supply of laboratory equipment',
        JSON.stringify([
          {
            id: 'doc-1',
            nameAr: 'كراسة الشروط',
            nameEn: 'Specifications',
            docKind: 'specs_pdf',
            fileName: 'specs.pdf',
            fileSizeLabel: '12 KB PDF',
          },
        ]),
      ],
    );
    await signInBeforeLoad(context, server, user);
    await openIn(page, server, lang);
    await openTab(page, lang, t.plans);

    // The status and the payment list are loaded after the panel appears, so both are polled
    // before the button is judged.
    await expect
      .poll(() => tab(page).getByTestId('current-subscription-status').textContent(), {
        timeout: 15_000,
      })
      .toBe(t.unsubscribed);
    await expect
      .poll(() => tab(page).getByText(t.noPayments).isVisible(), { timeout: 15_000 })
      .toBe(true);
    const awaiting = tab(page).getByRole('button', { name: t.awaiting });
    expect(await awaiting.isDisabled()).toBe(true);

    // An administrator sets the Bankak account: the open tab follows without a reload.
    await savePricing('BK-0912345678');
    await expect
      .poll(() => tab(page).getByTestId('transfer-account').textContent(), { timeout: 15_000 })
      .toBe('BK-0912345678');
    // No poll is needed: the account and the prices were saved together, so once the account
    // shows, the amount has changed too. It goes from 420,000 to 480,000 because the form starts
    // on the annual plan in SDG.
    expect(await tab(page).getByTestId('amount-due').textContent()).toBe('480,000 SDG');
    const submit = tab(page).getByRole('button', { name: t.submit });
    expect(await submit.isEnabled()).toBe(true);

    // The monthly card also sets the plan drop-down; the amount follows plan and currency.
    await tab(page)
      .getByRole('button', { name: new RegExp(t.monthlyCard) })
      .tap();
    expect(await tab(page).getByRole('combobox', { name: t.plan }).textContent()).toBe(t.monthly);
    // The 50,000 is the default monthly price in savePricing, and the 30 USD expected further down
    // comes from the same call.
    expect(await tab(page).getByTestId('amount-due').textContent()).toBe('50,000 SDG');
    await tab(page).getByRole('combobox', { name: t.currency }).tap();
    await page.getByRole('option', { name: 'USD' }).tap();
    // The menu is gone before the next tap: while it closes, its backdrop takes the taps.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await tab(page).getByTestId('amount-due').textContent()).toBe('30 USD');

    // A short reference is refused on screen and nothing is sent.
    await tab(page).getByLabel(t.reference).fill('   A');
    await submit.tap();
    expect(await tab(page).getByRole('alert').textContent()).toBe(t.tooShort);
    expect(await paymentsOf(user.id)).toHaveLength(0);

    // Two presses in the same instant store one payment; the button is busy in between.
    const writes: Promise<unknown>[] = [];
    // Reads of payments use the same path, so the method is checked as well. Comparing only the
    // pathname ignores any query string. The response promises are kept so that the test can later
    // wait until each write has been answered.
    const onRequest = (request: Request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/rest/v1/payments')
        writes.push(request.response());
    };
    page.on('request', onRequest);
    await tab(page).getByLabel(t.reference).fill('BNK-40291822');
    await tab(page).getByLabel(t.sender).fill('0912000111');
    // Both clicks are made by one script in the page, so no network answer or repaint can come
    // between them. Two taps sent from the test would leave a gap in which the button could
    // already be disabled.
    await page.evaluate((label) => {
      const w = window as unknown as { __states: [boolean, string][] };
      w.__states = [];
      // A plain CSS query also finds the hidden panels, which role locators skip, so they are
      // excluded by hand.
      const panel = document.querySelector('[role=tabpanel]:not([aria-hidden])')!;
      const button = [...panel.querySelectorAll('button')].find((b) => b.textContent === label)!;
      // The busy state may be over before a poll from outside sees it, so each batch of changes
      // records whether the button is disabled and what it says. Observing starts before the
      // clicks, and the list is kept on window for the later evaluate call to read.
      new MutationObserver(() =>
        w.__states.push([button.disabled, button.textContent ?? '']),
      ).observe(button, {
        attributes: true,
        childList: true,
        subtree: true,
        characterData: true,
      });
      button.click();
      button.click();
    }, t.submit);
    await expect
      .poll(() => tab(page).getByRole('status').textContent(), { timeout: 15_000 })
      .toBe(t.submitted);
    const states = await page.evaluate(
      () => (window as unknown as { __states: [boolean, string][] }).__states,
    );
    // It is enough that the button was disabled and showed the dots at some point; the number and
    // order of the other recorded states do not matter.
    expect(states).toContainEqual([true, '...']);
    expect(await tab(page).getByLabel(t.reference).inputValue()).toBe('');
    expect(await tab(page).getByLabel(t.sender).inputValue()).toBe('');

    // The locator is used again after the visit to the tender, where it finds the same payment
    // with its new status.
    const row = tab(page).getByTestId('payment-row');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await row.getByText('BNK-40291822 · 30 USD').isVisible()).toBe(true);
    expect(await row.getByTestId('payment-status').textContent()).toBe(t.pending);
    // A write from the second press would have left the page with the first, long before
    // the first one's row came back through the live list; every write that left is answered.
    page.off('request', onRequest);
    expect(writes).toHaveLength(1);
    // Waiting for the answers means no write is still under way when the table is read, so the
    // single row found is final.
    await Promise.all(writes);
    const stored = await paymentsOf(user.id);
    expect(stored).toHaveLength(1);
    // Plan, currency and sender come from the form, and the provider was left at its initial
    // choice. The reported payment must be stored as pending, since approval is a separate step by
    // the administrator.
    expect(stored[0]).toMatchObject({
      plan: 'monthly',
      currency: 'USD',
      provider: 'bankak',
      company_name: 'Nile Works',
      sender_account: '0912000111',
      status: 'pending',
    });
    // A numeric column can arrive as text, so the amount is converted before it is compared.
    expect(Number(stored[0]['amount'])).toBe(30);

    // The tender's documents are locked until the payment is approved, then open in place.
    await openTab(page, lang, t.tenders);
    await tab(page).locator(`article[data-tender-id="${tenderId}"]`).tap();
    const locked = page.getByTestId('locked-card');
    // The locked card must be seen before the approval. Otherwise the wait for it to disappear
    // could succeed simply because it had not been drawn yet.
    await locked.waitFor({ timeout: 15_000 });
    // The first argument is the note that the user later reads in the payment row.
    await admin.backend.adminReviewPayment('Reference checked', true, String(stored[0]['id']));
    // Nothing is reloaded or reopened here, so the card can go away only if the approval reaches
    // the open page.
    await locked.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: t.download }).waitFor();

    await page.goBack();
    await openTab(page, lang, t.plans);
    await expect
      .poll(() => tab(page).getByTestId('current-subscription-status').textContent(), {
        timeout: 15_000,
      })
      .toBe(t.active);
    await expect
      .poll(() => row.getByTestId('payment-status').textContent(), { timeout: 15_000 })
      .toBe(t.approved);
    expect(await row.getByText('Reference checked').isVisible()).toBe(true);
  });

  it('explains the subscription in Arabic, right to left, with the saved prices, and leads to Plans', async () => {
    await savePricing('BK-1', 50000);
    await openIn(page, server, lang);
    await openDrawerItem(page, lang, t.howPlansWork);
    // The heading is the Arabic text in both runs: the explanation is in Arabic even when the app
    // is in English.
    const heading = page.getByRole('heading', { level: 1, name: 'شرح الاشتراك' });
    await heading.waitFor();
    // The direction is read from the nearest ancestor that sets one. Together with the next check
    // it shows that the explanation is right to left while the document keeps the app's own
    // language.
    expect(await heading.evaluate((el) => el.closest('[dir]')?.getAttribute('dir'))).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

    const monthly = page.getByTestId('plan-box');
    const annual = page.getByTestId('plan-box-best');
    // textContent joins the box's parts without spaces: the plan name, then 50,000 pounds, then 30
    // dollars. The poll allows for the built-in prices being shown until the saved ones arrive.
    await expect
      .poll(() => monthly.textContent(), { timeout: 15_000 })
      .toBe('شهري50,000 جنيه30 دولار');
    // This box has a badge in front of the plan name, so its text begins with the badge.
    expect(await annual.textContent()).toBe('الأوفرسنوي480,000 جنيه280 دولار');

    // A price saved meanwhile shows without reopening the page; halves round up.
    await savePricing('BK-1', 55000.5);
    // 55000.5 must appear as 55,001. Rounding halves to the nearest even number would give 55,000,
    // so this value tells the two rules apart.
    await expect
      .poll(() => monthly.textContent(), { timeout: 15_000 })
      .toBe('شهري55,001 جنيه30 دولار');

    await page.getByRole('button', { name: 'اشترك الآن' }).tap();
    // The explanation has to be gone before the panel's label is read, so that the label belongs
    // to the tab the button led to.
    await heading.waitFor({ state: 'detached' });
    await expect.poll(() => tab(page).getAttribute('aria-label')).toBe(t.plans);
  });
});
