// The props the shell hands each screen: the contract between the shell and the screens. They
// live apart from tab-registry.tsx, which loads the screens, so a screen depending on its props
// does not depend on the module that imports it.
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
