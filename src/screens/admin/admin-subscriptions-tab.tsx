// The console's subscriptions tab: every known user with the state of their subscription, and
// the hand-made changes (activate, extend, suspend, cancel).
import { Box, Button, Paper, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ZorviBackend } from '../../services/backend/index.ts';
import { BidiParts } from '../../ui/bidi-parts.tsx';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { formatShortDate } from '../browse/tender-text.ts';
import { darkBrown, orange, red } from './admin-colors.ts';
import {
  CenteredProgress,
  CenteredText,
  StatusBadge,
  errorText,
  useLiveRows,
  useMountedRef,
} from './admin-pieces.tsx';
import { adminSubscriptionsTexts } from './admin-subscriptions.texts.ts';
import type { AdminTabProps } from './admin-tenders-tab.tsx';
import {
  _joinUsers,
  _rowPlan,
  _subscriptionBadge,
  _userNameLine,
  type AdminUserEntry,
} from './subscriptions-model.ts';

/**
 * The sign-in addresses of the listed users, asked for again only when a user appears whose
 * address was not asked for yet. Without them the cards still list and act; a failed read
 * just leaves the address lines out.
 */
function useUserEmails(userIds: readonly string[] | null): ReadonlyMap<string, string> {
  // Starts empty, so each lookup gives undefined and the cards are drawn without an address until
  // the read answers.
  const [emails, setEmails] = useState<ReadonlyMap<string, string>>(new Map());
  // Kept in a ref because adding ids must not cause a render.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    // Null means the rows are still loading. An empty list stops here too, as `every` is true for
    // it. With a and b already asked for, the list b, a stops here, while a, b, c goes on to a new
    // read.
    if (!userIds || userIds.every((id) => asked.current.has(id))) return;
    for (const id of userIds) asked.current.add(id);
    let live = true;
    ZorviBackend.adminUserEmails().then(
      (found) => {
        // The call takes no ids, so its answer replaces the whole map instead of being merged into
        // it.
        if (live) setEmails(found);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [userIds]);
  return emails;
}

/**
 * Draws one user and the buttons that change their subscription. The card keeps no copy of the
 * subscription: a button only writes and reports by toast, and what is shown changes when the tab
 * passes a new `entry` built from the live rows.
 */
function UserCard({
  entry,
  email,
  isArabic,
  adminUser,
}: AdminTabProps & { entry: AdminUserEntry; email: string | undefined }) {
  const mounted = useMountedRef();
  const t = textsFor(adminSubscriptionsTexts, isArabic);
  const { subscription, userId } = entry;
  // Extend, suspend and cancel send this plan back with their write; the two activate buttons name
  // their own plan instead.
  const plan = _rowPlan(subscription);
  const badge = _subscriptionBadge(subscription, isArabic);
  const name = _userNameLine(entry);

  // Shared by activate, suspend and cancel: activating passes 30 or 365 days with the status
  // active, the other two pass 0 days with the row's own plan. Failures end in the catch as a
  // toast, which is why the buttons can drop the promise with `void`.
  const _setStatus = async (
    days: number,
    nextPlan: string,
    status: string,
    id: string,
  ): Promise<void> => {
    try {
      await ZorviBackend.adminSetSubscriptionStatus({
        admin: adminUser,
        days,
        plan: nextPlan,
        status,
        userId: id,
      });
      if (mounted.current) toast.success(t.subscriptionUpdated(status));
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    }
  };

  // Sends the expiry the card currently shows, or null for a user without a subscription. The
  // number of days is not passed from here, yet both the button and the toast say 30, so those
  // texts must match what `adminExtendSubscription` adds.
  const _extend = async (
    currentExpiry: Date | null,
    rowPlan: string,
    id: string,
  ): Promise<void> => {
    try {
      await ZorviBackend.adminExtendSubscription({
        admin: adminUser,
        currentExpiry,
        plan: rowPlan,
        userId: id,
      });
      if (mounted.current) toast.success(t.extendedSubscriptionBy30Days);
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    }
  };

  const outlined = (color: string) => ({ color, borderColor: color });
  return (
    <Paper
      component="article"
      aria-label={name}
      elevation={0}
      sx={{ p: 2, borderRadius: 3, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          sx={{ flex: 1, minWidth: 0, fontWeight: 800, color: darkBrown, overflowWrap: 'anywhere' }}
        >
          <BidiParts text={name} />
        </Typography>
        <StatusBadge text={badge.text} color={badge.color} />
      </Box>
      <Typography
        sx={{
          fontSize: 12,
          color: '#757575',
          overflowWrap: 'anywhere',
          direction: 'ltr',
          textAlign: 'start',
        }}
      >{`UID: ${userId}`}</Typography>
      {email !== undefined && (
        <Typography
          sx={{ fontSize: 14, mt: 0.5, overflowWrap: 'anywhere' }}
          data-testid="user-email"
        >
          {t.emailLabel}
          <bdi>{email}</bdi>
        </Typography>
      )}
      <Typography sx={{ fontSize: 14, mt: 0.5 }}>
        {subscription
          ? t.planExpires(subscription.plan, formatShortDate(subscription.expiresAt))
          : t.noSubscriptionRecord}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button
          size="small"
          variant="contained"
          onClick={() => void _setStatus(30, 'monthly', 'active', userId)}
        >
          {t.activateMonthly}
        </Button>
        <Button
          size="small"
          variant="contained"
          onClick={() => void _setStatus(365, 'annual', 'active', userId)}
          sx={{ backgroundColor: `${darkBrown} !important`, color: '#FFFFFF !important' }}
        >
          {t.activateAnnual}
        </Button>
        <Button
          size="small"
          variant="outlined"
          onClick={() => void _extend(subscription?.expiresAt ?? null, plan, userId)}
          sx={outlined('#12803A')}
        >
          {t.extend30d}
        </Button>
        <Button
          size="small"
          variant="outlined"
          onClick={() => void _setStatus(0, plan, 'suspended', userId)}
          sx={outlined(orange)}
        >
          {t.suspend}
        </Button>
        <Button
          size="small"
          variant="outlined"
          onClick={() => void _setStatus(0, plan, 'cancelled', userId)}
          sx={outlined(red)}
        >
          {t.cancel}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Data runs in one direction here: profile rows switch on the subscription stream, both are joined
 * into the user list, the list gives the ids whose addresses are read, and all of it ends in the
 * cards.
 */
function AdminSubscriptionsTab({ isArabic, adminUser }: AdminTabProps) {
  const t = textsFor(adminSubscriptionsTexts, isArabic);
  // The options object is new on each render, but `useLiveRows` compares it by its JSON text, so
  // the stream is not opened again.
  const profiles = useLiveRows({ table: 'user_profiles', primaryKey: 'uid' });
  // The subscriptions are read once the profiles have arrived, and then kept.
  const profilesArrived = useMemo(() => ({ value: false }), []);
  // Set during render, so the call just below already sees true in the same pass. It is not set
  // back: when a profile error later turns the rows to null, the subscription stream keeps
  // running.
  if (profiles.rows !== null) profilesArrived.value = true;
  const subscriptions = useLiveRows(
    { table: 'subscriptions', primaryKey: 'user_id' },
    profilesArrived.value,
  );
  // Stays null until both streams have delivered. An empty array counts as delivered, so profiles
  // are still listed when there are no subscription rows at all.
  const users = useMemo(
    () =>
      profiles.rows && subscriptions.rows ? _joinUsers(profiles.rows, subscriptions.rows) : null,
    [profiles.rows, subscriptions.rows],
  );

  // Memoized because `useUserEmails` runs its effect whenever this array changes: a fresh array on
  // each render would make its cleanup discard an address read still under way.
  const userIds = useMemo(() => users?.map((entry) => entry.userId) ?? null, [users]);
  const emails = useUserEmails(userIds);

  // Errors are tested first because a failed stream also has null rows: with the progress check
  // ahead of them, the spinner would hide the error. When both streams fail, the profile error is
  // the one shown.
  let body;
  if (profiles.error || subscriptions.error)
    body = (
      <CenteredText>{errorText(profiles.error ?? subscriptions.error, isArabic)}</CenteredText>
    );
  else if (!users) body = <CenteredProgress />;
  else if (users.length === 0) body = <CenteredText>{t.noRegisteredUsersYet}</CenteredText>;
  else
    body = users.map((entry) => (
      <UserCard
        key={entry.userId}
        entry={entry}
        email={emails.get(entry.userId)}
        isArabic={isArabic}
        adminUser={adminUser}
      />
    ));

  return <Box sx={{ p: 2, pb: 12 }}>{body}</Box>;
}

export { AdminSubscriptionsTab as _AdminSubscriptionsTab };
