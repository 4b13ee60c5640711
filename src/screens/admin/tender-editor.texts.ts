// The words of the tender editor.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Each key holds the same message in Arabic and English, and `as const satisfies TextTable` checks
 * that shape while keeping the exact keys and strings as types. The numbers in the wording are
 * plain text and enforce nothing, so a changed limit has to be edited in each entry that names it,
 * in both languages: the 10-file limit stands in `attachmentLimitReachedMax10` and again in
 * `max10AttachmentsPerTender`. Some strings are only the start of a line: `closingDateLabel` ends
 * in a colon and a space, and `protectedAttachmentsCount` ends in an open bracket, so the count
 * and the closing bracket have to come after it.
 */
export const tenderEditorTexts = {
  attachmentLimitReachedMax10: {
    ar: 'تم الوصول للحد الأقصى للمرفقات (10 ملفات كحد أقصى للمناقصة).',
    en: 'Attachment limit reached (max 10 files per tender).',
  },
  couldNotReadSelectedFile: {
    ar: 'تعذر قراءة محتوى الملف المختار.',
    en: 'Could not read selected file bytes.',
  },
  enterTitleAndDescription10: {
    ar: 'أدخل عنوان المناقصة والوصف (10 أحرف فأكثر) قبل توليد الكراسة.',
    en: 'Enter title and description (10+ chars) before generating PDF.',
  },
  tenderUpdated: { ar: 'تم تحديث بيانات المناقصة بنجاح.', en: 'Tender updated.' },
  tenderPublished: { ar: 'تم نشر المناقصة وحفظ مستنداتها المحمية بنجاح.', en: 'Tender published.' },
  back: { ar: 'رجوع', en: 'Back' },
  editTender: { ar: 'تعديل المناقصة', en: 'Edit Tender' },
  publishNewTender: { ar: 'إضافة مناقصة جديدة', en: 'Publish New Tender' },
  referenceNumber: { ar: 'الرقم المرجعي *', en: 'Reference Number *' },
  titleArabic: { ar: 'عنوان المناقصة (بالعربية) *', en: 'Title (Arabic) *' },
  titleEnglish: { ar: 'عنوان المناقصة (بالإنجليزية)', en: 'Title (English)' },
  issuingOrganizationArabic: {
    ar: 'اسم الجهة المعلنة (بالعربية) *',
    en: 'Issuing Organization (Arabic) *',
  },
  issuingOrganizationEnglish: {
    ar: 'اسم الجهة المعلنة (بالإنجليزية)',
    en: 'Issuing Organization (English)',
  },
  category: { ar: 'القطاع / التصنيف *', en: 'Category *' },
  sudaneseState: { ar: 'الولاية (السودان) *', en: 'Sudanese State *' },
  cityArabic: { ar: 'المدينة (بالعربية)', en: 'City (Arabic)' },
  cityEnglish: { ar: 'المدينة (بالإنجليزية)', en: 'City (English)' },
  descriptionArabicMin10Chars: {
    ar: 'وصف المناقصة ونطاق العمل (بالعربية) *',
    en: 'Description (Arabic, min 10 chars) *',
  },
  descriptionEnglish: { ar: 'الوصف (بالإنجليزية)', en: 'Description (English)' },
  loadingRequirements: { ar: 'جاري تحميل الشروط', en: 'Loading requirements' },
  eligibilityRequirementsArabicSubscriberOnly: {
    ar: 'الشروط ومتطلبات التأهيل (بالعربية - محمية للمشتركين)',
    en: 'Eligibility & Requirements (Arabic, Subscriber-Only)',
  },
  requirementsEnglishSubscriberOnly: {
    ar: 'المتطلبات (بالإنجليزية - محمية للمشتركين)',
    en: 'Requirements (English, Subscriber-Only)',
  },
  closingDateLabel: { ar: 'تاريخ الإغلاق: ', en: 'Closing Date: ' },
  tenderStatus: { ar: 'حالة المناقصة', en: 'Tender Status' },
  markAsFeatured: { ar: 'تمييز كفرصة مميزة (Featured)', en: 'Mark as Featured' },
  protectedAttachments: { ar: 'المرفقات المحمية', en: 'Protected Attachments' },
  protectedAttachmentsCount: { ar: 'المرفقات المحمية (', en: 'Protected Attachments (' },
  max10AttachmentsPerTender: {
    ar: 'الحد الأقصى 10 مرفقات للمناقصة و750 كيلوبايت (KB) للملف الواحد على الخطة المجانية.',
    en: 'Max 10 attachments per tender and 750 KB per file on the Free Tier.',
  },
  existingAttachments: { ar: 'المرفقات المحفوظة حالياً:', en: 'Existing Attachments:' },
  remove: { ar: 'إزالة', en: 'Remove' },
  newAttachmentsReadyToUpload: {
    ar: 'مرفقات جديدة جاهزة للرفع:',
    en: 'New Attachments Ready to Upload:',
  },
  delete: { ar: 'حذف', en: 'Delete' },
  pickFile: {
    ar: 'اختيار ملف PDF أو Excel من الهاتف',
    en: 'Pick PDF / Excel File from Device',
  },
  generatingPdf: { ar: 'جاري توليد ملف PDF...', en: 'Generating PDF...' },
  generateBilingualArabicPdfSheet: {
    ar: 'توليد كراسة شروط PDF عربية تلقائياً',
    en: 'Generate Bilingual Arabic PDF Sheet',
  },
  saving: { ar: 'جاري الحفظ...', en: 'Saving...' },
  saveChanges: { ar: 'حفظ التعديلات', en: 'Save Changes' },
  publishTender: { ar: 'نشر المناقصة وحفظ المرفقات', en: 'Publish Tender' },
  closingDate: { ar: 'تاريخ الإغلاق', en: 'Closing Date' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  ok: { ar: 'موافق', en: 'OK' },
  referenceNumberRequiredMin2: {
    ar: 'الرقم المرجعي مطلوب (حرفان على الأقل).',
    en: 'Reference number required (min 2 chars).',
  },
  tenderTitleRequiredMin3: {
    ar: 'عنوان المناقصة مطلوب (3 أحرف على الأقل).',
    en: 'Tender title required (min 3 chars).',
  },
  organizationNameRequiredMin2: {
    ar: 'اسم الجهة المعلنة مطلوب (حرفان على الأقل).',
    en: 'Organization name required (min 2 chars).',
  },
  descriptionRequiredMin10Chars: {
    ar: 'الوصف مطلوب (10 أحرف على الأقل).',
    en: 'Description required (min 10 chars).',
  },
  typeTheDayFirst: {
    ar: 'اكتب التاريخ باليوم ثم الشهر ثم السنة، مثل 15/03/2026.',
    en: 'Type the date as day/month/year, e.g. 15/03/2026.',
  },
  chooseADayBetween: {
    // This entry holds functions where the others hold plain strings, because the two dates are
    // known only at run time. Both languages must take the same parameters in the same order,
    // since the caller uses whichever one the current language selects. The dates arrive as
    // finished strings and are inserted unchanged, so they need formatting first. The Arabic "and"
    // is a one-letter prefix, which is why no space stands between it and `${to}`.
    ar: (from: string, to: string) => `اختر يوماً بين ${from} و${to}.`,
    // With `from` as "01/02/2026" and `to` as "15/03/2026" this reads "Choose a day between
    // 01/02/2026 and 15/03/2026." Nothing here checks that `from` is the earlier date, so swapped
    // arguments would simply be printed in the wrong order.
    en: (from: string, to: string) => `Choose a day between ${from} and ${to}.`,
  },
  dayMonthYear: { ar: 'اليوم/الشهر/السنة', en: 'Day/month/year' },
} as const satisfies TextTable;

/** The statuses the editor offers, in this order, with their labels. */
export const tenderStatusTexts = {
  open: { ar: 'مفتوحة (Open)', en: 'Open' },
  closed: { ar: 'مغلقة (Closed)', en: 'Closed' },
  cancelled: { ar: 'ملغاة (Cancelled)', en: 'Cancelled' },
} as const satisfies TextTable;
