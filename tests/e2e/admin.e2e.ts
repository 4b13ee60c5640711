// The administrator console on a phone, in Arabic and in English: the administrator signs up and
// opens the console from the account tab (nobody else gets past its gate), publishes a tender
// with Arabic texts only, picked files, a generated sheet and requirements, edits it down to a
// new set of documents, closes, reopens, cancels and deletes tenders, reviews payments, sets
// prices and accounts, and changes subscriptions by hand. Each language has its own server, so
// the administrator's address signs up once per server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  authClient,
  createConfirmedUser,
  latestMailTo,
  signedInClient,
  type ConfirmedUser,
} from '../support/auth-helpers.ts';
import { appBackendSignedIn, type SignedInBackend } from './support/app-backend.ts';
import {
  launchChromium,
  newConfirmedUser,
  newPhone,
  openApp,
  sessionStorageKey,
  signInBeforeLoad,
  signOutFromAnotherTab,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

/**
 * The account comes into being in one of two ways: through the register form in the first journey,
 * or through `createConfirmedUser` in `openAsAdmin` when that journey did not run. Both must use
 * this same pair, because every later sign-in does.
 */
const ADMIN_EMAIL = 'admin@zorvi.local';
const ADMIN_PASSWORD = 'admin console pass';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

/**
 * Both languages carry the same keys, so a journey reads `t.key` without branching. Several labels
 * share one text (in English `cancel`, `keep` and `cancelSub` are all 'Cancel'), so lookups have
 * to be scoped to a card or a dialog. `closingDate` is a pattern because the button's name goes on
 * with the chosen date, and `sourcesChecked` ends in a line break to pin the count to exactly 0.
 */
const texts = {
  ar: {
    menu: 'القائمة',
    account: 'حسابي',
    plans: 'الاشتراكات',
    tendersTab: 'المناقصات',
    register: 'حساب جديد',
    fullName: 'الاسم الكامل',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    create: 'إنشاء الحساب',
    created: 'تم إنشاء الحساب وإرسال رابط تأكيد البريد الإلكتروني.',
    portalEntry: 'لوحة إدارة التطبيق المستقلة',
    portal: 'لوحة الإدارة',
    console: 'لوحة الإدارة المتكاملة',
    tabs: ['المناقصات', 'طلبات الدفع', 'الاشتراكات', 'الأسعار والدفع'],
    signInRequired: 'يجب تسجيل الدخول بحساب المسؤول.',
    denied:
      'غير مصرح لك بالوصول إلى لوحة الإدارة. يجب استخدام حساب المسؤول المعتمد والمفعل بالبريد الإلكتروني.',
    addTender: 'إضافة مناقصة جديدة',
    editorNew: 'إضافة مناقصة جديدة',
    editorEdit: 'تعديل المناقصة',
    reference: 'الرقم المرجعي *',
    titleAr: 'عنوان المناقصة (بالعربية) *',
    orgAr: 'اسم الجهة المعلنة (بالعربية) *',
    category: 'القطاع / التصنيف *',
    state: 'الولاية (السودان) *',
    cityAr: 'المدينة (بالعربية)',
    descAr: 'وصف المناقصة ونطاق العمل (بالعربية) *',
    reqAr: 'الشروط ومتطلبات التأهيل (بالعربية - محمية للمشتركين)',
    reqEn: 'المتطلبات (بالإنجليزية - محمية للمشتركين)',
    closingDate: /^تاريخ الإغلاق: /,
    dateField: 'تاريخ الإغلاق',
    ok: 'موافق',
    status: 'حالة المناقصة',
    featured: 'تمييز كفرصة مميزة (Featured)',
    pick: 'اختيار ملف PDF أو Excel من الهاتف',
    generate: 'توليد كراسة شروط PDF عربية تلقائياً',
    publish: 'نشر المناقصة وحفظ المرفقات',
    saveChanges: 'حفظ التعديلات',
    published: 'تم نشر المناقصة وحفظ مستنداتها المحمية بنجاح.',
    updated: 'تم تحديث بيانات المناقصة بنجاح.',
    remove: 'إزالة',
    edit: 'تعديل',
    close: 'إغلاق',
    reopen: 'إعادة فتح',
    cancel: 'إلغاء',
    delete: 'حذف',
    confirmDelete: 'حذف نهائي',
    keep: 'تراجع',
    seed: 'تهيئة القطاعات (9) والولايات (18) الأولية',
    runAgent: 'تشغيل وكيل المناقصات',
    searching: 'جاري البحث عن المناقصات...',
    agentDone: 'اكتمل تشغيل الوكيل',
    sourcesChecked: 'المصادر التي فُحصت: 0\n',
    guarded: 'النشر التلقائي يعمل وفق شروط التحقق من المصدر والبيانات والفئة وتاريخ الإغلاق.',
    seeded: 'تمت تهيئة القطاعات (9) والولايات (18) والمناقصات الأولية بنجاح.',
    closed: 'تم تحديث حالة المناقصة إلى: مغلقة',
    opened: 'تم تحديث حالة المناقصة إلى: مفتوحة',
    cancelled: 'تم تحديث حالة المناقصة إلى: ملغاة',
    deleted: 'تم حذف المناقصة ومستنداتها.',
    badgeClosed: 'مغلقة',
    badgeOpen: 'مفتوحة',
    badgeCancelled: 'ملغاة',
    download: 'تنزيل',
    approve: 'اعتماد وتفعيل',
    reject: 'رفض',
    confirmApprove: 'اعتماد وتفعيل',
    confirmReject: 'تأكيد الرفض',
    approvedToast: 'تم اعتماد السداد وتفعيل اشتراك المستخدم.',
    rejectedToast: 'تم رفض طلب الدفع وإشعار المستخدم.',
    note: 'ملاحظة للمستخدم (اختياري)',
    notePrefill: 'تم التحقق من التحويل وتفعيل الاشتراك',
    noPayments: 'لا توجد طلبات دفع في هذا التصنيف.',
    chipRejected: 'المرفوضة',
    adminNote: 'رد الإدارة: Reference could not be verified.',
    active: 'اشتراك فعّال',
    unsubscribed: 'غير مشترك',
    monthlySdg: 'الشهري (ج.س)',
    annualSdg: 'السنوي (ج.س)',
    monthlyUsd: 'الشهري (دولار)',
    annualUsd: 'السنوي (دولار)',
    bankak: 'رقم حساب بنكك (Bankak) + الاسم',
    savePricing: 'حفظ التسعير وبيانات الدفع',
    badPrices: 'يجب إدخال أسعار صحيحة أكبر من صفر.',
    pricingSaved: 'تم حفظ الأسعار وبيانات الدفع بنجاح.',
    activateMonthly: 'تفعيل شهري (30 يوم)',
    extend: 'تمديد +30 يوم',
    suspend: 'تعليق',
    cancelSub: 'إلغاء',
    noRecord: 'لا يوجد اشتراك مفعّل',
    subActive: 'تم تحديث حالة الاشتراك (active).',
    subExtended: 'تم تمديد الاشتراك +30 يوماً.',
    subSuspended: 'تم تحديث حالة الاشتراك (suspended).',
    subCancelled: 'تم تحديث حالة الاشتراك (cancelled).',
    badgeActive: 'نشط',
    // Expects the expiry as dd/mm/yyyy, the form `khartoumShortDate` returns. The plan stays the
    // untranslated word `monthly` in the Arabic line too.
    planLine: (expiry: string) => `الباقة: monthly · ينتهي: ${expiry}`,
  },
  en: {
    menu: 'Menu',
    account: 'Account',
    plans: 'Plans',
    tendersTab: 'Tenders',
    register: 'Register',
    fullName: 'Full Name',
    email: 'Email Address',
    password: 'Password',
    create: 'Create Account',
    created: 'Account created and verification email sent.',
    portalEntry: 'Standalone Admin Portal',
    portal: 'Admin Portal',
    console: 'Admin Console',
    tabs: ['Tenders', 'Payments', 'Subscriptions', 'Pricing & Accounts'],
    signInRequired: 'Admin sign-in required.',
    denied: 'Access denied. Verified administrator account required.',
    addTender: 'Add New Tender',
    editorNew: 'Publish New Tender',
    editorEdit: 'Edit Tender',
    reference: 'Reference Number *',
    titleAr: 'Title (Arabic) *',
    orgAr: 'Issuing Organization (Arabic) *',
    category: 'Category *',
    state: 'Sudanese State *',
    cityAr: 'City (Arabic)',
    descAr: 'Description (Arabic, min 10 chars) *',
    reqAr: 'Eligibility & Requirements (Arabic, Subscriber-Only)',
    reqEn: 'Requirements (English, Subscriber-Only)',
    closingDate: /^Closing Date: /,
    dateField: 'Closing Date',
    ok: 'OK',
    status: 'Tender Status',
    featured: 'Mark as Featured',
    pick: 'Pick PDF / Excel File from Device',
    generate: 'Generate Bilingual Arabic PDF Sheet',
    publish: 'Publish Tender',
    saveChanges: 'Save Changes',
    published: 'Tender published.',
    updated: 'Tender updated.',
    remove: 'Remove',
    edit: 'Edit',
    close: 'Close',
    reopen: 'Reopen',
    cancel: 'Cancel',
    delete: 'Delete',
    confirmDelete: 'Delete',
    keep: 'Cancel',
    seed: 'Initialize Default Sudan Catalog',
    runAgent: 'Run Tender Discovery Agent',
    searching: 'Searching tenders...',
    agentDone: 'Agent run completed',
    sourcesChecked: 'Sources checked: 0\n',
    guarded:
      'Automatic publication is guarded by source, field, category, and future-deadline validation.',
    seeded: 'Catalog initialized (9 categories, 18 states, starter tenders).',
    closed: 'Status updated to closed',
    opened: 'Status updated to open',
    cancelled: 'Status updated to cancelled',
    deleted: 'Tender deleted.',
    badgeClosed: 'Closed',
    badgeOpen: 'Open',
    badgeCancelled: 'Cancelled',
    download: 'Download',
    approve: 'Approve & Activate',
    reject: 'Reject',
    confirmApprove: 'Approve',
    confirmReject: 'Reject',
    approvedToast: 'Payment approved and subscription activated.',
    rejectedToast: 'Payment rejected.',
    note: 'Admin Note (optional)',
    notePrefill: 'Payment verified by admin',
    noPayments: 'No payment requests here.',
    chipRejected: 'Rejected',
    adminNote: 'Admin Note: Reference could not be verified.',
    active: 'Active Subscriber',
    unsubscribed: 'Unsubscribed',
    monthlySdg: 'Monthly (SDG)',
    annualSdg: 'Annual (SDG)',
    monthlyUsd: 'Monthly (USD)',
    annualUsd: 'Annual (USD)',
    bankak: 'Bankak Account Number & Name',
    savePricing: 'Save Pricing & Payment Settings',
    badPrices: 'All prices must be positive numbers.',
    pricingSaved: 'Pricing and payment accounts saved.',
    activateMonthly: 'Activate Monthly',
    extend: 'Extend +30d',
    suspend: 'Suspend',
    cancelSub: 'Cancel',
    noRecord: 'No subscription record',
    subActive: 'Subscription updated (active).',
    subExtended: 'Extended subscription by +30 days.',
    subSuspended: 'Subscription updated (suspended).',
    subCancelled: 'Subscription updated (cancelled).',
    badgeActive: 'ACTIVE',
    planLine: (expiry: string) => `Plan: monthly · Expires: ${expiry}`,
  },
} as const;

/**
 * Derived from the keys of `texts`. The suite's own list of languages in `describe.each` is
 * written out separately, so a new language has to be added in both places.
 */
type Lang = keyof typeof texts;

/**
 * One browser serves both language suites. Separation between tests comes from the contexts, which
 * each hold their own storage and session.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a launch that threw, when `browser` was never assigned.
  await browser?.close();
});

/** The shell's visible tab, or the console's visible tab while the console is open. */
const panel = (p: Page) => p.getByRole('tabpanel');

/**
 * Loads the app and leaves it in the wanted language. Without a url it goes through `openApp`;
 * with one, such as the confirmation link from a mail, it navigates there itself and does its own
 * waiting. Each load is expected to come up in Arabic, even when the same page was switched to
 * English before.
 */
async function openIn(p: Page, server: E2eServer, lang: Lang, url?: string) {
  if (!url) await openApp(p, server);
  else {
    await p.goto(url);
    // The count is undefined without a root and 0 while the root is empty; both are falsy, so
    // polling goes on until the app has rendered something.
    await p.waitForFunction(() => document.querySelector('#root')?.childElementCount);
  }
  // The Arabic name is used for both languages on purpose: this runs before the switch to English.
  await p.getByRole('button', { name: 'القائمة' }).waitFor();
  if (lang === 'en') {
    await p.getByRole('banner').getByRole('button', { name: 'English' }).tap();
    // Returning before the document's language has changed would let the caller's first English
    // lookup race the switch.
    await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe('en');
  }
}

/**
 * Goes through the menu drawer and finishes when the visible panel carries the tab's name. The
 * panel's `aria-label` is the proof that the tab changed, so `name` must be the translated tab
 * text.
 */
async function openTab(p: Page, lang: Lang, name: string) {
  await p.getByRole('button', { name: texts[lang].menu }).tap();
  const drawer = p.locator('.MuiDrawer-paper');
  await drawer.waitFor();
  await drawer.getByRole('button', { name, exact: true }).tap();
  // The drawer has to be gone from the DOM before the caller goes on, or the next tap could land
  // on it while it is still closing.
  await drawer.waitFor({ state: 'detached' });
  await expect.poll(() => panel(p).getAttribute('aria-label')).toBe(name);
}

/** Opens the console from the account tab, as the administrator does. */
async function openPortal(p: Page, server: E2eServer, lang: Lang) {
  const t = texts[lang];
  await openIn(p, server, lang);
  await openTab(p, lang, t.account);
  // The account tab offers this button to the administrator alone, so for any other session the
  // wait below runs out after 15 seconds and the helper fails here.
  const entry = panel(p).getByRole('button', { name: t.portalEntry });
  await entry.waitFor({ timeout: 15_000 });
  await entry.tap();
  // The page that refuses a visitor has a level 1 heading as well, but a shorter one (`t.portal`).
  // Waiting for the longer `t.console` text therefore proves that the gate was passed.
  await p.getByRole('heading', { level: 1, name: t.console }).waitFor({ timeout: 15_000 });
}

/**
 * Works only while the console is open, because the tabs are looked up by role on the page. It
 * returns once the tab reports itself selected, so the caller's `panel` lookups address the new
 * content.
 */
async function portalTab(p: Page, name: string) {
  await p.getByRole('tab', { name, exact: true }).tap();
  await expect
    .poll(() => p.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'))
    .toBe('true');
}

/** Waits until a toast with exactly this text is on screen (toasts queue one at a time). */
async function toastShown(p: Page, text: string) {
  // The pattern is anchored at both ends, so a longer toast that merely contains the text does not
  // count. The long timeout leaves room for earlier toasts still waiting in the queue.
  await p
    .locator('.MuiSnackbarContent-message')
    .filter({ hasText: new RegExp(`^${escape(text)}$`) })
    .waitFor({ timeout: 30_000 });
}

/**
 * Puts a backslash before each character that has a meaning in a pattern; `$&` stands for the
 * matched character. 'Extended subscription by +30 days.' becomes 'Extended subscription by \+30
 * days\.'. Without this, the parentheses in 'Subscription updated (active).' would form a group
 * and the real toast would not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Signs another account in the way a second tab of the app does: storage, then the broadcast. */
async function signInFromAnotherTab(p: Page, server: E2eServer, user: ConfirmedUser) {
  // The sign-in runs on a separate client outside the page, so the page learns of the new account
  // only through the storage entry and the message below.
  const { data, error } = await authClient(server).auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  // The session crosses into the page as a JSON string: local storage needs it in that form, and
  // the message parses it back into an object. `as const` keeps the pair a tuple, so both values
  // are typed as strings.
  await p.evaluate(
    ([key, session]) => {
      // Storage is written before the message goes out, so a listener that reads storage on
      // hearing the event finds the new session and not the previous one.
      localStorage.setItem(key, session);
      // A broadcast reaches every other channel object of the same name, including one the app
      // holds in this same page. The channel is named after the storage key, so both must come
      // from the same server.
      const channel = new BroadcastChannel(key);
      channel.postMessage({ event: 'SIGNED_IN', session: JSON.parse(session) });
      channel.close();
    },
    [sessionStorageKey(server), JSON.stringify(data.session)] as const,
  );
}

/** A horizontal swipe over the console's content, as a finger makes it. */
async function swipe(p: Page, dx: number) {
  await p.getByRole('tabpanel').evaluate((panelElement, distance) => {
    // The events start at the panel's parent and bubble, so a handler on the parent or further up
    // sees them, while one on the panel itself would not.
    const target = panelElement.parentElement!;
    const box = target.getBoundingClientRect();
    const y = box.top + 200;
    // The stroke is centred on the box. With a left edge of 0, a width of 400 and a distance of
    // -150, it starts at 200 + 75 = 275 and ends at 125.
    const x = box.left + box.width / 2 - distance / 2;
    const touch = (clientX: number) => new Touch({ identifier: 1, target, clientX, clientY: y });
    target.dispatchEvent(
      new TouchEvent('touchstart', {
        bubbles: true,
        touches: [touch(x)],
        changedTouches: [touch(x)],
      }),
    );
    // Once the finger is lifted `touches` is empty, so the end point exists only in
    // `changedTouches`. No move events are sent; the distance has to be worked out from the start
    // and the end.
    target.dispatchEvent(
      new TouchEvent('touchend', {
        bubbles: true,
        touches: [],
        changedTouches: [touch(x + distance)],
      }),
    );
  }, dx);
}

/**
 * Gives yyyy-mm-dd, the value a date field takes, from the local time zone of the test process.
 * Months count from 0, hence the + 1: 5 March 2027 becomes '2027-03-05'.
 */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The same local day as `localDay`, in the order the app displays: 5 March 2027 becomes
 * '05/03/2027'.
 */
function shortDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The day the phone (on Khartoum time, UTC+2 all year) shows for a moment. */
function khartoumShortDate(date: Date): string {
  // Moving the moment two hours ahead and then reading the UTC fields gives the Khartoum day
  // whatever zone the tests run in. 22:30 UTC on 31 January becomes 00:30 on 1 February, so the
  // result starts with '01/02/'.
  const shifted = new Date(date.getTime() + 2 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(shifted.getUTCDate())}/${pad(shifted.getUTCMonth() + 1)}/${shifted.getUTCFullYear()}`;
}

// The journeys of one language share a server and its data and build on each other in order: the
// first fills in `admin.id`, the second publishes the tender that the third edits.
describe.each(['ar', 'en'] as const)('admin console (%s)', (lang) => {
  const t = texts[lang];
  let server: E2eServer;
  let context: BrowserContext;
  let page: Page;
  // Contexts of the additional phones a test opens. `afterEach` empties the list with `splice(0)`,
  // so no context is closed twice.
  const extraContexts: BrowserContext[] = [];
  const backends: SignedInBackend[] = [];
  // The empty id means that nobody has yet signed the administrator up on this server. The object
  // is filled in later and compared with the `created_by` and `updated_by` columns.
  const admin: ConfirmedUser = { id: '', email: ADMIN_EMAIL, password: ADMIN_PASSWORD };
  // Gives 'MOF-AR-2027-7' or 'MOF-EN-2027-7'. The name of the generated sheet is built from it as
  // well.
  const reference = `MOF-${lang.toUpperCase()}-2027-7`;
  const titleAr = lang === 'ar' ? 'توريد خوادم لوزارة المالية' : 'توريد أجهزة مختبرات للجامعات';
  // Set by the publishing journey and needed by the editing one; it stays empty when publishing
  // did not run or failed early.
  let tenderId = '';

  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(async () => {
    // The signed-in backends are closed while their server is still running, and only then is the
    // server stopped.
    for (const b of backends.splice(0)) await b.close();
    await server?.stop();
  });
  beforeEach(async () => {
    // The phone keeps Khartoum time, two hours ahead of UTC.
    context = await newPhone(browser, { timezoneId: 'Africa/Khartoum' });
    page = await context.newPage();
  });
  afterEach(async () => {
    for (const c of extraContexts.splice(0)) await c.close();
    await context.close();
  });

  // Opens a further phone with its own storage, so a subscriber or payer can be signed in next to
  // the administrator. The returned page is still blank; the caller loads the app with `openIn`.
  const signedInPhone = async (user: ConfirmedUser): Promise<Page> => {
    const c = await newPhone(browser, { timezoneId: 'Africa/Khartoum' });
    // Registered before the sign-in, so the context is closed after the test even if that step
    // throws.
    extraContexts.push(c);
    await signInBeforeLoad(c, server, user);
    return c.newPage();
  };

  // Brings the test's main page to the open console. The page exists already but has loaded
  // nothing, which is what lets the session be put in place before the first load.
  const openAsAdmin = async () => {
    // Journeys run alone (-t) still find the administrator the first journey signs up.
    if (admin.id === '')
      admin.id = (await createConfirmedUser(server, ADMIN_EMAIL, ADMIN_PASSWORD)).id;
    await signInBeforeLoad(context, server, admin);
    await openPortal(page, server, lang);
  };

  it('lets the administrator sign up and open the console; nobody else gets past the gate', async () => {
    await openIn(page, server, lang);
    await openTab(page, lang, t.account);
    await panel(page).getByRole('button', { name: t.register }).tap();
    await panel(page).getByLabel(t.fullName).fill('Zorvi Admin');
    await panel(page).getByLabel(t.email).fill(ADMIN_EMAIL);
    // An exact label match keeps out any other control whose label merely contains the word for
    // password.
    await panel(page).getByLabel(t.password, { exact: true }).fill(ADMIN_PASSWORD);
    await panel(page).getByRole('button', { name: t.create }).tap();
    await expect
      .poll(() => panel(page).getByRole('status').textContent(), { timeout: 15_000 })
      .toBe(t.created);
    // Not an administrator before the address is confirmed.
    expect(await panel(page).getByRole('button', { name: t.portalEntry }).count()).toBe(0);

    const mail = await latestMailTo(server, ADMIN_EMAIL);
    // Following the link both confirms the address and signs the page in: the console is reached
    // below without the password being typed again.
    await openIn(page, server, lang, mail.links[0]);
    await openTab(page, lang, t.account);
    await panel(page).getByRole('button', { name: t.portalEntry }).tap();
    await page.getByRole('heading', { level: 1, name: t.console }).waitFor({ timeout: 15_000 });
    // Checks the texts and their order together, since later steps pick tabs by their position in
    // `t.tabs`.
    expect(await page.getByRole('tab').allTextContents()).toEqual(t.tabs);
    expect(await page.getByRole('tab', { name: t.tabs[0] }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // Signing up through the form reveals no id, so it is read from the database. Keeping it also
    // stops `openAsAdmin` from creating a second account with the same address.
    const [row] = await server.sql('select id from auth.users where email = $1', [ADMIN_EMAIL]);
    admin.id = String(row.id);

    // Swiping the content towards the reading direction brings the next tab, and back.
    const forward = lang === 'ar' ? 150 : -150;
    // A positive distance moves the finger to the right. In right-to-left Arabic that brings the
    // next tab, in English the previous one, so the sign differs and the way back is the negated
    // distance.
    await swipe(page, forward);
    await expect
      .poll(() => page.getByRole('tab', { name: t.tabs[1] }).getAttribute('aria-selected'))
      .toBe('true');
    await swipe(page, -forward);
    await expect
      .poll(() => page.getByRole('tab', { name: t.tabs[0] }).getAttribute('aria-selected'))
      .toBe('true');

    // A renewed session keeps the console and its selected tab.
    await portalTab(page, t.tabs[3]);
    // Sends the session already in storage under the renewal event. The tokens stay the same; what
    // is tested is how the open console reacts to the event.
    await page.evaluate(async (key) => {
      const channel = new BroadcastChannel(key);
      channel.postMessage({
        event: 'TOKEN_REFRESHED',
        session: JSON.parse(localStorage.getItem(key)!),
      });
      channel.close();
    }, sessionStorageKey(server));
    // Nothing visible is supposed to change, so there is no condition to poll for. The fixed pause
    // gives an unwanted reset time to appear before the check.
    await page.waitForTimeout(500);
    expect(await page.getByRole('tab', { name: t.tabs[3] }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // Signed out while open: the page asks for the administrator; another account is refused.
    await signOutFromAnotherTab(page, server);
    await page.getByText(t.signInRequired, { exact: true }).waitFor({ timeout: 15_000 });
    // The page can hold more than one level 1 heading, so the last in document order is read.
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe(t.portal);
    // This account has a confirmed address too, so the refusal shows that confirmation alone does
    // not open the console.
    const normal = await newConfirmedUser(server);
    await signInFromAnotherTab(page, server, normal);
    await page.getByText(t.denied, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByRole('button', { name: t.addTender }).count()).toBe(0);
  });

  it('publishes a tender with Arabic texts only, picked files, a generated sheet and requirements', async () => {
    await openAsAdmin();
    await page.getByRole('button', { name: t.addTender }).tap();
    const editor = page.getByRole('heading', { level: 1, name: t.editorNew });
    await editor.waitFor();

    await page.getByLabel(t.reference, { exact: true }).fill(reference);
    await page.getByLabel(t.titleAr, { exact: true }).fill(titleAr);
    await page.getByLabel(t.orgAr, { exact: true }).fill('وزارة المالية والتخطيط الاقتصادي');
    // The options are chosen by their stored ids rather than their labels, so the step is the same
    // in both languages and the ids can be compared with the row later.
    await page.getByLabel(t.category, { exact: true }).selectOption('cat_it');
    await page.getByLabel(t.state, { exact: true }).selectOption('sd_gezira');
    await page.getByLabel(t.cityAr, { exact: true }).fill('ود مدني');
    await page
      .getByLabel(t.descAr, { exact: true })
      .fill('توريد وتركيب خوادم وشبكات لمراكز البيانات الحكومية');
    await page.getByLabel(t.reqAr, { exact: true }).fill('سجل تجاري ساري وشهادة ضريبية');
    await page.getByLabel(t.featured).check();

    const closing = new Date(Date.now() + 30 * DAY);
    await page.getByRole('button', { name: t.closingDate }).tap();
    // The field takes yyyy-mm-dd, while the button shows the same day as dd/mm/yyyy afterwards;
    // hence the two date helpers.
    await page.getByRole('dialog').getByLabel(t.dateField).fill(localDay(closing));
    await page.getByRole('dialog').getByRole('button', { name: t.ok }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: t.closingDate }).textContent()).toContain(
      shortDate(closing),
    );

    // Adds one file through the phone's file picker. The wait for the chooser starts together with
    // the tap, because the event could otherwise fire before anyone listens. The list entry marks
    // the file as taken, so picks follow one another in a known order.
    const pick = async (name: string, mimeType: string, buffer: Buffer) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: t.pick }).tap(),
      ]);
      await chooser.setFiles({ name, mimeType, buffer });
      await page.getByRole('listitem', { name }).waitFor();
    };
    await pick(
      'terms.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4\n% a small tender document\n%%EOF\n'),
    );
    // The upper-case extension is deliberate: the file must still be recognised as a spreadsheet,
    // which the `boq_excel` kind below confirms.
    await pick('REPORT.CSV', 'text/csv', Buffer.from('Item,Qty\n1,4\n'));
    // The reference has to be filled in by now, because the generated file is named after it.
    await page.getByRole('button', { name: t.generate }).tap();
    await page
      .getByRole('listitem', { name: `${reference}_specs.pdf` })
      .waitFor({ timeout: 30_000 });
    // The counter's text ends in the number of files out of ten; two picked files and one
    // generated sheet give '(3 / 10)'.
    expect(await page.getByText(/ \/ 10\)$/).textContent()).toMatch(/\(3 \/ 10\)$/);

    await page.getByRole('button', { name: t.publish }).tap();
    await toastShown(page, t.published);
    await editor.waitFor({ state: 'detached' });
    const card = panel(page).getByRole('article', { name: titleAr });
    await card.waitFor({ timeout: 15_000 });

    const [row] = await server.sql('select * from public.tenders where reference_number = $1', [
      reference,
    ]);
    // Handed on to the editing journey, which finds the tender by this id in the database and on
    // the subscriber's phone.
    tenderId = String(row.id);
    // Title, organisation and description were typed in Arabic only, and their English columns
    // repeat the Arabic text. The city is the exception: `city_en` stays empty although an Arabic
    // city was given.
    expect(row).toMatchObject({
      title_ar: titleAr,
      title_en: titleAr,
      organization_en: 'وزارة المالية والتخطيط الاقتصادي',
      description_en: 'توريد وتركيب خوادم وشبكات لمراكز البيانات الحكومية',
      city_en: '',
      category_id: 'cat_it',
      state_id: 'sd_gezira',
      is_featured: true,
      is_demo: false,
      status: 'open',
      created_by: admin.id,
    });
    // 23:59 in Khartoum is 21:59 UTC.
    expect(new Date(String(row.closing_date)).toISOString()).toBe(
      `${localDay(closing)}T21:59:00.000Z`,
    );
    const summaries = row.attachment_summaries as {
      fileName: string;
      docKind: string;
      fileSizeLabel: string;
    }[];
    // The order counts here: the attachments are stored as they were added, with the generated
    // sheet last.
    expect(summaries.map((s) => [s.fileName, s.docKind])).toEqual([
      ['terms.pdf', 'specs_pdf'],
      ['REPORT.CSV', 'boq_excel'],
      [`${reference}_specs.pdf`, 'specs_pdf'],
    ]);
    // The CSV holds 13 bytes, yet the label says 1 KB: a tiny file is not shown as 0 KB.
    expect(summaries[1].fileSizeLabel).toBe('1 KB Excel/BOQ');

    // In the public catalogue for anybody, the English columns filled from the Arabic.
    const anon = authClient(server);
    // This client has not signed in, so the row it gets is what a visitor without an account can
    // read.
    const { data } = await anon
      .from('tenders')
      .select('title_en, organization_en')
      .eq('id', tenderId);
    expect(data).toEqual([
      { title_en: titleAr, organization_en: 'وزارة المالية والتخطيط الاقتصادي' },
    ]);
    const docs = await server.sql(
      'select doc_id, mime_type, requirements_ar from public.tender_private_documents where tender_id = $1 order by doc_id',
      [tenderId],
    );
    // Four rows for three files: the requirements are stored as a document of their own, with the
    // type `text/plain`. The types are sorted because the query orders by `doc_id`, which says
    // nothing about their order.
    expect(docs.map((d) => d.mime_type).sort()).toEqual([
      'application/pdf',
      'application/pdf',
      'text/csv',
      'text/plain',
    ]);
    expect(docs.find((d) => d.doc_id === 'requirements')?.requirements_ar).toBe(
      'سجل تجاري ساري وشهادة ضريبية',
    );
  });

  it('edits the tender: an attachment removed, requirements cleared, status changed; a subscriber sees the new set', async () => {
    // Run without the publishing journey, this test stops here with a plain cause instead of
    // timing out on a missing card.
    expect(tenderId).not.toBe('');
    await openAsAdmin();
    // A locator is looked up afresh on each use, so this one still finds the card after the list
    // has been redrawn with the new status.
    const card = panel(page).getByRole('article', { name: titleAr });
    await card.getByRole('button', { name: t.edit, exact: true }).tap();
    await page.getByRole('heading', { level: 1, name: t.editorEdit }).waitFor();
    // The protected requirements arrive after the page opened.
    await expect
      .poll(() => page.getByLabel(t.reqAr, { exact: true }).inputValue(), { timeout: 15_000 })
      .toBe('سجل تجاري ساري وشهادة ضريبية');

    await page.getByRole('button', { name: `${t.remove} terms.pdf` }).tap();
    await page.getByRole('listitem', { name: 'terms.pdf' }).waitFor({ state: 'detached' });
    // The fields may be cleared only after the poll above has seen the stored text; requirements
    // arriving later could fill them again. Both languages are emptied because the requirements
    // document is expected to disappear altogether.
    await page.getByLabel(t.reqAr, { exact: true }).fill('');
    await page.getByLabel(t.reqEn, { exact: true }).fill('');
    await page.getByLabel(t.status, { exact: true }).selectOption('closed');
    await page.getByRole('button', { name: t.saveChanges }).tap();
    await toastShown(page, t.updated);
    await page
      .getByRole('heading', { level: 1, name: t.editorEdit })
      .waitFor({ state: 'detached' });
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(t.badgeClosed);

    const [row] = await server.sql(
      'select status, attachment_summaries from public.tenders where id = $1',
      [tenderId],
    );
    expect(row.status).toBe('closed');
    const kept = row.attachment_summaries as { id: string; fileName: string }[];
    expect(kept.map((s) => s.fileName)).toEqual(['REPORT.CSV', `${reference}_specs.pdf`]);

    // A subscriber reads exactly the documents still on the tender.
    const subscriber = await newConfirmedUser(server);
    // The subscription is written straight to the table to skip the payment steps. It is active,
    // verified and runs for another 30 days.
    await server.sql(
      `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
       values ($1, 'monthly', 'active', true, now(), now() + interval '30 days')`,
      [subscriber.id],
    );
    // The documents are read through the subscriber's own session and not with `server.sql`, so
    // the comparison covers what this account is allowed to see.
    const client = await signedInClient(server, subscriber.email, subscriber.password);
    const { data, error } = await client
      .from('tender_private_documents')
      .select('doc_id')
      .eq('tender_id', tenderId);
    expect(error).toBeNull();
    // Both lists are sorted because the query sets no order. As equality is required, a leftover
    // `requirements` row or the removed PDF would fail the check.
    expect(data!.map((d) => d.doc_id).sort()).toEqual(kept.map((s) => s.id).sort());

    const phone = await signedInPhone(subscriber);
    await openIn(phone, server, lang);
    await openTab(phone, lang, t.tendersTab);
    await panel(phone).locator(`article[data-tender-id="${tenderId}"]`).tap();
    // Two buttons for the two files left, the CSV and the generated sheet. Polling for them first
    // also makes the absence check below meaningful, since the documents have loaded by then.
    await expect
      .poll(() => phone.getByRole('button', { name: t.download }).count(), { timeout: 15_000 })
      .toBe(2);
    expect(await phone.getByText('terms.pdf', { exact: true }).count()).toBe(0);
  });

  it('closes, reopens, cancels and, after confirming, deletes a tender', async () => {
    await openAsAdmin();
    await page.getByRole('button', { name: t.seed }).tap();
    await toastShown(page, t.seeded);
    // Unlike the tender published earlier, this starter tender has a separate English title, so
    // the card's name depends on the language.
    const title =
      lang === 'ar'
        ? 'توريد منظومة شبكات وخوادم سحابية لقطاع الخدمات المصرفية'
        : 'Supply of Core Networking & Enterprise Servers for Banking Sector';
    const card = panel(page).getByRole('article', { name: title });
    await card.waitFor({ timeout: 15_000 });
    // Returns the card's button texts in order. The set depends on the tender's status, so polling
    // it shows that the card has caught up with the change, not just that the toast appeared.
    const buttons = () => card.getByRole('button').allTextContents();
    const badge = async (text: string) =>
      expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(text);

    await card.getByRole('button', { name: t.close, exact: true }).tap();
    await toastShown(page, t.closed);
    await badge(t.badgeClosed);
    // A closed tender offers reopening in place of closing; the other three actions stay.
    await expect.poll(buttons).toEqual([t.edit, t.reopen, t.cancel, t.delete]);

    await card.getByRole('button', { name: t.reopen, exact: true }).tap();
    await toastShown(page, t.opened);
    await expect.poll(buttons).toEqual([t.edit, t.close, t.cancel, t.delete]);

    await card.getByRole('button', { name: t.cancel, exact: true }).tap();
    await toastShown(page, t.cancelled);
    await badge(t.badgeCancelled);
    // A cancelled tender can be reopened or deleted, but the cancel action is gone.
    await expect.poll(buttons).toEqual([t.edit, t.reopen, t.delete]);

    // Deleting asks first; stepping back keeps the tender.
    await card.getByRole('button', { name: t.delete, exact: true }).tap();
    // The same locator serves both openings of the dialog, as it is resolved anew each time.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`"${title}"`);
    // In English this button and the card's own cancel action have the same text, so the search is
    // limited to the dialog.
    await dialog.getByRole('button', { name: t.keep, exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The toast and the card could mislead, so the row itself is counted: one after stepping back,
    // none after confirming.
    expect(
      await server.sql(`select id from public.tenders where id = 'tender_sd_003'`),
    ).toHaveLength(1);

    await card.getByRole('button', { name: t.delete, exact: true }).tap();
    await dialog.getByRole('button', { name: t.confirmDelete, exact: true }).tap();
    await toastShown(page, t.deleted);
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    expect(
      await server.sql(`select id from public.tenders where id = 'tender_sd_003'`),
    ).toHaveLength(0);
    // The protected documents sit in another table and have to go together with their tender.
    expect(
      await server.sql(
        `select doc_id from public.tender_private_documents where tender_id = 'tender_sd_003'`,
      ),
    ).toHaveLength(0);
  });

  it("runs the discovery agent and shows its report; the button waits for the report's dialog", async () => {
    await openAsAdmin();
    await page.getByRole('button', { name: t.runAgent }).tap();
    const dialog = page.getByRole('dialog', { name: t.agentDone });
    await dialog.waitFor({ timeout: 30_000 });
    const report = await dialog.getByTestId('agent-report').textContent();
    expect(report?.startsWith(t.sourcesChecked)).toBe(true);
    expect(report).toContain(t.guarded);
    // Still running until the report is closed: the button stays disabled and busy.
    expect(
      await page.getByRole('button', { name: t.searching, includeHidden: true }).isDisabled(),
    ).toBe(true);
    await dialog.getByRole('button', { name: t.close, exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: t.runAgent }).isEnabled()).toBe(true);
  });

  it('approves a payment (the payer sees it at once) and rejects one with the default note', async () => {
    const payer = await newConfirmedUser(server, { full_name: 'Nile Works' });
    const other = await newConfirmedUser(server, { full_name: 'Blue Co' });
    // Submits a pending payment as the given user through the app's own backend code instead of
    // the form. The backend is registered at once, so `afterAll` closes it even when the
    // submission fails.
    const submit = async (user: ConfirmedUser, transactionRef: string) => {
      const b = await appBackendSignedIn(server, user.email, user.password);
      backends.push(b);
      await b.backend.submitManualPayment({
        user: b.user,
        amount: 45000,
        currency: 'SDG',
        plan: 'monthly',
        provider: 'bankak',
        transactionRef,
        senderAccount: '0912000111',
        notes: 'Paid at the branch',
        companyName: 'Nile Works',
      });
    };
    await submit(payer, `BNK-${lang}-1`);
    await submit(other, `BNK-${lang}-2`);

    // The payer's plans tab is opened before the approval and is not reloaded afterwards, so the
    // later change of `status` has to reach an open page.
    const payerPhone = await signedInPhone(payer);
    await openIn(payerPhone, server, lang);
    await openTab(payerPhone, lang, t.plans);
    const status = panel(payerPhone).getByTestId('current-subscription-status');
    // The starting state is pinned first; otherwise the active status seen later would not prove
    // that the approval caused it.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(t.unsubscribed);

    await openAsAdmin();
    await portalTab(page, t.tabs[1]);
    // A payment's card is named by its reference, amount and currency. The language in the
    // reference makes it 'BNK-ar-1 · 45000 SDG' or 'BNK-en-1 · 45000 SDG'.
    const first = panel(page).getByRole('article', { name: `BNK-${lang}-1 · 45000 SDG` });
    await first.waitFor({ timeout: 15_000 });
    expect(await first.textContent()).toContain('PENDING');

    // Cancelling the dialog sends nothing.
    await first.getByRole('button', { name: t.approve, exact: true }).tap();
    await page.getByRole('dialog').getByRole('button', { name: t.cancel, exact: true }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(
      await server.sql(`select status from public.payments where transaction_ref = $1`, [
        `BNK-${lang}-1`,
      ]),
    ).toEqual([{ status: 'pending' }]);

    await first.getByRole('button', { name: t.approve, exact: true }).tap();
    // Approval starts with a note in the console's language, whereas the rejection dialog further
    // down starts empty.
    expect(await page.getByRole('dialog').getByLabel(t.note).inputValue()).toBe(t.notePrefill);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t.confirmApprove, exact: true })
      .tap();
    await toastShown(page, t.approvedToast);
    await first.waitFor({ state: 'detached', timeout: 15_000 });
    // Read from the payer's phone, on the page that showed the unsubscribed text before.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(t.active);

    const second = panel(page).getByRole('article', { name: `BNK-${lang}-2 · 45000 SDG` });
    await second.getByRole('button', { name: t.reject, exact: true }).tap();
    expect(await page.getByRole('dialog').getByLabel(t.note).inputValue()).toBe('');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t.confirmReject, exact: true })
      .tap();
    await toastShown(page, t.rejectedToast);
    await second.waitFor({ state: 'detached', timeout: 15_000 });
    // With one payment approved and the other rejected, the list shown by default has nothing left
    // in it.
    await panel(page).getByText(t.noPayments).waitFor();
    // The note was left empty, so the default sentence is stored. It is the same English text in
    // both languages, which is why the Arabic `adminNote` contains it as well.
    expect(
      await server.sql(
        `select status, admin_note from public.payments where transaction_ref = $1`,
        [`BNK-${lang}-2`],
      ),
    ).toEqual([{ status: 'rejected', admin_note: 'Reference could not be verified.' }]);

    await page.getByRole('button', { name: t.chipRejected }).tap();
    const rejected = panel(page).getByRole('article', { name: `BNK-${lang}-2 · 45000 SDG` });
    await rejected.waitFor();
    expect(await rejected.textContent()).toContain(t.adminNote);
    // A decided payment offers no further action.
    expect(await rejected.getByRole('button').count()).toBe(0);
  });

  it('refuses a zero price, then saves prices and accounts that the plans tab shows', async () => {
    // Stored before the console opens: the form shows the stored row, not the built-in prices.
    await server.sql(
      `update public.pricing_settings set monthly_price_sdg = 47000 where id = 'pricing'`,
    );
    // This phone has the plans tab open before the prices change, so it serves to check that the
    // new values arrive without a reload.
    const user = await newConfirmedUser(server);
    const userPhone = await signedInPhone(user);
    await openIn(userPhone, server, lang);
    await openTab(userPhone, lang, t.plans);

    await openAsAdmin();
    await portalTab(page, t.tabs[3]);
    const field = (label: string) => panel(page).getByLabel(label, { exact: true });
    // Polled because the form fills in once the stored row has arrived; the changed 47000 tells
    // that row apart from a built-in price.
    await expect.poll(() => field(t.monthlySdg).inputValue(), { timeout: 15_000 }).toBe('47000');
    expect(await field(t.annualUsd).inputValue()).toBe('240');

    await field(t.monthlySdg).fill('0');
    await panel(page).getByRole('button', { name: t.savePricing }).tap();
    await toastShown(page, t.badPrices);
    // The cast to `float8` gives plain numbers to compare, as database drivers often return exact
    // numerics as text. Comparing the whole result also shows that the table still has a single
    // row.
    expect(
      await server.sql(`select monthly_price_sdg::float8 as m from public.pricing_settings`),
    ).toEqual([{ m: 47000 }]);

    await field(t.monthlySdg).fill('50000');
    await field(t.annualSdg).fill('480000');
    await field(t.monthlyUsd).fill('27.5');
    await field(t.annualUsd).fill('300');
    // The spaces around the text are there to be trimmed: the stored value and the one on the
    // user's phone are both expected without them.
    await field(t.bankak).fill('  BK-0912345678 Nile Works  ');
    await panel(page).getByRole('button', { name: t.savePricing }).tap();
    await toastShown(page, t.pricingSaved);
    const [stored] = await server.sql(
      `select monthly_price_sdg::float8 as m, monthly_price_usd::float8 as u, bankak_account, updated_by from public.pricing_settings`,
    );
    expect(stored).toEqual({
      m: 50000,
      u: 27.5,
      bankak_account: 'BK-0912345678 Nile Works',
      updated_by: admin.id,
    });

    await expect
      .poll(() => panel(userPhone).getByTestId('transfer-account').textContent(), {
        timeout: 15_000,
      })
      .toBe('BK-0912345678 Nile Works');
    // The user picked neither a plan nor a currency, and the amount equals the new annual price,
    // so the tab opens on the annual plan in SDG. Digits are grouped the same way in both
    // languages.
    expect(await panel(userPhone).getByTestId('amount-due').textContent()).toBe('480,000 SDG');
  });

  it('activates, extends, suspends and cancels a subscription, the badge following', async () => {
    const user = await newConfirmedUser(server);
    // The card in the console is named by display name and company, so the profile row must exist
    // before the console opens.
    await server.sql(
      `insert into public.user_profiles (uid, display_name, company_name) values ($1, 'Sara Ahmed', 'Sara Trading')`,
      [user.id],
    );
    await openAsAdmin();
    await portalTab(page, t.tabs[2]);
    const card = panel(page).getByRole('article', { name: 'Sara Ahmed · Sara Trading' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain('NONE');
    expect(await card.textContent()).toContain(t.noRecord);
    expect(await card.textContent()).toContain(`UID: ${user.id}`);

    // Reads the row afresh on each call, so the checks after activating and after cancelling see
    // the state of that moment. It gives undefined while the user has no subscription.
    const subscription = async () =>
      (
        await server.sql(
          `select plan, status, payment_verified, expires_at from public.subscriptions where user_id = $1`,
          [user.id],
        )
      )[0];

    await card.getByRole('button', { name: t.activateMonthly }).tap();
    await toastShown(page, t.subActive);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(t.badgeActive);
    // Activating by hand marks the payment as verified although no payment was submitted.
    expect(await subscription()).toMatchObject({
      plan: 'monthly',
      status: 'active',
      payment_verified: true,
    });

    await card.getByRole('button', { name: t.extend }).tap();
    await toastShown(page, t.subExtended);
    // The extension is added to the running period and does not start again from today: 30 days
    // from the activation plus 30 more gives 60 days from now.
    const extendedTo = new Date(Date.now() + 60 * DAY);
    await expect
      .poll(() => card.textContent(), { timeout: 15_000 })
      .toContain(t.planLine(khartoumShortDate(extendedTo)));

    await card.getByRole('button', { name: t.suspend, exact: true }).tap();
    await toastShown(page, t.subSuspended);
    // This badge and the cancelled one are untranslated in both languages, unlike the active
    // badge, which comes from `texts`.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('SUSPENDED');

    await card.getByRole('button', { name: t.cancelSub, exact: true }).tap();
    await toastShown(page, t.subCancelled);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('CANCELLED');
    // Cancelling keeps the row and its plan but takes the payment verification back, so the
    // subscription does not remain marked as paid.
    expect(await subscription()).toMatchObject({
      plan: 'monthly',
      status: 'cancelled',
      payment_verified: false,
    });
  });
});
