// Whole numbers as the app writes prices and amounts: "," between groups of three digits, halves
// rounded away from zero (45000 reads "45,000", 12.5 reads "13"). One rule for the plans screens,
// the subscription explanation and the assistant's answers.

// Made on first use: the first number format a page makes loads its locale data, a long moment
// on a slow phone, which would otherwise fall on the evaluation of the code that imports this.
let grouped: Intl.NumberFormat | null = null;

export function formatWholeNumber(value: number): string {
  // A price read as NaN or Infinity has no digits to group; show it as it is rather than fail.
  if (!Number.isFinite(value)) return String(value);
  grouped ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
  const text = grouped.format(value);
  // A small negative value rounds to zero, which has no sign.
  return text === '-0' ? '0' : text;
}
