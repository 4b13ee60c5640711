// The notifications page: the user's personal alerts (with "Mark Read") and the platform's
// announcements. An alert that points to a tender opens it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CampaignIcon from '@mui/icons-material/Campaign';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { AppBar, Box, Button, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import type { User } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { brandGreen, darkBrown, sand } from '../../app/theme.ts';
import type { NotificationsScreenProps } from '../../app/screen-props.ts';
import type { AppNotificationItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { useCurrentPage, useNavigator, type NavigatorHandle } from '../../ui/navigator.tsx';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { beigePanel, mutedText } from './browse-pieces.tsx';
import { useCurrentUser } from './current-user.ts';
import { notificationTexts } from './notifications.texts.ts';
import { openTenderDetails } from './open-tender-details.tsx';
import { formatShortDate } from './tender-text.ts';

/**
 * Opens the tender an alert points to. A tender no longer in the catalogue gets a toast (and
 * the alert stays unread); otherwise an unread alert is marked read without waiting.
 */
export function _openTender(
  navigator: NavigatorHandle,
  alert: AppNotificationItem,
  user: User | null,
  isArabic: boolean,
): void {
  const tx = textsFor(notificationTexts, isArabic);
  // An alert without a tender id has nothing to open. The list gives such a card no `onTap`, so
  // this guard mostly narrows the type and covers other callers.
  if (!alert.tenderId) return;
  const tender = (ZorviBackend.tendersNotifier.value ?? []).find((t) => t.id === alert.tenderId);
  if (!tender) {
    toast.info(tx.tenderGone);
    return;
  }
  // The tender holds only ids, so its sector and state are looked up for their labels. An id found
  // in neither list gives `undefined`, which `name` turns into an empty label instead of stopping
  // the page from opening.
  const category = ZorviBackend.categoriesNotifier.value.find((c) => c.id === tender.categoryId);
  const state = ZorviBackend.statesNotifier.value.find((s) => s.id === tender.stateId);
  const name = (item: { nameAr: string; nameEn: string } | undefined) =>
    item ? (isArabic ? item.nameAr : item.nameEn) : '';
  // Skipped when signed out or already read, so a second tap on a read alert writes nothing. The
  // empty catch keeps a failed write from becoming an unhandled rejection; the tender opens either
  // way.
  if (user && !alert.read) ZorviBackend.markNotificationRead(user, alert.id).catch(() => undefined);
  // What the details page returns is of no use here.
  void openTenderDetails(navigator, {
    tender,
    categoryLabel: name(category),
    stateLabel: name(state),
    isArabic,
  });
}

/**
 * Draws one row for both personal alerts and announcements. `action` is placed beside the tap
 * area, not inside it: a button nested in a button is invalid HTML, and a click on it would also
 * bubble up and run `onTap`.
 */
function NotificationCard({
  icon,
  background,
  title,
  body,
  date,
  action,
  onTap,
  read,
}: {
  icon: ReactNode;
  background: string;
  title: string;
  body: string;
  date: Date;
  action?: ReactNode;
  /**
   * Left out, the row is a plain box rather than a button, so keyboard focus does not stop on a
   * card that does nothing.
   */
  onTap?: () => void;
  /**
   * Three cases: true and false become `data-read="true"` and `"false"`, while undefined, as for
   * announcements, leaves the attribute off altogether.
   */
  read?: boolean;
}) {
  // Built once and placed in whichever wrapper is chosen below. `pre-line` keeps the line breaks
  // typed in the body and makes the `'\n'` put the date on its own line; without it both would
  // collapse into spaces.
  const content = (
    <>
      <Box sx={{ pt: 0.25 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        {/* Notices are typed by administrators, often Arabic and Latin mixed: each keeps the
            order it was typed in. */}
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>
          <bdi>{title}</bdi>
        </Typography>
        <Typography
          sx={{ fontSize: 14, color: mutedText, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          <bdi>{body}</bdi>
          {'\n'}
          {formatShortDate(date)}
        </Typography>
      </Box>
    </>
  );
  // Shared by the button and the plain box so both kinds of card line up. `minWidth: 0` lets a
  // long text shrink and wrap instead of pushing the action out of the row.
  const sx = {
    display: 'flex',
    alignItems: 'flex-start',
    gap: 1.5,
    p: 1.5,
    borderRadius: 3,
    background,
    flex: 1,
    minWidth: 0,
  };
  return (
    <Box
      role="article"
      aria-label={title}
      data-read={read === undefined ? undefined : String(read)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 3,
        background,
        mb: 1,
        boxShadow: '0 1px 2px rgba(58,36,29,0.08)',
      }}
    >
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ ...sx, justifyContent: 'flex-start' }}>
          {content}
        </ButtonBase>
      ) : (
        <Box sx={sx}>{content}</Box>
      )}
      {action}
    </Box>
  );
}

/**
 * Holds no state of its own: marking an alert read only calls the backend, and the card changes
 * when new `userItems` come down from the screen.
 */
function _NotificationsList({
  navigator,
  isArabic,
  user,
  userItems,
  globalItems,
}: {
  navigator: NavigatorHandle;
  isArabic: boolean;
  user: User | null;
  userItems: readonly AppNotificationItem[];
  globalItems: readonly AppNotificationItem[];
}) {
  const t = textsFor(notificationTexts, isArabic);
  // The empty message needs both lists to be empty. With 0 alerts and 3 announcements, only the
  // announcements section is drawn, and the other's heading goes with it.
  if (userItems.length === 0 && globalItems.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', py: 8, fontWeight: 600 }}>
        {t.noNotificationsYet}
      </Typography>
    );
  }
  const heading = (text: string) => (
    <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, mt: 1, mb: 1 }}>
      {text}
    </Typography>
  );
  // The `user &&` test also narrows `user` to non-null for the "Mark Read" handler, which has to
  // pass a user to the backend.
  return (
    <Box sx={{ p: 2, pb: 12 }}>
      {user && userItems.length > 0 && (
        <Box component="section" aria-label={t.accountSubscriptionAlerts}>
          {heading(t.accountSubscriptionAlerts)}
          {userItems.map((item) => (
            <NotificationCard
              key={item.id}
              read={item.read}
              background={item.read ? '#FFFFFF' : beigePanel}
              icon={
                item.read ? (
                  <NotificationsIcon sx={{ color: darkBrown }} aria-hidden />
                ) : (
                  <NotificationsActiveIcon sx={{ color: brandGreen }} aria-hidden />
                )
              }
              title={isArabic ? item.titleAr : item.titleEn}
              body={isArabic ? item.bodyAr : item.bodyEn}
              date={item.createdAt}
              onTap={item.tenderId ? () => _openTender(navigator, item, user, isArabic) : undefined}
              action={
                item.read ? undefined : (
                  <Button
                    variant="text"
                    sx={{ flexShrink: 0, mx: 0.5 }}
                    onClick={() => {
                      // The card turns read when the stream brings the change; a failure leaves it.
                      ZorviBackend.markNotificationRead(user, item.id).catch(() => undefined);
                    }}
                  >
                    {t.markRead}
                  </Button>
                )
              }
            />
          ))}
        </Box>
      )}
      {globalItems.length > 0 && (
        <Box component="section" aria-label={t.platformTenderAlerts}>
          {heading(t.platformTenderAlerts)}
          {globalItems.map((item) => (
            <NotificationCard
              key={item.id}
              background="#FFFFFF"
              icon={<CampaignIcon sx={{ color: darkBrown }} aria-hidden />}
              title={isArabic ? item.titleAr : item.titleEn}
              body={isArabic ? item.bodyAr : item.bodyEn}
              date={item.createdAt}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * One array for the whole module, so signed-out draws pass the same reference instead of a new
 * empty array each time.
 */
const noItems: readonly AppNotificationItem[] = [];

/**
 * Subscribes to both notification lists and hands them down, so a change in either redraws the
 * page.
 */
export function NotificationsScreen({ isArabic }: NotificationsScreenProps) {
  const t = textsFor(notificationTexts, isArabic);
  // May be missing, hence the `?.` on `close()`: the back button then does nothing instead of
  // throwing.
  const page = useCurrentPage();
  const navigator = useNavigator();
  const user = useCurrentUser();
  // Read even when signed out, because hooks must run in the same order on every draw. The choice
  // is made further down, where `noItems` replaces this list if there is no user, so leftover
  // personal alerts are not shown.
  const personal = useObservable(ZorviBackend.userNotificationsNotifier);
  const globalItems = useObservable(ZorviBackend.globalNotificationsNotifier);
  const backLabel = t.back;
  // `dir` and `lang` are set on the page's root so that layout and screen readers follow the
  // chosen language. The back arrow is an image that `dir` does not flip, so it is mirrored by
  // hand for Arabic.
  return (
    <Box
      sx={{ minHeight: '100%', background: sand }}
      dir={isArabic ? 'rtl' : 'ltr'}
      lang={isArabic ? 'ar' : 'en'}
    >
      <AppBar position="sticky" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconTooltip title={backLabel}>
            <IconButton color="inherit" aria-label={backLabel} onClick={() => page?.close()}>
              <ArrowBackIcon sx={{ transform: isArabic ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          </IconTooltip>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, fontWeight: 800, fontSize: 17, mx: 0.5 }}
          >
            {t.notificationsAlerts}
          </Typography>
        </Toolbar>
      </AppBar>
      <_NotificationsList
        navigator={navigator}
        isArabic={isArabic}
        user={user}
        userItems={user ? personal : noItems}
        globalItems={globalItems}
      />
    </Box>
  );
}
