import { describe, expect, it } from 'vitest';
import { textsFor, type TextTable } from './text-table.ts';

// Every catalogue module of the app, found by name, so a new table is checked without being
// listed anywhere.
const modules = import.meta.glob<Record<string, unknown>>('/src/**/*.texts.ts', { eager: true });

// The parameter list as written (types are gone once compiled): `(count, total) =>` or `n =>`.
// A value one language leaves out is named with a leading `_` there, and still counts.
const parameters = (f: (...values: never[]) => string): string => {
  const source = f.toString();
  const head = source.slice(0, source.indexOf('=>')).trim();
  return head
    .replace(/^\(|\)$/g, '')
    .split(',')
    .map((name) => name.trim().replace(/^_/, ''))
    .join(', ');
};

const tables = Object.entries(modules).flatMap(([path, exports]) =>
  Object.entries(exports).map(([name, table]) => ({ where: `${path} ${name}`, table })),
);

describe('the text catalogue', () => {
  it('is found', () => {
    expect(tables.length).toBeGreaterThan(10);
  });

  it.each(tables)('$where: every text in both languages', ({ table }) => {
    expect(table).toBeTypeOf('object');
    const problems: string[] = [];
    for (const [key, entry] of Object.entries(table as Record<string, unknown>)) {
      const { ar, en, ...rest } = (entry ?? {}) as Record<string, unknown>;
      if (Object.keys(rest).length > 0) problems.push(`${key}: unexpected ${Object.keys(rest)}`);
      if (typeof ar === 'string' && typeof en === 'string') {
        if (ar.trim() === '') problems.push(`${key}: empty Arabic`);
        if (en.trim() === '') problems.push(`${key}: empty English`);
      } else if (typeof ar === 'function' && typeof en === 'function') {
        const [a, e] = [parameters(ar as never), parameters(en as never)];
        if (a !== e) problems.push(`${key}: Arabic takes (${a}), English takes (${e})`);
      } else {
        problems.push(`${key}: Arabic is ${typeof ar}, English is ${typeof en}`);
      }
    }
    expect(problems).toEqual([]);
  });

  // The language switch names the other language in its own script, and the app's name is
  // written in both; every other Arabic text has Arabic letters and no English one has any.
  const bothScripts = new Set(['otherLanguage', 'appName']);
  const arabic = /[\u0600-\u06ff]/;
  it.each(tables)('$where: each language on its own side', ({ table }) => {
    const swapped = Object.entries(table as Record<string, { ar: unknown; en: unknown }>)
      .filter(
        ([key, { ar, en }]) =>
          typeof ar === 'string' && typeof en === 'string' && !bothScripts.has(key),
      )
      .filter(([, { ar, en }]) => !arabic.test(ar as string) || arabic.test(en as string))
      .map(([key]) => key);
    expect(swapped).toEqual([]);
  });

  it('refuses, in the type check, an entry whose languages take different values', () => {
    const table = {
      count: { ar: (n: number) => `${n} مناقصة`, en: (word: string) => word },
    } satisfies TextTable;
    // @ts-expect-error the two languages of `count` disagree, so it cannot be called
    expect(textsFor(table, false).count('x')).toBe('x');
  });

  it('gives the strings of the language asked for', () => {
    const table = {
      title: { ar: 'الخطط', en: 'Plans' },
      daysLeft: { ar: (n: number) => `${n} يوم`, en: (n: number) => `${n} days` },
    } satisfies TextTable;
    expect(textsFor(table, true).title).toBe('الخطط');
    expect(textsFor(table, false).daysLeft(3)).toBe('3 days');
    expect(textsFor(table, true)).toBe(textsFor(table, true));
  });
});
