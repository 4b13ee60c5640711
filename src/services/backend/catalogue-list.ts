// The catalogue in display order (newest publish date first, then by id, as the server pages
// it), changed one tender at a time: a change costs a look-up and a move of that tender, not a
// new mapping and sorting of the whole list. Every change gives a new array, since the shared
// values are replaced whole and never changed in place.
import { AttachmentSummary, TenderItem, type BackendRow } from '../../models/zorvi-models.ts';

// Lean tenders carry only the count of their attachments; their details are read on opening.
const leanTenders = new WeakSet<TenderItem>();
const placeholder = AttachmentSummary.fromMap({});

/** True for a tender read from the lean list rows (no long texts, no attachment details). */
export function isLeanTender(tender: TenderItem): boolean {
  return leanTenders.has(tender);
}

/** A tender from a lean list row, or from a full row when it carries the heavy columns. */
export function tenderFromRow(row: BackendRow): TenderItem {
  if ('attachment_summaries' in row) return TenderItem.fromMap(row);
  const count = typeof row['attachment_count'] === 'number' ? row['attachment_count'] : 0;
  // The list only asks how many files a tender has; the entries stand for them until opened.
  const tender = TenderItem.fromMap(row);
  const counted =
    count > 0
      ? new TenderItem({
          ...tender,
          attachmentSummaries: Array.from({ length: count }, () => placeholder),
        })
      : tender;
  leanTenders.add(counted);
  return counted;
}

/** Newest first; ties by id, ascending. */
export function compareTenders(a: TenderItem, b: TenderItem): number {
  const byDate = b.publishDate.getTime() - a.publishDate.getTime();
  if (byDate !== 0 && !Number.isNaN(byDate)) return byDate;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class CatalogueList {
  private readonly byId = new Map<string, TenderItem>();
  private sorted: TenderItem[] = [];

  constructor(tenders: Iterable<TenderItem> = []) {
    for (const tender of tenders) this.byId.set(tender.id, tender);
    this.sorted = [...this.byId.values()].sort(compareTenders);
  }

  /** The tenders in display order; a new array after every change. */
  get items(): readonly TenderItem[] {
    return this.sorted;
  }

  get size(): number {
    return this.sorted.length;
  }

  get(id: string): TenderItem | undefined {
    return this.byId.get(id);
  }

  /** Applies a batch of changes as one new array; deletes first, then upserts. */
  apply(upserts: readonly TenderItem[], deletes: readonly string[] = []): void {
    if (upserts.length === 0 && deletes.length === 0) return;
    const next = this.sorted.slice();
    for (const id of deletes) this.removeFrom(next, id);
    for (const tender of upserts) {
      this.removeFrom(next, tender.id);
      next.splice(this.insertionPoint(next, tender), 0, tender);
      this.byId.set(tender.id, tender);
    }
    this.sorted = next;
  }

  private removeFrom(list: TenderItem[], id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    let at = this.insertionPoint(list, old);
    // The old entry sits at the found place, or among equal neighbours next to it.
    if (list[at] !== old) at = list.indexOf(old);
    if (at >= 0) list.splice(at, 1);
  }

  /** Binary search for the first place where `tender` sorts before or equal to the entry. */
  private insertionPoint(list: readonly TenderItem[], tender: TenderItem): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const entry = list[mid];
      if (entry !== undefined && compareTenders(entry, tender) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
