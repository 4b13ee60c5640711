// Reading the discovery agent's report and writing it as the text of the report dialog, in
// words: every code has its label in the reader's language, and the agent's English details are
// shown to English readers only. The report comes from the server and every member may be
// missing or of another type: missing or mistyped values count as empty or 0, numbers are
// truncated to whole numbers.

import { changeLabel, fieldLabel, outcomeLabel } from './agent-labels.ts';

type Row = Record<string, unknown>;

/** The label of a ledger status or diagnostic, in the reader's language. */
export function diagnosticLabel(status: string, isArabic: boolean): string {
  return outcomeLabel(status, isArabic);
}

export { fieldLabel };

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
  /** Published earlier and still so: no news, not a skip. */
  unchangedPublished: number;
  skipped: number;
  publicationText: string;
  publicationUnavailableReason: string;
  newRecorded: number;
  unchangedRecorded: number;
  duplicates: number;
  changesApplied: number;
  changesStaged: number;
  secondarySourceHeld: number;
  held: number;
  partial: boolean;
  partialText: string;
  duplicatesText: string;
  appliedText: string;
  stagedText: string;
  sourceStatusText: string;
  heldItemsText: string;
}

const strings = (value: unknown): string[] =>
  listOf(value).filter((v): v is string => typeof v === 'string' && v !== '');

/** Up to `max` entries of a list, then how many more there are. */
function listed(entries: string[], max: number, isArabic: boolean): string {
  const shown = entries.slice(0, max);
  if (entries.length > max)
    shown.push(isArabic ? `و${entries.length - max} غيرها` : `and ${entries.length - max} more`);
  return shown.join('\n\n');
}

/** Reads the agent's result into the figures and texts the dialog shows. */
export function readAgentReport(result: Readonly<Row>, isArabic: boolean): AgentReportSummary {
  const t = (ar: string, en: string) => (isArabic ? ar : en);
  // The agent's own details are English; an Arabic reader gets the labels and facts alone.
  const detail = (reason: string) => (!isArabic && reason !== '' ? `\n${reason}` : '');
  const results = listOf(result['results']);
  const sourceEntries = results.filter(isMap);
  const summary = mapOf(result['summary']);
  const checked = summary['sourcesChecked'];
  const sourcesChecked =
    typeof checked === 'number' && Number.isFinite(checked) ? Math.trunc(checked) : results.length;

  const sourceStatusText = listed(
    sourceEntries
      .filter((entry) => entry['ok'] !== true || sourceMetric(entry, 'candidateLinks') === 0)
      .map((entry) => {
        const name = text(entry['sourceName']) || text(entry['source']) || t('مصدر', 'Source');
        const error = text(entry['error']);
        return (
          name +
          t('\nروابط مرشحة: ', '\nCandidate links: ') +
          sourceMetric(entry, 'candidateLinks') +
          (entry['ok'] !== true
            ? t('\nلم يستجب المصدر', '\nThe source did not answer') + detail(error)
            : '')
        );
      }),
    10,
    isArabic,
  );

  const publication = mapOf(result['publication']);
  const publicationOutcomes = listOf(publication['outcomes']).filter(isMap);
  const publicationText = listed(
    publicationOutcomes
      .filter((o) => o['status'] !== 'published' && o['status'] !== 'already_published')
      .map((o) => {
        const url = text(o['sourceUrl']);
        return (
          outcomeLabel(text(o['status']) || 'unknown', isArabic) +
          detail(text(o['reason'])) +
          (url !== '' ? `\n${url}` : '')
        );
      }),
    20,
    isArabic,
  );

  const ledger = mapOf(result['durableLedger']);
  const ledgerSummary = mapOf(ledger['summary']);
  const outcomes = listOf(ledger['outcomes']).filter(isMap);
  const withStatus = (status: string) => outcomes.filter((o) => text(o['status']) === status);
  const fields = (value: unknown) =>
    strings(value)
      .map((f) => fieldLabel(f, isArabic))
      .join(isArabic ? '، ' : ', ');

  const duplicatesText = listed(
    withStatus('duplicate_event').map((o) => {
      const first = text(o['duplicateOf']);
      const changed = strings(o['changedFields']);
      return (
        text(o['sourceUrl']) +
        (first !== '' ? t('\nنفس المناقصة المنشورة من: ', '\nSame tender as: ') + first : '') +
        (changed.length > 0
          ? t('\nيختلف المصدران في: ', '\nThe sources disagree on: ') +
            fields(changed) +
            t(' (للمراجعة)', ' (for review)')
          : '')
      );
    }),
    20,
    isArabic,
  );
  const appliedText = listed(
    withStatus('change_applied').map((o) => {
      const kinds = strings(o['changeKinds']).map((k) => changeLabel(k, isArabic));
      return (
        (kinds.length > 0
          ? kinds.join(isArabic ? '، ' : ', ')
          : outcomeLabel('change_applied', isArabic)) +
        detail(text(o['reason'])) +
        `\n${text(o['sourceUrl'])}`
      );
    }),
    20,
    isArabic,
  );
  const stagedText = listed(
    withStatus('change_staged').map((o) => {
      const changed = strings(o['changedFields']);
      return (
        outcomeLabel('change_staged', isArabic) +
        (changed.length > 0 ? t('\nما تغيّر: ', '\nWhat changed: ') + fields(changed) : '') +
        detail(text(o['reason'])) +
        `\n${text(o['sourceUrl'])}`
      );
    }),
    20,
    isArabic,
  );
  const heldItemsText = listed(
    outcomes
      .filter(
        (o) =>
          !['inserted', 'unchanged', 'duplicate_event', 'change_applied', 'change_staged'].includes(
            text(o['status']),
          ),
      )
      .map((o) => {
        const missing = fields(o['missingFields']);
        const url = text(o['sourceUrl']);
        return (
          outcomeLabel(text(o['status']) || 'unknown', isArabic) +
          (missing !== '' ? t('\nالحقول الناقصة: ', '\nMissing: ') + missing : '') +
          detail(text(o['reason'])) +
          (url !== '' ? `\n${url}` : '')
        );
      }),
    20,
    isArabic,
  );

  const partial = summary['partial'] === true;
  const leftOut = mapOf(summary['leftOut']);
  const partialText = !partial
    ? ''
    : [
        t(
          'تشغيل جزئي: انتهى الوقت المخصص للتشغيل قبل إكمال العمل، ويكمله التشغيل التالي.',
          'Partial run: the run’s time ran out before the work was done; the next run picks it up.',
        ),
        ...(strings(leftOut['sources']).length > 0
          ? [t('مصادر لم تُفحص: ', 'Sources not visited: ') + strings(leftOut['sources']).join('، ')]
          : []),
        ...(strings(leftOut['notices']).length > 0
          ? [t('إعلانات لم تُقرأ: ', 'Notices not read: ') + strings(leftOut['notices']).length]
          : []),
        ...(strings(leftOut['unpublished']).length > 0
          ? [
              t('إعلانات لم يتسع الوقت لنشرها: ', 'Notices not published in time: ') +
                strings(leftOut['unpublished']).length,
            ]
          : []),
      ].join('\n');

  const unchangedPublished = publicationOutcomes.filter(
    (o) => o['status'] === 'already_published',
  ).length;
  return {
    sourcesChecked,
    respondingSources: sourceEntries.filter((entry) => entry['ok'] === true).length,
    candidateLinks: sourceEntries.reduce((sum, e) => sum + sourceMetric(e, 'candidateLinks'), 0),
    detailPagesLoaded: sourceEntries.reduce(
      (sum, e) => sum + sourceMetric(e, 'detailPagesLoaded'),
      0,
    ),
    extractedRecords: sourceEntries.reduce(
      (sum, e) => sum + sourceMetric(e, 'extractedRecords'),
      0,
    ),
    published: count(publication['published']),
    unchangedPublished,
    skipped:
      typeof publication['unchanged'] === 'number'
        ? count(publication['skipped'])
        : Math.max(0, count(publication['skipped']) - unchangedPublished),
    publicationText,
    publicationUnavailableReason: text(result['publicationUnavailableReason']),
    newRecorded: count(ledgerSummary['newRecorded']),
    unchangedRecorded: count(ledgerSummary['unchangedRecorded']),
    duplicates: count(ledgerSummary['duplicates']),
    changesApplied: count(ledgerSummary['changesApplied']),
    changesStaged: count(ledgerSummary['changesStaged']),
    secondarySourceHeld: count(ledgerSummary['secondarySourceHeld']),
    held: count(ledgerSummary['held']),
    partial,
    partialText,
    duplicatesText,
    appliedText,
    stagedText,
    sourceStatusText,
    heldItemsText,
  };
}

/** The whole text of the "Agent run completed" dialog. */
export function agentReportText(result: Readonly<Row>, isArabic: boolean): string {
  const r = readAgentReport(result, isArabic);
  const t = (ar: string, en: string) => (isArabic ? ar : en);
  const section = (title: string, body: string) => (body !== '' ? `${title}\n${body}\n\n` : '');
  let out = '';
  if (r.partial) out += `${r.partialText}\n\n`;
  out += `${t('المصادر التي فُحصت: ', 'Sources checked: ')}${r.sourcesChecked}\n`;
  out += `${t('المصادر التي استجابت تقنيًا: ', 'Sources responding technically: ')}${r.respondingSources}\n`;
  out += `${t('روابط الإعلانات المرشحة: ', 'Candidate notice links: ')}${r.candidateLinks}\n`;
  out += `${t('صفحات التفاصيل التي فُتحت: ', 'Detail pages loaded: ')}${r.detailPagesLoaded}\n`;
  out += `${t('سجلات البيانات المستخرجة: ', 'Records extracted: ')}${r.extractedRecords}\n`;
  out += `${t('مناقصات نُشرت في التطبيق: ', 'Tenders published in app: ')}${r.published}\n`;
  out += `${t('منشورة سابقًا ولم تتغير: ', 'Published earlier, unchanged: ')}${r.unchangedPublished}\n`;
  out += `${t('لم تُنشر: ', 'Not published: ')}${r.skipped}\n`;
  if (r.publicationText !== '')
    out += `${t('أسباب عدم النشر:\n', 'Why not published:\n')}${r.publicationText}\n\n`;
  out += `${t('مناقصات جديدة سُجلت: ', 'New records: ')}${r.newRecorded}\n`;
  out += `${t('إعلانات لم تتغير: ', 'Unchanged: ')}${r.unchangedRecorded}\n`;
  out += `${t('نسخ مكررة من مناقصات معروفة: ', 'Copies of known tenders: ')}${r.duplicates}\n`;
  out += `${t('تغييرات طُبّقت على المناقصات المنشورة: ', 'Changes applied to published tenders: ')}${r.changesApplied}\n`;
  out += `${t('تغييرات تحتاج مراجعة: ', 'Changes awaiting review: ')}${r.changesStaged}\n`;
  out += `${t('إعلانات من مصادر ثانوية تنتظر التحقق من الجهة الأصلية: ', 'Secondary-source leads awaiting issuer verification: ')}${r.secondarySourceHeld}\n`;
  out += `${t('عناصر محجوزة للمراجعة: ', 'Items held for review: ')}${r.held}\n\n`;
  out += section(t('النسخ المكررة:', 'Copies:'), r.duplicatesText);
  out += section(t('التغييرات المطبّقة:', 'Changes applied:'), r.appliedText);
  out += section(t('تغييرات تنتظر المراجعة:', 'Changes awaiting review:'), r.stagedText);
  out += section(t('حالة المصادر:', 'Source status:'), r.sourceStatusText);
  out += section(t('تفاصيل العناصر المحجوزة:', 'Held item details:'), r.heldItemsText);
  out +=
    r.publicationUnavailableReason !== ''
      ? `${t('تعذر النشر: ', 'Publication unavailable: ')}${isArabic ? 'لم يُنشر شيء في هذا التشغيل حتى لا تُنشر مناقصة مرتين.' : r.publicationUnavailableReason}`
      : t(
          'النشر التلقائي يعمل وفق شروط التحقق من المصدر والبيانات والفئة وتاريخ الإغلاق.',
          'Automatic publication is guarded by source, field, category, and future-deadline validation.',
        );
  return out;
}
