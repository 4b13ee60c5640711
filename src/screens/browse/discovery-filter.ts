// The discovery tab's rules: the filter state and its transitions, the quick chips, the pickers'
// options and labels, and the filter/hide/sort pass over the loaded catalogue. Everything runs on
// the device on every keystroke, so the pass is a single loop with the lower-cased search fields
// of each (immutable) tender remembered.

import { foldArabic } from '../../../supabase/functions/_shared/arabic-fold.ts';
import type { CategoryItem, StateItem, TenderItem } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { discoveryTexts } from './discovery.texts.ts';
import { _daysRemaining, _tenderStatusKind } from './tender-card-model.ts';
import { _isUnclassifiedLabel } from './tender-text.ts';

export type StatusFilter = 'all' | 'open' | 'closed';
export type ClosingFilter = 'all' | '7d' | '30d';
export type SortBy = 'newest' | 'closing_soon';

/** The tab's filter state; the tab keeps it for as long as the shell lives. */
export interface DiscoveryFilters {
  /** The search text, trimmed. */
  readonly query: string;
  /** "all" or a category id. */
  readonly selectedCategory: string;
  /** "all" or a state id. */
  readonly selectedState: string;
  readonly statusFilter: StatusFilter;
  readonly closingFilter: ClosingFilter;
  readonly sortBy: SortBy;
  /** Leave out tenders that have no attachment summaries. */
  readonly hideNoFiles: boolean;
}

export function _initialDiscoveryFilters(initialCategory: string): DiscoveryFilters {
  return {
    query: '',
    selectedCategory: initialCategory,
    selectedState: 'all',
    statusFilter: 'all',
    closingFilter: 'all',
    sortBy: 'newest',
    hideNoFiles: true,
  };
}

/** True when anything but the hide-no-files switch differs from the defaults. */
export function _hasActiveFilters(f: DiscoveryFilters): boolean {
  return (
    f.selectedCategory !== 'all' ||
    f.selectedState !== 'all' ||
    f.closingFilter !== 'all' ||
    f.statusFilter !== 'all' ||
    f.sortBy !== 'newest' ||
    f.query !== ''
  );
}

/** Back to the defaults in one step; the hide-no-files switch is left as it is. */
export function _resetFilters(f: DiscoveryFilters): DiscoveryFilters {
  return { ..._initialDiscoveryFilters('all'), hideNoFiles: f.hideNoFiles };
}

/** The query for what the search field holds: blanks alone mean no search. */
export function _queryFromInput(text: string): string {
  return text.trim();
}

/**
 * The shell re-creates the tab with the category it wants shown. Only a changed request moves
 * the selection; the same request again leaves the user's own choice alone.
 */
export function _categoryAfterShellUpdate(
  previousInitial: string,
  nextInitial: string,
  current: string,
): string {
  return nextInitial !== previousInitial ? nextInitial : current;
}

// ---- quick chips ------------------------------------------------------------------------------

export interface QuickChips {
  readonly all: boolean;
  readonly open: boolean;
  readonly closingSoon: boolean;
}

export function _quickChips(f: DiscoveryFilters): QuickChips {
  return {
    all: f.statusFilter === 'all' && f.closingFilter === 'all',
    open: f.statusFilter === 'open',
    closingSoon: f.closingFilter === '7d',
  };
}

/** The quick "All" chip clears both the status and the closing window. */
export function _tapAllChip(f: DiscoveryFilters): DiscoveryFilters {
  return { ...f, statusFilter: 'all', closingFilter: 'all' };
}

/** The quick "Open" chip selects open tenders; tapping it again keeps them. */
export function _tapOpenChip(f: DiscoveryFilters): DiscoveryFilters {
  return { ...f, statusFilter: 'open' };
}

/** The quick "Closing soon" chip toggles the 7-day window. */
export function _tapClosingSoonChip(f: DiscoveryFilters): DiscoveryFilters {
  return { ...f, closingFilter: f.closingFilter === '7d' ? 'all' : '7d' };
}

// ---- reference lookups, pickers and chip labels -----------------------------------------------

/** The active entries keyed by id (the first entry wins when an id repeats). */
export function _activeById<T extends { readonly id: string; readonly active: boolean }>(
  items: readonly T[],
): ReadonlyMap<string, T> {
  const map = new Map<string, T>();
  for (const item of items) if (item.active && !map.has(item.id)) map.set(item.id, item);
  return map;
}

const nameIn = (item: { nameAr: string; nameEn: string }, isArabic: boolean): string =>
  isArabic ? item.nameAr : item.nameEn;

/** A picker option: the key handed back when picked and the row's label, in display order. */
export type PickOption = readonly [key: string, label: string];

/** "All sectors", then the active, named sectors in their list order. */
export function _sectorOptions(
  categories: readonly CategoryItem[],
  isArabic: boolean,
): PickOption[] {
  const t = textsFor(discoveryTexts, isArabic);
  const options: PickOption[] = [['all', t.allSectors]];
  const seen = new Set<string>(['all']);
  for (const c of categories) {
    if (!c.active || _isUnclassifiedLabel(nameIn(c, isArabic)) || seen.has(c.id)) continue;
    seen.add(c.id);
    options.push([c.id, nameIn(c, isArabic)]);
  }
  return options;
}

/** "All states", then the active states in their list order. */
export function _stateOptions(states: readonly StateItem[], isArabic: boolean): PickOption[] {
  const t = textsFor(discoveryTexts, isArabic);
  const options: PickOption[] = [['all', t.allStates]];
  const seen = new Set<string>(['all']);
  for (const s of states) {
    if (!s.active || seen.has(s.id)) continue;
    seen.add(s.id);
    options.push([s.id, nameIn(s, isArabic)]);
  }
  return options;
}

/** The sector chip's label: the chosen active sector's name, else the generic "Sector". */
export function _sectorChipLabel(
  selectedCategory: string,
  activeCategories: ReadonlyMap<string, CategoryItem>,
  isArabic: boolean,
): string {
  const t = textsFor(discoveryTexts, isArabic);
  const c = selectedCategory === 'all' ? undefined : activeCategories.get(selectedCategory);
  return c ? nameIn(c, isArabic) : t.sector;
}

/** The state chip's label: the chosen active state's name, else the generic "State". */
export function _stateChipLabel(
  selectedState: string,
  activeStates: ReadonlyMap<string, StateItem>,
  isArabic: boolean,
): string {
  const t = textsFor(discoveryTexts, isArabic);
  const s = selectedState === 'all' ? undefined : activeStates.get(selectedState);
  return s ? nameIn(s, isArabic) : t.state;
}

/** The banner offering to hide (or show) the N matches without files. */
export function _hideNoFilesBannerText(withoutFiles: number, isArabic: boolean): string {
  const t = textsFor(discoveryTexts, isArabic);
  return t.hideTendersWithoutFiles + withoutFiles + ')';
}

/**
 * The hint under "no matches" when every match was hidden for having no files: how many, so a
 * hidden match does not look like none.
 */
export function _hiddenMatchesText(hidden: number, isArabic: boolean): string {
  return textsFor(discoveryTexts, isArabic).hiddenMatches(hidden);
}

// ---- the filter pass --------------------------------------------------------------------------

/**
 * A search text as it is compared: Arabic letter forms, digits, diacritics and Latin case folded
 * (the same folding as alerts and the assistant), so "الطاقه" finds "الطاقة" and "٢٠٢٦" finds 2026.
 */
export function _searchKey(text: string): string {
  return foldArabic(text);
}

// Each tender's searched fields, folded and joined once: a keystroke is then one substring
// check per tender. The separator is a line break, which a search field cannot hold; a query
// that does hold one is matched field by field so it never spans two fields.
const searchHaystacks = new WeakMap<TenderItem, string>();
const fieldSeparator = '\n';

const searchedFields = (t: TenderItem): string[] => [
  t.titleAr,
  t.titleEn,
  t.publicCode,
  t.referenceNumber,
  t.organizationAr,
  t.organizationEn,
];

/** A tender's searched fields, folded and joined by line breaks: what a search looks in. */
export function _searchHaystack(t: TenderItem): string {
  let haystack = searchHaystacks.get(t);
  if (haystack === undefined) {
    haystack = searchedFields(t).map(_searchKey).join(fieldSeparator);
    searchHaystacks.set(t, haystack);
  }
  return haystack;
}

/** True when the folded search `q` is in `haystack`, the tender's `_searchHaystack`. */
export function _haystackMatches(t: TenderItem, haystack: string, q: string): boolean {
  if (!q.includes(fieldSeparator)) return haystack.includes(q);
  return searchedFields(t).some((s) => _searchKey(s).includes(q));
}

/** Days left that pass the closing window; 0 for no window. */
export function _closingWindowDays(f: DiscoveryFilters): number {
  return f.closingFilter === '7d' ? 7 : f.closingFilter === '30d' ? 30 : 0;
}

/**
 * Every rule but the search and the hiding of tenders without files: never demonstration tenders;
 * sector, state, status, and the closing window of `maxDays` (1..maxDays days left: undated and
 * closed tenders never pass; 0 for no window).
 */
export function _passesFilters(
  t: TenderItem,
  f: DiscoveryFilters,
  maxDays: number,
  now: Date,
): boolean {
  if (t.isDemo) return false;
  if (f.selectedCategory !== 'all' && t.categoryId !== f.selectedCategory) return false;
  if (f.selectedState !== 'all' && t.stateId !== f.selectedState) return false;
  const status = _tenderStatusKind(t.status);
  if (f.statusFilter !== 'all' && status !== f.statusFilter) return false;
  if (maxDays > 0) {
    // A window counts down to a closing still ahead: closed and cancelled tenders have none.
    if (status !== 'open') return false;
    const days = _daysRemaining(t, now);
    if (days < 1 || days > maxDays) return false;
  }
  return true;
}

export interface DiscoveryResult {
  /** What the list shows, filtered, hidden and sorted. */
  readonly tenders: TenderItem[];
  /** Matches without attachment summaries before hiding: the banner's N. */
  readonly withoutFilesCount: number;
}

/**
 * Filters the loaded catalogue: never demonstration tenders; then search (substring over the
 * folded titles, codes and organisations), sector, state, status and closing window
 * (1..7 or 1..30 days left: undated and closed tenders never pass); counts the matches without
 * files, hides them when asked, and sorts (newest published first, or earliest closing first,
 * where undated tenders carry the far-future date and so come last).
 */
export function _filterDiscoveryTenders(
  tenders: readonly TenderItem[],
  f: DiscoveryFilters,
  now: Date,
): DiscoveryResult {
  const q = _searchKey(f.query);
  const maxDays = _closingWindowDays(f);
  const kept: TenderItem[] = [];
  let withoutFilesCount = 0;
  for (const t of tenders) {
    if (q !== '' && !_haystackMatches(t, _searchHaystack(t), q)) continue;
    if (!_passesFilters(t, f, maxDays, now)) continue;
    const noFiles = t.attachmentSummaries.length === 0;
    if (noFiles) withoutFilesCount++;
    if (noFiles && f.hideNoFiles) continue;
    kept.push(t);
  }
  if (f.sortBy === 'closing_soon') {
    kept.sort((a, b) => a.closingDate.getTime() - b.closingDate.getTime());
  } else {
    kept.sort((a, b) => b.publishDate.getTime() - a.publishDate.getTime());
  }
  return { tenders: kept, withoutFilesCount };
}
