// The words of a screen whose code could not be fetched.
import type { TextTable } from './text-table.ts';

export const lazyScreenTexts = {
  retry: { ar: 'إعادة المحاولة', en: 'Retry' },
} as const satisfies TextTable;
