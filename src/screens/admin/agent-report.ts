// Reading the discovery agent's report and writing it as the text of the report dialog. The
// report comes from the server and every member may be missing or of another type: missing
// or mistyped values count as empty or 0, numbers are truncated to whole numbers.

type Row = Record<string, unknown>;

const diagnosticLabelsAr: Readonly<Record<string, string>> = {
  detail_fetch_failed: 'تعذر فتح صفحة المناقصة',
  planning_item_held: 'عنصر من تقويم استرشادي وليس إعلانًا مستقلًا',
  secondary_source_held: 'مصدر ثانوي يحتاج تحققًا من الجهة الأصلية',
  extraction_missing: 'لم تُستخرج بيانات من صفحة التفاصيل',
  required_identity_fields_missing: 'بيانات أساسية ناقصة',
  required_core_identity_fields_missing: 'عنوان المناقصة أو الجهة المعلنة ناقصة',
  ambiguous: 'هوية المناقصة ملتبسة',
  persistence_error: 'فشل حفظ السجل',
  missing_persisted_match: 'لم يُعثر على سجل سابق مطابق',
};

const fieldLabelsAr: Readonly<Record<string, string>> = {
  title_ar_or_title_en: 'عنوان المناقصة',
  organization_ar_or_organization_en: 'الجهة المعلنة',
  reference_number: 'الرقم المرجعي',
  closing_date: 'تاريخ الإغلاق',
};

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The label of a ledger diagnostic status: unchanged in English and for unknown codes. */
export function diagnosticLabel(status: string, isArabic: boolean): string {
  return isArabic ? (own(diagnosticLabelsAr, status) ?? status) : status;
}

/** The label of a missing field's name: unchanged in English and for unknown names. */
export function fieldLabel(field: string, isArabic: boolean): string {
  return isArabic ? (own(fieldLabelsAr, field) ?? field) : field;
}

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapOf(value: unknown): Row {
  return isMap(value) ? value : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A source's links, read the same way for the totals and for the status list. */
function sourceMetric(entry: Row, key: string): number {
  return count(entry[key]);
}

export interface AgentReportSummary {
  sourcesChecked: number;
  respondingSources: number;
  candidateLinks: number;
  detailPagesLoaded: number;
  extractedRecords: number;
  published: number;
  skipped: number;
  publicationText: string;
  publicationUnavailableReason: string;
  newRecorded: number;
  unchangedRecorded: number;
  changesStaged: number;
  secondarySourceHeld: number;
  held: number;
  sourceStatusText: string;
  heldItemsText: string;
}

/** Reads the agent's result into the figures and texts the dialog shows. */
export function readAgentReport(result: Readonly<Row>, isArabic: boolean): AgentReportSummary {
  const results = listOf(result['results']);
  const sourceEntries = results.filter(isMap);
  const summary = result['summary'];
  const checked = isMap(summary) ? summary['sourcesChecked'] : undefined;
  const sourcesChecked =
    typeof checked === 'number' && Number.isFinite(checked) ? Math.trunc(checked) : results.length;

  const sourceStatusText = sourceEntries
    .filter((entry) => entry['ok'] !== true || sourceMetric(entry, 'candidateLinks') === 0)
    .slice(0, 10)
    .map((entry) => {
      const name = text(entry['sourceName']) || text(entry['source']) || 'Source';
      const error = text(entry['error']);
      return (
        name +
        (isArabic ? '\nروابط مرشحة: ' : '\nCandidate links: ') +
        sourceMetric(entry, 'candidateLinks') +
        (error !== '' ? (isArabic ? '\nالسبب: ' : '\nError: ') + error : '')
      );
    })
    .join('\n\n');

  const publication = mapOf(result['publication']);
  const publicationText = listOf(publication['outcomes'])
    .filter(isMap)
    .filter(
      (outcome) => outcome['status'] !== 'published' && outcome['status'] !== 'already_published',
    )
    .slice(0, 20)
    .map((outcome) => {
      const reason = text(outcome['reason']);
      const url = text(outcome['sourceUrl']);
      return (
        (text(outcome['status']) || 'unknown') +
        (reason !== '' ? `\n${reason}` : '') +
        (url !== '' ? `\n${url}` : '')
      );
    })
    .join('\n\n');

  const ledger = mapOf(result['durableLedger']);
  const ledgerSummary = mapOf(ledger['summary']);
  const heldItemsText = listOf(ledger['outcomes'])
    .filter(isMap)
    .filter(
      (outcome) => !['inserted', 'unchanged', 'duplicate_event'].includes(text(outcome['status'])),
    )
    .slice(0, 20)
    .map((outcome) => {
      const missing = outcome['missingFields'];
      const fields = Array.isArray(missing)
        ? missing.filter((field): field is string => typeof field === 'string' && field !== '')
        : [];
      const reason = text(outcome['reason']);
      const url = text(outcome['sourceUrl']);
      return (
        diagnosticLabel(text(outcome['status']) || 'unknown', isArabic) +
        (fields.length > 0
          ? (isArabic ? '\nالحقول الناقصة: ' : '\nMissing: ') +
            fields.map((f) => fieldLabel(f, isArabic)).join('، ')
          : '') +
        (reason !== '' ? (isArabic ? '\nالتفصيل: ' : '\nReason: ') + reason : '') +
        (url !== '' ? `\n${url}` : '')
      );
    })
    .join('\n\n');

  return {
    sourcesChecked,
    respondingSources: sourceEntries.filter((entry) => entry['ok'] === true).length,
    candidateLinks: sourceEntries.reduce(
      (sum, entry) => sum + sourceMetric(entry, 'candidateLinks'),
      0,
    ),
    detailPagesLoaded: sourceEntries.reduce(
      (sum, entry) => sum + sourceMetric(entry, 'detailPagesLoaded'),
      0,
    ),
    extractedRecords: sourceEntries.reduce(
      (sum, entry) => sum + sourceMetric(entry, 'extractedRecords'),
      0,
    ),
    published: count(publication['published']),
    skipped: count(publication['skipped']),
    publicationText,
    publicationUnavailableReason: text(result['publicationUnavailableReason']),
    newRecorded: count(ledgerSummary['newRecorded']),
    unchangedRecorded: count(ledgerSummary['unchangedRecorded']),
    changesStaged: count(ledgerSummary['changesStaged']),
    secondarySourceHeld: count(ledgerSummary['secondarySourceHeld']),
    held: count(ledgerSummary['held']),
    sourceStatusText,
    heldItemsText,
  };
}

/** The whole text of the "Agent run completed" dialog. */
export function agentReportText(result: Readonly<Row>, isArabic: boolean): string {
  const r = readAgentReport(result, isArabic);
  const t = (ar: string, en: string) => (isArabic ? ar : en);
  let out = '';
  out += `${t('المصادر التي فُحصت: ', 'Sources checked: ')}${r.sourcesChecked}\n`;
  out += `${t('المصادر التي استجابت تقنيًا: ', 'Sources responding technically: ')}${r.respondingSources}\n`;
  out += `${t('روابط الإعلانات المرشحة: ', 'Candidate notice links: ')}${r.candidateLinks}\n`;
  out += `${t('صفحات التفاصيل التي فُتحت: ', 'Detail pages loaded: ')}${r.detailPagesLoaded}\n`;
  out += `${t('سجلات البيانات المستخرجة: ', 'Records extracted: ')}${r.extractedRecords}\n`;
  out += `${t('مناقصات نُشرت في التطبيق: ', 'Tenders published in app: ')}${r.published}\n`;
  out += `${t('إعلانات لم تُنشر أو تم تجاوزها: ', 'Not published or skipped: ')}${r.skipped}\n`;
  if (r.publicationText !== '')
    out += `${t('أسباب عدم النشر:\n', 'Publication reasons:\n')}${r.publicationText}\n\n`;
  out += `${t('مناقصات جديدة سُجلت: ', 'New records: ')}${r.newRecorded}\n`;
  out += `${t('إعلانات لم تتغير: ', 'Unchanged: ')}${r.unchangedRecorded}\n`;
  out += `${t('تغييرات تحتاج مراجعة: ', 'Changes awaiting review: ')}${r.changesStaged}\n`;
  out += `${t('إعلانات من مصادر ثانوية تنتظر التحقق من الجهة الأصلية: ', 'Secondary-source leads awaiting issuer verification: ')}${r.secondarySourceHeld}\n`;
  out += `${t('عناصر بها أخطاء أو بيانات ناقصة: ', 'Items with errors or missing data: ')}${r.held}\n\n`;
  if (r.sourceStatusText !== '')
    out += `${t('حالة المصادر:\n', 'Source status:\n')}${r.sourceStatusText}\n\n`;
  if (r.heldItemsText !== '')
    out += `${t('تفاصيل العناصر المعلّقة:\n', 'Held item details:\n')}${r.heldItemsText}\n\n`;
  out +=
    r.publicationUnavailableReason !== ''
      ? `${t('تعذر النشر: ', 'Publication unavailable: ')}${r.publicationUnavailableReason}`
      : t(
          'النشر التلقائي يعمل وفق شروط التحقق من المصدر والبيانات والفئة وتاريخ الإغلاق.',
          'Automatic publication is guarded by source, field, category, and future-deadline validation.',
        );
  return out;
}
