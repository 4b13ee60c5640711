// The device's own copy of what the app last saw: the catalogue (lean rows and the details
// already opened), the reference lists, and the signed-in user's saved tenders and
// notifications. It lets a start show the last catalogue at once, ask the server only for what
// changed since, and open with no connection at all.
//
// One IndexedDB database per origin. A copy written for another backend, or by a build whose
// stored shapes differ (LOCAL_COPY_VERSION), is dropped whole, never read.
import { openDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { BackendRow } from '../models/zorvi-models.ts';
import { inSlices, nextIdle } from './main-thread.ts';

/** Bumped whenever a stored shape changes; an older copy is then discarded on open. */
export const LOCAL_COPY_VERSION = 2;
const DATABASE = 'zorvi-local-copy';

/** Where the catalogue copy stands: the server times it was last brought up to. */
export interface CatalogueMarks {
  /** The newest `updated_at` among the stored tenders, as the server wrote it. */
  readonly tendersWatermark: string | null;
  /** The newest tombstone `changed_at` taken into account. */
  readonly tombstonesWatermark: string | null;
  /** When the copy was last brought up to date with the server (device clock, ms). */
  readonly lastSyncAt: number | null;
}

export interface StoredCatalogue extends CatalogueMarks {
  readonly rows: BackendRow[];
}

/** Lists every signed-out visitor sees too. */
export type ReferenceName = 'categories' | 'states' | 'pricing' | 'globalNotifications';
/** The signed-in user's own lists; removed from the device on sign-out. */
export type PrivateName = 'savedTenders' | 'userNotifications' | 'subscription';

interface LocalCopySchema extends DBSchema {
  meta: { key: string; value: unknown };
  tenders: { key: string; value: BackendRow };
  details: { key: string; value: BackendRow };
  reference: { key: string; value: BackendRow[] };
  personal: { key: string; value: { userId: string; rows: BackendRow[] } };
}

const STORES = ['meta', 'tenders', 'details', 'reference', 'personal'] as const;
const READ_PAGE_ROWS = 1000;
// Changes up to this many rows are written in one transaction; larger ones in slices.
const ONE_WRITE_ROWS = 200;

export interface LocalCopy {
  readonly backendUrl: string;
  loadCatalogue(): Promise<StoredCatalogue | null>;
  /**
   * The marks of the stored catalogue alone, one small read, so a start can ask the server what
   * changed while the rows are still being read. Null when no whole copy is stored.
   */
  loadCatalogueMarks(): Promise<CatalogueMarks | null>;
  /**
   * The first rows of the catalogue in display order, as last saved with `saveCatalogue`: one
   * small read, so a start can show the first screen before the whole copy is read. Null when
   * none was saved.
   */
  loadCatalogueHead(): Promise<BackendRow[] | null>;
  /**
   * Applies one sync's outcome: with `replace`, the stored rows become exactly `upserts`;
   * otherwise `deletes` go and `upserts` are written over. `head`, when given, replaces the
   * stored first rows (see loadCatalogueHead). A small change is one transaction; a large one
   * is written in idle slices with the marks last, so that a copy cut short is never taken for
   * a whole one. Writes of one copy must not overlap (the caller queues them).
   */
  saveCatalogue(
    change: { upserts: readonly BackendRow[]; deletes: readonly string[]; replace: boolean },
    marks: CatalogueMarks,
    head?: readonly BackendRow[],
  ): Promise<void>;
  loadDetails(id: string): Promise<BackendRow | null>;
  saveDetails(row: BackendRow): Promise<void>;
  loadReference(name: ReferenceName): Promise<BackendRow[] | null>;
  saveReference(name: ReferenceName, rows: readonly BackendRow[]): Promise<void>;
  /** The user's stored list, or null when none is stored for this user. */
  loadPrivate(userId: string, name: PrivateName): Promise<BackendRow[] | null>;
  savePrivate(userId: string, name: PrivateName, rows: readonly BackendRow[]): Promise<void>;
  /** Removes every private row (sign-out). */
  clearPrivate(): Promise<void>;
  close(): void;
}

function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}

/**
 * Opens the copy kept for `backendUrl`. Null where the device has no IndexedDB (or refuses it:
 * private windows, full storage); the app then simply works without a copy.
 */
export async function openLocalCopy(
  backendUrl: string,
  version = LOCAL_COPY_VERSION,
  retried = false,
): Promise<LocalCopy | null> {
  if (!hasIndexedDb()) return null;
  let db: IDBPDatabase<LocalCopySchema>;
  try {
    db = await openDB<LocalCopySchema>(DATABASE, version, {
      upgrade(database) {
        // Every stored shape may have changed: start from nothing rather than misread.
        for (const name of [...database.objectStoreNames]) database.deleteObjectStore(name);
        for (const name of STORES) database.createObjectStore(name);
      },
      blocking() {
        // Another tab opens a newer build: let it upgrade.
        db.close();
      },
    });
  } catch {
    // A copy written by a newer build (a higher version), or storage the browser refuses.
    return retried ? null : openAfterDropping(backendUrl, version);
  }
  const stored = await db.get('meta', 'backendUrl');
  if (stored !== backendUrl) {
    const tx = db.transaction(STORES, 'readwrite');
    await Promise.all(STORES.map((name) => tx.objectStore(name).clear()));
    await tx.objectStore('meta').put(backendUrl, 'backendUrl');
    await tx.done;
  }
  return new IdbLocalCopy(db, backendUrl);
}

async function openAfterDropping(backendUrl: string, version: number): Promise<LocalCopy | null> {
  try {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(DATABASE);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('deleteDatabase failed'));
    });
    return await openLocalCopy(backendUrl, version, true);
  } catch {
    return null;
  }
}

/** The stores a catalogue write touches, as IndexedDB's own (no promise for each request). */
interface RowStores {
  readonly tenders: IDBObjectStore;
  readonly details: IDBObjectStore;
}

function rawStores(
  tx: IDBPTransaction<LocalCopySchema, ('meta' | 'tenders' | 'details')[], 'readwrite'>,
): RowStores {
  return {
    tenders: unwrap(tx.objectStore('tenders')),
    details: unwrap(tx.objectStore('details')),
  };
}

/**
 * The change's i-th write: its deletes first, then its rows. A failed request fails its
 * transaction, which the caller awaits.
 */
function writeRow(
  change: { upserts: readonly BackendRow[]; deletes: readonly string[]; replace: boolean },
  i: number,
  { tenders, details }: RowStores,
): void {
  if (i < change.deletes.length) {
    const id = change.deletes[i] as string;
    tenders.delete(id);
    details.delete(id);
    return;
  }
  const row = change.upserts[i - change.deletes.length] as BackendRow;
  const id = String(row['id']);
  tenders.put(row, id);
  // The details read earlier are older than this change.
  if (!change.replace) details.delete(id);
}

class IdbLocalCopy implements LocalCopy {
  constructor(
    private readonly db: IDBPDatabase<LocalCopySchema>,
    readonly backendUrl: string,
  ) {}

  async loadCatalogue(): Promise<StoredCatalogue | null> {
    const tx = this.db.transaction(['meta', 'tenders'], 'readonly');
    const marks = (await tx.objectStore('meta').get('catalogue')) as CatalogueMarks | undefined;
    const rows: BackendRow[] = [];
    if (marks) {
      // In pages, each taken in a task of its own: one read of a large copy would hold a slow
      // phone's main thread for most of a second.
      const tenders = tx.objectStore('tenders');
      let after: string | null = null;
      for (;;) {
        const range: IDBKeyRange | undefined =
          after === null ? undefined : IDBKeyRange.lowerBound(after, true);
        const [page, keys]: [BackendRow[], string[]] = await Promise.all([
          tenders.getAll(range, READ_PAGE_ROWS),
          tenders.getAllKeys(range, READ_PAGE_ROWS),
        ]);
        for (const row of page) rows.push(row);
        if (page.length < READ_PAGE_ROWS) break;
        after = keys.at(-1) ?? null;
      }
    }
    await tx.done;
    if (!marks) return null;
    return { ...marks, rows };
  }

  async loadCatalogueMarks(): Promise<CatalogueMarks | null> {
    const marks = (await this.db.get('meta', 'catalogue')) as CatalogueMarks | undefined;
    return marks ?? null;
  }

  async loadCatalogueHead(): Promise<BackendRow[] | null> {
    const head = (await this.db.get('meta', 'catalogueHead')) as BackendRow[] | undefined;
    return Array.isArray(head) ? head : null;
  }

  async saveCatalogue(
    change: { upserts: readonly BackendRow[]; deletes: readonly string[]; replace: boolean },
    marks: CatalogueMarks,
    head?: readonly BackendRow[],
  ): Promise<void> {
    const writes = change.deletes.length + change.upserts.length;
    if (writes > ONE_WRITE_ROWS) await this.writeInSlices(change);
    const tx = this.db.transaction(['meta', 'tenders', 'details'], 'readwrite');
    if (writes <= ONE_WRITE_ROWS) {
      if (change.replace) {
        unwrap(tx.objectStore('tenders')).clear();
        unwrap(tx.objectStore('details')).clear();
      }
      const stores = rawStores(tx);
      for (let i = 0; i < writes; i++) writeRow(change, i, stores);
    }
    const meta = unwrap(tx.objectStore('meta'));
    meta.put({ ...marks }, 'catalogue');
    if (head) meta.put([...head], 'catalogueHead');
    // A whole new catalogue without its first rows: the old ones no longer stand for it.
    else if (change.replace) meta.delete('catalogueHead');
    await tx.done;
  }

  /**
   * The rows of a large change, a few milliseconds' worth per transaction, each when the page
   * is idle: copying ten thousand rows into IndexedDB at once holds a slow phone's main thread
   * for about a second. The marks are written last, after every slice (saveCatalogue): a copy
   * left half written by a closed page either has no marks (a whole new catalogue, whose first
   * slice removed them), and is read whole again at the next start, or keeps its former marks,
   * and the next sync asks again for everything this change held.
   */
  private async writeInSlices(change: {
    upserts: readonly BackendRow[];
    deletes: readonly string[];
    replace: boolean;
  }): Promise<void> {
    if (change.replace) {
      const tx = this.db.transaction(['meta', 'tenders', 'details'], 'readwrite');
      unwrap(tx.objectStore('meta')).delete('catalogue');
      unwrap(tx.objectStore('meta')).delete('catalogueHead');
      unwrap(tx.objectStore('tenders')).clear();
      unwrap(tx.objectStore('details')).clear();
      await tx.done;
    }
    await nextIdle();
    await inSlices(
      change.deletes.length + change.upserts.length,
      (i, slice) => writeRow(change, i, slice.stores),
      {
        wait: nextIdle,
        beforeSlice: () => {
          const tx = this.db.transaction(['tenders', 'details'], 'readwrite');
          return { tx, stores: rawStores(tx) };
        },
        afterSlice: (slice) => slice.tx.done,
      },
    );
  }

  async loadDetails(id: string): Promise<BackendRow | null> {
    return (await this.db.get('details', id)) ?? null;
  }

  async saveDetails(row: BackendRow): Promise<void> {
    await this.db.put('details', row, String(row['id']));
  }

  async loadReference(name: ReferenceName): Promise<BackendRow[] | null> {
    return (await this.db.get('reference', name)) ?? null;
  }

  async saveReference(name: ReferenceName, rows: readonly BackendRow[]): Promise<void> {
    await this.db.put('reference', [...rows], name);
  }

  async loadPrivate(userId: string, name: PrivateName): Promise<BackendRow[] | null> {
    const stored = await this.db.get('personal', name);
    return stored && stored.userId === userId ? stored.rows : null;
  }

  async savePrivate(userId: string, name: PrivateName, rows: readonly BackendRow[]): Promise<void> {
    await this.db.put('personal', { userId, rows: [...rows] }, name);
  }

  async clearPrivate(): Promise<void> {
    await this.db.clear('personal');
  }

  close(): void {
    this.db.close();
  }
}
