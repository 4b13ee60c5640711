/*
 * Pins down the exact output of the tender text helpers with tables of inputs and expected
 * results. Each table row becomes a test of its own, named after its input or a short label, and
 * the helpers are pure, so rows share no state and may run in any order. Many rows mark a boundary
 * where a small change to a pattern or to the order of steps would show.
 */
import { describe, expect, it } from 'vitest';
import {
  _cleanAttachmentDisplayName,
  _cleanTenderDescription,
  _decodeHtmlEntities,
  _isSudanBidTender,
  _isUnclassifiedLabel,
  formatShortDate,
} from './tender-text.ts';
import { testAggregators } from './__fixtures__/aggregators.ts';

// Covers the two-pass limit: '&amp;amp;amp;lt;' becomes '&amp;amp;lt;' and then '&amp;lt;', where
// decoding stops. Names match in any letter case, but the hexadecimal form needs a lower-case x,
// so '&#X41;' stays as written.
describe('_decodeHtmlEntities', () => {
  it.each([
    ['&amp;lt;b&amp;gt;', '<b>'], // escaped ampersand: second pass finishes it
    ['&amp;amp;amp;lt;', '&amp;lt;'], // three times over: only two passes
    ['&AMP; &Quot; &NbSp;x', '& "  x'],
    ['&foo; stays', '&foo; stays'],
    ['&#X41; &#x41; &#65;', '&#X41; A A'],
    ['&ndash;&mdash;&lsquo;&rsquo;&ldquo;&rdquo;', '\u2013\u2014\u2018\u2019\u201C\u201D'],
    ['&hellip;&bull;&copy;&reg;&deg;&middot;&apos;&gt;', "\u2026\u2022\u00A9\u00AE\u00B0\u00B7'>"],
    ['&#x1F600; &#1575;', '\u{1F600} \u0627'],
    ['&#99999999999999999999; left', '&#99999999999999999999; left'], // beyond 64 bits
    ['&#x110000; &#xD800;', '\uFFFD \uFFFD'], // outside Unicode / lone surrogate
    ['no references & here', 'no references & here'],
  ])('%j -> %j', (input, expected) => {
    expect(_decodeHtmlEntities(input)).toBe(expected);
  });
});

// Guards the order of the cleaning steps. In 'a\n\n \n\n \nb' no three line feeds touch, so
// merging finds nothing, and trimming the lines afterwards leaves all five.
describe('_cleanTenderDescription', () => {
  it.each([
    [
      'inline numbered items',
      'Scope of work: 1. Supply pumps 2. Install them',
      'Scope of work:\n1. Supply pumps\n2. Install them',
    ],
    [
      'decimals and three-digit numbers stay',
      'Budget 2.5 million, lot 100. done',
      'Budget 2.5 million, lot 100. done',
    ],
    ['only a link', 'https://sudanbid.com/tender/123', ''],
    ['only www link', 'www.example.com/page', ''],
    ['only a portal copyright line', '© 2024 SudanBid. All rights reserved.', ''],
    [
      'copyright boilerplate',
      'Notice text. Copyright (c) 2023 Portal Ltd. All Rights Reserved. Thanks',
      'Notice text. Thanks',
    ],
    [
      'register boilerplate',
      'Supply of fuel. To register click on here now',
      'Supply of fuel. now',
    ],
    [
      'apply-with-link boilerplate',
      'Road works. Apply online at https://x.example/a b',
      'Road works. b',
    ],
    ['five line feeds become two', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['blank lines with spaces are not merged', 'a\n\n \n\n \nb', 'a\n\n\n\n\nb'],
    ['CRLF normalised', 'a\r\nb', 'a\nb'],
    ['lone CR stays', 'a\rb', 'a\rb'],
    ['entities then spacing', 'Tools&nbsp;&nbsp;&amp; \tparts  &lt;x&gt;', 'Tools & parts <x>'],
    ['lines trimmed', '  first  \n   second\t', 'first\nsecond'],
  ])('%s', (_name, input, expected) => {
    expect(_cleanTenderDescription(input)).toBe(expected);
  });
});

// The name is compared first, trimmed and in lower case; the host counts only when the name does
// not match. A host must equal a listed domain or end with a dot and that domain, and an address
// that cannot be parsed gives false.
describe('_isSudanBidTender', () => {
  it.each([
    [' SudanBid ', '', true],
    ['tenqual', '', true],
    ['portal-two.example', '', true],
    ['Ministry of Health', '', false],
    ['', 'https://www.sudanbid.com/t/1', true],
    ['', 'https://SUDANBID.COM/t/1', true],
    ['', 'https://deep.sub.tenqual.com/x', true],
    ['', 'https://notsudanbid.com/t/1', false], // ends with the letters, not under the domain
    ['', '//www.portal-three.example/t', true],
    ['', 'not a url', false],
    ['', 'http://exa mple.com', false],
    ['', '', false],
  ])('name %j url %j -> %s', (sourceName, sourceUrl, expected) => {
    // Settings come from a fixture, so these results do not depend on the app's configuration.
    expect(_isSudanBidTender({ sourceName, sourceUrl }, testAggregators)).toBe(expected);
  });
});

describe('_cleanAttachmentDisplayName', () => {
  // Differs from every cleaned name expected below, so a row that wrongly falls back cannot pass
  // by chance.
  const fallback = 'Tender Document 1.pdf';
  it.each([
    ['digits and extension', '123456.pdf', fallback],
    [
      'percent-encoded Arabic',
      '%D9%83%D8%B1%D8%A7%D8%B3%D8%A9%20%D8%A7%D9%84%D8%B4%D8%B1%D9%88%D8%B7.pdf',
      'كراسة الشروط.pdf',
    ],
    ['double-encoded', 'Bill%2520of%2520Quantities.xlsx', 'Bill of Quantities.xlsx'],
    ['third encoding left is blanked', 'a%252520b.pdf', 'a b.pdf'],
    ['only percent signs', '%%%', fallback],
    ['malformed escape keeps text, blanks escapes', 'Terms%E0%A4%ZZ%41.pdf', 'Terms %ZZ .pdf'],
    ['file-system punctuation', '  a<b>c:d"e/f\\g|h?i*j.docx ', 'a b c d e f g h i j.docx'],
    ['plus stays', 'BOQ+lot+2.xls', 'BOQ+lot+2.xls'],
    ['empty', '   ', fallback],
    ['extension only', '.pdf', fallback],
  ])('%s', (_name, raw, expected) => {
    // Decoding stops after two passes: '%252520' turns into '%2520', then '%20', and the leftover
    // escape is blanked to a space. '123456.pdf' falls back because its stem holds no letter.
    expect(_cleanAttachmentDisplayName(raw, fallback)).toBe(expected);
  });
});

// Months count from 0 in the Date constructor, so 2 is March and prints as 03. The 23:59 row would
// show the next day in zones behind UTC if UTC fields were read.
describe('formatShortDate', () => {
  it.each([
    [new Date(2026, 2, 1, 23, 59), '01/03/2026'],
    [new Date(2025, 11, 31), '31/12/2025'],
    [new Date(9999, 11, 31), '31/12/9999'],
  ])('%s -> %s', (date, expected) => {
    expect(formatShortDate(date)).toBe(expected);
  });
});

// Three routes lead to true: an exact label after trimming and lower-casing, the prefix 'cat_', or
// 'uncategor' anywhere, which catches 'Uncategorised works'. An empty label gives false.
describe('_isUnclassifiedLabel', () => {
  it.each([
    ['غير مصنف', true],
    [' غير مصنف ', true],
    ['Unclassified', true],
    ['UNCATEGORIZED', true],
    ['Other / Unclassified', true],
    ['cat_medical', true],
    ['Uncategorised works', true],
    ['Medical', false],
    ['طبي', false],
    ['', false],
  ])('%j -> %s', (label, expected) => {
    expect(_isUnclassifiedLabel(label)).toBe(expected);
  });
});
