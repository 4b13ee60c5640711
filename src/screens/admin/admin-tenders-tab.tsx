// The console's first tab: every tender with its status and actions, the tender editor, the
// catalogue seed and the discovery agent with its report.
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import StorageIcon from '@mui/icons-material/Storage';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { useRef, useState } from 'react';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { brandGreen, darkBrown, orange, red } from './admin-colors.ts';
import { CenteredProgress, StatusBadge, errorText, useMountedRef } from './admin-pieces.tsx';
import { adminTendersTexts } from './admin-tenders.texts.ts';
import { agentReportText } from './agent-report.ts';
import { _TenderEditorScreen } from './tender-editor-screen.tsx';
import {
  _closingLine,
  _deleteConfirmText,
  _referenceLabel,
  _statusActionLabel,
  _statusActions,
  _statusColor,
  _statusLabel,
  _statusUpdatedText,
  statusActionTarget,
  type StatusAction,
} from './tenders-tab-model.ts';
import { BackDialog } from '../../ui/back-dialog.tsx';

/**
 * `adminUser` is the signed-in account that the tab passes on to the tender editor and to the
 * catalogue seed; the list itself and the status and delete calls do not use it.
 */
export interface AdminTabProps {
  isArabic: boolean;
  adminUser: User;
}

/**
 * Keyed by the whole `StatusAction` union, so adding an action without a colour here is a type
 * error rather than a button with an undefined colour.
 */
const actionColors: Record<StatusAction, string> = {
  close: orange,
  reopen: brandGreen,
  cancel: red,
};

/**
 * Draws one tender and holds no state of its own: the clicks go back to the tab through the three
 * callbacks. Which status buttons appear depends on `tender.status` through `_statusActions`, so a
 * card's buttons change as soon as the list delivers the tender with a new status.
 */
function TenderAdminCard({
  tender,
  isArabic,
  onEdit,
  onStatus,
  onDelete,
}: {
  tender: TenderItem;
  isArabic: boolean;
  onEdit: () => void;
  /**
   * Receives the status to set, not the action pressed: the card translates the action through
   * `statusActionTarget` before calling, so the tab can hand the value straight to the backend.
   */
  onStatus: (status: string) => void;
  onDelete: () => void;
}) {
  const t = textsFor(adminTendersTexts, isArabic);
  // Serves as both the visible heading and the accessible name of the article, so the two cannot
  // drift apart.
  const title = isArabic ? tender.titleAr : tender.titleEn;
  return (
    <Paper
      component="article"
      aria-label={title}
      elevation={0}
      sx={{ p: 2, borderRadius: 3, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            fontWeight: 700,
            color: '#6B625D',
            overflowWrap: 'anywhere',
          }}
        >
          {_referenceLabel(tender.referenceNumber, isArabic)}
        </Typography>
        {tender.isFeatured && <StatusBadge text={t.featured} color={darkBrown} />}
        <StatusBadge
          text={_statusLabel(tender.status, isArabic)}
          color={_statusColor(tender.status)}
        />
      </Box>
      <Typography
        component="h3"
        sx={{ fontWeight: 800, fontSize: 16, mt: 0.75, overflowWrap: 'anywhere' }}
      >
        <bdi>{title}</bdi>
      </Typography>
      <Typography
        sx={{ fontSize: 14, color: '#12803A', fontWeight: 700, overflowWrap: 'anywhere' }}
      >
        <bdi>{isArabic ? tender.organizationAr : tender.organizationEn}</bdi>
      </Typography>
      <Typography sx={{ fontSize: 13, color: '#6B625D', mt: 0.5 }}>
        {_closingLine(tender, isArabic)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button
          variant="outlined"
          size="small"
          onClick={onEdit}
          sx={{ color: darkBrown, borderColor: darkBrown }}
        >
          {t.edit}
        </Button>
        {_statusActions(tender.status).map((action) => (
          <Button
            key={action}
            variant="outlined"
            size="small"
            onClick={() => onStatus(statusActionTarget[action])}
            sx={{ color: actionColors[action], borderColor: actionColors[action] }}
          >
            {_statusActionLabel(action, isArabic)}
          </Button>
        ))}
        <Button variant="text" size="small" onClick={onDelete} sx={{ color: `${red} !important` }}>
          {t.delete}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * A deletion waiting for its answer. `answer` is the resolve function of the promise
 * `_confirmDelete` is suspended on, so whichever way the dialog is left, it has to be called or
 * that function never continues.
 */
interface PendingConfirm {
  tender: TenderItem;
  answer: (yes: boolean) => void;
}

/**
 * The list is read from the backend's notifiers and no handler here edits it: a status change or
 * deletion calls the backend, reports by toast, and the cards change when the notifier delivers
 * new tenders. The handlers wait on the network and the tab may be gone by the time they resume,
 * which is why toasts and later state changes are guarded by `mounted.current`.
 */
function AdminTendersTab({ isArabic, adminUser }: AdminTabProps) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const tenders = useObservable(ZorviBackend.tendersNotifier);
  // Looked at only while `tenders` is null. Once a list has arrived, a later error does not
  // replace the cards.
  const tendersError = useObservable(ZorviBackend.tendersErrorNotifier);
  const [seeding, setSeeding] = useState(false);
  const [running, setRunning] = useState(false);
  // The flag as of this moment: a second tap lands before React has re-rendered the button.
  const runningNow = useRef(false);
  // Null means the dialog is closed; the same holds for `report` and `failure` below. The dialogs
  // have no separate open flag that could disagree with their content.
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  // `closed` resolves the promise `_runTenderAgent` waits on, so the run counts as finished only
  // after the administrator has dismissed the report.
  const [report, setReport] = useState<{ text: string; closed: () => void } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const t = textsFor(adminTendersTexts, isArabic);

  // Called without a tender it opens the editor with null, for a new one. Called with a listed
  // tender it first loads the full record, and a failed load shows a toast and leaves the editor
  // closed.
  const _openEditor = async (listed?: TenderItem): Promise<void> => {
    // The list holds lean tenders; the editor writes every column back, so it gets them all.
    let tender: TenderItem | null = null;
    if (listed) {
      try {
        tender = await ZorviBackend.loadTenderDetails(listed);
      } catch (error) {
        if (mounted.current) toast.error(errorText(error, isArabic));
        return;
      }
      // A tender that is still lean after loading must not reach the editor, because saving would
      // write its absent columns back over the stored ones. The same line stops the editor from
      // being pushed over another screen when the tab went away during the load.
      if (ZorviBackend.isLeanTender(tender) || !mounted.current) return;
    }
    await navigator.push(() => (
      <_TenderEditorScreen isArabic={isArabic} adminUser={adminUser} tender={tender} />
    ));
  };

  // Needs no confirmation, unlike deletion. Note the argument order: the backend call takes the
  // status first and the id second, the reverse of this function.
  const _changeStatus = async (tender: TenderItem, status: string): Promise<void> => {
    try {
      await ZorviBackend.adminUpdateTenderStatus(status, tender.id);
      if (mounted.current) toast.success(_statusUpdatedText(status, isArabic));
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    }
  };

  const _confirmDelete = async (tender: TenderItem): Promise<void> => {
    // Turns the dialog into something that can be awaited: setting the state opens it, and its
    // buttons and `onClose` call `answer`. Dismissing it counts as no. A second tap on a button
    // does no harm, since a promise keeps its first answer.
    const yes = await new Promise<boolean>((answer) => setConfirm({ tender, answer }));
    // Closes the dialog before the deletion starts, for either answer, so it does not stay open
    // during the network call.
    setConfirm(null);
    if (!yes) return;
    try {
      await ZorviBackend.adminDeleteTender(tender.id);
      if (mounted.current) toast.success(t.tenderDeleted);
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    }
  };

  const _seedCatalog = async (): Promise<void> => {
    // Disables the seed button and changes its wording for the length of the call; the `finally`
    // below restores it after success and failure alike.
    setSeeding(true);
    try {
      await ZorviBackend.seedStandaloneCatalog(adminUser);
      if (mounted.current) {
        toast.success(t.catalogInitialized);
      }
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    } finally {
      if (mounted.current) setSeeding(false);
    }
  };

  // Runs the agent, turns its result into text in the reader's language and waits until the report
  // dialog is closed. An error goes to the failure dialog rather than a toast, so the message
  // stays until it is dismissed.
  const _runTenderAgent = async (): Promise<void> => {
    if (runningNow.current) return;
    // Set before the first `await`, so a second tap in the same render is turned away by the check
    // above. The `running` state cannot do this, as its new value is seen only after a re-render.
    runningNow.current = true;
    setRunning(true);
    try {
      const result = await ZorviBackend.runTenderAgentDiscovery();
      // Returning from inside the `try` still runs the `finally`, so the ref is released even
      // though no report is shown.
      if (!mounted.current) return;
      const text = agentReportText(result, isArabic);
      // Waiting here keeps `running` true while the report is on screen, and the `finally`
      // re-enables the button once the dialog is closed.
      await new Promise<void>((closed) => setReport({ text, closed }));
    } catch (error) {
      if (mounted.current) setFailure(errorText(error, isArabic));
    } finally {
      runningNow.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  // Removes the dialog and then lets the waiting `_runTenderAgent` go on to its `finally`.
  // Clearing the state alone would leave the run button disabled.
  const closeReport = () => {
    const current = report;
    setReport(null);
    current?.closed();
  };

  // An immediately called function, so the cases can use early returns: null is not loaded yet
  // (spinner or error), an empty array is loaded with nothing in it, anything else becomes cards.
  const list = (() => {
    if (tenders === null) {
      if (tendersError) {
        return (
          <Typography role="alert" sx={{ color: red, fontWeight: 600, py: 2 }}>
            {errorText(tendersError, isArabic)}
          </Typography>
        );
      }
      return <CenteredProgress />;
    }
    if (tenders.length === 0) {
      return (
        <Typography sx={{ textAlign: 'center', py: 4, color: '#6B625D', fontWeight: 600 }}>
          {t.noTendersFound}
        </Typography>
      );
    }
    // `void` marks the promises as deliberately not awaited; the backend errors behind them are
    // caught inside the handlers and shown as toasts.
    return tenders.map((tender) => (
      <TenderAdminCard
        key={tender.id}
        tender={tender}
        isArabic={isArabic}
        onEdit={() => void _openEditor(tender)}
        onStatus={(status) => void _changeStatus(tender, status)}
        onDelete={() => void _confirmDelete(tender)}
      />
    ));
  })();

  // The three dialogs stay in the tree and open when their state is non-null, which is why their
  // bodies fall back to an empty string. Dialog direction is set from `isArabic` explicitly on
  // each one.
  return (
    <Box sx={{ p: 2, pb: 12 }}>
      <Paper
        elevation={0}
        sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        <Button
          fullWidth
          variant="contained"
          startIcon={<AddCircleOutlineIcon />}
          onClick={() => void _openEditor()}
        >
          {t.addNewTender}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={running}
          onClick={() => void _runTenderAgent()}
          startIcon={
            running ? (
              <CircularProgress size={18} sx={{ color: 'inherit' }} aria-hidden />
            ) : (
              <TravelExploreIcon />
            )
          }
          sx={{
            backgroundColor: `${darkBrown} !important`,
            color: '#FFFFFF !important',
            '&.Mui-disabled': { opacity: 0.7 },
          }}
        >
          {running ? t.searchingTenders : t.runTenderDiscoveryAgent}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          disabled={seeding}
          onClick={() => void _seedCatalog()}
          startIcon={<StorageIcon />}
          sx={{ color: darkBrown, borderColor: darkBrown }}
        >
          {seeding ? t.initializing : t.initializeDefaultSudanCatalog}
        </Button>
      </Paper>

      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, mt: 2.5, mb: 1 }}>
        {t.allTenders}
      </Typography>
      {list}

      <BackDialog
        open={confirm !== null}
        onClose={() => confirm?.answer(false)}
        dir={isArabic ? 'rtl' : 'ltr'}
      >
        <DialogTitle sx={{ fontWeight: 800 }}>{t.confirmTenderDeletion}</DialogTitle>
        <DialogContent>
          <Typography>{confirm ? _deleteConfirmText(confirm.tender, isArabic) : ''}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => confirm?.answer(false)}>{t.cancelDeletion}</Button>
          <Button
            variant="contained"
            onClick={() => confirm?.answer(true)}
            sx={{ backgroundColor: `${red} !important`, color: '#FFFFFF !important' }}
          >
            {t.deletePermanently}
          </Button>
        </DialogActions>
      </BackDialog>

      <BackDialog
        open={report !== null}
        onClose={closeReport}
        dir={isArabic ? 'rtl' : 'ltr'}
        scroll="paper"
      >
        <DialogTitle sx={{ fontWeight: 800 }}>{t.agentRunCompleted}</DialogTitle>
        <DialogContent dividers>
          <Typography
            component="pre"
            data-testid="agent-report"
            sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit', m: 0, fontSize: 14 }}
          >
            {report?.text ?? ''}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeReport}>{t.close}</Button>
        </DialogActions>
      </BackDialog>

      <BackDialog
        open={failure !== null}
        onClose={() => setFailure(null)}
        dir={isArabic ? 'rtl' : 'ltr'}
        scroll="paper"
      >
        <DialogTitle sx={{ fontWeight: 800 }}>{t.agentCouldNotRun}</DialogTitle>
        <DialogContent dividers>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {failure ?? ''}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setFailure(null)}>{t.close}</Button>
        </DialogActions>
      </BackDialog>
    </Box>
  );
}

/**
 * Importers get the component under the underscored name alone; the plain name stays local to this
 * module.
 */
export { AdminTendersTab as _AdminTendersTab };
