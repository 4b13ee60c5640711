// Money as the plans screens show it: whole units with comma thousands, then the currency code.

import { formatWholeNumber } from '../../models/whole-number.ts';

/** "#,##0" in en-US, a space and the code: 45000 in SDG reads "45,000 SDG". Halves round away from zero. */
export function _formatMoney(value: number, currency: string): string {
  return `${formatWholeNumber(value)} ${currency}`;
}
