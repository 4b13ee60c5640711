// The words of a tender card.
import type { TextTable } from '../../ui/text-table.ts';

export const tenderCardTexts = {
  saveTender: { ar: 'حفظ المناقصة', en: 'Save tender' },
  noFiles: { ar: 'بدون ملفات', en: 'No files' },
  published: { ar: 'تاريخ النشر', en: 'Published' },
  closes: { ar: 'تاريخ الإغلاق', en: 'Closes' },
  viewDetails: { ar: 'عرض التفاصيل', en: 'View details' },
  closed: { ar: 'مغلقة', en: 'Closed' },
  cancelled: { ar: 'ملغاة', en: 'Cancelled' },
  closedShort: { ar: 'منتهي', en: 'closed' },
  notAvailable: { ar: 'غير محدد', en: 'n/a' },
} as const satisfies TextTable;
