// The words of the console itself: its frame, its sections and the pieces its tabs share.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Holds the wording of the console's frame and gate, and a second table of section labels whose
 * key order matters. The portal screen draws one tab per section entry, takes its highest tab
 * index from the number of entries, and pairs each entry with the panel at the same position in
 * its own array. Adding, removing or moving a section therefore needs the same change there,
 * including the indexes 4, 5 and 6 that tell the agent tabs when they are active.
 */
export const adminPortalTexts = {
  back: { ar: 'رجوع', en: 'Back' },
  adminConsole: { ar: 'لوحة الإدارة المتكاملة', en: 'Admin Console' },
  adminSections: { ar: 'أقسام لوحة الإدارة', en: 'Admin sections' },
  adminPortal: { ar: 'لوحة الإدارة', en: 'Admin Portal' },
  adminSignInRequired: { ar: 'يجب تسجيل الدخول بحساب المسؤول.', en: 'Admin sign-in required.' },
  signIn: { ar: 'تسجيل الدخول', en: 'Sign In' },
  signInToOpenTheConsole: {
    ar: 'سجّل الدخول بحساب المسؤول لفتح لوحة الإدارة.',
    en: 'Sign in with the administrator account to open the Admin Console.',
  },
  accessDeniedVerifiedAdministratorAccount: {
    ar: 'غير مصرح لك بالوصول إلى لوحة الإدارة. يجب استخدام حساب المسؤول المعتمد والمفعل بالبريد الإلكتروني.',
    en: 'Access denied. Verified administrator account required.',
  },
  refresh: { ar: 'تحديث', en: 'Refresh' },
} as const satisfies TextTable;

/** The console's sections, in the order of its tabs. */
export const adminSectionTexts = {
  tenders: { ar: 'المناقصات', en: 'Tenders' },
  payments: { ar: 'طلبات الدفع', en: 'Payments' },
  subscriptions: { ar: 'الاشتراكات', en: 'Subscriptions' },
  pricing: { ar: 'الأسعار والدفع', en: 'Pricing & Accounts' },
  agentSources: { ar: 'مصادر الوكيل', en: 'Agent Sources' },
  review: { ar: 'المراجعة', en: 'Review' },
  runs: { ar: 'سجل التشغيل', en: 'Runs' },
} as const satisfies TextTable;
