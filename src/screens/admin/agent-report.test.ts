/*
 * Checks how a raw agent result becomes the administrator's report, mostly by comparing exact
 * stretches of the finished text, line breaks included. One hand-written run covers partial work,
 * copies, changes and held items, and is rendered in both languages to show that Arabic readers
 * get labels and facts while English readers also get the agent's details. Further cases cover an
 * older report shape, an empty result, the limits on long lists and codes without a label. Because
 * whole phrases are compared, rewording a text table entry or moving a line break fails here.
 */
import { describe, expect, it } from 'vitest';
import fullReport from './__fixtures__/agent-report-full.json' with { type: 'json' };
import { changeLabel, outcomeLabel } from './agent-labels.ts';
import { agentReportText, diagnosticLabel, fieldLabel, readAgentReport } from './agent-report.ts';

/** A report as the agent writes it now: a partial run with copies, changes and held items. */
const runReport = {
  summary: {
    sourcesChecked: 2,
    partial: true,
    partialReason: "The run's time budget of 5000 ms ran out",
    leftOut: {
      sources: ['Digest'],
      notices: ['https://m.sd/9', 'https://m.sd/10'],
      unpublished: [],
    },
  },
  results: [
    {
      ok: true,
      sourceName: 'وزارة الصحة',
      candidateLinks: 4,
      detailPagesLoaded: 4,
      extractedRecords: 4,
    },
    { ok: true, sourceName: 'e-GP', candidateLinks: 2, detailPagesLoaded: 2, extractedRecords: 2 },
  ],
  publication: {
    published: 1,
    unchanged: 2,
    skipped: 1,
    outcomes: [
      { status: 'published', reason: '1 document(s) stored', sourceUrl: 'https://m.sd/1' },
      { status: 'already_published', reason: '', sourceUrl: 'https://m.sd/2' },
      { status: 'already_published', reason: '', sourceUrl: 'https://m.sd/3' },
      {
        status: 'sector_undecided',
        reason: 'No sector could be decided',
        sourceUrl: 'https://m.sd/4',
      },
    ],
  },
  durableLedger: {
    summary: {
      newRecorded: 1,
      unchangedRecorded: 1,
      duplicates: 1,
      changesApplied: 1,
      changesStaged: 1,
      secondarySourceHeld: 0,
      held: 2,
    },
    outcomes: [
      { status: 'inserted', sourceUrl: 'https://m.sd/1' },
      {
        status: 'change_applied',
        changeKinds: ['extension', 'documents_added'],
        reason: 'closing date extended from A to B',
        sourceUrl: 'https://m.sd/2',
      },
      {
        status: 'duplicate_event',
        duplicateOf: 'https://m.sd/2',
        changedFields: ['closingDate'],
        reason: 'The same tender as https://m.sd/2',
        sourceUrl: 'https://egp.sd/77',
      },
      {
        status: 'change_staged',
        changedFields: ['titleEn'],
        reason: 'The notice changed since it was recorded',
        sourceUrl: 'https://m.sd/3',
      },
      {
        status: 'link_refused',
        reason:
          'The document link is refused (Refused private or reserved address 169.254.169.254)',
        sourceUrl: 'https://m.sd/5',
      },
      {
        status: 'required_identity_fields_missing',
        missingFields: ['closing_date'],
        reason: 'Missing: closing_date; the closing date "٢٠ رمضان" could not be read',
        sourceUrl: 'https://m.sd/6',
      },
    ],
  },
};

describe('agentReportText', () => {
  // The fixture carries English reasons throughout, so this shows that they are dropped for an
  // Arabic reader and not merely overlooked.
  it('writes a run in Arabic words: no codes, no English details, partial run first', () => {
    const text = agentReportText(runReport, true);
    // The partial notice must come before the figures. Of the left-out work, sources are named and
    // the two notices only counted; the empty `unpublished` list adds no line.
    expect(
      text.startsWith(
        'تشغيل جزئي: انتهى الوقت المخصص للتشغيل قبل إكمال العمل، ويكمله التشغيل التالي.\n' +
          'مصادر لم تُفحص: Digest\nإعلانات لم تُقرأ: 2\n\n',
      ),
    ).toBe(true);
    // Four outcomes but one reason: the published one and the two already published are no news,
    // so `sector_undecided` alone is explained.
    expect(text).toContain(
      'مناقصات نُشرت في التطبيق: 1\nمنشورة سابقًا ولم تتغير: 2\nلم تُنشر: 1\n' +
        'أسباب عدم النشر:\nتعذر تحديد القطاع\nhttps://m.sd/4\n\n',
    );
    // These figures are taken from the ledger's own summary, not by counting its outcomes.
    expect(text).toContain(
      'نسخ مكررة من مناقصات معروفة: 1\nتغييرات طُبّقت على المناقصات المنشورة: 1\nتغييرات تحتاج مراجعة: 1\n',
    );
    // The copy's address comes first, then the tender it repeats, then the fields on which the two
    // sources differ.
    expect(text).toContain(
      'النسخ المكررة:\nhttps://egp.sd/77\nنفس المناقصة المنشورة من: https://m.sd/2\nيختلف المصدران في: تاريخ الإغلاق (للمراجعة)\n\n',
    );
    expect(text).toContain(
      'التغييرات المطبّقة:\nتمديد موعد الإغلاق، إضافة مستندات\nhttps://m.sd/2\n\n',
    );
    expect(text).toContain(
      'تغييرات تنتظر المراجعة:\nتغيير ينتظر المراجعة\nما تغيّر: العنوان بالإنجليزية\nhttps://m.sd/3\n\n',
    );
    // The two outcomes outside the five ordinary ledger statuses land here, separated by a blank
    // line. Missing fields are listed by label, never by their code.
    expect(text).toContain(
      'تفاصيل العناصر المحجوزة:\nرابط إلى عنوان داخلي محظور، لم يُنشر\nhttps://m.sd/5\n\n' +
        'بيانات أساسية ناقصة\nالحقول الناقصة: تاريخ الإغلاق\nhttps://m.sd/6\n\n',
    );
    // Besides addresses and source names, nothing in Latin letters.
    const words = text.replace(/https?:\/\/\S+/g, '').replace(/Digest/g, '');
    // Addresses and the left-out source `Digest` are removed first, as they are legitimately
    // Latin. `e-GP` needs no such exception: it answered with 2 links, and the status list names
    // just sources that failed or found nothing.
    expect(words).not.toMatch(/[A-Za-z]/);
  });

  it('writes the same run in English words, with the agent’s details', () => {
    const text = agentReportText(runReport, false);
    expect(text).toContain(
      'Tenders published in app: 1\nPublished earlier, unchanged: 2\nNot published: 1\n',
    );
    expect(text).toContain(
      'Why not published:\nThe sector could not be decided\nNo sector could be decided\nhttps://m.sd/4',
    );
    expect(text).toContain(
      'Changes applied:\nClosing date extended, Documents added\nclosing date extended from A to B\nhttps://m.sd/2\n\n',
    );
    // The label line is followed by the agent's reason word for word, so `closing_date` may appear
    // inside the detail. That is why the check below covers outcome codes and not field codes.
    expect(text).toContain(
      'Missing: closing date\nMissing: closing_date; the closing date "٢٠ رمضان" could not be read',
    );
    expect(text).not.toMatch(/\b(sector_undecided|link_refused|change_staged|duplicate_event)\b/);
  });

  // When `publication.unchanged` is not a number, already-published outcomes are subtracted from
  // the skipped count, and the difference never drops below 0.
  it('reads a report of an older agent: already-published outcomes are unchanged, not skipped', () => {
    const r = readAgentReport(fullReport, false);
    expect(r).toMatchObject({ published: 2, unchangedPublished: 1, skipped: 0, partial: false });
    expect(agentReportText(fullReport, true)).toContain('منشورة سابقًا ولم تتغير: 1\nلم تُنشر: 0\n');
  });

  it.each([true, false])('reads an empty result as zeros (Arabic: %s)', (isArabic) => {
    const text = agentReportText({}, isArabic);
    // Eight figures on sources and publication plus seven from the ledger make 15 lines ending in
    // 0. A figure added to the report changes this number.
    expect(text.match(/: 0\n/g)).toHaveLength(15);
    expect(text.endsWith(isArabic ? 'وتاريخ الإغلاق.' : 'future-deadline validation.')).toBe(true);
  });

  // The reason is a technical English message, so Arabic gets a fixed sentence in its place while
  // English quotes it.
  it('says in Arabic why nothing was published, without the English detail', () => {
    const result = { publicationUnavailableReason: 'SUPABASE_SERVICE_ROLE_KEY is not set' };
    expect(
      agentReportText(result, true).endsWith(
        'تعذر النشر: لم يُنشر شيء في هذا التشغيل حتى لا تُنشر مناقصة مرتين.',
      ),
    ).toBe(true);
    expect(
      agentReportText(result, false).endsWith(
        'Publication unavailable: SUPABASE_SERVICE_ROLE_KEY is not set',
      ),
    ).toBe(true);
  });

  it('lists at most 10 sources and 20 outcomes of each kind, and says how many more', () => {
    const many = <T>(n: number, make: (i: number) => T) =>
      Array.from({ length: n }, (_, i) => make(i));
    const report = readAgentReport(
      {
        summary: { sourcesChecked: 12 },
        results: many(12, (i) => ({ ok: false, sourceName: `S${i}` })),
        publication: { outcomes: many(25, (i) => ({ status: `skip_${i}` })) },
        durableLedger: { outcomes: many(25, (i) => ({ status: `held_${i}` })) },
      },
      false,
    );
    // 12 failed sources give 10 entries plus the closing line, 11 parts in all, and 12 - 10 = 2
    // remain. Splitting on blank lines works because an entry uses single line breaks inside.
    expect(report.sourceStatusText.split('\n\n')).toHaveLength(11);
    expect(report.sourceStatusText.endsWith('and 2 more')).toBe(true);
    // 25 outcomes give 20 entries and the line for the other 5, so 21 parts.
    expect(report.publicationText.split('\n\n')).toHaveLength(21);
    // The last part is the line saying how many more there are, so the one before it is the
    // twentieth entry, index 19. Its status has no label and therefore appears as the bare code.
    expect(report.heldItemsText.split('\n\n').at(-2)).toBe('held_19');
  });
});

describe('labels', () => {
  // Written out by hand instead of read from the table, so deleting or renaming a label is
  // noticed.
  const codes = [
    'inserted',
    'unchanged',
    'duplicate_event',
    'change_staged',
    'change_applied',
    'detail_fetch_failed',
    'extraction_missing',
    'required_identity_fields_missing',
    'required_core_identity_fields_missing',
    'ambiguous',
    'planning_item_held',
    'secondary_source_held',
    'link_refused',
    'persistence_error',
    'missing_persisted_match',
    'time_budget_exhausted',
    'published',
    'already_published',
    'withdrawn',
    'closing_date_passed',
    'sector_undecided',
    'publication_failed',
  ];
  it.each(codes)('%s has words in both languages', (code) => {
    expect(outcomeLabel(code, true)).toMatch(/[\u0600-\u06ff]/);
    // A missing label falls back to the code itself, so differing from the code proves that an
    // English label was found.
    expect(outcomeLabel(code, false)).not.toBe(code);
    expect(diagnosticLabel(code, true)).toBe(outcomeLabel(code, true));
  });

  it('keeps unknown codes as they came', () => {
    // `toString` exists on every plain object through its prototype; a lookup that did not insist
    // on own keys would return a function for it.
    for (const code of ['something_new', 'toString']) {
      expect(outcomeLabel(code, true)).toBe(code);
      expect(changeLabel(code, false)).toBe(code);
      expect(fieldLabel(code, true)).toBe(code);
    }
    expect(changeLabel('extension', true)).toBe('تمديد موعد الإغلاق');
    expect(fieldLabel('reference_number', true)).toBe('الرقم المرجعي');
    expect(fieldLabel('closingDate', false)).toBe('closing date');
  });
});
