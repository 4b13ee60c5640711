// Words for the discovery agent's codes: every outcome, reason, change and field the agent
// reports has an Arabic and an English label, so no screen shows a raw code. A code this app
// does not know yet is shown as it came.

type Pair = readonly [ar: string, en: string];

const outcomeLabels: Readonly<Record<string, Pair>> = {
  // What the ledger made of a notice.
  inserted: ['سُجّلت مناقصة جديدة', 'New tender recorded'],
  unchanged: ['لم يتغير', 'Unchanged'],
  duplicate_event: ['نسخة من مناقصة معروفة', 'Copy of a known tender'],
  change_staged: ['تغيير ينتظر المراجعة', 'Change awaiting review'],
  change_applied: ['تغيير طُبّق على المناقصة المنشورة', 'Change applied to the published tender'],
  detail_fetch_failed: ['تعذر فتح صفحة المناقصة', 'The tender page could not be opened'],
  extraction_missing: [
    'لم تُستخرج بيانات من صفحة التفاصيل',
    'No details could be read from the page',
  ],
  required_identity_fields_missing: ['بيانات أساسية ناقصة', 'Required details missing'],
  required_core_identity_fields_missing: [
    'عنوان المناقصة أو الجهة المعلنة ناقصة',
    'Tender title or issuing organisation missing',
  ],
  ambiguous: ['هوية المناقصة ملتبسة', 'Unclear which tender this is'],
  planning_item_held: [
    'عنصر من تقويم استرشادي وليس إعلانًا مستقلًا',
    'A procurement plan item, not a notice open for bids',
  ],
  secondary_source_held: [
    'مصدر ثانوي يحتاج تحققًا من الجهة الأصلية',
    'Secondary source: awaiting the issuer’s own notice',
  ],
  link_refused: [
    'رابط إلى عنوان داخلي محظور، لم يُنشر',
    'Link to a blocked internal address, not published',
  ],
  persistence_error: ['فشل حفظ السجل', 'The record could not be saved'],
  missing_persisted_match: ['لم يُعثر على سجل سابق مطابق', 'No matching earlier record'],
  time_budget_exhausted: [
    'انتهى وقت التشغيل قبل الوصول إليه، يكمله التشغيل التالي',
    'The run’s time ran out first; the next run picks it up',
  ],
  // What publication made of it.
  published: ['نُشرت في التطبيق', 'Published in the app'],
  already_published: ['منشورة سابقًا', 'Published earlier'],
  withdrawn: [
    'حذفها مسؤول من الكتالوج، لن تُنشر مجددًا',
    'Removed from the catalogue by an administrator; not published again',
  ],
  closing_date_passed: ['انتهى موعد الإغلاق', 'The closing date has passed'],
  sector_undecided: ['تعذر تحديد القطاع', 'The sector could not be decided'],
  publication_failed: ['تعذر النشر', 'Publication failed'],
};

const changeLabels: Readonly<Record<string, Pair>> = {
  extension: ['تمديد موعد الإغلاق', 'Closing date extended'],
  cancellation: ['إلغاء المناقصة', 'Tender cancelled'],
  documents_added: ['إضافة مستندات', 'Documents added'],
  published_from_review: ['نُشرت بعد المراجعة', 'Published after review'],
  change_applied_from_review: ['طُبّق بعد المراجعة', 'Applied after review'],
  change_dismissed: ['رُفض التغيير', 'Change dismissed'],
  held_dismissed: ['استُبعد العنصر', 'Item dismissed'],
};

const fieldLabels: Readonly<Record<string, Pair>> = {
  title_ar_or_title_en: ['عنوان المناقصة', 'tender title'],
  organization_ar_or_organization_en: ['الجهة المعلنة', 'issuing organisation'],
  reference_number: ['الرقم المرجعي', 'reference number'],
  closing_date: ['تاريخ الإغلاق', 'closing date'],
  titleAr: ['العنوان بالعربية', 'Arabic title'],
  titleEn: ['العنوان بالإنجليزية', 'English title'],
  organizationAr: ['الجهة بالعربية', 'Arabic organisation'],
  organizationEn: ['الجهة بالإنجليزية', 'English organisation'],
  referenceNumber: ['الرقم المرجعي', 'reference number'],
  closingDate: ['تاريخ الإغلاق', 'closing date'],
  descriptionAr: ['الوصف بالعربية', 'Arabic description'],
  descriptionEn: ['الوصف بالإنجليزية', 'English description'],
  cityAr: ['المدينة بالعربية', 'Arabic city'],
  cityEn: ['المدينة بالإنجليزية', 'English city'],
  stateId: ['الولاية', 'state'],
  categoryId: ['القطاع', 'sector'],
  documents: ['المستندات', 'documents'],
  cancelled: ['الإلغاء', 'cancellation'],
};

const own = (table: Readonly<Record<string, Pair>>, key: string): Pair | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const pick = (table: Readonly<Record<string, Pair>>, key: string, isArabic: boolean) => {
  const pair = own(table, key);
  return pair ? pair[isArabic ? 0 : 1] : key;
};

/** The label of an outcome or reason code of the agent's report. */
export function outcomeLabel(status: string, isArabic: boolean): string {
  return pick(outcomeLabels, status, isArabic);
}

/** The label of an applied or staged change, or of a review action in a tender's history. */
export function changeLabel(kind: string, isArabic: boolean): string {
  return pick(changeLabels, kind, isArabic);
}

/** The label of a field named in the report (missing or changed). */
export function fieldLabel(field: string, isArabic: boolean): string {
  return pick(fieldLabels, field, isArabic);
}

/** True when the code has labels (a code of a newer agent has none yet). */
export function isKnownOutcome(status: string): boolean {
  return own(outcomeLabels, status) !== undefined;
}
