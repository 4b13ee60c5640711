/*
 * Runs downloadName over a table of shown names and stored paths and compares the exact result.
 * Runs of forbidden characters collapse to one space, and a name with nothing left before its
 * extension becomes "file".
 */
import { describe, expect, it } from 'vitest';
import { downloadName } from './paths.ts';

describe('downloadName', () => {
  // Columns are title, shown name, stored path and expected name. The 120-character cut applies
  // before the extension, so the long name ends up 124 characters long.
  it.each([
    ['the shown name with its extension', 'boq.xlsx', '/tmp/a/5fd492f3.csv', 'boq.xlsx'],
    [
      'an Arabic name without extension takes the stored one',
      'جدول الكميات',
      '/tmp/5fd4.csv',
      'جدول الكميات.csv',
    ],
    [
      'separators and reserved characters',
      'a/b\\\\c:d*e?"f"<g>|h.pdf',
      '/tmp/x.pdf',
      'a b c d e f g h.pdf',
    ],
    ['leading dots and spaces', '  ..hidden.pdf ', '/tmp/x.pdf', 'hidden.pdf'],
    ['direction marks and controls', '\u202eabc\u0007.pdf', '/tmp/x.pdf', 'abc.pdf'],
    ['empty name', '', '/tmp/5fd4.pdf', 'file.pdf'],
    ['only an extension', '.pdf', '/tmp/5fd4.pdf', 'file.pdf'],
    ['no extension anywhere', 'Terms', '/tmp/blob', 'Terms'],
    [
      'a long name keeps its extension',
      `${'م'.repeat(300)}.pdf`,
      '/tmp/x.pdf',
      `${'م'.repeat(120)}.pdf`,
    ],
  ])('%s', (_name, shown, stored, expected) => {
    expect(downloadName(shown, stored)).toBe(expected);
  });
});
