/*
 * Checks how profile and subscription rows become one user list, and which badge and plan a
 * subscription leads to. Raw rows are turned into `SubscriptionInfo` on the way, by `_joinUsers`
 * itself or by the test. Whether a subscription counts as active depends on the real clock, so the
 * expiry dates are computed from it.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionInfo } from '../../models/zorvi-models.ts';
import { _joinUsers, _rowPlan, _subscriptionBadge, _userNameLine } from './subscriptions-model.ts';

const DAY = 86_400_000;
/**
 * A fixed date would one day pass and turn the active cases grey. The margin of days also outlasts
 * the time between building the case table and running the case.
 */
const future = () => new Date(Date.now() + 10 * DAY).toISOString();
const past = () => new Date(Date.now() - 7 * DAY).toISOString();

describe('_joinUsers', () => {
  // Seven rows end as three users. The second `b-user` row replaces the first whole, `a-user` is
  // matched across two key spellings, and the rows with a missing or empty key are dropped.
  it('lists the union of profiles and subscriptions in plain character order', () => {
    const users = _joinUsers(
      [
        { uid: 'b-user', display_name: 'Old name' },
        { uid: 'b-user', display_name: 'Nile Works', company_name: 'Nile Works Ltd' },
        { uid: 'a-user', displayName: 'Amal' },
        { display_name: 'no key' },
      ],
      [
        {
          user_id: 'c-user',
          plan: 'annual',
          status: 'active',
          payment_verified: true,
          expires_at: future(),
        },
        { userId: 'a-user', plan: 'monthly', status: 'suspended' },
        { user_id: '', plan: 'monthly' },
      ],
    );
    expect(users.map((u) => [u.userId, _userNameLine(u), u.subscription?.status ?? null])).toEqual([
      ['a-user', 'Amal', 'suspended'],
      ['b-user', 'Nile Works · Nile Works Ltd', null],
      // A subscription without a profile is listed under its id, with the id as its name.
      ['c-user', 'c-user', 'active'],
    ]);
    expect(users[1].profile).toMatchObject({ display_name: 'Nile Works' });
    expect(users[2].profile).toBeNull();
  });

  // Character codes decide: 'B' is 66, 'a' 97 and 'b' 98. A locale comparison would usually put
  // 'B' last.
  it('sorts upper case before lower case (no locale rules)', () => {
    expect(_joinUsers([{ uid: 'b' }, { uid: 'B' }, { uid: 'a' }], []).map((u) => u.userId)).toEqual(
      ['B', 'a', 'b'],
    );
  });
});

describe('_subscriptionBadge', () => {
  const sub = (row: Record<string, unknown>) => SubscriptionInfo.fromMap(row);
  // The columns are case name, subscription, Arabic text, English text and colour. Only an active,
  // verified, unexpired subscription gets a translated text and green; failing either check leaves
  // the raw status in capitals on grey, the same in both languages.
  it.each([
    ['no record', null, 'NONE', 'NONE', '#757575'],
    [
      'active, paid, ahead',
      sub({ plan: 'monthly', status: 'active', payment_verified: true, expires_at: future() }),
      'نشط',
      'ACTIVE',
      '#1FD15A',
    ],
    [
      'active, not verified',
      sub({ plan: 'monthly', status: 'active', payment_verified: false, expires_at: future() }),
      'ACTIVE',
      'ACTIVE',
      '#757575',
    ],
    [
      'active, expiry passed',
      sub({ plan: 'annual', status: 'active', payment_verified: true, expires_at: past() }),
      'ACTIVE',
      'ACTIVE',
      '#757575',
    ],
    [
      'suspended',
      sub({ plan: 'monthly', status: 'suspended' }),
      'SUSPENDED',
      'SUSPENDED',
      '#EF6C00',
    ],
    [
      'cancelled',
      sub({ plan: 'monthly', status: 'cancelled' }),
      'CANCELLED',
      'CANCELLED',
      '#D32F2F',
    ],
    ['expired', sub({ plan: 'monthly', status: 'expired' }), 'EXPIRED', 'EXPIRED', '#D32F2F'],
    [
      'another status',
      sub({ plan: 'free', status: 'pending_review' }),
      'PENDING_REVIEW',
      'PENDING_REVIEW',
      '#757575',
    ],
  ])('%s', (_name, subscription, ar, en, color) => {
    expect(_subscriptionBadge(subscription, true)).toEqual({ text: ar, color });
    expect(_subscriptionBadge(subscription, false)).toEqual({ text: en, color });
  });
});

describe('_rowPlan', () => {
  // A missing record and the `free` plan both give `monthly`, because only `annual` is told apart.
  it.each([
    [null, 'monthly'],
    [{ plan: 'annual' }, 'annual'],
    [{ plan: 'monthly' }, 'monthly'],
    [{ plan: 'free' }, 'monthly'],
  ])('%j gives %s', (row, plan) => {
    expect(_rowPlan(row ? SubscriptionInfo.fromMap(row) : null)).toBe(plan);
  });
});
