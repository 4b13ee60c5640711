/*
 * Feeds small in-memory pages to the extractor and compares the fields that come out, then merges
 * two hand-built results. Nothing is fetched, and the tests share only the page wrapper and the
 * base address. Table-driven cases vary the markup while the assertions stay the same, or carry
 * their expected conflicts with them.
 */
import { describe, expect, it } from 'vitest';
import { extractFromHtml, mergeFields, emptyFields } from './extract.ts';

const page = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
/**
 * Root-relative links in the pages resolve against this address, so expected document links keep
 * its host but not its path.
 */
const url = 'https://portal.example.sd/tenders/view/12';

describe('extractFromHtml', () => {
  // Each row states the same two facts in another layout. Table cells and definition pairs are
  // joined into "label: value" lines, while a heading alone on its line takes the next line as its
  // value.
  it.each([
    [
      'a table of labels',
      '<table><tr><th>Tender No.</th><td>ABC/2026/1</td></tr><tr><th>Closing date</th><td>15/03/2026</td></tr></table>',
    ],
    [
      'a definition list',
      '<dl><dt>Reference</dt><dd>ABC/2026/1</dd><dt>Deadline</dt><dd>15/03/2026</dd></dl>',
    ],
    [
      'labelled paragraphs',
      '<p><strong>Ref. No:</strong> ABC/2026/1</p><p>Submission deadline – 15/03/2026</p>',
    ],
    [
      'labels on their own line',
      '<h4>Reference number</h4><p>ABC/2026/1</p><h4>Closing Date</h4><p>15/03/2026</p>',
    ],
    [
      'bilingual labels',
      '<dl><dt>رقم العطاء / Tender No.</dt><dd>ABC/2026/1</dd><dt>تاريخ الإغلاق / Closing date</dt><dd>15/03/2026</dd></dl>',
    ],
    [
      'Arabic labels',
      '<p>الرقم المرجعي: ABC/2026/1</p><p>آخر موعد لتقديم العطاءات: ١٥/٠٣/٢٠٢٦</p>',
    ],
  ])('reads the reference and closing date from %s', (_, body) => {
    const f = extractFromHtml(page(body), url);
    expect(f.referenceNumber).toBe('ABC/2026/1');
    // The text is kept in the publisher's own digits, so the Arabic row yields Arabic-Indic ones.
    expect(f.closingDateText).toMatch(/15\/03\/2026|١٥\/٠٣\/٢٠٢٦/);
    expect(f.conflicts).toEqual([]);
  });

  it('puts each text in its language and keeps the prose as the description', () => {
    // The h2 counts as a title because it directly follows the h1, and the page title is not
    // consulted once a heading is found. The paragraph of links stays out of the description
    // because nothing remains of it when link text is taken away.
    const f = extractFromHtml(
      page(
        `<nav><a href="/">Home</a> <a href="/tenders">Tenders</a></nav>
         <main><h1>توريد أدوية</h1><h2>Supply of medicines</h2>
         <p>الجهة المعلنة: وزارة الصحة</p><p>Organization: Ministry of Health</p>
         <p>المدينة: كسلا</p>
         <p>تدعو وزارة الصحة الشركات المؤهلة لتقديم عطاءاتها.</p>
         <p>The ministry invites qualified suppliers to bid.</p>
         <p><a href="/docs/rfp.pdf">كراسة الشروط</a> <a href="/files/99">Download the bidding documents</a> <a href="/about">About us</a></p></main>`,
        '<title>Ignored | Portal</title>',
      ),
      url,
    );
    expect(f).toMatchObject({
      titleAr: 'توريد أدوية',
      titleEn: 'Supply of medicines',
      organizationAr: 'وزارة الصحة',
      organizationEn: 'Ministry of Health',
      cityAr: 'كسلا',
      descriptionAr: 'تدعو وزارة الصحة الشركات المؤهلة لتقديم عطاءاتها.',
      descriptionEn: 'The ministry invites qualified suppliers to bid.',
    });
    // The first link qualifies by its extension, the second by its wording alone. "About us" and
    // the navigation links have neither.
    expect(f.documents).toEqual([
      { url: 'https://portal.example.sd/docs/rfp.pdf', name: 'كراسة الشروط', mediaType: undefined },
      {
        url: 'https://portal.example.sd/files/99',
        name: 'Download the bidding documents',
        mediaType: undefined,
      },
    ]);
  });

  it('falls back to the page title without its site name, and drops non-http document links', () => {
    // With no heading or title label, the page title is cut at " | ". Both links are dropped for
    // their scheme, before their path or text is considered.
    const f = extractFromHtml(
      page(
        '<p><a href="file:///etc/passwd">annex.pdf</a><a href="javascript:x()">b.pdf</a></p>',
        '<title>Supply of fuel | Ministry portal</title>',
      ),
      url,
    );
    expect(f.titleEn).toBe('Supply of fuel');
    expect(f.documents).toEqual([]);
  });

  // Values are compared by meaning, not spelling. Both 10:00 texts become 08:00 UTC on 15 March,
  // one moment and so no conflict; both reference forms reduce to 07/2026 once digits are unified
  // and spaces removed.
  it.each([
    [
      'two reference numbers',
      '<p>رقم العطاء: MOE/2026/011</p><p>Tender No: MOE/2026/012</p>',
      ['reference_number'],
    ],
    [
      'two closing dates',
      '<p>Closing date: 15/03/2026</p><p>آخر موعد: ٢٠ مارس ٢٠٢٦</p>',
      ['closing_date'],
    ],
    [
      'the same date in two languages',
      '<p>Closing date: 15 March 2026, 10:00 AM</p><p>آخر موعد: ١٥ مارس ٢٠٢٦م الساعة ١٠:٠٠ صباحاً</p>',
      [],
    ],
    [
      'the same reference in two digit forms',
      '<p>رقم المناقصة: ٠٧/٢٠٢٦</p><p>Tender No: 07 / 2026</p>',
      [],
    ],
  ])('notes conflicts: %s', (_, body, conflicts) => {
    expect(extractFromHtml(page(body), url).conflicts).toEqual(conflicts);
  });

  it('lets configured selectors win over labels', () => {
    // Selector values are listed ahead of labelled ones, so X-9 is picked over Y-1. A documents
    // selector accepts the links it matches as they are, which is why "/a" counts without an
    // extension or telling text.
    const f = extractFromHtml(
      page(
        '<div class="t">Supply of tyres</div><span class="ref">X-9</span><p>Reference: Y-1</p><a class="att" href="/a">Annex</a>',
      ),
      url,
      { title: '.t', reference: '.ref', documents: 'a.att' },
    );
    expect(f).toMatchObject({
      titleEn: 'Supply of tyres',
      referenceNumber: 'X-9',
      documents: [{ url: 'https://portal.example.sd/a', name: 'Annex' }],
    });
  });
});

describe('mergeFields', () => {
  it('fills gaps from the second look and flags disagreeing identity fields', () => {
    // Each emptyFields call builds new arrays, so the two results share no documents or conflicts
    // list.
    const detail = {
      ...emptyFields(),
      titleEn: 'From the page',
      referenceNumber: 'A/1',
      closingDateText: '15/03/2026',
    };
    const feed = {
      ...emptyFields(),
      titleEn: 'From the feed',
      organizationEn: 'Ministry',
      referenceNumber: 'A/2',
      closingDateText: '2026-03-15',
    };
    const merged = mergeFields(detail, feed);
    expect(merged).toMatchObject({
      titleEn: 'From the page',
      organizationEn: 'Ministry',
      referenceNumber: 'A/1',
    });
    // Only the references disagree. 15/03/2026 and 2026-03-15 both mean the end of that day in
    // Khartoum, 21:59:59 UTC, so the closing date raises no conflict.
    expect(merged.conflicts).toEqual(['reference_number']);
  });
});
