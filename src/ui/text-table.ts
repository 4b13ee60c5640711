// The app's words live in one table per screen or area (`*.texts.ts` beside the screens), each
// entry with its Arabic and its English side by side, so the two can be read, reviewed and
// completed together. A screen takes the strings of the current language with `textsFor`.
// See docs/architecture.md, "Where to add a text".

/** A text that takes values (a count, a name): the same parameters in both languages. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any parameter list, checked per entry below
type TextFunction = (...values: any[]) => string;

/** One text in both languages: two strings, or two functions of the same values. */
export type TextEntry =
  | { readonly ar: string; readonly en: string }
  | { readonly ar: TextFunction; readonly en: TextFunction };

/** A catalogue table: declare it `as const satisfies TextTable` (or plain `satisfies`). */
export type TextTable = Readonly<Record<string, TextEntry>>;

type Same<A, E> = [A] extends [E] ? ([E] extends [A] ? true : false) : false;

/** The function of an entry, callable only when both languages take the same values. */
type Picked<A, E> = A extends TextFunction
  ? E extends TextFunction
    ? Same<Parameters<A>, Parameters<E>> extends true
      ? (...values: Parameters<A>) => string
      : never
    : never
  : never;

/**
 * The strings of a table in one language. An entry whose Arabic and English take different
 * values comes out as `never`, so using it fails the type check.
 */
export type Texts<T extends TextTable> = {
  readonly [K in keyof T]: T[K]['ar'] extends string ? string : Picked<T[K]['ar'], T[K]['en']>;
};

const picked = new WeakMap<TextTable, { ar: unknown; en: unknown }>();

function pick(table: TextTable, language: 'ar' | 'en'): Record<string, unknown> {
  const strings: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(table)) strings[key] = entry[language];
  return Object.freeze(strings);
}

/**
 * The strings of `table` in the current language. Each language is picked once per table and
 * kept, so calling this on every render costs a lookup.
 */
export function textsFor<T extends TextTable>(table: T, isArabic: boolean): Texts<T> {
  let both = picked.get(table);
  if (!both) {
    both = { ar: pick(table, 'ar'), en: pick(table, 'en') };
    picked.set(table, both);
  }
  return (isArabic ? both.ar : both.en) as Texts<T>;
}
