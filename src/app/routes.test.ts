/*
 * Checks the address functions in both directions: paths and queries into routes, filters and
 * tenders into addresses, and some of those addresses back into what they came from. The functions
 * are pure, so plain strings and small objects are enough, with no browser or router. The round
 * trips matter most, since an address that is written but not read back would lose its screen on a
 * reload.
 */
import { describe, expect, it } from 'vitest';
import {
  adminPath,
  discoveryPath,
  findTenderByKey,
  parseDiscoveryQuery,
  parseRoute,
  tenderPath,
} from './routes.ts';

describe('parseRoute', () => {
  // The not-found cases fail at different steps. `%E0%A4%A` is a broken escape, so
  // decodeURIComponent throws and the key is null. `/tender/` loses its slash and is left with one
  // segment where two are needed, while `/tender/a/b` has three. `/Plans` fails because case
  // counts.
  it.each([
    ['/', '', { kind: 'tab', tab: 0 }],
    ['/index.html', '', { kind: 'tab', tab: 0 }],
    ['/tenders', '', { kind: 'tab', tab: 1, discovery: {} }],
    ['/saved/', '', { kind: 'tab', tab: 2 }],
    ['/plans', '', { kind: 'tab', tab: 3 }],
    ['/account', '', { kind: 'tab', tab: 4 }],
    ['/tender/ZV-0042', '', { kind: 'tender', key: 'ZV-0042' }],
    ['/tender/%D8%B9%D8%B7%D8%A7%D8%A1', '', { kind: 'tender', key: 'عطاء' }],
    ['/tender/%E0%A4%A', '', { kind: 'not-found' }],
    ['/tender/', '', { kind: 'not-found' }],
    ['/tender/a/b', '', { kind: 'not-found' }],
    ['/notifications', '', { kind: 'page', page: 'notifications' }],
    ['/subscription', '', { kind: 'page', page: 'subscription' }],
    ['/assistant', '', { kind: 'page', page: 'assistant' }],
    ['/about', '', { kind: 'page', page: 'about' }],
    ['/contact', '', { kind: 'page', page: 'contact' }],
    ['/admin', '', { kind: 'admin', tab: 0 }],
    ['/admin/payments', '', { kind: 'admin', tab: 1 }],
    ['/admin/pricing', '', { kind: 'admin', tab: 3 }],
    ['/admin/secrets', '', { kind: 'not-found' }],
    ['/Plans', '', { kind: 'not-found' }],
    ['/nowhere', '', { kind: 'not-found' }],
  ])('%s%s', (pathname, search, route) => {
    expect(parseRoute(pathname, search)).toEqual(route);
  });
});

describe('discovery query', () => {
  // In a query string a plus is a space, so `?q=+++` trims to nothing and sets no field. Unknown
  // values are dropped one by one rather than failing the whole address, and only `files=all`
  // turns hideNoFiles off.
  it.each([
    ['', {}],
    ['?q=%D8%A7%D9%84%D8%B7%D8%A7%D9%82%D9%87', { query: 'الطاقه' }],
    ['?q=+++', {}],
    [
      '?sector=cat_medical&state=sd_khartoum&status=open&closing=7d&sort=closing_soon&files=all',
      {
        selectedCategory: 'cat_medical',
        selectedState: 'sd_khartoum',
        statusFilter: 'open',
        closingFilter: '7d',
        sortBy: 'closing_soon',
        hideNoFiles: false,
      },
    ],
    ['?status=deleted&closing=1y&sort=oldest&files=some', {}],
  ])('%s', (search, query) => {
    expect(parseDiscoveryQuery(search)).toEqual(query);
  });

  it('writes only what differs from the defaults, and reads back what it wrote', () => {
    // An empty query, 'all' and true are the defaults, so not even a question mark is left.
    expect(discoveryPath({ query: '', selectedCategory: 'all', hideNoFiles: true })).toBe(
      '/tenders',
    );
    // The space, ampersand and quotes have to be escaped; a bare ampersand would end the q
    // parameter early and cut the search short.
    const filters = {
      query: 'طاقة & "شمس"',
      selectedCategory: 'cat_energy',
      statusFilter: 'closed',
      hideNoFiles: false,
    } as const;
    // URL needs a base to take a bare path; it then splits it into pathname and search just as
    // `location` does.
    const url = new URL(discoveryPath(filters), 'https://zorvi.example');
    expect(parseRoute(url.pathname, url.search)).toEqual({
      kind: 'tab',
      tab: 1,
      discovery: filters,
    });
  });
});

describe('tender and admin addresses', () => {
  // One tender has a public code, one has an id that looks like a code, and one has an id with a
  // space that needs escaping.
  const tenders = [
    { id: 'a1', publicCode: 'ZV-0001' },
    { id: 'zv-0002', publicCode: '' },
    { id: 'b 3', publicCode: '' },
  ];
  // Public codes match in any case, so zv-0001 finds a1. Ids match exactly, so ZV-0002 misses the
  // id zv-0002, and that tender's empty code cannot match either.
  it.each([
    ['a1', 'a1'],
    ['zv-0001', 'a1'],
    ['ZV-0002', undefined],
    ['zv-0002', 'zv-0002'],
    ['missing', undefined],
  ])('finds %s', (key, id) => {
    expect(findTenderByKey(tenders, key)?.id).toBe(id);
  });
  it('links by public code, else by id, escaped', () => {
    expect(tenderPath(tenders[0])).toBe('/tender/ZV-0001');
    expect(tenderPath(tenders[2])).toBe('/tender/b%203');
    expect(parseRoute(tenderPath(tenders[2]))).toEqual({ kind: 'tender', key: 'b 3' });
    // Tab 0 gets the bare /admin, which parseRoute reads as tab 0 again.
    expect([0, 1, 2, 3].map(adminPath)).toEqual([
      '/admin',
      '/admin/payments',
      '/admin/subscriptions',
      '/admin/pricing',
    ]);
  });
});
