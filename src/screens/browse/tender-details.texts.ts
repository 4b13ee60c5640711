// The words of the tender details page, its access to the documents and sharing a tender.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Keeps each phrase of the tender page, of document access and of sharing as an Arabic and English
 * pair under one key. Callers pass a table to textsFor with the language flag and read the phrase
 * by its key, so a renamed key must be changed at its uses too. Entries with a variable part are
 * functions that insert the given text. The closing "as const satisfies TextTable" checks the
 * shape of each table while keeping its exact keys and literal types. A second table holds the
 * reasons for locked documents.
 */
export const tenderDetailsTexts = {
  saveTender: { ar: 'حفظ المناقصة', en: 'Save tender' },
  subscribeToAccessTenderDocuments: {
    ar: 'اشترك للوصول إلى ملفات المناقصة',
    en: 'Subscribe to access tender documents',
  },
  subscribeNow: { ar: 'اشترك الآن', en: 'Subscribe Now' },
  cancelDownload: { ar: 'إلغاء التنزيل', en: 'Cancel download' },
  waitingForConnection: { ar: 'بانتظار الاتصال', en: 'waiting for connection' },
  download: { ar: 'تنزيل', en: 'Download' },
  locked: { ar: 'مستند مقفل — للمشتركين فقط', en: 'Locked' },
  couldNotOpenSourceLink: { ar: 'تعذر فتح رابط المصدر', en: 'Could not open source link' },
  location: { ar: 'الولاية', en: 'Location' },
  published: { ar: 'تاريخ النشر', en: 'Published' },
  closing: { ar: 'تاريخ الإغلاق', en: 'Closing' },
  sourceLink: { ar: 'رابط المصدر', en: 'Source Link' },
  projectDescriptionScope: { ar: 'وصف المشروع ونطاق العمل', en: 'Project Description & Scope' },
  subscriberDocuments: { ar: 'المستندات وكراسات الشروط', en: 'Subscriber Documents' },
  noAttachmentsUploadedYet: {
    ar: 'لا توجد ملفات مرفقة حالياً.',
    en: 'No attachments uploaded yet.',
  },
  officialNoticeText: {
    ar: 'نص الإعلان الرسمي على موقع الناشر',
    en: 'Official notice text on the publisher site',
  },
  back: { ar: 'رجوع', en: 'Back' },
  billOfQuantities: { ar: 'جدول الكميات', en: 'Bill of Quantities' },
  tenderDocument: { ar: 'مستند المناقصة', en: 'Tender Document' },
  notSpecified: { ar: 'غير محدد', en: 'Not specified' },
  openOriginalNotice: { ar: 'فتح الإعلان الأصلي', en: 'Open original notice' },
  shareTender: { ar: 'مشاركة المناقصة', en: 'Share tender' },
  tenderLinkCopied: { ar: 'تم نسخ رابط المناقصة', en: 'Tender link copied' },
  couldNotCopyTheLink: { ar: 'تعذر نسخ الرابط', en: 'Could not copy the link' },
  copyLink: { ar: 'نسخ الرابط', en: 'Copy link' },
  shareOnWhatsapp: { ar: 'مشاركة عبر واتساب', en: 'Share on WhatsApp' },
  tender: { ar: (title: string) => `مناقصة: ${title}`, en: (title: string) => `Tender: ${title}` },
  by: {
    // Inserts the name unchanged after the label, so the caller picks the Arabic name and decides
    // what to do when it is empty.
    ar: (organization: string) => `الجهة: ${organization}`,
    // An empty name would leave the bare label "By: ", as nothing is checked here.
    en: (organization: string) => `By: ${organization}`,
  },
  closes: {
    // Takes text, not a Date, so the caller formats the date beforehand.
    ar: (date: string) => `آخر موعد للتقديم: ${date}`,
    // For example, '31/12/2025' gives "Closes: 31/12/2025".
    en: (date: string) => `Closes: ${date}`,
  },
  viaZorvi: { ar: 'عبر زورفي', en: 'via Zorvi' },
  untitledTender: { ar: 'مناقصة', en: 'Tender' },
} as const satisfies TextTable;

/** Why the documents stay locked, by the state of the account or subscription. */
export const accessHintTexts = {
  unverified: {
    ar: 'يرجى تأكيد بريدك الإلكتروني أولاً للوصول إلى مستندات المشتركين.',
    en: 'Verify your email address first to unlock subscriber documents.',
  },
  cancelled: {
    ar: 'تم إلغاء اشتراكك الحالي. جدد اشتراكك لاستعادة الوصول للملفات.',
    en: 'Your subscription was cancelled. Renew to restore access.',
  },
  expired: {
    ar: 'انتهت صلاحية اشتراكك. جدد اشتراكك لاستعادة الوصول للملفات.',
    en: 'Your subscription has expired. Renew to restore access.',
  },
  suspended: { ar: 'اشتراكك موقوف مؤقتاً.', en: 'Your subscription is suspended.' },
} as const satisfies TextTable;
