/*
 * Checks that the discovery pass, which reuses earlier work, lists the same tender ids in the same
 * order as filtering the whole catalogue afresh. The first suite feeds each step's pass into the
 * next, so matches are narrowed wherever the code allows it. The second drives the cache of recent
 * passes and tells a reused entry from a recomputed one by object identity. Both pass one fixed
 * clock to the two sides of each comparison, so closing windows cannot drift between them.
 */
import { describe, expect, it } from 'vitest';
import {
  _filterDiscoveryTenders,
  _initialDiscoveryFilters,
  type DiscoveryFilters,
} from './discovery-filter.ts';
import {
  _discoveryPass,
  _recentDiscoveryPass,
  recentPassesKept,
  type MatchedPass,
  type RecentPasses,
} from './discovery-pass.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { day, fromNow, makeTender, now, undated } from './__fixtures__/tenders.ts';

/**
 * Titles share beginnings on purpose: going from "hos" to "hosp" drops the title "Hostel supplies"
 * but keeps "Hospital beds". Tenders b and d have no attachments, which exercises the
 * without-files count, and c closes in five days, inside the 7d window.
 */
const catalogue = [
  makeTender({
    id: 'a',
    titleEn: 'Hospital beds',
    referenceNumber: 'MOH-17',
    publishDate: fromNow(-1 * day),
  }),
  makeTender({
    id: 'b',
    titleEn: 'Hospital roof repair',
    attachmentSummaries: [],
    publishDate: fromNow(-2 * day),
  }),
  makeTender({
    id: 'c',
    titleEn: 'Road to Kassala',
    categoryId: 'cat_works',
    closingDate: fromNow(5 * day),
    publishDate: fromNow(-3 * day),
  }),
  undated({
    id: 'd',
    titleEn: 'Hostel supplies',
    attachmentSummaries: [],
    publishDate: fromNow(-4 * day),
  }),
  makeTender({ id: 'e', titleEn: 'hospital demo', isDemo: true }),
  makeTender({
    id: 'f',
    titleEn: 'Closed hospital lot',
    status: 'closed',
    publishDate: fromNow(-5 * day),
  }),
  // Out of date order, and a second undated tender: the pass's own order must match sorting.
  makeTender({
    id: 'g',
    titleEn: 'Hospital wing',
    organizationEn: 'Ministry of Health',
    stateId: 'sd_kassala',
    publishDate: fromNow(-day / 2),
  }),
  undated({
    id: 'h',
    titleEn: 'Road signs',
    categoryId: 'cat_works',
    publishDate: fromNow(-6 * day),
  }),
];

const base = _initialDiscoveryFilters('all');
const typed = (query: string, extra: Partial<DiscoveryFilters> = {}): DiscoveryFilters => ({
  ...base,
  query,
  ...extra,
});

describe('_discoveryPass', () => {
  // Each case is an ordered run of filters, and the order decides which path is taken. "ho" to
  // "hos" can narrow because the new text contains the old one; "hos" back to "ho" cannot, so that
  // step starts from the sorted catalogue.
  it.each([
    ['typing letter by letter', ['h', 'ho', 'hos', 'hosp', 'hospital'].map((q) => typed(q))],
    [
      'typing, deleting and typing another word',
      ['ho', 'hos', 'ho', 'h', '', 'r', 'ro', 'road'].map((q) => typed(q)),
    ],
    [
      'a growing text inside the old one, then a changed one',
      [typed('spit'), typed('ospita'), typed('hospital'), typed('xhospital')],
    ],
    [
      'other filters changing between keystrokes',
      [
        typed('ho'),
        typed('hos', { statusFilter: 'open' }),
        typed('hosp', { statusFilter: 'open', hideNoFiles: false }),
        typed('hosp', { sortBy: 'closing_soon' }),
      ],
    ],
    [
      'a closing window while typing',
      [
        typed('r', { closingFilter: '7d' }),
        typed('ro', { closingFilter: '7d' }),
        typed('road', { closingFilter: '7d' }),
      ],
    ],
    ['case changes', [typed('HOS'), typed('hosp'), typed('HOSPITAL B')]],
    [
      'sector and state set while typing',
      [
        typed('h', { selectedCategory: 'cat_works' }),
        typed('ro', { selectedCategory: 'cat_works' }),
        typed('hos', { selectedState: 'sd_kassala' }),
        typed('hosp', { selectedState: 'sd_kassala' }),
      ],
    ],
    [
      'the soonest closing first, undated ones last in catalogue order',
      [
        typed('', { sortBy: 'closing_soon' }),
        typed('o', { sortBy: 'closing_soon' }),
        typed('ro', { sortBy: 'closing_soon', hideNoFiles: false }),
      ],
    ],
    [
      'a text held by two fields only together',
      [typed('wing'), typed('مناقصة\nhospital wing'), typed('مناقصة')],
    ],
  ])('%s gives what the whole pass gives at every step', (_label, steps) => {
    let previous: MatchedPass | null = null;
    for (const filters of steps) {
      // The first step has no previous pass and therefore scans the sorted catalogue.
      const { result, pass } = _discoveryPass(catalogue, filters, previous, now);
      const whole = _filterDiscoveryTenders(catalogue, filters, now);
      // Arrays of ids are compared, so a wrong order fails as well as a wrong member.
      expect(result.tenders.map((t) => t.id)).toEqual(whole.tenders.map((t) => t.id));
      // Compared separately because tenders left out for having no files do not show in the ids.
      expect(result.withoutFilesCount).toBe(whole.withoutFilesCount);
      // Without this hand-over every step would scan the full catalogue and narrowing would go
      // untested.
      previous = pass;
    }
  });

  it('searches the whole catalogue again when the catalogue itself changed', () => {
    const first = _discoveryPass(catalogue, typed('hos'), null, now);
    const updated = [...catalogue, makeTender({ id: 'g', titleEn: 'New hospital wing' })];
    // The text alone would permit narrowing, since "hosp" contains "hos"; the new array fails the
    // identity check on the catalogue, so its own sorted list is used.
    const { result } = _discoveryPass(updated, typed('hosp'), first.pass, now);
    expect(result.tenders.map((t) => t.id)).toContain('g');
  });
});

describe('_recentDiscoveryPass', () => {
  // Runs the filters in turn, as the tab does, and tells for each whether its pass was reused.
  function reusedAtEachStep(
    steps: readonly { tenders: readonly TenderItem[]; filters: DiscoveryFilters }[],
  ): boolean[] {
    let recent: RecentPasses = { tenders: null, byFilters: new Map() };
    let previous: MatchedPass | null = null;
    // Holds the entries themselves: a recomputed pass may have equal contents but is a new object.
    const seen = new Set<object>();
    return steps.map(({ tenders, filters }) => {
      const next = _recentDiscoveryPass(recent, tenders, filters, previous, now);
      // Must be read before the entry is added, or every step would count as reused.
      const reused = seen.has(next.entry);
      seen.add(next.entry);
      expect(next.entry.result.tenders.map((t) => t.id)).toEqual(
        _filterDiscoveryTenders(tenders, filters, now).tenders.map((t) => t.id),
      );
      recent = next.recent;
      // After a reuse this is the cached entry's pass, so the next text narrows from those
      // matches.
      previous = next.entry.pass;
      return reused;
    });
  }
  const words = (n: number) => Array.from({ length: n }, (_, i) => typed(`h${i}`));
  const on = (filters: DiscoveryFilters[], tenders: readonly TenderItem[] = catalogue) =>
    filters.map((f) => ({ tenders, filters: f }));

  // The limit is 32. In the second case the unsearched list and 31 words fill the cache; using
  // that list again moves it to the back, so the six further words push out h0 to h5 instead. In
  // the third, "hos" and 32 words make 33 entries, and "hos", the oldest, is dropped.
  it.each([
    ['the same text again', on([typed('hos'), typed('road'), typed('hos')]), [false, false, true]],
    [
      'the unsearched list after more texts than are kept, reused in between',
      on([
        typed(''),
        ...words(recentPassesKept - 1),
        typed(''),
        ...words(recentPassesKept + 5).slice(recentPassesKept - 1),
        typed(''),
      ]),
      'last',
    ],
    [
      'a text after more other texts than are kept',
      on([typed('hos'), ...words(recentPassesKept), typed('hos')]),
      [false, ...words(recentPassesKept).map(() => false), false],
    ],
    [
      'a closing window',
      on([typed('r', { closingFilter: '7d' }), typed('r', { closingFilter: '7d' })]),
      [false, false],
    ],
    [
      'another catalogue',
      [...on([typed('hos')]), ...on([typed('hos')], [...catalogue])],
      [false, false],
    ],
  ])('%s', (_label, steps, expected) => {
    const reused = reusedAtEachStep(steps);
    // "last" checks the final step alone, sparing that case a long list of expected flags.
    if (expected === 'last') expect(reused.at(-1)).toBe(true);
    else expect(reused).toEqual(expected);
  });
});
