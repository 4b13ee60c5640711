/*
 * Pins the tender editor's rules as plain function calls, with no screen rendered: the starting
 * values, picked and existing attachments, form checks, the generated sheet's texts, late
 * requirements, the closing date and the pickers. The form cases start from one valid set of texts
 * and override only what they test. Where a result depends on the present time, the test passes
 * its own `now`, so the expected dates stay fixed.
 */
import { describe, expect, it } from 'vitest';
import { CategoryItem, TenderItem } from '../../models/zorvi-models.ts';
import {
  _checkTenderForm,
  _closingForPickedDay,
  _datePickerSetup,
  _editorStart,
  _hasAttachmentCapacity,
  _mergeLoadedRequirements,
  _pendingSubtitle,
  _pickerEntries,
  _pickerValue,
  _removeExistingSummary,
  _sheetTexts,
  _uploadFromPickedFile,
  type EditorTexts,
} from './tender-editor-model.ts';

/**
 * Valid as it stands: the English fields are empty and the city is padded with spaces, so the
 * defaults also exercise the fallback and the trimming.
 */
const texts = (overrides: Partial<EditorTexts> = {}): EditorTexts => ({
  reference: 'REF-1',
  titleAr: 'توريد أجهزة',
  titleEn: '',
  orgAr: 'وزارة الصحة',
  orgEn: '',
  cityAr: ' بورتسودان ',
  cityEn: '',
  descAr: 'توريد أجهزة طبية للمستشفيات',
  descEn: '',
  reqAr: '',
  reqEn: '',
  ...overrides,
});

describe('_editorStart', () => {
  // The expected gap is 21 days of 86,400,000 ms, which makes 1,814,400,000 ms to the millisecond.
  it('opens a new tender with the defaults, closing in 21 days', () => {
    const now = new Date('2026-01-01T10:00:00Z');
    const start = _editorStart(null, now);
    expect(start).toMatchObject({
      categoryId: 'cat_construction',
      stateId: 'sd_khartoum',
      status: 'open',
      isFeatured: false,
      existingSummaries: [],
    });
    expect(start.closingDate.getTime() - now.getTime()).toBe(1_814_400_000);
  });

  // The empty category id ends as the default category, while the filled state id is kept. The
  // summary's unknown `extra` key must not survive, since `toEqual` would fail on it.
  it('opens an existing tender with its values and summaries as maps', () => {
    const tender = TenderItem.fromMap({
      id: 't1',
      reference_number: 'R',
      title_ar: 'ع',
      status: 'closed',
      category_id: '',
      state_id: 'sd_kassala',
      is_featured: true,
      closing_date: '2026-05-01T20:59:00Z',
      attachment_summaries: [
        {
          id: 'd1',
          nameAr: 'م',
          nameEn: 'D',
          docKind: 'boq_excel',
          fileName: 'a.csv',
          fileSizeLabel: '1 KB CSV',
          extra: 1,
        },
      ],
    });
    const start = _editorStart(tender);
    expect(start).toMatchObject({
      categoryId: 'cat_construction',
      stateId: 'sd_kassala',
      status: 'closed',
      isFeatured: true,
    });
    expect(start.existingSummaries).toEqual([
      {
        id: 'd1',
        nameAr: 'م',
        nameEn: 'D',
        docKind: 'boq_excel',
        fileName: 'a.csv',
        fileSizeLabel: '1 KB CSV',
      },
    ]);
  });
});

describe('picked files', () => {
  // The extension decides whatever its case, and the labels keep the file name as picked. The
  // three spreadsheet types share one `docKind` but each has its own MIME type.
  it.each([
    [
      'REPORT.CSV',
      'boq_excel',
      'text/csv',
      'جدول الكميات والأسعار (REPORT.CSV)',
      'Bill of Quantities (REPORT.CSV)',
    ],
    [
      'boq.xlsx',
      'boq_excel',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'جدول الكميات والأسعار (boq.xlsx)',
      'Bill of Quantities (boq.xlsx)',
    ],
    [
      'Old.XLS',
      'boq_excel',
      'application/vnd.ms-excel',
      'جدول الكميات والأسعار (Old.XLS)',
      'Bill of Quantities (Old.XLS)',
    ],
    [
      'terms.pdf',
      'specs_pdf',
      'application/pdf',
      'مستند المناقصة (terms.pdf)',
      'Tender Document (terms.pdf)',
    ],
  ])('%s', (name, kind, mime, ar, en) => {
    // The content is the same three zero bytes in each case, so the name alone makes the
    // difference.
    const upload = _uploadFromPickedFile(name, new Uint8Array(3));
    expect(upload).toMatchObject({
      docKind: kind,
      mimeType: mime,
      nameAr: ar,
      nameEn: en,
      fileName: name,
    });
  });

  // 1025 bytes is just over 1 KB and shows as 2 KB. An empty file still shows 1 KB, so the label
  // never reads 0 here.
  it('shows a pending file with its size rounded up', () => {
    expect(_pendingSubtitle({ bytes: new Uint8Array(1025), mimeType: 'text/csv' })).toBe(
      '2 KB · text/csv',
    );
    expect(_pendingSubtitle({ bytes: new Uint8Array(0), mimeType: 'application/pdf' })).toBe(
      '1 KB · application/pdf',
    );
  });

  // The two counts are added: 7 + 2 = 9 leaves room for one more, 7 + 3 = 10 is full.
  it('has room below 10 attachments only', () => {
    expect(_hasAttachmentCapacity(7, 2)).toBe(true);
    expect(_hasAttachmentCapacity(7, 3)).toBe(false);
  });
});

describe('_checkTenderForm', () => {
  // Title, organization and description are copied into their empty English fields. The English
  // city stays empty although the Arabic one is filled, and the city comes back trimmed.
  it('fills the English texts from the Arabic ones', () => {
    expect(_checkTenderForm(texts(), false)).toEqual({
      ok: true,
      values: {
        reference: 'REF-1',
        titleAr: 'توريد أجهزة',
        titleEn: 'توريد أجهزة',
        orgAr: 'وزارة الصحة',
        orgEn: 'وزارة الصحة',
        cityAr: 'بورتسودان',
        cityEn: '',
        descAr: 'توريد أجهزة طبية للمستشفيات',
        descEn: 'توريد أجهزة طبية للمستشفيات',
        reqAr: '',
        reqEn: '',
      },
    });
  });

  // Lengths count after trimming, so ' R ' is one character. A typed English text is not replaced
  // by the Arabic one and must be long enough itself: 'ab' has 2 of 3 characters, 'too short' 9 of
  // 10. The message is the same whichever language's field failed; the second argument picks the
  // language it is written in.
  it.each([
    [
      { reference: ' R ' },
      'الرقم المرجعي مطلوب (حرفان على الأقل).',
      'Reference number required (min 2 chars).',
    ],
    [
      { titleAr: 'تو' },
      'عنوان المناقصة مطلوب (3 أحرف على الأقل).',
      'Tender title required (min 3 chars).',
    ],
    [
      { titleEn: 'ab' },
      'عنوان المناقصة مطلوب (3 أحرف على الأقل).',
      'Tender title required (min 3 chars).',
    ],
    [
      { orgAr: 'و' },
      'اسم الجهة المعلنة مطلوب (حرفان على الأقل).',
      'Organization name required (min 2 chars).',
    ],
    [
      { descAr: '123456789' },
      'الوصف مطلوب (10 أحرف على الأقل).',
      'Description required (min 10 chars).',
    ],
    [
      { descEn: 'too short' },
      'الوصف مطلوب (10 أحرف على الأقل).',
      'Description required (min 10 chars).',
    ],
  ])('refuses %j', (overrides, ar, en) => {
    expect(_checkTenderForm(texts(overrides), true)).toEqual({ ok: false, message: ar });
    expect(_checkTenderForm(texts(overrides), false)).toEqual({ ok: false, message: en });
  });
});

describe('the generated sheet', () => {
  // A blank reference becomes the default in both places that carry it. The default organization
  // fills the Arabic field only and is not copied into the English one, unlike the title.
  it('takes the form texts with their defaults', () => {
    expect(_sheetTexts(texts({ reference: ' ', orgAr: '' }))).toEqual({
      reference: 'ZORVI-DOC',
      sheet: {
        descriptionAr: 'توريد أجهزة طبية للمستشفيات',
        organizationAr: 'جهة معلنة - السودان',
        organizationEn: '',
        referenceNumber: 'ZORVI-DOC',
        requirementsAr: '',
        titleAr: 'توريد أجهزة',
        titleEn: 'توريد أجهزة',
      },
    });
  });

  // Here a short text gives null with no message. Title and description hold it back, whereas the
  // blank reference and organization above did not.
  it.each([[{ titleAr: 'ab' }], [{ descAr: '123456789' }]])(
    'needs a title and a description first (%j)',
    (overrides) => {
      expect(_sheetTexts(texts(overrides))).toBeNull();
    },
  );
});

describe('existing attachments', () => {
  const summary = (id: string) => ({
    id,
    nameAr: '',
    nameEn: '',
    docKind: 'specs_pdf',
    fileName: `${id}.pdf`,
    fileSizeLabel: '',
  });
  // The id 'a' is already on the removed list, so removing its summary adds no second entry. The
  // second call works on the first one's result, where index 1 is the summary without an id: it
  // leaves the list, but no empty id is recorded.
  it('remembers a removed id once, and none for a summary without id', () => {
    const first = _removeExistingSummary([summary('a'), summary('b'), summary('')], ['a'], 0);
    expect(first).toEqual({ existing: [summary('b'), summary('')], removedIds: ['a'] });
    const second = _removeExistingSummary(first.existing, first.removedIds, 1);
    expect(second).toEqual({ existing: [summary('b')], removedIds: ['a'] });
  });
});

describe('protected requirements arriving late', () => {
  // Each language is settled on its own: typed text stays, and an empty or blank field takes the
  // loaded value. The row may use either key spelling, and a null row changes nothing.
  it.each([
    [
      { reqAr: '', reqEn: '' },
      { requirements_ar: 'سجل', requirements_en: 'Reg' },
      { reqAr: 'سجل', reqEn: 'Reg' },
    ],
    [
      { reqAr: 'مكتوب', reqEn: ' ' },
      { requirementsAr: 'سجل', requirementsEn: 'Reg' },
      { reqAr: 'مكتوب', reqEn: 'Reg' },
    ],
    [
      { reqAr: '', reqEn: 'typed' },
      { requirements_ar: '', requirements_en: 'Reg' },
      { reqAr: '', reqEn: 'typed' },
    ],
    [{ reqAr: 'x', reqEn: 'y' }, null, { reqAr: 'x', reqEn: 'y' }],
  ])('%j with %j', (current, row, merged) => {
    expect(_mergeLoadedRequirements(current, row)).toEqual(merged);
  });
});

describe('the closing-date picker', () => {
  // The parts are read with local getters, so the test holds in any time zone. Months count from
  // 0, so March is 2.
  it('stores the picked day at 23:59 local time', () => {
    const picked = _closingForPickedDay('2026-03-15')!;
    expect([
      picked.getFullYear(),
      picked.getMonth(),
      picked.getDate(),
      picked.getHours(),
      picked.getMinutes(),
    ]).toEqual([2026, 2, 15, 23, 59]);
    // The `Date` constructor would roll 30 February 2026 over to 2 March; such a day must give
    // null instead.
    expect(_closingForPickedDay('2026-02-30')).toBeNull();
    expect(_closingForPickedDay('')).toBeNull();
  });

  // With now at 10 June 2026, 1 August lies ahead and is used. 1 January 2026 is inside the range
  // but already past, so the picker opens on 10 + 7 = 17 June.
  it('opens on the closing date when ahead, else a week from now, within its range', () => {
    const now = new Date(2026, 5, 10, 12);
    expect(_datePickerSetup(new Date(2026, 7, 1), now)).toEqual({
      initial: '2026-08-01',
      min: '2025-01-01',
      max: '2031-01-01',
    });
    expect(_datePickerSetup(new Date(2026, 0, 1), now).initial).toBe('2026-06-17');
  });
});

describe('pickers', () => {
  const builtIn = [
    new CategoryItem({ id: 'cat_a', nameAr: 'أ', nameEn: 'A', active: true }),
    new CategoryItem({ id: 'cat_b', nameAr: 'ب', nameEn: 'B', active: true }),
  ];
  // The built-in list is a replacement, not an addition: with one shared entry only that entry is
  // offered. An id not in the list, such as 'cat_gone', shows the first entry, 'cat_a'.
  it('offer the built-in list while the shared one is empty, and show the first entry for an unknown id', () => {
    const entries = _pickerEntries([], builtIn, false);
    expect(entries).toEqual([
      { id: 'cat_a', label: 'A' },
      { id: 'cat_b', label: 'B' },
    ]);
    expect(_pickerValue('cat_b', entries)).toBe('cat_b');
    expect(_pickerValue('cat_gone', entries)).toBe('cat_a');
    expect(_pickerEntries([builtIn[1]], builtIn, true)).toEqual([{ id: 'cat_b', label: 'ب' }]);
  });
});
