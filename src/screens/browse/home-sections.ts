// The home tab's derived sections, worked out again on every build from the shared lists and
// the clock: featured, closing soon, recently published and the sector shortcuts with counts.
// They draw on the newest tenders only, so a build reads those and never the whole catalogue:
// a change anywhere in a list of 50,000 costs the home tab the same as in a list of 50.

import type { CategoryItem, StateItem, TenderItem } from '../../models/zorvi-models.ts';
import { textsFor } from '../../ui/text-table.ts';
import { homeTexts } from './home.texts.ts';
import { _daysRemaining } from './tender-card-model.ts';
import { _isUnclassifiedLabel } from './tender-text.ts';

/** How many of the newest tenders the home sections draw on. */
export const homeBaseSize = 30;

export interface SectorTile {
  readonly category: CategoryItem;
  /** Open tenders of this sector among the base tenders only. */
  readonly count: number;
}

export interface HomeSections {
  readonly featured: TenderItem[];
  readonly closingSoon: TenderItem[];
  readonly recent: TenderItem[];
  readonly sectors: SectorTile[];
}

/**
 * The base is the first 30 non-demonstration tenders in list order (the list is newest first).
 * Featured: featured and open, first 4. Closing soon: open, dated, at least one day left,
 * earliest closing first, first 4. Recent: the first 5. Sectors: active categories whose Arabic
 * and English names both name a sector, with their open base tenders counted.
 */
export function _homeSections(
  tenders: readonly TenderItem[],
  categories: readonly CategoryItem[],
  now: Date,
): HomeSections {
  const base: TenderItem[] = [];
  for (const t of tenders) {
    if (base.length >= homeBaseSize) break;
    if (!t.isDemo) base.push(t);
  }
  const open = base.filter((t) => t.status === 'open');
  const featured = open.filter((t) => t.isFeatured).slice(0, 4);
  const closingSoon = open
    .filter((t) => t.hasClosingDate && _daysRemaining(t, now) >= 1)
    .sort((a, b) => a.closingDate.getTime() - b.closingDate.getTime())
    .slice(0, 4);
  const openPerSector = new Map<string, number>();
  for (const t of open) openPerSector.set(t.categoryId, (openPerSector.get(t.categoryId) ?? 0) + 1);
  const sectors = categories
    .filter((c) => c.active && !_isUnclassifiedLabel(c.nameAr) && !_isUnclassifiedLabel(c.nameEn))
    .map((category) => ({ category, count: openPerSector.get(category.id) ?? 0 }));
  return { featured, closingSoon, recent: base.slice(0, 5), sectors };
}

/** The first record with this id, or null: how the home cards find their sector and state. */
export function _findById<T extends { readonly id: string }>(
  items: readonly T[],
  id: string,
): T | null {
  return items.find((item) => item.id === id) ?? null;
}

/** The category of a home card: looked up among the sector tiles only. */
export function _homeCardCategory(
  tender: TenderItem,
  sectors: readonly SectorTile[],
): CategoryItem | null {
  return sectors.find((s) => s.category.id === tender.categoryId)?.category ?? null;
}

/** The state of a home card: looked up among all states. */
export function _homeCardState(tender: TenderItem, states: readonly StateItem[]): StateItem | null {
  return _findById(states, tender.stateId);
}

/** The hero card's text, with the number of states. */
export function _heroText(stateCount: number, isArabic: boolean): string {
  return textsFor(homeTexts, isArabic).hero(stateCount);
}
