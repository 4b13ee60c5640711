import { describe, expect, it } from 'vitest';
import { bearerToken, isActivePaidSubscription, unverifiedSubject } from './auth.ts';

const now = new Date('2026-06-01T12:00:00Z');
const paid = {
  status: 'active',
  plan: 'monthly',
  payment_verified: true,
  expires_at: '2026-06-01T12:01:00+00:00',
};

describe('paying subscriber rule', () => {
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
    const req = new Request('http://localhost/', {
      headers: header ? { authorization: header } : {},
    });
    expect(bearerToken(req)).toBe(expected);
  });
});

describe('unverified subject', () => {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  it.each([
    [`${encode({ alg: 'HS256' })}.${encode({ sub: 'ab-12', role: 'authenticated' })}.sig`, 'ab-12'],
    [`${encode({ alg: 'HS256' })}.${encode({ role: 'anon' })}.sig`, null],
    [`${encode({ alg: 'HS256' })}.${encode({ sub: 5 })}.sig`, null],
    ['sb_publishable_abc', null],
    ['a.!!!.c', null],
  ])('%s', (token, expected) => {
    expect(unverifiedSubject(token)).toBe(expected);
  });
});
