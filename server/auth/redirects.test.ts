/*
 * Checks which redirect targets are followed and which fall back to the site address, and how
 * values are written into a fragment.
 */
import { describe, expect, it } from 'vitest';
import { resolveRedirect, withFragment } from './redirects.ts';
import type { AuthSettings } from './settings.ts';

/**
 * The cast allows a partial object: these three fields are all that `resolveRedirect` reads.
 */
const settings = {
  publicUrl: 'http://127.0.0.1:54321',
  siteUrl: 'https://zorvi.example',
  redirectAllowList: ['https://staging.zorvi.example', 'https://partner.example/zorvi/'],
} as AuthSettings;

describe('resolveRedirect', () => {
  // Covers the own origins, loopback hosts with any port, and allow-list entries. The last row
  // shows that a fragment sent by the caller is dropped.
  it.each([
    ['https://zorvi.example/account?tab=1', 'https://zorvi.example/account?tab=1'],
    ['http://127.0.0.1:54321/', 'http://127.0.0.1:54321/'],
    ['http://localhost:5173/cb', 'http://localhost:5173/cb'],
    ['http://127.0.0.2:8080/', 'http://127.0.0.2:8080/'],
    ['https://staging.zorvi.example/deep/path', 'https://staging.zorvi.example/deep/path'],
    ['https://partner.example/zorvi/landing', 'https://partner.example/zorvi/landing'],
    ['https://zorvi.example/#old-fragment', 'https://zorvi.example/'],
  ])('follows %s', (raw, expected) => {
    expect(resolveRedirect(raw, settings)).toBe(expected);
  });

  // A host that merely starts with the site's name is refused because whole origins are compared,
  // and `/other` because it lies outside the entry's path. The last row exceeds the limit of 2,048
  // characters.
  it.each([
    [undefined],
    [''],
    ['https://evil.example/'],
    ['https://zorvi.example.evil.example/'],
    ['https://partner.example/other'],
    ['javascript:alert(1)'],
    ['//evil.example/'],
    ['https://user:pw@zorvi.example/'],
    ['not a url'],
    [`https://zorvi.example/${'a'.repeat(3000)}`],
  ])('falls back to the site for %j', (raw) => {
    // The fallback is the configured string itself, not a parsed URL, hence no trailing slash.
    expect(resolveRedirect(raw, settings)).toBe('https://zorvi.example');
  });
});

it('puts values in the fragment, form-encoded', () => {
  expect(
    withFragment('https://zorvi.example/a?b=1', { access_token: 'x y', expires_in: 3600 }),
  ).toBe('https://zorvi.example/a?b=1#access_token=x+y&expires_in=3600');
});
