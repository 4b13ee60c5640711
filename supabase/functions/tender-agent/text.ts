// Text normalisation shared by extraction, classification and fingerprinting. Publishers mix
// Arabic-Indic and Western digits, letter variants and ragged spacing for the same notice, so
// every comparison goes through these helpers first.

const arabicIndicZero = 0x0660;
const easternArabicIndicZero = 0x06f0;

/** Replaces Arabic-Indic (٠-٩) and Eastern Arabic-Indic (۰-۹) digits by Western digits. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (ch) => {
    const code = ch.charCodeAt(0);
    const base = code >= easternArabicIndicZero ? easternArabicIndicZero : arabicIndicZero;
    return String(code - base);
  });
}

/** Collapses every run of white space (including no-break and zero-width spaces) and trims. */
export function collapseSpace(text: string): string {
  return text
    .replace(/[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '')
    .replace(/[\s\u00a0\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g, ' ')
    .trim();
}

/** True when the text holds at least one Arabic letter. */
export function hasArabic(text: string): boolean {
  return /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/.test(text);
}

/** True when the text holds at least one Latin letter. */
export function hasLatin(text: string): boolean {
  return /[A-Za-z]/.test(text);
}

/**
 * Folds Arabic letter variants that publishers use interchangeably (alef forms, alef maqsura,
 * ta marbuta), drops diacritics and tatweel, and lower-cases Latin, so that keyword rules and
 * fingerprints see one spelling.
 */
export function foldForMatching(text: string): string {
  return collapseSpace(
    westernDigits(text.normalize('NFKC'))
      .replace(/[\u064b-\u065f\u0670\u06d6-\u06ed]/g, '')
      .replace(/\u0640/g, '')
      .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
      .replace(/\u0649/g, '\u064a')
      .replace(/\u0629/g, '\u0647')
      .toLowerCase(),
  );
}

/** Cuts a trimmed text to at most `max` UTF-16 code units, as every column limit counts. */
export function clampText(text: string, max: number): string {
  const trimmed = text.trim();
  return trimmed.length > max ? trimmed.slice(0, max).trim() : trimmed;
}

/**
 * Splits folded text into words. An Arabic word also yields its forms without the conjunction,
 * preposition and article prefixes ("والتشييد" gives "تشييد" too), since a prefix letter cannot
 * be told from a root letter without a dictionary; keyword rules match any form.
 */
export function matchingWords(text: string): string[] {
  const words = foldForMatching(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
  const forms: string[] = [];
  for (const word of words) {
    forms.push(word);
    const stripped = stripArabicPrefixes(word);
    if (stripped !== word) forms.push(stripped);
  }
  return forms;
}

const arabicPrefixes = ['وبال', 'وال', 'بال', 'كال', 'فال', 'لل', 'ال', 'و', 'ب', 'ل', 'ف'];

function stripArabicPrefixes(word: string): string {
  if (!hasArabic(word)) return word;
  for (const prefix of arabicPrefixes) {
    // Keep at least three letters, so that short roots are not eaten by their first letter.
    if (word.startsWith(prefix) && word.length - prefix.length >= 3)
      return word.slice(prefix.length);
  }
  return word;
}
