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
import type { DiscoveryFilters } from '../screens/browse/discovery-filter.ts';
import { openTenderByKey } from '../screens/browse/open-tender-details.tsx';
import { ZorviBackend } from '../services/backend/index.ts';
import { IconTooltip } from '../ui/icon-tooltip.tsx';
import { writeDebugLog } from '../ui/debug-log.ts';
import {
  currentHistoryState,
  dismissLayers,
  historyBack,
  historyDepth,
  isLayerEntry,
  onHistoryPop,
  openLayerCount,
  pushHistoryEntry,
  replaceHistoryEntry,
  whenHistorySettled,
} from '../ui/history-layers.ts';
import type { PushOptions } from '../ui/navigator.tsx';
import { useObservable } from '../ui/observable.ts';
import { textsFor } from '../ui/text-table.ts';
import { toast } from '../ui/toasts.tsx';
import { useAuthUser } from '../ui/use-auth-user.ts';
import { useBackLayer } from '../ui/use-back-layer.ts';
import { startEntries, tabMove } from './back-rules.ts';
import { BrandSquare } from './brand-square.tsx';
import { rememberTab, rememberedTab } from './device-memory.ts';
import { openedFromConfirmationLink, openedWithSession } from './mail-arrival.ts';
import { floatingButtonsDock, useFloatingButtonsDocked } from './assistant-fab.tsx';
import { openZorviAssistant, zorviNavigatorKey, zorviTabRequests } from './navigation.ts';
import { unreadBadgeLabel } from './notification-badge.ts';
import { OfflineBanner } from './offline-banner.tsx';
import {
  discoveryPath,
  infoPagePath,
  parseRoute,
  tabPaths,
  type InfoPage,
  type Route,
} from './routes.ts';
import { shellTabs } from './shell-tabs.ts';
import { shellTabTexts, shellTexts } from './shell.texts.ts';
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
  lazyScreen,
} from './tab-registry.tsx';
import { whenIdle } from '../services/main-thread.ts';
import { afterFirstScreen } from './first-screen.ts';
import { brandGreen, darkBrown, sand } from './theme.ts';

const NotFoundScreen = lazyScreen<{ isArabic: boolean }>(
  () => import('../screens/info/not-found-screen.tsx'),
  'NotFoundScreen',
);
const loadShellDrawer = () => import('./shell-drawer.tsx');
// The tabs other than home, whose code is fetched ahead in the order a user tends to reach them.
const hiddenTabScreens = [DiscoveryTab, SavedTendersTab, PlansTab, AccountTab];
const ShellDrawer = lazy(async () => ({ default: (await loadShellDrawer()).ShellDrawer }));

export interface ZorviMainShellProps {
  isArabic: boolean;
  onToggleLanguage: () => void;
}

/** Fired once the shell has painted its first frame (start-up measurements). */
export const shellShownMark = 'zorvi:shell-shown';

function pushPage<P extends object>(
  page: ComponentType<P>,
  props: P,
  options: PushOptions = {},
): Promise<unknown> {
  return (
    zorviNavigatorKey.current?.push(() => createElement(page, props), options) ?? Promise.resolve()
  );
}

/** The tab an entry of the history was made for (its state), 0 (home) when it names none. */
function entryTab(state: unknown): number {
  const tab = (state as Record<string, unknown> | null)?.zorviTab;
  return typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab <= 4 ? tab : 0;
}

function isFreshEntry(): boolean {
  return !('zorviDepth' in currentHistoryState());
}

/** The tab to show first: the address's, or on a plain start the one last used on the device. */
function firstTab(route: Route): number {
  if (route.kind === 'tab') {
    if (route.tab === 0 && isFreshEntry() && window.location.pathname === '/') {
      return rememberedTab();
    }
    return route.tab;
  }
  // A page over a tab: on a reload the entry says which; a fresh link opens over home.
  return isFreshEntry() ? 0 : entryTab(window.history.state);
}

function NotificationBell({
  isArabic,
  user,
  onOpen,
}: {
  isArabic: boolean;
  user: User | null;
  onOpen: () => void;
}) {
  const t = textsFor(shellTexts, isArabic);
  const notifications = useObservable(ZorviBackend.userNotificationsNotifier);
  const badge = user ? unreadBadgeLabel(notifications) : null;
  const label = t.notifications;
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
  const t = textsFor(shellTexts, isArabic);
  // The address the app was opened on decides the first screen; later ones follow the history.
  const [startRoute] = useState(() => parseRoute(window.location.pathname, window.location.search));
  const [_tabIndex, setTabIndex] = useState(() => firstTab(startRoute));
  const tabRef = useRef(_tabIndex);
  tabRef.current = _tabIndex;
  const [_discoveryCategoryId, setDiscoveryCategoryId] = useState('all');
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's code loads on first use (fetched ahead once the shell is up).
  const [drawerLoaded, setDrawerLoaded] = useState(false);
  const user = useAuthUser();
  // The tabs end above the floating buttons' strip while they show (see floatingButtonsDock).
  const dock = useFloatingButtonsDocked() ? floatingButtonsDock : 0;
  const shown = useRef(true);
  const isArabicRef = useRef(isArabic);
  isArabicRef.current = isArabic;
  const discoveryUrl = useRef(
    startRoute.kind === 'tab' && startRoute.discovery
      ? discoveryPath(startRoute.discovery)
      : tabPaths[1],
  );

  useBackLayer(drawerOpen, () => setDrawerOpen(false));

  const tabUrl = (tab: number) => (tab === 1 ? discoveryUrl.current : tabPaths[tab]);

  // Moves to a tab through the history: home is the bottom entry, other tabs one above it.
  const _selectTab = useCallback((tab: number) => {
    dismissLayers();
    whenHistorySettled(() => {
      const from = tabRef.current;
      switch (tabMove(from, tab)) {
        case 'none':
          return;
        case 'push':
          pushHistoryEntry({ zorviTab: tab }, tabUrl(tab));
          break;
        case 'replace':
          replaceHistoryEntry({ zorviTab: tab }, tabUrl(tab));
          break;
        case 'back':
          // The popstate shows home.
          historyBack();
          return;
      }
      tabRef.current = tab;
      setTabIndex(tab);
    });
  }, []);

  useEffect(() => rememberTab(_tabIndex), [_tabIndex]);

  // Opened from the confirmation mail: say so once the session it carried is in.
  const confirmationPending = useRef(openedFromConfirmationLink());
  useEffect(() => {
    if (!confirmationPending.current || !user?.email_confirmed_at) return;
    confirmationPending.current = false;
    toast.success(t.yourEMailIsConfirmed);
  }, [user, t]);

  // Nothing above the tabs: the current entry is the tab's own, so its address can change.
  const onBaseEntry = () =>
    openLayerCount() === 0 &&
    (zorviNavigatorKey.current?.depth ?? 0) === 0 &&
    !isLayerEntry(window.history.state);

  const _onDiscoveryFilters = useCallback((filters: DiscoveryFilters) => {
    discoveryUrl.current = discoveryPath(filters);
    if (tabRef.current === 1 && onBaseEntry()) {
      const here = window.location.pathname + window.location.search;
      if (here !== discoveryUrl.current) replaceHistoryEntry({}, discoveryUrl.current);
    }
  }, []);

  // Opens the page an address names, on the entry that address already has.
  const openRoute = useCallback(
    (route: Route, options: PushOptions) => {
      const navigator = zorviNavigatorKey.current;
      if (!navigator) return;
      const arabic = isArabicRef.current;
      switch (route.kind) {
        case 'tender':
          void openTenderByKey(navigator, route.key, arabic, options).then((result) => {
            if (result === 'plans') _selectTab(3);
            else if (result === 'account') _selectTab(4);
          });
          return;
        case 'admin':
          void import('../screens/admin/index.ts').then(({ openAdminPortal }) =>
            openAdminPortal(navigator, arabic, { ...options, tab: route.tab }),
          );
          return;
        case 'page':
          openInfoPage(route.page, arabic, options, () => _selectTab(3));
          return;
        case 'not-found':
          void pushPage(NotFoundScreen, { isArabic: arabic }, options);
          return;
        case 'tab':
          return;
      }
    },
    [_selectTab],
  );

  useEffect(() => {
    // Lay the history down under the first screen: home at the bottom, so back reaches home
    // before it leaves the app.
    const layDown = (sessionTaken: boolean) => {
      // The mail link's session stays in the address only while the auth client still needs it.
      const hash =
        !sessionTaken && /[#&]access_token=/.test(window.location.hash) ? window.location.hash : '';
      const url = window.location.pathname + window.location.search + hash;
      const [, startTab] = startEntries(startRoute.kind === 'tab' ? 'tab' : 'page', _tabIndex);
      if (startTab === undefined) {
        replaceHistoryEntry({ zorviDepth: 0, zorviTab: 0 }, url);
      } else {
        replaceHistoryEntry({ zorviDepth: 0, zorviTab: 0 }, '/');
        pushHistoryEntry(
          { zorviTab: startTab },
          startRoute.kind === 'tab' ? tabUrl(startTab) + hash : url,
        );
      }
    };
    if (isFreshEntry()) {
      if (
        openedWithSession() &&
        !/[#&]access_token=/.test(window.location.hash) &&
        window.history.length > 1
      ) {
        // The auth client already cleared the mail link's fragment, which added an entry: go
        // back to the landing entry and lay the history down there, without the tokens.
        historyBack();
        whenHistorySettled(() => layDown(true));
      } else {
        layDown(false);
      }
    } else if (isLayerEntry(window.history.state)) {
      // A drawer or sheet open at the reload did not survive it; neither does its step.
      historyBack();
    }
    // The navigator attaches itself after this effect: open the page once it has.
    const timer = setTimeout(() =>
      whenHistorySettled(() => openRoute(startRoute, { inPlace: true })),
    );
    const stopPop = onHistoryPop(() => {
      const tab = entryTab(window.history.state);
      tabRef.current = tab;
      setTabIndex(tab);
      // An entry whose page is gone (made before a reload): open its page again from its address.
      setTimeout(() =>
        whenHistorySettled(() => {
          const navigator = zorviNavigatorKey.current;
          if (!navigator || isLayerEntry(window.history.state)) return;
          const depth = historyDepth(window.history.state);
          if (navigator.topDepth >= depth) return;
          const route = parseRoute(window.location.pathname, window.location.search);
          if (route.kind !== 'tab') openRoute(route, { inPlace: true });
          else if (tabRef.current === 1 && navigator.depth === 0 && openLayerCount() === 0) {
            const here = window.location.pathname + window.location.search;
            if (here !== discoveryUrl.current) replaceHistoryEntry({}, discoveryUrl.current);
          }
        }),
      );
    });
    // The auth client takes a mail link's session out of the address by clearing the fragment,
    // which adds a history entry of its own (with the tokens still in the one before). Step back
    // onto the landing entry and clear it there: one entry, and no tokens left in the history.
    const onHashChange = (event: HashChangeEvent) => {
      if (!/[#&]access_token=/.test(new URL(event.oldURL).hash)) return;
      if ('zorviDepth' in currentHistoryState()) return;
      historyBack();
      whenHistorySettled(() =>
        replaceHistoryEntry({}, window.location.pathname + window.location.search),
      );
    };
    window.addEventListener('hashchange', onHashChange);
    return () => {
      clearTimeout(timer);
      stopPop();
      window.removeEventListener('hashchange', onHashChange);
    };
    // Once per shell: the start-up address is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _handleTabRequest = useCallback(() => {
    const requested = zorviTabRequests.value;
    if (requested < 0 || requested > 4 || !Number.isInteger(requested) || !shown.current) return;
    _selectTab(requested);
    zorviTabRequests.set(-1);
  }, [_selectTab]);

  useEffect(() => {
    shown.current = true;
    const stop = zorviTabRequests.subscribe(_handleTabRequest);
    // A request made before the shell existed still counts.
    _handleTabRequest();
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

  // A tab mounts when first opened and then stays mounted (scroll, inputs, running work kept).
  // Mounting the hidden tabs ahead, even one at a time when idle, held a slow phone's main
  // thread for most of a second after the first screen; only their code is fetched ahead, one
  // chunk per idle moment, so a first opening is quick and works offline.
  // The shell does not draw again when the first screen shows: that draw would redraw every
  // mounted tab in the very task that takes the static shell away.
  const [mountedTabs, setMountedTabs] = useState<ReadonlySet<number>>(() => new Set([_tabIndex]));
  if (!mountedTabs.has(_tabIndex)) setMountedTabs(new Set([...mountedTabs, _tabIndex]));
  useEffect(() => {
    let stopped = false;
    let cancel = () => {};
    const fetchNext = (left: readonly { preload(): Promise<void> }[]) => {
      const [next, ...rest] = left;
      if (!next || stopped) return;
      cancel = whenIdle(() => void next.preload().then(() => fetchNext(rest)));
    };
    const stopWaiting = afterFirstScreen(() => fetchNext(hiddenTabScreens));
    return () => {
      stopped = true;
      stopWaiting();
      cancel();
    };
  }, []);

  useEffect(() => {
    requestAnimationFrame(() => globalThis.performance?.mark?.(shellShownMark));
    return afterFirstScreen(() => void loadShellDrawer());
  }, []);

  // A mail link that failed is told on any first screen, not only once the account tab opens.
  useEffect(
    () =>
      afterFirstScreen(
        () =>
          void import('../screens/account/mail-link-notice.ts').then(({ reportFailedMailLink }) =>
            reportFailedMailLink(isArabicRef.current),
          ),
      ),
    [],
  );

  const _openPlans = useCallback(() => _selectTab(3), [_selectTab]);
  const _openAccount = useCallback(() => _selectTab(4), [_selectTab]);
  const _openDiscovery = useCallback(
    (categoryId: string) => {
      setDiscoveryCategoryId(categoryId || 'all');
      _selectTab(1);
    },
    [_selectTab],
  );
  const _openNotifications = useCallback(
    () => openInfoPage('notifications', isArabic, {}, _openPlans),
    [isArabic, _openPlans],
  );

  const closeDrawer = () => setDrawerOpen(false);
  const title = t.appName;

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
      initialFilters={startRoute.kind === 'tab' ? startRoute.discovery : undefined}
      onFiltersChange={_onDiscoveryFilters}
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
          <IconTooltip title={t.menu}>
            <IconButton
              color="inherit"
              aria-label={t.menu}
              onClick={() => {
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
            {t.otherLanguage}
          </Button>
        </Toolbar>
      </AppBar>
      <OfflineBanner isArabic={isArabic} />

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, mb: `${dock}px` }}>
        {panels.map((panel, index) => {
          const visible = index === _tabIndex;
          const tabName = shellTabs[index]?.name;
          return (
            <Box
              key={index}
              role="tabpanel"
              aria-label={tabName && textsFor(shellTabTexts, isArabic)[tabName]}
              // Hidden tabs stay mounted (scroll, inputs, running work) but out of sight, reach
              // and the accessibility tree. Each is first mounted when first opened.
              inert={!visible}
              aria-hidden={!visible || undefined}
              data-tab-index={index}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                visibility: visible ? 'visible' : 'hidden',
                pb: 2,
              }}
            >
              {mountedTabs.has(index) && <Suspense fallback={<TabSpinner />}>{panel}</Suspense>}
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
            onSelectTab={_selectTab}
            onOpenAccount={_openAccount}
            onOpenSubscriptionInfo={() => openInfoPage('subscription', isArabic, {}, _openPlans)}
            onOpenContact={() => openInfoPage('contact', isArabic, {}, _openPlans)}
            onOpenAbout={() => openInfoPage('about', isArabic, {}, _openPlans)}
          />
        </Suspense>
      )}
    </Box>
  );
}

/** Pushes one of the pages with an address of its own. */
function openInfoPage(
  page: InfoPage,
  isArabic: boolean,
  options: PushOptions,
  onOpenPlans: () => void,
): void {
  const url = infoPagePath(page);
  switch (page) {
    case 'notifications':
      void pushPage(NotificationsScreen, { isArabic }, { ...options, url });
      return;
    case 'subscription':
      void pushPage(SubscriptionInfoScreen, { onOpenPlans }, { ...options, url });
      return;
    case 'contact':
      void pushPage(ContactScreen, {}, { ...options, url });
      return;
    case 'about':
      void pushPage(AboutScreen, {}, { ...options, url });
      return;
    case 'assistant':
      openZorviAssistant(options);
      return;
  }
}

function TabSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

export { ZorviMainShell };
