// The words of a tender card.
import type { TextTable } from '../../ui/text-table.ts';

export const tenderCardTexts = {
  saveTender: { ar: 'حفظ المناقصة', en: 'Save tender' },
  removeFromSaved: { ar: 'إزالة من المحفوظات', en: 'Remove from saved' },
  noFiles: { ar: 'بدون ملفات', en: 'No files' },
  published: { ar: 'تاريخ النشر', en: 'Published' },
  closes: { ar: 'تاريخ الإغلاق', en: 'Closes' },
  viewDetails: { ar: 'عرض التفاصيل', en: 'View details' },
  closed: { ar: 'مغلقة', en: 'Closed' },
  cancelled: { ar: 'ملغاة', en: 'Cancelled' },
  closedShort: { ar: 'منتهي', en: 'closed' },
  notAvailable: { ar: 'غير محدد', en: 'n/a' },
  // Arabic counts one, two, three to ten, and more than ten differently.
  dayWord: {
    ar: (days: number) =>
      days === 1 ? 'يوم' : days === 2 ? 'يومان' : days <= 10 ? 'أيام' : 'يوماً',
    en: (days: number) => (days === 1 ? 'day' : 'days'),
  },
} as const satisfies TextTable;
