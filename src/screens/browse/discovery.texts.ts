// The words of the discovery tab: the search, the filters and saving a search as an alert.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Each entry holds its Arabic and English side by side: plain strings where the words are fixed,
 * functions where a label, a name or a number has to go inside the sentence. The three tables
 * further down are keyed by a choice's value instead, so a chosen value leads straight to its
 * label. `as const satisfies TextTable` checks the shape of every table while keeping the exact
 * keys and strings in its type.
 */
export const discoveryTexts = {
  clearSearch: { ar: 'مسح البحث', en: 'Clear search' },
  searchTitleOrganisationOrReference: {
    ar: 'ابحث بعنوان المناقصة أو الجهة أو الرقم',
    en: 'Search title, organisation or reference',
  },
  clearFilter: {
    // The label goes in exactly as given, so it has to be in the language of the sentence around
    // it already.
    ar: (label: string) => `إزالة التصفية: ${label}`,
    en: (label: string) => `Clear filter: ${label}`,
  },
  all: { ar: 'الكل', en: 'All' },
  open: { ar: 'مفتوحة', en: 'Open' },
  closingSoon: { ar: 'تغلق قريباً', en: 'Closing soon' },
  chooseSector: { ar: 'اختر القطاع', en: 'Choose sector' },
  chooseState: { ar: 'اختر الولاية', en: 'Choose state' },
  filterTenders: { ar: 'تصفية المناقصات', en: 'Filter tenders' },
  reset: { ar: 'إعادة ضبط', en: 'Reset' },
  loading: { ar: 'جار التحميل', en: 'Loading' },
  tenders: { ar: 'المناقصات', en: 'Tenders' },
  noMatchingTendersFound: { ar: 'لا توجد مناقصات مطابقة للبحث', en: 'No matching tenders found' },
  showHiddenTenders: { ar: 'عرض المناقصات المخفية', en: 'Show hidden tenders' },
  resetFilters: { ar: 'إعادة ضبط الفلاتر', en: 'Reset Filters' },
  status: { ar: 'الحالة', en: 'Status' },
  closingDate: { ar: 'تاريخ الإغلاق', en: 'Closing date' },
  sort: { ar: 'الترتيب', en: 'Sort' },
  showResults: { ar: 'عرض النتائج', en: 'Show results' },
  allSectors: { ar: 'جميع القطاعات', en: 'All sectors' },
  allStates: { ar: 'جميع الولايات', en: 'All states' },
  sector: { ar: 'القطاع', en: 'Sector' },
  state: { ar: 'الولاية', en: 'State' },
  hideTendersWithoutFiles: {
    ar: 'إخفاء المناقصات بدون ملفات (',
    en: 'Hide tenders without files (',
  },
  signInToSaveAlerts: { ar: 'سجّل الدخول لحفظ التنبيهات.', en: 'Sign in to save alerts.' },
  saveSearchAsAlert: { ar: 'حفظ هذا البحث كتنبيه', en: 'Save this search as an alert' },
  alertSaved: {
    ar: (name: string) => `تم حفظ التنبيه «${name}»`,
    en: (name: string) => `Alert “${name}” saved`,
  },
  hiddenMatches: {
    // One hidden tender is told in words, without a digit. Other numbers take the second sentence
    // with the digit in it, so 3 gives «توجد 3 مناقصات…».
    ar: (hidden: number) =>
      hidden === 1
        ? 'توجد مناقصة واحدة مطابقة مخفية لأنها بدون ملفات'
        : `توجد ${hidden} مناقصات مطابقة مخفية لأنها بدون ملفات`,
    // The whole sentence is switched, not only the noun, because the verb and pronoun change too:
    // "is hidden because it has" against "are hidden because they have". Zero would read as a
    // plural.
    en: (hidden: number) =>
      hidden === 1
        ? '1 matching tender is hidden because it has no files'
        : `${hidden} matching tenders are hidden because they have no files`,
  },
} as const satisfies TextTable;

/** The filter sheet's choices of status, closing date and order, by value, in the sheet's order. */
export const statusChoiceTexts = {
  all: { ar: 'الكل', en: 'All' },
  open: { ar: 'مفتوحة', en: 'Open' },
  closed: { ar: 'مغلقة', en: 'Closed' },
} as const satisfies TextTable;

/**
 * Keys such as '7d' keep their written place in the object. A bare number like '7' would be moved
 * ahead of the other keys, and with it the order of the choices.
 */
export const closingChoiceTexts = {
  all: { ar: 'أي موعد', en: 'Any' },
  '7d': { ar: 'خلال 7 أيام', en: 'Within 7 days' },
  '30d': { ar: 'خلال 30 يوماً', en: 'Within 30 days' },
} as const satisfies TextTable;

/**
 * In English the second choice reads the same as `discoveryTexts.closingSoon`, but the Arabic
 * differs: this one names an order, nearest closing first, so the two can't be swapped.
 */
export const sortChoiceTexts = {
  newest: { ar: 'الأحدث نشراً', en: 'Newest' },
  closing_soon: { ar: 'الأقرب إغلاقاً', en: 'Closing soon' },
} as const satisfies TextTable;
