// The words of the console's discovery-agent tabs (sources, runs, review) and of the run report.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Each entry pairs an Arabic and an English wording under one key, either as plain text or as a
 * function that places values in the sentence. Fragments carry their own spacing: many labels end
 * with a colon and a space so that a value can follow directly, the entries ending in "Line" begin
 * with a line break, and forReview begins with a space. Trimming one would run it into its
 * neighbour. The closing "as const satisfies TextTable" checks the shape of the table while
 * keeping the exact keys and function signatures, so a misspelt key fails at compile time where a
 * screen reads it.
 */
export const adminAgentTexts = {
  invalidField: {
    // The Arabic sentence names only the field and leaves the message out, as the underscore
    // signals. The parameter stays in the list so that both languages are called with the same
    // arguments. For the field "url" and the message "Required", the Arabic ends in "url" and
    // "Required" does not appear.
    ar: (field: string, _message: string) => `قيمة غير صالحة في الحقل ${field}`,
    // The message is passed through untranslated, so the same call gives "url: Required" here.
    // Nothing replaces an empty message; the text would then end after the colon and space.
    en: (field: string, message: string) => `${field}: ${message}`,
  },
  settingsNotJson: {
    ar: 'الإعدادات ليست نص JSON صالحًا.',
    en: 'The settings are not valid JSON.',
  },
  settingsNotObject: {
    ar: 'الإعدادات يجب أن تكون كائن JSON.',
    en: 'The settings must be a JSON object.',
  },
  sourceSaved: { ar: 'حُفظ المصدر.', en: 'Source saved.' },
  editSource: { ar: 'تعديل المصدر', en: 'Edit source' },
  addSource: { ar: 'إضافة مصدر', en: 'Add source' },
  sourceName: { ar: 'اسم المصدر', en: 'Source name' },
  sourceKind: { ar: 'نوع المصدر', en: 'Source kind' },
  addressUrl: { ar: 'الرابط', en: 'Address (URL)' },
  settingsJson: { ar: 'الإعدادات (JSON)', en: 'Settings (JSON)' },
  secondarySource: {
    ar: 'مصدر ثانوي (تجميع أو نشرة): تُحجز إعلاناته للتحقق',
    en: 'Secondary source (aggregator, newsletter): its notices are held as leads',
  },
  testResult: { ar: 'نتيجة الاختبار', en: 'Test result' },
  sourceAnswered: {
    // The noun has one fixed form, whatever the number. Zero is a valid answer and still reads as
    // a source that responded; sourceDidNotAnswer is the separate text for a failed test.
    ar: (links: number) => `استجاب المصدر: ${links} رابط إعلان. لم يُنشر شيء.`,
    // The "(s)" lets one wording serve one link or many: 12 gives "The source answered: 12 notice
    // link(s). Nothing was published." The second sentence is a promise to the reader, so this
    // text fits a test only and not a run that publishes.
    en: (links: number) => `The source answered: ${links} notice link(s). Nothing was published.`,
  },
  sourceDidNotAnswer: {
    ar: 'لم يستجب المصدر أو إعداداته غير صالحة.',
    en: 'The source did not answer, or its settings are not valid.',
  },
  wouldBePublished: { ar: 'يُنشر عند التشغيل', en: 'Would be published' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  testSource: { ar: 'اختبار المصدر', en: 'Test source' },
  save: { ar: 'حفظ', en: 'Save' },
  tenderAgentSources: { ar: 'مصادر وكيل المناقصات', en: 'Tender agent sources' },
  noSourcesYet: { ar: 'لا توجد مصادر بعد.', en: 'No sources yet.' },
  active: { ar: 'نشط', en: 'Active' },
  paused: { ar: 'متوقف مؤقتًا', en: 'Paused' },
  secondary: { ar: 'مصدر ثانوي', en: 'Secondary' },
  failingRunsInARow: {
    // The count is placed inside the sentence, not after it, which is why this entry is a function
    // and not a label with a trailing colon.
    ar: (failures: number) => `يفشل منذ ${failures} تشغيلات متتالية`,
    // No threshold is applied here: whether a source has failed often enough to be flagged is
    // decided by the caller. A count of 3 gives "Failing 3 runs in a row".
    en: (failures: number) => `Failing ${failures} runs in a row`,
  },
  editOrTest: { ar: 'تعديل أو اختبار', en: 'Edit or test' },
  sourcePaused: { ar: 'أُوقف المصدر مؤقتًا.', en: 'Source paused.' },
  sourceResumed: { ar: 'استؤنف المصدر.', en: 'Source resumed.' },
  pause: { ar: 'إيقاف مؤقت', en: 'Pause' },
  resume: { ar: 'استئناف', en: 'Resume' },
  delete: { ar: 'حذف', en: 'Delete' },
  deleteTheSource: { ar: 'حذف المصدر؟', en: 'Delete the source?' },
  deleteSourceDetail: {
    ar: 'لن يُفحص هذا المصدر بعد الآن. تبقى المناقصات المنشورة منه كما هي.',
    en: 'The agent stops crawling it. Tenders published from it stay as they are.',
  },
  sourceDeleted: { ar: 'حُذف المصدر.', en: 'Source deleted.' },
  agentRunHistory: { ar: 'سجل تشغيل الوكيل', en: 'Agent run history' },
  noRunsYet: { ar: 'لم يُشغَّل الوكيل بعد.', en: 'No runs yet.' },
  scheduled: { ar: 'مجدول', en: 'Scheduled' },
  manual: { ar: 'يدوي', en: 'Manual' },
  publishedUnchangedCopiesChangesApplied: {
    // The six counts are positional and all plain numbers, so two swapped arguments would compile
    // and show wrong figures under the right labels. Keep the parameter order the same in both
    // languages and at the call. The key spells out only some of the six; the labels in the
    // template are the better guide to the meaning of each position.
    ar: (
      published: number,
      unchangedPublished: number,
      duplicates: number,
      changesApplied: number,
      changesStaged: number,
      held: number,
    ) =>
      `نُشرت ${published} · لم تتغير ${unchangedPublished} · نسخ مكررة ${duplicates} · تغييرات طُبّقت ${changesApplied} · تنتظر المراجعة ${changesStaged} · محجوزة ${held}`,
    // Each count is printed even when it is zero, so the line keeps the same six parts for every
    // run. The values 2, 14, 3, 1, 0, 4 give "Published 2 · Unchanged 14 · Copies 3 · Changes
    // applied 1 · Awaiting review 0 · Held 4". Note that changesStaged appears as "Awaiting
    // review", apart from the held items that come last.
    en: (
      published: number,
      unchangedPublished: number,
      duplicates: number,
      changesApplied: number,
      changesStaged: number,
      held: number,
    ) =>
      `Published ${published} · Unchanged ${unchangedPublished} · Copies ${duplicates} · Changes applied ${changesApplied} · Awaiting review ${changesStaged} · Held ${held}`,
  },
  runStoppedOnError: {
    ar: 'توقف التشغيل بسبب خطأ، ولم يكتمل.',
    en: 'The run stopped on an error.',
  },
  showReport: { ar: 'عرض التقرير', en: 'Show report' },
  runReport: { ar: 'تقرير التشغيل', en: 'Run report' },
  close: { ar: 'إغلاق', en: 'Close' },
  tenderPublished: { ar: 'نُشرت المناقصة.', en: 'Tender published.' },
  changeAppliedToThePublished: {
    ar: 'طُبّق التغيير على المناقصة المنشورة.',
    en: 'Change applied to the published tender.',
  },
  dismissed: { ar: 'استُبعد العنصر.', en: 'Dismissed.' },
  checkField: {
    // The caller passes the field's name in both languages and each wording uses its own, unlike
    // invalidField, where one name serves both. The Arabic only asks the reader to check the field
    // and drops the message.
    ar: (fieldAr: string, _fieldEn: string, _message: string) => `راجع ${fieldAr}`,
    // The message is shown as received, after the English field name: "Closing date" with
    // "Required" gives "Closing date: Required". The Arabic name comes first in the argument list,
    // so swapping the two names would show each reader the other language.
    en: (_fieldAr: string, fieldEn: string, message: string) => `${fieldEn}: ${message}`,
  },
  missing: { ar: 'الحقول الناقصة: ', en: 'Missing: ' },
  listSeparator: { ar: '، ', en: ', ' },
  extractedAndPublishedFields: {
    ar: 'الحقول المستخرجة والمنشورة',
    en: 'Extracted and published fields',
  },
  field: { ar: 'الحقل', en: 'Field' },
  stagedNew: { ar: 'المرحلي (الجديد)', en: 'Staged (new)' },
  extracted: { ar: 'المستخرج', en: 'Extracted' },
  recorded: { ar: 'المسجَّل', en: 'Recorded' },
  published: { ar: 'المنشور', en: 'Published' },
  correctionsBeforePublishing: { ar: 'التصحيحات قبل النشر', en: 'Corrections before publishing' },
  publishWithCorrections: { ar: 'نشر بالتصحيحات', en: 'Publish with corrections' },
  applyChange: { ar: 'تطبيق التغيير', en: 'Apply change' },
  dismiss: { ar: 'استبعاد', en: 'Dismiss' },
  reviewWhatTheAgentHeld: { ar: 'مراجعة ما حجزه الوكيل', en: 'Review what the agent held' },
  nothingAwaitsReview: { ar: 'لا شيء ينتظر المراجعة.', en: 'Nothing awaits review.' },
  andMore: { ar: (n: number) => `و${n} غيرها`, en: (n: number) => `and ${n} more` },
  source: { ar: 'مصدر', en: 'Source' },
  candidateLinksLine: { ar: '\nروابط مرشحة: ', en: '\nCandidate links: ' },
  sourceDidNotAnswerLine: { ar: '\nلم يستجب المصدر', en: '\nThe source did not answer' },
  sameTenderAsLine: { ar: '\nنفس المناقصة المنشورة من: ', en: '\nSame tender as: ' },
  sourcesDisagreeOnLine: { ar: '\nيختلف المصدران في: ', en: '\nThe sources disagree on: ' },
  forReview: { ar: ' (للمراجعة)', en: ' (for review)' },
  whatChangedLine: { ar: '\nما تغيّر: ', en: '\nWhat changed: ' },
  missingLine: { ar: '\nالحقول الناقصة: ', en: '\nMissing: ' },
  partialRun: {
    ar: 'تشغيل جزئي: انتهى الوقت المخصص للتشغيل قبل إكمال العمل، ويكمله التشغيل التالي.',
    en: 'Partial run: the run’s time ran out before the work was done; the next run picks it up.',
  },
  sourcesNotVisited: { ar: 'مصادر لم تُفحص: ', en: 'Sources not visited: ' },
  noticesNotRead: { ar: 'إعلانات لم تُقرأ: ', en: 'Notices not read: ' },
  noticesNotPublishedInTime: {
    ar: 'إعلانات لم يتسع الوقت لنشرها: ',
    en: 'Notices not published in time: ',
  },
  sourcesChecked: { ar: 'المصادر التي فُحصت: ', en: 'Sources checked: ' },
  sourcesRespondingTechnically: {
    ar: 'المصادر التي استجابت تقنيًا: ',
    en: 'Sources responding technically: ',
  },
  candidateNoticeLinks: { ar: 'روابط الإعلانات المرشحة: ', en: 'Candidate notice links: ' },
  detailPagesLoaded: { ar: 'صفحات التفاصيل التي فُتحت: ', en: 'Detail pages loaded: ' },
  recordsExtracted: { ar: 'سجلات البيانات المستخرجة: ', en: 'Records extracted: ' },
  tendersPublishedInApp: { ar: 'مناقصات نُشرت في التطبيق: ', en: 'Tenders published in app: ' },
  publishedEarlierUnchanged: {
    ar: 'منشورة سابقًا ولم تتغير: ',
    en: 'Published earlier, unchanged: ',
  },
  notPublished: { ar: 'لم تُنشر: ', en: 'Not published: ' },
  whyNotPublished: { ar: 'أسباب عدم النشر:\n', en: 'Why not published:\n' },
  newRecords: { ar: 'مناقصات جديدة سُجلت: ', en: 'New records: ' },
  unchanged: { ar: 'إعلانات لم تتغير: ', en: 'Unchanged: ' },
  copiesOfKnownTenders: { ar: 'نسخ مكررة من مناقصات معروفة: ', en: 'Copies of known tenders: ' },
  changesAppliedToPublishedTenders: {
    ar: 'تغييرات طُبّقت على المناقصات المنشورة: ',
    en: 'Changes applied to published tenders: ',
  },
  changesAwaitingReview: { ar: 'تغييرات تحتاج مراجعة: ', en: 'Changes awaiting review: ' },
  secondarySourceLeadsAwaitingIssuer: {
    ar: 'إعلانات من مصادر ثانوية تنتظر التحقق من الجهة الأصلية: ',
    en: 'Secondary-source leads awaiting issuer verification: ',
  },
  itemsHeldForReview: { ar: 'عناصر محجوزة للمراجعة: ', en: 'Items held for review: ' },
  copies: { ar: 'النسخ المكررة:', en: 'Copies:' },
  changesApplied: { ar: 'التغييرات المطبّقة:', en: 'Changes applied:' },
  changesAwaitingReviewHeading: { ar: 'تغييرات تنتظر المراجعة:', en: 'Changes awaiting review:' },
  sourceStatus: { ar: 'حالة المصادر:', en: 'Source status:' },
  heldItemDetails: { ar: 'تفاصيل العناصر المحجوزة:', en: 'Held item details:' },
  publicationUnavailable: { ar: 'تعذر النشر: ', en: 'Publication unavailable: ' },
  // The server's reason is in English; the Arabic says what it means for the reader.
  publicationUnavailableReason: {
    // The sentence is fixed and ignores the reason. It states that nothing was published in this
    // run, so it holds only for a run in which publishing was blocked altogether, not for one that
    // published some tenders.
    ar: (_reason: string) => 'لم يُنشر شيء في هذا التشغيل حتى لا تُنشر مناقصة مرتين.',
    // The reason is returned unchanged, with no fallback, so an empty reason gives an empty text.
    // The label publicationUnavailable ends with a colon and a space, ready for this text to
    // follow.
    en: (reason: string) => reason,
  },
  publicationGuarded: {
    ar: 'النشر التلقائي يعمل وفق شروط التحقق من المصدر والبيانات والفئة وتاريخ الإغلاق.',
    en: 'Automatic publication is guarded by source, field, category, and future-deadline validation.',
  },
} as const satisfies TextTable;

/** The kinds of source the agent reads, in the order the form offers them. */
export const sourceKindTexts = {
  rss: { ar: 'خلاصة RSS أو Atom', en: 'RSS or Atom feed' },
  html_portal: { ar: 'بوابة مناقصات (صفحات HTML)', en: 'Tender portal (HTML pages)' },
  json_api: { ar: 'واجهة بيانات JSON', en: 'JSON data API' },
} as const satisfies TextTable;

/** The states of an agent run. */
export const runStatusTexts = {
  completed: { ar: 'اكتمل', en: 'Completed' },
  partial: { ar: 'جزئي', en: 'Partial' },
  failed: { ar: 'فشل', en: 'Failed' },
  abandoned: { ar: 'انقطع', en: 'Cut off' },
  running: { ar: 'قيد التشغيل', en: 'Running' },
} as const satisfies TextTable;
