// The home of the app once started: five tabs kept alive together, a top bar with the bell and
// the language switch, and the drawer.
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import {
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import {
  Suspense,
  createElement,
  lazy,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ZorviBackend } from '../services/backend/index.ts';
import { IconTooltip } from '../ui/IconTooltip.tsx';
import { writeDebugLog } from '../ui/debug-log.ts';
import { useObservable } from '../ui/observable.ts';
import { useAuthUser } from '../ui/use-auth-user.ts';
import { BrandSquare } from './brand-square.tsx';
import { zorviNavigatorKey, zorviTabRequests } from './navigation.ts';
import { unreadBadgeLabel } from './notification-badge.ts';
import { OfflineBanner } from './offline-banner.tsx';
import { shellTabs } from './shell-tabs.ts';
import {
  AboutScreen,
  AccountTab,
  ContactScreen,
  DiscoveryTab,
  HomeTab,
  NotificationsScreen,
  PlansTab,
  SavedTendersTab,
  SubscriptionInfoScreen,
} from './tab-registry.tsx';
import { brandGreen, darkBrown, sand } from './theme.ts';

/**
 * Shared by the lazy component and the timed prefetch below. A module import is cached, so
 * whichever runs first does the download and the other reuses it.
 */
const loadShellDrawer = () => import('./ShellDrawer.tsx');
/**
 * `lazy` expects a module with a default export, so the named export is wrapped into one.
 */
const ShellDrawer = lazy(async () => ({ default: (await loadShellDrawer()).ShellDrawer }));

/**
 * The language is owned by the parent: the shell reads it and asks for a change, and the new value
 * comes back as a prop.
 */
export interface ZorviMainShellProps {
  isArabic: boolean;
  /**
   * Called from two places, the button in the top bar and the account tab.
   */
  onToggleLanguage: () => void;
}

/** Fired once the shell has painted its first frame (start-up measurements). */
export const shellShownMark = 'zorvi:shell-shown';

/**
 * Puts a screen on the navigator above the shell, with `P` tying the props to the component. The
 * props are captured at the push, so an open page keeps the values it was given, such as
 * `isArabic`. Without a current navigator the call does nothing.
 */
function pushPage<P extends object>(page: ComponentType<P>, props: P): void {
  void zorviNavigatorKey.current?.push(() => createElement(page, props));
}

/**
 * Kept as its own component so that a change in the notifications renders the bell again and not
 * the whole shell with its five tabs.
 */
function NotificationBell({
  isArabic,
  user,
  onOpen,
}: {
  isArabic: boolean;
  user: User | null;
  onOpen: () => void;
}) {
  const notifications = useObservable(ZorviBackend.userNotificationsNotifier);
  // Signed out, the badge stays hidden whatever the notifier still holds. A null label also hides
  // it for a signed-in user.
  const badge = user ? unreadBadgeLabel(notifications) : null;
  const label = isArabic ? 'الإشعارات' : 'Notifications';
  return (
    <IconTooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onOpen}>
        <Badge
          invisible={badge === null}
          badgeContent={badge}
          data-testid="notification-badge"
          sx={{
            '& .MuiBadge-badge': {
              background: brandGreen,
              color: '#fff',
              fontWeight: 800,
              borderRadius: 1.5,
            },
          }}
        >
          <NotificationsIcon />
        </Badge>
      </IconButton>
    </IconTooltip>
  );
}

function ZorviMainShell({ isArabic, onToggleLanguage }: ZorviMainShellProps) {
  // Index into `panels` below, and also the drawer's selected tab. 0 is home.
  const [_tabIndex, setTabIndex] = useState(0);
  // Handed to the discovery tab as its initial category; 'all' means no sector was chosen.
  const [_discoveryCategoryId, setDiscoveryCategoryId] = useState('all');
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's code loads on first use (fetched ahead once the shell is up).
  const [drawerLoaded, setDrawerLoaded] = useState(false);
  const user = useAuthUser();
  // Lowered when the effect below cleans up, so a late tab request is neither applied nor consumed
  // by a shell that is gone.
  const shown = useRef(true);

  const _handleTabRequest = useCallback(() => {
    const requested = zorviTabRequests.value;
    // -1 is the resting value and means no request. The integer check also stops NaN, which passes
    // both range comparisons, and fractions such as 1.5, which would match no panel.
    if (requested < 0 || requested > 4 || !Number.isInteger(requested) || !shown.current) return;
    setTabIndex(requested);
    // Marks the request as consumed, so a shell mounted later does not replay it. If this set
    // calls the handler again, -1 fails the range check and it stops there.
    zorviTabRequests.set(-1);
  }, []);

  // Subscribing comes before the direct call, so no request falls between the two.
  useEffect(() => {
    // The ref outlives an effect that is cleaned up and run again, as React's strict mode does in
    // development, so it must be raised here as well as at creation.
    shown.current = true;
    const stop = zorviTabRequests.subscribe(_handleTabRequest);
    // A request made before the shell existed still counts.
    _handleTabRequest();
    // A failure is logged and goes no further; the shell stays usable without the shared
    // listeners.
    ZorviBackend.startSharedListeners(isArabic ? 'ar' : 'en').catch((error: unknown) => {
      writeDebugLog('ZorviBackend.startSharedListeners error: ', error);
    });
    return () => {
      shown.current = false;
      stop();
    };
    // Started once per shell; the language at creation decides the profile language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_handleTabRequest]);

  useEffect(() => {
    // The optional calls skip the mark where the performance API is missing.
    requestAnimationFrame(() => globalThis.performance?.mark?.(shellShownMark));
    // The 1.5 second wait keeps the drawer's code out of the way of the shell's first work.
    // Opening the menu sooner loads it at once, and leaving the shell cancels the timer.
    const prefetch = setTimeout(() => void loadShellDrawer(), 1500);
    return () => clearTimeout(prefetch);
  }, []);

  // The numbers here and in the next two callbacks are positions in `panels`: 3 is plans, 4 is
  // account, 1 is discovery. State setters are stable, so the empty dependency lists are enough.
  const _openPlans = useCallback(() => setTabIndex(3), []);
  const _openAccount = useCallback(() => setTabIndex(4), []);
  const _openDiscovery = useCallback((categoryId: string) => {
    // An empty id falls back to 'all'. Both updates land in one render, so the discovery tab
    // receives its category in the same render that shows it.
    setDiscoveryCategoryId(categoryId || 'all');
    setTabIndex(1);
  }, []);
  // Rebuilt when the language changes, so the next push opens the page in the current one.
  const _openNotifications = useCallback(
    () => pushPage(NotificationsScreen, { isArabic }),
    [isArabic],
  );

  const closeDrawer = () => setDrawerOpen(false);
  // Both names appear in either language, with the reader's own first. The drawer gets the same
  // title.
  const title = isArabic ? 'زورفي | Zorvi' : 'Zorvi | زورفي';

  // The order is the tab index: home 0, discovery 1, saved 2, plans 3, account 4. It must match
  // `shellTabs`, which names each panel below, as well as the numbers in the callbacks above and
  // those sent through `zorviTabRequests`.
  const panels: ReactNode[] = [
    <HomeTab
      key="home"
      isArabic={isArabic}
      onBrowseAll={() => _openDiscovery('all')}
      onOpenSector={_openDiscovery}
      onOpenPlans={_openPlans}
      onOpenAccount={_openAccount}
    />,
    <DiscoveryTab
      key="discovery"
      isArabic={isArabic}
      initialCategory={_discoveryCategoryId}
      onOpenPlans={_openPlans}
      onOpenAccount={_openAccount}
    />,
    <SavedTendersTab
      key="saved"
      isArabic={isArabic}
      onOpenPlans={_openPlans}
      onOpenAccount={_openAccount}
    />,
    <PlansTab key="plans" isArabic={isArabic} onOpenAccount={_openAccount} />,
    <AccountTab
      key="account"
      isArabic={isArabic}
      onOpenPlans={_openPlans}
      onToggleLanguage={onToggleLanguage}
    />,
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: sand }}>
      <AppBar position="static" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconTooltip title={isArabic ? 'القائمة' : 'Menu'}>
            <IconButton
              color="inherit"
              aria-label={isArabic ? 'القائمة' : 'Menu'}
              onClick={() => {
                // Never set back to false, so after the first opening the drawer stays mounted and
                // closing just passes `open` as false.
                setDrawerLoaded(true);
                setDrawerOpen(true);
              }}
            >
              <MenuIcon />
            </IconButton>
          </IconTooltip>
          <BrandSquare size={26} />
          <Typography component="h1" noWrap sx={{ flex: 1, fontWeight: 800, fontSize: 17, mx: 1 }}>
            {title}
          </Typography>
          <NotificationBell isArabic={isArabic} user={user} onOpen={_openNotifications} />
          <Button
            onClick={onToggleLanguage}
            sx={{ color: brandGreen, fontWeight: 800, minWidth: 48 }}
          >
            {isArabic ? 'English' : 'العربية'}
          </Button>
        </Toolbar>
      </AppBar>
      <OfflineBanner isArabic={isArabic} />

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {panels.map((panel, index) => {
          // Exactly one panel matches, since the index starts at 0 and the request handler lets
          // through whole numbers from 0 to 4. The panels are stacked in the same space, so
          // switching tabs changes visibility and mounts nothing anew.
          const visible = index === _tabIndex;
          return (
            <Box
              key={index}
              role="tabpanel"
              aria-label={isArabic ? shellTabs[index].ar : shellTabs[index].en}
              // Hidden tabs stay mounted (scroll, inputs, running work) but out of sight, reach
              // and the accessibility tree.
              inert={!visible}
              aria-hidden={!visible || undefined}
              data-tab-index={index}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                visibility: visible ? 'visible' : 'hidden',
                pb: 10,
              }}
            >
              <Suspense fallback={<TabSpinner />}>{panel}</Suspense>
            </Box>
          );
        })}
      </Box>

      {drawerLoaded && (
        <Suspense fallback={null}>
          <ShellDrawer
            open={drawerOpen}
            onClose={closeDrawer}
            isArabic={isArabic}
            title={title}
            tabIndex={_tabIndex}
            user={user}
            onSelectTab={setTabIndex}
            onOpenAccount={_openAccount}
            onOpenSubscriptionInfo={() =>
              pushPage(SubscriptionInfoScreen, { onOpenPlans: _openPlans })
            }
            onOpenContact={() => pushPage(ContactScreen, {})}
            onOpenAbout={() => pushPage(AboutScreen, {})}
          />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * The fallback of each tab's own Suspense boundary, so a tab still loading shows a spinner in its
 * place while the bar and the other tabs carry on.
 */
function TabSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

export { ZorviMainShell };
