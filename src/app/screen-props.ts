// The props the shell hands each screen: the contract between the shell and the screens. They
// live apart from tab-registry.tsx, which loads the screens, so a screen depending on its props
// does not depend on the module that imports it.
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
