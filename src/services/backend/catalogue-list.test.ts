/*
 * Checks that changing the catalogue one tender at a time leaves the same order as sorting it
 * whole. Small rows go through `tenderFromRow` into a CatalogueList, and the resulting ids are
 * compared with a hand-written order, a full sort by `compareTenders`, or both. A long random run
 * looks for cases the table misses, and the last test covers how lean and full rows are told
 * apart.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRow } from '../../models/zorvi-models.ts';
import { CatalogueList, compareTenders, isLeanTender, tenderFromRow } from './catalogue-list.ts';

/**
 * Dates count back from noon UTC on 21 December 2026 (months start at 0), so a larger `minutesAgo`
 * sorts lower: 5 gives 11:55, 10 gives 11:50.
 */
const row = (id: string, minutesAgo: number, extra: Record<string, unknown> = {}): BackendRow => ({
  id,
  title_ar: `مناقصة ${id}`,
  publish_date: new Date(Date.UTC(2026, 11, 21, 12) - minutesAgo * 60_000).toISOString(),
  ...extra,
});

const ids = (list: CatalogueList) => list.items.map((t) => t.id);

describe('CatalogueList', () => {
  // Each case: the starting rows, the changes, and the order a full sort gives.
  it.each([
    ['an insert on top', [row('a', 5), row('b', 10)], [row('c', 1)], [], ['c', 'a', 'b']],
    ['an insert at the bottom', [row('a', 5), row('b', 10)], [row('c', 99)], [], ['a', 'b', 'c']],
    [
      'an update that moves down',
      [row('a', 1), row('b', 5), row('c', 9)],
      [row('a', 50)],
      [],
      ['b', 'c', 'a'],
    ],
    [
      'an update in place',
      [row('a', 1), row('b', 5)],
      [row('b', 5, { title_ar: 'x' })],
      [],
      ['a', 'b'],
    ],
    ['a delete', [row('a', 1), row('b', 5), row('c', 9)], [], ['b'], ['a', 'c']],
    ['a delete of an unknown id', [row('a', 1)], [], ['zz'], ['a']],
    ['equal dates, ordered by id', [row('b', 3), row('a', 3)], [row('c', 3)], [], ['a', 'b', 'c']],
    [
      'a delete and an insert of the same id',
      [row('a', 1), row('b', 5)],
      [row('a', 9)],
      ['a'],
      ['b', 'a'],
    ],
  ])('keeps the full sort order after %s', (_, start, upserts, deletes, expected) => {
    const list = new CatalogueList(start.map(tenderFromRow));
    // Kept to compare identity later: a change must leave this array behind.
    const before = list.items;
    list.apply(upserts.map(tenderFromRow), deletes);
    expect(ids(list)).toEqual(expected);
    // Sorting again also guards the table itself against a wrong expected order.
    const sorted = [...list.items].sort(compareTenders).map((t) => t.id);
    expect(ids(list)).toEqual(sorted);
    // The shared value is replaced, never changed in place.
    if (upserts.length + deletes.length > 0) expect(list.items).not.toBe(before);
  });

  it('matches a full sort over many random changes', () => {
    let seed = 7;
    // A fixed seed repeats the same run, so a failure can be reproduced. The seed must not be 0,
    // which would stay 0 forever.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const list = new CatalogueList();
    const model = new Map<string, BackendRow>();
    for (let i = 0; i < 2000; i++) {
      // Only 300 ids over 2000 rounds, so many rounds update a tender already listed or delete one
      // that is absent.
      const id = `t${Math.floor(random() * 300)}`;
      if (random() < 0.25) {
        list.apply([], [id]);
        model.delete(id);
      } else {
        // With just 50 possible dates, ties are common and the order by id is exercised.
        const r = row(id, Math.floor(random() * 50));
        list.apply([tenderFromRow(r)]);
        model.set(id, r);
      }
    }
    const expected = [...model.values()].map(tenderFromRow).sort(compareTenders);
    expect(ids(list)).toEqual(expected.map((t) => t.id));
  });

  it('reads a lean row with its attachment count, and a full row as it is', () => {
    const lean = tenderFromRow(row('a', 1, { attachment_count: 2 }));
    expect(isLeanTender(lean)).toBe(true);
    expect(lean.attachmentSummaries).toHaveLength(2);
    // The presence of `attachment_summaries` alone makes the row full.
    const full = tenderFromRow(row('b', 1, { attachment_summaries: [{ id: 'd', nameAr: 'ملف' }] }));
    expect(isLeanTender(full)).toBe(false);
    expect(full.attachmentSummaries.map((a) => a.nameAr)).toEqual(['ملف']);
  });
});
