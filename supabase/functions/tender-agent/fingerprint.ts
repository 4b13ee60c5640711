// How the ledger recognises a notice again: by its canonical source URL, and by a fingerprint of
// its normalised content that ignores spacing, digit forms, letter variants and field order.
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

/**
 * Keys for "the same tender" across URLs: the reference number with the organisation, once per
 * language in which the organisation is named. None when the notice has no reference number,
 * since titles alone repeat too often to identify a tender.
 */
export function identityKeys(
  referenceNumber: string,
  organizationAr: string,
  organizationEn: string,
): string[] {
  const squash = (t: string) => foldForMatching(t).replace(/[^\p{L}\p{N}]+/gu, '');
  const ref = squash(referenceNumber);
  if (!ref) return [];
  const orgs = [...new Set([squash(organizationAr), squash(organizationEn)].filter(Boolean))];
  return orgs.map((org) => `${ref}|${org}`);
}
