/*
 * Checks how an administrator's tender save is worked out before anything is sent: limits on
 * attachments, the tender row, the document rows, the requirements row and the ids to delete. Most
 * cases call the pure planning function with a fixed clock, so generated ids and dates can be
 * compared exactly. Refused input also goes through the real save operation, to show that the same
 * checks stop it before a client is needed. Small builders supply valid input, and each case
 * overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../models/errors.ts';
import {
  _attachmentSizeLabel,
  _planTenderSave,
  _removedDocumentIds,
  _toBase64,
  validateAttachmentSize,
  type AttachmentSummaryMap,
  type SaveTenderInput,
  type TenderAttachmentUpload,
} from './tender-admin.ts';
import { createZorviBackend } from './zorvi-backend.ts';

/**
 * The function is taken off the backend object and later called alone, so it has to work without
 * `this`.
 */
const { adminSaveTender } = createZorviBackend({ supabaseUrl: '', supabasePublishableKey: '' });

/**
 * The names have spaces around them so that trimming shows in the result. Each byte is 65, the
 * letter A, so the expected Base64 can be written as btoa of repeated A's.
 */
const upload = (
  size: number,
  docKind = 'specs_pdf',
  fileName = 'file.pdf',
  mimeType = 'application/pdf',
): TenderAttachmentUpload => ({
  nameAr: ' مستند ',
  nameEn: ' Document ',
  docKind,
  fileName,
  mimeType,
  bytes: new Uint8Array(size).fill(65),
});

const summary = (i: number): AttachmentSummaryMap => ({
  id: `kept_${i}`,
  nameAr: `ملف ${i}`,
  nameEn: `File ${i}`,
  docKind: 'specs_pdf',
  fileName: `kept_${i}.pdf`,
  fileSizeLabel: '3 KB PDF',
});

/**
 * Overrides are spread last and win over the defaults. Without any, this is a new tender, since
 * editingTenderId is null.
 */
const input = (overrides: Partial<SaveTenderInput> = {}): SaveTenderInput => ({
  admin: { id: 'admin-uid' },
  categoryId: 'cat_it',
  cityAr: 'الخرطوم',
  cityEn: 'Khartoum',
  closingDate: new Date('2026-03-01T21:59:00.000Z'),
  descriptionAr: 'وصف المناقصة الكامل',
  descriptionEn: 'Full tender description',
  existingAttachmentSummaries: [],
  editingTenderId: null,
  isFeatured: false,
  newAttachments: [],
  organizationAr: 'الجهة',
  organizationEn: 'Issuer',
  referenceNumber: ' ZORVI-SD-2026-015 ',
  removedDocumentIds: [],
  requirementsAr: '',
  requirementsEn: '',
  stateId: 'sd_khartoum',
  status: 'open',
  titleAr: 'عنوان المناقصة',
  titleEn: 'Tender title',
  ...overrides,
});

/**
 * Generated ids contain this moment in milliseconds: a new tender gets tender_1768032000000.
 */
const now = new Date('2026-01-10T08:00:00.000Z');

describe('validateAttachmentSize', () => {
  // Null means the size is accepted. The limit is counted in bytes, with 750,000 still allowed,
  // while the message shows units of 1024 bytes rounded to the nearest: 750,001 / 1024 is 732.4,
  // shown as 732.
  it.each([
    [0, 'الملف المختار فارغ.', 'Selected file is empty.'],
    [1, null, null],
    [750_000, null, null],
    [
      750_001,
      'حجم الملف (\u2066732 KB\u2069) يتجاوز الحد الأقصى المسموح به على الخطة المجانية (\u2066750 KB\u2069).',
      'File size (732 KB) exceeds the 750 KB free-tier limit.',
    ],
    // 1535.5 KB: a half rounds up.
    [
      1_572_352,
      'حجم الملف (\u20661536 KB\u2069) يتجاوز الحد الأقصى المسموح به على الخطة المجانية (\u2066750 KB\u2069).',
      'File size (1536 KB) exceeds the 750 KB free-tier limit.',
    ],
  ])('%i bytes', (bytes, ar, en) => {
    expect(validateAttachmentSize(bytes, true)).toBe(ar);
    expect(validateAttachmentSize(bytes, false)).toBe(en);
  });
});

describe('size labels', () => {
  // Labels round up, unlike the refusal message: 1025 bytes become 2 KB, and 750,000 bytes (732.4
  // KB) become 733 KB.
  it.each([
    [1, 'specs_pdf', '1 KB PDF'],
    [1024, 'specs_pdf', '1 KB PDF'],
    [1025, 'boq_excel', '2 KB Excel/BOQ'],
    [750_000, 'other', '733 KB PDF'],
  ])('%i bytes of %s', (bytes, kind, label) => {
    expect(_attachmentSizeLabel(bytes, kind)).toBe(label);
  });
});

describe('attachment limits', () => {
  // Seven and three make exactly 10, the largest number allowed.
  it('accepts 7 kept and 3 new attachments: kept first, then the new ones', () => {
    const plan = _planTenderSave(
      input({
        editingTenderId: 'tender_1',
        existingAttachmentSummaries: Array.from({ length: 7 }, (_, i) => summary(i)),
        newAttachments: [
          upload(1),
          upload(1025, 'boq_excel', 'b.csv', 'text/csv'),
          upload(10, 'specs_pdf', 'x', ''),
        ],
      }),
      now,
    );
    expect(plan.summaries.map((s) => s.id)).toEqual([
      ...Array.from({ length: 7 }, (_, i) => `kept_${i}`),
      `tender_1_doc_${now.getTime()}_0`,
      `tender_1_doc_${now.getTime()}_1`,
      `tender_1_doc_${now.getTime()}_2`,
    ]);
    // Fallback file names count new files from 1, while the ids count from 0, so the third upload
    // is doc_3.pdf with an id ending in _2.
    expect(plan.summaries.slice(7).map((s) => [s.fileName, s.fileSizeLabel, s.nameAr])).toEqual([
      ['file.pdf', '1 KB PDF', 'مستند'],
      ['b.csv', '2 KB Excel/BOQ', 'مستند'],
      ['doc_3.pdf', '1 KB PDF', 'مستند'],
    ]);
    // The third upload has an empty MIME type and is stored as application/pdf. A single byte 65
    // encodes to "QQ==": two characters and two of padding.
    expect(
      plan.newDocumentRows.map((r) => [r.doc_id, r.mime_type, r.file_size_bytes, r.content_base64]),
    ).toEqual([
      [`tender_1_doc_${now.getTime()}_0`, 'application/pdf', 1, 'QQ=='],
      [`tender_1_doc_${now.getTime()}_1`, 'text/csv', 1025, btoa('A'.repeat(1025))],
      [`tender_1_doc_${now.getTime()}_2`, 'application/pdf', 10, btoa('A'.repeat(10))],
    ]);
  });

  // Both splits add up to 11, so the limit is on kept and new files together.
  it.each([
    ['8 kept + 3 new', 8, 3],
    ['7 kept + 4 new', 7, 4],
  ])('refuses 11 attachments (%s) before anything is sent', async (_name, kept, fresh) => {
    const refused = input({
      existingAttachmentSummaries: Array.from({ length: kept }, (_, i) => summary(i)),
      newAttachments: Array.from({ length: fresh }, () => upload(5)),
    });
    const message = 'الحد الأقصى لعدد المرفقات في المناقصة الواحدة هو 10 مرفقات.';
    expect(() => _planTenderSave(refused, now)).toThrow(new ArgumentError(message));
    // No backend is set up here: reaching the client would fail with a StateError instead.
    await expect(adminSaveTender(refused)).rejects.toThrow(ArgumentError);
  });

  it.each([
    [0, 'الملف المختار فارغ.'],
    [
      750_001,
      'حجم الملف (\u2066732 KB\u2069) يتجاوز الحد الأقصى المسموح به على الخطة المجانية (\u2066750 KB\u2069).',
    ],
  ])(
    'refuses a new file of %i bytes with the Arabic message, whatever comes after it',
    async (size, message) => {
      // The file under test stands between a good one and an empty one. In the 750,001-byte case
      // the size message, not the empty-file one, shows that the first bad file decides.
      const refused = input({ newAttachments: [upload(10), upload(size), upload(0)] });
      expect(() => _planTenderSave(refused, now)).toThrow(new ArgumentError(message));
      await expect(adminSaveTender(refused)).rejects.toThrow(message);
    },
  );
});

describe('the requirements row', () => {
  // Two things decide the outcome: whether any text is left after trimming, in either language,
  // and whether the tender already exists. Blank texts need a delete only for an edited tender, as
  // a new one has no row yet.
  it.each([
    ['a new tender without requirements writes none and deletes none', null, '', '  ', 'none'],
    [
      'an edited tender whose requirements were cleared loses the row',
      'tender_9',
      ' ',
      '',
      'delete',
    ],
    ['a new tender with requirements upserts the row', null, 'سجل تجاري', '', 'upsert'],
    [
      'an edited tender with English requirements only upserts the row',
      'tender_9',
      '',
      'Tax card',
      'upsert',
    ],
  ])('%s', (_name, editingTenderId, requirementsAr, requirementsEn, kind) => {
    const plan = _planTenderSave(input({ editingTenderId, requirementsAr, requirementsEn }), now);
    expect(plan.requirements.kind).toBe(kind);
  });

  it('holds the trimmed texts, cut to 3000, and their UTF-8 size joined by a line feed', () => {
    const plan = _planTenderSave(
      input({ requirementsAr: ' سجل ', requirementsEn: `${'x'.repeat(3100)} ` }),
      now,
    );
    expect(plan.requirements).toEqual({
      kind: 'upsert',
      row: {
        tender_id: `tender_${now.getTime()}`,
        doc_id: 'requirements',
        name_ar: 'شروط التأهيل والمتطلبات الأساسية',
        name_en: 'Eligibility & Requirements',
        doc_kind: 'requirements_text',
        file_name: 'requirements.txt',
        mime_type: 'text/plain',
        // "سجل" is 6 bytes, the line feed 1, the English text 3000.
        file_size_bytes: 3007,
        content_base64: null,
        requirements_ar: 'سجل',
        requirements_en: 'x'.repeat(3000),
      },
    });
  });
});

describe('removed document ids', () => {
  it('never deletes the requirements row, and drops empty and repeated ids', () => {
    // Ids are trimmed before they are compared, so " requirements " is dropped too and " doc_1 "
    // and "doc_1" count as one, kept at its first place.
    expect(
      _removedDocumentIds([' doc_1 ', '', 'requirements', ' requirements ', 'doc_1', 'doc_2']),
    ).toEqual(['doc_1', 'doc_2']);
    // The requirements row is removed only through plan.requirements; deleting it by id as well
    // would work against the upsert planned here.
    const plan = _planTenderSave(
      input({
        editingTenderId: 't',
        removedDocumentIds: ['requirements'],
        requirementsAr: 'باقية',
      }),
      now,
    );
    expect(plan.removedDocumentIds).toEqual([]);
    expect(plan.requirements.kind).toBe('upsert');
  });
});

describe('the tender row', () => {
  it('is inserted with the id first and the publishing columns last, texts trimmed and cut', () => {
    const plan = _planTenderSave(input({ titleAr: ` ${'ع'.repeat(300)} `, isFeatured: true }), now);
    expect(plan.isNew).toBe(true);
    // The list is exact and ordered, so adding or moving a column in the row fails here.
    expect(Object.keys(plan.tenderRow)).toEqual([
      'id',
      'reference_number',
      'title_ar',
      'title_en',
      'organization_ar',
      'organization_en',
      'category_id',
      'state_id',
      'country_code',
      'city_ar',
      'city_en',
      'description_ar',
      'description_en',
      'closing_date',
      'is_featured',
      'status',
      'attachment_summaries',
      'publish_date',
      'is_demo',
      'created_by',
    ]);
    // The title is 300 letters inside spaces and comes out as 240, trimmed first and then cut.
    expect(plan.tenderRow).toMatchObject({
      id: `tender_${now.getTime()}`,
      reference_number: 'ZORVI-SD-2026-015',
      title_ar: 'ع'.repeat(240),
      country_code: 'SD',
      closing_date: '2026-03-01T21:59:00.000Z',
      publish_date: '2026-01-10T08:00:00.000Z',
      is_demo: false,
      created_by: 'admin-uid',
      attachment_summaries: [],
    });
  });

  it('is updated without id, publish date, demo flag or author', () => {
    // Columns an update does not name keep their stored values, so an edit leaves the publish date
    // and the author alone. The id is trimmed as well.
    const plan = _planTenderSave(input({ editingTenderId: ' tender_42 ' }), now);
    expect(plan.tenderId).toBe('tender_42');
    expect(plan.tenderRow).not.toHaveProperty('id');
    expect(plan.tenderRow).not.toHaveProperty('publish_date');
    expect(plan.tenderRow).not.toHaveProperty('is_demo');
    expect(plan.tenderRow).not.toHaveProperty('created_by');
  });
});

describe('_toBase64', () => {
  // Sizes 0 to 3 cover each padding case, the next three sit just around 32,768 bytes, and 100,003
  // is longer than three such blocks.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_003])(
    'matches standard Base64 for %i bytes',
    (size) => {
      // Since 31 is odd, the pattern (7, 38, 69, ...) passes through all 256 byte values before
      // repeating, including those above 127 that the A-filled uploads never contain.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256);
      expect(_toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
