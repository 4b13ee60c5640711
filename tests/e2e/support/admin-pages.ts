// Shared steps of the administrator console's journeys (tests/e2e/admin-*.e2e.ts): the texts
// each language shows, the page steps a person takes, and `adminJourney`, which gives every
// journey file its own server and browser per language and a fresh phone per journey.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { authClient, createConfirmedUser, type ConfirmedUser } from '../../support/auth-helpers.ts';
import type { SignedInBackend } from './app-backend.ts';
import {
  launchChromium,
  newPhone,
  sessionStorageKey,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './harness.ts';
import { openIn, openTab, panel } from './pages.ts';

/**
 * Passed on so that a journey file can take its page steps and its console steps from this one
 * module.
 */
export { openIn, openTab, panel };

export const ADMIN_EMAIL = 'admin@zorvi.local';
export const ADMIN_PASSWORD = 'admin console pass';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
export const DAY = 86_400_000;

/**
 * Both languages must keep the same keys, since a journey reads them through `texts[lang]` and a
 * key missing from one fails type checking. `tabs` keeps the same order in both, so an index means
 * the same tab. Some entries share a text, such as `delete` and `confirmDelete` in English or
 * `approve` and `confirmApprove` in Arabic, so a locator by name may need to be narrowed to its
 * dialog or card. The closing date is a pattern because the date follows the label.
 */
export const texts = {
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
    tabs: [
      'المناقصات',
      'طلبات الدفع',
      'الاشتراكات',
      'الأسعار والدفع',
      'مصادر الوكيل',
      'المراجعة',
      'سجل التشغيل',
    ],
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
    // The expiry is put in as given, so the caller has to format it the way the console shows it.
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
    tabs: [
      'Tenders',
      'Payments',
      'Subscriptions',
      'Pricing & Accounts',
      'Agent Sources',
      'Review',
      'Runs',
    ],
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
 * Derived from the table, so a language added there is accepted here at once; `LANGS` below is
 * written by hand and has to be extended too.
 */
export type Lang = keyof typeof texts;

/** Opens the console from the account tab, as the administrator does. */
export async function openPortal(p: Page, server: E2eServer, lang: Lang) {
  const t = texts[lang];
  // The administrator has to be signed in on this phone before the call, as `openAsAdmin` does,
  // because nothing here signs anybody in. The steps build on each other: the app opens in the
  // language, the account tab shows the entry, and the entry leads to the console.
  await openIn(p, server, lang);
  await openTab(p, lang, t.account);
  const entry = panel(p).getByRole('button', { name: t.portalEntry });
  await entry.waitFor({ timeout: 15_000 });
  await entry.tap();
  // Waiting for the console's own heading means that the caller can use its tabs as soon as this
  // returns.
  await p.getByRole('heading', { level: 1, name: t.console }).waitFor({ timeout: 15_000 });
}

export async function portalTab(p: Page, name: string) {
  // Without `exact` a name also matches as part of a longer one, ignoring case. The poll then
  // holds the caller back until the tab is really selected, so that what it reads next is not the
  // previous tab's content.
  await p.getByRole('tab', { name, exact: true }).tap();
  await expect
    .poll(() => p.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'))
    .toBe('true');
}

/** Waits until a toast with exactly this text is on screen (toasts queue one at a time). */
export async function toastShown(p: Page, text: string) {
  // The anchors keep a longer toast that merely contains the text from passing. The text is
  // escaped because many toasts hold brackets, dots or a plus sign: unescaped, '(active)' would be
  // read as a group and never match the brackets on screen. The long timeout covers toasts still
  // waiting ahead in the queue.
  await p
    .locator('.MuiSnackbarContent-message')
    .filter({ hasText: new RegExp(`^${escape(text)}$`) })
    .waitFor({ timeout: 30_000 });
}

export function escape(text: string): string {
  // `$&` stands for the matched character, so each special one gets a backslash before it: '+30
  // days.' becomes '\+30 days\.'. Within this module the function hides the global `escape`, which
  // does something else.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Signs another account in the way a second tab of the app does: storage, then the broadcast. */
export async function signInFromAnotherTab(p: Page, server: E2eServer, user: ConfirmedUser) {
  // The sign-in happens in the test process, not in the page, so the app learns of the new session
  // only through the two steps below.
  const { data, error } = await authClient(server).auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  // A reply without an error can still lack a session, and going on would store nothing usable, so
  // both cases stop the journey here.
  if (error || !data.session) throw error ?? new Error('no session');
  await p.evaluate(
    ([key, session]) => {
      // Storage comes first so that a listener which answers the message by reading storage finds
      // the new session, not the old one. A channel does not hear its own messages, but another
      // channel object of the same name does, even in the same page; that is why this can run in
      // the very page that is to react. Storage takes the text, while the message carries the
      // parsed object.
      localStorage.setItem(key, session);
      const channel = new BroadcastChannel(key);
      channel.postMessage({ event: 'SIGNED_IN', session: JSON.parse(session) });
      channel.close();
    },
    [sessionStorageKey(server), JSON.stringify(data.session)] as const,
  );
}

/** A horizontal swipe over the console's content, as a finger makes it. */
export async function swipe(p: Page, dx: number) {
  await p.getByRole('tabpanel').evaluate((panelElement, distance) => {
    // The touch is sent to the panel's parent and bubbles from there, so handlers on that element
    // or further out receive it, while one on the panel itself would not.
    const target = panelElement.parentElement!;
    const box = target.getBoundingClientRect();
    const y = box.top + 200;
    // The path is centred on the content. For a box 390 wide at the left edge and a distance of
    // -200, it starts at 195 + 100 = 295 and ends at 95. A negative distance therefore moves the
    // finger left, a positive one right.
    const x = box.left + box.width / 2 - distance / 2;
    // Start and end share one identifier because they are the same finger; a handler that follows
    // touches by identifier would otherwise not pair them.
    const touch = (clientX: number) => new Touch({ identifier: 1, target, clientX, clientY: y });
    target.dispatchEvent(
      new TouchEvent('touchstart', {
        bubbles: true,
        touches: [touch(x)],
        changedTouches: [touch(x)],
      }),
    );
    // Once the finger is lifted it is no longer among `touches`, so the end point is found only in
    // `changedTouches`. No move event is sent between the two, so a handler has to judge the swipe
    // from its start and end.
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
 * Year, month and day with dashes, in the time zone of the test process, which may differ from the
 * phone's. Months count from 0, hence the added 1.
 */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Day, month and year with slashes, again by the test process's clock. For a date the phone itself
 * shows, `khartoumShortDate` is the one to compare with, as the two can differ by a day around
 * midnight.
 */
export function shortDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The day the phone (on Khartoum time, UTC+2 all year) shows for a moment. */
export function khartoumShortDate(date: Date): string {
  // The moment is moved two hours on and then read with the UTC getters, so the test process's own
  // time zone plays no part. 22:30 UTC becomes 00:30, and the next day is shown.
  const shifted = new Date(date.getTime() + 2 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(shifted.getUTCDate())}/${pad(shifted.getUTCMonth() + 1)}/${shifted.getUTCFullYear()}`;
}

export const LANGS = ['ar', 'en'] as const;

/**
 * `server`, `browser`, `page` and `context` get their values only in the hooks, so read them from
 * this object inside a test. Destructuring them in the body of a `describe` would keep undefined.
 */
export interface AdminJourney {
  readonly t: (typeof texts)[Lang];
  readonly server: E2eServer;
  readonly browser: Browser;
  /** The administrator's phone, fresh for every journey (Khartoum time). */
  readonly page: Page;
  /**
   * The context that `page` belongs to. Whatever has to be in place before the app loads, such as
   * an init script, is set here ahead of `openAsAdmin`.
   */
  readonly context: BrowserContext;
  /** The administrator; signed up through Auth on first use by `openAsAdmin`. */
  readonly admin: ConfirmedUser;
  /** App backends the journey signed in; closed with the server. */
  readonly backends: SignedInBackend[];
  /** Another phone, with `user` signed in before the app loads; closed after the journey. */
  signedInPhone(user: ConfirmedUser): Promise<Page>;
  /** Signs the administrator in before the app loads and opens the console. */
  openAsAdmin(): Promise<void>;
}

/**
 * Registers the hooks of one language's journeys and returns their handles; call it at the top
 * of a `describe`. Each call has its own server, so data never leaks between files or languages.
 */
export function adminJourney(lang: Lang): AdminJourney {
  let server: E2eServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const extraContexts: BrowserContext[] = [];
  const backends: SignedInBackend[] = [];
  // The empty id marks an account that has not been created yet. `openAsAdmin` fills it in on this
  // same object, so a reference taken earlier sees the id as well, but it is not usable before
  // that first call.
  const admin: ConfirmedUser = { id: '', email: ADMIN_EMAIL, password: ADMIN_PASSWORD };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
  });
  afterAll(async () => {
    // The signed-in backends are closed while their server still runs. `splice(0)` hands over the
    // whole list and empties it in one step, so nothing is closed twice.
    for (const b of backends.splice(0)) await b.close();
    await browser?.close();
    await server?.stop();
  });
  beforeEach(async () => {
    // The phone keeps Khartoum time, two hours ahead of UTC.
    context = await newPhone(browser, { timezoneId: 'Africa/Khartoum' });
    page = await context.newPage();
  });
  afterEach(async () => {
    // The additional phones belong to a single journey. Emptying the list here keeps the next one
    // from closing them again.
    for (const c of extraContexts.splice(0)) await c.close();
    await context.close();
  });

  return {
    t: texts[lang],
    // A getter reads the variable at the time of use. A plain property would copy the undefined it
    // holds now, since the hooks run only after this function has returned.
    get server() {
      return server;
    },
    get browser() {
      return browser;
    },
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    admin,
    backends,
    async signedInPhone(user) {
      const c = await newPhone(browser, { timezoneId: 'Africa/Khartoum' });
      // Noted before the sign-in, so that the phone is closed after the journey even if signing in
      // fails.
      extraContexts.push(c);
      await signInBeforeLoad(c, server, user);
      // The page comes back blank: the session is ready, but the caller still has to open the app
      // in it.
      return c.newPage();
    },
    async openAsAdmin() {
      // The account is created once per server and lasts for all journeys of this language, so a
      // second creation with the same email is avoided.
      if (admin.id === '')
        admin.id = (await createConfirmedUser(server, ADMIN_EMAIL, ADMIN_PASSWORD)).id;
      // Unlike the account, the session has to be set up on every call, because each journey
      // starts with an empty phone. It must come before `openPortal`, which loads the app.
      await signInBeforeLoad(context, server, admin);
      await openPortal(page, server, lang);
    },
  };
}
