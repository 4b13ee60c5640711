// The console's sources tab: the publishers the discovery agent crawls, with their health, and
// the forms to add, edit, pause, delete and test them. A source is checked when it is saved; a
// refusal is shown under the field it names. A test shows what would be read, publishing nothing.
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  AgentFieldError,
  ZorviBackend,
  type TenderSourceInput,
} from '../../services/backend/index.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { adminAgentTexts, sourceKindTexts } from './admin-agent.texts.ts';
import { darkBrown, orange, red } from './admin-colors.ts';
import { fieldLabel, outcomeLabel } from './agent-labels.ts';
import {
  CenteredProgress,
  CenteredText,
  StatusBadge,
  errorText,
  useAdminList,
  useMountedRef,
} from './admin-pieces.tsx';
import type { AdminTabProps } from './admin-tenders-tab.tsx';

/**
 * Source rows, test results and settings are all handled as untyped objects, converted where they
 * are shown.
 */
type Row = Record<string, unknown>;

/** Failures in a row after which a source is flagged. */
export const FAILING_AFTER = 3;

/**
 * Follows the key order of sourceKindTexts, which is therefore the order of the menu. A kind added
 * to that table appears here by itself, with empty settings unless an example is added below.
 */
const kinds = Object.keys(sourceKindTexts) as (keyof typeof sourceKindTexts)[];

/**
 * Kept as text, not objects, because the form compares its settings with these character for
 * character to tell whether they were touched. Spacing and line breaks therefore matter.
 */
const configExamples: Readonly<Record<string, string>> = {
  rss: '{\n  "followDetailPages": true\n}',
  html_portal:
    '{\n  "listing": { "item": "table.tenders tbody tr", "link": "a", "nextPage": "a[rel=next]" },\n  "maxPages": 3\n}',
  json_api:
    '{\n  "itemsPath": "releases",\n  "fields": { "title": "tender.title", "organization": "buyer.name", "reference": "tender.id", "closingDate": "tender.tenderPeriod.endDate" }\n}',
};

/** The example settings a new source of `kind` starts from; none for a kind without one. */
const configExampleFor = (kind: string): string =>
  (Object.hasOwn(configExamples, kind) ? configExamples[kind] : undefined) ?? '';

/**
 * The form's state. It differs from what is sent to the backend: the settings are still text here
 * and are parsed only on save or test.
 */
interface Draft {
  /**
   * Absent for a new source. Its presence makes the title say edit, and it is passed on when
   * saving.
   */
  id?: string;
  name: string;
  kind: string;
  url: string;
  /**
   * Text, so that half-typed JSON can stay in the field while it is being edited.
   */
  config: string;
  isSecondary: boolean;
}

/**
 * The kind and its settings have to match: starting from the rss example lets a change of kind
 * recognise the settings as untouched and replace them.
 */
const emptyDraft = (): Draft => ({
  name: '',
  kind: 'rss',
  url: '',
  config: configExampleFor('rss'),
  isSecondary: false,
});

/** A refusal in the reader's language: the field it names, and in English the detail. */
function problemText(field: string, message: string, isArabic: boolean): string {
  const t = textsFor(adminAgentTexts, isArabic);
  return t.invalidField(field, message);
}

/** The field a refusal names, as the form's field that shows it. */
function formField(field: string): 'name' | 'kind' | 'url' | 'config' | '' {
  // Returned as it is, because the form keeps its problems under these same names.
  if (field === 'name' || field === 'kind' || field === 'url') return field;
  // A refusal may name a place inside the settings: 'config.maxPages' belongs to the one settings
  // field. An empty result means no field can show it, and the caller decides where the message
  // goes.
  return field.startsWith('config') ? 'config' : '';
}

/**
 * Edits one draft and either saves it or tries it out. Both actions first pass through parsed,
 * which checks the settings locally and yields nothing if they are not a JSON object, so no
 * request is made then. Refusals from the backend end up under the matching field, or in a toast
 * if there is none. When the kind changes, the settings are swapped for the new kind's example
 * only if they still equal the old one's; a single added space keeps what was typed.
 */
function SourceForm({
  isArabic,
  draft,
  onClose,
  onSaved,
}: {
  isArabic: boolean;
  /**
   * Read once, when the form is mounted; changing it later would not alter what is on screen. The
   * tab removes the form between drafts, so each one starts afresh.
   */
  draft: Draft;
  onClose: () => void;
  /**
   * Called after a successful save only. Closing the form is left to the parent, which does it
   * here.
   */
  onSaved: () => void;
}) {
  const t = textsFor(adminAgentTexts, isArabic);
  const kindLabels = textsFor(sourceKindTexts, isArabic);
  const mounted = useMountedRef();
  const [form, setForm] = useState<Draft>(draft);
  // Messages keyed by form field. Each check replaces the whole object, so messages from an
  // earlier attempt do not linger beside new ones.
  const [problems, setProblems] = useState<Record<string, string>>({});
  // Names the action under way, not just that there is one: either disables both buttons, but the
  // progress mark appears for a test alone.
  const [busy, setBusy] = useState<'' | 'save' | 'test'>('');
  // The last test's answer. It stays visible while the form is edited, so it may describe earlier
  // values until the next test.
  const [preview, setPreview] = useState<Row | null>(null);

  // Turns the form into the backend's input, or reports the problem under the settings and returns
  // null. Callers must stop on null, as the message has already been placed.
  const parsed = (): TenderSourceInput | null => {
    let config: unknown;
    try {
      // Blank settings count as an empty object, so a kind that needs none can be saved with the
      // field left empty.
      config = JSON.parse(form.config.trim() === '' ? '{}' : form.config);
    } catch {
      setProblems({
        config: t.settingsNotJson,
      });
      return null;
    }
    // Valid JSON is not enough: 3, null and [1] all parse. Null and arrays need their own tests
    // because typeof calls both of them 'object'.
    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      setProblems({
        config: t.settingsNotObject,
      });
      return null;
    }
    // The settings are readable, so messages from the previous attempt go before the new request
    // can bring its own.
    setProblems({});
    // Name and address are passed exactly as typed, and isSecondary takes the name the backend
    // uses.
    return {
      name: form.name,
      kind: form.kind,
      url: form.url,
      config: config as Row,
      is_secondary: form.isSecondary,
    };
  };

  // Places an error from the backend. One that names a field of this form goes under it; anything
  // else, including a field the form does not show, becomes a toast.
  const refused = (error: unknown) => {
    if (error instanceof AgentFieldError && formField(error.field) !== '') {
      // The key is the form's field but the text keeps the full name, so a message about
      // 'config.maxPages' sits under the settings and still says which setting is meant.
      setProblems({ [formField(error.field)]: problemText(error.field, error.message, isArabic) });
    } else toast.error(errorText(error, isArabic));
  };

  const save = async () => {
    // Parsed before busy is set, so an early return leaves the buttons enabled.
    const source = parsed();
    if (!source) return;
    setBusy('save');
    try {
      // For a new source the id is undefined; for an existing one it tells the backend which
      // source to change.
      await ZorviBackend.saveTenderSource(source, form.id);
      // The form can be cancelled while the request runs. The source may then have been saved, but
      // neither the toast nor the callback follows.
      if (!mounted.current) return;
      toast.success(t.sourceSaved);
      onSaved();
    } catch (error) {
      // The form stays open with everything typed, so the entry can be corrected and sent again.
      if (mounted.current) refused(error);
    } finally {
      if (mounted.current) setBusy('');
    }
  };

  // Sends the form as it stands, saved or not, and shows the answer below the fields. The id is
  // not sent, so the test depends on the typed values alone.
  const test = async () => {
    const source = parsed();
    if (!source) return;
    setBusy('test');
    // Removes the previous result, so that an old answer is not taken for the new one while
    // waiting or after a failure.
    setPreview(null);
    try {
      const result = await ZorviBackend.testTenderSource(source);
      if (!mounted.current) return;
      // Problems can come back inside a normal answer as well as by a thrown error, so both paths
      // lead to the fields.
      const found = Array.isArray(result.problems) ? (result.problems as Row[]) : [];
      // Just the first problem is shown; the next can surface on a further test.
      const [first] = found;
      if (first) {
        // A problem whose field the form lacks goes under the settings here, whereas a thrown
        // refusal of that kind becomes a toast.
        setProblems({
          [formField(String(first.field)) || 'config']: problemText(
            String(first.field),
            String(first.message),
            isArabic,
          ),
        });
      }
      // Set even when a problem was found, so the message and the test's answer are shown
      // together.
      setPreview(result);
    } catch (error) {
      if (mounted.current) refused(error);
    } finally {
      if (mounted.current) setBusy('');
    }
  };

  // Empty before the first test, and also when the answer carries no list of notices.
  const notices = Array.isArray(preview?.notices) ? (preview.notices as Row[]) : [];
  return (
    <Dialog
      open
      onClose={onClose}
      dir={isArabic ? 'rtl' : 'ltr'}
      scroll="paper"
      fullWidth
      maxWidth="md"
    >
      <DialogTitle sx={{ fontWeight: 800 }}>{form.id ? t.editSource : t.addSource}</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          <TextField
            label={t.sourceName}
            value={form.name}
            onChange={(e) => setForm({ ...form, name: e.target.value })}
            error={!!problems.name}
            helperText={problems.name}
          />
          <TextField
            select
            label={t.sourceKind}
            value={form.kind}
            onChange={(e) =>
              setForm({
                ...form,
                kind: e.target.value,
                config:
                  form.config === configExampleFor(form.kind)
                    ? configExampleFor(e.target.value)
                    : form.config,
              })
            }
            error={!!problems.kind}
            helperText={problems.kind}
          >
            {kinds.map((value) => (
              <MenuItem key={value} value={value}>
                {kindLabels[value]}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={t.addressUrl}
            value={form.url}
            onChange={(e) => setForm({ ...form, url: e.target.value })}
            error={!!problems.url}
            helperText={problems.url}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'url' } }}
            sx={{ gridColumn: { md: '1 / -1' } }}
          />
          <TextField
            label={t.settingsJson}
            value={form.config}
            onChange={(e) => setForm({ ...form, config: e.target.value })}
            error={!!problems.config}
            helperText={problems.config}
            multiline
            minRows={4}
            slotProps={{
              htmlInput: {
                dir: 'ltr',
                spellCheck: false,
                style: { fontFamily: 'monospace', fontSize: 13 },
              },
            }}
            sx={{ gridColumn: { md: '1 / -1' } }}
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={form.isSecondary}
                onChange={(e) => setForm({ ...form, isSecondary: e.target.checked })}
              />
            }
            label={t.secondarySource}
            sx={{ gridColumn: { md: '1 / -1' } }}
          />
        </Box>
        {busy === 'test' && <CenteredProgress />}
        {preview && (
          <Box role="region" aria-label={t.testResult} sx={{ mt: 2 }}>
            <Typography sx={{ fontWeight: 800, color: preview.ok ? darkBrown : red }}>
              {preview.ok
                ? t.sourceAnswered(Number(preview.candidateLinks ?? 0))
                : t.sourceDidNotAnswer +
                  (!isArabic && preview.error ? ` ${String(preview.error)}` : '')}
            </Typography>
            {notices.map((n, i) => {
              // Missing fields become an empty object, so the title falls back to the notice's
              // address and the reference and date show dashes. The date keeps its first ten
              // characters: 2025-03-05T12:00:00Z is shown as 2025-03-05.
              const f = (n.fields ?? {}) as Row;
              // One verdict, 'publishable', gets the green badge; the others are orange and put
              // into words by outcomeLabel.
              const verdict = String(n.verdict);
              return (
                <Paper key={i} variant="outlined" sx={{ p: 1.5, mt: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>
                    {String(f.titleAr || f.titleEn || n.url)}
                  </Typography>
                  <Typography sx={{ fontSize: 13 }}>
                    {fieldLabel('referenceNumber', isArabic)}:{' '}
                    {String(f.referenceNumber ?? '') || '—'} · {fieldLabel('closingDate', isArabic)}
                    : {String(f.closingDate ?? '').slice(0, 10) || '—'}
                  </Typography>
                  <StatusBadge
                    color={verdict === 'publishable' ? '#1B8F3A' : orange}
                    text={
                      verdict === 'publishable'
                        ? t.wouldBePublished
                        : outcomeLabel(verdict, isArabic)
                    }
                  />
                  {!isArabic && n.reason ? (
                    <Typography sx={{ fontSize: 12, mt: 0.5 }}>{String(n.reason)}</Typography>
                  ) : null}
                </Paper>
              );
            })}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onClose}>{t.cancel}</Button>
        <Button variant="outlined" disabled={busy !== ''} onClick={() => void test()}>
          {t.testSource}
        </Button>
        <Button variant="contained" disabled={busy !== ''} onClick={() => void save()}>
          {t.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists the sources and owns the two dialogs, the form and the delete confirmation, each opened by
 * putting a value in its state and closed by setting it to null. Pausing, resuming and deleting go
 * through act, which reports the outcome and reloads; saving is done by the form, which hands back
 * control through onSaved. The list is not altered locally, so what it shows after a change comes
 * from the backend.
 */
function AdminAgentSourcesTab({ isArabic, active = true }: AdminTabProps & { active?: boolean }) {
  const t = textsFor(adminAgentTexts, isArabic);
  const kindLabels = textsFor(sourceKindTexts, isArabic);
  const mounted = useMountedRef();
  // The render below tells loading (null, no failure) from a loaded but empty list.
  const {
    items: rows,
    failure,
    load,
  } = useAdminList(() => ZorviBackend.listTenderSources(), active);
  // Any draft, new or filled from a row, mounts the form; null removes it along with its typed
  // text and test result.
  const [draft, setDraft] = useState<Draft | null>(null);
  // The row waiting for confirmation. Nothing is deleted until the dialog's own button is pressed.
  const [deleting, setDeleting] = useState<Row | null>(null);

  // Runs one change to a source, then shows either the given message or the error. Errors are
  // caught here, which is why the buttons can call it with void.
  const act = async (work: () => Promise<void>, done: string) => {
    try {
      await work();
      if (mounted.current) toast.success(done);
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    }
    // Reloads after a failure too, since the source may have changed or gone in the meantime and
    // the list should show its present state.
    await load();
  };

  // Fills a draft from a row. The settings are printed with two spaces of indentation, the layout
  // of the rss example, so an rss source that holds just that example's setting still counts as
  // untouched if its kind is changed. Missing values get a default, and is_secondary must be
  // exactly true to tick the box.
  const edit = (row: Row) =>
    setDraft({
      id: String(row.id),
      name: String(row.name ?? ''),
      kind: String(row.kind ?? 'rss'),
      url: String(row.url ?? ''),
      config: JSON.stringify(row.config ?? {}, null, 2),
      isSecondary: row.is_secondary === true,
    });

  return (
    <Box sx={{ p: 2, maxWidth: 960, mx: 'auto' }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 2, flexWrap: 'wrap' }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, flex: 1 }}>
          {t.tenderAgentSources}
        </Typography>
        <Button variant="contained" onClick={() => setDraft(emptyDraft())}>
          {t.addSource}
        </Button>
      </Box>
      {failure !== null && <CenteredText color={red}>{errorText(failure, isArabic)}</CenteredText>}
      {rows === null && failure === null && <CenteredProgress />}
      {rows?.length === 0 && <CenteredText>{t.noSourcesYet}</CenteredText>}
      {rows?.map((row) => {
        // Counts failures in a row, with a missing count as 0. At 1 or 2 the last error is shown,
        // in English only; from FAILING_AFTER, which is 3, the red badge is added.
        const failures = Number(row.consecutive_failures ?? 0);
        // Searching the known kinds gives a key that is valid for the labels. An unknown kind
        // gives undefined, and the row then shows its raw value.
        const kind = kinds.find((k) => k === row.kind);
        return (
          <Paper
            key={String(row.id)}
            component="article"
            aria-label={String(row.name)}
            sx={{ p: 2, mb: 1.5, borderRadius: 2 }}
          >
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
              <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 160 }}>
                {String(row.name)}
              </Typography>
              <StatusBadge
                color={row.active === true ? '#1B8F3A' : '#757575'}
                text={row.active === true ? t.active : t.paused}
              />
              {row.is_secondary === true && <StatusBadge color={orange} text={t.secondary} />}
              {failures >= FAILING_AFTER && (
                <StatusBadge color={red} text={t.failingRunsInARow(failures)} />
              )}
            </Box>
            <Typography sx={{ fontSize: 13, color: '#6B625D', mt: 0.5 }}>
              {kind ? kindLabels[kind] : String(row.kind)}
            </Typography>
            <Typography
              dir="ltr"
              sx={{ fontSize: 13, overflowWrap: 'anywhere', textAlign: 'start' }}
            >
              {String(row.url)}
            </Typography>
            {failures > 0 && !isArabic && row.last_error ? (
              <Typography sx={{ fontSize: 12, color: red }}>{String(row.last_error)}</Typography>
            ) : null}
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <Button size="small" variant="outlined" onClick={() => edit(row)}>
                {t.editOrTest}
              </Button>
              <Button
                size="small"
                variant="outlined"
                onClick={() =>
                  void act(
                    () => ZorviBackend.setTenderSourceActive(String(row.id), row.active !== true),
                    row.active === true ? t.sourcePaused : t.sourceResumed,
                  )
                }
              >
                {row.active === true ? t.pause : t.resume}
              </Button>
              <Button
                size="small"
                color="error"
                variant="outlined"
                onClick={() => setDeleting(row)}
              >
                {t.delete}
              </Button>
            </Box>
          </Paper>
        );
      })}
      {draft && (
        <SourceForm
          isArabic={isArabic}
          draft={draft}
          onClose={() => setDraft(null)}
          onSaved={() => {
            // Closes the form first, so it does not stay open while the list reloads.
            setDraft(null);
            void load();
          }}
        />
      )}
      <Dialog
        open={deleting !== null}
        onClose={() => setDeleting(null)}
        dir={isArabic ? 'rtl' : 'ltr'}
      >
        <DialogTitle sx={{ fontWeight: 800 }}>{t.deleteTheSource}</DialogTitle>
        <DialogContent>
          <Typography>{t.deleteSourceDetail}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{t.cancel}</Button>
          <Button
            color="error"
            onClick={() => {
              // The confirmation closes at once and the deletion goes on behind it, with a toast
              // for the result.
              const row = deleting;
              setDeleting(null);
              // While the dialog fades out its button is still there but the state is already
              // null, so a second click finds no row and sends nothing.
              if (row)
                void act(() => ZorviBackend.deleteTenderSource(String(row.id)), t.sourceDeleted);
            }}
          >
            {t.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

export { AdminAgentSourcesTab as _AdminAgentSourcesTab };
