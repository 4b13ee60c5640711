// The discovery list's pass as the tab runs it on every change: the filter rules, with the
// previous keystroke's matches reused while the search text only grows.
import type { TenderItem } from '../../models/zorvi-models.ts';
import { _filterDiscoveryTenders, type DiscoveryFilters, type DiscoveryResult } from './discovery-filter.ts';

/** The matches of one pass before hiding, kept to narrow the next keystroke's search. */
export interface MatchedPass {
  readonly tenders: readonly TenderItem[];
  readonly filters: DiscoveryFilters;
  readonly matched: readonly TenderItem[];
}

function sameApartFromQuery(a: DiscoveryFilters, b: DiscoveryFilters): boolean {
  return (
    a.selectedCategory === b.selectedCategory &&
    a.selectedState === b.selectedState &&
    a.statusFilter === b.statusFilter &&
    a.closingFilter === b.closingFilter &&
    a.sortBy === b.sortBy
  );
}

/**
 * The filter pass, narrowing the previous matches when only the search text grew around its
 * previous text: whatever contains the longer text contains the shorter one. The closing
 * windows depend on the clock, so with one of them set the whole catalogue is searched again.
 */
export function _discoveryPass(
  tenders: readonly TenderItem[],
  filters: DiscoveryFilters,
  previous: MatchedPass | null,
  now: Date,
): { result: DiscoveryResult; pass: MatchedPass } {
  const unhidden = { ...filters, hideNoFiles: false };
  const narrowing =
    previous !== null &&
    previous.tenders === tenders &&
    filters.closingFilter === 'all' &&
    sameApartFromQuery(previous.filters, unhidden) &&
    unhidden.query.toLowerCase().includes(previous.filters.query.toLowerCase());
  const matched = _filterDiscoveryTenders(narrowing ? previous.matched : tenders, unhidden, now).tenders;
  let withoutFilesCount = 0;
  for (const t of matched) if (t.attachmentSummaries.length === 0) withoutFilesCount++;
  const shown = filters.hideNoFiles && withoutFilesCount > 0 ? matched.filter((t) => t.attachmentSummaries.length > 0) : matched;
  return { result: { tenders: shown, withoutFilesCount }, pass: { tenders, filters: unhidden, matched } };
}

