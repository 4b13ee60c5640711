// What the alert screens check and say without the backend: the limit, the errors' texts, the
// keywords as typed. Kept apart from the operations (./alerts.ts), which load when first used.

/** Most alerts an account may keep (the database refuses the 21st). */
export const MAX_ALERT_PROFILES = 20;

/** An error the alert operations raise, with the database's hint when there is one. */
export class AlertError extends Error {
  constructor(
    message: string,
    readonly hint: string,
  ) {
    super(message);
    this.name = 'AlertError';
  }
}

const errorTexts: Record<string, [string, string]> = {
  alert_name_required: ['اكتب اسماً للتنبيه.', 'Give the alert a name.'],
  alert_name_too_long: [
    'اسم التنبيه طويل؛ 80 حرفاً على الأكثر.',
    'The name is too long; 80 characters at most.',
  ],
  alert_empty: [
    'اختر قطاعاً أو ولاية أو اكتب كلمة بحث واحدة على الأقل.',
    'Choose a sector or a state, or write at least one keyword.',
  ],
  alert_unknown_sector: [
    'أحد القطاعات المختارة غير معروف.',
    'One of the chosen sectors is not known.',
  ],
  alert_unknown_state: [
    'إحدى الولايات المختارة غير معروفة.',
    'One of the chosen states is not known.',
  ],
  alert_too_many_keywords: ['20 كلمة على الأكثر في كل قائمة.', 'At most 20 keywords in each list.'],
  alert_keyword_too_long: [
    'كل كلمة 60 حرفاً على الأكثر.',
    'Each keyword has at most 60 characters.',
  ],
  alert_limit_reached: ['وصلت إلى الحد الأقصى: 20 تنبيهاً.', 'You reached the limit of 20 alerts.'],
  push_subscription_invalid: [
    'تعذر تفعيل الإشعارات على هذا المتصفح.',
    'Push notices could not be turned on in this browser.',
  ],
};

/** The message for a failed alert operation, in the user's language. */
export function alertErrorText(error: unknown, isArabic: boolean): string {
  const hint = error instanceof AlertError ? error.hint : '';
  const known = errorTexts[hint];
  if (known) return isArabic ? known[0] : known[1];
  return isArabic ? 'تعذر حفظ التنبيه. حاول مرة أخرى.' : 'The alert could not be saved. Try again.';
}

/** Splits what a user typed into keywords: commas (Latin or Arabic) and new lines separate. */
export function splitKeywords(text: string): string[] {
  return text
    .split(/[,،\n]/)
    .map((word) => word.trim())
    .filter((word) => word !== '');
}
