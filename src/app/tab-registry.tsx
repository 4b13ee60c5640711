// The screens the shell shows, one line each.
// The home tab is imported directly: it is the first screen, so it belongs to the start-up
// bundle. Everything else loads lazily, right after the home tab (hidden tabs) or when first
// opened (pages), which keeps the code shipped before the first screen small.
// The prop types below are the contract between the shell and each screen.
import { lazy, type ComponentType } from 'react';
import type { DiscoveryFilters } from '../screens/browse/discovery-filter.ts';
import type { DiscoveryQuery } from './routes.ts';

export interface HomeTabProps {
  isArabic: boolean;
  onBrowseAll: () => void;
  onOpenSector: (categoryId: string) => void;
  onOpenPlans: () => void;
  onOpenAccount: () => void;
}
export interface DiscoveryTabProps {
  isArabic: boolean;
  /** Sector filter chosen elsewhere ("all" for none); a new value replaces the tab's filter. */
  initialCategory: string;
  /** Filters the app was opened with (its address); read once, when the tab is created. */
  initialFilters?: DiscoveryQuery;
  /** Told every filter change, so the address can follow. */
  onFiltersChange?: (filters: DiscoveryFilters) => void;
  onOpenPlans: () => void;
  onOpenAccount: () => void;
}
export interface SavedTendersTabProps {
  isArabic: boolean;
  onOpenPlans: () => void;
  onOpenAccount: () => void;
}
export interface PlansTabProps {
  isArabic: boolean;
  onOpenAccount: () => void;
}
export interface AccountTabProps {
  isArabic: boolean;
  onOpenPlans: () => void;
  onToggleLanguage: () => void;
}
export interface NotificationsScreenProps {
  isArabic: boolean;
}
export interface SubscriptionInfoScreenProps {
  onOpenPlans: () => void;
}

/** React.lazy for a module's named export. */
export function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
}

// Tabs (all five are mounted at start and kept alive together).
export { HomeTab } from '../screens/browse/home-tab.tsx';
export const DiscoveryTab = lazyScreen<DiscoveryTabProps>(
  () => import('../screens/browse/discovery-tab.tsx'),
  'DiscoveryTab',
);
export const SavedTendersTab = lazyScreen<SavedTendersTabProps>(
  () => import('../screens/browse/saved-tenders-tab.tsx'),
  'SavedTendersTab',
);
export const PlansTab = lazyScreen<PlansTabProps>(
  () => import('../screens/account/plans-tab.tsx'),
  'PlansTab',
);
export const AccountTab = lazyScreen<AccountTabProps>(
  () => import('../screens/account/account-tab.tsx'),
  'AccountTab',
);

// Pages pushed on the navigator. The information pages are Arabic only.
export const NotificationsScreen = lazyScreen<NotificationsScreenProps>(
  () => import('../screens/browse/notifications-screen.tsx'),
  'NotificationsScreen',
);
export const SubscriptionInfoScreen = lazyScreen<SubscriptionInfoScreenProps>(
  () => import('../screens/info/subscription-info-screen.tsx'),
  'SubscriptionInfoScreen',
);
export const ContactScreen = lazyScreen<object>(
  () => import('../screens/info/contact-screen.tsx'),
  'ContactScreen',
);
export const AboutScreen = lazyScreen<object>(
  () => import('../screens/info/about-screen.tsx'),
  'AboutScreen',
);
export const AssistantScreen = lazyScreen<object>(
  () => import('../screens/info/assistant-screen.tsx'),
  'AssistantScreen',
);
