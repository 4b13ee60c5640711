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

type Row = Record<string, unknown>;

const statusWords: Record<string, [string, string, string]> = {
  completed: ['اكتمل', 'Completed', '#1B8F3A'],
  partial: ['جزئي', 'Partial', orange],
  failed: ['فشل', 'Failed', red],
  abandoned: ['انقطع', 'Cut off', red],
  running: ['قيد التشغيل', 'Running', '#1565C0'],
};

function when(iso: unknown, isArabic: boolean): string {
  const at = Date.parse(String(iso ?? ''));
  if (!Number.isFinite(at)) return '';
  return new Intl.DateTimeFormat(isArabic ? 'ar-SD' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(at);
}

function AdminAgentRunsTab({ isArabic, active = true }: AdminTabProps & { active?: boolean }) {
  const t = (ar: string, en: string) => (isArabic ? ar : en);
  const { items: runs, failure, load } = useAdminList(() => ZorviBackend.listAgentRuns(), active);
  const [open, setOpen] = useState<Row | null>(null);

  return (
    <Box sx={{ p: 2, maxWidth: 960, mx: 'auto' }}>
      <AdminListHeader
        title={t('سجل تشغيل الوكيل', 'Agent run history')}
        isArabic={isArabic}
        onRefresh={() => void load()}
      />
      {failure !== null && <CenteredText color={red}>{errorText(failure, isArabic)}</CenteredText>}
      {runs === null && failure === null && <CenteredProgress />}
      {runs?.length === 0 && (
        <CenteredText>{t('لم يُشغَّل الوكيل بعد.', 'No runs yet.')}</CenteredText>
      )}
      {runs?.map((run) => {
        const [ar, en, color] = statusWords[String(run.status)] ?? [
          String(run.status),
          String(run.status),
          '#757575',
        ];
        const report = run.report && typeof run.report === 'object' ? (run.report as Row) : null;
        const r = report ? readAgentReport(report, isArabic) : null;
        const label = `${when(run.started_at, isArabic)} · ${isArabic ? ar : en}`;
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
              <StatusBadge color={color} text={isArabic ? ar : en} />
              <StatusBadge
                color="#5D4037"
                text={run.trigger === 'scheduled' ? t('مجدول', 'Scheduled') : t('يدوي', 'Manual')}
              />
            </Box>
            {r && (
              <Typography sx={{ fontSize: 13, mt: 0.5 }}>
                {t(
                  `نُشرت ${r.published} · لم تتغير ${r.unchangedPublished} · نسخ مكررة ${r.duplicates} · تغييرات طُبّقت ${r.changesApplied} · تنتظر المراجعة ${r.changesStaged} · محجوزة ${r.held}`,
                  `Published ${r.published} · Unchanged ${r.unchangedPublished} · Copies ${r.duplicates} · Changes applied ${r.changesApplied} · Awaiting review ${r.changesStaged} · Held ${r.held}`,
                )}
              </Typography>
            )}
            {run.status === 'failed' && (
              <Typography sx={{ fontSize: 13, color: red, mt: 0.5, overflowWrap: 'anywhere' }}>
                {t('توقف التشغيل بسبب خطأ، ولم يكتمل.', 'The run stopped on an error.')}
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
                {t('عرض التقرير', 'Show report')}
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
          {t('تقرير التشغيل', 'Run report')}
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
          <Button onClick={() => setOpen(null)}>{t('إغلاق', 'Close')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

export { AdminAgentRunsTab as _AdminAgentRunsTab };
