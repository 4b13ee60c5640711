// What sharing a tender sends: a short text in both languages, the reader's first (title,
// organisation, closing date), and the tender's link. A link sent in a Sudanese company's group
// chat reaches readers of either language. Pure: the caller hands in the link.
import type { TenderItem } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { tenderDetailsTexts } from './tender-details.texts.ts';
import { formatShortDate } from './tender-text.ts';

export interface TenderShare {
  readonly title: string;
  /** The text without the link (the share sheet adds the link itself). */
  readonly text: string;
  readonly url: string;
}

/** The lines of one language; none when the tender has no title in it. */
function linesIn(tender: TenderItem, arabic: boolean): string[] {
  const t = textsFor(tenderDetailsTexts, arabic);
  const title = (arabic ? tender.titleAr : tender.titleEn).trim();
  if (title === '') return [];
  const organization = (arabic ? tender.organizationAr : tender.organizationEn).trim();
  const lines = [t.tender(title)];
  if (organization !== '') lines.push(t.by(organization));
  if (tender.hasClosingDate) lines.push(t.closes(formatShortDate(tender.closingDate)));
  return lines;
}

export function tenderShare(tender: TenderItem, isArabic: boolean, url: string): TenderShare {
  const t = textsFor(tenderDetailsTexts, isArabic);
  const title =
    (isArabic ? tender.titleAr : tender.titleEn).trim() ||
    (isArabic ? tender.titleEn : tender.titleAr).trim();
  let first = linesIn(tender, isArabic);
  const second = linesIn(tender, !isArabic);
  // Without a title in the reader's language, the other language's lines are all there is.
  if (first.length === 0 && second.length === 0) first = [t.untitledTender];
  const blocks = [first, second].filter((lines) => lines.length > 0).map((l) => l.join('\n'));
  const via = `${t.viaZorvi} · ${textsFor(tenderDetailsTexts, !isArabic).viaZorvi}`;
  return { title, text: `${blocks.join('\n\n')}\n\n${via}`, url };
}

/** The text and link as one message, for WhatsApp and the clipboard. */
export function shareMessage(share: TenderShare): string {
  return `${share.text}\n${share.url}`;
}

/** A WhatsApp link that opens the chat picker with the message typed. */
export function whatsAppShareLink(share: TenderShare): string {
  return `https://wa.me/?text=${encodeURIComponent(shareMessage(share))}`;
}

export const shareLabel = (isArabic: boolean) => textsFor(tenderDetailsTexts, isArabic).shareTender;
