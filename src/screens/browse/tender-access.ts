// The tender details page's rules: who may download the protected documents and why not, how
// each attachment row is titled, and the page's other derived texts and link targets.

import type { AttachmentSummary, SubscriptionInfo, TenderItem } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { accessHintTexts, tenderDetailsTexts } from './tender-details.texts.ts';
import {
  type AggregatorSettings,
  _cleanAttachmentDisplayName,
  _cleanTenderDescription,
  _isSudanBidTender,
  _isUnclassifiedLabel,
  formatShortDate,
} from './tender-text.ts';

/** Which rule decided: the page follows the live subscription only in the last case. */
export type AccessStage = 'signed-out' | 'bootstrap-admin' | 'email-unverified' | 'subscription';

export interface AccessDecision {
  readonly hasAccess: boolean;
  /** The reason shown in the locked card, when there is one. */
  readonly statusHint: string | null;
  readonly stage: AccessStage;
}

/** The account checks the decision needs; `ZorviBackend` provides both. */
export interface AccessChecks<U> {
  isBootstrapAdmin(user: U): boolean;
  isEmailVerified(user: U): boolean;
}

/**
 * Subscriber access to the protected documents, in order: signed out, none; the bootstrap
 * administrator, always; an unconfirmed e-mail address, none; else a paying subscription
 * (`isActivePaid`). Other administrators need a subscription like everyone else.
 */
export function _decideTenderAccess<U>(
  user: U | null | undefined,
  checks: AccessChecks<U>,
  subscription: SubscriptionInfo | null | undefined,
  isArabic: boolean,
): AccessDecision {
  const hints = textsFor(accessHintTexts, isArabic);
  if (user === null || user === undefined)
    return { hasAccess: false, statusHint: null, stage: 'signed-out' };
  if (checks.isBootstrapAdmin(user))
    return { hasAccess: true, statusHint: null, stage: 'bootstrap-admin' };
  if (!checks.isEmailVerified(user)) {
    return {
      hasAccess: false,
      statusHint: hints.unverified,
      stage: 'email-unverified',
    };
  }
  if (!subscription) return { hasAccess: false, statusHint: null, stage: 'subscription' };
  let statusHint: string | null = null;
  if (subscription.status === 'cancelled') statusHint = hints.cancelled;
  else if (subscription.isExpired) statusHint = hints.expired;
  else if (subscription.status === 'suspended') statusHint = hints.suspended;
  return { hasAccess: subscription.isActivePaid, statusHint, stage: 'subscription' };
}

export interface AttachmentRowModel {
  readonly title: string;
  readonly subtitle: string;
  readonly isBoq: boolean;
  /** What the download is asked for: the attachment's own id and file name, never the title. */
  readonly attachmentId: string;
  readonly downloadFileName: string;
  /** The file name the row shows (its subtitle): what the saved file is called. */
  readonly shownFileName: string;
}

const isBlank = (s: string): boolean => s.trim() === '';

/** The row for the attachment at `position` (counted from 1) of the tender's list. */
/**
 * A size label without the kind word it may end with ("22 KB PDF" gives "22 KB"): the locked row
 * names the kind itself.
 */
export function _sizeWithoutKind(label: string): string {
  const trimmed = label.trim();
  const sized = /^(.*?\d\s*[KMGT]?B)\b/i.exec(trimmed);
  return sized?.[1] ?? trimmed;
}

export function _attachmentRow(
  attachment: AttachmentSummary,
  position: number,
  tender: TenderItem,
  hasAccess: boolean,
  isArabic: boolean,
  aggregators: AggregatorSettings,
): AttachmentRowModel {
  const t = textsFor(tenderDetailsTexts, isArabic);
  const isBoq = attachment.docKind === 'boq_excel';
  const aggregator = _isSudanBidTender(tender, aggregators);
  const ownName = isArabic ? attachment.nameAr : attachment.nameEn;
  let f = isBlank(attachment.fileName) ? ownName : attachment.fileName;
  const ext = /\.([A-Za-z0-9]{2,5})$/.exec(f)?.[1];
  const fallbackTitle =
    (isBoq ? t.billOfQuantities : t.tenderDocument) + ' ' + position + (ext ? `.${ext}` : '');
  // Aggregator portals name files by number and percent-encode them; make those readable.
  if (aggregator) f = _cleanAttachmentDisplayName(f, fallbackTitle);
  const title = aggregator || isBlank(ownName) ? f : ownName;
  const subtitle = hasAccess
    ? `${f} · ${attachment.fileSizeLabel}`
    : `${isBoq ? 'Excel / BOQ' : 'PDF'} · ${_sizeWithoutKind(attachment.fileSizeLabel)} · ${t.locked}`;
  return {
    title,
    subtitle,
    isBoq,
    attachmentId: attachment.id,
    downloadFileName: attachment.fileName,
    shownFileName: f,
  };
}

/** The header bar's title: the reference number, else the title in the current language. */
export function _detailsHeaderTitle(tender: TenderItem, isArabic: boolean): string {
  if (tender.referenceNumber !== '') return tender.referenceNumber;
  return isArabic ? tender.titleAr : tender.titleEn;
}

/** Public code (upper case), reference and sector, those present, joined with " · ". */
export function _detailsMetaLine(tender: TenderItem, categoryLabel: string): string {
  const parts: string[] = [];
  if (tender.publicCode !== '') parts.push(tender.publicCode.toUpperCase());
  if (tender.referenceNumber !== '') parts.push(tender.referenceNumber);
  if (categoryLabel !== '' && !_isUnclassifiedLabel(categoryLabel)) parts.push(categoryLabel);
  return parts.join(' · ');
}

/** The location chip's value (city — state, or whichever is there); null leaves the chip out. */
export function _locationValue(
  tender: TenderItem,
  stateLabel: string,
  isArabic: boolean,
): string | null {
  const city = isArabic ? tender.cityAr : tender.cityEn;
  const hasState = !isBlank(stateLabel);
  const hasCity = city !== '';
  if (hasState && hasCity) return `${city} — ${stateLabel}`;
  if (hasCity) return city;
  if (hasState) return stateLabel;
  return null;
}

/** The closing chip's value. */
export function _closingValue(tender: TenderItem, isArabic: boolean): string {
  const t = textsFor(tenderDetailsTexts, isArabic);
  if (tender.hasClosingDate) return formatShortDate(tender.closingDate);
  return t.notSpecified;
}

/** The cleaned description in the current language (never the other one); "" hides the section. */
export function _detailsDescription(tender: TenderItem, isArabic: boolean): string {
  return _cleanTenderDescription(isArabic ? tender.descriptionAr : tender.descriptionEn);
}

/** The source link section: only for a non-aggregator tender with a link; null hides it. */
export function _sourceLinkSection(
  tender: TenderItem,
  isArabic: boolean,
  aggregators: AggregatorSettings,
): { readonly title: string; readonly url: string } | null {
  const t = textsFor(tenderDetailsTexts, isArabic);
  if (isBlank(tender.sourceUrl) || _isSudanBidTender(tender, aggregators)) return null;
  const title = isBlank(tender.sourceName) ? t.openOriginalNotice : tender.sourceName;
  return { title, url: tender.sourceUrl };
}

/** The official notice card, shown (aggregator or not) when there are no attachments but a link. */
export function _officialNoticeCard(tender: TenderItem): { readonly subtitle: string } | null {
  if (tender.attachmentSummaries.length > 0 || isBlank(tender.sourceUrl)) return null;
  return { subtitle: isBlank(tender.sourceName) ? tender.sourceUrl : tender.sourceName };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** What the source link row opens: the stored link when it is http or https, else nothing. */
export function _sourceLinkTarget(sourceUrl: string): string | null {
  const url = parseUrl(sourceUrl);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : null;
}

/** What the official notice card opens: the trimmed link when its scheme begins with "http". */
export function _officialNoticeTarget(sourceUrl: string): string | null {
  const url = parseUrl(sourceUrl.trim());
  return url && url.protocol.startsWith('http') ? url.href : null;
}
