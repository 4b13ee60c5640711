// The subscription status label shared by the account and plans tabs (and any screen that shows
// where a user's subscription stands).
import type { SubscriptionInfo } from '../../models/zorvi-models.ts';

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
  const label = (ar: string, en: string, active = false) => ({ text: isArabic ? ar : en, active });
  if (subscription?.isActivePaid) return label('اشتراك فعّال', 'Active Subscriber', true);
  if (subscription?.status === 'cancelled') return label('ملغي', 'Cancelled');
  if (subscription?.status === 'suspended') return label('موقوف مؤقتاً', 'Suspended');
  if (subscription?.isExpired) return label('منتهي الصلاحية', 'Expired');
  return label('غير مشترك', 'Unsubscribed');
}
