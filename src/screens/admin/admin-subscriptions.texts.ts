// The words of the console's subscriptions tab.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Words the subscription cards, their buttons and the toasts that follow a change. Two entries are
 * functions because they carry values; their Arabic and English versions must take the same
 * parameters in the same order, since the caller uses whichever one `textsFor` picked. The status
 * is inserted as received, so suspending gives "Subscription updated (suspended)."
 */
export const adminSubscriptionsTexts = {
  subscriptionUpdated: {
    ar: (status: string) => `تم تحديث حالة الاشتراك (${status}).`,
    en: (status: string) => `Subscription updated (${status}).`,
  },
  extendedSubscriptionBy30Days: {
    ar: 'تم تمديد الاشتراك +30 يوماً.',
    en: 'Extended subscription by +30 days.',
  },
  planExpires: {
    // The date arrives here already formatted by `formatShortDate`.
    ar: (plan: string, expiresAt: string) => `الباقة: ${plan} · ينتهي: ${expiresAt}`,
    en: (plan: string, expiresAt: string) => `Plan: ${plan} · Expires: ${expiresAt}`,
  },
  noSubscriptionRecord: { ar: 'لا يوجد اشتراك مفعّل', en: 'No subscription record' },
  activateMonthly: { ar: 'تفعيل شهري (30 يوم)', en: 'Activate Monthly' },
  activateAnnual: { ar: 'تفعيل سنوي (365 يوم)', en: 'Activate Annual' },
  extend30d: { ar: 'تمديد +30 يوم', en: 'Extend +30d' },
  suspend: { ar: 'تعليق', en: 'Suspend' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  noRegisteredUsersYet: { ar: 'لا يوجد مستخدمون مسجلون حتى الآن.', en: 'No registered users yet.' },
  active: { ar: 'نشط', en: 'ACTIVE' },
  emailLabel: { ar: 'البريد الإلكتروني: ', en: 'E-mail: ' },
} as const satisfies TextTable;
