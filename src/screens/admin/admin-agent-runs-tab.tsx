// The console's runs tab: the discovery agent's runs, newest first, each with its summary in
// figures, partial runs marked with why, who or what started it, and its whole report.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { ZorviBackend } from '../../services/backend/index.ts';
import { textsFor } from '../../ui/text-table.ts';
import { adminAgentTexts, runStatusTexts } from './admin-agent.texts.ts';
import { orange, red } from './admin-colors.ts';
import { agentReportText, readAgentReport } from './agent-report.ts';
import {
  CenteredProgress,
  AdminListHeader,
  CenteredText,
  StatusBadge,
  errorText,
  useAdminList,
} from './admin-pieces.tsx';
import type { AdminTabProps } from './admin-tenders-tab.tsx';

/**
 * Runs and their reports are read as untyped rows, so their shape is checked before use.
 */
type Row = Record<string, unknown>;

/**
 * Badge colours by the run's raw status. A status absent from this table gets grey where it is
 * looked up.
 */
const statusColors: Readonly<Record<string, string>> = {
  completed: '#1B8F3A',
  partial: orange,
  failed: red,
  abandoned: red,
  running: '#1565C0',
};

/**
 * Formats a moment in the device's time zone, since none is given to the formatter. A missing or
 * unreadable value gives an empty string; without that check, format would throw a RangeError on
 * NaN.
 */
function when(iso: unknown, isArabic: boolean): string {
  const at = Date.parse(String(iso ?? ''));
  if (!Number.isFinite(at)) return '';
  return new Intl.DateTimeFormat(isArabic ? 'ar-SD' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(at);
}

/**
 * Shows the runs in the order the backend returns them, without sorting. Each card takes its
 * figures from the run's report when there is one, and a single dialog, shared by all the cards,
 * shows the report last asked for. A failed run gets an error line in place of the report button,
 * with the error's own detail in English only.
 */
function AdminAgentRunsTab({ isArabic, active = true }: AdminTabProps & { active?: boolean }) {
  const t = textsFor(adminAgentTexts, isArabic);
  const statuses = textsFor(runStatusTexts, isArabic);
  // Null runs with no failure means still loading, and an empty array means there are no runs yet.
  const { items: runs, failure, load } = useAdminList(() => ZorviBackend.listAgentRuns(), active);
  // Holds the chosen report itself, not the run; null keeps the dialog closed. Its text is made at
  // render, so it follows the current language.
  const [open, setOpen] = useState<Row | null>(null);

  return (
    <Box sx={{ p: 2, maxWidth: 960, mx: 'auto' }}>
      <AdminListHeader
        title={t.agentRunHistory}
        isArabic={isArabic}
        onRefresh={() => void load()}
      />
      {failure !== null && <CenteredText color={red}>{errorText(failure, isArabic)}</CenteredText>}
      {runs === null && failure === null && <CenteredProgress />}
      {runs?.length === 0 && <CenteredText>{t.noRunsYet}</CenteredText>}
      {runs?.map((run) => {
        const status = String(run.status);
        // Looks at the table's own keys only, so a status such as 'toString' is not mistaken for a
        // known one through the object's prototype.
        const known = Object.hasOwn(runStatusTexts, status);
        // A status without a translation is shown as the backend wrote it, so a new one still
        // appears on the card.
        const statusText = known ? statuses[status as keyof typeof runStatusTexts] : status;
        const color = statusColors[status] ?? '#757575';
        // Null also has the type 'object', hence the first test. A run without a report gets
        // neither the figures nor the report button.
        const report = run.report && typeof run.report === 'object' ? (run.report as Row) : null;
        // Read once for each card and used twice below: for the line of figures and for the
        // reasons of a partial run.
        const r = report ? readAgentReport(report, isArabic) : null;
        // The card's accessible name, joining start time and status so that runs can be told apart
        // by a screen reader.
        const label = `${when(run.started_at, isArabic)} · ${statusText}`;
        return (
          <Paper
            key={String(run.id)}
            component="article"
            aria-label={label}
            sx={{ p: 2, mb: 1.5, borderRadius: 2 }}
          >
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
              <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 160 }}>
                {when(run.started_at, isArabic)}
              </Typography>
              <StatusBadge color={color} text={statusText} />
              <StatusBadge
                color="#5D4037"
                text={run.trigger === 'scheduled' ? t.scheduled : t.manual}
              />
            </Box>
            {r && (
              <Typography sx={{ fontSize: 13, mt: 0.5 }}>
                {t.publishedUnchangedCopiesChangesApplied(
                  r.published,
                  r.unchangedPublished,
                  r.duplicates,
                  r.changesApplied,
                  r.changesStaged,
                  r.held,
                )}
              </Typography>
            )}
            {run.status === 'failed' && (
              <Typography sx={{ fontSize: 13, color: red, mt: 0.5, overflowWrap: 'anywhere' }}>
                {t.runStoppedOnError}
                {!isArabic && report && typeof report.error === 'string' ? ` ${report.error}` : ''}
              </Typography>
            )}
            {r?.partial && (
              <Typography sx={{ fontSize: 13, color: orange, whiteSpace: 'pre-line', mt: 0.5 }}>
                {r.partialText}
              </Typography>
            )}
            {report && run.status !== 'failed' && (
              <Button
                size="small"
                variant="outlined"
                sx={{ mt: 1 }}
                onClick={() => setOpen(report)}
              >
                {t.showReport}
              </Button>
            )}
          </Paper>
        );
      })}
      <Dialog
        open={open !== null}
        onClose={() => setOpen(null)}
        dir={isArabic ? 'rtl' : 'ltr'}
        scroll="paper"
        aria-labelledby="agent-run-report-title"
      >
        <DialogTitle id="agent-run-report-title" sx={{ fontWeight: 800 }}>
          {t.runReport}
        </DialogTitle>
        <DialogContent dividers>
          <Typography
            component="pre"
            data-testid="agent-run-report"
            sx={{
              whiteSpace: 'pre-wrap',
              fontFamily: 'inherit',
              m: 0,
              fontSize: 14,
              overflowWrap: 'anywhere',
            }}
          >
            {open ? agentReportText(open, isArabic) : ''}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(null)}>{t.close}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

export { AdminAgentRunsTab as _AdminAgentRunsTab };
