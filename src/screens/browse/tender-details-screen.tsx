// The full page of one tender: the public part for everyone, the attachments with download
// buttons for subscribers, and a locked card with the reason for everyone else. It closes with
// "plans" (subscribe) or "account" (a signed-out user wanted to save it) for the card that
// opened it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { useEffect, useMemo, useRef, useState } from 'react';
import { brandGreen, darkBrown, sand } from '../../app/theme.ts';
import { zorviConfig } from '../../config.ts';
import { TenderItem, type AttachmentSummary } from '../../models/zorvi-models.ts';
import { getPlatform } from '../../platform/index.ts';
import { ZorviBackend, type DownloadCaller } from '../../services/backend/index.ts';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { useCurrentPage } from '../../ui/navigator.tsx';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { bookmarkLabel } from './bookmark-label.ts';
import { _MetaChip, beigePanel, greenText, mutedText } from './browse-pieces.tsx';
import { useCurrentUser } from './current-user.ts';
import {
  _attachmentRow,
  _closingValue,
  _decideTenderAccess,
  _detailsDescription,
  _detailsHeaderTitle,
  _detailsMetaLine,
  _locationValue,
  _officialNoticeCard,
  _officialNoticeTarget,
  _sourceLinkSection,
  _sourceLinkTarget,
  type AccessDecision,
} from './tender-access.ts';
import { ShareTenderButton } from './share-tender.tsx';
import { _tenderStatusChip } from './tender-card-model.ts';
import { tenderDetailsTexts } from './tender-details.texts.ts';
import { formatShortDate } from './tender-text.ts';
import { BidiParts } from '../../ui/bidi-parts.tsx';

/**
 * Renders one tender and decides what the visitor can do with its documents. TenderDetailsScreen
 * receives the tender from the opener, replaces it with the loaded details once they arrive, and
 * derives an access decision from the current user and subscription on each render. That decision
 * chooses between the locked card and download buttons, so a change in either observed value
 * redraws the body. Each attachment row keeps its own progress, waiting and cancel state, while
 * the save button reads the set of saved ids held by the backend. Asynchronous callbacks check a
 * mounted or live flag before they update state or raise a toast.
 */
export interface TenderDetailsScreenProps {
  /**
   * May be a lean tender. A new object here restarts the details effect, and its id decides
   * whether details already loaded may still be shown.
   */
  tender: TenderItem;
  /** Sector name as the opener resolved it (may be a raw category id). */
  categoryLabel: string;
  /** State name as the opener resolved it (may be a raw state id or empty). */
  stateLabel: string;
  /**
   * Chooses the text table column, the Arabic or English fields of the tender and the page
   * direction. Changing it while the page is open also re-runs the details effect, because error
   * messages are worded in this language.
   */
  isArabic: boolean;
}

/** What the page closes with. */
export type TenderDetailsResult = 'plans' | 'account';

/** True while the component that owns the ref is mounted. */
function useMountedRef() {
  // A ref and not state: flipping it on unmount must not ask for another render, and callbacks
  // created in an earlier render still read the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs setup, cleanup and setup during
    // development. Without this line the ref would stay false after that cleanup, and progress
    // updates would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Hands out the ref itself. Returning its current value would freeze it at render time, and a
  // callback finishing after unmount would still see true.
  return mounted;
}

/**
 * Draws the bookmark button in the app bar in one of two forms. Without a user, pressing it calls
 * onSignedOut and writes nothing. With a user, it toggles the tender through the backend and waits
 * for the observed id set to change the icon.
 */
function HeaderSaveControl({
  tender,
  user,
  isArabic,
  onSignedOut,
}: {
  tender: TenderItem;
  /**
   * Null means signed out, which selects the outlined icon whatever the saved ids hold.
   */
  user: User | null;
  isArabic: boolean;
  onSignedOut: () => void;
}) {
  // Must stay above the signed-out return: React needs the same hooks in the same order on each
  // render, and user can change between null and a value while the page is open.
  const savedIds = useObservable(ZorviBackend.savedTenderIdsNotifier);
  if (!user) {
    const label = bookmarkLabel(false, isArabic);
    return (
      <IconTooltip title={label}>
        <IconButton color="inherit" aria-label={label} onClick={onSignedOut}>
          <BookmarkBorderIcon />
        </IconButton>
      </IconTooltip>
    );
  }
  // Derived from the observed set, with no local copy to fall out of step. The click handler
  // passes this same value as the state before the toggle, so the request matches the icon that
  // was pressed.
  const saved = savedIds.has(tender.id);
  const label = bookmarkLabel(saved, isArabic);
  return (
    <IconTooltip title={label}>
      <IconButton
        color="inherit"
        aria-label={label}
        aria-pressed={saved}
        onClick={() => {
          // A failed write is undone by the operation itself; the page shows nothing.
          ZorviBackend.toggleSavedTender(saved, tender.id, user).catch(() => undefined);
        }}
      >
        {saved ? <BookmarkIcon sx={{ color: brandGreen }} /> : <BookmarkBorderIcon />}
      </IconButton>
    </IconTooltip>
  );
}

/**
 * A plain function called during render, not a component, so it must not use hooks: the call is
 * skipped when access is granted, which would change the hook order of the screen. A null or empty
 * statusHint leaves out the red line, while the heading and the subscribe button remain.
 */
function _buildLockedCard(statusHint: string | null, isArabic: boolean, onSubscribe: () => void) {
  const t = textsFor(tenderDetailsTexts, isArabic);
  return (
    <Paper
      elevation={0}
      sx={{ p: 2, borderRadius: 3, mb: 1.5, textAlign: 'center' }}
      data-testid="locked-card"
    >
      <LockIcon sx={{ color: darkBrown, fontSize: 36 }} aria-hidden />
      <Typography sx={{ fontWeight: 800, mt: 0.5 }}>
        {t.subscribeToAccessTenderDocuments}
      </Typography>
      {statusHint && (
        <Typography sx={{ mt: 1, color: '#B03A3A', fontSize: 14 }} data-testid="access-hint">
          {statusHint}
        </Typography>
      )}
      <Button variant="contained" onClick={onSubscribe} sx={{ mt: 1.5 }}>
        {t.subscribeNow}
      </Button>
    </Paper>
  );
}

/**
 * One attachment with its icon, names and action. With access it offers the download, and during a
 * download a cancel button too; without access it draws a lock in place of the button. State lives
 * in the row, so several rows can download side by side with separate progress.
 */
function AttachmentRow({
  attachment,
  position,
  tender,
  hasAccess,
  isArabic,
}: {
  attachment: AttachmentSummary;
  /**
   * Counts from 1: the screen passes index + 1, so the first attachment gets 1.
   */
  position: number;
  /**
   * Supplies the context for the row's names, and its id goes along with the download request.
   */
  tender: TenderItem;
  hasAccess: boolean;
  isArabic: boolean;
}) {
  const t = textsFor(tenderDetailsTexts, isArabic);
  const mounted = useMountedRef();
  // Null means idle and a number is the percentage of a running download. Zero therefore already
  // counts as busy; the spinner turns without a fixed length at 0 and shows a measured arc from 1
  // upward.
  const [progress, setProgress] = useState<number | null>(null);
  // Swaps the percentage for the waiting text while the download remains busy. The progress number
  // is kept, so when waiting ends at 40 the label returns to 40%.
  const [waiting, setWaiting] = useState(false);
  // Holds the controller of the running download for the cancel button. It is a ref because the
  // button's visibility follows busy, so replacing the controller needs no redraw.
  const cancelRef = useRef<AbortController | null>(null);
  // The visible texts, the attachment id and both file names come from this one result, so the
  // download asks for the same entry that the row displays.
  const row = _attachmentRow(attachment, position, tender, hasAccess, isArabic, zorviConfig);
  const busy = progress !== null;

  // Starts the download and wires its callbacks to the row. Progress moves from null to 0, through
  // the reported percentages, and back to null when the promise settles, whether it succeeded or
  // failed.
  const download = () => {
    // Ignores a second start. The button is disabled while busy as well, but this check keeps the
    // rule in the function itself; a second run would overwrite the controller that the cancel
    // button needs.
    if (busy) return;
    setProgress(0);
    setWaiting(false);
    // A new controller for each run, since an aborted signal cannot be reset. Reusing the old one
    // after a cancel would hand the next download a signal that is already aborted.
    const cancel = new AbortController();
    cancelRef.current = cancel;
    // Everything the backend operation may use from the row: a live mounted check, messages,
    // progress, the waiting flag, the cancel signal and the name shown to the user.
    const caller: DownloadCaller = {
      // Passed as a function so the operation can ask again at a later point and learn that the
      // page has been closed since.
      isMounted: () => mounted.current,
      showMessage: (message) => toast.info(message),
      onProgress: (percent) => {
        if (mounted.current) setProgress(percent);
      },
      onWaiting: (isWaiting) => {
        if (mounted.current) setWaiting(isWaiting);
      },
      signal: cancel.signal,
      shownFileName: row.shownFileName,
    };
    // Pressing cancel aborts the signal and changes no state directly. The row stays busy until
    // this promise settles, which prevents a new start from overlapping with the old run.
    ZorviBackend.downloadTenderDocument(
      caller,
      row.attachmentId,
      row.downloadFileName,
      isArabic,
      tender.id,
    )
      .catch((error: unknown) => {
        // The operation reports its own failures; anything escaping it is still shown.
        if (mounted.current) toast.error(String(error));
      })
      .finally(() => {
        // Cleared even after unmount, as a ref needs no mounted check. Both state resets below do
        // check, and putting progress back to null is what enables the button again.
        cancelRef.current = null;
        if (mounted.current) {
          setProgress(null);
          setWaiting(false);
        }
      });
  };

  return (
    <Paper
      elevation={0}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3, mb: 1 }}
      data-testid="attachment-row"
    >
      {hasAccess ? (
        <DescriptionIcon sx={{ color: brandGreen }} aria-hidden />
      ) : (
        <LockOutlinedIcon sx={{ color: mutedText }} aria-hidden />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
          {row.title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: mutedText, overflowWrap: 'anywhere' }}>
          <BidiParts text={row.subtitle} />
        </Typography>
      </Box>
      {hasAccess && busy && (
        <IconButton
          size="small"
          onClick={() => cancelRef.current?.abort()}
          aria-label={t.cancelDownload}
          sx={{ flexShrink: 0 }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
      {hasAccess ? (
        <Button
          variant="contained"
          size="small"
          disabled={busy}
          onClick={download}
          startIcon={busy ? undefined : <DownloadIcon />}
          aria-busy={busy || undefined}
          sx={{ flexShrink: 0, minWidth: 96 }}
        >
          {busy ? (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
              <CircularProgress
                size={16}
                thickness={5}
                variant={progress > 0 ? 'determinate' : 'indeterminate'}
                value={progress}
                sx={{ color: darkBrown }}
                aria-hidden
              />
              <span role="status" data-testid="download-progress">
                {waiting ? t.waitingForConnection : `${progress}%`}
              </span>
            </Box>
          ) : (
            t.download
          )}
        </Button>
      ) : (
        <Box
          sx={{
            width: 48,
            height: 48,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          aria-label={t.locked}
          role="img"
        >
          <LockIcon sx={{ color: mutedText }} />
        </Box>
      )}
    </Paper>
  );
}

/**
 * The tender with its details: the list carries lean tenders, whose long texts and attachment
 * descriptions are read as the page opens. Until they arrive the page shows what the card had,
 * without the stand-in attachment entries.
 */
function useTenderDetails(listed: TenderItem, isArabic: boolean): TenderItem {
  const lean = ZorviBackend.isLeanTender(listed);
  // The initial value counts on the first render alone. A tender that is already complete is shown
  // at once, and a lean one starts as null until the effect delivers its details.
  const [full, setFull] = useState<TenderItem | null>(lean ? null : listed);
  useEffect(() => {
    // Asked again inside the effect because listed can change after the first render, when the
    // initial state no longer applies.
    if (!ZorviBackend.isLeanTender(listed)) {
      setFull(listed);
      return;
    }
    // Belongs to this run of the effect. If listed changes from tender A to tender B while A is
    // loading, cleanup turns A's flag off, and A's late answer or error is dropped.
    let live = true;
    ZorviBackend.loadTenderDetails(listed).then(
      (tender) => {
        if (live) setFull(tender);
      },
      (error: unknown) => {
        // After a failure full is left as it was. On a first load that keeps the reduced tender on
        // screen, with the fields of the list and no attachments.
        if (live) toast.error(ZorviBackend.formatAuthError(error, isArabic));
      },
    );
    return () => {
      live = false;
    };
  }, [listed, isArabic]);
  // Kept by useMemo so that re-renders with the same listed object reuse one copy instead of
  // constructing a TenderItem each time.
  const withoutStandIns = useMemo(
    () => new TenderItem({ ...listed, attachmentSummaries: [] }),
    [listed],
  );
  // The id check covers the render between a change of listed and the effect's answer: when A is
  // replaced by B, full still holds A, so the reduced B is returned instead of the wrong tender.
  return full && full.id === listed.id ? full : withoutStandIns;
}

/**
 * Composes the page: resolves the details, watches user and subscription, then draws the app bar
 * above the access-controlled body. The header actions and the locked card leave through the same
 * close helper, each with its own result.
 */
export function TenderDetailsScreen({
  tender: listed,
  categoryLabel,
  stateLabel,
  isArabic,
}: TenderDetailsScreenProps) {
  const t = textsFor(tenderDetailsTexts, isArabic);
  const tender = useTenderDetails(listed, isArabic);
  const page = useCurrentPage<TenderDetailsResult>();
  const mounted = useMountedRef();
  const user = useCurrentUser();
  // Observed so that a subscription change while the page is open causes a render, in which access
  // is decided again.
  const subscription = useObservable(ZorviBackend.currentSubscriptionNotifier);

  // The back button passes no result, so the opener can tell a plain return from 'plans' or
  // 'account'. Without a current page the call does nothing.
  const close = (result?: TenderDetailsResult) => page?.close(result);

  // Works out the target at click time from the tender now shown. An empty target ends here
  // without a message; a link the platform reports as not opened raises a toast, provided the page
  // is still mounted.
  const openSourceLink = () => {
    const target = _sourceLinkTarget(tender.sourceUrl);
    if (!target) return;
    void getPlatform()
      .openLink(target)
      .then((ok) => {
        if (!ok && mounted.current) toast.error(t.couldNotOpenSourceLink);
      });
  };

  // Uses its own target rule and ignores the outcome, unlike the source link, which reports a
  // failed opening.
  const openOfficialNotice = () => {
    const target = _officialNoticeTarget(tender.sourceUrl);
    if (target) void getPlatform().openLink(target);
  };

  // Decides access before anything in the body is built, so the locked card and all attachment
  // rows follow the same decision within a render.
  const _buildAccessControlledBody = (current: User | null) => {
    const decision = _decideTenderAccess(current, ZorviBackend, subscription, isArabic);
    return _buildDetailsBody(decision);
  };

  // Gathers the display values first, then lets each one switch its section on or off: an empty
  // meta line or description, a null location, and a missing source or status chip leave no gap or
  // divider behind. The official notice is offered only when the attachment list is empty.
  const _buildDetailsBody = ({ hasAccess, statusHint }: AccessDecision) => {
    const metaLine = _detailsMetaLine(tender, categoryLabel);
    const location = _locationValue(tender, stateLabel, isArabic);
    const source = _sourceLinkSection(tender, isArabic, zorviConfig);
    const description = _detailsDescription(tender, isArabic);
    const notice = _officialNoticeCard(tender);
    const statusChip = _tenderStatusChip(tender.status, isArabic);
    return (
      <Box sx={{ p: 2, pb: 12 }}>
        <Paper elevation={0} sx={{ p: 2, borderRadius: 3 }}>
          {metaLine !== '' && (
            <Typography
              sx={{ fontSize: 12, color: mutedText, fontWeight: 700 }}
              data-testid="details-meta"
            >
              {metaLine}
            </Typography>
          )}
          {statusChip && (
            <Box
              component="span"
              data-testid="tender-status-chip"
              sx={{
                display: 'inline-block',
                mt: 1,
                px: 1,
                py: 0.25,
                borderRadius: 1.5,
                fontSize: 12,
                fontWeight: 700,
                color: statusChip.color,
                background: statusChip.background,
              }}
            >
              {statusChip.label}
            </Box>
          )}
          <Typography
            component="h2"
            sx={{ fontSize: 21, fontWeight: 800, lineHeight: 1.45, mt: 0.5 }}
          >
            <bdi>{isArabic ? tender.titleAr : tender.titleEn}</bdi>
          </Typography>
          <Typography sx={{ color: greenText, fontWeight: 700, mt: 0.5 }}>
            <bdi>{isArabic ? tender.organizationAr : tender.organizationEn}</bdi>
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {location !== null && <_MetaChip label={t.location} value={location} />}
            <_MetaChip label={t.published} value={formatShortDate(tender.publishDate)} />
            <_MetaChip label={t.closing} value={_closingValue(tender, isArabic)} />
          </Box>
          {source && (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Typography component="h3" sx={{ fontWeight: 800, mb: 0.5 }}>
                {t.sourceLink}
              </Typography>
              <ButtonBase
                onClick={openSourceLink}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  width: '100%',
                  minHeight: 48,
                  justifyContent: 'flex-start',
                  textAlign: 'start',
                  borderRadius: 2,
                  p: 0.5,
                }}
              >
                <OpenInNewIcon sx={{ color: greenText }} aria-hidden />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{source.title}</Typography>
                  <Typography
                    sx={{
                      fontSize: 12,
                      color: mutedText,
                      direction: 'ltr',
                      overflowWrap: 'anywhere',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {source.url}
                  </Typography>
                </Box>
              </ButtonBase>
            </>
          )}
          {description !== '' && (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Typography component="h3" sx={{ fontWeight: 800, mb: 0.5 }}>
                {t.projectDescriptionScope}
              </Typography>
              <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.8, fontSize: 15 }}>
                {description}
              </Typography>
            </>
          )}
        </Paper>

        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, mt: 2.5, mb: 1 }}>
          {t.subscriberDocuments}
        </Typography>
        {!hasAccess && _buildLockedCard(statusHint, isArabic, () => close('plans'))}
        {tender.attachmentSummaries.map((attachment, index) => (
          <AttachmentRow
            key={`${attachment.id}-${index}`}
            attachment={attachment}
            position={index + 1}
            tender={tender}
            hasAccess={hasAccess}
            isArabic={isArabic}
          />
        ))}
        {tender.attachmentSummaries.length === 0 && (
          <>
            <Typography sx={{ color: mutedText, my: 1 }}>{t.noAttachmentsUploadedYet}</Typography>
            {notice && (
              <ButtonBase
                onClick={openOfficialNotice}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  width: '100%',
                  p: 1.5,
                  borderRadius: 3,
                  background: beigePanel,
                  justifyContent: 'flex-start',
                  textAlign: 'start',
                }}
              >
                <OpenInNewIcon sx={{ color: greenText }} aria-hidden />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{t.officialNoticeText}</Typography>
                  <Typography sx={{ fontSize: 12, color: mutedText, overflowWrap: 'anywhere' }}>
                    {notice.subtitle}
                  </Typography>
                </Box>
              </ButtonBase>
            )}
          </>
        )}
      </Box>
    );
  };

  // Shared by the tooltip and the accessible name, so both read the same. The arrow itself is
  // mirrored for Arabic, where back points to the right.
  const backLabel = t.back;
  return (
    <Box
      sx={{ minHeight: '100%', background: sand }}
      dir={isArabic ? 'rtl' : 'ltr'}
      lang={isArabic ? 'ar' : 'en'}
    >
      <AppBar position="sticky" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconTooltip title={backLabel}>
            <IconButton color="inherit" aria-label={backLabel} onClick={() => close()}>
              <ArrowBackIcon sx={{ transform: isArabic ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          </IconTooltip>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, fontWeight: 800, fontSize: 17, mx: 0.5 }}
          >
            {_detailsHeaderTitle(tender, isArabic)}
          </Typography>
          <ShareTenderButton tender={tender} isArabic={isArabic} />
          <HeaderSaveControl
            tender={tender}
            user={user}
            isArabic={isArabic}
            onSignedOut={() => close('account')}
          />
        </Toolbar>
      </AppBar>
      {_buildAccessControlledBody(user)}
    </Box>
  );
}
