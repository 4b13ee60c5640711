// The subscription status label shared by the account and plans tabs (and any screen that shows
// where a user's subscription stands).
import type { SubscriptionInfo } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { subscriptionStatusTexts } from './plans.texts.ts';

export interface SubscriptionStatusLabel {
  text: string;
  /** True only for a paying subscriber: shown in brand green, every other label in dark brown. */
  active: boolean;
}

/** The label for the current subscription, which may be absent; judged against the clock now. */
export function subscriptionStatusLabel(
  subscription: SubscriptionInfo | null | undefined,
  isArabic: boolean,
): SubscriptionStatusLabel {
  const t = textsFor(subscriptionStatusTexts, isArabic);
  const label = (text: string, active = false) => ({ text, active });
  if (subscription?.isActivePaid) return label(t.active, true);
  if (subscription?.status === 'cancelled') return label(t.cancelled);
  if (subscription?.status === 'suspended') return label(t.suspended);
  if (subscription?.isExpired) return label(t.expired);
  return label(t.unsubscribed);
}
