// The console's subscriptions tab: every known user with the state of their subscription, and
// the hand-made changes (activate, extend, suspend, cancel).
import { Box, Button, Paper, Typography } from '@mui/material';
import { useMemo } from 'react';
import { ZorviBackend } from '../../services/backend/index.ts';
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

function UserCard({ entry, isArabic, adminUser }: AdminTabProps & { entry: AdminUserEntry }) {
  const mounted = useMountedRef();
  const t = textsFor(adminSubscriptionsTexts, isArabic);
  const { subscription, userId } = entry;
  const plan = _rowPlan(subscription);
  const badge = _subscriptionBadge(subscription, isArabic);
  const name = _userNameLine(entry);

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
          {name}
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

function AdminSubscriptionsTab({ isArabic, adminUser }: AdminTabProps) {
  const t = textsFor(adminSubscriptionsTexts, isArabic);
  const profiles = useLiveRows({ table: 'user_profiles', primaryKey: 'uid' });
  // The subscriptions are read once the profiles have arrived, and then kept.
  const profilesArrived = useMemo(() => ({ value: false }), []);
  if (profiles.rows !== null) profilesArrived.value = true;
  const subscriptions = useLiveRows(
    { table: 'subscriptions', primaryKey: 'user_id' },
    profilesArrived.value,
  );
  const users = useMemo(
    () =>
      profiles.rows && subscriptions.rows ? _joinUsers(profiles.rows, subscriptions.rows) : null,
    [profiles.rows, subscriptions.rows],
  );

  let body;
  if (profiles.error || subscriptions.error)
    body = (
      <CenteredText>{errorText(profiles.error ?? subscriptions.error, isArabic)}</CenteredText>
    );
  else if (!users) body = <CenteredProgress />;
  else if (users.length === 0) body = <CenteredText>{t.noRegisteredUsersYet}</CenteredText>;
  else
    body = users.map((entry) => (
      <UserCard key={entry.userId} entry={entry} isArabic={isArabic} adminUser={adminUser} />
    ));

  return <Box sx={{ p: 2, pb: 12 }}>{body}</Box>;
}

export { AdminSubscriptionsTab as _AdminSubscriptionsTab };
