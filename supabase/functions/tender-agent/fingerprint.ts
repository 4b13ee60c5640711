// How the ledger recognises a notice again: by its canonical source URL, and by a fingerprint of
// its normalised content that ignores spacing, digit forms, letter variants and field order.
import { foldArabic } from '../_shared/arabic-fold.ts';
import { sha256Hex } from '../_shared/hash.ts';
import { foldForMatching } from './text.ts';

const trackingParams =
  /^(utm_[a-z]+|fbclid|gclid|mc_cid|mc_eid|ref|_ga|sessionid|phpsessid|jsessionid)$/i;

/**
 * The URL that names a notice: lower-case scheme and host, no default port, no fragment, no
 * tracking or session parameters, the remaining parameters sorted, no trailing slash on a path.
 * Gives null for anything but an absolute http(s) URL.
 */
export function canonicalUrl(raw: string, base?: string): string | null {
  let url: URL;
  try {
    url = base ? new URL(raw.trim(), base) : new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.hash = '';
  url.username = '';
  url.password = '';
  const kept = [...url.searchParams.entries()].filter(([k]) => !trackingParams.test(k));
  kept.sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : av > bv ? 1 : 0) : a < b ? -1 : 1));
  url.search = '';
  for (const [k, v] of kept) url.searchParams.append(k, v);
  if (url.pathname.length > 1 && url.pathname.endsWith('/'))
    url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString();
}

/** The content a fingerprint covers; the same notice gives the same values however it is spaced. */
export interface FingerprintFields {
  titleAr: string;
  titleEn: string;
  organizationAr: string;
  organizationEn: string;
  referenceNumber: string;
  closingDate: string;
  descriptionAr: string;
  descriptionEn: string;
  cityAr: string;
  cityEn: string;
  stateId: string;
  documentUrls: string[];
}

export async function contentFingerprint(fields: FingerprintFields): Promise<string> {
  const normal = [
    fields.titleAr,
    fields.titleEn,
    fields.organizationAr,
    fields.organizationEn,
    fields.referenceNumber,
    fields.closingDate,
    fields.descriptionAr,
    fields.descriptionEn,
    fields.cityAr,
    fields.cityEn,
    fields.stateId,
  ].map(foldForMatching);
  const docs = [...new Set(fields.documentUrls.map((u) => canonicalUrl(u) ?? u))].sort();
  return sha256Hex(JSON.stringify([...normal, docs]));
}

/** Bumped whenever the keys are computed another way; older ledger rows are re-keyed once. */
export const identityKeyVersion = 2;

const squash = (t: string) => foldArabic(t).replace(/[^\p{L}\p{N}]+/gu, '');

// A buyer named in either language: the portfolio of a ministry or public body, by the words
// each language uses for it. Together with the state it names the buyer whatever its language.
const portfolios: [string, RegExp][] = [
  ['health', /health|صحه/],
  ['education', /education|تعليم|تربيه/],
  ['finance', /finance|economic planning|ماليه/],
  ['infrastructure', /infrastructure|roads|bridges|بني التحتيه|طرق|جسور/],
  ['agriculture', /agricultur|irrigation|زراعه|ري /],
  ['energy', /energy|electricity|petroleum|طاقه|كهرباء|نفط/],
  ['water', /water|مياه/],
  ['interior', /interior|داخليه/],
  ['transport', /transport|نقل/],
  ['telecom', /telecommunication|ict|digital|اتصالات|رقمي/],
];

/** The buyer's portfolio, or '' when its name says none we know. */
export function buyerPortfolio(organizationAr: string, organizationEn: string): string {
  const text = ` ${foldArabic(`${organizationAr} ${organizationEn}`).replace(/\s+/g, ' ')} `;
  return portfolios.find(([, pattern]) => pattern.test(text))?.[0] ?? '';
}

/**
 * Keys for "the same tender" across URLs, sources and languages: the folded reference number
 * with each spelling of the organisation (copies in one language), with the buyer's portfolio
 * and state, and with the state alone for references long enough to be specific (copies whose
 * organisation is named in another language). The closing date is no part of them: an
 * extension changes it. None without a reference number, since titles alone repeat too often.
 */
export function identityKeys(
  referenceNumber: string,
  organizationAr: string,
  organizationEn: string,
  stateId = '',
): string[] {
  const ref = squash(referenceNumber);
  if (!ref) return [];
  const keys = [squash(organizationAr), squash(organizationEn)]
    .filter(Boolean)
    .map((org) => `${ref}|${org}`);
  const portfolio = buyerPortfolio(organizationAr, organizationEn);
  if (portfolio) keys.push(`${ref}|buyer:${portfolio}@${stateId || 'federal'}`);
  if (stateId && ref.length >= 6 && /\p{L}/u.test(ref)) keys.push(`${ref}|state:${stateId}`);
  return [...new Set(keys)];
}
