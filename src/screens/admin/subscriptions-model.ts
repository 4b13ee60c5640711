// Rules of the subscriptions tab: joining the public profiles with the subscription records,
// each user's name, plan and badge.
import { SubscriptionInfo, type BackendRow } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { brandGreen, grey, orange, red } from './admin-colors.ts';
import { adminSubscriptionsTexts } from './admin-subscriptions.texts.ts';

export interface AdminUserEntry {
  readonly userId: string;
  readonly profile: BackendRow | null;
  readonly subscription: SubscriptionInfo | null;
}

function keyOf(row: BackendRow, keys: readonly string[]): string {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

function textOf(row: BackendRow | null, keys: readonly string[]): string {
  if (!row) return '';
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * Every known user: the union of the profiles' "uid" and the subscriptions' "user_id", sorted
 * in plain character order. A later row with the same key wins; rows without a key are dropped.
 */
export function _joinUsers(
  profiles: readonly BackendRow[],
  subscriptions: readonly BackendRow[],
): AdminUserEntry[] {
  const byProfile = new Map<string, BackendRow>();
  for (const row of profiles) byProfile.set(keyOf(row, ['uid']), row);
  const bySubscription = new Map<string, SubscriptionInfo>();
  for (const row of subscriptions)
    bySubscription.set(keyOf(row, ['user_id', 'userId']), SubscriptionInfo.fromMap(row));
  byProfile.delete('');
  bySubscription.delete('');
  const ids = [...new Set([...byProfile.keys(), ...bySubscription.keys()])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return ids.map((userId) => ({
    userId,
    profile: byProfile.get(userId) ?? null,
    subscription: bySubscription.get(userId) ?? null,
  }));
}

/** The name line: display name (else the id), then " · " and the company when there is one. */
export function _userNameLine(entry: AdminUserEntry): string {
  const name = textOf(entry.profile, ['display_name', 'displayName']) || entry.userId;
  const company = textOf(entry.profile, ['company_name', 'companyName']);
  return company !== '' ? `${name} · ${company}` : name;
}

/** What Suspend, Cancel and Extend send: the subscription's plan when annual or monthly. */
export function _rowPlan(subscription: SubscriptionInfo | null): 'monthly' | 'annual' {
  return subscription?.plan === 'annual' ? 'annual' : 'monthly';
}

export interface Badge {
  text: string;
  color: string;
}

export function _subscriptionBadge(
  subscription: SubscriptionInfo | null,
  isArabic: boolean,
): Badge {
  const t = textsFor(adminSubscriptionsTexts, isArabic);
  if (!subscription) return { text: 'NONE', color: grey };
  if (subscription.isActivePaid) return { text: t.active, color: brandGreen };
  const text = subscription.status.toUpperCase();
  switch (subscription.status) {
    case 'suspended':
      return { text, color: orange };
    case 'cancelled':
    case 'expired':
      return { text, color: red };
    default:
      return { text, color: grey };
  }
}
