// HTML tender portals: a listing page (with further pages), then each notice's detail page.
//
// Config:
// {
//   "listing": {
//     "item": "table.tenders tbody tr",   // one element per notice; optional
//     "link": "a.notice-link",            // the notice link inside an item (default: first a[href])
//     "linkPattern": "/tenders/\\d+",     // without "item": every link whose URL matches
//     "nextPage": "a[rel=next]",          // optional
//     "fields": { <DetailSelectors> }     // optional: fields read from the listing row itself
//   },
//   "detail": { <DetailSelectors> },      // optional: labels are read when absent
//   "maxPages": 3
// }
import { load, type CheerioAPI } from 'cheerio/slim';
import type { Element } from 'domhandler';
import { emptyFields, type DetailSelectors, type NoticeFields } from '../extract.ts';
import { decodeText } from '../safe-fetch.ts';
import { collapseSpace, hasArabic } from '../text.ts';
import { readDetailPages, type DetailRequest } from './detail-pages.ts';
import {
  configNumber,
  configObject,
  configText,
  type CrawlContext,
  type SourceCrawl,
  type TenderSource,
} from './types.ts';

/**
 * An entry carries `known` only when the config has both an `item` selector and row `fields`. A
 * null `nextPage` ends the loop in crawlHtmlPortal.
 */
export interface ListingPage {
  entries: DetailRequest[];
  nextPage: string | null;
}

/**
 * With a scope, only descendants of that element are searched, so a selector that describes the
 * row itself finds nothing. A selector the CSS engine rejects is rethrown with its text, so the
 * failure names the config value at fault.
 */
function safeSelect($: CheerioAPI, selector: string, scope?: Element): Element[] {
  try {
    return (scope ? $(scope).find(selector) : $(selector)).toArray() as Element[];
  } catch {
    throw new Error(`Invalid CSS selector in the source config: ${selector}`);
  }
}

function rowFields(
  $: CheerioAPI,
  row: Element,
  selectors: DetailSelectors,
): NoticeFields | undefined {
  // Without configured row fields the result is undefined rather than a blank record, and
  // readDetailPages then puts emptyFields() in its place.
  if (Object.keys(selectors).length === 0) return undefined;
  const f = emptyFields();
  // Texts of all matches are joined in document order, so a title split over two cells comes back
  // as one line. A selector that is absent gives ''.
  const text = (sel?: string) =>
    sel
      ? collapseSpace(
          safeSelect($, sel, row)
            .map((e) => $(e).text())
            .join(' '),
        )
      : '';
  const title = text(selectors.title);
  // One Arabic letter is enough to choose the Arabic slot, so a mixed title goes there whole. The
  // other slot stays as emptyFields() left it.
  if (hasArabic(title)) f.titleAr = title;
  else f.titleEn = title;
  const org = text(selectors.organization);
  if (hasArabic(org)) f.organizationAr = org;
  else f.organizationEn = org;
  f.referenceNumber = text(selectors.reference);
  f.closingDateText = text(selectors.closingDate);
  f.stateText = text(selectors.state);
  return f;
}

/** Reads the notice links (and any row fields) of one listing page. */
export function parseListing(
  html: string,
  pageUrl: string,
  config: Record<string, unknown>,
): ListingPage {
  const $ = load(html);
  const listing = configObject(config, 'listing');
  const itemSel = configText(listing, 'item');
  const linkSel = configText(listing, 'link') || 'a[href]';
  const pattern = configText(listing, 'linkPattern');
  let linkRe: RegExp | null = null;
  // The pattern is compiled without flags: matching is case-sensitive, and `test` keeps no
  // position from one link to the next, as it would with the global flag.
  if (pattern) {
    try {
      linkRe = new RegExp(pattern);
    } catch {
      throw new Error(`Invalid linkPattern in the source config: ${pattern}`);
    }
  }
  // Relative links are resolved against the page's own URL: "?page=2" on a page at /tenders gives
  // /tenders?page=2. A missing or malformed href gives '', which the callers treat as no link.
  const resolve = (href: string | undefined) => {
    if (!href) return '';
    try {
      return new URL(href.trim(), pageUrl).toString();
    } catch {
      return '';
    }
  };
  const entries: DetailRequest[] = [];
  const seen = new Set<string>();
  // Repeats within one page are dropped by exact URL, and the first occurrence keeps its row
  // fields. Rows without a usable link are dropped here too.
  const push = (link: string, known?: NoticeFields) => {
    if (!link || seen.has(link)) return;
    seen.add(link);
    entries.push({ link, known });
  };
  if (itemSel) {
    for (const row of safeSelect($, itemSel)) {
      const anchor = safeSelect($, linkSel, row)[0];
      const link = resolve(anchor ? $(anchor).attr('href') : undefined);
      // The pattern is tested on the absolute URL, not on the href as written, so an expression
      // anchored with ^ has to match from the scheme on.
      if (linkRe && link && !linkRe.test(link)) continue;
      push(link, rowFields($, row, configObject(listing, 'fields') as DetailSelectors));
    }
  } else {
    for (const a of safeSelect($, linkSel)) {
      const link = resolve($(a).attr('href'));
      if (!linkRe || linkRe.test(link)) push(link);
    }
  }
  const nextSel = configText(listing, 'nextPage');
  const next = nextSel ? safeSelect($, nextSel)[0] : undefined;
  // An unusable next link resolves to '', which becomes null here so that paging stops.
  return { entries, nextPage: next ? resolve($(next).attr('href')) || null : null };
}

export async function crawlHtmlPortal(
  source: TenderSource,
  ctx: CrawlContext,
): Promise<SourceCrawl> {
  // The config can lower the page cap but not raise it: with a cap of 5, a configured 10 gives 5,
  // and 0 gives 1.
  const maxPages = Math.max(
    1,
    Math.min(configNumber(source.config, 'maxPages', ctx.maxListingPages), ctx.maxListingPages),
  );
  // A notice listed on two pages stays twice: the ledger reports the repeat as a duplicate.
  const entries: DetailRequest[] = [];
  // Guards against next links that lead back to a page already requested, such as a last page
  // pointing to itself.
  const visited = new Set<string>();
  let url: string | null = source.url;
  let error: string | undefined;
  for (let page = 0; url && page < maxPages && entries.length < ctx.maxNoticesPerSource; page++) {
    if (visited.has(url)) break;
    visited.add(url);
    // The first page is requested even when the time is up. Entries gathered before a later stop
    // still go to readDetailPages, which marks those it cannot start as notReached.
    if (page > 0 && ctx.crawlExpired()) {
      error = "The run's time budget ended the listing early";
      break;
    }
    let listing: ListingPage;
    try {
      const res = await ctx.fetcher.get(
        url,
        ctx.pageLimits,
        'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
      );
      listing = parseListing(decodeText(res.bytes, res.contentType), res.url, source.config);
    } catch (err) {
      // A failure on the first page, including a bad selector or pattern, is thrown to the caller.
      // On a later page the entries found so far are kept and the error travels with the result.
      if (page === 0) throw err;
      error = `Listing page ${page + 1}: ${err instanceof Error ? err.message : String(err)}`;
      break;
    }
    for (const entry of listing.entries) {
      // The cap can fall in the middle of a page: with a cap of 50 and 30 links per page, the
      // second page adds 20 and no third is requested.
      if (entries.length >= ctx.maxNoticesPerSource) break;
      entries.push(entry);
    }
    url = listing.nextPage;
  }
  const { notices, loaded } = await readDetailPages(
    ctx,
    entries,
    configObject(source.config, 'detail') as DetailSelectors,
  );
  // `ok` stays true beside an `error` from a later page, since the first page was read.
  // `detailPagesLoaded` can be lower than `candidateLinks`, because a repeated link is fetched
  // once and failed pages are not counted.
  return { ok: true, error, candidateLinks: entries.length, detailPagesLoaded: loaded, notices };
}
