// The live values every screen shares. Each is replaced whole when it changes.
import {
  PricingConfig,
  type AppNotificationItem,
  type CategoryItem,
  type StateItem,
  type SubscriptionInfo,
  type TenderItem,
} from '../../models/zorvi-models.ts';
import { Observable } from '../../ui/observable.ts';

/** The published tenders, newest first; null until the first load. */
export const tendersNotifier = new Observable<readonly TenderItem[] | null>(null);
/** The last error loading tenders; cleared by the next good load. */
export const tendersErrorNotifier = new Observable<unknown>(null);
export const categoriesNotifier = new Observable<readonly CategoryItem[]>([]);
export const statesNotifier = new Observable<readonly StateItem[]>([]);
export const pricingNotifier = new Observable<PricingConfig>(PricingConfig.defaults);
export const globalNotificationsNotifier = new Observable<readonly AppNotificationItem[]>([]);

// The bound user's values; reset when nobody is signed in.
export const currentSubscriptionNotifier = new Observable<SubscriptionInfo | null>(null);
export const savedTenderIdsNotifier = new Observable<ReadonlySet<string>>(new Set());
export const userNotificationsNotifier = new Observable<readonly AppNotificationItem[]>([]);
