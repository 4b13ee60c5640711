// What each kind of notice says, in Arabic and English: the same words in the mail, the push
// message and (built in SQL) the in-app notice.

export type Lang = 'ar' | 'en';

/** A delivery as the dispatcher reads it from alert_deliveries. */
export interface NoticeItem {
  /**
   * An open string, not a fixed set. Kinds starting with subscription_expiry are handled as
   * subscription notices, all others as tender notices.
   */
  kind: string;
  tenderId: string | null;
  /**
   * Loosely typed data from the database. Helpers here read its text fields through text(), so a
   * missing or wrongly typed one becomes an empty string.
   */
  payload: Record<string, unknown>;
}

/**
 * Keyed by delivery kind. A new kind needs an entry here, otherwise headline() announces it as a
 * new tender match.
 */
const headlines: Record<string, Record<Lang, string>> = {
  tender_match: { ar: 'مناقصة جديدة تطابق تنبيهك', en: 'New tender matching your alert' },
  closing_reminder_3d: { ar: 'تُغلق خلال 3 أيام', en: 'Closes in 3 days' },
  closing_reminder_1d: { ar: 'تُغلق خلال يوم', en: 'Closes within a day' },
  tender_changed: { ar: 'تغيّرت مناقصة محفوظة', en: 'A saved tender changed' },
  subscription_expiry_7d: {
    ar: 'اشتراكك ينتهي خلال 7 أيام',
    en: 'Your subscription ends in 7 days',
  },
  subscription_expiry_1d: {
    ar: 'اشتراكك ينتهي خلال يوم',
    en: 'Your subscription ends within a day',
  },
  subscription_expiry_expired: { ar: 'انتهى اشتراكك', en: 'Your subscription has ended' },
};

/**
 * Most entries are read as words.name[lang]. moreThan holds functions instead, because the number
 * sits inside the phrase: words.moreThan.en(3) gives "and 3 more".
 */
export const words = {
  closing: { ar: 'تاريخ الإغلاق', en: 'Closing date' },
  organization: { ar: 'الجهة', en: 'Organisation' },
  open: { ar: 'عرض المناقصة', en: 'View tender' },
  seeAll: { ar: 'عرض الكل', en: 'See all' },
  renew: { ar: 'تجديد الاشتراك', en: 'Renew subscription' },
  expires: { ar: 'تاريخ الانتهاء', en: 'Ends on' },
  unsubscribe: { ar: 'إيقاف رسائل هذا التنبيه', en: 'Stop mails for this alert' },
  manage: { ar: 'إدارة تنبيهاتي', en: 'Manage my alerts' },
  why: {
    ar: 'وصلتك هذه الرسالة لأنك فعّلت التنبيهات في زورفي.',
    en: 'You receive this mail because you turned on alerts in Zorvi.',
  },
  digestSubject: { ar: 'ملخص مناقصات اليوم من زورفي', en: 'Your daily Zorvi tenders' },
  manySubject: { ar: 'تنبيهات جديدة من زورفي', en: 'New alerts from Zorvi' },
  moreThan: {
    ar: (n: number) => `و${n} غيرها`,
    en: (n: number) => `and ${n} more`,
  },
} as const;

/**
 * Null, numbers and objects all become an empty string, so callers can test for emptiness and
 * never print "null" or "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function headline(kind: string, lang: Lang): string {
  // The optional chaining covers kinds missing from the table, so every notice gets some headline.
  return headlines[kind]?.[lang] ?? headlines.tender_match[lang];
}

/** The tender's title in `lang`, falling back to the other language. */
export function titleOf(item: NoticeItem, lang: Lang): string {
  // An empty string falls through as well as a missing field. With only title_ar filled, an
  // English mail shows the Arabic title; with neither, the result is empty.
  const own = text(item.payload[`title_${lang}`]);
  return own || text(item.payload[lang === 'ar' ? 'title_en' : 'title_ar']);
}

/**
 * Follows the same language fallback as titleOf. An empty result tells callers to leave the
 * organisation out.
 */
export function organizationOf(item: NoticeItem, lang: Lang): string {
  const own = text(item.payload[`organization_${lang}`]);
  return own || text(item.payload[lang === 'ar' ? 'organization_en' : 'organization_ar']);
}

/**
 * The day is shown exactly as stored, with no parsing or time zone conversion.
 */
export function closingDayOf(item: NoticeItem): string {
  return text(item.payload.closing_day);
}

/**
 * The prefix covers the 7d, 1d and expired kinds together. These carry an expiry day instead of
 * tender fields, so the mail and push texts branch on this check first.
 */
export function isSubscriptionNotice(item: NoticeItem): boolean {
  return item.kind.startsWith('subscription_expiry');
}

/** What changed, for a change notice: the new closing date, the new status, the documents. */
export function changeSummary(item: NoticeItem, lang: Lang): string {
  // A missing or null change becomes an empty object, which yields an empty summary that callers
  // skip.
  const change = (item.payload.change ?? {}) as Record<string, unknown>;
  const parts: string[] = [];
  // Tests that the key is present, not what it holds. The day shown comes from the payload's
  // closing_day, the same field the closing line uses.
  if ('closing_date' in change) {
    const day = closingDayOf(item);
    parts.push(lang === 'ar' ? `تغيّر تاريخ الإغلاق إلى ${day}` : `The closing date is now ${day}`);
  }
  // Only "closed" and "cancelled" are put into words; another status adds nothing to the summary.
  if (change.status === 'closed')
    parts.push(lang === 'ar' ? 'أُغلقت المناقصة' : 'The tender was closed');
  if (change.status === 'cancelled')
    parts.push(lang === 'ar' ? 'أُلغيت المناقصة' : 'The tender was cancelled');
  if (change.documents === true)
    parts.push(lang === 'ar' ? 'تغيّرت وثائق المناقصة' : 'The tender documents changed');
  // Several changes join into one line, with the Arabic comma or a semicolon. A closed tender
  // whose documents also changed reads "The tender was closed; The tender documents changed".
  return parts.join(lang === 'ar' ? '، ' : '; ');
}

/** One line about the notice, for a push message body or a plain-text mail. */
export function noticeLine(item: NoticeItem, lang: Lang): string {
  if (isSubscriptionNotice(item)) {
    return `${words.expires[lang]}: ${text(item.payload.expires_day)}`;
  }
  // Either value may be empty at this point. The filter at the end removes the gaps, so a title
  // and a closing day without an organisation are joined by a single dash.
  const parts = [titleOf(item, lang), organizationOf(item, lang)];
  const day = closingDayOf(item);
  if (day) parts.push(`${words.closing[lang]}: ${day}`);
  const change = item.kind === 'tender_changed' ? changeSummary(item, lang) : '';
  if (change) parts.push(change);
  return parts.filter(Boolean).join(' — ');
}
