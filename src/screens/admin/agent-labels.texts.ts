// Words for the discovery agent's codes: every outcome, reason, change and field the agent
// reports has an Arabic and an English label, so no screen shows a raw code.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * The keys are the codes as they arrive in the report, so a renamed key makes the lookup miss and
 * the raw code appears on screen. Ledger statuses and publication statuses share this one table
 * because `outcomeLabel` serves both lists. A new code needs an entry here, and one in the
 * hand-written list of the label tests to be covered by them. The report's own fallback `unknown`
 * has no entry and is shown as that word.
 */
export const outcomeLabels = {
  // What the ledger made of a notice.
  inserted: { ar: 'سُجّلت مناقصة جديدة', en: 'New tender recorded' },
  unchanged: { ar: 'لم يتغير', en: 'Unchanged' },
  duplicate_event: { ar: 'نسخة من مناقصة معروفة', en: 'Copy of a known tender' },
  change_staged: { ar: 'تغيير ينتظر المراجعة', en: 'Change awaiting review' },
  change_applied: {
    ar: 'تغيير طُبّق على المناقصة المنشورة',
    en: 'Change applied to the published tender',
  },
  detail_fetch_failed: { ar: 'تعذر فتح صفحة المناقصة', en: 'The tender page could not be opened' },
  extraction_missing: {
    ar: 'لم تُستخرج بيانات من صفحة التفاصيل',
    en: 'No details could be read from the page',
  },
  required_identity_fields_missing: { ar: 'بيانات أساسية ناقصة', en: 'Required details missing' },
  required_core_identity_fields_missing: {
    ar: 'عنوان المناقصة أو الجهة المعلنة ناقصة',
    en: 'Tender title or issuing organisation missing',
  },
  ambiguous: { ar: 'هوية المناقصة ملتبسة', en: 'Unclear which tender this is' },
  planning_item_held: {
    ar: 'عنصر من تقويم استرشادي وليس إعلانًا مستقلًا',
    en: 'A procurement plan item, not a notice open for bids',
  },
  secondary_source_held: {
    ar: 'مصدر ثانوي يحتاج تحققًا من الجهة الأصلية',
    en: 'Secondary source: awaiting the issuer’s own notice',
  },
  link_refused: {
    ar: 'رابط إلى عنوان داخلي محظور، لم يُنشر',
    en: 'Link to a blocked internal address, not published',
  },
  persistence_error: { ar: 'فشل حفظ السجل', en: 'The record could not be saved' },
  missing_persisted_match: { ar: 'لم يُعثر على سجل سابق مطابق', en: 'No matching earlier record' },
  time_budget_exhausted: {
    ar: 'انتهى وقت التشغيل قبل الوصول إليه، يكمله التشغيل التالي',
    en: 'The run’s time ran out first; the next run picks it up',
  },
  // What publication made of it.
  published: { ar: 'نُشرت في التطبيق', en: 'Published in the app' },
  already_published: { ar: 'منشورة سابقًا', en: 'Published earlier' },
  withdrawn: {
    ar: 'حذفها مسؤول من الكتالوج، لن تُنشر مجددًا',
    en: 'Removed from the catalogue by an administrator; not published again',
  },
  closing_date_passed: { ar: 'انتهى موعد الإغلاق', en: 'The closing date has passed' },
  sector_undecided: { ar: 'تعذر تحديد القطاع', en: 'The sector could not be decided' },
  publication_failed: { ar: 'تعذر النشر', en: 'Publication failed' },
} as const satisfies TextTable;

/**
 * Kept apart from the outcomes because one applied change can carry several kinds. The report
 * joins their labels on one line, so `extension` with `documents_added` reads "Closing date
 * extended, Documents added"; short phrases without a full stop suit that.
 */
export const changeLabels = {
  extension: { ar: 'تمديد موعد الإغلاق', en: 'Closing date extended' },
  cancellation: { ar: 'إلغاء المناقصة', en: 'Tender cancelled' },
  documents_added: { ar: 'إضافة مستندات', en: 'Documents added' },
  published_from_review: { ar: 'نُشرت بعد المراجعة', en: 'Published after review' },
  change_applied_from_review: { ar: 'طُبّق بعد المراجعة', en: 'Applied after review' },
  change_dismissed: { ar: 'رُفض التغيير', en: 'Change dismissed' },
  held_dismissed: { ar: 'استُبعد العنصر', en: 'Item dismissed' },
} as const satisfies TextTable;

/**
 * The report names fields in two spellings: the sample run has `closing_date` among missing fields
 * and `closingDate` among changed ones. Both spellings need their own key, with the same words,
 * because the lookup is exact. The first two entries give one label to a pair of language columns,
 * while the camel-case keys tell the languages apart. English labels start in lower case since
 * they follow an introduction such as "Missing: ".
 */
export const fieldLabels = {
  title_ar_or_title_en: { ar: 'عنوان المناقصة', en: 'tender title' },
  organization_ar_or_organization_en: { ar: 'الجهة المعلنة', en: 'issuing organisation' },
  reference_number: { ar: 'الرقم المرجعي', en: 'reference number' },
  closing_date: { ar: 'تاريخ الإغلاق', en: 'closing date' },
  titleAr: { ar: 'العنوان بالعربية', en: 'Arabic title' },
  titleEn: { ar: 'العنوان بالإنجليزية', en: 'English title' },
  organizationAr: { ar: 'الجهة بالعربية', en: 'Arabic organisation' },
  organizationEn: { ar: 'الجهة بالإنجليزية', en: 'English organisation' },
  referenceNumber: { ar: 'الرقم المرجعي', en: 'reference number' },
  closingDate: { ar: 'تاريخ الإغلاق', en: 'closing date' },
  descriptionAr: { ar: 'الوصف بالعربية', en: 'Arabic description' },
  descriptionEn: { ar: 'الوصف بالإنجليزية', en: 'English description' },
  cityAr: { ar: 'المدينة بالعربية', en: 'Arabic city' },
  cityEn: { ar: 'المدينة بالإنجليزية', en: 'English city' },
  stateId: { ar: 'الولاية', en: 'state' },
  categoryId: { ar: 'القطاع', en: 'sector' },
  documents: { ar: 'المستندات', en: 'documents' },
  cancelled: { ar: 'الإلغاء', en: 'cancellation' },
} as const satisfies TextTable;
