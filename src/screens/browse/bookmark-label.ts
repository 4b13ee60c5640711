import { textsFor } from '../../ui/text-table.ts';
import { tenderCardTexts } from './tender-card.texts.ts';

/**
 * What a bookmark says it will do: a saved tender's bookmark removes it, so a screen reader hears
 * the action the tap performs rather than the same "save" before and after.
 */
export function bookmarkLabel(saved: boolean, isArabic: boolean): string {
  const t = textsFor(tenderCardTexts, isArabic);
  return saved ? t.removeFromSaved : t.saveTender;
}
