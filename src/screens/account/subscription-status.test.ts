/*
 * Runs one table of subscriptions through subscriptionStatusLabel, each row in Arabic and in
 * English, comparing the words and the active flag together.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionInfo } from '../../models/zorvi-models.ts';
import { subscriptionStatusLabel } from './subscription-status.ts';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
/**
 * Expiry is set relative to now, so the rows do not age; a negative count gives a date already
 * past.
 */
const sub = (status: string, plan: string, expiresInDays: number, paymentVerified = true) =>
  new SubscriptionInfo({
    status,
    plan,
    paymentVerified,
    expiresAt: new Date(Date.now() + expiresInDays * day),
  });

describe('subscription status label', () => {
  // The rows also pin the order of the checks: cancelled wins over a date 100 days past, and a
  // status of expired wins over a date 5 days ahead.
  it.each([
    ['no subscription', null, 'غير مشترك', 'Unsubscribed', false],
    ['active and paid', sub('active', 'annual', 10), 'اشتراك فعّال', 'Active Subscriber', true],
    [
      'active, unverified payment',
      sub('active', 'monthly', 10, false),
      'غير مشترك',
      'Unsubscribed',
      false,
    ],
    ['active on the free plan', sub('active', 'free', 10), 'غير مشترك', 'Unsubscribed', false],
    [
      'active but past its expiry',
      sub('active', 'monthly', -1),
      'منتهي الصلاحية',
      'Expired',
      false,
    ],
    ['status expired', sub('expired', 'monthly', 5), 'منتهي الصلاحية', 'Expired', false],
    ['cancelled', sub('cancelled', 'annual', 100), 'ملغي', 'Cancelled', false],
    ['cancelled after expiry', sub('cancelled', 'annual', -100), 'ملغي', 'Cancelled', false],
    ['suspended', sub('suspended', 'monthly', 0), 'موقوف مؤقتاً', 'Suspended', false],
    ['status none', sub('none', 'free', -1000), 'غير مشترك', 'Unsubscribed', false],
  ])('%s', (_name, subscription, ar, en, active) => {
    // toEqual compares the whole object, so an extra property on the label would fail too.
    expect(subscriptionStatusLabel(subscription, true)).toEqual({ text: ar, active });
    expect(subscriptionStatusLabel(subscription, false)).toEqual({ text: en, active });
  });
});
