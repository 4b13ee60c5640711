// Creating or editing one alert: what it looks for (sectors, states, keywords, exclusions) and
// how it reaches the user (in the app, by mail at once or in a daily digest, push). Turning push
// on asks the browser's permission only when the alert is saved.
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import type { CategoryItem, StateItem } from '../../models/zorvi-models.ts';
import {
  ZorviBackend,
  alertErrorText,
  splitKeywords,
  type AlertEmailMode,
  type AlertProfile,
  type AlertProfileInput,
} from '../../services/backend/index.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { alertTexts } from './alerts.texts.ts';

/**
 * What the editor opens with. Without an id, saving creates a new alert; with one, it updates that
 * alert, and the dialog title follows the same test.
 */
export interface AlertDraft {
  id?: string;
  input: AlertProfileInput;
}

/**
 * Starting values for a new alert: switched on, noticed in the app and by instant mail, push off.
 * Each call builds fresh arrays, so two drafts share no lists. Empty sectors and states are shown
 * in the form as "all".
 */
export function emptyAlertInput(): AlertProfileInput {
  return {
    name: '',
    sectors: [],
    states: [],
    keywords: [],
    excludedKeywords: [],
    notifyInApp: true,
    emailMode: 'instant',
    notifyPush: false,
    active: true,
  };
}

export interface AlertEditorDialogProps {
  isArabic: boolean;
  /**
   * Null keeps the dialog closed; a draft opens it.
   */
  draft: AlertDraft | null;
  categories: readonly CategoryItem[];
  states: readonly StateItem[];
  onClose: () => void;
  /**
   * Receives the profile the backend returned, not the form's values. The form doesn't call
   * onClose after a save, so closing it is up to this callback.
   */
  onSaved: (profile: AlertProfile) => void;
}

export function AlertEditorDialog(props: AlertEditorDialogProps) {
  // Returning null unmounts the form, which discards unsaved edits. Two new alerts in a row share
  // the key "new", so this gap between them is what gives the second one fresh state.
  if (!props.draft) return null;
  // Keyed by the draft, so each opening starts from its own values.
  return <AlertEditorForm key={props.draft.id ?? 'new'} {...props} draft={props.draft} />;
}

function AlertEditorForm({
  isArabic,
  draft,
  categories,
  states,
  onClose,
  onSaved,
}: AlertEditorDialogProps & { draft: AlertDraft }) {
  const t = textsFor(alertTexts, isArabic);
  // useState reads the draft only on mount; later edits live in this state and leave the draft
  // object untouched until save.
  const [input, setInput] = useState<AlertProfileInput>(draft.input);
  // Keywords are edited as raw text and split only on save, so a half-typed comma or space isn't
  // lost between keystrokes. Two keywords "road" and "bridge" appear as "road، bridge", joined by
  // the Arabic comma, which splitKeywords must therefore accept as a separator. Until then
  // input.keywords keeps the old list.
  const [keywords, setKeywords] = useState(draft.input.keywords.join('، '));
  const [excluded, setExcluded] = useState(draft.input.excludedKeywords.join('، '));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const name = (item: { nameAr: string; nameEn: string }) => (isArabic ? item.nameAr : item.nameEn);
  // Merges into the latest state rather than the rendered one, so two patches made before a render
  // both survive.
  const update = (patch: Partial<AlertProfileInput>) =>
    setInput((current) => ({ ...current, ...patch }));

  async function save(): Promise<void> {
    setSaving(true);
    setError(null);
    // The spread comes first so that the freshly split lists replace the stale ones still held in
    // input.
    const full = {
      ...input,
      keywords: splitKeywords(keywords),
      excludedKeywords: splitKeywords(excluded),
    };
    try {
      const saved = draft.id
        ? await ZorviBackend.updateAlertProfile(draft.id, full)
        : await ZorviBackend.createAlertProfile(full);
      // Runs after the alert is stored, so refusing push never costs the user the alert. A
      // rejection is turned into false here; otherwise the outer catch would report a save error
      // for an alert that was saved. When push isn't enabled, a toast says so, while the stored
      // profile keeps notifyPush on.
      if (full.notifyPush) {
        const enabled = await ZorviBackend.enablePushNotices().catch(() => false);
        if (!enabled) {
          toast.info(t.pushNoticesAreNotAllowed);
        }
      }
      onSaved(saved);
    } catch (caught) {
      // The form stays open with everything typed, so the user can correct it and save again. The
      // next attempt clears this message first.
      setError(alertErrorText(caught, isArabic));
    } finally {
      // Runs on success and failure alike; without it a failed save would leave both buttons
      // disabled and the dialog impossible to close.
      setSaving(false);
    }
  }

  // Builds the picker shared by sectors and states. The menu offers just the active options, while
  // the closed field looks names up in the full list, so an alert that already holds a
  // since-deactivated sector still shows its name.
  const multiSelect = (
    label: string,
    value: string[],
    options: readonly { id: string; nameAr: string; nameEn: string; active: boolean }[],
    onChange: (ids: string[]) => void,
  ) => (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      helperText={value.length === 0 ? t.all : undefined}
      slotProps={{
        select: {
          multiple: true,
          renderValue: (selected) =>
            (selected as string[])
              .map((id) => {
                const item = options.find((o) => o.id === id);
                // An id with no matching option is shown as it is, so the selection stays visible.
                return item ? name(item) : id;
              })
              .join(t.listSeparator),
        },
      }}
      onChange={(event) => {
        const next = event.target.value as unknown;
        // A multiple select normally hands over an array, but browser autofill can deliver one
        // comma-joined string: "a,b" becomes ["a", "b"].
        onChange(typeof next === 'string' ? next.split(',') : (next as string[]));
      }}
    >
      {options
        .filter((o) => o.active)
        .map((o) => (
          <MenuItem key={o.id} value={o.id}>
            <Checkbox checked={value.includes(o.id)} size="small" />
            <ListItemText primary={name(o)} />
          </MenuItem>
        ))}
    </TextField>
  );

  // While a save is running onClose is withheld, so Escape and a click on the backdrop do nothing,
  // in step with the disabled Cancel button. This keeps the form on screen to show the outcome.
  return (
    <Dialog open fullWidth onClose={saving ? undefined : onClose} dir={isArabic ? 'rtl' : 'ltr'}>
      <DialogTitle>{draft.id ? t.editAlert : t.newAlert}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {error && <Alert severity="error">{error}</Alert>}
          <TextField
            fullWidth
            label={t.alertName}
            value={input.name}
            slotProps={{ htmlInput: { maxLength: 80 } }}
            onChange={(event) => update({ name: event.target.value })}
          />
          {multiSelect(t.sectors, input.sectors, categories, (sectors) => update({ sectors }))}
          {multiSelect(t.states, input.states, states, (ids) => update({ states: ids }))}
          <TextField
            fullWidth
            label={t.keywords}
            helperText={t.separateWordsWithCommas}
            value={keywords}
            onChange={(event) => setKeywords(event.target.value)}
          />
          <TextField
            fullWidth
            label={t.excludedKeywords}
            value={excluded}
            onChange={(event) => setExcluded(event.target.value)}
          />
          <FormControlLabel
            control={
              <Switch
                checked={input.notifyInApp}
                onChange={(e) => update({ notifyInApp: e.target.checked })}
              />
            }
            label={t.inTheApp}
          />
          <TextField
            select
            fullWidth
            label={t.email}
            value={input.emailMode}
            onChange={(event) => update({ emailMode: event.target.value as AlertEmailMode })}
          >
            <MenuItem value="instant">{t.atOnce}</MenuItem>
            <MenuItem value="daily">{t.dailyDigest7Am}</MenuItem>
            <MenuItem value="off">{t.noEmail}</MenuItem>
          </TextField>
          <FormControlLabel
            control={
              <Switch
                checked={input.notifyPush}
                onChange={(e) => update({ notifyPush: e.target.checked })}
              />
            }
            label={t.pushNoticesOnThisDevice}
          />
          <FormControlLabel
            control={
              <Switch
                checked={input.active}
                onChange={(e) => update({ active: e.target.checked })}
              />
            }
            label={t.alertIsOn}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>
          {t.cancel}
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving}>
          {saving ? '...' : t.saveAlert}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
