/**
 * What a bookmark says it will do: a saved tender's bookmark removes it, so a screen reader hears
 * the action the tap performs rather than the same "save" before and after.
 */
export function bookmarkLabel(saved: boolean, isArabic: boolean): string {
  if (saved) return isArabic ? 'إزالة من المحفوظات' : 'Remove from saved';
  return isArabic ? 'حفظ المناقصة' : 'Save tender';
}
