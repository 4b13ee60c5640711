// The device's copy on fake-indexeddb: a large catalogue read back in pages, each row once, the
// first rows kept apart for the first screen, and a large write cut short never taken for a
// whole one.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openLocalCopy } from './local-copy.ts';

const marks = { tendersWatermark: 'w', tombstonesWatermark: null, lastSyncAt: 1 };
const rows = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({ id: `t${String(from + i).padStart(5, '0')}` }));

describe('local copy', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it.each([0, 999, 1000, 1001, 2500])('reads back %i stored tenders, each once', async (count) => {
    const copy = (await openLocalCopy('http://backend'))!;
    await copy.saveCatalogue({ upserts: rows(0, count), deletes: [], replace: true }, marks);
    const stored = await copy.loadCatalogue();
    expect(stored?.rows.map((row) => row['id'])).toEqual(rows(0, count).map((row) => row.id));
    copy.close();
  });

  it('keeps the head given with each save, and drops it when a whole new catalogue has none', async () => {
    const copy = (await openLocalCopy('http://backend'))!;
    expect(await copy.loadCatalogueHead()).toBeNull();
    await copy.saveCatalogue({ upserts: rows(0, 3), deletes: [], replace: true }, marks, [
      { id: 't00002' },
    ]);
    expect(await copy.loadCatalogueHead()).toEqual([{ id: 't00002' }]);
    // A change without a head leaves the stored one.
    await copy.saveCatalogue({ upserts: [], deletes: ['t00000'], replace: false }, marks);
    expect(await copy.loadCatalogueHead()).toEqual([{ id: 't00002' }]);
    await copy.saveCatalogue({ upserts: rows(5, 6), deletes: [], replace: true }, marks);
    expect(await copy.loadCatalogueHead()).toBeNull();
    copy.close();
  });

  it.each([
    ['a whole new catalogue', true, null],
    ['a large change', false, marks],
  ])('keeps %s cut short from passing for a whole copy', async (_, replace, marksAfter) => {
    const copy = (await openLocalCopy('http://backend'))!;
    await copy.saveCatalogue({ upserts: rows(0, 10), deletes: [], replace: true }, marks);
    // A row that cannot be stored stops the write in one of its later slices.
    const upserts = [...rows(100, 2600), { id: 'unstorable', keep: () => undefined }];
    const next = { tendersWatermark: 'w2', tombstonesWatermark: 'w2', lastSyncAt: 2 };
    await expect(copy.saveCatalogue({ upserts, deletes: [], replace }, next)).rejects.toThrow();
    // Without marks the next start reads the catalogue whole; with the former ones the next sync
    // asks again for everything the change held.
    const stored = await copy.loadCatalogue();
    expect(stored === null ? null : { ...stored, rows: undefined }).toEqual(
      marksAfter === null ? null : { ...marksAfter, rows: undefined },
    );
    // The marks read alone, before the rows, tell the same.
    expect(await copy.loadCatalogueMarks()).toEqual(marksAfter);
    copy.close();
  });
});
