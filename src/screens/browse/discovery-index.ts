// The discovery pass over a prepared catalogue: each tender's searched text and the fields the
// filters read, in flat columns that copy cheaply to a worker, with the catalogue's positions as
// the answer. It gives exactly what `_discoveryPass` gives over the same tenders (the same
// matches, the same order, the same count of matches without files): the same folding, the same
// rules and the same stable sorts, over the same values.
import type { TenderItem } from '../../models/zorvi-models.ts';
import { _daysRemaining } from './tender-card-model.ts';
import {
  _closingWindowDays,
  _searchHaystack,
  _searchKey,
  type DiscoveryFilters,
  type SortBy,
} from './discovery-filter.ts';

const statusCodes = { open: 0, closed: 1, cancelled: 2 } as const;

/** The catalogue as the pass reads it; positions are those of the tenders it was made from. */
export interface PreparedCatalogue {
  readonly haystacks: readonly string[];
  /** Category and state ids as positions in `categoryIds` and `stateIds`. */
  readonly categories: Int32Array;
  readonly categoryIds: readonly string[];
  readonly states: Int32Array;
  readonly stateIds: readonly string[];
  /** 0 open, 1 closed, 2 cancelled (`_tenderStatusKind`). */
  readonly statuses: Uint8Array;
  /** 1 for a demonstration tender, 2 for a tender with files, 4 for a dated one. */
  readonly flags: Uint8Array;
  readonly closing: Float64Array;
  readonly published: Float64Array;
}

const demoFlag = 1;
const filesFlag = 2;
const datedFlag = 4;

function codeOf(codes: Map<string, number>, ids: string[], id: string): number {
  let code = codes.get(id);
  if (code === undefined) {
    code = ids.length;
    ids.push(id);
    codes.set(id, code);
  }
  return code;
}

/** The columns of `tenders`, in their order. */
export function _prepareCatalogue(tenders: readonly TenderItem[]): PreparedCatalogue {
  const n = tenders.length;
  const categoryCodes = new Map<string, number>();
  const stateCodes = new Map<string, number>();
  const prepared = {
    haystacks: new Array<string>(n),
    categories: new Int32Array(n),
    categoryIds: [] as string[],
    states: new Int32Array(n),
    stateIds: [] as string[],
    statuses: new Uint8Array(n),
    flags: new Uint8Array(n),
    closing: new Float64Array(n),
    published: new Float64Array(n),
  };
  let i = 0;
  for (const t of tenders) {
    prepared.haystacks[i] = _searchHaystack(t);
    prepared.categories[i] = codeOf(categoryCodes, prepared.categoryIds, t.categoryId);
    prepared.states[i] = codeOf(stateCodes, prepared.stateIds, t.stateId);
    const status = t.status === 'closed' || t.status === 'cancelled' ? t.status : 'open';
    prepared.statuses[i] = statusCodes[status];
    prepared.flags[i] =
      (t.isDemo ? demoFlag : 0) |
      (t.attachmentSummaries.length > 0 ? filesFlag : 0) |
      (t.hasClosingDate ? datedFlag : 0);
    prepared.closing[i] = t.closingDate.getTime();
    prepared.published[i] = t.publishDate.getTime();
    i++;
  }
  return prepared;
}

/** The positions of the catalogue in one sort order (the sorts of `_discoveryPass`, stable). */
export function _sortedPositions(prepared: PreparedCatalogue, sortBy: SortBy): Int32Array {
  const positions = Array.from({ length: prepared.haystacks.length }, (_, i) => i);
  const { closing, published } = prepared;
  positions.sort(
    sortBy === 'closing_soon'
      ? (a, b) => (closing[a] ?? 0) - (closing[b] ?? 0)
      : (a, b) => (published[b] ?? 0) - (published[a] ?? 0),
  );
  return Int32Array.from(positions);
}

/** One pass's answer: what the list shows and the matches kept for the next keystroke. */
export interface IndexedPass {
  /** Positions of the shown tenders, in display order. */
  readonly shown: Int32Array;
  readonly withoutFilesCount: number;
  readonly filters: DiscoveryFilters;
  /** Positions of every match before hiding, in display order. */
  readonly matched: Int32Array;
}

/** True when this query cannot be answered from the joined searched text alone. */
export function _needsFieldSearch(query: string): boolean {
  return _searchKey(query).includes('\n');
}

// The matches as a pass finds them, before they are copied out at their number: one buffer for
// every pass, so a keystroke allocates only its answer.
let scratch = new Int32Array(0);

/**
 * True when `filters` only add to the search text of `previous` (same sector, state, status,
 * sort, and no closing window, which ages with the clock): its matches are then found among
 * the previous ones.
 */
export function _narrows(previous: IndexedPass, filters: DiscoveryFilters): boolean {
  return (
    filters.closingFilter === 'all' &&
    previous.filters.closingFilter === 'all' &&
    previous.filters.selectedCategory === filters.selectedCategory &&
    previous.filters.selectedState === filters.selectedState &&
    previous.filters.statusFilter === filters.statusFilter &&
    previous.filters.sortBy === filters.sortBy &&
    _searchKey(filters.query).includes(_searchKey(previous.filters.query))
  );
}

/**
 * The pass of `_discoveryPass` over prepared columns: narrowing the previous matches when only
 * the search text grew, as it does. `order` is `_sortedPositions` for `filters.sortBy`. A query
 * holding a line break is not answered here (`_needsFieldSearch`).
 */
export function _indexedPass(
  prepared: PreparedCatalogue,
  order: Int32Array,
  filters: DiscoveryFilters,
  previous: IndexedPass | null,
  now: Date,
): IndexedPass {
  const unhidden = { ...filters, hideNoFiles: false };
  const q = _searchKey(unhidden.query);
  const source = previous !== null && _narrows(previous, filters) ? previous.matched : order;
  const category =
    unhidden.selectedCategory === 'all'
      ? -1
      : prepared.categoryIds.indexOf(unhidden.selectedCategory);
  const state =
    unhidden.selectedState === 'all' ? -1 : prepared.stateIds.indexOf(unhidden.selectedState);
  // A sector or state no tender has: nothing matches.
  const impossible =
    (unhidden.selectedCategory !== 'all' && category < 0) ||
    (unhidden.selectedState !== 'all' && state < 0);
  const status = unhidden.statusFilter === 'all' ? -1 : statusCodes[unhidden.statusFilter];
  const maxDays = _closingWindowDays(unhidden);
  const { haystacks, categories, states, statuses, flags, closing } = prepared;
  const scanned = impossible ? source.subarray(0, 0) : source;
  if (scratch.length < scanned.length) scratch = new Int32Array(scanned.length);
  const matched = scratch;
  let count = 0;
  let withoutFilesCount = 0;
  const dated = { hasClosingDate: true, closingDate: new Date(0) };
  for (let k = 0; k < scanned.length; k++) {
    const i = scanned[k]!; // k is below the length
    if (q !== '' && !(haystacks[i] ?? '').includes(q)) continue;
    // Every position is one of the catalogue's; one that is not would be left out as a demo.
    const f = flags[i] ?? demoFlag;
    if (f & demoFlag) continue;
    if (category >= 0 && categories[i] !== category) continue;
    if (state >= 0 && states[i] !== state) continue;
    if (status >= 0 && statuses[i] !== status) continue;
    if (maxDays > 0) {
      if (statuses[i] !== statusCodes.open) continue;
      dated.hasClosingDate = (f & datedFlag) !== 0;
      dated.closingDate.setTime(closing[i] ?? Number.NaN);
      const days = _daysRemaining(dated, now);
      if (days < 1 || days > maxDays) continue;
    }
    matched[count++] = i;
    if (!(f & filesFlag)) withoutFilesCount++;
  }
  const kept = matched.slice(0, count);
  let shown = kept;
  if (filters.hideNoFiles && withoutFilesCount > 0) {
    shown = new Int32Array(count - withoutFilesCount);
    let s = 0;
    for (const i of kept) if ((flags[i] ?? 0) & filesFlag) shown[s++] = i;
  }
  return { shown, withoutFilesCount, filters: unhidden, matched: kept };
}
