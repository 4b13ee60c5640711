// Rules of the admin tenders tab: status labels and colours, the actions a card offers, and
// the texts of its toasts and confirmation.
import type { TenderItem } from '../../models/zorvi-models.ts';
import { formatShortDate } from '../browse/tender-text.ts';
import { brandGreen, orange, red } from './admin-colors.ts';

export function _statusLabel(status: string, isArabic: boolean): string {
  if (status === 'closed') return isArabic ? 'مغلقة' : 'Closed';
  if (status === 'cancelled') return isArabic ? 'ملغاة' : 'Cancelled';
  return isArabic ? 'مفتوحة' : 'Open';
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
  switch (action) {
    case 'close':
      return isArabic ? 'إغلاق' : 'Close';
    case 'reopen':
      return isArabic ? 'إعادة فتح' : 'Reopen';
    case 'cancel':
      return isArabic ? 'إلغاء' : 'Cancel';
  }
}

/** The success toast of a status change: the Arabic label, or the raw value in English. */
export function _statusUpdatedText(status: string, isArabic: boolean): string {
  return isArabic
    ? `تم تحديث حالة المناقصة إلى: ${_statusLabel(status, true)}`
    : `Status updated to ${status}`;
}

export function _deleteConfirmText(
  tender: Pick<TenderItem, 'titleAr' | 'titleEn'>,
  isArabic: boolean,
): string {
  return isArabic
    ? `هل أنت متأكد من حذف "${tender.titleAr}" وكافة ملفاتها المحمية نهائياً؟`
    : `Permanently delete "${tender.titleEn}" and all protected documents?`;
}

/** "Closes: 01/02/2026 · Attachments: 2" */
export function _closingLine(
  tender: Pick<TenderItem, 'hasClosingDate' | 'closingDate' | 'attachmentSummaries'>,
  isArabic: boolean,
): string {
  const closing = tender.hasClosingDate
    ? formatShortDate(tender.closingDate)
    : isArabic
      ? 'غير محدد'
      : 'Not specified';
  const n = tender.attachmentSummaries.length;
  return isArabic
    ? `الإغلاق: ${closing} · المرفقات: ${n}`
    : `Closes: ${closing} · Attachments: ${n}`;
}

export function _referenceLabel(reference: string, isArabic: boolean): string {
  return reference.trim() !== '' ? reference : isArabic ? 'بدون رقم مرجعي' : 'No reference number';
}
