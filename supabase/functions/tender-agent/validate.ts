// Turns what a source gave for one notice into a normalised record, or into the diagnostic that
// keeps it out of the catalogue. Only complete, unambiguous tender notices from primary sources
// pass; whether a passing record is published (deadline, sector) is decided at publication.
import {
  decideSector,
  decideState,
  isAmendment,
  isCancellation,
  isPlanningItem,
  type SectorId,
} from './classify.ts';
import { parseNoticeDate } from './dates.ts';
import { isEmptyExtraction, type DocumentLink, type NoticeFields } from './extract.ts';
import { canonicalUrl, contentFingerprint, identityKeys } from './fingerprint.ts';
import type { CandidateNotice, TenderSource } from './sources/types.ts';
import { collapseSpace, westernDigits } from './text.ts';

export type Diagnostic =
  | 'detail_fetch_failed'
  | 'extraction_missing'
  | 'required_identity_fields_missing'
  | 'required_core_identity_fields_missing'
  | 'ambiguous'
  | 'planning_item_held'
  | 'secondary_source_held'
  | 'link_refused';

/** The field names the admin report labels. */
export type IdentityField =
  | 'title_ar_or_title_en'
  | 'organization_ar_or_organization_en'
  | 'reference_number'
  | 'closing_date';

const fieldWords: Record<IdentityField, string> = {
  title_ar_or_title_en: 'title',
  organization_ar_or_organization_en: 'organisation',
  reference_number: 'reference number',
  closing_date: 'closing date',
};

/** A notice in the form the ledger keeps and publication writes. */
export interface NoticeRecord {
  sourceId: string;
  sourceName: string;
  sourceUrl: string;
  titleAr: string;
  titleEn: string;
  organizationAr: string;
  organizationEn: string;
  referenceNumber: string;
  /** ISO 8601 UTC, or '' when none could be read. */
  closingDate: string;
  /** The notice's own publication date (ISO), or ''. */
  publishedAt: string;
  descriptionAr: string;
  descriptionEn: string;
  cityAr: string;
  cityEn: string;
  stateId: string;
  categoryId: SectorId | '';
  documents: DocumentLink[];
  isAmendment: boolean;
  /** The notice announces that the tender is cancelled. */
  isCancellation?: boolean;
}

export interface AssessedNotice {
  sourceId: string;
  /** The canonical form of the notice's link. */
  canonicalUrl: string;
  /** The record; null only when nothing could be read. */
  record: NoticeRecord | null;
  fingerprint: string;
  identityKeys: string[];
  /** Why the notice is held, or null when it passed. */
  diagnostic: Diagnostic | null;
  missingFields: IdentityField[];
  reason: string;
  /** True when the run's time budget ran out before the notice was read. */
  notReached: boolean;
}

/** The identity keys of a record, as the ledger stores them. */
export function recordIdentityKeys(record: NoticeRecord): string[] {
  return identityKeys(
    record.referenceNumber,
    record.organizationAr,
    record.organizationEn,
    record.stateId,
  );
}

/** Builds the record from extracted fields (no judgement yet). */
export function buildRecord(source: TenderSource, url: string, f: NoticeFields): NoticeRecord {
  const closing = f.closingDateText ? parseNoticeDate(f.closingDateText) : null;
  const published = f.publishedText ? parseNoticeDate(f.publishedText) : null;
  const title = `${f.titleAr} ${f.titleEn}`;
  const description = `${f.descriptionAr} ${f.descriptionEn}`;
  const stateId =
    decideState({
      state: f.stateText,
      city: `${f.cityAr} ${f.cityEn}`.trim(),
      title,
      description,
    }) ?? '';
  return {
    sourceId: source.id,
    sourceName: source.name,
    sourceUrl: url,
    titleAr: collapseSpace(f.titleAr),
    titleEn: collapseSpace(f.titleEn),
    organizationAr: collapseSpace(f.organizationAr),
    organizationEn: collapseSpace(f.organizationEn),
    referenceNumber: collapseSpace(westernDigits(f.referenceNumber)),
    closingDate: closing?.iso ?? '',
    publishedAt: published?.iso ?? '',
    descriptionAr: f.descriptionAr.trim(),
    descriptionEn: f.descriptionEn.trim(),
    cityAr: collapseSpace(f.cityAr),
    cityEn: collapseSpace(f.cityEn),
    stateId,
    categoryId: decideSector(title, description).sectorId ?? '',
    // Only what the agent may fetch (and the app may open) is kept as a document.
    documents: f.documents.filter((d) => /^https?:\/\//i.test(d.url)),
    isAmendment: isAmendment(title),
    isCancellation: isCancellation(title, f.noticeType),
  };
}

/** Judges one candidate notice of a source. */
export async function assessNotice(
  source: TenderSource,
  candidate: CandidateNotice,
): Promise<AssessedNotice> {
  const url = canonicalUrl(candidate.link) ?? candidate.link;
  const base = {
    sourceId: source.id,
    canonicalUrl: url,
    fingerprint: '',
    identityKeys: [] as string[],
    missingFields: [] as IdentityField[],
    notReached: false,
  };
  if (candidate.notReached) {
    return {
      ...base,
      record: null,
      diagnostic: null,
      reason:
        "The run's time budget ran out before this notice was read; the next run picks it up.",
      notReached: true,
    };
  }
  if (!candidate.fields) {
    return {
      ...base,
      record: null,
      diagnostic: 'detail_fetch_failed',
      reason: candidate.failure ?? 'The detail page could not be read',
    };
  }
  const f = candidate.fields;
  const record = buildRecord(source, url, f);
  const fingerprint = await contentFingerprint({
    ...record,
    documentUrls: record.documents.map((d) => d.url),
  });
  const keys = recordIdentityKeys(record);
  const withRecord = { ...base, record, fingerprint, identityKeys: keys };
  if (isEmptyExtraction(f)) {
    return {
      ...withRecord,
      record: null,
      diagnostic: 'extraction_missing',
      reason: 'No title, organisation, reference, date or description was found on the page',
    };
  }
  if (isPlanningItem(`${f.titleAr} ${f.titleEn}`, f.noticeType)) {
    return {
      ...withRecord,
      diagnostic: 'planning_item_held',
      reason: 'A procurement plan or calendar, not a notice open for bids',
    };
  }
  if (source.isSecondary) {
    return {
      ...withRecord,
      diagnostic: 'secondary_source_held',
      reason: `A lead from the secondary source "${source.name}"; publish it once the issuer's own notice is found`,
    };
  }
  const missing: IdentityField[] = [];
  if (!record.titleAr && !record.titleEn) missing.push('title_ar_or_title_en');
  if (!record.organizationAr && !record.organizationEn)
    missing.push('organization_ar_or_organization_en');
  if (!record.referenceNumber) missing.push('reference_number');
  // A cancellation names the tender it ends; it needs no closing date of its own.
  if (!record.closingDate && !record.isCancellation) missing.push('closing_date');
  if (missing.length > 0) {
    const core =
      missing.includes('title_ar_or_title_en') ||
      missing.includes('organization_ar_or_organization_en');
    const unreadDate =
      f.closingDateText && !record.closingDate
        ? `; the closing date "${f.closingDateText.slice(0, 80)}" could not be read`
        : '';
    return {
      ...withRecord,
      diagnostic: core
        ? 'required_core_identity_fields_missing'
        : 'required_identity_fields_missing',
      missingFields: missing,
      reason: `Missing: ${missing.map((m) => fieldWords[m]).join(', ')}${unreadDate}`,
    };
  }
  if (f.conflicts.length > 0) {
    return {
      ...withRecord,
      diagnostic: 'ambiguous',
      reason: `The page gives different values for ${f.conflicts.join(' and ')}`,
    };
  }
  return { ...withRecord, diagnostic: null, reason: '' };
}
