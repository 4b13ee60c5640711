// The words of the home tab.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Bilingual wording for the home tab, one Arabic and English pair under each key. `satisfies`
 * checks the pairs against `TextTable` while `as const` keeps the exact keys and strings, so
 * reading a key that is not here fails to compile.
 */
export const homeTexts = {
  chatOnWhatsapp: { ar: 'تواصل عبر واتساب', en: 'Chat on WhatsApp' },
  failedToLoadTenders: { ar: 'تعذر تحميل المناقصات من Supabase: ', en: 'Failed to load tenders: ' },
  retry: { ar: 'إعادة المحاولة', en: 'Retry' },
  loading: { ar: 'جار التحميل', en: 'Loading' },
  viewAll: { ar: 'عرض الكل', en: 'View All' },
  sudanTenderProcurementPlatform: {
    ar: 'بوابة المناقصات والفرص التجارية الموثوقة في السودان',
    en: 'Sudan Tender & Procurement Platform',
  },
  browseTenders: { ar: 'استعراض المناقصات', en: 'Browse Tenders' },
  subscriptionPlans: { ar: 'باقات الاشتراك', en: 'Subscription Plans' },
  browseBySector: { ar: 'تصفح حسب القطاع', en: 'Browse by sector' },
  featuredOpportunities: { ar: 'فرص مميزة', en: 'Featured Opportunities' },
  closingSoon: { ar: 'مناقصات تغلق قريباً', en: 'Closing Soon' },
  recentlyPublished: { ar: 'أحدث المناقصات المنشورة', en: 'Recently Published' },
  hero: {
    // A function, since the count sits mid-sentence. Both languages take the same parameter, so
    // one call works for either: 18 gives "across 18 Sudanese states".
    ar: (stateCount: number) =>
      `تصفح أحدث العطاءات عبر ${stateCount} ولاية، واحفظ الفرص المهمة، واشترك لتنزيل كراسات الشروط وجداول الكميات.`,
    en: (stateCount: number) =>
      `Browse tenders across ${stateCount} Sudanese states, bookmark opportunities, and subscribe for verified RFP & BOQ downloads.`,
  },
} as const satisfies TextTable;
