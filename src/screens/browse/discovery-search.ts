// The tab's side of the discovery worker (./discovery-worker.ts): the catalogue is prepared and
// handed over once per list, each pass is a small message, and the answer's positions are read
// back into the tab's own tenders. Where workers are missing (tests in Node, old browsers), or a
// worker fails, `create` gives null or `run` fails, and the tab runs the pass itself.
import type { TenderItem } from '../../models/zorvi-models.ts';
import type { DiscoveryFilters, DiscoveryResult } from './discovery-filter.ts';
import { _prepareCatalogue } from './discovery-index.ts';
import type { DiscoveryWorkerAnswer, DiscoveryWorkerRequest } from './discovery-worker.ts';

export class DiscoverySearch {
  private sent: readonly TenderItem[] | null = null;
  private version = 0;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { tenders: readonly TenderItem[]; settle: (result: DiscoveryResult | Error) => void }
  >();
  private failed = false;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<DiscoveryWorkerAnswer>) => {
      const request = this.waiting.get(data.id);
      if (!request) return;
      this.waiting.delete(data.id);
      const tenders: TenderItem[] = [];
      for (const position of data.shown) {
        const tender = request.tenders[position];
        if (tender) tenders.push(tender);
      }
      request.settle({ tenders, withoutFilesCount: data.withoutFilesCount });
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

  /** The pass of `_recentDiscoveryPass` over `tenders`, worked out in the worker. */
  run(
    tenders: readonly TenderItem[],
    filters: DiscoveryFilters,
    now: Date,
  ): Promise<DiscoveryResult> {
    if (this.failed) return Promise.reject(new Error('discovery worker failed'));
    if (tenders !== this.sent) {
      this.sent = tenders;
      this.version++;
      const prepared = _prepareCatalogue(tenders);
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
