// The tab's side of the discovery worker (./discovery-worker.ts): the catalogue is prepared and
// handed over once per list, each pass is a small message, and the answer's positions are read
// back into the tab's own tenders. Where workers are missing (tests in Node, old browsers), or a
// worker fails, `create` gives null or `run` fails, and the tab runs the pass itself.
//
// A letter added to a search that has left a few thousand matches is narrowed here, at once
// (`narrow`): scanning those costs a few milliseconds, where the worker's answer would come a
// frame later. How many is "a few" is learnt from this device's own scans.
import type { TenderItem } from '../../models/zorvi-models.ts';
import type { DiscoveryFilters } from './discovery-filter.ts';
import {
  _indexedPass,
  _narrows,
  _prepareCatalogue,
  type IndexedPass,
  type PreparedCatalogue,
} from './discovery-index.ts';
import type { DiscoveryWorkerAnswer, DiscoveryWorkerRequest } from './discovery-worker.ts';
import type { ListedTenders } from './virtual-tender-list.tsx';

/**
 * The tenders at `positions`, in their order, read where they are drawn: an answer may run to
 * the whole catalogue, and copying it on the keystroke's path would cost more than the search.
 */
export class PositionedTenders {
  constructor(
    private readonly tenders: readonly TenderItem[],
    private readonly positions: Int32Array,
  ) {}

  get length(): number {
    return this.positions.length;
  }

  get(index: number): TenderItem | undefined {
    const position = this.positions[index];
    return position === undefined ? undefined : this.tenders[position];
  }
}

/** What the list shows for one pass, as the worker answers it. */
export interface ShownTenders {
  readonly tenders: ListedTenders;
  readonly withoutFilesCount: number;
}

/** What a scan in the tab may take, by this device's pace; longer ones go to the worker. */
export const narrowBudgetMs = 4;
// The pace taken before any scan here was timed: a slow phone's, about 1 µs a match scanned.
const firstPaceMs = 0.001;
// Scans shorter than this say more about the fixed costs than about the pace.
const pacedFrom = 500;

export class DiscoverySearch {
  private sent: readonly TenderItem[] | null = null;
  // The tab's own copy of the prepared catalogue sent, and the newest pass over it.
  private prepared: PreparedCatalogue | null = null;
  private latest: { id: number; pass: IndexedPass } | null = null;
  /** Milliseconds a scan here takes for each previous match, as last timed. */
  private paceMs = firstPaceMs;
  private version = 0;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    {
      tenders: readonly TenderItem[];
      filters: DiscoveryFilters;
      settle: (result: ShownTenders | Error) => void;
    }
  >();
  private failed = false;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<DiscoveryWorkerAnswer>) => {
      const request = this.waiting.get(data.id);
      if (!request) return;
      this.waiting.delete(data.id);
      if (request.tenders === this.sent && (this.latest?.id ?? 0) < data.id)
        this.latest = {
          id: data.id,
          pass: {
            shown: data.shown,
            withoutFilesCount: data.withoutFilesCount,
            filters: { ...request.filters, hideNoFiles: false },
            matched: data.matched ?? data.shown,
          },
        };
      request.settle({
        tenders: new PositionedTenders(request.tenders, data.shown),
        withoutFilesCount: data.withoutFilesCount,
      });
    };
    worker.onerror = () => this.fail();
    worker.onmessageerror = () => this.fail();
  }

  /** A search in a worker, or null where none can start. */
  static create(): DiscoverySearch | null {
    if (typeof Worker !== 'function') return null;
    try {
      return new DiscoverySearch(
        new Worker(new URL('./discovery-worker.ts', import.meta.url), { type: 'module' }),
      );
    } catch {
      return null;
    }
  }

  private fail(): void {
    this.failed = true;
    for (const request of this.waiting.values())
      request.settle(new Error('discovery worker failed'));
    this.waiting.clear();
  }

  /**
   * The pass for `filters` worked out here, when it only adds to the search text of the newest
   * pass over `tenders` and scanning the matches that left fits `narrowBudgetMs`; else null.
   */
  narrow(
    tenders: readonly TenderItem[],
    filters: DiscoveryFilters,
    now: Date,
  ): ShownTenders | null {
    const latest = this.latest;
    if (
      this.failed ||
      tenders !== this.sent ||
      !this.prepared ||
      !latest ||
      latest.pass.matched.length * this.paceMs > narrowBudgetMs ||
      !_narrows(latest.pass, filters)
    )
      return null;
    // Narrowing reads the previous matches, never the sort order.
    const started = performance.now();
    const pass = _indexedPass(this.prepared, new Int32Array(0), filters, latest.pass, now);
    const scanned = latest.pass.matched.length;
    if (scanned >= pacedFrom)
      this.paceMs = 0.7 * this.paceMs + (0.3 * (performance.now() - started)) / scanned;
    this.latest = { id: this.nextId++, pass };
    return {
      tenders: new PositionedTenders(tenders, pass.shown),
      withoutFilesCount: pass.withoutFilesCount,
    };
  }

  /** The pass of `_recentDiscoveryPass` over `tenders`, worked out in the worker. */
  run(tenders: readonly TenderItem[], filters: DiscoveryFilters, now: Date): Promise<ShownTenders> {
    if (this.failed) return Promise.reject(new Error('discovery worker failed'));
    if (tenders !== this.sent) {
      this.sent = tenders;
      this.version++;
      const prepared = _prepareCatalogue(tenders);
      // The worker takes the columns over; the tab keeps copies of its own to narrow with.
      this.prepared = {
        ...prepared,
        categories: prepared.categories.slice(),
        states: prepared.states.slice(),
        statuses: prepared.statuses.slice(),
        flags: prepared.flags.slice(),
        closing: prepared.closing.slice(),
        published: prepared.published.slice(),
      };
      this.latest = null;
      const message: DiscoveryWorkerRequest = {
        kind: 'catalogue',
        version: this.version,
        prepared,
      };
      this.worker.postMessage(message, [
        prepared.categories.buffer,
        prepared.states.buffer,
        prepared.statuses.buffer,
        prepared.flags.buffer,
        prepared.closing.buffer,
        prepared.published.buffer,
      ]);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        tenders,
        filters,
        settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
      const message: DiscoveryWorkerRequest = {
        kind: 'pass',
        id,
        version: this.version,
        filters,
        now: now.getTime(),
      };
      this.worker.postMessage(message);
    });
  }

  dispose(): void {
    this.worker.terminate();
    this.fail();
  }
}
