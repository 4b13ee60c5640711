/*
 * Checks the rules behind the discovery tab: which tenders are listed and in what order, how the
 * filter state changes, and what the chips, pickers and banners say. List cases go through `run`,
 * which lays a few changed filters over a common base and passes the fixed clock from the
 * fixtures. Most of them share one catalogue whose dates, statuses and attachments are chosen so
 * that each filter gives a different result. The state and label cases call their functions
 * directly with small inputs.
 */
import { describe, expect, it } from 'vitest';
import type { TenderItem } from '../../models/zorvi-models.ts';
import {
  type DiscoveryFilters,
  _activeById,
  _categoryAfterShellUpdate,
  _filterDiscoveryTenders,
  _hasActiveFilters,
  _hideNoFilesBannerText,
  _initialDiscoveryFilters,
  _queryFromInput,
  _quickChips,
  _resetFilters,
  _sectorChipLabel,
  _sectorOptions,
  _stateChipLabel,
  _stateOptions,
  _tapAllChip,
  _tapClosingSoonChip,
  _tapOpenChip,
  _hiddenMatchesText,
} from './discovery-filter.ts';
import {
  categories,
  day,
  fromNow,
  hour,
  makeTender,
  now,
  states,
  undated,
} from './__fixtures__/tenders.ts';

const defaults = _initialDiscoveryFilters('all');
/**
 * Hiding is on by default and would drop 'road' and 'later', which have no files, so the base for
 * list cases turns it off.
 */
const showAll: DiscoveryFilters = { ...defaults, hideNoFiles: false };
const run = (tenders: TenderItem[], f: Partial<DiscoveryFilters>) =>
  _filterDiscoveryTenders(tenders, { ...showAll, ...f }, now);
/**
 * Keeps the order of the list, so comparing ids checks sorting as well as membership.
 */
const ids = (list: readonly TenderItem[]) => list.map((t) => t.id);

/**
 * Publish dates go back one day per entry, so the default order matches the order here, apart from
 * 'demo'. That one is published an hour ahead and would come first if it were not dropped. The
 * closing dates of 'beds' and 'road', 7 and 8 days away, lie on either side of the 7-day limit.
 */
const catalogue = [
  makeTender({
    id: 'beds',
    referenceNumber: 'RFQ-ABC-7',
    titleAr: 'توريد أسرة للمستشفى',
    titleEn: 'Hospital beds',
    organizationEn: 'Ministry of Health',
    publishDate: fromNow(-1 * day),
    closingDate: fromNow(7 * day),
  }),
  makeTender({
    id: 'road',
    publicCode: 'zv-0042',
    titleEn: 'Road works',
    categoryId: 'cat_works',
    stateId: 'sd_gezira',
    publishDate: fromNow(-2 * day),
    closingDate: fromNow(8 * day),
    attachmentSummaries: [],
  }),
  undated({ id: 'undated', titleEn: 'Consulting', publishDate: fromNow(-3 * day) }),
  makeTender({
    id: 'closed',
    status: 'closed',
    publishDate: fromNow(-4 * day),
    closingDate: fromNow(-hour),
  }),
  makeTender({
    id: 'demo',
    isDemo: true,
    titleEn: 'Hospital beds demo',
    publishDate: fromNow(hour),
  }),
  makeTender({
    id: 'later',
    publishDate: fromNow(-5 * day),
    closingDate: fromNow(2 * day),
    attachmentSummaries: [],
  }),
];

describe('_filterDiscoveryTenders', () => {
  it('never shows demonstration tenders and lists newest published first', () => {
    expect(ids(run(catalogue, {}).tenders)).toEqual(['beds', 'road', 'undated', 'closed', 'later']);
    // 'demo' also has "Hospital" in its title, so this shows that a search does not bring
    // demonstration tenders back.
    expect(ids(run(catalogue, { query: 'hospital' }).tenders)).toEqual(['beds']);
  });

  // Case is ignored in both directions: the reference is stored in capitals and typed in small
  // letters, the public code the other way round.
  it.each([
    ['reference in another case', 'rfq-abc', ['beds']],
    ['public code', 'ZV-0042', ['road']],
    ['Arabic title substring', 'أسرة', ['beds']],
    ['English organisation', 'ministry of', ['beds']],
    ['alef maqsura typed as ya', 'للمستشفي', ['beds']],
    ['hamza seat typed as bare alef', 'اسرة', ['beds']],
    ['nothing matches', 'bridge', []],
  ])('search: %s', (_name, query, expected) => {
    expect(ids(run(catalogue, { query }).tenders)).toEqual(expected);
  });

  it.each([
    ['Arabic-Indic digits', '٢٠٢٦', ['energy', 'admin']],
    ['Persian digits', '۲۰۲۶', ['energy', 'admin']],
    ['ha typed for ta marbuta', 'الطاقه', ['energy']],
    ['bare alef and ha', 'اداره', ['admin']],
    ['diacritics and tatweel in the query', 'الطَّاقـــة', ['energy']],
    ['query with hamza forms against a bare title', 'إدارة', ['admin']],
  ])('folded search: %s', (_name, query, expected) => {
    // Both references contain 2026 in Western digits, so the Arabic-Indic and Persian queries have
    // to find 'energy' and 'admin', newest first, while 'X-1999' stays out.
    const folded = [
      makeTender({
        id: 'energy',
        referenceNumber: 'MOE/2026/14',
        titleAr: 'توريد ألواح الطاقة الشمسية',
        publishDate: fromNow(-1 * day),
      }),
      makeTender({
        id: 'admin',
        referenceNumber: 'ADM-2026-3',
        titleAr: 'صيانة مبنى الادارة',
        publishDate: fromNow(-2 * day),
      }),
      makeTender({ id: 'other', referenceNumber: 'X-1999', publishDate: fromNow(-3 * day) }),
    ];
    expect(ids(run(folded, { query }).tenders)).toEqual(expected);
  });

  // An unknown sector id gives an empty list; it does not fall back to showing all sectors.
  it.each([
    ['sector', { selectedCategory: 'cat_works' }, ['road']],
    ['state', { selectedState: 'sd_gezira' }, ['road']],
    ['a sector no longer listed still filters by its id', { selectedCategory: 'cat_gone' }, []],
    ['status open', { statusFilter: 'open' as const }, ['beds', 'road', 'undated', 'later']],
    ['status closed', { statusFilter: 'closed' as const }, ['closed']],
  ])('%s', (_name, f, expected) => {
    expect(ids(run(catalogue, f).tenders)).toEqual(expected);
  });

  it('closed and cancelled tenders with a date ahead stay out of Open and Closing soon, in All', () => {
    const withdrawn = [
      makeTender({ id: 'shut', status: 'closed', closingDate: fromNow(5 * day) }),
      makeTender({ id: 'void', status: 'cancelled', closingDate: fromNow(20 * day) }),
      makeTender({ id: 'live', closingDate: fromNow(5 * day) }),
    ];
    // The three tenders share one publish date, so the ids are sorted here to keep tie order out
    // of the test.
    expect(ids(run(withdrawn, {}).tenders).sort()).toEqual(['live', 'shut', 'void']);
    expect(ids(run(withdrawn, { statusFilter: 'open' }).tenders)).toEqual(['live']);
    expect(ids(run(withdrawn, { closingFilter: '7d' }).tenders)).toEqual(['live']);
    // 'void' closes in 20 days and 'shut' in 5, both inside the window, so only their status keeps
    // them out.
    expect(ids(run(withdrawn, { closingFilter: '30d' }).tenders)).toEqual(['live']);
    // A cancelled tender does not count as closed, so 'void' is missing here too.
    expect(ids(run(withdrawn, { statusFilter: 'closed' }).tenders)).toEqual(['shut']);
  });

  // The rows agree with dropping part hours and then rounding the hours up to days: 30 minutes is
  // 0 hours and 0 days, 1 hour is 1 day, and 7 days and 1 hour is 169 hours, so 8 days. Both
  // windows start at 1 day and include their last day, which is why 30 minutes falls outside them.
  it.each([
    ['closing in 30 minutes (0 days)', 30 * 60_000, false, false],
    ['closing in 1 hour (1 day)', hour, true, true],
    ['closing in exactly 7 days', 7 * day, true, true],
    ['closing in 7 days and 1 hour (8 days)', 7 * day + hour, false, true],
    ['closing in 30 days', 30 * day, false, true],
    ['closing in 30 days and 1 hour', 30 * day + hour, false, false],
    ['closed 2 days ago', -2 * day, false, false],
  ])('closing windows: %s', (_name, offset, in7, in30) => {
    const tender = [makeTender({ id: 't', closingDate: fromNow(offset) })];
    expect(run(tender, { closingFilter: '7d' }).tenders).toHaveLength(in7 ? 1 : 0);
    expect(run(tender, { closingFilter: '30d' }).tenders).toHaveLength(in30 ? 1 : 0);
  });

  it('keeps undated tenders out of both closing windows', () => {
    const tender = [undated({ id: 'u' })];
    expect(run(tender, { closingFilter: '7d' }).tenders).toEqual([]);
    expect(run(tender, { closingFilter: '30d' }).tenders).toEqual([]);
  });

  it('sorts by closing date with undated tenders after all dated ones', () => {
    // 'closed' comes first because it closed an hour ago and no status filter is set; the rest
    // follow at 2, 7 and 8 days.
    expect(ids(run(catalogue, { sortBy: 'closing_soon' }).tenders)).toEqual([
      'closed',
      'later',
      'beds',
      'road',
      'undated',
    ]);
  });

  it('counts matches without files before hiding, and hides them when asked', () => {
    const shown = run(catalogue, { hideNoFiles: false });
    const hidden = run(catalogue, { hideNoFiles: true });
    expect(shown.withoutFilesCount).toBe(2);
    // The count is the same with hiding on, so a banner can still say how many matches are hidden.
    expect(hidden.withoutFilesCount).toBe(2);
    expect(ids(hidden.tenders)).toEqual(['beds', 'undated', 'closed']);
  });

  it('leaves nothing, with the count still known, when every match lacks files', () => {
    const result = run(catalogue, { selectedCategory: 'cat_works', hideNoFiles: true });
    expect(result).toEqual({ tenders: [], withoutFilesCount: 1 });
  });

  it('follows the clock it is given', () => {
    // Three days on, 'later' has already closed, while 'beds' and 'road' have 4 and 5 days left
    // and both fit the 7-day window.
    const later = new Date(now.getTime() + 3 * day);
    expect(
      ids(_filterDiscoveryTenders(catalogue, { ...showAll, closingFilter: '7d' }, later).tenders),
    ).toEqual(['beds', 'road']);
  });
});

describe('filter state', () => {
  // A changed sort order counts as an active filter, but the hiding switch does not, which is also
  // why a reset leaves that switch alone.
  it.each<[string, Partial<DiscoveryFilters>, boolean]>([
    ['defaults', {}, false],
    ['hiding off does not count', { hideNoFiles: false }, false],
    ['query', { query: 'x' }, true],
    ['sector', { selectedCategory: 'cat_works' }, true],
    ['state', { selectedState: 'sd_gezira' }, true],
    ['status', { statusFilter: 'closed' }, true],
    ['closing', { closingFilter: '30d' }, true],
    ['sort', { sortBy: 'closing_soon' }, true],
  ])('_hasActiveFilters: %s', (_name, f, active) => {
    expect(_hasActiveFilters({ ...defaults, ...f })).toBe(active);
  });

  it('_resetFilters clears everything but the hiding switch', () => {
    const busy: DiscoveryFilters = {
      query: 'x',
      selectedCategory: 'cat_works',
      selectedState: 'sd_gezira',
      statusFilter: 'open',
      closingFilter: '7d',
      sortBy: 'closing_soon',
      hideNoFiles: false,
    };
    expect(_resetFilters(busy)).toEqual({ ...defaults, hideNoFiles: false });
  });

  it('starts from the shell category with hiding on', () => {
    expect(_initialDiscoveryFilters('cat_works')).toMatchObject({
      selectedCategory: 'cat_works',
      hideNoFiles: true,
    });
  });

  it.each([
    ['   ', ''],
    ['  RFQ 7 ', 'RFQ 7'],
  ])('_queryFromInput(%j) -> %j', (text, query) => {
    expect(_queryFromInput(text)).toBe(query);
  });

  // The columns are the shell's previous category, its next one, the tab's current choice and the
  // result. Only a change between the first two replaces the current choice, so a redraw with the
  // same shell category does not undo what the user picked.
  it.each([
    ['all', 'all', 'cat_works', 'cat_works'], // same request: the user's choice stays
    ['all', 'cat_medical', 'cat_works', 'cat_medical'],
    ['cat_medical', 'all', 'cat_medical', 'all'],
  ])('_categoryAfterShellUpdate(%s -> %s) with %s -> %s', (previous, next, current, expected) => {
    expect(_categoryAfterShellUpdate(previous, next, current)).toBe(expected);
  });
});

describe('quick chips', () => {
  // The expected triple is All, Open, Closing soon. All needs both status and window unset, so a
  // choice that only the sheet offers, such as closed or 30 days, lights none of the three.
  it.each<[string, Partial<DiscoveryFilters>, [boolean, boolean, boolean]]>([
    ['defaults', {}, [true, false, false]],
    ['open', { statusFilter: 'open' }, [false, true, false]],
    ['closed from the sheet', { statusFilter: 'closed' }, [false, false, false]],
    ['7 days', { closingFilter: '7d' }, [false, false, true]],
    ['30 days from the sheet', { closingFilter: '30d' }, [false, false, false]],
  ])('selection: %s', (_name, f, [all, open, soon]) => {
    expect(_quickChips({ ...defaults, ...f })).toEqual({ all, open, closingSoon: soon });
  });

  it('All clears status and window, Open sets and keeps, Closing soon toggles', () => {
    const busy = {
      ...defaults,
      statusFilter: 'closed',
      closingFilter: '30d',
      sortBy: 'closing_soon',
    } as const;
    // The sort order survives a tap on All.
    expect(_tapAllChip(busy)).toEqual({ ...busy, statusFilter: 'all', closingFilter: 'all' });
    expect(_tapOpenChip(_tapOpenChip(defaults)).statusFilter).toBe('open');
    // From the 30-day window the first tap moves to 7 days instead of clearing; only a tap made at
    // 7 days returns to 'all'.
    expect(_tapClosingSoonChip(busy).closingFilter).toBe('7d');
    expect(_tapClosingSoonChip(_tapClosingSoonChip(busy)).closingFilter).toBe('all');
  });
});

describe('pickers and chip labels', () => {
  const activeCategories = _activeById(categories);
  const activeStates = _activeById(states);

  it('keys only active entries', () => {
    expect([...activeCategories.keys()]).toEqual([
      'cat_medical',
      'cat_works',
      'cat_other',
      'cat_misc',
    ]);
    expect([...activeStates.keys()]).toEqual(['sd_khartoum', 'sd_gezira']);
  });

  it('offers all first, then active sectors named in the current language', () => {
    // 'cat_other' is missing because its Arabic name means "unclassified". The English list below
    // keeps it as "Other" and drops 'cat_misc', named "Uncategorized", so the entry to hide is
    // chosen by its name in the current language.
    expect(_sectorOptions(categories, true)).toEqual([
      ['all', 'جميع القطاعات'],
      ['cat_medical', 'طبي'],
      ['cat_works', 'أشغال'],
      ['cat_misc', 'متنوع'],
    ]);
    expect(_sectorOptions(categories, false)).toEqual([
      ['all', 'All sectors'],
      ['cat_medical', 'Medical'],
      ['cat_works', 'Works'],
      ['cat_other', 'Other'],
    ]);
  });

  it('offers all first, then active states', () => {
    expect(_stateOptions(states, false)).toEqual([
      ['all', 'All states'],
      ['sd_khartoum', 'Khartoum'],
      ['sd_gezira', 'Gezira'],
    ]);
    expect(_stateOptions(states, true)[0]).toEqual(['all', 'جميع الولايات']);
  });

  it.each([
    ['all', true, 'القطاع'],
    ['all', false, 'Sector'],
    ['cat_works', true, 'أشغال'],
    ['cat_works', false, 'Works'],
    ['cat_old', false, 'Sector'], // inactive: generic label while still selected
    ['cat_gone', true, 'القطاع'],
  ])('sector chip for %s (Arabic %s) -> %s', (selected, isArabic, label) => {
    // The label is looked up among active sectors only, so an inactive or unknown id shows the
    // generic word even though the list is still filtered by that id.
    expect(_sectorChipLabel(selected, activeCategories, isArabic)).toBe(label);
  });

  it.each([
    ['all', true, 'الولاية'],
    ['all', false, 'State'],
    ['sd_gezira', true, 'الجزيرة'],
    ['sd_darfur', false, 'State'],
  ])('state chip for %s (Arabic %s) -> %s', (selected, isArabic, label) => {
    expect(_stateChipLabel(selected, activeStates, isArabic)).toBe(label);
  });

  it.each([
    [3, true, 'إخفاء المناقصات بدون ملفات (3)'],
    [12, false, 'Hide tenders without files (12)'],
  ])('banner for %d (Arabic %s)', (n, isArabic, text) => {
    expect(_hideNoFilesBannerText(n, isArabic)).toBe(text);
  });
});

describe('_hiddenMatchesText', () => {
  // One hidden match has its own sentence in both languages, because the noun and verb change with
  // the number and not just the digit.
  it.each([
    [1, true, 'توجد مناقصة واحدة مطابقة مخفية لأنها بدون ملفات'],
    [3, true, 'توجد 3 مناقصات مطابقة مخفية لأنها بدون ملفات'],
    [1, false, '1 matching tender is hidden because it has no files'],
    [12, false, '12 matching tenders are hidden because they have no files'],
  ])('%d hidden, Arabic %s', (hidden, isArabic, text) => {
    expect(_hiddenMatchesText(hidden, isArabic)).toBe(text);
  });
});
