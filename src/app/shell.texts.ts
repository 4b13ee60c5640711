// The words of the shell around the tabs: the top bar, the drawer, the assistant button and
// the offline banner.
import type { TextTable } from '../ui/text-table.ts';

export const shellTexts = {
  notifications: { ar: 'الإشعارات', en: 'Notifications' },
  yourEMailIsConfirmed: { ar: 'تم تأكيد بريدك الإلكتروني', en: 'Your e-mail is confirmed' },
  appName: { ar: 'زورفي | Zorvi', en: 'Zorvi | زورفي' },
  menu: { ar: 'القائمة', en: 'Menu' },
  otherLanguage: { ar: 'English', en: 'العربية' },
  everySudaneseTenderInOne: {
    ar: 'كل المناقصات السودانية في مكان واحد',
    en: 'Every Sudanese tender in one place',
  },
  signIn: { ar: 'تسجيل الدخول', en: 'Sign in' },
  browse: { ar: 'التصفح', en: 'Browse' },
  services: { ar: 'الخدمات', en: 'Services' },
  zorviAssistant: { ar: 'مساعد زورفي', en: 'Zorvi assistant' },
  howPlansWork: { ar: 'شرح الاشتراك', en: 'How plans work' },
  support: { ar: 'الدعم', en: 'Support' },
  contactUs: { ar: 'تواصل معنا', en: 'Contact us' },
  aboutUs: { ar: 'من نحن', en: 'About us' },
  madeInSudan: { ar: 'صنع في السودان', en: 'Made in Sudan' },
  version: { ar: 'الإصدار 1.0.4', en: 'Zorvi v1.0.4' },
  offline: {
    ar: 'أنت غير متصل. تعرض آخر نسخة محفوظة.',
    en: 'You are offline. Showing the last saved copy.',
  },
  lastSynced: {
    ar: (when: string) => `آخر مزامنة: ${when}`,
    en: (when: string) => `Last synced: ${when}`,
  },
} as const satisfies TextTable;

/** The names of the shell's five tabs, in the drawer and for the tab panels. */
export const shellTabTexts = {
  home: { ar: 'الرئيسية', en: 'Home' },
  tenders: { ar: 'المناقصات', en: 'Tenders' },
  saved: { ar: 'المحفوظات', en: 'Saved' },
  plans: { ar: 'الاشتراكات', en: 'Plans' },
  account: { ar: 'حسابي', en: 'Account' },
} as const satisfies TextTable;
