// The words of the page shown for an address the app does not have.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * tenderGone belongs with tenderGoneHint, and pageNotFound with noPageHere; the screen shows them
 * as pairs. The satisfies clause checks the table's shape while keeping its exact keys, so a
 * misspelt key is caught when types are checked.
 */
export const notFoundTexts = {
  tenderGone: {
    ar: 'هذه المناقصة لم تعد متاحة',
    en: 'This tender is no longer available',
  },
  pageNotFound: { ar: 'الصفحة غير موجودة', en: 'Page not found' },
  tenderGoneHint: {
    ar: 'قد يكون الرابط خاطئاً أو حُذفت المناقصة. تصفح المناقصات المتاحة من الرئيسية.',
    en: 'The link may be wrong or the tender was removed. Browse the available tenders from home.',
  },
  noPageHere: {
    ar: 'لا توجد صفحة بهذا العنوان في زورفي.',
    en: 'Zorvi has no page at this address.',
  },
  back: { ar: 'رجوع', en: 'Back' },
  zorvi: { ar: 'زورفي', en: 'Zorvi' },
  backToHome: { ar: 'العودة إلى الرئيسية', en: 'Back to home' },
} as const satisfies TextTable;
