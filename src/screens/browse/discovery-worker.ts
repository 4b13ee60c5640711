// The discovery pass off the main thread: the tab hands over the prepared catalogue whenever its
// list changes and the filters at every keystroke, and gets back the positions to show. Typing
// stays as quick on a list of 50,000 tenders as on one of 500, whatever the search costs here.
import type { DiscoveryFilters, SortBy } from './discovery-filter.ts';
import {
  _indexedPass,
  _sortedPositions,
  type IndexedPass,
  type PreparedCatalogue,
} from './discovery-index.ts';

export type DiscoveryWorkerRequest =
  | { kind: 'catalogue'; version: number; prepared: PreparedCatalogue }
  | { kind: 'pass'; id: number; version: number; filters: DiscoveryFilters; now: number };

export interface DiscoveryWorkerAnswer {
  id: number;
  shown: Int32Array;
  withoutFilesCount: number;
  /** Every match before hiding, when some were hidden (else the same as `shown`). */
  matched: Int32Array | null;
}

/** How many recent passes are kept, as the tab's own pass keeps them. */
const recentKept = 32;

let prepared: PreparedCatalogue | null = null;
let orders = new Map<SortBy, Int32Array>();
let previous: IndexedPass | null = null;
let recent = new Map<string, IndexedPass>();

function orderFor(sortBy: SortBy): Int32Array {
  let order = orders.get(sortBy);
  if (!order && prepared) {
    order = _sortedPositions(prepared, sortBy);
    orders.set(sortBy, order);
  }
  return order ?? new Int32Array(0);
}

/** The pass for `filters`, reused when the same filters ran over this catalogue (not windows). */
function pass(filters: DiscoveryFilters, now: Date): IndexedPass {
  if (!prepared) throw new Error('no catalogue');
  if (filters.closingFilter !== 'all')
    return _indexedPass(prepared, orderFor(filters.sortBy), filters, previous, now);
  const key = JSON.stringify(filters);
  let entry = recent.get(key);
  if (entry) recent.delete(key);
  else entry = _indexedPass(prepared, orderFor(filters.sortBy), filters, previous, now);
  recent.set(key, entry);
  if (recent.size > recentKept) recent.delete(recent.keys().next().value as string);
  return entry;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DiscoveryWorkerRequest>) => void) | null;
  postMessage(message: DiscoveryWorkerAnswer, transfer: Transferable[]): void;
};

scope.onmessage = ({ data }) => {
  if (data.kind === 'catalogue') {
    prepared = data.prepared;
    orders = new Map();
    previous = null;
    recent = new Map();
    return;
  }
  // Messages arrive in order: the catalogue of a pass always came before it.
  if (!prepared) return;
  const result = pass(data.filters, new Date(data.now));
  previous = result;
  // The kept passes are reused, so the answer is a copy of their positions. The matches come
  // too: the tab narrows them itself when a few remain (./discovery-search.ts).
  const shown = result.shown.slice();
  const matched = result.matched === result.shown ? null : result.matched.slice();
  scope.postMessage(
    { id: data.id, shown, withoutFilesCount: result.withoutFilesCount, matched },
    matched ? [shown.buffer, matched.buffer] : [shown.buffer],
  );
};
