// The administrator console and its gate. The page checks the signed-in user's rights itself,
// whoever opened it; the backend enforces the same rights on every write, the gate only decides
// what the app shows.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { zorviAssistantButtonHidden } from '../../app/navigation.ts';
import { adminPath } from '../../app/routes.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { useCurrentPage } from '../../ui/navigator.tsx';
import { textsFor } from '../../ui/text-table.ts';
import { useAuthUser } from '../../ui/use-auth-user.ts';
import { darkBrown, red, sand } from './admin-colors.ts';
import { CenteredProgress, CenteredText } from './admin-pieces.tsx';
import { adminSignInResult } from './admin-sign-in.ts';
import { _AdminAgentReviewTab } from './admin-agent-review-tab.tsx';
import { _AdminAgentRunsTab } from './admin-agent-runs-tab.tsx';
import { _AdminAgentSourcesTab } from './admin-agent-sources-tab.tsx';
import { _AdminPaymentsTab } from './admin-payments-tab.tsx';
import { adminPortalTexts, adminSectionTexts } from './admin-portal.texts.ts';
import { _AdminPricingTab } from './admin-pricing-tab.tsx';
import { _AdminSubscriptionsTab } from './admin-subscriptions-tab.tsx';
import { _AdminTendersTab } from './admin-tenders-tab.tsx';

export interface AdminPortalScreenProps {
  isArabic: boolean;
  /** The console tab to open on (its address names it). */
  initialTab?: number;
}

/** What the gate knows about the current user: null until the first check answered. */
type Verdict = boolean | null;

/**
 * Runs the administrator check for every value of the user stream. The previous answer stays
 * until a newer check answers; only the latest check may answer. Signing out forgets it.
 */
function useAdminVerdict(user: User | null): Verdict {
  const [verdict, setVerdict] = useState<Verdict>(null);
  const latest = useRef(0);
  useEffect(() => {
    const run = ++latest.current;
    if (!user) {
      setVerdict(null);
      return;
    }
    ZorviBackend.isAdminUser(user).then(
      (admin) => {
        if (run === latest.current) setVerdict(admin);
      },
      () => {
        if (run === latest.current) setVerdict(false);
      },
    );
  }, [user]);
  return verdict;
}

function PortalPage({
  isArabic,
  title,
  children,
  bar,
}: {
  isArabic: boolean;
  title: string;
  children: ReactNode;
  bar?: ReactNode;
}) {
  const t = textsFor(adminPortalTexts, isArabic);
  const page = useCurrentPage();
  const backLabel = t.back;
  return (
    <Box
      sx={{ minHeight: '100%', background: sand, color: darkBrown }}
      dir={isArabic ? 'rtl' : 'ltr'}
      lang={isArabic ? 'ar' : 'en'}
    >
      <AppBar position="sticky" elevation={0} sx={{ background: '#FFFFFF', color: darkBrown }}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconTooltip title={backLabel}>
            <IconButton color="inherit" aria-label={backLabel} onClick={() => page?.close()}>
              <ArrowBackIcon sx={{ transform: isArabic ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          </IconTooltip>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, fontWeight: 800, fontSize: 18, mx: 0.5, color: darkBrown }}
          >
            {title}
          </Typography>
        </Toolbar>
        {bar}
      </AppBar>
      {children}
    </Box>
  );
}

const sectionCount = Object.keys(adminSectionTexts).length;

/** A horizontal swipe of at least this many pixels (and mostly sideways) changes the tab. */
const SWIPE_PX = 60;

function AdminConsole({
  isArabic,
  adminUser,
  initialTab,
}: {
  isArabic: boolean;
  adminUser: User;
  initialTab: number;
}) {
  const tx = textsFor(adminPortalTexts, isArabic);
  const [index, setIndex] = useState(() =>
    Math.min(sectionCount - 1, Math.max(0, Math.trunc(initialTab))),
  );
  // The address follows the tab while the console is the page on top.
  useEffect(() => {
    if (!window.location.pathname.startsWith('/admin')) return;
    const url = adminPath(index);
    if (window.location.pathname !== url)
      window.history.replaceState(window.history.state, '', url);
  }, [index]);
  const touch = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    const t = event.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touch.current;
    touch.current = null;
    const t = event.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // Swiping towards the reading direction's start brings the next tab.
    const forward = isArabic ? dx > 0 : dx < 0;
    setIndex((i) => Math.min(sectionCount - 1, Math.max(0, i + (forward ? 1 : -1))));
  };

  const tabs = [
    <_AdminTendersTab key="tenders" isArabic={isArabic} adminUser={adminUser} />,
    <_AdminPaymentsTab key="payments" isArabic={isArabic} adminUser={adminUser} />,
    <_AdminSubscriptionsTab key="subscriptions" isArabic={isArabic} adminUser={adminUser} />,
    <_AdminPricingTab key="pricing" isArabic={isArabic} adminUser={adminUser} />,
    // The agent's tabs read when shown, so a run started from the tenders tab appears in them.
    <_AdminAgentSourcesTab
      key="agent-sources"
      isArabic={isArabic}
      adminUser={adminUser}
      active={index === 4}
    />,
    <_AdminAgentReviewTab
      key="agent-review"
      isArabic={isArabic}
      adminUser={adminUser}
      active={index === 5}
    />,
    <_AdminAgentRunsTab
      key="agent-runs"
      isArabic={isArabic}
      adminUser={adminUser}
      active={index === 6}
    />,
  ];

  return (
    <PortalPage
      isArabic={isArabic}
      title={tx.adminConsole}
      bar={
        <Tabs
          value={index}
          onChange={(_event, value: number) => setIndex(value)}
          variant="scrollable"
          scrollButtons={false}
          aria-label={tx.adminSections}
          slotProps={{ indicator: { sx: { backgroundColor: '#1FD15A', height: 3 } } }}
          sx={{
            minHeight: 48,
            '& .MuiTab-root': { color: '#757575', fontWeight: 700, minHeight: 48 },
            '& .MuiTab-root.Mui-selected': { color: darkBrown },
          }}
        >
          {Object.entries(textsFor(adminSectionTexts, isArabic)).map(([section, label], i) => (
            <Tab
              key={section}
              label={label}
              id={`admin-tab-${i}`}
              aria-controls={`admin-tabpanel-${i}`}
            />
          ))}
        </Tabs>
      }
    >
      <Box
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ minHeight: 'calc(100vh - 112px)' }}
      >
        {tabs.map((content, i) => (
          // Every tab stays mounted, so its streams, filter and typed form survive a switch;
          // hidden ones are out of the accessibility tree.
          <div
            key={i}
            role="tabpanel"
            id={`admin-tabpanel-${i}`}
            aria-labelledby={`admin-tab-${i}`}
            hidden={i !== index}
          >
            {content}
          </div>
        ))}
      </Box>
    </PortalPage>
  );
}

export function AdminPortalScreen({ isArabic, initialTab = 0 }: AdminPortalScreenProps) {
  const t = textsFor(adminPortalTexts, isArabic);
  const user = useAuthUser();
  // The console's own buttons sit where the assistant button floats.
  useEffect(() => {
    zorviAssistantButtonHidden.set(zorviAssistantButtonHidden.value + 1);
    return () => zorviAssistantButtonHidden.set(zorviAssistantButtonHidden.value - 1);
  }, []);
  const verdict = useAdminVerdict(user);
  const title = t.adminPortal;
  const page = useCurrentPage();
  // Opened with nobody signed in (a link, a reload after the session ended): straight to the
  // sign-in, which brings the console back. Signed out while open, the page says so instead.
  const [openedSignedOut] = useState(() => ZorviBackend.currentUser === null);
  useEffect(() => {
    if (openedSignedOut) page?.close(adminSignInResult);
  }, [openedSignedOut, page]);

  if (!user) {
    return (
      <PortalPage isArabic={isArabic} title={title}>
        <CenteredText>{t.adminSignInRequired}</CenteredText>
        <Box sx={{ textAlign: 'center' }}>
          <Button variant="contained" onClick={() => page?.close(adminSignInResult)}>
            {t.signIn}
          </Button>
        </Box>
      </PortalPage>
    );
  }
  if (verdict === null) {
    return (
      <PortalPage isArabic={isArabic} title={title}>
        <CenteredProgress />
      </PortalPage>
    );
  }
  if (!verdict) {
    return (
      <PortalPage isArabic={isArabic} title={title}>
        <CenteredText color={red}>{t.accessDeniedVerifiedAdministratorAccount}</CenteredText>
      </PortalPage>
    );
  }
  return <AdminConsole isArabic={isArabic} adminUser={user} initialTab={initialTab} />;
}
