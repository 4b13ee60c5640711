// The words of the console's tenders tab.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * `as const` keeps the exact keys and texts in the type while `satisfies` checks the table's
 * shape, so a misspelt `t.` member fails to compile. Entries that need values are functions, and
 * both languages take the same parameters so the caller need not know which one it has.
 */
export const adminTendersTexts = {
  featured: { ar: 'مميزة', en: 'Featured' },
  edit: { ar: 'تعديل', en: 'Edit' },
  delete: { ar: 'حذف', en: 'Delete' },
  tenderDeleted: { ar: 'تم حذف المناقصة ومستنداتها.', en: 'Tender deleted.' },
  catalogInitialized: {
    ar: 'تمت تهيئة القطاعات (9) والولايات (18) والمناقصات الأولية بنجاح.',
    en: 'Catalog initialized (9 categories, 18 states, starter tenders).',
  },
  noTendersFound: {
    ar: 'لا توجد مناقصات حالياً. اضغط "إضافة مناقصة جديدة" أو هيّئ الكتالوج.',
    en: 'No tenders found.',
  },
  addNewTender: { ar: 'إضافة مناقصة جديدة', en: 'Add New Tender' },
  searchingTenders: { ar: 'جاري البحث عن المناقصات...', en: 'Searching tenders...' },
  runTenderDiscoveryAgent: { ar: 'تشغيل وكيل المناقصات', en: 'Run Tender Discovery Agent' },
  initializing: { ar: 'جاري التهيئة...', en: 'Initializing...' },
  initializeDefaultSudanCatalog: {
    ar: 'تهيئة القطاعات (9) والولايات (18) الأولية',
    en: 'Initialize Default Sudan Catalog',
  },
  allTenders: { ar: 'جميع المناقصات الحالية', en: 'All Tenders' },
  confirmTenderDeletion: { ar: 'تأكيد حذف المناقصة', en: 'Confirm Tender Deletion' },
  cancelDeletion: { ar: 'تراجع', en: 'Cancel' },
  deletePermanently: { ar: 'حذف نهائي', en: 'Delete' },
  agentRunCompleted: { ar: 'اكتمل تشغيل الوكيل', en: 'Agent run completed' },
  close: { ar: 'إغلاق', en: 'Close' },
  agentCouldNotRun: { ar: 'تعذر تشغيل الوكيل', en: 'Agent could not run' },
  closed: { ar: 'مغلقة', en: 'Closed' },
  cancelled: { ar: 'ملغاة', en: 'Cancelled' },
  open: { ar: 'مفتوحة', en: 'Open' },
  reopen: { ar: 'إعادة فتح', en: 'Reopen' },
  cancelTender: { ar: 'إلغاء', en: 'Cancel' },
  statusUpdatedTo: {
    // Arabic uses the translated label and English the raw status, so the caller passes both. For
    // the status `closed`, English reads "Status updated to closed".
    ar: (label: string, _status: string) => `تم تحديث حالة المناقصة إلى: ${label}`,
    en: (_label: string, status: string) => `Status updated to ${status}`,
  },
  permanentlyDeleteAndAllProtected: {
    // Both titles are passed and each language quotes its own; the underscore marks the one left
    // unused.
    ar: (titleAr: string, _titleEn: string) =>
      `هل أنت متأكد من حذف "${titleAr}" وكافة ملفاتها المحمية نهائياً؟`,
    en: (_titleAr: string, titleEn: string) =>
      `Permanently delete "${titleEn}" and all protected documents?`,
  },
  notSpecified: { ar: 'غير محدد', en: 'Not specified' },
  closesAttachments: {
    // The count follows a label instead of preceding a noun, which avoids plural forms: 1 and 5
    // read equally well in both languages.
    ar: (closing: string, n: number) => `الإغلاق: ${closing} · المرفقات: ${n}`,
    en: (closing: string, n: number) => `Closes: ${closing} · Attachments: ${n}`,
  },
  noReferenceNumber: { ar: 'بدون رقم مرجعي', en: 'No reference number' },
} as const satisfies TextTable;
