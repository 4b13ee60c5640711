// What every source module receives and gives back.
import type { NoticeFields } from '../extract.ts';
import type { FetchLimits, SafeFetcher } from '../safe-fetch.ts';

export type SourceKind = 'rss' | 'json_api' | 'html_portal';

/** One row of "tender_sources". */
export interface TenderSource {
  id: string;
  name: string;
  kind: string;
  url: string;
  config: Record<string, unknown>;
  isSecondary: boolean;
}

/** One notice a source pointed at, with what could be read of it. */
export interface CandidateNotice {
  /** The notice's own link (its detail page, or its item link). */
  link: string;
  /** What was extracted; null when nothing could be read (see `failure`). */
  fields: NoticeFields | null;
  /** Why the detail page could not be read, when it could not. */
  failure?: string;
  /** True when the run's time budget ran out before this notice could be read. */
  notReached?: boolean;
}

export interface SourceCrawl {
  /** The source responded: its feed, API or listing was fetched and understood. */
  ok: boolean;
  error?: string;
  /** Notice links (or items) the source listed. */
  candidateLinks: number;
  /** Detail pages fetched successfully. */
  detailPagesLoaded: number;
  notices: CandidateNotice[];
}

export interface CrawlContext {
  fetcher: SafeFetcher;
  pageLimits: FetchLimits;
  /** Most notices taken from one source in one run. */
  maxNoticesPerSource: number;
  /** Most listing or API pages followed per source. */
  maxListingPages: number;
  /** How many detail pages of one source are read at once (the fetcher still caps per host). */
  detailConcurrency: number;
  /** True once the crawl phase must stop starting new requests. */
  crawlExpired: () => boolean;
}

/** A source config value as text, or '' when it is missing or not text. */
export function configText(config: Record<string, unknown>, key: string): string {
  const v = config[key];
  return typeof v === 'string' ? v : '';
}

export function configObject(
  config: Record<string, unknown>,
  key: string,
): Record<string, unknown> {
  const v = config[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function configBool(
  config: Record<string, unknown>,
  key: string,
  fallback: boolean,
): boolean {
  const v = config[key];
  return typeof v === 'boolean' ? v : fallback;
}

export function configNumber(
  config: Record<string, unknown>,
  key: string,
  fallback: number,
): number {
  const v = config[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
