// The agent's three source kinds against the fixture publishers on loopback: what each site
// yields, notice by notice, before anything reaches the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SafeFetcher } from '../../supabase/functions/tender-agent/safe-fetch.ts';
import { crawlFeed } from '../../supabase/functions/tender-agent/sources/rss.ts';
import { crawlHtmlPortal } from '../../supabase/functions/tender-agent/sources/html-portal.ts';
import { crawlJsonApi } from '../../supabase/functions/tender-agent/sources/json-api.ts';
import type {
  CrawlContext,
  SourceCrawl,
  TenderSource,
} from '../../supabase/functions/tender-agent/sources/types.ts';
import {
  assessNotice,
  type AssessedNotice,
} from '../../supabase/functions/tender-agent/validate.ts';
import {
  fixtureMoment,
  fixtureSources,
  startAgentSites,
  type AgentSites,
} from './__fixtures__/agent-sites/sites.ts';

/**
 * Set once in beforeAll and shared by all tests below, so every crawl meets the same running
 * publishers.
 */
let sites: AgentSites;
let sources: TenderSource[];

beforeAll(async () => {
  sites = await startAgentSites();
  // The fixture rows have the column names of the database table, while the crawlers take a
  // TenderSource in camel case, so is_secondary becomes isSecondary here. The sites must be
  // running first, because the rows are built from them.
  sources = fixtureSources(sites).map((row) => ({
    id: row.id as string,
    name: row.name as string,
    kind: row.kind as string,
    url: row.url as string,
    config: row.config as Record<string, unknown>,
    isSecondary: row.is_secondary as boolean,
  }));
});
afterAll(() => sites.close());

function context(): CrawlContext {
  // A new fetcher for each crawl starts its 60-second deadline with that crawl instead of with the
  // first test. The fixture publishers listen on loopback, hence allowLoopback.
  const fetcher = new SafeFetcher({
    allowLoopback: true,
    userAgent: 'ZorviTenderAgent/test',
    perHostConcurrency: 2,
    maxRedirects: 5,
    deadline: Date.now() + 60_000,
  });
  // A page may hold up to 1 << 20 = 1,048,576 bytes. The fixtures yield at most five notices per
  // source over at most two listing pages, so the caps of 50 notices and 5 pages do not cut
  // anything off.
  return {
    fetcher,
    pageLimits: { headTimeoutMs: 3000, bodyTimeoutMs: 3000, maxBytes: 1 << 20 },
    maxNoticesPerSource: 50,
    maxListingPages: 5,
    detailConcurrency: 4,
    // The crawl is never told that its time has run out, so a notice can't be left unread for that
    // reason. The time budget has its own suite in tender-agent.test.ts.
    crawlExpired: () => false,
  };
}

async function crawl(id: string): Promise<{ crawl: SourceCrawl; notices: AssessedNotice[] }> {
  // An unknown id passes this assertion as undefined and fails below when its kind is read.
  const source = sources.find((s) => s.id === id)!;
  const ctx = context();
  // Any kind other than rss and json_api ends up in the HTML portal crawler, so a misspelt kind in
  // a fixture would be read as a portal instead of being rejected.
  const result =
    source.kind === 'rss'
      ? await crawlFeed(source, ctx)
      : source.kind === 'json_api'
        ? await crawlJsonApi(source, ctx)
        : await crawlHtmlPortal(source, ctx);
  const notices = [];
  // Assessed one after another in crawl order, so notices[i] belongs to result.notices[i]. The
  // tests rely on this when they pick a notice by position.
  for (const c of result.notices) notices.push(await assessNotice(source, c));
  return { crawl: result, notices };
}

/**
 * Compares only the end of the URL, so callers can leave out the site's address. A path that
 * matches nothing comes back as undefined and fails at the caller's next property access.
 */
const byPath = (notices: AssessedNotice[], path: string) =>
  notices.find((n) => n.canonicalUrl.endsWith(path))!;

describe('tender agent sources against the fixture publishers', () => {
  it('reads the ministry RSS feed and its detail pages', async () => {
    const { crawl: result, notices } = await crawl('src_red_sea_health');
    // The ambulances page answers HTTP 500, so five links give only four loaded pages. The notice
    // still appears in the list below, with its own diagnostic.
    expect(result).toMatchObject({ ok: true, candidateLinks: 5, detailPagesLoaded: 4 });
    // A null diagnostic means that assessment found no reason to hold the notice. An expired one
    // passes too: lab-equipment-2025 closed at offset -3, and only the publication step turns it
    // away, as closing_date_passed.
    expect(
      notices.map((n) => [n.canonicalUrl.replace(sites.feed, ''), n.diagnostic, n.missingFields]),
    ).toEqual([
      ['/tenders/medical-supplies-2026', null, []],
      [
        '/tenders/cleaning-services',
        'required_identity_fields_missing',
        ['reference_number', 'closing_date'],
      ],
      ['/tenders/lab-equipment-2025', null, []],
      ['/tenders/procurement-plan-2026', 'planning_item_held', []],
      ['/tenders/ambulances-2026', 'detail_fetch_failed', []],
    ]);
    const medical = byPath(notices, '/tenders/medical-supplies-2026').record!;
    expect(medical).toMatchObject({
      titleAr: 'مناقصة عامة لتوريد أدوية ومستلزمات طبية لمستشفيات ولاية البحر الأحمر',
      organizationAr: 'وزارة الصحة – ولاية البحر الأحمر',
      referenceNumber: 'و ص ب أ/012/2026',
      closingDate: fixtureMoment(20, 'ar'),
      cityAr: 'بورتسودان',
      stateId: 'sd_red_sea',
      categoryId: 'cat_medical',
      publishedAt: fixtureMoment(-2, 'rfc822'),
    });
    expect(medical.descriptionAr).toContain('تدعو الشركات المسجلة والمؤهلة');
    // Both links are kept whatever the size of the file behind them. The second document proves
    // too large to store only when the agent publishes the tender.
    expect(medical.documents.map((d) => d.url.replace(sites.feed, ''))).toEqual([
      '/wp-content/uploads/2026/03/rfp-medical-012.pdf',
      '/wp-content/uploads/2026/03/drawings-full-set.pdf',
    ]);
    expect(byPath(notices, '/tenders/ambulances-2026').reason).toBe('Detail page: HTTP 500');
    expect(byPath(notices, '/tenders/lab-equipment-2025').record!.closingDate).toBe(
      fixtureMoment(-3, 'ar'),
    );
  });

  it('reads the bilingual portal listing over two pages', async () => {
    const { crawl: result, notices } = await crawl('src_egp_portal');
    // All five pages load, so the two held notices below are held for what their pages say and not
    // for a failed fetch.
    expect(result).toMatchObject({ ok: true, candidateLinks: 5, detailPagesLoaded: 5 });
    expect(notices.map((n) => [n.canonicalUrl.replace(sites.portal, ''), n.diagnostic])).toEqual([
      ['/tenders/view/1007', null],
      ['/tenders/view/1011', 'ambiguous'],
      ['/tenders/view/1013', 'extraction_missing'],
      ['/tenders/view/1020', null],
      ['/tenders/view/1022', null],
    ]);
    expect(byPath(notices, '/tenders/view/1007').record).toMatchObject({
      titleAr: 'إعادة تأهيل طريق ود مدني - الحصاحيصا',
      titleEn: 'Rehabilitation of the Wad Madani - Hasaheisa road',
      organizationAr: 'وزارة البنى التحتية - ولاية الجزيرة',
      organizationEn: 'Ministry of Infrastructure, Gezira State',
      referenceNumber: 'MOI/GZ/2026/007',
      closingDate: fixtureMoment(25, 'dmy'),
      cityAr: 'ود مدني',
      cityEn: 'Wad Madani',
      stateId: 'sd_gezira',
      categoryId: 'cat_construction',
    });
    const transport = byPath(notices, '/tenders/view/1020').record!;
    expect(transport).toMatchObject({
      closingDate: fixtureMoment(18, 'en'),
      stateId: 'sd_kassala',
      categoryId: 'cat_transport',
      cityEn: 'Kassala',
    });
    // This address has no file name or extension, so a document link has to be recognised by
    // something other than its ending.
    expect(transport.documents.map((d) => d.url)).toEqual([`${sites.portal}/files/4417`]);
    expect(byPath(notices, '/tenders/view/1011').reason).toContain('reference_number');
    // An amendment passes assessment with a null diagnostic. The ledger decides later whether it
    // has a notice to amend; in the full run it becomes missing_persisted_match.
    expect(byPath(notices, '/tenders/view/1022').record!.isAmendment).toBe(true);
  });

  it('maps the Open Contracting API over two pages', async () => {
    const { crawl: result, notices } = await crawl('src_ocds_api');
    // Records are built from the API's own listing pages, which is why no detail page is loaded.
    expect(result).toMatchObject({ ok: true, candidateLinks: 4, detailPagesLoaded: 0 });
    // The missing organisation is reported as one entry for both languages, and under a different
    // diagnostic from the feed notice that lacks its reference number and closing date.
    expect(
      notices.map((n) => [n.canonicalUrl.replace(sites.api, ''), n.diagnostic, n.missingFields]),
    ).toEqual([
      ['/notices/ocds-sd01-2026-0031', null, []],
      [
        '/notices/ocds-sd01-2026-0034',
        'required_core_identity_fields_missing',
        ['organization_ar_or_organization_en'],
      ],
      ['/notices/ocds-sd01-2026-0040', null, []],
      ['/notices/ocds-sd01-2026-0007', null, []],
    ]);
    expect(notices[0].record).toMatchObject({
      titleEn:
        'Supply and installation of network equipment and servers for the ministry data centre',
      organizationEn: 'Ministry of Finance and Economic Planning',
      referenceNumber: 'MOFEP/ICT/2026/031',
      closingDate: fixtureMoment(30, 'iso'),
      stateId: 'sd_khartoum',
      cityEn: 'Khartoum',
      categoryId: 'cat_it',
    });
    expect(notices[0].record!.documents).toEqual([
      {
        url: `${sites.api}/documents/MOFEP-ICT-2026-031-boq.csv`,
        name: 'Bill of Quantities',
        mediaType: 'text/csv',
      },
    ]);
    // Assessment lets this notice through with a null diagnostic; in the full run it is recorded
    // in the ledger but not published, with the status sector_undecided.
    expect(notices[2].record!.categoryId).toBe('');
    // The road appears on the portal too: same reference and organisation, so the same tender.
    expect(notices[3].identityKeys).toContain('moigz2026007|ministryofinfrastructuregezirastate');
  });

  it('takes the aggregator Atom feed as held leads', async () => {
    const { crawl: result, notices } = await crawl('src_aggregator');
    expect(result).toMatchObject({ ok: true, candidateLinks: 1, detailPagesLoaded: 0 });
    // The record below is complete, yet the notice is held because of the source it came from.
    expect(notices[0]).toMatchObject({ diagnostic: 'secondary_source_held' });
    expect(notices[0].record).toMatchObject({
      referenceNumber: 'MOA/GED/2026/14',
      organizationEn: 'Ministry of Agriculture, Gedaref State',
      closingDate: fixtureMoment(15, 'dmy'),
      stateId: 'sd_gedaref',
    });
  });

  it('asks each host at most twice at a time, naming itself', async () => {
    // Crawls the portal itself, so the test has traffic to measure even when it is run alone.
    await crawl('src_egp_portal');
    // The context allows four detail pages at once but two requests per host, so this checks that
    // the fetcher's lower limit wins.
    expect(sites.maxInFlight('portal')).toBeLessThanOrEqual(2);
    // Collecting the user agents in a set means that a single request with another name, or with
    // none, would add a second member and fail the comparison.
    expect(new Set(sites.requests('portal').map((r) => r.userAgent))).toEqual(
      new Set(['ZorviTenderAgent/test']),
    );
  });
});
