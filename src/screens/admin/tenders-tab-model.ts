// Rules of the admin tenders tab: status labels and colours, the actions a card offers, and
// the texts of its toasts and confirmation.
import type { TenderItem } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { formatShortDate } from '../browse/tender-text.ts';
import { brandGreen, orange, red } from './admin-colors.ts';
import { adminTendersTexts } from './admin-tenders.texts.ts';

export function _statusLabel(status: string, isArabic: boolean): string {
  const t = textsFor(adminTendersTexts, isArabic);
  if (status === 'closed') return t.closed;
  if (status === 'cancelled') return t.cancelled;
  return t.open;
}

export function _statusColor(status: string): string {
  if (status === 'closed') return orange;
  if (status === 'cancelled') return red;
  return brandGreen;
}

export type StatusAction = 'close' | 'reopen' | 'cancel';

/** The status buttons of a card: Close or Reopen, then Cancel unless the tender is cancelled. */
export function _statusActions(status: string): StatusAction[] {
  const actions: StatusAction[] = [status === 'open' ? 'close' : 'reopen'];
  if (status !== 'cancelled') actions.push('cancel');
  return actions;
}

export const statusActionTarget: Readonly<Record<StatusAction, string>> = {
  close: 'closed',
  reopen: 'open',
  cancel: 'cancelled',
};

export function _statusActionLabel(action: StatusAction, isArabic: boolean): string {
  const t = textsFor(adminTendersTexts, isArabic);
  switch (action) {
    case 'close':
      return t.close;
    case 'reopen':
      return t.reopen;
    case 'cancel':
      return t.cancelTender;
  }
}

/** The success toast of a status change: the Arabic label, or the raw value in English. */
export function _statusUpdatedText(status: string, isArabic: boolean): string {
  const t = textsFor(adminTendersTexts, isArabic);
  return t.statusUpdatedTo(_statusLabel(status, true), status);
}

export function _deleteConfirmText(
  tender: Pick<TenderItem, 'titleAr' | 'titleEn'>,
  isArabic: boolean,
): string {
  const t = textsFor(adminTendersTexts, isArabic);
  return t.permanentlyDeleteAndAllProtected(tender.titleAr, tender.titleEn);
}

/** "Closes: 01/02/2026 · Attachments: 2" */
export function _closingLine(
  tender: Pick<TenderItem, 'hasClosingDate' | 'closingDate' | 'attachmentSummaries'>,
  isArabic: boolean,
): string {
  const t = textsFor(adminTendersTexts, isArabic);
  const closing = tender.hasClosingDate ? formatShortDate(tender.closingDate) : t.notSpecified;
  const n = tender.attachmentSummaries.length;
  return t.closesAttachments(closing, n);
}

export function _referenceLabel(reference: string, isArabic: boolean): string {
  const t = textsFor(adminTendersTexts, isArabic);
  return reference.trim() !== '' ? reference : t.noReferenceNumber;
}
