// JSON notice APIs (Open Contracting releases, portal APIs) read through a field mapping.
//
// Config:
// {
//   "itemsPath": "releases",                 // where the list of notices is; "" for a top-level list
//   "nextPagePath": "links.next",            // optional: URL of the next page
//   "maxPages": 3,
//   "linkTemplate": "https://host/notice/{id}", // optional: builds the notice link from item paths
//   "planningValues": ["planning"],          // noticeType values that mean a procurement plan
//   "followDetailPages": false, "detail": { <DetailSelectors> },
//   "fields": { "link", "title", "titleAr", "titleEn", "organization", "organizationAr",
//               "organizationEn", "reference", "closingDate", "description", "descriptionAr",
//               "descriptionEn", "city", "cityAr", "cityEn", "state", "noticeType", "published",
//               "documents", "documentUrl", "documentName", "documentType" }
// }
// Every field is a dotted path ("tender.tenderPeriod.endDate", "parties.0.name") or a list of
// paths tried in order.
import { emptyFields, type DetailSelectors, type NoticeFields } from '../extract.ts';
import { decodeText } from '../safe-fetch.ts';
import { collapseSpace, hasArabic } from '../text.ts';
import { readDetailPages } from './detail-pages.ts';
import {
  configBool,
  configNumber,
  configObject,
  configText,
  type CandidateNotice,
  type CrawlContext,
  type SourceCrawl,
  type TenderSource,
} from './types.ts';

/** The value at a dotted path, or undefined. */
export function valueAt(root: unknown, path: string): unknown {
  if (path === '') return root;
  let current: unknown = root;
  for (const segment of path.split('.')) {
    if (current === null || current === undefined) return undefined;
    if (Array.isArray(current)) {
      current = /^\d+$/.test(segment) ? current[Number(segment)] : undefined;
    } else if (typeof current === 'object') {
      current = (current as Record<string, unknown>)[segment];
    } else return undefined;
  }
  return current;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return collapseSpace(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return value.map(asText).filter(Boolean).join(' ');
  return '';
}

function paths(mapping: Record<string, unknown>, key: string): string[] {
  const v = mapping[key];
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.filter((p): p is string => typeof p === 'string');
  return [];
}

function textAt(item: unknown, mapping: Record<string, unknown>, key: string): string {
  for (const p of paths(mapping, key)) {
    const t = asText(valueAt(item, p));
    if (t) return t;
  }
  return '';
}

/** Fills "{path}" placeholders of a template from the item; empty when one is missing. */
function fillTemplate(template: string, item: unknown): string {
  let missing = false;
  const filled = template.replace(/\{([^}]+)\}/g, (_, p: string) => {
    const t = asText(valueAt(item, p));
    if (!t) missing = true;
    return encodeURIComponent(t);
  });
  return missing ? '' : filled;
}

/** Puts a text into the Arabic or English slot by its script, unless a slot was mapped directly. */
function assign(
  fields: NoticeFields,
  ar: 'titleAr' | 'organizationAr' | 'descriptionAr' | 'cityAr',
  en: 'titleEn' | 'organizationEn' | 'descriptionEn' | 'cityEn',
  text: string,
): void {
  if (!text) return;
  if (hasArabic(text)) fields[ar] ||= text;
  else fields[en] ||= text;
}

/** Maps one API item to notice fields, and gives its link ('' when it has none). */
export function mapApiItem(
  item: unknown,
  config: Record<string, unknown>,
  pageUrl: string,
): { link: string; fields: NoticeFields } {
  const m = configObject(config, 'fields');
  const f = emptyFields();
  f.titleAr = textAt(item, m, 'titleAr');
  f.titleEn = textAt(item, m, 'titleEn');
  assign(f, 'titleAr', 'titleEn', textAt(item, m, 'title'));
  f.organizationAr = textAt(item, m, 'organizationAr');
  f.organizationEn = textAt(item, m, 'organizationEn');
  assign(f, 'organizationAr', 'organizationEn', textAt(item, m, 'organization'));
  f.descriptionAr = textAt(item, m, 'descriptionAr');
  f.descriptionEn = textAt(item, m, 'descriptionEn');
  assign(f, 'descriptionAr', 'descriptionEn', textAt(item, m, 'description'));
  f.cityAr = textAt(item, m, 'cityAr');
  f.cityEn = textAt(item, m, 'cityEn');
  assign(f, 'cityAr', 'cityEn', textAt(item, m, 'city'));
  f.referenceNumber = textAt(item, m, 'reference');
  f.closingDateText = textAt(item, m, 'closingDate');
  f.stateText = textAt(item, m, 'state');
  f.publishedText = textAt(item, m, 'published');
  f.noticeType = textAt(item, m, 'noticeType');
  const planningValues = Array.isArray(config.planningValues)
    ? config.planningValues.filter((v): v is string => typeof v === 'string')
    : [];
  if (planningValues.some((v) => f.noticeType.split(' ').includes(v))) f.noticeType = 'planning';

  for (const p of paths(m, 'documents')) {
    const list = valueAt(item, p);
    if (!Array.isArray(list)) continue;
    for (const doc of list) {
      const href =
        typeof doc === 'string'
          ? doc
          : textAt(doc, m, 'documentUrl') || asText(valueAt(doc, 'url'));
      if (!href) continue;
      try {
        const url = new URL(href, pageUrl).toString();
        const name =
          typeof doc === 'string'
            ? ''
            : textAt(doc, m, 'documentName') || asText(valueAt(doc, 'title'));
        const type =
          typeof doc === 'string'
            ? ''
            : textAt(doc, m, 'documentType') || asText(valueAt(doc, 'format'));
        f.documents.push({
          url,
          name: name || decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''),
          mediaType: type || undefined,
        });
      } catch {
        // A malformed document link is dropped; the notice itself stays.
      }
    }
  }

  let link = textAt(item, m, 'link');
  const template = configText(config, 'linkTemplate');
  if (!link && template) link = fillTemplate(template, item);
  if (link) {
    try {
      link = new URL(link, pageUrl).toString();
    } catch {
      link = '';
    }
  }
  return { link, fields: f };
}

export async function crawlJsonApi(source: TenderSource, ctx: CrawlContext): Promise<SourceCrawl> {
  const maxPages = Math.max(
    1,
    Math.min(configNumber(source.config, 'maxPages', ctx.maxListingPages), ctx.maxListingPages),
  );
  const itemsPath = configText(source.config, 'itemsPath');
  const nextPath = configText(source.config, 'nextPagePath');
  const found: { link: string; fields: NoticeFields }[] = [];
  let withoutLink = 0;
  let url: string | null = source.url;
  const visited = new Set<string>();
  let error: string | undefined;
  for (let page = 0; url && page < maxPages && found.length < ctx.maxNoticesPerSource; page++) {
    if (visited.has(url)) break;
    visited.add(url);
    if (page > 0 && ctx.crawlExpired()) {
      error = "The run's time budget ended the listing early";
      break;
    }
    let body: unknown;
    let pageUrl: string;
    try {
      const res = await ctx.fetcher.get(url, ctx.pageLimits, 'application/json');
      pageUrl = res.url;
      body = JSON.parse(decodeText(res.bytes, res.contentType));
    } catch (err) {
      // The first page decides whether the source responded; a later page only shortens the run.
      if (page === 0) throw err;
      error = `Page ${page + 1}: ${err instanceof Error ? err.message : String(err)}`;
      break;
    }
    const items = valueAt(body, itemsPath);
    if (!Array.isArray(items)) {
      if (page === 0) throw new Error(`No list of notices at "${itemsPath || '(top level)'}"`);
      break;
    }
    for (const item of items) {
      if (found.length >= ctx.maxNoticesPerSource) break;
      const mapped = mapApiItem(item, source.config, pageUrl);
      if (mapped.link) found.push(mapped);
      else withoutLink++;
    }
    const next = nextPath ? asText(valueAt(body, nextPath)) : '';
    url = next ? new URL(next, pageUrl).toString() : null;
  }
  if (withoutLink > 0)
    error = [error, `${withoutLink} item(s) without a notice link were skipped`]
      .filter(Boolean)
      .join('; ');

  let notices: CandidateNotice[];
  let loaded = 0;
  if (configBool(source.config, 'followDetailPages', false)) {
    const read = await readDetailPages(
      ctx,
      found.map((f) => ({ link: f.link, known: f.fields })),
      configObject(source.config, 'detail') as DetailSelectors,
    );
    notices = read.notices;
    loaded = read.loaded;
  } else {
    notices = found.map((f) => ({ link: f.link, fields: f.fields }));
  }
  return { ok: true, error, candidateLinks: found.length, detailPagesLoaded: loaded, notices };
}
