// One spelling for matching Arabic and Latin text. Publishers and users write the same word with
// different letter forms (hamza seats, ta marbuta as ha, alef maqsura as ya), with or without
// diacritics and tatweel, and with Arabic-Indic, Persian or Western digits. Search in the app,
// alert keywords and the discovery agent's duplicate keys all compare through `foldArabic`, so a
// word found in one place is found in the others. Pure and dependency-free: the app, the server
// and the Deno functions import it alike.

const arabicIndicZero = 0x0660;
const persianZero = 0x06f0;

/** Replaces Arabic-Indic (٠-٩) and Persian (۰-۹) digits by Western digits. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code - (code >= persianZero ? persianZero : arabicIndicZero));
  });
}

// Harakat, Quranic marks and the superscript alef: never part of a word's identity.
const diacritics = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed]/g;
const tatweel = /\u0640/g;

const letterForms: Record<string, string> = {
  '\u0622': '\u0627', // آ → ا
  '\u0623': '\u0627', // أ → ا
  '\u0625': '\u0627', // إ → ا
  '\u0671': '\u0627', // ٱ → ا
  '\u0649': '\u064a', // ى → ي
  '\u0629': '\u0647', // ة → ه
  '\u0624': '\u0648', // ؤ → و
  '\u0626': '\u064a', // ئ → ي
};
const letterFormPattern = /[\u0622\u0623\u0625\u0671\u0649\u0629\u0624\u0626]/g;

/**
 * Folds `text` for comparison: presentation forms to base letters (NFKC), Eastern digits to
 * Western, hamza seats and alef forms to bare alef, ya and waw, ta marbuta to ha, alef maqsura
 * to ya, no tatweel or diacritics, Latin lower-cased. Spacing is left as it is, so a fold keeps
 * word boundaries; callers that compare whole texts collapse spaces themselves.
 */
export function foldArabic(text: string): string {
  return westernDigits(text.normalize('NFKC'))
    .replace(diacritics, '')
    .replace(tatweel, '')
    .replace(letterFormPattern, (ch) => letterForms[ch] ?? ch)
    .toLowerCase();
}

/**
 * The same folding as a PostgreSQL expression over `column`, for matching done in SQL: the
 * letter and digit maps as one `translate`, diacritics and tatweel removed, Latin lower-cased.
 * NFKC is left to the writer of the text, since `normalize` needs a UTF-8 server.
 */
export const foldArabicSqlTranslate = {
  from: '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹آأإٱىةؤئ',
  to: '01234567890123456789اااايهوي',
} as const;
