/*
 * Checks `sourceProblems` from both sides: usable sources must give an empty list, and broken ones
 * must name the field at fault. The broken cases are copies of `portal` or `api` with one part
 * replaced. The spread is shallow, so a case that sets `config` replaces all of it unless it
 * spreads `portal.config` again.
 */
import { describe, expect, it } from 'vitest';
import { sourceProblems } from './source-config.ts';

const portal = {
  name: 'Portal',
  kind: 'html_portal',
  url: 'https://egp.example.sd/tenders',
  config: { listing: { item: 'table tr', link: 'a.notice' }, detail: { title: 'h1' } },
};
const api = {
  name: 'API',
  kind: 'json_api',
  url: 'https://data.example.sd/releases',
  config: {
    itemsPath: 'releases',
    fields: { title: 'tender.title', reference: ['tender.id', 'id'] },
  },
};

describe('sourceProblems', () => {
  it('accepts sources the agent can use', () => {
    expect(sourceProblems(portal)).toEqual([]);
    expect(sourceProblems(api)).toEqual([]);
    // An rss source passes with empty settings, as no check demands a setting for that kind.
    expect(
      sourceProblems({ name: 'Feed', kind: 'rss', url: 'http://a.sd/feed', config: {} }),
    ).toEqual([]);
  });

  it.each([
    [{ ...portal, kind: 'sitemap' }, 'kind'],
    [{ ...portal, url: 'javascript:alert(1)' }, 'url'],
    [{ ...portal, url: 'not a url' }, 'url'],
    [{ ...portal, name: '' }, 'name'],
    [{ ...portal, config: [] }, 'config'],
    [{ ...portal, config: { listing: { item: 'tr[' } } }, 'config.listing.item'],
    [{ ...portal, config: { listing: { linkPattern: '(' } } }, 'config.listing.linkPattern'],
    [{ ...portal, config: { listing: {} } }, 'config.listing'],
    [{ ...portal, config: { ...portal.config, detail: { price: 'td' } } }, 'config.detail.price'],
    [{ ...portal, config: { ...portal.config, maxPages: 0 } }, 'config.maxPages'],
    [{ ...api, config: { fields: {} } }, 'config.itemsPath'],
    [
      { ...api, config: { itemsPath: 'releases', fields: { title: 'tender..title' } } },
      'config.fields.title',
    ],
    [
      { ...api, config: { itemsPath: 'releases', followDetailPages: 'yes' } },
      'config.followDetailPages',
    ],
  ])('names the field of %j', (source, field) => {
    // `toContain` looks for the expected field only, so a case still passes if other fields are
    // reported beside it.
    expect(sourceProblems(source).map((p) => p.field)).toContain(field);
  });
});
