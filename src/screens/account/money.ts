// Money as the plans screens show it: comma thousands, cents only when there are any, then the
// currency code.

// Made on first use: the first number format a page makes loads its locale data, a long moment
// on a slow phone, which would otherwise fall on the evaluation of the plans tab's code.
let amounts: Intl.NumberFormat | null = null;

/**
 * "#,##0.##" in en-US, a space and the code: 45000 in SDG reads "45,000 SDG", 12.5 in USD reads
 * "12.5 USD" (a price is never rounded to a sum nobody asked for).
 */
export function _formatMoney(value: number, currency: string): string {
  amounts ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });
  return `${amounts.format(value)} ${currency}`;
}
