// Stateless text helpers for tender texts as they arrive from scrapers and editors, plus the one
// short date format every screen shares. This module is pure: it imports only the records, so the
// aggregator settings (which live in config.ts) are handed in by the caller.

import type { TenderItem } from '../../models/zorvi-models.ts';

/** The aggregator-portal settings `_isSudanBidTender` needs; `config` satisfies this shape. */
export interface AggregatorSettings {
  /** Four portal domains; a host equal to one or under it (".domain") is an aggregator. */
  readonly aggregatorHostDomains: readonly string[];
  /** Source names (lower case) that mark a tender as taken from an aggregator portal. */
  readonly aggregatorSourceNames: readonly string[];
}

const namedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201C',
  rdquo: '\u201D',
  hellip: '\u2026',
  bull: '\u2022',
  copy: '\u00A9',
  reg: '\u00AE',
  deg: '\u00B0',
  middot: '\u00B7',
};

const entityPattern = /&(#x[0-9a-fA-F]+|#\d+|[A-Za-z]+);/g;
const maxInt64 = (1n << 63n) - 1n;

function numericReference(whole: string, digits: string, radix: 10 | 16): string {
  const value = BigInt(radix === 16 ? `0x${digits}` : digits);
  // Numbers past the 64-bit range are not references we understand: keep the text as written.
  if (value > maxInt64) return whole;
  // A code point outside Unicode, or a lone surrogate, cannot become a valid character; show the
  // replacement character as browsers do instead of producing broken UTF-16.
  if (value > 0x10ffffn || (value >= 0xd800n && value <= 0xdfffn)) return '\uFFFD';
  return String.fromCodePoint(Number(value));
}

function decodePass(text: string): string {
  return text.replace(entityPattern, (whole: string, body: string) => {
    if (body.startsWith('#x')) return numericReference(whole, body.slice(2), 16);
    if (body.startsWith('#')) return numericReference(whole, body.slice(1), 10);
    return namedEntities[body.toLowerCase()] ?? whole;
  });
}

/** Decodes character references; two passes, so a reference with an escaped ampersand decodes too. */
export function _decodeHtmlEntities(text: string): string {
  return decodePass(decodePass(text));
}

// Portal boilerplate and links, removed in this order.
const boilerplatePatterns: readonly RegExp[] = [
  /to\s+register\s+click\s+on\s+\S+/gi,
  /copyright\s*(\(c\)|©)?[^\n]*?all\s+rights\s+reserved\.?/gi,
  /(\(c\)|©)\s*[^\n]*sudanbid[^\n]*/gi,
  /(?:register|apply|click|visit)[^\n]{0,40}https?:\/\/\S+/gi,
  /https?:\/\/\S+/gi,
  /\bwww\.\S+/gi,
];

/** Turns a scraped or typed description into display text; the result may be empty. */
export function _cleanTenderDescription(raw: string): string {
  let text = _decodeHtmlEntities(raw).replace(/\r\n/g, '\n');
  for (const pattern of boilerplatePatterns) text = text.replace(pattern, ' ');
  // Items numbered inline ("... : 1. foo 2. bar") go on lines of their own.
  text = text.replace(/\s+(\d{1,2})\.\s+(?=\S)/g, '\n$1. ');
  text = text.replace(/[ \t]{2,}/g, ' ');
  // Merged before the lines are trimmed, so blank lines holding spaces stay separate.
  text = text.replace(/\n{3,}/g, '\n\n');
  return text
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

function lenientHost(url: string): string {
  try {
    // A scheme-relative address ("//host/path") still names a host.
    const parsed = url.startsWith('//') ? new URL(`http:${url}`) : new URL(url);
    return parsed.hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** True when the tender was taken from one of the known aggregator portals. */
export function _isSudanBidTender(
  tender: Pick<TenderItem, 'sourceName' | 'sourceUrl'>,
  settings: AggregatorSettings,
): boolean {
  const name = tender.sourceName.trim().toLowerCase();
  if (settings.aggregatorSourceNames.includes(name)) return true;
  const host = lenientHost(tender.sourceUrl);
  if (host === '') return false;
  return settings.aggregatorHostDomains.some(
    (domain) => host === domain || host.endsWith(`.${domain}`),
  );
}

/** Turns an aggregator portal's attachment file name into a readable title, or the fallback. */
export function _cleanAttachmentDisplayName(raw: string, fallbackTitle: string): string {
  let s = raw.trim();
  for (let pass = 0; pass < 2; pass++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      break;
    }
    if (decoded === s) break;
    s = decoded;
  }
  s = s.replace(/[<>:"/\\|?*]/g, ' ');
  s = s.replace(/%[0-9a-fA-F]{2}/g, ' ');
  const candidate = s.replace(/\s+/g, ' ').trim();
  const stem = candidate.replace(/\.[A-Za-z0-9]{2,5}$/, '').trim();
  return stem !== '' && /[A-Za-z\u0600-\u06FF]/.test(stem) ? candidate : fallbackTitle;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The one short date format: "dd/MM/yyyy" from the date's own (local) fields, Western digits. */
export function formatShortDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

const unclassifiedLabels: ReadonlySet<string> = new Set([
  'غير مصنف',
  'unclassified',
  'uncategorized',
  'other / unclassified',
]);

/** True when a sector label means that the tender has no sector. */
export function _isUnclassifiedLabel(label: string): boolean {
  const s = label.trim().toLowerCase();
  return unclassifiedLabels.has(s) || s.startsWith('cat_') || s.includes('uncategor');
}
