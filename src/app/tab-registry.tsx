// The screens the shell shows, one line each.
// The home tab is imported directly: it is the first screen, so it belongs to the start-up
// bundle. Everything else loads lazily, once the first screen has shown (hidden tabs) or when
// first opened (pages), which keeps the code shipped before the first screen small.
// The prop types are the contract between the shell and each screen (screen-props.ts).
import { lazyScreen } from '../ui/lazy-screen.tsx';
import type {
  DiscoveryTabProps,
  SavedTendersTabProps,
  PlansTabProps,
  AccountTabProps,
  NotificationsScreenProps,
  SubscriptionInfoScreenProps,
} from './screen-props.ts';

export { lazyScreen };

// Tabs (the first one shown at start, the others once it has; all kept alive together).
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
