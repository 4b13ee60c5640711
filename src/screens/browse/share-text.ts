// What sharing a tender sends: a short text in the reader's language (title, organisation,
// closing date) and the tender's link. Pure: the caller hands in the link.
import type { TenderItem } from '../../models/zorvi-models.ts';
import { formatShortDate } from './tender-text.ts';

export interface TenderShare {
  readonly title: string;
  /** The text without the link (the share sheet adds the link itself). */
  readonly text: string;
  readonly url: string;
}

export function tenderShare(tender: TenderItem, isArabic: boolean, url: string): TenderShare {
  const title =
    (isArabic ? tender.titleAr : tender.titleEn).trim() ||
    (isArabic ? tender.titleEn : tender.titleAr).trim();
  const organization = (isArabic ? tender.organizationAr : tender.organizationEn).trim();
  const lines = [isArabic ? `مناقصة: ${title}` : `Tender: ${title}`];
  if (organization !== '') lines.push(isArabic ? `الجهة: ${organization}` : `By: ${organization}`);
  if (tender.hasClosingDate) {
    const date = formatShortDate(tender.closingDate);
    lines.push(isArabic ? `آخر موعد للتقديم: ${date}` : `Closes: ${date}`);
  }
  lines.push(isArabic ? 'عبر زورفي' : 'via Zorvi');
  return { title, text: lines.join('\n'), url };
}

/** The text and link as one message, for WhatsApp and the clipboard. */
export function shareMessage(share: TenderShare): string {
  return `${share.text}\n${share.url}`;
}

/** A WhatsApp link that opens the chat picker with the message typed. */
export function whatsAppShareLink(share: TenderShare): string {
  return `https://wa.me/?text=${encodeURIComponent(shareMessage(share))}`;
}

export const shareLabel = (isArabic: boolean) => (isArabic ? 'مشاركة المناقصة' : 'Share tender');
