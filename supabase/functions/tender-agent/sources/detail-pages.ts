// Reading notice detail pages, shared by the source kinds that follow links.
import {
  emptyFields,
  extractFromHtml,
  mergeFields,
  type DetailSelectors,
  type NoticeFields,
} from '../extract.ts';
import { decodeText, FetchError } from '../safe-fetch.ts';
import type { CandidateNotice, CrawlContext } from './types.ts';

export interface DetailRequest {
  link: string;
  /** What the listing or feed already said about the notice. */
  known?: NoticeFields;
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the input order in the result. */
export async function mapPool<T, R>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

const htmlTypes = new Set(['text/html', 'application/xhtml+xml', 'text/plain', '']);

export async function readDetailPages(
  ctx: CrawlContext,
  requests: DetailRequest[],
  selectors: DetailSelectors,
): Promise<{ notices: CandidateNotice[]; loaded: number }> {
  let loaded = 0;
  // A link listed twice is read once; both entries get the same page.
  const pages = new Map<string, Promise<CandidateNotice>>();
  const notices = await mapPool(requests, ctx.detailConcurrency, (req) => {
    let page = pages.get(req.link);
    if (!page) {
      page = readOne(req);
      pages.set(req.link, page);
    }
    return page;
  });
  return { notices, loaded };

  async function readOne(req: DetailRequest): Promise<CandidateNotice> {
    if (ctx.crawlExpired()) return { link: req.link, fields: null, notReached: true };
    try {
      const page = await ctx.fetcher.get(
        req.link,
        ctx.pageLimits,
        'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
      );
      if (!htmlTypes.has(page.mediaType)) {
        return {
          link: req.link,
          fields: null,
          failure: `Detail page is not a web page (${page.mediaType})`,
        };
      }
      loaded++;
      const detail = extractFromHtml(decodeText(page.bytes, page.contentType), page.url, selectors);
      return { link: req.link, fields: mergeFields(detail, req.known ?? emptyFields()) };
    } catch (err) {
      if (err instanceof FetchError && err.kind === 'run_budget')
        return { link: req.link, fields: null, notReached: true };
      return {
        link: req.link,
        fields: null,
        failure: `Detail page: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
  }
}
