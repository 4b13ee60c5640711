/*
 * Runs tables of logical-order input against the exact code points that shaping, single-line
 * formatting and wrapping should give. Expected text is built either from numbers with `u` or, for
 * mixed lines, by shaping the words with the function under test and reversing them; the second
 * way relies on the shaping table having passed on its own. Most comparisons go through `hex`, so
 * a failure lists code points instead of look-alike glyphs. The wrapping cases build on the
 * single-line ones, because each wrapped line passes through the same formatter.
 */
import { describe, expect, it } from 'vitest';
import { ArabicPdfHelper } from './arabic-pdf-shaper.ts';

/**
 * The functions can be taken off the object because none of them uses `this`.
 */
const { shapeArabicLogical, formatSingleRtlLine, wrapAndFormatRtlLines, formatRtlParagraph } =
  ArabicPdfHelper;

/** Code points as upper-case hex, so that a failing case shows which form went wrong. */
const hex = (text: string): string[] =>
  [...text].map((ch) => ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));
/**
 * The arguments stand in storage order, which for visual-order results means left to right as
 * drawn.
 */
const u = (...cps: number[]): string => String.fromCodePoint(...cps);

describe('shapeArabicLogical', () => {
  // Each letter's form depends on both neighbours after marks are removed. In beh-lam-alef, beh
  // sees a lam that can join backwards and takes its initial form FE91; lam and alef are then
  // consumed together, and since beh joins forward the pair becomes the final ligature FEFC, not
  // the isolated FEFB.
  it.each([
    ['lam alef alone: isolated ligature', 'لا', u(0xfefb)],
    ['beh lam alef: initial beh, final ligature', 'بلا', u(0xfe91, 0xfefc)],
    [
      'lam with alef madda, hamza above and below',
      'لآ لأ لإ',
      u(0xfef5, 0x20, 0xfef7, 0x20, 0xfef9),
    ],
    ['final lam-hamza-alef after a joining letter', 'سلأ', u(0xfeb3, 0xfef8)],
    ['beh alone, then initial-medial-final', 'ب ببب', u(0xfe8f, 0x20, 0xfe91, 0xfe92, 0xfe90)],
    // alef does not join forward: the beh after it starts a new form
    ['letter after alef starts unjoined', 'ابا', u(0xfe8d, 0xfe91, 0xfe8e)],
    [
      'letter after dal, reh, waw starts unjoined',
      'بدب رب وب',
      u(0xfe91, 0xfeaa, 0xfe8f, 0x20, 0xfead, 0xfe8f, 0x20, 0xfeed, 0xfe8f),
    ],
    ['letter after hamza starts unjoined; hamza never joins', 'بءب', u(0xfe8f, 0xfe80, 0xfe8f)],
    ['letter after a consumed ligature alef starts unjoined', 'لاب', u(0xfefb, 0xfe8f)],
    ['tatweel joins on both sides and stays itself', 'بـب', u(0xfe91, 0x0640, 0xfe90)],
    ['vowel marks vanish and do not break joining', 'بَبُّبْ', u(0xfe91, 0xfe92, 0xfe90)],
    ['superscript alef is dropped', 'هٰذا', u(0xfeeb, 0xfeac, 0xfe8d)],
    ['yeh forms', 'يي', u(0xfef3, 0xfef2)],
    ['letters outside the table are untouched', 'پی abc 12', 'پی abc 12'],
    ['only marks: empty', 'ًٌٍ', ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(hex(shapeArabicLogical(input))).toEqual(hex(expected));
  });

  // The emoji takes two UTF-16 units, so walking by unit would split it. It has no entry in the
  // letter table, hence both beh stay isolated.
  it('keeps astral code points whole', () => {
    expect(shapeArabicLogical('ب😀ب')).toBe(u(0xfe8f, 0x1f600, 0xfe8f));
  });
});

describe('formatSingleRtlLine', () => {
  // Reversal of a word's shaped forms, as drawn left to right.
  const visual = (word: string): string => [...shapeArabicLogical(word)].reverse().join('');

  // Runs swap places, but only right-to-left runs are reversed inside. For "(3)", the opening
  // bracket ends one run and the closing bracket starts another; both are mirrored, so once the
  // runs are swapped they enclose the 3 again. A joiner such as a space or period stays in a
  // left-to-right run only if a left-to-right character follows, which is why the final period of
  // "Zorvi." moves to the left.
  it.each([
    ['ligature word reversed', 'بلا', u(0xfefc, 0xfe91)],
    ['number between two words', 'مدة 15 يوما', `${visual('يوما')} 15 ${visual('مدة')}`],
    [
      "a standard's designation stays one run",
      'مطابق للمواصفة ISO 9001:2015 المعتمدة',
      `${visual('المعتمدة')} ISO 9001:2015 ${visual('مطابق للمواصفة')}`,
    ],
    ['a trailing period stands left of the Latin run', 'شركة Zorvi.', `.Zorvi ${visual('شركة')}`],
    [
      'a number in parentheses keeps its enclosure',
      'خبرة (3) سنوات',
      `${visual('سنوات')} (3) ${visual('خبرة')}`,
    ],
    ['Latin then Latin in parentheses', 'Tender (Phase 2)', '(Phase 2) Tender'],
    ['brackets of every pair are mirrored', 'أ[ب]{ج}<د>', visual('أ]ب[}ج{>د<')],
    ['accented Latin counts as right to left', 'Café', 'éCaf'],
    ['percent between digits belongs to the run', 'ضمان 2%', `%2 ${visual('ضمان')}`],
    [
      'reference with hyphens keeps its order',
      'الرقم المرجعي: ZORVI-SD-2026-001',
      `ZORVI-SD-2026-001 ${visual('الرقم المرجعي:')}`,
    ],
    ['Arabic-Indic digits are left to right', 'عدد ١٢', `١٢ ${visual('عدد')}`],
    ['marks only: empty', 'ُ', ''],
  ])('%s', (_name, input, expected) => {
    expect(hex(formatSingleRtlLine(input))).toEqual(hex(expected));
  });
});

describe('wrapAndFormatRtlLines', () => {
  // A line breaks only when its length, one space and the next word exceed `maxChars`; an exact
  // fit stays. In the marks case 3+1+2 is 6, over the limit of 5, although the letters alone would
  // need just 5.
  it.each([
    [
      'wraps at maxChars: 4+1+4 fits in 10, the third word does not',
      'abcd efgh ijkl',
      10,
      ['abcd efgh', 'ijkl'],
    ],
    [
      'a word longer than maxChars stands alone',
      'ab abcdefghijkl cd',
      5,
      ['ab', 'abcdefghijkl', 'cd'],
    ],
    ['runs of white space collapse', 'ab  \t cd', 10, ['ab cd']],
    ['blank lines inside stay; at the ends they go', '\n\nab\r\n\r\ncd\n \n', 10, ['ab', '', 'cd']],
    ['empty text gives no lines', '  \r\n ', 10, []],
    [
      'lengths count unshaped UTF-16 units: 9 Arabic letters fit in 9',
      'بببب بببب',
      9,
      [u(0xfe90, 0xfe92, 0xfe92, 0xfe91, 0x20, 0xfe90, 0xfe92, 0xfe92, 0xfe91)],
    ],
    [
      'marks count towards the length before they are dropped',
      'بَب بب',
      5,
      [u(0xfe90, 0xfe91), u(0xfe90, 0xfe91)],
    ],
  ])('%s', (_name, input, maxChars, expected) => {
    expect(wrapAndFormatRtlLines(input, maxChars).map(hex)).toEqual(expected.map(hex));
  });

  // At 64 units the text stays on one line, so the result must equal formatting it directly.
  it('formats every line in visual order', () => {
    expect(wrapAndFormatRtlLines('مدة 15 يوما', 64)).toEqual([formatSingleRtlLine('مدة 15 يوما')]);
  });

  // The blank line survives as an empty entry, which gives two line feeds in a row.
  it('formatRtlParagraph joins the lines with line feeds', () => {
    expect(formatRtlParagraph('abcd efgh ijkl\n\nxy', 10)).toBe('abcd efgh\nijkl\n\nxy');
  });
});
