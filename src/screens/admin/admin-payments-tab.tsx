// The console's payments tab: manual payment submissions by status, and the review of a
// pending one. The decision itself is carried out by the backend's review procedure.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { PaymentRecord } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { BidiParts } from '../../ui/bidi-parts.tsx';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { formatShortDate } from '../browse/tender-text.ts';
import { darkBrown, red, sand } from './admin-colors.ts';
import { adminPaymentsTexts, paymentFilterTexts } from './admin-payments.texts.ts';
import {
  CenteredProgress,
  CenteredText,
  StatusBadge,
  errorText,
  useLiveRows,
  useMountedRef,
} from './admin-pieces.tsx';
import type { AdminTabProps } from './admin-tenders-tab.tsx';
import {
  _paymentStatusColor,
  _plainAmount,
  _reviewNote,
  _visiblePayments,
  paymentFilters,
  type PaymentFilter,
} from './payments-model.ts';
import { BackDialog } from '../../ui/back-dialog.tsx';
import { _providerLabel } from '../account/plans-model.ts';

/**
 * The longest note, in UTF-16 units as JavaScript counts string length, so an emoji usually takes
 * two or more. The input's maxLength, the cut in onChange and the counter under the field share
 * this value and must agree.
 */
const NOTE_LIMIT = 500;

/** Collects the note of a decision; closes with the note as typed, or null when cancelled. */
function PaymentReviewDialog({
  isArabic,
  approve,
  onClose,
}: {
  isArabic: boolean;
  /**
   * Fixed by the button pressed on the card. It picks the title, the starting note and the look of
   * the confirm button; the dialog itself cannot switch from one decision to the other.
   */
  approve: boolean;
  /**
   * Null means no decision was made, while an empty string is a confirmed decision without a note.
   * Callers must compare with null and not test for a falsy value.
   */
  onClose: (note: string | null) => void;
}) {
  const t = textsFor(adminPaymentsTexts, isArabic);
  // The initial value is computed only on mount: an approval starts with a ready sentence, a
  // rejection with an empty field. A later change of approve would not refill it, so the parent
  // gives each review a new key.
  const [_noteCtrl, setNote] = useState(() => (approve ? t.paymentVerifiedByAdmin : ''));
  // Closing the dialog by its own means reports null, just as the cancel button does, so
  // dismissing it cannot confirm a payment. The cut in onChange backs up maxLength: a value of 510
  // units would be stored as 500 and the counter would read 500/500.
  return (
    <BackDialog open onClose={() => onClose(null)} dir={isArabic ? 'rtl' : 'ltr'} fullWidth>
      <DialogTitle sx={{ fontWeight: 800 }}>
        {approve ? t.approveAndActivatePayment : t.rejectPayment}
      </DialogTitle>
      <DialogContent>
        <TextField
          label={t.adminNoteOptional}
          value={_noteCtrl}
          onChange={(event) => setNote(event.target.value.slice(0, NOTE_LIMIT))}
          multiline
          minRows={2}
          fullWidth
          sx={{ mt: 1 }}
          helperText={`${_noteCtrl.length}/${NOTE_LIMIT}`}
          slotProps={{
            htmlInput: { maxLength: NOTE_LIMIT },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => onClose(_noteCtrl)}
          sx={
            approve
              ? undefined
              : { backgroundColor: `${red} !important`, color: '#FFFFFF !important' }
          }
        >
          {approve ? t.approve : t.confirmReject}
        </Button>
      </DialogActions>
    </BackDialog>
  );
}

/**
 * Shows one payment and offers the two decisions only while its status is exactly "pending"; the
 * badge's upper case is for display. Optional lines disappear when their field is an empty string.
 * Pressing a button only reports the choice, and the tab does the rest.
 */
function PaymentCard({
  payment,
  isArabic,
  onReview,
}: {
  payment: PaymentRecord;
  isArabic: boolean;
  /**
   * Carries the decision without the payment, which the tab binds when it renders the card.
   */
  onReview: (approve: boolean) => void;
}) {
  const t = textsFor(adminPaymentsTexts, isArabic);
  // Built once because it serves twice: as the article's plain accessible name and as the visible
  // title, where BidiParts handles mixed text direction.
  const heading = `${payment.transactionRef} · ${_plainAmount(payment.amount)} ${payment.currency}`;
  return (
    <Paper
      component="article"
      aria-label={heading}
      elevation={0}
      sx={{ p: 2, borderRadius: 3, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800, overflowWrap: 'anywhere' }}>
          <BidiParts text={heading} />
        </Typography>
        <StatusBadge
          text={payment.status.toUpperCase()}
          color={_paymentStatusColor(payment.status)}
        />
      </Box>
      {payment.companyName !== '' && (
        <Typography sx={{ fontSize: 14, mt: 0.5 }}>
          {`${t.company} `}
          <bdi>{payment.companyName}</bdi>
        </Typography>
      )}
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
        <bdi>{payment.userEmail}</bdi>
        {` · ${payment.plan} · `}
        <bdi>{_providerLabel(payment.provider, isArabic)}</bdi>
      </Typography>
      {payment.senderAccount !== '' && (
        <Typography sx={{ fontSize: 14 }}>
          {`${t.sender} `}
          <bdi>{payment.senderAccount}</bdi>
        </Typography>
      )}
      {payment.notes !== '' && (
        <Typography sx={{ fontSize: 14, color: '#6B625D' }}>
          {`${t.notes} `}
          <bdi>{payment.notes}</bdi>
        </Typography>
      )}
      <Typography sx={{ fontSize: 12, color: '#6B625D' }}>
        {formatShortDate(payment.createdAt)}
      </Typography>
      {payment.adminNote !== '' && (
        <Typography sx={{ fontSize: 14, mt: 0.5 }}>
          {`${t.adminNote} `}
          <bdi>{payment.adminNote}</bdi>
        </Typography>
      )}
      {payment.status === 'pending' && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          <Button variant="contained" startIcon={<CheckIcon />} onClick={() => onReview(true)}>
            {t.approveAndActivate}
          </Button>
          <Button
            variant="outlined"
            startIcon={<CloseIcon />}
            onClick={() => onReview(false)}
            sx={{ color: red, borderColor: red }}
          >
            {t.reject}
          </Button>
        </Box>
      )}
    </Paper>
  );
}

/**
 * Live rows become payment records, the chosen filter narrows them, and each card can start a
 * review. A review passes through the dialog and then the backend; the list is not edited here, so
 * a new status reaches the cards only through the live rows.
 */
function AdminPaymentsTab({ isArabic }: AdminTabProps) {
  const mounted = useMountedRef();
  // Starts on the payments that still need a decision, the only ones whose cards have buttons.
  const [filter, setFilter] = useState<PaymentFilter>('pending');
  // The open review, or null when no dialog is shown. Here done is the resolver of the promise
  // _handleReview is waiting on, so the dialog's onClose resumes that method directly.
  const [review, setReview] = useState<{
    approve: boolean;
    done: (note: string | null) => void;
    key: number;
  } | null>(null);
  const stream = useLiveRows({ table: 'payments', primaryKey: 'id' });
  // Null stands for rows not yet there and is kept apart from an empty list: the first shows the
  // progress indicator, the second the empty message. Records are rebuilt only when the rows
  // change, not on each filter click.
  const payments = useMemo(
    () => (stream.rows ? stream.rows.map((row) => PaymentRecord.fromMap(row)) : null),
    [stream.rows],
  );
  const t = textsFor(adminPaymentsTexts, isArabic);
  const filterLabels = textsFor(paymentFilterTexts, isArabic);

  // Runs one review from click to toast, suspended while the dialog is open.
  const _handleReview = async (approve: boolean, payment: PaymentRecord): Promise<void> => {
    // The promise settles when the dialog calls done. The time-based key gives each opening a
    // fresh dialog, so a note typed earlier does not carry over.
    const typed = await new Promise<string | null>((done) =>
      setReview({ approve, done, key: Date.now() }),
    );
    // Closes the dialog before the backend is called, so the outcome is told by a toast.
    setReview(null);
    // Only null cancels; an empty note goes on to _reviewNote and the backend.
    if (typed === null) return;
    try {
      await ZorviBackend.adminReviewPayment(_reviewNote(typed, approve), approve, payment.id);
      // The tab may have been left during the request; the decision still stands, but no toast is
      // shown.
      if (mounted.current) {
        toast.success(approve ? t.paymentApprovedAndSubscriptionActivated : t.paymentRejected);
      }
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    }
  };

  let body;
  // The error is tested first, so it replaces the list even if rows had already arrived.
  if (stream.error) body = <CenteredText>{errorText(stream.error, isArabic)}</CenteredText>;
  else if (!payments) body = <CenteredProgress />;
  else {
    // An empty result covers both no payments at all and none under this filter.
    const shown = _visiblePayments(payments, filter);
    body =
      shown.length === 0 ? (
        <CenteredText color="#6B625D">{t.noPaymentRequestsHere}</CenteredText>
      ) : (
        shown.map((payment) => (
          <PaymentCard
            key={payment.id}
            payment={payment}
            isArabic={isArabic}
            onReview={(approve) => void _handleReview(approve, payment)}
          />
        ))
      );
  }

  // The filter chips sit outside body, so they stay usable during loading and after an error.
  return (
    <Box sx={{ p: 2, pb: 12 }}>
      <Box
        role="group"
        aria-label={t.filterPayments}
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1.5 }}
      >
        {paymentFilters.map((entry) => {
          const selected = entry === filter;
          return (
            <Chip
              key={entry}
              label={filterLabels[entry]}
              clickable
              aria-pressed={selected}
              onClick={() => setFilter(entry)}
              sx={{
                flexShrink: 0,
                minHeight: 40,
                fontWeight: selected ? 800 : 500,
                color: darkBrown,
                background: selected ? sand : '#FFFFFF',
                border: `1px solid ${selected ? darkBrown : '#D9CFBE'}`,
              }}
            />
          );
        })}
      </Box>
      {body}
      {review && (
        <PaymentReviewDialog
          key={review.key}
          isArabic={isArabic}
          approve={review.approve}
          onClose={review.done}
        />
      )}
    </Box>
  );
}

/**
 * Within this module the component has a plain name; importers must use the underscored one.
 */
export { AdminPaymentsTab as _AdminPaymentsTab };

export { PaymentReviewDialog as _PaymentReviewDialog };
