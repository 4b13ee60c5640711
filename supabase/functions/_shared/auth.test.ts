/*
 * Exercises the helpers of auth.ts that need neither a client nor the network. The subscription
 * rule runs against a fixed clock, the header and token readers against well-formed and broken
 * text, and the key choice against small environment objects passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  bearerToken,
  isActivePaidSubscription,
  publishableKey,
  serviceKey,
  unverifiedSubject,
} from './auth.ts';

const now = new Date('2026-06-01T12:00:00Z');
/**
 * A row that meets every condition, expiring one minute after `now`. The cases below spread it and
 * override a single field, so a wrong verdict points at the condition for that field.
 */
const paid = {
  status: 'active',
  plan: 'monthly',
  payment_verified: true,
  expires_at: '2026-06-01T12:01:00+00:00',
};

describe('paying subscriber rule', () => {
  // The PostgreSQL text becomes '2026-06-01T12:01:00+00:00' before parsing. An expiry equal to
  // `now` fails because the comparison is strict, and 'soon' fails because it parses to NaN, which
  // is greater than nothing.
  it.each([
    ['active, monthly, verified, expiring in a minute', paid, true],
    ['annual', { ...paid, plan: 'annual' }, true],
    ['PostgreSQL timestamp text', { ...paid, expires_at: '2026-06-01 12:01:00+00' }, true],
    ['free plan', { ...paid, plan: 'free' }, false],
    ['unverified payment', { ...paid, payment_verified: false }, false],
    ['verification missing', { ...paid, payment_verified: undefined }, false],
    ['verification as text', { ...paid, payment_verified: 'true' }, false],
    ['suspended', { ...paid, status: 'suspended' }, false],
    ['expiring right now', { ...paid, expires_at: '2026-06-01T12:00:00Z' }, false],
    ['expired', { ...paid, expires_at: '2026-05-01T00:00:00Z' }, false],
    ['no expiry', { ...paid, expires_at: null }, false],
    ['unreadable expiry', { ...paid, expires_at: 'soon' }, false],
    ['no row', null, false],
  ])('%s', (_label, row, expected) => {
    expect(isActivePaidSubscription(row, now)).toBe(expected);
  });
});

describe('bearer token', () => {
  it.each([
    ['Bearer abc.def', 'abc.def'],
    ['bearer   abc', 'abc'],
    ['Basic abc', null],
    ['Bearer', null],
    ['', null],
  ])('%s', (header, expected) => {
    // The empty case sends no authorization header at all, so it covers a missing header rather
    // than a blank one.
    const req = new Request('http://localhost/', {
      headers: header ? { authorization: header } : {},
    });
    expect(bearerToken(req)).toBe(expected);
  });
});

describe('unverified subject', () => {
  // Base64url leaves out the padding, so these payloads also test that it is restored before
  // decoding.
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  it.each([
    [`${encode({ alg: 'HS256' })}.${encode({ sub: 'ab-12', role: 'authenticated' })}.sig`, 'ab-12'],
    [`${encode({ alg: 'HS256' })}.${encode({ role: 'anon' })}.sig`, null],
    [`${encode({ alg: 'HS256' })}.${encode({ sub: 5 })}.sig`, null],
    ['sb_publishable_abc', null],
    ['a.!!!.c', null],
  ])('%s', (token, expected) => {
    // A token without dots has an empty payload, which is not JSON, and '!!!' is not base64; both
    // throw inside the reader and come back as null.
    expect(unverifiedSubject(token)).toBe(expected);
  });
});

describe('project keys', () => {
  it.each([
    [
      'the current keys first',
      {
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_a"}',
        SUPABASE_ANON_KEY: 'eyJ.legacy',
      },
      'sb_publishable_a',
    ],
    [
      'another name when there is no default',
      { SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_w"}' },
      'sb_publishable_w',
    ],
    ['the legacy key without current ones', { SUPABASE_ANON_KEY: 'eyJ.legacy' }, 'eyJ.legacy'],
    [
      'the legacy key beside an unreadable dictionary',
      { SUPABASE_PUBLISHABLE_KEYS: 'sb_x', SUPABASE_ANON_KEY: 'eyJ.legacy' },
      'eyJ.legacy',
    ],
    ['nothing', {}, null],
  ])('publishable: %s', (_label, env, expected) => {
    // 'sb_x' is not JSON, so the dictionary yields null and the legacy key is used.
    expect(publishableKey(env)).toBe(expected);
  });

  it('prefers the secret key over the legacy service-role key', () => {
    expect(
      serviceKey({
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_s"}',
        SUPABASE_SERVICE_ROLE_KEY: 'eyJ.s',
      }),
    ).toBe('sb_secret_s');
    expect(serviceKey({ SUPABASE_SERVICE_ROLE_KEY: 'eyJ.s' })).toBe('eyJ.s');
    expect(serviceKey({})).toBeNull();
  });
});
