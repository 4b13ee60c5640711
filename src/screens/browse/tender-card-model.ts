// What a tender card shows, worked out from the tender, its looked-up records, the language and
// the clock. Kept apart from the component so the urgency scale and labels can be checked alone.

import type { CategoryItem, StateItem, TenderItem } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { tenderCardTexts } from './tender-card.texts.ts';
import { _isUnclassifiedLabel, formatShortDate } from './tender-text.ts';

/** Days left for a tender without a closing date. */
export const noClosingDays = 999999;

/**
 * `TenderItem.daysRemaining` against a given clock: whole hours to closing (truncated toward
 * zero), divided by 24, rounded up; 999999 without a closing date.
 */
export function _daysRemaining(
  tender: Pick<TenderItem, 'hasClosingDate' | 'closingDate'>,
  now: Date,
): number {
  if (!tender.hasClosingDate) return noClosingDays;
  const hours = Math.trunc((tender.closingDate.getTime() - now.getTime()) / 3_600_000);
  return Math.ceil(hours / 24) + 0; // + 0 turns -0 into 0
}

export interface ClosingColors {
  /** Dot, ring and (for dated tenders) the ring's track colour. */
  readonly status: string;
  /** Countdown number and a real closing date. */
  readonly text: string;
}

export const closingGrey = '#9E9E9E';
export const closingRed = '#D64545';
export const closingAmber = '#E8A317';
export const closingGreen = '#1FD15A';
export const closingGreenText = '#12803A';

/** The card's urgency scale: grey without a date or when closed, then red, amber, green. */
export function _closingColors(hasClosingDate: boolean, days: number): ClosingColors {
  if (!hasClosingDate || days <= 0) return { status: closingGrey, text: closingGrey };
  if (days < 3) return { status: closingRed, text: closingRed };
  if (days <= 7) return { status: closingAmber, text: closingAmber };
  return { status: closingGreen, text: closingGreenText };
}

/** Filled part of the countdown ring: days / 14 within 0.08..1 while open, else a full ring. */
export function _ringFraction(hasClosingDate: boolean, days: number): number {
  if (!hasClosingDate || days <= 0) return 1;
  return Math.min(1, Math.max(0.08, days / 14));
}

/** The unit word under a count of one or more days. */
export function _dayWord(days: number, isArabic: boolean): string {
  return textsFor(tenderCardTexts, isArabic).dayWord(days);
}

/** How a tender's `status` reads to users: anything but "closed" and "cancelled" is open. */
export type TenderStatusKind = 'open' | 'closed' | 'cancelled';

export function _tenderStatusKind(status: string): TenderStatusKind {
  return status === 'closed' || status === 'cancelled' ? status : 'open';
}

export interface TenderStatusChip {
  readonly label: string;
  /** Text colour; the background is the same colour, faint. */
  readonly color: string;
  readonly background: string;
}

/** The chip of a closed or cancelled tender (orange, red); null for an open one. */
export function _tenderStatusChip(status: string, isArabic: boolean): TenderStatusChip | null {
  const t = textsFor(tenderCardTexts, isArabic);
  const kind = _tenderStatusKind(status);
  if (kind === 'closed') {
    return { label: t.closed, color: '#EF6C00', background: '#EF6C001C' };
  }
  if (kind === 'cancelled') {
    return { label: t.cancelled, color: '#D32F2F', background: '#D32F2F1C' };
  }
  return null;
}

export const stateTagColors = { background: '#F3EBDC', foreground: '#6B4A2F' } as const;
export const noFilesTagColors = { background: '#F7E3E3', foreground: '#B03A3A' } as const;

export interface TenderCardModel {
  readonly title: string;
  readonly organization: string;
  /** Record name or raw id: what the details page receives. */
  readonly categoryLabel: string;
  readonly stateLabel: string;
  /** The category line; empty when it means "no sector". */
  readonly shownCategory: string;
  readonly referenceLine: string;
  readonly hasFiles: boolean;
  readonly days: number;
  /** Past its closing date, or closed or cancelled by the publisher. */
  readonly closed: boolean;
  /** The status chip of a closed or cancelled tender, else null. */
  readonly statusChip: TenderStatusChip | null;
  readonly colors: ClosingColors;
  readonly ringFraction: number;
  /** "0" when closed, the days when dated, "–" without a date. */
  readonly ringNumber: string;
  /** Under the number: the day word, "منتهي"/"closed", or "" without a date. */
  readonly ringUnit: string;
  readonly publishDateText: string;
  readonly closingDateText: string;
  /** True when the closing text is the "n/a" placeholder, drawn in the muted caption colour. */
  readonly closingDateMuted: boolean;
}

/** Everything the card derives on a build. */
export function _tenderCardModel(
  tender: TenderItem,
  category: CategoryItem | null | undefined,
  state: StateItem | null | undefined,
  isArabic: boolean,
  now: Date,
): TenderCardModel {
  const t = textsFor(tenderCardTexts, isArabic);
  const categoryLabel = category
    ? isArabic
      ? category.nameAr
      : category.nameEn
    : tender.categoryId;
  const stateLabel = state ? (isArabic ? state.nameAr : state.nameEn) : tender.stateId;
  const days = _daysRemaining(tender, now);
  const dated = tender.hasClosingDate;
  const statusChip = _tenderStatusChip(tender.status, isArabic);
  // A closed or cancelled tender is over whatever its date says: no countdown, a grey ring.
  const withdrawn = statusChip !== null;
  const closed = withdrawn || (dated && days <= 0);
  let ringNumber = '–';
  let ringUnit = '';
  if (withdrawn) {
    ringUnit = statusChip.label;
  } else if (closed) {
    ringNumber = '0';
    ringUnit = t.closedShort;
  } else if (dated) {
    ringNumber = String(days);
    ringUnit = _dayWord(days, isArabic);
  }
  return {
    title: isArabic ? tender.titleAr : tender.titleEn,
    organization: isArabic ? tender.organizationAr : tender.organizationEn,
    categoryLabel,
    stateLabel,
    shownCategory: categoryLabel === '' || _isUnclassifiedLabel(categoryLabel) ? '' : categoryLabel,
    referenceLine:
      tender.referenceNumber !== '' ? tender.referenceNumber : tender.publicCode.toUpperCase(),
    hasFiles: tender.attachmentSummaries.length > 0,
    days,
    closed,
    statusChip,
    colors: withdrawn ? _closingColors(false, days) : _closingColors(dated, days),
    ringFraction: withdrawn ? 1 : _ringFraction(dated, days),
    ringNumber,
    ringUnit,
    publishDateText: formatShortDate(tender.publishDate),
    closingDateText: dated ? formatShortDate(tender.closingDate) : t.notAvailable,
    closingDateMuted: !dated,
  };
}

/** What the card does with the text its details page returned. */
export function _cardPageResult(result: unknown): 'plans' | 'account' | null {
  return result === 'plans' || result === 'account' ? result : null;
}
