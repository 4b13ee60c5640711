// The "test" of a source: crawl it once, as a run would, and show what would be extracted and
// what would become of each notice, without writing to the ledger or the catalogue.
import type { AgentConfig } from './config.ts';
import { checkNoticeLinks } from './link-check.ts';
import type { SafeFetcher } from './safe-fetch.ts';
import { sourceProblems } from './source-config.ts';
import { crawlHtmlPortal } from './sources/html-portal.ts';
import { crawlJsonApi } from './sources/json-api.ts';
import { crawlFeed } from './sources/rss.ts';
import type { CrawlContext, SourceCrawl, TenderSource } from './sources/types.ts';
import { assessNotice } from './validate.ts';

/** Notices a test reads at most: enough to judge the settings, quick on a slow site. */
const previewNotices = 10;

/**
 * Three shapes are possible: refused settings fill problems, a crawl that throws fills error, and
 * a crawl that returns passes on its own ok and error beside the notices.
 */
export interface SourcePreview {
  ok: boolean;
  error: string;
  problems: { field: string; message: string }[];
  /**
   * The crawl's own count, not the length of notices; 0 when the settings are refused or the crawl
   * throws.
   */
  candidateLinks: number;
  notices: {
    url: string;
    /** 'publishable', or the reason it would be held. */
    verdict: string;
    reason: string;
    /**
     * Null when the notice has no record; documents is given as a count, not a list.
     */
    fields: Record<string, unknown> | null;
  }[];
}

export async function previewSource(
  source: TenderSource,
  fetcher: SafeFetcher,
  config: AgentConfig,
): Promise<SourcePreview> {
  const problems = sourceProblems(source);
  if (problems.length > 0)
    return { ok: false, error: '', problems, candidateLinks: 0, notices: [] };
  // Only a share of the run's budget goes to crawling: with a budget of 100000 ms and a share of
  // 0.6, crawlExpired turns true after 60 seconds.
  const deadline = Date.now() + config.runBudgetMs * config.crawlShare;
  const ctx: CrawlContext = {
    fetcher,
    pageLimits: {
      headTimeoutMs: config.headTimeoutMs,
      bodyTimeoutMs: config.pageBodyTimeoutMs,
      maxBytes: config.maxPageBytes,
    },
    maxNoticesPerSource: previewNotices,
    maxListingPages: Math.min(2, config.maxListingPages),
    detailConcurrency: 4,
    crawlExpired: () => Date.now() >= deadline,
  };
  // A kind other than json_api or html_portal is crawled as a feed.
  const crawl: (s: TenderSource, c: CrawlContext) => Promise<SourceCrawl> =
    source.kind === 'json_api'
      ? crawlJsonApi
      : source.kind === 'html_portal'
        ? crawlHtmlPortal
        : crawlFeed;
  let result: SourceCrawl;
  try {
    result = await crawl(source, ctx);
  } catch (err) {
    return {
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      problems: [],
      candidateLinks: 0,
      notices: [],
    };
  }
  const notices = [];
  // Capped again here, so a crawl that returns more than the limit still yields at most 10
  // notices.
  for (const candidate of result.notices.slice(0, previewNotices)) {
    // Assessment comes first because the link check needs its record and diagnostic, and returns a
    // notice that is already held without checking its links.
    const n = await checkNoticeLinks(fetcher, await assessNotice(source, candidate));
    const r = n.record;
    // notReached takes precedence over a diagnostic. The ledger is not consulted, so a publishable
    // notice may still prove a duplicate or a staged change in a run.
    notices.push({
      url: n.canonicalUrl,
      verdict: n.notReached ? 'time_budget_exhausted' : (n.diagnostic ?? 'publishable'),
      reason: n.reason,
      fields: r
        ? {
            titleAr: r.titleAr,
            titleEn: r.titleEn,
            organizationAr: r.organizationAr,
            organizationEn: r.organizationEn,
            referenceNumber: r.referenceNumber,
            closingDate: r.closingDate,
            stateId: r.stateId,
            categoryId: r.categoryId,
            documents: r.documents.length,
          }
        : null,
    });
  }
  return {
    ok: result.ok,
    error: result.error ?? '',
    problems: [],
    candidateLinks: result.candidateLinks,
    notices,
  };
}
