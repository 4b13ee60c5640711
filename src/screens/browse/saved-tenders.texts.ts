// The words of the saved tenders tab.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * `satisfies` checks the entries against `TextTable`, while `as const` keeps the exact keys and
 * strings in the type instead of widening them to the table's general shape.
 */
export const savedTendersTexts = {
  noSavedTendersInFavorites: {
    ar: 'لا توجد مناقصات محفوظة في المفضلة بعد.',
    en: 'No saved tenders in favorites yet.',
  },
  loading: { ar: 'جار التحميل', en: 'Loading' },
  saved: { ar: 'المحفوظات', en: 'Saved' },
  signInToSeeSaved: {
    ar: 'سجّل الدخول لحفظ المناقصات ومتابعتها',
    en: 'Sign in to view your saved tenders',
  },
  signIn: { ar: 'تسجيل الدخول', en: 'Sign In' },
} as const satisfies TextTable;
