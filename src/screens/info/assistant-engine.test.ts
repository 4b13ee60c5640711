/*
 * Checks the assistant's replies by sending questions through `_answer` and comparing the exact
 * text and the ids of the attached tenders. The catalogue and the clock both come from the
 * fixture, so closing dates keep their distance from `now` whatever day the suite runs. Cases that
 * need other data spread `inputs` and replace single fields, which leaves the shared fixture
 * unchanged for the next test. The helpers that fold text, match keywords, format numbers and look
 * up names are then tested directly, along with the message class.
 */
import { describe, expect, it } from 'vitest';
import { PricingConfig, TenderItem } from '../../models/zorvi-models.ts';
import { _answer, _catName, _has, _Msg, _n, _norm, _stateName } from './assistant-engine.ts';
import { categories, inputs, now, states, tenders } from './__fixtures__/catalogue.ts';

/**
 * The expected replies are written out again here, not imported from the engine, so a change of
 * wording there fails until it is repeated here.
 */
const greeting = 'وعليكم السلام ورحمة الله! كيف أقدر أساعدك؟';
/**
 * The four amounts come from `PricingConfig.defaults` through the fixture, so changing a default
 * price breaks this string too.
 */
const priceText =
  'أسعار الاشتراك:\n• شهري: 45,000 جنيه (25 دولار)\n• سنوي: 420,000 جنيه (240 دولار)\n\n' +
  'الاشتراك يفتح التفاصيل الكاملة وشروط التأهل والملفات المرفقة. للاشتراك افتح "الاشتراكات" من القائمة.';
const payment =
  'للدفع: افتح "الاشتراكات" واختر الخطة، ثم حوّل المبلغ بإحدى الطرق المعروضة (بنكك أو فوري أو مايكاشي) وسجّل رقم العملية. نراجع الدفع ونفعّل اشتراكك ويصلك إشعار.';
const saving =
  'لحفظ مناقصة: افتحها واضغط على أيقونة الحفظ (العلامة). تجدها لاحقاً في "المحفوظات" من القائمة. الحفظ يحتاج تسجيل دخول.';
const contact = 'تقدر تتواصل معنا على واتساب من صفحة "تواصل معنا" في القائمة الجانبية.';
const about =
  'زورفي تطبيق سوداني يجمع المناقصات والعطاءات في مكان واحد ويرتبها حسب القطاع والولاية وتاريخ الإغلاق. التفاصيل في صفحة "من نحن".';
const howTo =
  'طريقة الاستخدام:\n1) افتح "المناقصات" وتصفح أو استخدم البحث والفلاتر (القطاع، الولاية).\n2) افتح أي مناقصة لرؤية ملخصها وتاريخ الإغلاق.\n3) اشترك لفتح التفاصيل الكاملة والملفات.\n4) احفظ ما يهمك لمتابعته من "المحفوظات".';
const closingFound = 'مناقصات تغلق خلال ١٤ يوماً (الأقرب أولاً):';
const closingNone = 'لا توجد مناقصات تغلق خلال ١٤ يوماً حالياً.';
const fallback =
  'ما قدرت أجد إجابة مناسبة. جرّب كلمات أخرى للبحث (مثل: بناء، أدوية، نقل)، أو اسألني عن الاشتراك وطرق الدفع، أو تواصل معنا على واتساب من صفحة "تواصل معنا".';

/**
 * Keeps the order of the list, so comparing ids also checks the ranking.
 */
const ids = (list: readonly TenderItem[]): string[] => list.map((t) => t.id);

describe('_answer: intents in table order', () => {
  // Ten days for `t-building` and 14 days 23 hours for `t-bridges` truncate to 10 and 14, so both
  // are listed; `t-road` at 15 is not. The count is 5 of 6 because only `t-school` has closed,
  // while the undated `t-medicine` still counts as open.
  it.each<[string, string, string, string[]]>([
    ['greeting', 'السلام عليكم', greeting, []],
    ['prices', 'ما أسعار الاشتراك؟', priceText, []],
    ['payment', 'كيف أدفع؟', payment, []],
    ['saving', 'كيف أحفظ مناقصة؟', saving, []],
    ['contact', 'واتساب', contact, []],
    ['about', 'من انتم؟', about, []],
    ['how to use', 'اشرح لي', howTo, []],
    ['closing soon', 'مناقصات تغلق قريباً', closingFound, ['t-building', 't-bridges']],
    ['count', 'كم مناقصة عندكم', 'يوجد حالياً 5 مناقصة مفتوحة من أصل 6 في التطبيق.', []],
    ['search', 'ابحث عن مناقصات بناء', 'وجدت 2 نتيجة. أفضل 2:', ['t-building', 't-bridges']],
    ['fallback', 'qwerty xyz?', fallback, []],
  ])('%s: %j', (_intent, question, text, attached) => {
    const msg = _answer(question, inputs);
    expect(msg).toBeInstanceOf(_Msg);
    expect(msg.fromUser).toBe(false);
    expect(msg.text).toBe(text);
    expect(ids(msg.tenders)).toEqual(attached);
  });
});

describe('_answer: edge cases', () => {
  // These rows depend on the order of the checks: greeting comes before price, and contact before
  // the search. In the last row, three words are shorter than three letters and يوجد is a stop
  // word, so no word is left to search for.
  it.each([
    ['hamza and tanwin in a greeting', 'أهلاً', greeting],
    ['a greeting before a price question wins', 'مرحبا، بكم الاشتراك؟', greeting],
    ['any question with رقم is contact', 'ما رقم المناقصة؟', contact],
    ['a closed tender is never found', 'مدرسة', fallback],
    ['only stop words and short words', 'هل يوجد لي في', fallback],
  ])('%s', (_name, question, text) => {
    expect(_answer(question, inputs).text).toBe(text);
  });

  it('finds a tender listed without its description by the excerpt it is given', () => {
    // The word جسور occurs only in this tender's description, so blanking it removes the one place
    // the search could match. The excerpt map is read only when `descriptionAr` is empty.
    const listed = inputs.tenders.map((t) =>
      t.id === 't-bridges' ? new TenderItem({ ...t, descriptionAr: '' }) : t,
    );
    const question = 'ابحث عن جسور';
    expect(_answer(question, { ...inputs, tenders: listed }).text).toBe(fallback);
    const descriptions = new Map([['t-bridges', 'أعمال بناء جسور صغيرة']]);
    expect(ids(_answer(question, { ...inputs, tenders: listed, descriptions }).tenders)).toEqual([
      't-bridges',
    ]);
  });

  it('never searches for a stop word, even one a tender title holds', () => {
    // The same string is both question and title, so any word that got past the filter would score
    // 3 and return the tender. The hamza and ة spellings also check that the stop words are folded
    // the same way as the question.
    const stop =
      'مناقصة مناقصات ابحث عن في عطاء عطاءات لي لو ممكن أريد ابغي عايز عاوز فيها هل يوجد عندكم ورني اعرض لدي على من إلى او مع هذه هذا';
    const tender = TenderItem.fromMap({ id: 't-stop', title_ar: stop });
    expect(_answer(stop, { ...inputs, tenders: [tender] }).text).toBe(fallback);
  });

  it('writes the live prices through _n', () => {
    const pricing = new PricingConfig({
      ...PricingConfig.defaults,
      monthlyPriceSdg: 50000.4,
      annualPriceUsd: 1234.5,
    });
    const text = _answer('بكم؟', { ...inputs, pricing }).text;
    expect(text).toContain('• شهري: 50,000 جنيه (25 دولار)');
    expect(text).toContain('• سنوي: 420,000 جنيه (1,235 دولار)');
  });

  // For the first row, `t-building` scores 3 and `t-bridges` 1 + 1 = 2. With جسور three times,
  // `t-bridges` reaches 3 + 1 = 4 and overtakes the 3.
  it.each<[string, string, string, string[]]>([
    // The title bonus: 3 for a word in the Arabic title beats 1 + 1 found elsewhere...
    ['title bonus', 'بناء جسور', 'وجدت 2 نتيجة. أفضل 2:', ['t-building', 't-bridges']],
    // ...and a repeated word counts again.
    [
      'repeated words count',
      'جسور جسور جسور بناء',
      'وجدت 2 نتيجة. أفضل 2:',
      ['t-bridges', 't-building'],
    ],
    ['found through a state name, inactive or not', 'الجزيرة', 'وجدت 1 نتيجة. أفضل 1:', ['t-road']],
    [
      'English finds English titles, no bonus',
      'Road construction',
      'وجدت 2 نتيجة. أفضل 2:',
      ['t-road', 't-bridges'],
    ],
    [
      'the Arabic question mark stays glued to its word',
      'أدوية؟',
      'وجدت 1 نتيجة. أفضل 1:',
      ['t-question'],
    ],
  ])('search: %s', (_name, question, text, attached) => {
    const msg = _answer(question, inputs);
    expect(msg.text).toBe(text);
    expect(ids(msg.tenders)).toEqual(attached);
  });

  // Both titles contain the folded word, so both score 3; sorting the ids keeps the test from
  // fixing the order of a tie.
  it('finds an undated tender (ties in any order)', () => {
    const msg = _answer('أدوية', inputs);
    expect(msg.text).toBe('وجدت 2 نتيجة. أفضل 2:');
    expect(ids(msg.tenders).sort()).toEqual(['t-medicine', 't-question']);
  });

  // The reply reports the full number of matches, 7, next to the number attached, 5. The closing
  // list is cut to the same limit.
  it('attaches at most five tenders but counts them all', () => {
    const many = Array.from({ length: 7 }, () => tenders.building);
    const search = _answer('مواد', { ...inputs, tenders: many });
    expect(search.text).toBe('وجدت 7 نتيجة. أفضل 5:');
    expect(search.tenders).toHaveLength(5);
    expect(_answer('تنتهي', { ...inputs, tenders: many }).tenders).toHaveLength(5);
  });

  it.each([
    ['كم عطاء', 'يوجد حالياً 0 مناقصة مفتوحة من أصل 0 في التطبيق.'],
    ['اخر موعد', closingNone],
    ['ابحث عن بناء', fallback],
  ])('empty catalogue: %j', (question, text) => {
    const msg = _answer(question, { ...inputs, tenders: [] });
    expect(msg.text).toBe(text);
    expect(msg.tenders).toEqual([]);
  });

  it('matches folded forms and digits, and never offers a closed or cancelled tender', () => {
    const t = (id: string, fields: Record<string, unknown>) =>
      TenderItem.fromMap({ id, publish_date: now.toISOString(), status: 'open', ...fields });
    // Slashes and hyphens in the reference numbers become spaces and Eastern digits become 0-9, so
    // ٢٠٢٦ finds 2026 in both open tenders. The closed and cancelled ones contain the searched
    // words too, so only the status filter keeps them out.
    const catalogue = [
      t('energy', { title_ar: 'توريد ألواح الطاقة الشمسية', reference_number: 'MOE/2026/14' }),
      t('admin', { title_ar: 'صيانة مبنى الإدارة', reference_number: 'ADM-2026-3' }),
      t('shut', { title_ar: 'محطة الطاقة القديمة', status: 'closed' }),
      t('void', { title_ar: 'إدارة المخازن', status: 'cancelled' }),
    ];
    const ask = (question: string) =>
      ids(_answer(question, { ...inputs, tenders: catalogue }).tenders);
    expect(ask('الطاقه')).toEqual(['energy']);
    expect(ask('اداره')).toEqual(['admin']);
    expect(ask('٢٠٢٦').sort()).toEqual(['admin', 'energy']);
  });

  it('follows the clock it is given: a tender past its closing moment drops out', () => {
    // One millisecond past the closing moment takes the count from 5 to 4; the total stays 6
    // because it counts the whole catalogue.
    const later = new Date(tenders.building.closingDate.getTime() + 1);
    expect(_answer('كم مناقصه', { ...inputs, now: later }).text).toBe(
      'يوجد حالياً 4 مناقصة مفتوحة من أصل 6 في التطبيق.',
    );
    expect(ids(_answer('يغلق', { ...inputs, now }).tenders)).toEqual(['t-building', 't-bridges']);
  });
});

describe('_norm', () => {
  // Each replaced character leaves its own space and runs are not collapsed, hence the trailing
  // space after `abc 12`. The search drops the empty pieces by length.
  it.each([
    ['أهلاً وسهلاً', 'اهلا وسهلا'],
    ['إسلام آمن أمل', 'اسلام امن امل'],
    ['مدرسة مستشفى', 'مدرسه مستشفي'],
    ['مـــرحبا شَدّة هٰذا', 'مرحبا شده هذا'],
    ['ABC-12?', 'abc 12 '],
    ['مؤسسة هيئة ٢٠٢٦ ۱۴', 'موسسه هييه 2026 14'],
    ['كيف؟ نعم،  لا', 'كيف؟ نعم،  لا'],
    ['e-mail\tx', 'e mail x'],
  ])('%j -> %j', (input, expected) => {
    expect(_norm(input)).toBe(expected);
  });
});

describe('_has', () => {
  it.each([
    ['اريد الدفع', ['دفع'], true],
    ['اريد الدفع', ['باقة', 'ماي كاشي'], false],
    ['عن ماي كاشي', ['ماي كاشي'], true],
    ['طريقه الاستخدام', ['طريقة الاستخدام'], true], // keywords are normalised too
  ])('%j in %j -> %s', (q, keywords, expected) => {
    expect(_has(q, keywords)).toBe(expected);
  });
});

describe('_n', () => {
  // Halves are expected to round away from zero: -2.5 gives -3, where `Math.round` would give -2.
  // The 1e21 row wants the digits written out, where `String` would switch to exponent form.
  it.each([
    [45000, '45,000'],
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567.6, '1,234,568'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-1234, '-1,234'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d -> %s', (value, expected) => {
    expect(_n(value)).toBe(expected);
  });
});

describe('_catName and _stateName', () => {
  // The lookup takes the first entry with the id, so the later duplicate of `cat_medical` must not
  // win.
  it.each([
    ['cat_construction', 'البناء والتشييد'],
    ['cat_medical', 'الأدوية والمستلزمات الطبية'], // first match, inactive or not
    ['cat_unknown', ''],
  ])('category %s -> %j', (id, name) => {
    expect(_catName(id, categories)).toBe(name);
  });

  it.each([
    ['sd_gezira', 'الجزيرة'],
    ['', ''],
  ])('state %j -> %j', (id, name) => {
    expect(_stateName(id, states)).toBe(name);
  });
});

describe('_Msg', () => {
  // `Object.freeze` is shallow, so the message and its array are checked separately.
  it('defaults to no tenders and is immutable', () => {
    const msg = new _Msg(true, 'سؤال');
    expect(msg.tenders).toEqual([]);
    expect(Object.isFrozen(msg) && Object.isFrozen(msg.tenders)).toBe(true);
  });
});
