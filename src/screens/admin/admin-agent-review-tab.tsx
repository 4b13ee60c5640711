// The console's review tab: what the discovery agent held (a missing reference, an unreadable
// date, a blocked link) and the changes it staged, each with its reason in words and the
// extracted fields beside the published ones. A held notice is published with the reviewer's
// corrections, a staged change applied, either dismissed; the agent records each decision.
import {
  Box,
  Button,
  MenuItem,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { AgentFieldError, ZorviBackend } from '../../services/backend/index.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { dayTimeEntryText, maskTypedDayTime, readTypedDayTime } from '../../ui/day-entry.ts';
import { adminAgentTexts } from './admin-agent.texts.ts';
import { orange, red } from './admin-colors.ts';
import { changeLabel, fieldLabel, outcomeLabel } from './agent-labels.ts';
import {
  CenteredProgress,
  AdminListHeader,
  CenteredText,
  StatusBadge,
  errorText,
  useAdminList,
  useMountedRef,
} from './admin-pieces.tsx';
import type { AdminTabProps } from './admin-tenders-tab.tsx';

/**
 * Values arrive untyped, so each read below narrows or converts them before use.
 */
type Row = Record<string, unknown>;
/**
 * The tender is the published row set beside a held notice; when it is null the published column
 * shows dashes.
 */
type Item = { item: Row; tender: Row | null };

/** Fields shown side by side, as the record names them and as the tender row does. */
const shownFields: [string, string][] = [
  ['titleAr', 'title_ar'],
  ['titleEn', 'title_en'],
  ['organizationAr', 'organization_ar'],
  ['organizationEn', 'organization_en'],
  ['referenceNumber', 'reference_number'],
  ['closingDate', 'closing_date'],
  ['categoryId', 'category_id'],
  ['stateId', 'state_id'],
];

/** Fields a reviewer may type before publishing a held notice. */
const editable = [
  'titleAr',
  'titleEn',
  'organizationAr',
  'organizationEn',
  'referenceNumber',
  'closingDate',
  'categoryId',
];

/**
 * Turns a raw value into the text of a table cell. Null and undefined become an empty string,
 * which the table prints as a dash, while 0 or false keep their own text.
 */
const show = (value: unknown, field: string) => {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  // Both spellings are needed: the agent's records say closingDate and the tender rows say
  // closing_date.
  if (field === 'closingDate' || field === 'closing_date') {
    // Day first, in the device's time, as the field below takes it.
    const at = Date.parse(text);
    // A date that cannot be parsed is shown as it stands, so the reviewer sees what was extracted
    // rather than a blank.
    return Number.isFinite(at) ? dayTimeEntryText(new Date(at)) : text;
  }
  return text;
};

/** The closing-date field's text for an ISO moment: "dd/mm/yyyy hh:mm" in the device's time. */
const toLocalInput = (iso: string) => {
  // An unreadable date gives an empty field here, where show would keep the raw text: this value
  // starts an input that takes typed days and times, not free text.
  const at = Date.parse(iso);
  return Number.isFinite(at) ? dayTimeEntryText(new Date(at)) : '';
};

/**
 * Shows one item and carries its decision to the backend. Whether the item has a staged change or
 * is a held notice settles nearly everything: which two records are compared, which buttons appear
 * and whether the correction fields are offered. Typed corrections stay in this card until
 * publishing sends them, and a refusal comes back either onto the field it names or as a toast.
 */
function ReviewCard({
  isArabic,
  entry,
  onDone,
}: {
  isArabic: boolean;
  entry: Item;
  /**
   * Called once a decision has been accepted; the tab reloads its list in answer.
   */
  onDone: () => void;
}) {
  const t = textsFor(adminAgentTexts, isArabic);
  const mounted = useMountedRef();
  const { item, tender } = entry;
  // An absent record becomes an empty object so the lookups below work. Whether there really was
  // one must be asked of item.record, as publishable does.
  const record = (item.record ?? {}) as Row;
  // A staging time is what marks a staged change, and it takes precedence over the item's state.
  // If the staged record is absent, its column shows dashes instead of failing.
  const staged = item.staged_at ? ((item.staged_record ?? {}) as Row) : null;
  // A notice whose page could not be read at all has nothing to publish: only dismissing it.
  const held = !staged && item.state === 'held';
  // The null test is needed because typeof null is also 'object'.
  const publishable = held && item.record !== null && typeof item.record === 'object';
  // Holds just the fields the reviewer has touched; the others show the record's value and are not
  // sent. A field that was cleared stays here as an empty string, and since the inputs fall back
  // with ?? it remains empty on screen and is sent as a correction.
  const [edits, setEdits] = useState<Record<string, string>>({});
  // One refusal at a time, cleared when the next decision starts. If its field has no input on
  // this card, the text appears above the buttons instead.
  const [fieldError, setFieldError] = useState<{ field: string; text: string } | null>(null);
  // Disables all the card's buttons while a decision is under way, so a second one cannot be sent
  // from them.
  const [busy, setBusy] = useState(false);
  const categories = ZorviBackend.referenceCategories();
  const states = ZorviBackend.referenceStates();
  // Sectors and states by name rather than by id.
  const named = (value: string, field: string) => {
    // Just these two fields hold ids. Other fields pass through unchanged, and an id that is not
    // in its list is shown as the id itself.
    const list = field === 'categoryId' ? categories : field === 'stateId' ? states : null;
    const found = list?.find((entry) => entry.id === value);
    return found ? (isArabic ? found.nameAr : found.nameEn) : value;
  };

  // Sends one decision and handles its outcome. Corrections are built from the edits first, then
  // success gives a toast and a reload, while a failure leaves the card and its edits in place for
  // another try.
  const decide = async (decision: 'publish' | 'apply' | 'dismiss') => {
    setBusy(true);
    setFieldError(null);
    const corrections: Row = {};
    // Keys come from the edits alone, so an untouched field is absent from the corrections rather
    // than repeated with its old value.
    for (const [key, value] of Object.entries(edits)) {
      if (key === 'closingDate') {
        // Anything that is not a real day goes as typed, for the server to say what is wrong.
        const at = readTypedDayTime(value);
        // The moment is sent in UTC: 14:00 on a device two hours ahead of UTC goes out as
        // 12:00:00.000Z.
        corrections.closingDate = at ? at.toISOString() : value;
      } else corrections[key] = value;
    }
    try {
      // Corrections go with a publish only; applying or dismissing sends an empty object.
      await ZorviBackend.reviewAgentItem(
        String(item.id),
        decision,
        decision === 'publish' ? corrections : {},
      );
      // The card may have gone while the request ran. Returning here skips the toast and the
      // reload, and the finally block still runs.
      if (!mounted.current) return;
      toast.success(
        decision === 'publish'
          ? t.tenderPublished
          : decision === 'apply'
            ? t.changeAppliedToThePublished
            : t.dismissed,
      );
      onDone();
    } catch (error) {
      if (!mounted.current) return;
      // An error that names no field has nowhere to be shown on the card, so it falls through to
      // the toast.
      if (error instanceof AgentFieldError && error.field !== '') {
        // Both labels are passed whatever the language, because checkField takes the Arabic name
        // first and the English one second.
        setFieldError({
          field: error.field,
          text: t.checkField(
            fieldLabel(error.field, true),
            fieldLabel(error.field, false),
            error.message,
          ),
        });
      } else toast.error(errorText(error, isArabic));
    } finally {
      // Runs after success as well as failure, so a card that stays on screen gets its buttons
      // back.
      if (mounted.current) setBusy(false);
    }
  };

  // A staged change has a fixed code; a held notice uses the agent's diagnostic, or plain 'held'
  // when there is none. The badge turns the code into words.
  const reasonCode = staged ? 'change_staged' : String(item.diagnostic ?? 'held');
  // Anything but an array counts as nothing missing, and the line that lists the fields is then
  // left out.
  const missing = Array.isArray(item.missing_fields) ? (item.missing_fields as string[]) : [];
  // Shown in the English interface alone; Arabic readers rely on the badge and the missing fields.
  const reasonText = staged ? String(item.staged_reason ?? '') : String(item.reason ?? '');
  // Uses || so that an empty title also falls through: Arabic, then English, then the notice's
  // address. For a staged change this is the recorded title, not the new one.
  const title = String(record.titleAr || record.titleEn || item.canonical_url);
  return (
    <Paper component="article" aria-label={title} sx={{ p: 2, mb: 1.5, borderRadius: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 180 }}>{title}</Typography>
        <StatusBadge color={staged ? orange : red} text={outcomeLabel(reasonCode, isArabic)} />
      </Box>
      {missing.length > 0 && (
        <Typography sx={{ fontSize: 13, mt: 0.5 }}>
          {t.missing}
          {missing.map((f) => fieldLabel(f, isArabic)).join(t.listSeparator)}
        </Typography>
      )}
      {!isArabic && reasonText !== '' && (
        <Typography sx={{ fontSize: 13, mt: 0.5, overflowWrap: 'anywhere' }}>
          {reasonText}
        </Typography>
      )}
      <Typography
        dir="ltr"
        sx={{ fontSize: 12, color: '#6B625D', overflowWrap: 'anywhere', textAlign: 'start' }}
      >
        {String(staged ? item.staged_from_url || item.canonical_url : item.canonical_url)}
      </Typography>
      <Box sx={{ overflowX: 'auto', mt: 1 }}>
        <Table size="small" aria-label={t.extractedAndPublishedFields}>
          <TableHead>
            <TableRow>
              <TableCell>{t.field}</TableCell>
              <TableCell>{staged ? t.stagedNew : t.extracted}</TableCell>
              <TableCell>{staged ? t.recorded : t.published}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {shownFields.map(([field, column]) => {
              // The left column is the newer reading: the staged record if there is one, otherwise
              // what was extracted.
              const extracted = named(show((staged ?? record)[field], field), field);
              // The right column is what it is compared with. A staged change is set against the
              // agent's own record, read by the record's field name; a held notice is set against
              // the tender row, read by its column name. Naming takes the record's field name in
              // both cases, so a category_id still finds its sector.
              const other = named(
                staged ? show(record[field], field) : show(tender?.[column], column),
                field,
              );
              // Compares the texts as displayed, so two spellings of one moment do not count as a
              // change: 12:00Z and 14:00+02:00 on the same day give the same text. Rows of a held
              // notice are not highlighted.
              const differs = staged !== null && extracted !== other;
              return (
                <TableRow key={field} sx={differs ? { background: '#FFF4E5' } : undefined}>
                  <TableCell component="th" scope="row">
                    {fieldLabel(field, isArabic)}
                  </TableCell>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>{extracted || '—'}</TableCell>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>{other || '—'}</TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </Box>
      {publishable && (
        <Box
          role="group"
          aria-label={t.correctionsBeforePublishing}
          sx={{
            display: 'grid',
            gap: 1.5,
            mt: 1.5,
            gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' },
          }}
        >
          {editable.map((field) =>
            field === 'categoryId' ? (
              <TextField
                key={field}
                select
                size="small"
                label={fieldLabel(field, isArabic)}
                value={edits[field] ?? String(record[field] ?? '')}
                onChange={(e) => setEdits({ ...edits, [field]: e.target.value })}
                error={fieldError?.field === field}
                helperText={fieldError?.field === field ? fieldError.text : undefined}
              >
                <MenuItem value="">—</MenuItem>
                {categories.map((c) => (
                  <MenuItem key={c.id} value={c.id}>
                    {isArabic ? c.nameAr : c.nameEn}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              <TextField
                key={field}
                size="small"
                placeholder={field === 'closingDate' ? 'dd/mm/yyyy hh:mm' : undefined}
                label={fieldLabel(field, isArabic)}
                value={
                  edits[field] ??
                  (field === 'closingDate'
                    ? toLocalInput(String(record[field] ?? ''))
                    : String(record[field] ?? ''))
                }
                onChange={(e) =>
                  setEdits({
                    ...edits,
                    [field]:
                      field === 'closingDate' ? maskTypedDayTime(e.target.value) : e.target.value,
                  })
                }
                error={fieldError?.field === field}
                helperText={fieldError?.field === field ? fieldError.text : undefined}
                slotProps={{
                  inputLabel: { shrink: true },
                  // Day first from the left, as the app writes dates, on the numeric keypad.
                  htmlInput:
                    field === 'closingDate' ? { inputMode: 'numeric', dir: 'ltr' } : undefined,
                }}
              />
            ),
          )}
        </Box>
      )}
      {fieldError && !(publishable && editable.includes(fieldError.field)) && (
        <Typography role="alert" sx={{ color: red, fontSize: 13, mt: 1 }}>
          {fieldError.text}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        {publishable && (
          <Button variant="contained" disabled={busy} onClick={() => void decide('publish')}>
            {t.publishWithCorrections}
          </Button>
        )}
        {staged && (
          <Button variant="contained" disabled={busy} onClick={() => void decide('apply')}>
            {t.applyChange}
          </Button>
        )}
        <Button
          variant="outlined"
          color="error"
          disabled={busy}
          onClick={() => void decide('dismiss')}
        >
          {t.dismiss}
        </Button>
      </Box>
      {Array.isArray(item.changes) && item.changes.length > 0 && (
        <Typography sx={{ fontSize: 12, color: '#6B625D', mt: 1 }}>
          {(item.changes as Row[])
            .map(
              (c) =>
                `${changeLabel(String(c.kind), isArabic)} · ${String(c.at ?? '').slice(0, 10)}`,
            )
            .join(' | ')}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * Lists the items awaiting a decision, one card for each. Every accepted decision reloads the
 * whole list, so the cards follow what the backend reports rather than being removed here. A
 * card's key joins the item's id with its staging time: when a newer change is staged for the same
 * item, React builds a new card, and edits or errors from the earlier one do not carry over.
 */
function AdminAgentReviewTab({ isArabic, active = true }: AdminTabProps & { active?: boolean }) {
  const t = textsFor(adminAgentTexts, isArabic);
  // Null items with no failure means still loading; an empty array means loaded with nothing to
  // review.
  const {
    items: items,
    failure,
    load,
  } = useAdminList(() => ZorviBackend.listAgentReviewItems(), active);

  return (
    <Box sx={{ p: 2, maxWidth: 960, mx: 'auto' }}>
      <AdminListHeader
        title={t.reviewWhatTheAgentHeld}
        isArabic={isArabic}
        onRefresh={() => void load()}
      />
      {failure !== null && <CenteredText color={red}>{errorText(failure, isArabic)}</CenteredText>}
      {items === null && failure === null && <CenteredProgress />}
      {items?.length === 0 && <CenteredText>{t.nothingAwaitsReview}</CenteredText>}
      {items?.map((entry) => (
        <ReviewCard
          key={`${String(entry.item.id)}-${String(entry.item.staged_at ?? '')}`}
          isArabic={isArabic}
          entry={entry}
          onDone={() => void load()}
        />
      ))}
    </Box>
  );
}

export { AdminAgentReviewTab as _AdminAgentReviewTab };
