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

export interface SharedValues {
  /** The published tenders, newest first; null until the first load. */
  readonly tendersNotifier: Observable<readonly TenderItem[] | null>;
  /** The last error loading tenders; cleared by the next good load. */
  readonly tendersErrorNotifier: Observable<unknown>;
  readonly categoriesNotifier: Observable<readonly CategoryItem[]>;
  readonly statesNotifier: Observable<readonly StateItem[]>;
  readonly pricingNotifier: Observable<PricingConfig>;
  readonly globalNotificationsNotifier: Observable<readonly AppNotificationItem[]>;
  // The bound user's values; reset when nobody is signed in.
  readonly currentSubscriptionNotifier: Observable<SubscriptionInfo | null>;
  readonly savedTenderIdsNotifier: Observable<ReadonlySet<string>>;
  readonly userNotificationsNotifier: Observable<readonly AppNotificationItem[]>;
}

export function createSharedValues(): SharedValues {
  return {
    tendersNotifier: new Observable<readonly TenderItem[] | null>(null),
    tendersErrorNotifier: new Observable<unknown>(null),
    categoriesNotifier: new Observable<readonly CategoryItem[]>([]),
    statesNotifier: new Observable<readonly StateItem[]>([]),
    pricingNotifier: new Observable<PricingConfig>(PricingConfig.defaults),
    globalNotificationsNotifier: new Observable<readonly AppNotificationItem[]>([]),
    currentSubscriptionNotifier: new Observable<SubscriptionInfo | null>(null),
    savedTenderIdsNotifier: new Observable<ReadonlySet<string>>(new Set()),
    userNotificationsNotifier: new Observable<readonly AppNotificationItem[]>([]),
  };
}
