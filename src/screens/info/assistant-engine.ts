// The assistant's answer engine: fixed Arabic answers for the common questions, the closing-soon
// list, the open-tender count and a small keyword search over the loaded catalogue. Pure: the
// chat screen hands in the current catalogue, reference lists, prices and clock for every
// question, so nothing is remembered between questions and nothing leaves the device.

import { foldArabic } from '../../../supabase/functions/_shared/arabic-fold.ts';
import type {
  CategoryItem,
  PricingConfig,
  StateItem,
  TenderItem,
} from '../../models/zorvi-models.ts';
import { formatWholeNumber } from '../../models/whole-number.ts';

/** One chat message; `tenders` are the (at most five) tenders attached to an answer. */
export class _Msg {
  readonly fromUser: boolean;
  readonly text: string;
  readonly tenders: readonly TenderItem[];

  constructor(fromUser: boolean, text: string, tenders: readonly TenderItem[] = []) {
    this.fromUser = fromUser;
    this.text = text;
    this.tenders = Object.freeze([...tenders]);
    Object.freeze(this);
  }
}

/** What one answer is computed from; the screen passes the live values and the clock. */
export interface AssistantInputs {
  readonly tenders: readonly TenderItem[];
  readonly categories: readonly CategoryItem[];
  readonly states: readonly StateItem[];
  readonly pricing: PricingConfig;
  readonly now: Date;
  /**
   * The start of each tender's Arabic description by id, for tenders listed without their
   * description.
   */
  readonly descriptions?: ReadonlyMap<string, string>;
}

/**
 * Folds the ways people type Arabic onto one form (`foldArabic`: Latin case, diacritics and
 * tatweel, alef and hamza forms, ة as ه, ى as ي, Eastern digits as 0-9); then anything outside
 * Arabic, a-z, 0-9 and space becomes a space. Arabic punctuation (؟ ،) is in the Arabic block and
 * stays, glued to its word.
 */
export function _norm(text: string): string {
  return foldArabic(text).replace(/[^\u0600-\u06FFa-z0-9 ]/g, ' ');
}

/** True when the normalised question contains any keyword (normalised) as a plain substring. */
export function _has(q: string, keywords: readonly string[]): boolean {
  return keywords.some((k) => q.includes(_norm(k)));
}

/** A whole number with "," between groups of three digits: 45000 gives "45,000". */
export const _n = formatWholeNumber;

/** The Arabic name of the first category with this id (active or not), or "". */
export function _catName(categoryId: string, categories: readonly CategoryItem[]): string {
  return categories.find((c) => c.id === categoryId)?.nameAr ?? '';
}

/** The Arabic name of the first state with this id (active or not), or "". */
export function _stateName(stateId: string, states: readonly StateItem[]): string {
  return states.find((s) => s.id === stateId)?.nameAr ?? '';
}

const greetingWords = ['سلام', 'اهلا', 'مرحبا', 'هلا'];
const priceWords = ['سعر', 'اسعار', 'بكم', 'تكلف', 'باقه', 'باقات', 'اشتراك', 'اشترك'];
const paymentWords = ['دفع', 'ادفع', 'تحويل', 'بنكك', 'فوري', 'ماي كاشي', 'مايكاشي', 'طرق'];
const savingWords = ['حفظ', 'احفظ', 'محفوظ', 'مفضل'];
const contactWords = ['تواصل', 'واتساب', 'واتس', 'دعم', 'رقم', 'اتصل'];
const aboutWords = ['من انتم', 'من نحن', 'عن التطبيق', 'ما هو زورفي', 'شنو زورفي'];
const howToWords = [
  'كيف استخدم',
  'طريقه الاستخدام',
  'كيف يعمل',
  'اشرح',
  'مساعده',
  'ساعدني',
  'استخدام',
];
const closingWords = ['تغلق', 'يغلق', 'اغلاق', 'قريب', 'تنتهي', 'ينتهي', 'اخر موعد'];
const countWords = ['كم مناقصه', 'عدد المناقصات', 'كم عطاء'];

// The search's stop words, each a single word.
const stopWords: ReadonlySet<string> = new Set(
  (
    'مناقصه مناقصات ابحث عن في عطاء عطاءات لي لو ممكن اريد ابغي عايز عاوز ' +
    'فيها هل يوجد عندكم ورني اعرض لدي على من الى او مع هذه هذا'
  )
    .split(' ')
    .map(_norm),
);

const greetingAnswer = 'وعليكم السلام ورحمة الله! كيف أقدر أساعدك؟';
const paymentAnswer =
  'للدفع: افتح "الاشتراكات" واختر الخطة، ثم حوّل المبلغ بإحدى الطرق المعروضة (بنكك أو فوري أو مايكاشي) وسجّل رقم العملية. نراجع الدفع ونفعّل اشتراكك ويصلك إشعار.';
const savingAnswer =
  'لحفظ مناقصة: افتحها واضغط على أيقونة الحفظ (العلامة). تجدها لاحقاً في "المحفوظات" من القائمة. الحفظ يحتاج تسجيل دخول.';
const contactAnswer = 'تقدر تتواصل معنا على واتساب من صفحة "تواصل معنا" في القائمة الجانبية.';
const aboutAnswer =
  'زورفي تطبيق سوداني يجمع المناقصات والعطاءات في مكان واحد ويرتبها حسب القطاع والولاية وتاريخ الإغلاق. التفاصيل في صفحة "من نحن".';
const howToAnswer =
  'طريقة الاستخدام:\n1) افتح "المناقصات" وتصفح أو استخدم البحث والفلاتر (القطاع، الولاية).\n2) افتح أي مناقصة لرؤية ملخصها وتاريخ الإغلاق.\n3) اشترك لفتح التفاصيل الكاملة والملفات.\n4) احفظ ما يهمك لمتابعته من "المحفوظات".';
const closingSoonFound = 'مناقصات تغلق خلال ١٤ يوماً (الأقرب أولاً):';
const closingSoonNone = 'لا توجد مناقصات تغلق خلال ١٤ يوماً حالياً.';
const fallbackAnswer =
  'ما قدرت أجد إجابة مناسبة. جرّب كلمات أخرى للبحث (مثل: بناء، أدوية، نقل)، أو اسألني عن الاشتراك وطرق الدفع، أو تواصل معنا على واتساب من صفحة "تواصل معنا".';

const dayMs = 86_400_000;
const maxAttached = 5;

function priceText(p: PricingConfig): string {
  return (
    'أسعار الاشتراك:\n• شهري: ' +
    _n(p.monthlyPriceSdg) +
    ' جنيه (' +
    _n(p.monthlyPriceUsd) +
    ' دولار)\n• سنوي: ' +
    _n(p.annualPriceSdg) +
    ' جنيه (' +
    _n(p.annualPriceUsd) +
    ' دولار)\n\nالاشتراك يفتح التفاصيل الكاملة وشروط التأهل والملفات المرفقة. للاشتراك افتح "الاشتراكات" من القائمة.'
  );
}

const byClosingDate = (a: TenderItem, b: TenderItem): number =>
  a.closingDate.getTime() - b.closingDate.getTime();

function closingSoon(open: readonly TenderItem[], now: number): _Msg {
  const soon = open
    .filter((t) => t.hasClosingDate && Math.trunc((t.closingDate.getTime() - now) / dayMs) <= 14)
    .sort(byClosingDate);
  return soon.length > 0
    ? new _Msg(false, closingSoonFound, soon.slice(0, maxAttached))
    : new _Msg(false, closingSoonNone);
}

function search(q: string, open: readonly TenderItem[], inputs: AssistantInputs): _Msg | null {
  const words = q.split(' ').filter((w) => w.length >= 3 && !stopWords.has(w));
  if (words.length === 0) return null;
  const scored: { tender: TenderItem; score: number }[] = [];
  for (const t of open) {
    const text = _norm(
      [
        t.titleAr,
        t.titleEn,
        t.organizationAr,
        t.organizationEn,
        t.referenceNumber,
        t.descriptionAr || (inputs.descriptions?.get(t.id) ?? ''),
        _catName(t.categoryId, inputs.categories),
        _stateName(t.stateId, inputs.states),
      ].join(' '),
    );
    const title = _norm(t.titleAr);
    let score = 0;
    for (const w of words) {
      if (text.includes(w)) score += title.includes(w) ? 3 : 1;
    }
    if (score > 0) scored.push({ tender: t, score });
  }
  if (scored.length === 0) return null;
  scored.sort((a, b) => b.score - a.score);
  const shown = scored.slice(0, maxAttached).map((s) => s.tender);
  return new _Msg(false, 'وجدت ' + scored.length + ' نتيجة. أفضل ' + shown.length + ':', shown);
}

/** Answers one question from the given catalogue, prices and clock; the first matching intent wins. */
export function _answer(question: string, inputs: AssistantInputs): _Msg {
  const q = _norm(question);
  if (_has(q, greetingWords)) return new _Msg(false, greetingAnswer);
  if (_has(q, priceWords)) return new _Msg(false, priceText(inputs.pricing));
  if (_has(q, paymentWords)) return new _Msg(false, paymentAnswer);
  if (_has(q, savingWords)) return new _Msg(false, savingAnswer);
  if (_has(q, contactWords)) return new _Msg(false, contactAnswer);
  if (_has(q, aboutWords)) return new _Msg(false, aboutAnswer);
  if (_has(q, howToWords)) return new _Msg(false, howToAnswer);

  const now = inputs.now.getTime();
  // Undated tenders count as open, closed and cancelled ones never do; demonstration tenders are
  // not set apart here.
  const open = inputs.tenders.filter(
    (t) =>
      t.status !== 'closed' &&
      t.status !== 'cancelled' &&
      (!t.hasClosingDate || t.closingDate.getTime() > now),
  );
  if (_has(q, closingWords)) return closingSoon(open, now);
  if (_has(q, countWords)) {
    return new _Msg(
      false,
      'يوجد حالياً ' +
        open.length +
        ' مناقصة مفتوحة من أصل ' +
        inputs.tenders.length +
        ' في التطبيق.',
    );
  }
  return search(q, open, inputs) ?? new _Msg(false, fallbackAnswer);
}
