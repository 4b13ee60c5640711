// Rules of the payments review tab: which payments a filter shows and in which order, the
// badge colour, the plain amount and the note a decision sends.
import type { PaymentRecord } from '../../models/zorvi-models.ts';
import { brandGreen, orange, red } from './admin-colors.ts';

export type PaymentFilter = 'pending' | 'approved' | 'rejected' | 'all';

/** The filters in the order the tab shows them; their labels are `paymentFilterTexts`. */
export const paymentFilters: readonly PaymentFilter[] = ['pending', 'approved', 'rejected', 'all'];

/** The payments a filter keeps, newest submission first. */
export function _visiblePayments(
  payments: readonly PaymentRecord[],
  filter: PaymentFilter,
): PaymentRecord[] {
  return payments
    .filter((p) => filter === 'all' || p.status === filter)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export function _paymentStatusColor(status: string): string {
  if (status === 'approved') return brandGreen;
  if (status === 'rejected') return red;
  return orange;
}

/** The amount as a plain number: no thousands separators, decimals only when it has them. */
export function _plainAmount(amount: number): string {
  return Number.isFinite(amount) ? String(amount) : '0';
}

/** The note sent with a decision: the typed note trimmed, or the fixed English default. */
export function _reviewNote(typed: string, approve: boolean): string {
  const note = typed.trim();
  if (note !== '') return note;
  return approve ? 'Approved' : 'Reference could not be verified.';
}
