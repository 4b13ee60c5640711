// RSS 2.0 / RDF and Atom feeds of notices (ministry and donor sites, WordPress feeds), optionally
// followed by each item's detail page.
//
// Config: { "followDetailPages": true, "detail": { <DetailSelectors> }, "maxItems": 50 }
import { load } from 'cheerio/slim';
import type { Element } from 'domhandler';
import {
  emptyFields,
  extractFromHtml,
  mergeFields,
  type DetailSelectors,
  type NoticeFields,
} from '../extract.ts';
import { decodeText } from '../safe-fetch.ts';
import { collapseSpace, hasArabic } from '../text.ts';
import { readDetailPages, type DetailRequest } from './detail-pages.ts';
import {
  configBool,
  configNumber,
  configObject,
  type CrawlContext,
  type SourceCrawl,
  type TenderSource,
} from './types.ts';

/**
 * Both feed formats are reduced to this shape. `link` is '' when an item has no usable one, and
 * crawlFeed leaves such items out.
 */
export interface FeedItem {
  title: string;
  link: string;
  descriptionHtml: string;
  published: string;
  categories: string[];
  enclosures: { url: string; type?: string; name: string }[];
}

/** Reads the items of an RSS, RDF or Atom document; throws when it is none of them. */
export function parseFeed(xml: string, feedUrl: string): FeedItem[] {
  // XML mode matters here: an HTML parser treats `link` as a void element, so the address inside
  // an RSS link tag would be lost.
  const $ = load(xml, { xml: true });
  const resolve = (href: string) => {
    try {
      return new URL(href.trim(), feedUrl).toString();
    } catch {
      return '';
    }
  };
  // RDF feeds place items beside the channel instead of inside it, hence the several selectors.
  // The colon in the prefixed name is escaped because CSS would otherwise read it as the start of
  // a pseudo-class.
  const rssItems = $('rss item, rdf\\:RDF item, RDF item, channel > item').toArray() as Element[];
  // A recognised root without items returns an empty list, so a feed with nothing to announce is
  // not mistaken for an unknown format.
  if (rssItems.length > 0 || $('rss, rdf\\:RDF, RDF').length > 0) {
    return rssItems.map((el) => {
      const item = $(el);
      const guid = item.children('guid');
      // The guid stands in for a missing link unless it is marked isPermaLink="false"; without
      // that attribute it counts as a link. Only direct children are read, so tags nested deeper
      // in the item do not interfere.
      const link =
        collapseSpace(item.children('link').first().text()) ||
        (guid.attr('isPermaLink') !== 'false' ? collapseSpace(guid.text()) : '');
      return {
        title: collapseSpace(item.children('title').first().text()),
        link: link ? resolve(link) : '',
        descriptionHtml:
          item.children('content\\:encoded').first().text() ||
          item.children('description').first().text(),
        published: collapseSpace(
          item.children('pubDate').first().text() || item.children('dc\\:date').first().text(),
        ),
        categories: item
          .children('category')
          .toArray()
          .map((c) => collapseSpace($(c).text()))
          .filter(Boolean),
        enclosures: item
          .children('enclosure')
          .toArray()
          .map((e) => ({ url: resolve($(e).attr('url') ?? ''), type: $(e).attr('type'), name: '' }))
          .filter((e) => e.url),
      };
    });
  }
  if ($('feed').length > 0) {
    return ($('feed > entry').toArray() as Element[]).map((el) => {
      const entry = $(el);
      const links = entry.children('link').toArray() as Element[];
      // An Atom link without `rel` counts as the alternate one. Enclosures come from the same list
      // of links, so the entry's link must be picked by `rel` and not by position.
      const alternate = links.find((l) => ($(l).attr('rel') ?? 'alternate') === 'alternate');
      return {
        title: collapseSpace(entry.children('title').first().text()),
        link: alternate ? resolve($(alternate).attr('href') ?? '') : '',
        descriptionHtml:
          entry.children('content').first().text() || entry.children('summary').first().text(),
        published: collapseSpace(
          entry.children('published').first().text() || entry.children('updated').first().text(),
        ),
        categories: entry
          .children('category')
          .toArray()
          .map((c) => $(c).attr('term') ?? '')
          .filter(Boolean),
        enclosures: links
          .filter((l) => $(l).attr('rel') === 'enclosure')
          .map((l) => ({
            url: resolve($(l).attr('href') ?? ''),
            type: $(l).attr('type'),
            name: $(l).attr('title') ?? '',
          }))
          .filter((e) => e.url),
      };
    });
  }
  // Reached when neither root element is present, for example when the server answers with an HTML
  // page. crawlFeed does not catch it, so the whole crawl of this source fails.
  throw new Error('Not an RSS or Atom feed');
}

/** What a feed item says of its notice by itself. */
export function feedItemFields(item: FeedItem): NoticeFields {
  // The description is itself HTML and is searched like a page, but with no selectors, since the
  // `detail` config applies only to the pages behind the links.
  const fromDescription = item.descriptionHtml
    ? extractFromHtml(item.descriptionHtml, item.link, {}, true)
    : emptyFields();
  const own = emptyFields();
  if (hasArabic(item.title)) own.titleAr = item.title;
  else own.titleEn = item.title;
  own.publishedText = item.published;
  // The categories serve as the notice type, which assessNotice later checks for planning items
  // and buildRecord for cancellations.
  own.noticeType = item.categories.join(' ');
  // parseFeed has already made these URLs absolute and dropped empty ones, so `new URL` can parse
  // them again. Without a title the name comes from the last path segment: /files/Tender%2012.pdf
  // gives "Tender 12.pdf".
  own.documents = item.enclosures.map((e) => ({
    url: e.url,
    name: e.name || decodeURIComponentSafe(new URL(e.url).pathname.split('/').pop() ?? ''),
    mediaType: e.type,
  }));
  // The item's own title wins over a title line inside its description.
  return mergeFields(own, fromDescription);
}

/**
 * decodeURIComponent throws on a stray percent sign, as in "100%.pdf". Returning the raw text
 * keeps one odd file name from failing the whole feed.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function crawlFeed(source: TenderSource, ctx: CrawlContext): Promise<SourceCrawl> {
  const page = await ctx.fetcher.get(
    source.url,
    ctx.pageLimits,
    'application/rss+xml,application/atom+xml,application/xml;q=0.9,text/xml;q=0.9,*/*;q=0.5',
  );
  // Items without a link are removed before the cut below, so they do not use up places under the
  // limit.
  const items = parseFeed(decodeText(page.bytes, page.contentType), page.url).filter((i) => i.link);
  // The config can only lower the limit: with a context cap of 100, a configured 200 still gives
  // 100 and 20 gives 20.
  const maxItems = Math.min(
    configNumber(source.config, 'maxItems', ctx.maxNoticesPerSource),
    ctx.maxNoticesPerSource,
  );
  const taken = items.slice(0, maxItems);
  // Detail pages are followed unless the config turns this off, the reverse of the default in
  // crawlJsonApi. When it is off, the feed's single request is the only one made.
  if (!configBool(source.config, 'followDetailPages', true)) {
    return {
      ok: true,
      candidateLinks: taken.length,
      detailPagesLoaded: 0,
      notices: taken.map((item) => ({ link: item.link, fields: feedItemFields(item) })),
    };
  }
  // What the feed said travels along as `known`, so that readDetailPages can merge it with what
  // the detail page yields.
  const requests: DetailRequest[] = taken.map((item) => ({
    link: item.link,
    known: feedItemFields(item),
  }));
  const { notices, loaded } = await readDetailPages(
    ctx,
    requests,
    configObject(source.config, 'detail') as DetailSelectors,
  );
  return { ok: true, candidateLinks: taken.length, detailPagesLoaded: loaded, notices };
}
