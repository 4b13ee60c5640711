/*
 * Checks the pure helpers that turn a starter tender into a tender row, a bill of quantities and
 * document rows, and the reader of the agent's answer. These get their inputs as arguments,
 * including the clock and the file bytes, so results can be compared with literal values. The last
 * case goes through the backend object itself and expects a refusal.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../models/errors.ts';
import { _asReport, _starterBoqCsv, _starterDocumentRows, _starterTenderRow } from './catalogue.ts';
import { createZorviBackend } from './zorvi-backend.ts';
import { STARTER_TENDERS } from './starter-catalogue.ts';

/**
 * A fixed clock keeps the dates exact: two days back gives 8 January and six days ahead 16
 * January, both at the same noon UTC.
 */
const now = new Date('2027-01-10T12:00:00.000Z');

describe('starter tenders', () => {
  it('date the second tender from the seed: published two days back, closing in 6 days', () => {
    const row = _starterTenderRow(STARTER_TENDERS[1], 2049, 'admin-uid', now);
    expect(row).toMatchObject({
      id: 'tender_sd_002',
      publish_date: '2027-01-08T12:00:00.000Z',
      closing_date: '2027-01-16T12:00:00.000Z',
      is_featured: true,
      is_demo: false,
      status: 'open',
      country_code: 'SD',
      created_by: 'admin-uid',
    });
    // toMatchObject ignores extra fields, so a column that must be absent needs its own check.
    expect(row).not.toHaveProperty('requirements_ar');
    // The size passed above, 2049 bytes, is one over 2 × 1024, so the label shows that part
    // kilobytes round up to 3.
    expect(
      (row.attachment_summaries as { fileSizeLabel: string }[]).map((s) => s.fileSizeLabel),
    ).toEqual(['3 KB PDF', '1 KB CSV']);
  });

  it('write the bill of quantities with the English title as it is', () => {
    expect(_starterBoqCsv({ titleEn: 'Supply, A & B', referenceNumber: 'R-1' })).toBe(
      'Item,Description,Unit,Quantity,Notes\n1,Supply, A & B,Lot,1,See Technical Specifications (R-1)\n2,Commissioning & Warranty,Service,1,24 Months\n',
    );
  });

  it('store the requirements as text with their UTF-8 size, at least 1 byte', () => {
    const pdf = new Uint8Array([37, 80, 68, 70]);
    const csv = new TextEncoder().encode('a,b\n');
    const [requirements, sheet, boq] = _starterDocumentRows(STARTER_TENDERS[0], pdf, csv);
    // The expected size counts encoded bytes, newline between the two languages included: an
    // Arabic letter takes two bytes in UTF-8, so a string's length would fall short.
    expect(requirements).toMatchObject({
      doc_id: 'requirements',
      content_base64: null,
      file_size_bytes: new TextEncoder().encode(
        `${STARTER_TENDERS[0].requirementsAr}\n${STARTER_TENDERS[0].requirementsEn}`,
      ).length,
    });
    expect(requirements).not.toHaveProperty('document_text');
    expect(sheet).toMatchObject({
      doc_id: 'tender_sd_001_rfp',
      file_size_bytes: 4,
      content_base64: 'JVBERg==',
      mime_type: 'application/pdf',
    });
    expect(boq).toMatchObject({
      doc_id: 'tender_sd_001_boq',
      file_size_bytes: 4,
      content_base64: 'YSxiCg==',
      mime_type: 'text/csv',
    });

    // Left untrimmed, the single space and the joining newline would come to 2 bytes; the row must
    // instead hold empty texts and a size of 1.
    const empty = _starterDocumentRows(
      { ...STARTER_TENDERS[0], requirementsAr: ' ', requirementsEn: '' },
      pdf,
      csv,
    )[0];
    expect(empty).toMatchObject({ file_size_bytes: 1, requirements_ar: '', requirements_en: '' });
  });
});

describe('the agent call', () => {
  // Each inner array is spread into the arguments, hence the double brackets around the array
  // body. Objects pass, given directly or as JSON text; arrays, unparsable text and null all give
  // null rather than throw.
  it.each([
    [{ summary: { sourcesChecked: 1 } }, { summary: { sourcesChecked: 1 } }],
    ['{"results":[]}', { results: [] }],
    [[{ ok: true }], null],
    ['[]', null],
    ['not json', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (body, report) => {
    expect(_asReport(body)).toEqual(report);
  });

  it('fails before the backend is set up', async () => {
    // The failure has to come as a rejected promise: a synchronous throw would escape before
    // expect received anything.
    await expect(
      createZorviBackend({ supabaseUrl: '', supabasePublishableKey: '' }).runTenderAgentDiscovery(),
    ).rejects.toThrow(new StateError('Supabase is not initialized.'));
  });
});
