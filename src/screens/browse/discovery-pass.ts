// The discovery list's pass as the tab runs it on every change: the filter rules, with the
// previous keystroke's matches reused while the search text only grows. It gives exactly what
// `_filterDiscoveryTenders` gives, in one loop over lists already in display order, each tender
// beside its searched text.
import type { TenderItem } from '../../models/zorvi-models.ts';
import {
  _closingWindowDays,
  _haystackMatches,
  _passesFilters,
  _searchHaystack,
  _searchKey,
  type DiscoveryFilters,
  type DiscoveryResult,
  type SortBy,
} from './discovery-filter.ts';

/** Tenders in display order, each beside its `_searchHaystack` at the same position. */
interface SearchedList {
  readonly tenders: readonly TenderItem[];
  readonly haystacks: readonly string[];
}

/** The matches of one pass before hiding, kept to narrow the next keystroke's search. */
export interface MatchedPass {
  readonly tenders: readonly TenderItem[];
  readonly filters: DiscoveryFilters;
  readonly matched: readonly TenderItem[];
  /** The searched text of each match, at the same position. */
  readonly matchedHaystacks: readonly string[];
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

// The catalogue in each sort order, sorted once per loaded catalogue. Filtering keeps the order it
// is given and the sort is stable, so the matches of a sorted list are in the very order sorting
// them would give: the pass does not sort again.
const sortedCatalogues = new WeakMap<readonly TenderItem[], Map<SortBy, SearchedList>>();

function sortedCatalogue(tenders: readonly TenderItem[], sortBy: SortBy): SearchedList {
  let bySort = sortedCatalogues.get(tenders);
  if (!bySort) {
    bySort = new Map();
    sortedCatalogues.set(tenders, bySort);
  }
  let sorted = bySort.get(sortBy);
  if (!sorted) {
    const inOrder = [...tenders].sort(
      sortBy === 'closing_soon'
        ? (a, b) => a.closingDate.getTime() - b.closingDate.getTime()
        : (a, b) => b.publishDate.getTime() - a.publishDate.getTime(),
    );
    sorted = { tenders: inOrder, haystacks: inOrder.map(_searchHaystack) };
    bySort.set(sortBy, sorted);
  }
  return sorted;
}

/** What the list shows, and the matches kept for the next keystroke. */
export interface DiscoveryPassEntry {
  readonly result: DiscoveryResult;
  readonly pass: MatchedPass;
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
): DiscoveryPassEntry {
  const unhidden = { ...filters, hideNoFiles: false };
  const narrowing =
    previous !== null &&
    previous.tenders === tenders &&
    filters.closingFilter === 'all' &&
    sameApartFromQuery(previous.filters, unhidden) &&
    _searchKey(unhidden.query).includes(_searchKey(previous.filters.query));
  const source = narrowing
    ? { tenders: previous.matched, haystacks: previous.matchedHaystacks }
    : sortedCatalogue(tenders, filters.sortBy);
  const q = _searchKey(unhidden.query);
  const maxDays = _closingWindowDays(unhidden);
  const matched: TenderItem[] = [];
  const matchedHaystacks: string[] = [];
  // Only gathered when tenders without files are hidden; otherwise they are only counted.
  const withFiles: TenderItem[] | null = filters.hideNoFiles ? [] : null;
  let withoutFilesCount = 0;
  let i = 0;
  for (const t of source.tenders) {
    // Haystacks are built alongside the tenders, one each, in the same order.
    const haystack = source.haystacks[i++] ?? '';
    if (q !== '' && !_haystackMatches(t, haystack, q)) continue;
    if (!_passesFilters(t, unhidden, maxDays, now)) continue;
    matched.push(t);
    matchedHaystacks.push(haystack);
    if (t.attachmentSummaries.length === 0) withoutFilesCount++;
    else withFiles?.push(t);
  }
  const shown = withFiles !== null && withoutFilesCount > 0 ? withFiles : matched;
  return {
    result: { tenders: shown, withoutFilesCount },
    pass: { tenders, filters: unhidden, matched, matchedHaystacks },
  };
}

/** Recent passes over one loaded catalogue, by their filters, least recently used first. */
export interface RecentPasses {
  readonly tenders: readonly TenderItem[] | null;
  readonly byFilters: Map<string, DiscoveryPassEntry>;
}

/** How many recent passes are kept; each holds at most the catalogue's tenders. */
export const recentPassesKept = 32;

/**
 * The pass for `filters`, reused from `recent` when the same filters ran over the same catalogue:
 * clearing the search, or typing a text again, brings its list back without another pass. A reused
 * pass moves to the back, so the unsearched list, which every cleared search comes back to,
 * outlives the letters typed in between. Closing windows age with the clock, so those are never
 * reused (nor kept). Returns the pass and the recent passes to keep.
 */
export function _recentDiscoveryPass(
  recent: RecentPasses,
  tenders: readonly TenderItem[],
  filters: DiscoveryFilters,
  previous: MatchedPass | null,
  now: Date,
): { entry: DiscoveryPassEntry; recent: RecentPasses } {
  const byFilters =
    recent.tenders === tenders ? recent.byFilters : new Map<string, DiscoveryPassEntry>();
  if (filters.closingFilter !== 'all')
    return {
      entry: _discoveryPass(tenders, filters, previous, now),
      recent: { tenders, byFilters },
    };
  const key = JSON.stringify(filters);
  let entry = byFilters.get(key);
  if (entry) byFilters.delete(key);
  else entry = _discoveryPass(tenders, filters, previous, now);
  byFilters.set(key, entry);
  if (byFilters.size > recentPassesKept) byFilters.delete(byFilters.keys().next().value as string);
  return { entry, recent: { tenders, byFilters } };
}
