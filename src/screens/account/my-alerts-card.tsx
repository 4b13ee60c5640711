// The account tab's "My alerts": the user's alerts with what each looks for, a switch to pause
// it, edit and delete; and, with none yet, how to make one.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import { Box, Button, IconButton, Paper, Switch, Typography } from '@mui/material';
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';
import type { CategoryItem, StateItem } from '../../models/zorvi-models.ts';
import {
  MAX_ALERT_PROFILES,
  ZorviBackend,
  alertErrorText,
  alertProfilesChanged,
  type AlertProfile,
} from '../../services/backend/index.ts';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { AlertEditorDialog, emptyAlertInput, type AlertDraft } from './alert-editor-dialog.tsx';
import { alertTexts } from './alerts.texts.ts';

/**
 * `userId` is not shown or sent by the card; it only makes the list load again when the account
 * changes. `categories` and `states` turn the ids stored in an alert into names.
 */
export interface MyAlertsCardProps {
  isArabic: boolean;
  userId: string;
  categories: readonly CategoryItem[];
  states: readonly StateItem[];
}

/**
 * Builds the line under an alert's name: sectors first, then states, then keywords in «», joined
 * by the language's own separator. With sectors of two known ids, no states and the keyword
 * "road", the result is both category names followed by «road». An alert with none of the three
 * gives an empty array, so the line is blank.
 */
function summary(
  profile: AlertProfile,
  categories: readonly CategoryItem[],
  states: readonly StateItem[],
  isArabic: boolean,
): ReactNode {
  const t = textsFor(alertTexts, isArabic);
  // An id without a matching item is shown as it is, so an entry missing from the lists, or lists
  // that are still empty, never drops a part of the alert.
  const name = (item: { nameAr: string; nameEn: string } | undefined, id: string) =>
    item ? (isArabic ? item.nameAr : item.nameEn) : id;
  const parts = [
    ...profile.sectors.map((id) =>
      name(
        categories.find((c) => c.id === id),
        id,
      ),
    ),
    ...profile.states.map((id) =>
      name(
        states.find((s) => s.id === id),
        id,
      ),
    ),
    ...profile.keywords.map((word) => `«${word}»`),
  ];
  // Keywords are typed by the user, in either script: each keeps its own order.
  return parts.map((part, index) => (
    <Fragment key={index}>
      {index > 0 && t.listSeparator}
      <bdi>{part}</bdi>
    </Fragment>
  ));
}

export function MyAlertsCard({ isArabic, userId, categories, states }: MyAlertsCardProps) {
  const t = textsFor(alertTexts, isArabic);
  // Null means no list has arrived yet and is kept apart from an empty list: the "no alerts yet"
  // hint needs a length of 0, and the new-alert button stays disabled while this is null.
  const [profiles, setProfiles] = useState<AlertProfile[] | null>(null);
  // What the editor dialog works on, null when there is nothing to edit. Editing passes the
  // alert's id with a shallow copy of its fields; a new alert passes only an empty input and no
  // id.
  const [draft, setDraft] = useState<AlertDraft | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function on each render would load the list again without end. A
  // failed load leaves the rows already shown in place and adds the error with its retry button.
  const reload = useCallback(() => {
    ZorviBackend.listAlertProfiles().then(
      (list) => {
        setProfiles(list);
        setLoadFailed(false);
      },
      () => setLoadFailed(true),
    );
  }, []);
  // Alerts saved elsewhere (the tenders tab) show here too.
  const version = useObservable(alertProfilesChanged);
  // The effect reads neither `userId` nor `version`; they are listed so that a change of either
  // loads the list again. The first load also starts here.
  useEffect(() => reload(), [reload, userId, version]);

  // Waits for the backend before changing the row. The switch is drawn from `profile.active`, so
  // it keeps its old position until the reply comes, and keeps it when the update fails.
  async function setActive(profile: AlertProfile, active: boolean): Promise<void> {
    try {
      const saved = await ZorviBackend.updateAlertProfile(profile.id, { active });
      // Works on the list as it is when the reply arrives, because a reload may have replaced it
      // during the wait. The row takes the record the backend returned, and a list that is still
      // null stays null.
      setProfiles((list) => list?.map((p) => (p.id === saved.id ? saved : p)) ?? null);
    } catch (error) {
      toast.error(alertErrorText(error, isArabic));
    }
  }

  // Asks first, then deletes on the backend, and only after that drops the row. A failed delete
  // therefore leaves the alert visible, with the reason in a toast.
  async function remove(profile: AlertProfile): Promise<void> {
    if (!window.confirm(t.deleteTheAlert(profile.name))) return;
    try {
      await ZorviBackend.deleteAlertProfile(profile.id);
      setProfiles((list) => list?.filter((p) => p.id !== profile.id) ?? null);
    } catch (error) {
      toast.error(alertErrorText(error, isArabic));
    }
  }

  // An unloaded list counts as 0 and so is never full, which is why the button also tests for
  // null.
  const full = (profiles?.length ?? 0) >= MAX_ALERT_PROFILES;
  return (
    <Paper sx={{ p: 2 }} aria-labelledby="my-alerts-title">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <NotificationsActiveOutlinedIcon aria-hidden />
        <Typography id="my-alerts-title" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {t.myAlerts}
        </Typography>
        {profiles && (
          <Typography variant="caption">
            {profiles.length} / {MAX_ALERT_PROFILES}
          </Typography>
        )}
      </Box>
      {loadFailed && (
        <Typography color="error" sx={{ mb: 1 }}>
          {t.alertsNotLoaded}{' '}
          <Button size="small" onClick={reload}>
            {t.retry}
          </Button>
        </Typography>
      )}
      {profiles?.length === 0 && (
        <Typography variant="body2" sx={{ mb: 1 }}>
          {t.noAlertsYet}
        </Typography>
      )}
      {profiles?.map((profile) => (
        <Box
          key={profile.id}
          role="group"
          aria-label={profile.name}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderTop: '1px solid #eee' }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>
              <bdi>{profile.name}</bdi>
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }} noWrap>
              {summary(profile, categories, states, isArabic)}
            </Typography>
          </Box>
          <Switch
            checked={profile.active}
            onChange={(event) => void setActive(profile, event.target.checked)}
            slotProps={{
              input: {
                'aria-label': profile.active ? t.pause : t.resume,
              },
            }}
          />
          <IconButton
            aria-label={t.edit}
            onClick={() => setDraft({ id: profile.id, input: { ...profile } })}
          >
            <EditOutlinedIcon />
          </IconButton>
          <IconButton aria-label={t.delete} onClick={() => void remove(profile)}>
            <DeleteOutlineIcon />
          </IconButton>
        </Box>
      ))}
      <Button
        variant="outlined"
        fullWidth
        disabled={full || profiles === null}
        sx={{ mt: 1 }}
        onClick={() => setDraft({ input: emptyAlertInput() })}
      >
        {full ? t.youHave20Alerts : t.newAlert}
      </Button>
      <AlertEditorDialog
        isArabic={isArabic}
        draft={draft}
        categories={categories}
        states={states}
        onClose={() => setDraft(null)}
        onSaved={(saved) => {
          setDraft(null);
          setProfiles((list) => {
            // Puts the saved alert into the list without a second copy. With [a, b], saving b
            // gives [a, new b] in the same place, and saving c gives [a, b, c]. A null list
            // becomes just the saved alert.
            const rest = (list ?? []).filter((p) => p.id !== saved.id);
            // The check is by id, not by whether the draft was new, so an alert that a reload has
            // already brought in is replaced and not added twice.
            return list?.some((p) => p.id === saved.id)
              ? (list ?? []).map((p) => (p.id === saved.id ? saved : p))
              : [...rest, saved];
          });
          toast.success(t.alertSaved);
        }}
      />
    </Paper>
  );
}
