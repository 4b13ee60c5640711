// The company and account profile form with the notification preferences. It only shows and
// edits what the account tab holds; the tab fills it from the stored rows and saves it.
import {
  Box,
  Button,
  FormControlLabel,
  MenuItem,
  Paper,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { CategoryItem, StateItem } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { _shownChoice, type Choice } from './account-model.ts';
import { accountProfileTexts } from './account-profile.texts.ts';

/**
 * Holds the shape of the profile form and draws it, with the values themselves living in the
 * parent. Every edit leaves through onChange as a patch naming the changed field, and the parent
 * is expected to merge it and pass the new values back. Two local builders, one for text fields
 * and one for switches, turn a key of the values into a bound control, so the key ties together
 * the value read, the patch sent and the length limit. The two drop-downs are built from the
 * active categories and states.
 */
export interface ProfileFormValues {
  displayName: string;
  companyName: string;
  phone: string;
  commercialRegNo: string;
  taxId: string;
  address: string;
  sectorId: string;
  stateId: string;
  notifyNewTenders: boolean;
  notifyClosingSoon: boolean;
  notifySubscriptionExpiry: boolean;
}

export interface AccountProfileCardProps {
  isArabic: boolean;
  values: ProfileFormValues;
  /**
   * Gets the changed field alone, so it must be merged into the held values; replacing them with
   * the patch would lose the other fields.
   */
  onChange: (patch: Partial<ProfileFormValues>) => void;
  categories: readonly CategoryItem[];
  states: readonly StateItem[];
  /**
   * Disables the save button and shows "..."; the fields stay editable meanwhile.
   */
  saving: boolean;
  onSave: () => void;
}

/** The stored columns' lengths (the backend cuts a longer text to these). */
const profileFieldLimits = {
  displayName: 120,
  companyName: 160,
  phone: 40,
  commercialRegNo: 80,
  taxId: 80,
  address: 300,
} as const;

/**
 * Keeps no state and makes no checks before onSave, which is called without values because the
 * parent already holds them.
 */
export function AccountProfileCard({
  isArabic,
  values,
  onChange,
  categories,
  states,
  saving,
  onSave,
}: AccountProfileCardProps) {
  const t = textsFor(accountProfileTexts, isArabic);
  const name = (item: { nameAr: string; nameEn: string }) => (isArabic ? item.nameAr : item.nameEn);
  // Inactive entries are left out, so a stored sector that has since been switched off is no
  // longer among the choices and _shownChoice falls back to "". An empty list hides the drop-down
  // altogether.
  const sectorChoices: Choice[] = categories
    .filter((c) => c.active)
    .map((c) => ({ value: c.id, label: name(c) }));
  // Has no empty choice, unlike the sectors: a held state that is not offered shows the first
  // active one. That fallback concerns the display; the held id changes when the user picks.
  const stateChoices: Choice[] = states
    .filter((s) => s.active)
    .map((s) => ({ value: s.id, label: name(s) }));

  // Called as a plain function inside the markup, not used as a component. A component defined
  // here would be a new type on each render, and the input would be remounted and lose focus while
  // typing.
  const text = (
    key: keyof ProfileFormValues,
    label: string,
    extra: Record<string, unknown> = {},
  ) => {
    // The cast holds for text keys; the three notification keys are booleans and belong to toggle
    // below.
    const value = values[key] as string;
    // Undefined for a key without a limit, which then gets neither a counter nor a maxLength. With
    // a limit, the counter appears from 80 percent on: phone has 40, so it starts at 32 characters
    // as "32 / 40". Characters are counted by code point through the spread.
    const max = profileFieldLimits[key as keyof typeof profileFieldLimits];
    // Taken out of extra so that the limit can be merged in below instead of replacing what the
    // caller set.
    const slotProps = (extra.slotProps ?? {}) as { htmlInput?: Record<string, unknown> };
    // The field stops where the stored column does, and says so as the end comes near.
    const counter =
      max !== undefined && [...value].length >= Math.floor(max * 0.8)
        ? `${[...value].length} / ${max}`
        : undefined;
    // The order of the props matters: extra is spread first, then helperText and the merged
    // slotProps override it. The phone field thus keeps its dir and inputMode next to maxLength
    // 40. A helperText passed in extra would be lost to the counter.
    return (
      <TextField
        fullWidth
        label={label}
        value={value}
        onChange={(event) => onChange({ [key]: event.target.value })}
        {...extra}
        helperText={counter}
        slotProps={{
          ...slotProps,
          htmlInput: { ...slotProps.htmlInput, ...(max !== undefined ? { maxLength: max } : {}) },
          formHelperText: { sx: { textAlign: 'end' }, dir: 'ltr' },
        }}
      />
    );
  };

  // The key type lists just the boolean fields, so the compiler refuses a text field here and
  // checked receives a real boolean.
  const toggle = (
    key: 'notifyNewTenders' | 'notifyClosingSoon' | 'notifySubscriptionExpiry',
    label: string,
  ) => (
    <FormControlLabel
      sx={{ mx: 0, justifyContent: 'space-between', minHeight: 48 }}
      labelPlacement="start"
      label={label}
      control={
        <Switch
          checked={values[key]}
          onChange={(event) => onChange({ [key]: event.target.checked })}
        />
      }
    />
  );

  // The save button is an ordinary button with onClick, as there is no form element around the
  // fields; pressing Enter in a field does not save.
  return (
    <Paper
      component="section"
      elevation={0}
      sx={{ p: 2, borderRadius: 3 }}
      aria-label={t.companyAccountProfile}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, mb: 2 }}>
        {t.companyAccountProfile}
      </Typography>
      <Box sx={{ display: 'grid', gap: 2 }}>
        {text('displayName', t.fullName, { autoComplete: 'name' })}
        {text('companyName', t.companyName, {
          autoComplete: 'organization',
        })}
        {sectorChoices.length > 0 && (
          <TextField
            select
            fullWidth
            label={t.primarySector}
            value={_shownChoice(values.sectorId, sectorChoices, '')}
            // The empty choice reads "Select sector...", so it is shown like any other.
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            onChange={(event) => onChange({ sectorId: event.target.value || '' })}
          >
            <MenuItem value="">{t.selectSector}</MenuItem>
            {sectorChoices.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        {stateChoices.length > 0 && (
          <TextField
            select
            fullWidth
            label={t.state}
            value={_shownChoice(values.stateId, stateChoices, stateChoices[0]?.value ?? '')}
            onChange={(event) => onChange({ stateId: event.target.value || 'sd_khartoum' })}
          >
            {stateChoices.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        {text('phone', t.phoneNumber, {
          type: 'tel',
          placeholder: '+249...',
          autoComplete: 'tel',
          slotProps: { htmlInput: { dir: 'ltr', inputMode: 'tel' } },
        })}
        {text('commercialRegNo', t.commercialRegistrationNo)}
        {text('taxId', t.taxId)}
        {text('address', t.officeAddress, {
          autoComplete: 'street-address',
        })}
      </Box>

      <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15, mt: 2.5, mb: 0.5 }}>
        {t.notificationPreferences}
      </Typography>
      <Box sx={{ display: 'grid' }}>
        {toggle('notifyNewTenders', t.newTenderAlerts)}
        {toggle('notifyClosingSoon', t.closingDateReminders)}
        {toggle('notifySubscriptionExpiry', t.subscriptionExpiryAlerts)}
      </Box>

      <Button
        variant="contained"
        fullWidth
        sx={{ mt: 2 }}
        disabled={saving}
        aria-busy={saving || undefined}
        onClick={onSave}
      >
        {saving ? '...' : t.saveProfile}
      </Button>
    </Paper>
  );
}
