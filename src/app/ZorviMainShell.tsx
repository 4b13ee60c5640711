// The home of the app once started: five tabs kept alive together, a top bar with the bell and
// the language switch, and the drawer.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import LoginIcon from '@mui/icons-material/Login';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import {
  AppBar,
  Avatar,
  Badge,
  Box,
  Button,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Toolbar,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { Suspense, createElement, useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ZorviBackend } from '../services/backend/index.ts';
import { writeDebugLog } from '../ui/debug-log.ts';
import { IconTooltip } from '../ui/IconTooltip.tsx';
import { useObservable } from '../ui/observable.ts';
import { useAuthUser } from '../ui/use-auth-user.ts';
import { openZorviAssistant, zorviNavigatorKey, zorviTabRequests } from './navigation.ts';
import { unreadBadgeLabel } from './notification-badge.ts';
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
import { brandGreen, darkBrown, lightGreen, sand } from './theme.ts';

export interface ZorviMainShellProps {
  isArabic: boolean;
  onToggleLanguage: () => void;
}

/** Fired once the shell has painted its first frame (start-up measurements). */
export const shellShownMark = 'zorvi:shell-shown';

const tabs = [
  { ar: 'الرئيسية', en: 'Home', icon: HomeIcon },
  { ar: 'المناقصات', en: 'Tenders', icon: SearchIcon },
  { ar: 'المحفوظات', en: 'Saved', icon: BookmarkIcon },
  { ar: 'الاشتراكات', en: 'Plans', icon: WorkspacePremiumIcon },
  { ar: 'حسابي', en: 'Account', icon: PersonIcon },
] as const;

function pushPage<P extends object>(page: ComponentType<P>, props: P): void {
  void zorviNavigatorKey.current?.push(() => createElement(page, props));
}

function BrandSquare({ size }: { size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: size > 30 ? 2 : 1,
        background: brandGreen,
        color: darkBrown,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 900,
        fontSize: size * 0.55,
        flexShrink: 0,
      }}
    >
      ز
    </Box>
  );
}

function NotificationBell({ isArabic, user, onOpen }: { isArabic: boolean; user: User | null; onOpen: () => void }) {
  const notifications = useObservable(ZorviBackend.userNotificationsNotifier);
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
  const [_tabIndex, setTabIndex] = useState(0);
  const [_discoveryCategoryId, setDiscoveryCategoryId] = useState('all');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const user = useAuthUser();
  const shown = useRef(true);

  const _handleTabRequest = useCallback(() => {
    const requested = zorviTabRequests.value;
    if (requested < 0 || requested > 4 || !Number.isInteger(requested) || !shown.current) return;
    setTabIndex(requested);
    zorviTabRequests.set(-1);
  }, []);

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

  useEffect(() => {
    requestAnimationFrame(() => globalThis.performance?.mark?.(shellShownMark));
  }, []);

  const _openPlans = useCallback(() => setTabIndex(3), []);
  const _openAccount = useCallback(() => setTabIndex(4), []);
  const _openDiscovery = useCallback((categoryId: string) => {
    setDiscoveryCategoryId(categoryId || 'all');
    setTabIndex(1);
  }, []);
  const _openNotifications = useCallback(() => pushPage(NotificationsScreen, { isArabic }), [isArabic]);

  const closeDrawer = () => setDrawerOpen(false);
  const title = isArabic ? 'زورفي | Zorvi' : 'Zorvi | زورفي';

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
    <SavedTendersTab key="saved" isArabic={isArabic} onOpenPlans={_openPlans} onOpenAccount={_openAccount} />,
    <PlansTab key="plans" isArabic={isArabic} onOpenAccount={_openAccount} />,
    <AccountTab key="account" isArabic={isArabic} onOpenPlans={_openPlans} onToggleLanguage={onToggleLanguage} />,
  ];

  const userName = user
    ? String(user.user_metadata?.['full_name'] ?? '').trim() || (user.email ?? '')
    : '';

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: sand }}>
      <AppBar position="static" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconTooltip title={isArabic ? 'القائمة' : 'Menu'}>
            <IconButton color="inherit" aria-label={isArabic ? 'القائمة' : 'Menu'} onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          </IconTooltip>
          <BrandSquare size={26} />
          <Typography component="h1" noWrap sx={{ flex: 1, fontWeight: 800, fontSize: 17, mx: 1 }}>
            {title}
          </Typography>
          <NotificationBell isArabic={isArabic} user={user} onOpen={_openNotifications} />
          <Button onClick={onToggleLanguage} sx={{ color: brandGreen, fontWeight: 800, minWidth: 48 }}>
            {isArabic ? 'English' : 'العربية'}
          </Button>
        </Toolbar>
      </AppBar>

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {panels.map((panel, index) => {
          const visible = index === _tabIndex;
          return (
            <Box
              key={index}
              role="tabpanel"
              aria-label={isArabic ? tabs[index].ar : tabs[index].en}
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

      <Drawer anchor="left" open={drawerOpen} onClose={closeDrawer} slotProps={{ paper: { sx: { width: 300, maxWidth: '85vw' } } }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} role="navigation" aria-label={title}>
          <Box sx={{ p: 2, background: `linear-gradient(135deg, ${darkBrown}, #5A3A2E)`, color: sand }}>
            <BrandSquare size={48} />
            <Typography sx={{ fontWeight: 800, fontSize: 20, mt: 1, color: sand }}>{title}</Typography>
            <Typography sx={{ fontSize: 13, opacity: 0.9 }}>
              {isArabic ? 'كل المناقصات السودانية في مكان واحد' : 'Every Sudanese tender in one place'}
            </Typography>
            <Box sx={{ mt: 1.5 }}>
              {user ? (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
                  <Avatar sx={{ width: 32, height: 32, background: brandGreen, color: darkBrown }}>
                    <PersonIcon fontSize="small" />
                  </Avatar>
                  <Typography noWrap sx={{ color: sand, fontWeight: 700 }} data-testid="drawer-user">
                    {userName}
                  </Typography>
                </Box>
              ) : (
                <Button
                  variant="outlined"
                  startIcon={<LoginIcon />}
                  sx={{ color: brandGreen, borderColor: brandGreen }}
                  onClick={() => {
                    closeDrawer();
                    _openAccount();
                  }}
                >
                  {isArabic ? 'تسجيل الدخول' : 'Sign in'}
                </Button>
              )}
            </Box>
          </Box>

          <List sx={{ flex: 1, overflowY: 'auto' }} subheader={<ListSubheader>{isArabic ? 'التصفح' : 'Browse'}</ListSubheader>}>
            {tabs.map((tab, index) => {
              const selected = index === _tabIndex;
              const Icon = tab.icon;
              return (
                <ListItemButton
                  key={tab.en}
                  selected={selected}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => {
                    setTabIndex(index);
                    closeDrawer();
                  }}
                  sx={{ minHeight: 48, '&.Mui-selected': { background: lightGreen } }}
                >
                  <ListItemIcon sx={{ color: selected ? brandGreen : darkBrown, minWidth: 40 }}>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText
                    primary={isArabic ? tab.ar : tab.en}
                    slotProps={{ primary: { sx: { fontWeight: selected ? 800 : 500 } } }}
                  />
                </ListItemButton>
              );
            })}
            <ListSubheader>{isArabic ? 'الخدمات' : 'Services'}</ListSubheader>
            <DrawerLink
              icon={<SmartToyIcon />}
              label={isArabic ? 'مساعد زورفي' : 'Zorvi assistant'}
              onClick={() => {
                closeDrawer();
                openZorviAssistant();
              }}
            />
            <DrawerLink
              icon={<WorkspacePremiumIcon />}
              label={isArabic ? 'شرح الاشتراك' : 'How plans work'}
              onClick={() => {
                closeDrawer();
                pushPage(SubscriptionInfoScreen, { onOpenPlans: _openPlans });
              }}
            />
            <ListSubheader>{isArabic ? 'الدعم' : 'Support'}</ListSubheader>
            <DrawerLink
              icon={<SupportAgentIcon />}
              label={isArabic ? 'تواصل معنا' : 'Contact us'}
              onClick={() => {
                closeDrawer();
                pushPage(ContactScreen, {});
              }}
            />
            <DrawerLink
              icon={<InfoIcon />}
              label={isArabic ? 'من نحن' : 'About us'}
              onClick={() => {
                closeDrawer();
                pushPage(AboutScreen, {});
              }}
            />
          </List>
          <Divider />
          <Box sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 800 }}>{isArabic ? 'صنع في السودان' : 'Made in Sudan'}</Typography>
            <Typography sx={{ fontSize: 13 }}>{isArabic ? 'الإصدار 1.0.4' : 'Zorvi v1.0.4'}</Typography>
          </Box>
        </Box>
      </Drawer>
    </Box>
  );
}

function TabSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

function DrawerLink({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ color: darkBrown, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

export { ZorviMainShell };
