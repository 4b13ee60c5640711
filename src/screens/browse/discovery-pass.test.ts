import { describe, expect, it } from 'vitest';
import { _filterDiscoveryTenders, _initialDiscoveryFilters, type DiscoveryFilters } from './discovery-filter.ts';
import { _discoveryPass, type MatchedPass } from './discovery-pass.ts';
import { day, fromNow, makeTender, now, undated } from './__fixtures__/tenders.ts';

const catalogue = [
  makeTender({ id: 'a', titleEn: 'Hospital beds', referenceNumber: 'MOH-17', publishDate: fromNow(-1 * day) }),
  makeTender({ id: 'b', titleEn: 'Hospital roof repair', attachmentSummaries: [], publishDate: fromNow(-2 * day) }),
  makeTender({ id: 'c', titleEn: 'Road to Kassala', categoryId: 'cat_works', closingDate: fromNow(5 * day), publishDate: fromNow(-3 * day) }),
  undated({ id: 'd', titleEn: 'Hostel supplies', attachmentSummaries: [], publishDate: fromNow(-4 * day) }),
  makeTender({ id: 'e', titleEn: 'hospital demo', isDemo: true }),
  makeTender({ id: 'f', titleEn: 'Closed hospital lot', status: 'closed', publishDate: fromNow(-5 * day) }),
];

const base = _initialDiscoveryFilters('all');
const typed = (query: string, extra: Partial<DiscoveryFilters> = {}): DiscoveryFilters => ({ ...base, query, ...extra });

describe('_discoveryPass', () => {
  it.each([
    ['typing letter by letter', ['h', 'ho', 'hos', 'hosp', 'hospital'].map((q) => typed(q))],
    ['typing, deleting and typing another word', ['ho', 'hos', 'ho', 'h', '', 'r', 'ro', 'road'].map((q) => typed(q))],
    ['a growing text inside the old one, then a changed one', [typed('spit'), typed('ospita'), typed('hospital'), typed('xhospital')]],
    ['other filters changing between keystrokes', [typed('ho'), typed('hos', { statusFilter: 'open' }), typed('hosp', { statusFilter: 'open', hideNoFiles: false }), typed('hosp', { sortBy: 'closing_soon' })]],
    ['a closing window while typing', [typed('r', { closingFilter: '7d' }), typed('ro', { closingFilter: '7d' }), typed('road', { closingFilter: '7d' })]],
    ['case changes', [typed('HOS'), typed('hosp'), typed('HOSPITAL B')]],
  ])('%s gives what the whole pass gives at every step', (_label, steps) => {
    let previous: MatchedPass | null = null;
    for (const filters of steps) {
      const { result, pass } = _discoveryPass(catalogue, filters, previous, now);
      const whole = _filterDiscoveryTenders(catalogue, filters, now);
      expect(result.tenders.map((t) => t.id)).toEqual(whole.tenders.map((t) => t.id));
      expect(result.withoutFilesCount).toBe(whole.withoutFilesCount);
      previous = pass;
    }
  });

  it('searches the whole catalogue again when the catalogue itself changed', () => {
    const first = _discoveryPass(catalogue, typed('hos'), null, now);
    const updated = [...catalogue, makeTender({ id: 'g', titleEn: 'New hospital wing' })];
    const { result } = _discoveryPass(updated, typed('hosp'), first.pass, now);
    expect(result.tenders.map((t) => t.id)).toContain('g');
  });
});
