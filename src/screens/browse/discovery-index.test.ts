/*
 * Checks the column-based pass against the direct filter pass, which serves as the reference
 * answer over one generated catalogue. The catalogue is prepared and sorted once, and the tests
 * share those columns and orders, so they must stay unchanged. Positions coming out of the indexed
 * pass are turned back into tenders and compared by id, in order, along with the count of matches
 * without files. The first group starts from a full order or chains passes; the second supplies
 * only an earlier pass.
 */
import { describe, expect, it } from 'vitest';
import type { TenderItem } from '../../models/zorvi-models.ts';
import {
  _filterDiscoveryTenders,
  _initialDiscoveryFilters,
  type DiscoveryFilters,
} from './discovery-filter.ts';
import {
  _indexedPass,
  _narrows,
  _prepareCatalogue,
  _sortedPositions,
  type IndexedPass,
} from './discovery-index.ts';
import { day, fromNow, hour, makeTender, now, undated } from './__fixtures__/tenders.ts';

// A catalogue with every kind of tender the rules tell apart: ties in publish and closing
// times, undated, demonstration, closed and cancelled tenders, tenders without files, Arabic
// letter forms and digits to fold, and an invalid publish date.
const titles = ['مستشفى الطاقة', 'طريق كسلا ٢٠٢٦', 'Hospital beds', 'School roof', 'إنشاء مدرسة'];
const catalogue: TenderItem[] = Array.from({ length: 120 }, (_, i) => {
  // The moduli differ so that traits mix. Tenders 4 and 5 share a publish offset of minus 2 hours,
  // so only a stable sort keeps 4 first. Closing offsets run from 5 days past to 34 days 2 hours
  // ahead, crossing both the 7 and 30 day limits. Array sorting takes a NaN difference as 0, so
  // tender 7 ranks equal to whatever it is compared with.
  const fields = {
    id: `t${String(i).padStart(3, '0')}`,
    titleAr: titles[i % titles.length],
    titleEn: `${titles[(i + 2) % titles.length]} ${i}`,
    referenceNumber: `REF-${i % 17}`,
    organizationEn: i % 4 === 0 ? 'Ministry of Health' : 'Roads Authority',
    categoryId: ['cat_medical', 'cat_works', 'cat_other'][Math.floor(i / 2) % 3],
    stateId: ['sd_khartoum', 'sd_gezira'][i % 2],
    status: ['open', 'open', 'closed', 'cancelled', 'pending'][i % 5],
    isDemo: i % 23 === 0,
    attachmentSummaries: i % 3 === 1 ? [] : undefined,
    // Every fourth pair shares its publish time.
    publishDate: i === 7 ? new Date(NaN) : fromNow(-Math.floor(i / 2) * hour),
    closingDate: fromNow(((i % 40) - 5) * day + (i % 3) * hour),
  };
  // Drops the key itself where `attachmentSummaries` is undefined, so the builder receives no such
  // property instead of an explicit undefined.
  const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  return i % 9 === 0 ? undated(defined as { id: string }) : makeTender(defined as { id: string });
});

const base = _initialDiscoveryFilters('all');
const prepared = _prepareCatalogue(catalogue);
/**
 * Sorted before any filtering, whereas the reference sorts what is left after it; both sorts being
 * stable, ties still come out in catalogue order either way.
 */
const orders = {
  newest: _sortedPositions(prepared, 'newest'),
  closing_soon: _sortedPositions(prepared, 'closing_soon'),
};

function indexed(filters: DiscoveryFilters, previous: IndexedPass | null = null) {
  const pass = _indexedPass(prepared, orders[filters.sortBy], filters, previous, now);
  // Spread into a plain array first: `map` on an Int32Array would build another Int32Array, which
  // cannot hold tenders.
  return { pass, tenders: [...pass.shown].map((i) => catalogue[i]) };
}

describe('the prepared discovery pass gives what the filter rules give', () => {
  // Searches are substrings: 'ref-1' finds REF-1 and also REF-10 to REF-16. The sector no tender
  // has matters because its lookup gives -1, the same number that stands for no sector filter.
  it.each<[string, Partial<DiscoveryFilters>]>([
    ['the defaults', {}],
    ['without hiding', { hideNoFiles: false }],
    ['an Arabic search with other letter forms', { query: 'الطاقه' }],
    ['Arabic digits', { query: '2026' }],
    ['Latin case', { query: 'HOSPITAL' }],
    ['a reference number', { query: 'ref-1' }],
    ['an organisation', { query: 'ministry', hideNoFiles: false }],
    ['no match', { query: 'zzz' }],
    ['a sector', { selectedCategory: 'cat_works' }],
    ['a sector no tender has', { selectedCategory: 'cat_none' }],
    ['a state and a status', { selectedState: 'sd_gezira', statusFilter: 'open' }],
    ['closed ones', { statusFilter: 'closed', hideNoFiles: false }],
    ['closing within 7 days', { closingFilter: '7d' }],
    ['closing within 30 days, soonest first', { closingFilter: '30d', sortBy: 'closing_soon' }],
    ['soonest first with a search', { sortBy: 'closing_soon', query: 'school' }],
  ])('%s', (_name, change) => {
    const filters = { ...base, ...change };
    const expected = _filterDiscoveryTenders(catalogue, filters, now);
    const { pass, tenders } = indexed(filters);
    expect(tenders.map((t) => t.id)).toEqual(expected.tenders.map((t) => t.id));
    expect(pass.withoutFilesCount).toBe(expected.withoutFilesCount);
  });

  it.each<[string, Partial<DiscoveryFilters>]>([
    ['newest first', {}],
    ['in a sector, soonest first', { selectedCategory: 'cat_medical', sortBy: 'closing_soon' }],
  ])('letter by letter, narrowing each time (%s), as if typed afresh', (_name, change) => {
    // Null makes the first query scan the full order; after that each pass feeds the next. 'ho'
    // occurs in Hospital, School and Authority, but of these 'hos' only in Hospital, so the
    // candidates really shrink.
    let previous: IndexedPass | null = null;
    for (const query of ['h', 'ho', 'hos', 'hosp', 'hospital', 'hospital b']) {
      const filters = { ...base, ...change, query };
      const { pass, tenders } = indexed(filters, previous);
      const expected = _filterDiscoveryTenders(catalogue, filters, now);
      expect(tenders.map((t) => t.id)).toEqual(expected.tenders.map((t) => t.id));
      expect(pass.withoutFilesCount).toBe(expected.withoutFilesCount);
      previous = pass;
    }
  });
});

describe('narrowing without the sort order, as the tab does', () => {
  const typed = { ...base, query: 'ho', hideNoFiles: true };
  // Reused by every row below; later passes cannot overwrite it, because its matches are copied
  // out of the shared scratch buffer.
  const { pass: previous } = indexed(typed);

  // Narrowing needs the new folded text to contain the old: 'HOSP' folds to 'hosp', which holds
  // 'ho', while 'h' does not. A changed sector or status is refused even where it would only
  // remove matches, and a changed sort because the earlier matches keep their old order.
  it.each<[string, Partial<DiscoveryFilters>, boolean]>([
    ['a letter more', { query: 'hos' }, true],
    ['a letter more, files shown again', { query: 'hos', hideNoFiles: false }, true],
    ['the same text', { query: 'ho' }, true],
    ['the same text in capitals', { query: 'HOSP' }, true],
    ['a letter less', { query: 'h' }, false],
    ['another text', { query: 'sch' }, false],
    ['a sector', { query: 'hos', selectedCategory: 'cat_works' }, false],
    ['a status', { query: 'hos', statusFilter: 'open' }, false],
    ['a closing window', { query: 'hos', closingFilter: '7d' }, false],
    ['another sort', { query: 'hos', sortBy: 'closing_soon' }, false],
  ])('%s', (_name, change, narrows) => {
    const filters = { ...typed, ...change };
    expect(_narrows(previous, filters)).toBe(narrows);
    if (!narrows) return;
    // The empty order proves the earlier matches were used: falling back to it would find nothing,
    // while tender 7, a Hospital title without files, already makes the expected count at least 1.
    // Those matches are kept from before hiding, so files-less tenders can be shown again.
    const pass = _indexedPass(prepared, new Int32Array(0), filters, previous, now);
    const expected = _filterDiscoveryTenders(catalogue, filters, now);
    expect([...pass.shown].map((i) => catalogue[i]?.id)).toEqual(expected.tenders.map((t) => t.id));
    expect(pass.withoutFilesCount).toBe(expected.withoutFilesCount);
  });
});
