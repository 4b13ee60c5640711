// The words of the notifications screen.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Arabic and English wording for the notifications page, covering its headings, buttons, empty
 * state and the toast for a missing tender; `textsFor` is given this table with the language flag
 * wherever the words are needed.
 */
export const notificationTexts = {
  tenderGone: {
    ar: 'هذه المناقصة لم تعد متاحة',
    en: 'This tender is no longer available',
  },
  noNotificationsYet: { ar: 'لا توجد إشعارات حالياً.', en: 'No notifications yet.' },
  accountSubscriptionAlerts: { ar: 'تنبيهات حسابك واشتراكك', en: 'Account & Subscription Alerts' },
  markRead: { ar: 'تمت القراءة', en: 'Mark Read' },
  platformTenderAlerts: { ar: 'إعلانات وتنبيهات المنصة', en: 'Platform Tender Alerts' },
  back: { ar: 'رجوع', en: 'Back' },
  notificationsAlerts: { ar: 'الإشعارات والتنبيهات', en: 'Notifications & Alerts' },
} as const satisfies TextTable;
