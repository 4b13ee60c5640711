/*
 * Checks that a cached grant is served only for its exact token, tender and attachment, and only
 * while both its age and the token's expiry allow it. A hand-moved clock replaces real time, so
 * the boundary cases are exact to the millisecond. The last group covers how the setting's text
 * becomes a lifetime.
 */
import { describe, expect, it } from 'vitest';
import { AccessCache, accessCacheMsFrom, DEFAULT_ACCESS_CACHE_MS } from './access-cache.ts';

/**
 * The cache reads the time through the closure, so changing clock.now ages grants already stored.
 */
function cacheAt(start = 1_000_000, maxGrants = 3) {
  const clock = { now: start };
  return { clock, cache: new AccessCache<string>(maxGrants, () => clock.now) };
}

describe('access grants', () => {
  it('serve the same token for the same tender and attachment, and nothing else', () => {
    const { cache } = cacheAt();
    cache.set('token-a', 't1', 'a1', 'row', 2_000_000);
    expect(cache.get('token-a', 't1', 'a1', 10_000)).toBe('row');
    expect(cache.get('token-b', 't1', 'a1', 10_000)).toBeNull();
    expect(cache.get('token-a', 't2', 'a1', 10_000)).toBeNull();
    expect(cache.get('token-a', 't1', 'a2', 10_000)).toBeNull();
    // The parts of the key cannot be shifted into one another.
    expect(cache.get('a1\ntoken-a', 't1', '', 10_000)).toBeNull();
  });

  // Both limits are exclusive. With the clock starting at 1,000,000, a token expiring at 1,004,000
  // still serves at 1,003,999, although the lifetime would allow 10,000 ms.
  it.each([
    ['younger than the lifetime', 9_999, 2_000_000, 10_000, 'row'],
    ['as old as the lifetime', 10_000, 2_000_000, 10_000, null],
    ['kept with no lifetime', 0, 2_000_000, 0, null],
    ['past the token expiry', 5_000, 1_004_000, 10_000, null],
    ['just before the token expiry', 3_999, 1_004_000, 10_000, 'row'],
  ])('%s', (_name, later, tokenExpiresAt, ttlMs, expected) => {
    const { clock, cache } = cacheAt();
    cache.set('token', 't', 'a', 'row', tokenExpiresAt);
    clock.now += later;
    expect(cache.get('token', 't', 'a', ttlMs)).toBe(expected);
  });

  // With room for three, storing a4 evicts a1, the first inserted.
  it('keep at most the given number, letting the oldest go', () => {
    const { cache } = cacheAt();
    for (const id of ['a1', 'a2', 'a3', 'a4']) cache.set('token', 't', id, id, 2_000_000);
    expect(cache.size).toBe(3);
    expect(cache.get('token', 't', 'a1', 10_000)).toBeNull();
    expect(cache.get('token', 't', 'a4', 10_000)).toBe('a4');
  });
});

describe('grant lifetime setting', () => {
  // Seconds become milliseconds, capped at 60 seconds, so '600' gives 60,000. '0' is a real choice
  // that turns caching off, while blank, negative or non-numeric text falls back to the default.
  it.each([
    [undefined, DEFAULT_ACCESS_CACHE_MS],
    ['', DEFAULT_ACCESS_CACHE_MS],
    ['0', 0],
    ['2.5', 2500],
    ['600', 60_000],
    ['-1', DEFAULT_ACCESS_CACHE_MS],
    ['soon', DEFAULT_ACCESS_CACHE_MS],
  ])('%s gives %d ms', (setting, expected) => {
    expect(accessCacheMsFrom(setting)).toBe(expected);
  });
});
