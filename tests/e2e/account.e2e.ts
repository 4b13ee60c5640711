// The account tab on a phone, in Arabic and in English: registering and confirming the address
// through the mailed link, keeping a company profile across reloads, and a forgotten password
// set anew through the reset link.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  authClient,
  createConfirmedUser,
  latestMailTo,
  mailsTo,
  type ConfirmedUser,
} from '../support/auth-helpers.ts';
import {
  afterPaints,
  launchChromium,
  newConfirmedUser,
  newPhone,
  sessionStorageKey,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';
import { openIn, openTab } from './support/pages.ts';

let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

let adminAccount: ConfirmedUser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
  adminAccount = await createConfirmedUser(server, 'admin@zorvi.local', 'admin secret pass');
});
afterAll(async () => {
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

const texts = {
  ar: {
    menu: 'القائمة',
    account: 'حسابي',
    register: 'حساب جديد',
    fullName: 'الاسم الكامل',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    create: 'إنشاء الحساب',
    created: 'تم إنشاء الحساب وإرسال رابط تأكيد البريد الإلكتروني.',
    verifyNotice: 'يرجى تأكيد بريدك الإلكتروني لتفعيل الاشتراك وتقديم طلبات السداد.',
    iVerified: 'تحديث الحالة',
    company: 'اسم الشركة / المؤسسة',
    sector: 'القطاع الرئيسي',
    sectorChoice: 'الإمدادات والمستلزمات الطبية',
    phone: 'رقم الهاتف',
    taxId: 'الرقم الضريبي',
    address: 'العنوان التفصيلي',
    closingSoon: 'تذكير باقتراب موعد الإغلاق',
    save: 'حفظ التغييرات',
    saved: 'تم حفظ بيانات الشركة والحساب بنجاح',
    unsubscribed: 'غير مشترك',
    forgot: 'نسيت كلمة المرور؟',
    sendReset: 'إرسال رابط استعادة كلمة المرور',
    resetSent: 'تم إرسال رابط استعادة كلمة المرور إلى بريدك الإلكتروني.',
    newPasswordTitle: 'تعيين كلمة مرور جديدة',
    newPassword: 'كلمة المرور الجديدة',
    savePassword: 'حفظ كلمة المرور',
    passwordChanged: 'تم تغيير كلمة المرور بنجاح.',
    tooShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل.',
    signOut: 'تسجيل الخروج',
    signIn: 'تسجيل الدخول',
    verifiedToast: 'تم تأكيد البريد الإلكتروني وتحديث الجلسة بنجاح.',
    badLink: 'رابط البريد غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً.',
    adminPortal: 'لوحة إدارة التطبيق المستقلة',
  },
  en: {
    menu: 'Menu',
    account: 'Account',
    register: 'Register',
    fullName: 'Full Name',
    email: 'Email Address',
    password: 'Password',
    create: 'Create Account',
    created: 'Account created and verification email sent.',
    verifyNotice:
      'Please verify your email address before submitting payments or unlocking documents.',
    iVerified: 'I Verified',
    company: 'Company Name',
    sector: 'Primary Sector',
    sectorChoice: 'Medical Supplies',
    phone: 'Phone Number',
    taxId: 'Tax ID',
    address: 'Office Address',
    closingSoon: 'Closing date reminders',
    save: 'Save Profile',
    saved: 'Profile saved successfully',
    unsubscribed: 'Unsubscribed',
    forgot: 'Forgot password?',
    sendReset: 'Send Reset Link',
    resetSent: 'Password reset link sent to your email.',
    newPasswordTitle: 'Set a new password',
    newPassword: 'New Password',
    savePassword: 'Save Password',
    passwordChanged: 'Password changed successfully.',
    tooShort: 'Password must be at least 6 characters.',
    signOut: 'Sign Out',
    signIn: 'Sign In',
    verifiedToast: 'Email verified and session refreshed.',
    badLink: 'This email link is invalid or has expired. Please request a new one.',
    adminPortal: 'Standalone Admin Portal',
  },
} as const;

const tab = (p: Page) => p.getByRole('tabpanel');

/**
 * Opens the app in the language, the way a person does: it starts in Arabic the first time and
 * in the language chosen last on this phone afterwards.
 */

/**
 * Puts a session in the app's storage whose user still reads as unconfirmed, as a session taken
 * before the address was confirmed does.
 */
async function signInUnconfirmedBeforeLoad(c: BrowserContext, user: ConfirmedUser) {
  const { data, error } = await authClient(server).auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  const session = {
    ...data.session,
    user: { ...data.session.user, email_confirmed_at: null, confirmed_at: null },
  };
  await c.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    sessionStorageKey(server),
    JSON.stringify(session),
  ] as const);
}

let seq = 0;
const freshEmail = (lang: string) => `acct-${lang}-${++seq}-${Date.now()}@example.com`;

describe.each(['ar', 'en'] as const)('account tab (%s)', (lang) => {
  const t = texts[lang];

  it('registers, confirms through the mailed link, and keeps the profile across a reload', async () => {
    const email = freshEmail(lang);
    await openIn(page, server, lang);
    await openTab(page, lang, t.account);

    await tab(page).getByRole('button', { name: t.register }).tap();
    await tab(page).getByLabel(t.fullName).fill('Amna Osman');
    // Typed with blanks around it, as happens on phones; it is sent trimmed.
    await tab(page).getByLabel(t.email).fill(`  ${email}  `);
    await tab(page).getByLabel(t.password, { exact: true }).fill('secret-pass');
    await tab(page).getByRole('button', { name: t.create }).tap();
    await expect
      .poll(() => tab(page).getByRole('status').textContent(), { timeout: 15_000 })
      .toBe(t.created);
    // Confirmation is required: still signed out, the form keeps its input.
    expect(await tab(page).getByLabel(t.email).inputValue()).toBe(`  ${email}  `);

    const mail = await latestMailTo(server, email);
    await openIn(page, server, lang, mail.links[0]);
    await openTab(page, lang, t.account);
    const emailLine = tab(page).getByTestId('account-email');
    await expect.poll(() => emailLine.textContent(), { timeout: 15_000 }).toBe(email);
    // Verified by the link itself: no notice, no "I Verified" to press.
    expect(await tab(page).getByText(t.verifyNotice).count()).toBe(0);
    expect(await tab(page).getByRole('button', { name: t.iVerified }).count()).toBe(0);
    expect(await tab(page).getByTestId('subscription-status').textContent()).toBe(t.unsubscribed);
    // The profile rows were made from the registration: the name fills the form.
    await expect
      .poll(() => tab(page).getByLabel(t.fullName).inputValue(), { timeout: 15_000 })
      .toBe('Amna Osman');

    await tab(page).getByLabel(t.company).fill('Nile Works Ltd');
    // A change of the stored row arriving meanwhile does not overwrite what is being typed.
    await server.sql(
      `update public.user_profiles set company_name = 'From elsewhere', display_name = 'Other'
        where uid = (select id from auth.users where email = $1)`,
      [email],
    );
    // Changes reach the page in commit order on its one socket: once a subscription written
    // after it shows on the tab, the profile change was delivered and handled before.
    await server.sql(
      `insert into public.subscriptions (user_id, plan, status, expires_at, payment_verified)
        select id, 'monthly', 'active', now() + interval '30 days', true from auth.users where email = $1`,
      [email],
    );
    await expect
      .poll(() => tab(page).getByTestId('subscription-status').textContent(), { timeout: 15_000 })
      .not.toBe(t.unsubscribed);
    await afterPaints(page);
    expect(await tab(page).getByLabel(t.company).inputValue()).toBe('Nile Works Ltd');
    expect(await tab(page).getByLabel(t.fullName).inputValue()).toBe('Amna Osman');
    await tab(page).getByRole('combobox', { name: t.sector }).tap();
    await page.getByRole('option', { name: t.sectorChoice }).tap();
    await tab(page).getByLabel(t.phone).fill('+249 912 345 678');
    await tab(page).getByLabel(t.taxId).fill('TX-77');
    await tab(page).getByLabel(t.address).fill('Khartoum 2, Street 15');
    await tab(page).getByRole('switch', { name: t.closingSoon }).tap();
    await tab(page).getByRole('button', { name: t.save }).tap();
    await expect.poll(() => page.getByText(t.saved).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await tab(page).getByTestId('account-name').textContent()).toBe('Nile Works Ltd');

    await page.reload();
    await openIn(page, server, lang, page.url());
    await openTab(page, lang, t.account);
    await expect
      .poll(() => tab(page).getByLabel(t.company).inputValue(), { timeout: 15_000 })
      .toBe('Nile Works Ltd');
    await expect
      .poll(() => tab(page).getByLabel(t.phone).inputValue(), { timeout: 15_000 })
      .toBe('+249 912 345 678');
    expect(await tab(page).getByLabel(t.fullName).inputValue()).toBe('Amna Osman');
    expect(await tab(page).getByLabel(t.taxId).inputValue()).toBe('TX-77');
    expect(await tab(page).getByLabel(t.address).inputValue()).toBe('Khartoum 2, Street 15');
    expect(await tab(page).getByRole('combobox', { name: t.sector }).textContent()).toBe(
      t.sectorChoice,
    );
    expect(await tab(page).getByRole('switch', { name: t.closingSoon }).isChecked()).toBe(false);

    const [profile] = await server.sql(
      'select company_name, sector, preferred_lang, notify_closing_soon from public.user_profiles p join auth.users u on u.id = p.uid where u.email = $1',
      [email],
    );
    expect(profile).toMatchObject({
      company_name: 'Nile Works Ltd',
      sector: 'cat_medical',
      preferred_lang: lang,
      notify_closing_soon: false,
    });
  });

  it('sets a new password through the reset link, which then signs in', async () => {
    const user = await newConfirmedUser(server, { full_name: 'Reset Tester' });
    await openIn(page, server, lang);
    await openTab(page, lang, t.account);

    await tab(page).getByRole('button', { name: t.forgot }).tap();
    // Resetting asks for the address only.
    expect(await tab(page).getByLabel(t.password, { exact: true }).count()).toBe(0);
    await tab(page).getByLabel(t.email).fill(user.email);
    await tab(page).getByRole('button', { name: t.sendReset }).tap();
    await expect
      .poll(() => tab(page).getByRole('status').textContent(), { timeout: 15_000 })
      .toBe(t.resetSent);

    await expect
      .poll(async () => (await mailsTo(server, user.email)).length, { timeout: 15_000 })
      .toBe(2);
    const mail = await latestMailTo(server, user.email);
    await openIn(page, server, lang, mail.links[0]);

    const dialog = page.getByRole('dialog', { name: t.newPasswordTitle });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByLabel(t.newPassword).fill('12345');
    await dialog.getByRole('button', { name: t.savePassword }).tap();
    expect(await dialog.getByText(t.tooShort).isVisible()).toBe(true);
    await dialog.getByLabel(t.newPassword).fill('brand-new-secret');
    await dialog.getByRole('button', { name: t.savePassword }).tap();
    await expect
      .poll(() => page.getByText(t.passwordChanged).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await dialog.waitFor({ state: 'detached' });

    // The old password no longer works; the new one signs in through the form.
    const { error } = await authClient(server).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(error?.code).toBe('invalid_credentials');

    await openTab(page, lang, t.account);
    await tab(page).getByRole('button', { name: t.signOut }).tap();
    await tab(page).getByLabel(t.email).fill(user.email);
    await tab(page).getByLabel(t.password, { exact: true }).fill('brand-new-secret');
    await tab(page).getByRole('button', { name: t.signIn, exact: true }).tap();
    await expect
      .poll(() => tab(page).getByTestId('account-email').textContent(), { timeout: 15_000 })
      .toBe(user.email);
    // Signed out again, the form keeps the address but not the password.
    await tab(page).getByRole('button', { name: t.signOut }).tap();
    await tab(page).getByLabel(t.email).waitFor();
    expect(await tab(page).getByLabel(t.email).inputValue()).toBe(user.email);
    expect(await tab(page).getByLabel(t.password, { exact: true }).inputValue()).toBe('');
    // A later visit does not ask for a password again. The auth client announces a recovery
    // while it starts, before the first screen; the dialog belongs to the account tab, so
    // once the tab's form is up the dialog would be too.
    await page.reload();
    await openIn(page, server, lang, page.url());
    await openTab(page, lang, t.account);
    await tab(page).getByLabel(t.email).waitFor();
    await afterPaints(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('shows the verified state after "I Verified" once the session learns of the confirmation', async () => {
    const user = await newConfirmedUser(server, { full_name: 'Late Verifier' });
    await signInUnconfirmedBeforeLoad(context, user);
    await openIn(page, server, lang);
    await openTab(page, lang, t.account);
    await tab(page).getByText(t.verifyNotice).waitFor({ timeout: 15_000 });
    await tab(page).getByRole('button', { name: t.iVerified }).tap();
    await expect
      .poll(() => page.getByText(t.verifiedToast).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await tab(page).getByText(t.verifyNotice).waitFor({ state: 'detached' });
  });

  it('offers the administrator console to the confirmed administrator only', async () => {
    const user = await newConfirmedUser(server);
    await signInBeforeLoad(context, server, user);
    await openIn(page, server, lang);
    await openTab(page, lang, t.account);
    await tab(page).getByTestId('account-email').waitFor();
    // For anyone but the bootstrap address the check answers without asking the server.
    await afterPaints(page);
    expect(await tab(page).getByRole('button', { name: t.adminPortal }).count()).toBe(0);

    await context.close();
    context = await newPhone(browser);
    page = await context.newPage();
    await signInBeforeLoad(context, server, adminAccount);
    await openIn(page, server, lang);
    await openTab(page, lang, t.account);
    await tab(page).getByRole('button', { name: t.adminPortal }).waitFor({ timeout: 15_000 });
    await tab(page).getByRole('button', { name: t.adminPortal }).tap();
    // The gate's "Admin Portal" page may show only for an instant: the administrator ends on
    // the console itself.
    await page
      .getByRole('heading', {
        level: 1,
        name: lang === 'ar' ? 'لوحة الإدارة المتكاملة' : 'Admin Console',
      })
      .waitFor({ timeout: 15_000 });
  });
});

describe('mail links', () => {
  it('says so when a mail link has been used already, and stays signed out', async () => {
    const user = await newConfirmedUser(server);
    const mail = await latestMailTo(server, user.email);
    await page.goto(mail.links[0]);
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    // The app always starts in Arabic.
    await expect
      .poll(() => page.getByText(texts.ar.badLink).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await openTab(page, 'ar', texts.ar.account);
    expect(
      await tab(page).getByRole('button', { name: texts.ar.signIn, exact: true }).count(),
    ).toBe(1);
  });
});
