// Shown instead of the app when a start-up stage failed: what failed, a copyable report, retry.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Paper,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef } from 'react';
import { getPlatform } from '../platform/index.ts';
import { ZorviBackend } from '../services/backend/index.ts';
import { textsFor } from '../ui/text-table.ts';
import { toast } from '../ui/toasts.tsx';
import { buildDiagnosticReport } from './startup-report.ts';
import { startupTexts } from './startup.texts.ts';
import { darkBrown, errorRed, sand } from './theme.ts';

/**
 * The caller owns the retry and the language; this screen only reports taps. The error is a plain
 * string because the app renders the screen only when there is one, while the stack may be
 * missing.
 */
export interface StartupDiagnosticScreenProps {
  isArabic: boolean;
  stage: string;
  error: string;
  stack: string | null;
  /**
   * True while a retry runs: the retry button is disabled and shows a spinner, but copying and
   * switching language still work.
   */
  retrying: boolean;
  onRetry: () => void;
  onToggleLanguage: () => void;
}

/**
 * Shared by the error box and the report box. pre-wrap keeps the line breaks of a stack trace
 * while still wrapping, and break-word splits long addresses that would otherwise push the box
 * wider than a phone screen.
 */
const codeBox = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  fontSize: 13,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  userSelect: 'text',
  // Direction comes from the dir attribute: the RTL style cache would mirror a CSS value.
  textAlign: 'start',
  p: 1.5,
  borderRadius: 2,
} as const;

function StartupDiagnosticScreen(props: StartupDiagnosticScreenProps) {
  const { isArabic, stage, error, stack, retrying, onRetry, onToggleLanguage } = props;
  const t = textsFor(startupTexts, isArabic);
  // Lets copy find out, after its wait, whether the screen is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the flag false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Leaves out the address and the key, so buildDiagnosticReport falls back to the app's own
  // configuration. It runs on every render and again on copying, so the copied text carries the
  // backend state at the moment of the tap.
  const _buildDiagnosticReport = (): string =>
    buildDiagnosticReport({ stage, error, stack, backendInitialized: ZorviBackend.isInitialized });

  // The success message waits for the clipboard, so a rejected copyText skips it and the user is
  // not told of a copy that did not happen.
  const copy = async () => {
    // Clipboard failures are not caught: the browser reports them.
    await getPlatform().copyText(_buildDiagnosticReport());
    // A retry may have replaced this screen while the clipboard was busy; the message is then
    // dropped.
    if (mounted.current) toast.success(t.diagnosticDetailsCopied);
  };

  return (
    <Box sx={{ minHeight: '100dvh', background: sand }}>
      <AppBar position="sticky" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
            {t.zorviStartupDiagnostics}
          </Typography>
          <Button color="inherit" onClick={onToggleLanguage} sx={{ color: '#fff' }}>
            {t.otherLanguage}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Paper elevation={0} sx={{ p: 2, borderRadius: 3, border: '1px solid #F3B7B7' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
            <ErrorOutlineIcon sx={{ color: errorRed }} />
            <Typography sx={{ fontWeight: 800, color: errorRed }}>
              {t.startupFailedDuringStage + stage}
            </Typography>
          </Stack>
          <Typography sx={{ mt: 1.5 }}>{t.crashPrevented}</Typography>
          <Box
            dir="ltr"
            data-testid="startup-error"
            sx={{ ...codeBox, mt: 1.5, background: '#FDECEC' }}
          >
            {error}
          </Box>
          <Box
            dir="ltr"
            data-testid="startup-report"
            sx={{ ...codeBox, mt: 1.5, background: sand }}
          >
            {_buildDiagnosticReport()}
          </Box>
        </Paper>
        <Stack direction="row" spacing={1.5} sx={{ mt: 2 }}>
          <Button
            variant="contained"
            fullWidth
            disabled={retrying}
            onClick={onRetry}
            startIcon={retrying ? <CircularProgress size={18} aria-hidden /> : <RefreshIcon />}
          >
            {t.retry}
          </Button>
          <Button
            variant="outlined"
            fullWidth
            color="secondary"
            onClick={() => void copy()}
            startIcon={<ContentCopyIcon />}
          >
            {t.copyError}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * The component leaves the module under this name alone, and zorvi-app.tsx imports it by it.
 */
export const _StartupDiagnosticScreen = StartupDiagnosticScreen;
