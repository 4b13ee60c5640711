import { describe, expect, it } from 'vitest';
import fullReport from './__fixtures__/agent-report-full.json' with { type: 'json' };
import { agentReportText, diagnosticLabel, fieldLabel, readAgentReport } from './agent-report.ts';

describe('agentReportText', () => {
  it('writes a full report in Arabic', () => {
    expect(agentReportText(fullReport, true)).toBe(
      'المصادر التي فُحصت: 4\n' +
        'المصادر التي استجابت تقنيًا: 2\n' +
        'روابط الإعلانات المرشحة: 3\n' +
        'صفحات التفاصيل التي فُتحت: 3\n' +
        'سجلات البيانات المستخرجة: 2\n' +
        'مناقصات نُشرت في التطبيق: 2\n' +
        'إعلانات لم تُنشر أو تم تجاوزها: 1\n' +
        'أسباب عدم النشر:\nclosing_date_passed\nClosed on 2026-01-01\nhttps://a.example/3\n\nunknown\nno status\n\n' +
        'مناقصات جديدة سُجلت: 2\n' +
        'إعلانات لم تتغير: 1\n' +
        'تغييرات تحتاج مراجعة: 0\n' +
        'إعلانات من مصادر ثانوية تنتظر التحقق من الجهة الأصلية: 1\n' +
        'عناصر بها أخطاء أو بيانات ناقصة: 2\n\n' +
        'حالة المصادر:\negp_portal\nروابط مرشحة: 0\n\nSource\nروابط مرشحة: 0\nالسبب: HTTP 503\n\n' +
        'تفاصيل العناصر المعلّقة:\nبيانات أساسية ناقصة\nالحقول الناقصة: الرقم المرجعي، تاريخ الإغلاق، other_field\nhttps://b.example/9\n\ncustom_code\nالتفصيل: odd\n\n' +
        'النشر التلقائي يعمل وفق شروط التحقق من المصدر والبيانات والفئة وتاريخ الإغلاق.',
    );
  });

  it('writes the same report in English, with codes and field names unchanged', () => {
    expect(agentReportText(fullReport, false)).toBe(
      'Sources checked: 4\n' +
        'Sources responding technically: 2\n' +
        'Candidate notice links: 3\n' +
        'Detail pages loaded: 3\n' +
        'Records extracted: 2\n' +
        'Tenders published in app: 2\n' +
        'Not published or skipped: 1\n' +
        'Publication reasons:\nclosing_date_passed\nClosed on 2026-01-01\nhttps://a.example/3\n\nunknown\nno status\n\n' +
        'New records: 2\n' +
        'Unchanged: 1\n' +
        'Changes awaiting review: 0\n' +
        'Secondary-source leads awaiting issuer verification: 1\n' +
        'Items with errors or missing data: 2\n\n' +
        'Source status:\negp_portal\nCandidate links: 0\n\nSource\nCandidate links: 0\nError: HTTP 503\n\n' +
        'Held item details:\nrequired_identity_fields_missing\nMissing: reference_number، closing_date، other_field\nhttps://b.example/9\n\ncustom_code\nReason: odd\n\n' +
        'Automatic publication is guarded by source, field, category, and future-deadline validation.',
    );
  });

  it.each([
    [
      true,
      'المصادر التي فُحصت: 2\nالمصادر التي استجابت تقنيًا: 1\nروابط الإعلانات المرشحة: 3\nصفحات التفاصيل التي فُتحت: 0\n' +
        'سجلات البيانات المستخرجة: 0\nمناقصات نُشرت في التطبيق: 0\nإعلانات لم تُنشر أو تم تجاوزها: 0\n' +
        'مناقصات جديدة سُجلت: 0\nإعلانات لم تتغير: 0\nتغييرات تحتاج مراجعة: 0\n' +
        'إعلانات من مصادر ثانوية تنتظر التحقق من الجهة الأصلية: 0\nعناصر بها أخطاء أو بيانات ناقصة: 0\n\n' +
        'حالة المصادر:\nSource\nروابط مرشحة: 0\n\n' +
        'تعذر النشر: tenders table is read-only',
    ],
    [
      false,
      'Sources checked: 2\nSources responding technically: 1\nCandidate notice links: 3\nDetail pages loaded: 0\n' +
        'Records extracted: 0\nTenders published in app: 0\nNot published or skipped: 0\n' +
        'New records: 0\nUnchanged: 0\nChanges awaiting review: 0\n' +
        'Secondary-source leads awaiting issuer verification: 0\nItems with errors or missing data: 0\n\n' +
        'Source status:\nSource\nCandidate links: 0\n\n' +
        'Publication unavailable: tenders table is read-only',
    ],
  ])(
    'without "summary", "durableLedger" or publication outcomes (Arabic: %s)',
    (isArabic, expected) => {
      const result = {
        results: [{ ok: true, sourceName: 'RSS', candidateLinks: 3 }, { ok: 'yes' }],
        publicationUnavailableReason: 'tenders table is read-only',
      };
      expect(agentReportText(result, isArabic)).toBe(expected);
    },
  );

  it('reads an empty result as zeros with the fixed closing line', () => {
    expect(agentReportText({}, false)).toBe(
      'Sources checked: 0\nSources responding technically: 0\nCandidate notice links: 0\nDetail pages loaded: 0\n' +
        'Records extracted: 0\nTenders published in app: 0\nNot published or skipped: 0\nNew records: 0\nUnchanged: 0\n' +
        'Changes awaiting review: 0\nSecondary-source leads awaiting issuer verification: 0\nItems with errors or missing data: 0\n\n' +
        'Automatic publication is guarded by source, field, category, and future-deadline validation.',
    );
  });

  it('lists at most 10 sources and 20 outcomes of each kind', () => {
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
    expect(report.sourceStatusText.split('\n\n')).toHaveLength(10);
    expect(report.sourceStatusText.endsWith('S9\nCandidate links: 0')).toBe(true);
    expect(report.publicationText.split('\n\n')).toHaveLength(20);
    expect(report.heldItemsText.split('\n\n').at(-1)).toBe('held_19');
  });
});

describe('diagnosticLabel and fieldLabel', () => {
  it.each([
    ['detail_fetch_failed', 'تعذر فتح صفحة المناقصة'],
    ['planning_item_held', 'عنصر من تقويم استرشادي وليس إعلانًا مستقلًا'],
    ['secondary_source_held', 'مصدر ثانوي يحتاج تحققًا من الجهة الأصلية'],
    ['extraction_missing', 'لم تُستخرج بيانات من صفحة التفاصيل'],
    ['required_identity_fields_missing', 'بيانات أساسية ناقصة'],
    ['required_core_identity_fields_missing', 'عنوان المناقصة أو الجهة المعلنة ناقصة'],
    ['ambiguous', 'هوية المناقصة ملتبسة'],
    ['persistence_error', 'فشل حفظ السجل'],
    ['missing_persisted_match', 'لم يُعثر على سجل سابق مطابق'],
    ['something_new', 'something_new'],
    ['toString', 'toString'],
  ])('%s', (status, arabic) => {
    expect(diagnosticLabel(status, true)).toBe(arabic);
    expect(diagnosticLabel(status, false)).toBe(status);
  });

  it.each([
    ['title_ar_or_title_en', 'عنوان المناقصة'],
    ['organization_ar_or_organization_en', 'الجهة المعلنة'],
    ['reference_number', 'الرقم المرجعي'],
    ['closing_date', 'تاريخ الإغلاق'],
    ['city', 'city'],
  ])('%s', (field, arabic) => {
    expect(fieldLabel(field, true)).toBe(arabic);
    expect(fieldLabel(field, false)).toBe(field);
  });
});
