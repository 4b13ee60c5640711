// Keyword rules that decide a notice's sector and Sudanese state, and tell procurement plans
// and amendments from tender notices. Rules work on folded words (see text.ts), in Arabic and
// English; an Arabic rule is a word stem, matched at the start of a word.
import { foldForMatching, hasArabic, matchingWords } from './text.ts';

export type SectorId =
  | 'cat_construction'
  | 'cat_engineering'
  | 'cat_medical'
  | 'cat_general'
  | 'cat_transport'
  | 'cat_it'
  | 'cat_consulting'
  | 'cat_services'
  | 'cat_equipment';

interface SectorRule {
  id: SectorId;
  /** Words of strong evidence. Multi-word English entries match as phrases. */
  strong: string[];
  /** Words that only lean towards the sector ("supply" appears in every sector's notices). */
  weak?: string[];
}

const sectorRules: SectorRule[] = [
  {
    id: 'cat_construction',
    strong: [
      'construction',
      'constructing',
      'civil works',
      'building works',
      'buildings',
      'contractor',
      'contractors',
      'contracting',
      'rehabilitation',
      'road',
      'roads',
      'bridge',
      'bridges',
      'paving',
      'asphalt',
      'renovation',
      'انشاء',
      'انشاءات',
      'تشييد',
      'بناء',
      'مباني',
      'مقاولات',
      'مقاول',
      'طرق',
      'طريق',
      'جسر',
      'جسور',
      'ترميم',
      'تاهيل',
      'سفلته',
      'رصف',
      'اعمال مدنيه',
    ],
  },
  {
    id: 'cat_engineering',
    strong: [
      'engineering',
      'engineer',
      'design and supervision',
      'supervision',
      'topographic',
      'survey works',
      'solar',
      'photovoltaic',
      'electrical installation',
      'electrification',
      'power station',
      'substation',
      'hydraulic',
      'water treatment',
      'هندسيه',
      'هندسه',
      'هندسي',
      'اشراف',
      'تصميم',
      'مساحه',
      'طاقه شمسيه',
      'شمسيه',
      'كهربائيه',
      'كهرباء',
      'محطه',
      'كهربه',
      'معالجه المياه',
    ],
  },
  {
    id: 'cat_medical',
    strong: [
      'medical',
      'medicine',
      'medicines',
      'pharmaceutical',
      'pharmaceuticals',
      'drugs',
      'vaccine',
      'vaccines',
      'laboratory',
      'reagents',
      'cold chain',
      'surgical',
      'medical equipment',
      'medical supplies',
      'طبي',
      'ادويه',
      'دواء',
      'لقاح',
      'مختبر',
      'معمل',
      'معامل',
      'جراحي',
      'كواشف',
      'صيدلاني',
      'مستلزمات طبيه',
      'معدات طبيه',
      'اجهزه طبيه',
    ],
    // Where a notice serves a hospital, the work itself (building, cleaning) decides.
    weak: [
      'hospital',
      'hospitals',
      'health',
      'clinic',
      'clinics',
      'مستشفي',
      'مستشفيات',
      'صحه',
      'صحي',
      'مركز صحي',
    ],
  },
  {
    id: 'cat_general',
    strong: [
      'office supplies',
      'stationery',
      'furniture',
      'food items',
      'foodstuff',
      'uniforms',
      'general supplies',
      'cleaning materials',
      'non-food items',
      'nfi',
      'قرطاسيه',
      'اثاث',
      'ادوات مكتبيه',
      'مواد غذائيه',
      'زي',
      'توريدات عامه',
      'مواد نظافه',
    ],
    weak: ['supply', 'supplies', 'provision', 'procurement of', 'توريد', 'توريدات', 'امداد'],
  },
  {
    id: 'cat_transport',
    strong: [
      'transport',
      'transportation',
      'logistics',
      'freight',
      'trucking',
      'haulage',
      'shipping',
      'car rental',
      'vehicle rental',
      'vehicle hire',
      'fleet',
      'نقل',
      'ترحيل',
      'لوجستيه',
      'لوجستي',
      'شحن',
      'شاحنات',
      'ايجار عربات',
      'ايجار سيارات',
      'اسطول',
    ],
  },
  {
    id: 'cat_it',
    strong: [
      'information technology',
      'ict',
      'software',
      'hardware',
      'computer',
      'computers',
      'laptops',
      'laptop',
      'network',
      'networking',
      'servers',
      'server',
      'firewall',
      'firewalls',
      'telecommunications',
      'internet',
      'data center',
      'data centre',
      'erp',
      'تقنيه المعلومات',
      'تكنولوجيا المعلومات',
      'برمجيات',
      'حاسوب',
      'حواسيب',
      'حاسب',
      'شبكات',
      'شبكه',
      'خوادم',
      'خادم',
      'اتصالات',
      'انترنت',
      'الكتروني',
      'نظام الكتروني',
    ],
  },
  {
    id: 'cat_consulting',
    strong: [
      'consultancy',
      'consulting',
      'consultant',
      'consultants',
      'audit',
      'auditing',
      'evaluation',
      'assessment',
      'training',
      'advisory',
      'feasibility study',
      'study',
      'financial management',
      'استشارات',
      'استشاري',
      'استشاريه',
      'مراجعه',
      'تدقيق',
      'تقييم',
      'تدريب',
      'دراسه',
      'دراسه جدوي',
      'استشاره',
    ],
  },
  {
    id: 'cat_services',
    strong: [
      'services',
      'cleaning services',
      'security services',
      'guarding',
      'maintenance',
      'catering',
      'operation and maintenance',
      'waste collection',
      'janitorial',
      'خدمات',
      'نظافه',
      'حراسه',
      'صيانه',
      'تشغيل',
      'اعاشه',
      'نفايات',
    ],
  },
  {
    id: 'cat_equipment',
    strong: [
      'equipment',
      'machinery',
      'heavy machinery',
      'generator',
      'generators',
      'excavator',
      'excavators',
      'tractor',
      'tractors',
      'pumps',
      'spare parts',
      'bulldozer',
      'graders',
      'cranes',
      'معدات',
      'اليات',
      'مولدات',
      'مولد',
      'حفارات',
      'جرارات',
      'مضخات',
      'قطع غيار',
      'رافعات',
    ],
  },
];

interface CompiledRule {
  id: SectorId;
  strong: string[][];
  weak: string[][];
}

const compiledRules: CompiledRule[] = sectorRules.map((rule) => ({
  id: rule.id,
  strong: rule.strong.map((k) => foldForMatching(k).split(' ')),
  weak: (rule.weak ?? []).map((k) => foldForMatching(k).split(' ')),
}));

// Feminine, plural and relative endings that keep a stem's meaning ("طبي" → "طبيه", "طبيات"),
// unlike an arbitrary continuation ("طبيعي" is "natural", not "medical").
const arabicSuffixes = ['', 'ه', 'ات', 'ين', 'ون', 'يه', 'يات', 'ي', 'ها', 'هم', 'يين'];

function arabicWordMatches(word: string, stem: string): boolean {
  return word.startsWith(stem) && arabicSuffixes.includes(word.slice(stem.length));
}

/** Counts occurrences of a keyword (one or more words) in the folded word list. */
function countKeyword(words: string[][], keyword: string[]): number {
  let count = 0;
  const arabic = hasArabic(keyword[0]);
  for (let i = 0; i < words.length; i++) {
    let ok = true;
    for (let j = 0; j < keyword.length && ok; j++) {
      const forms = words[i + j];
      if (!forms) ok = false;
      else ok = forms.some((w) => (arabic ? arabicWordMatches(w, keyword[j]) : w === keyword[j]));
    }
    if (ok) count++;
  }
  return count;
}

/** One entry per word of the text: the word and its forms without Arabic prefixes. */
function wordForms(text: string): string[][] {
  const out: string[][] = [];
  for (const raw of foldForMatching(text).split(/[^\p{L}\p{N}]+/u)) {
    if (raw) out.push(matchingWords(raw));
  }
  return out;
}

export interface SectorDecision {
  sectorId: SectorId | null;
  /** Score per sector, for the report's reason text. */
  scores: Partial<Record<SectorId, number>>;
}

/**
 * Decides the sector from the title (counted three times) and the description. A notice with
 * no evidence, or two sectors tied at the top, gets none: guessing would file it where
 * subscribers do not look.
 */
export function decideSector(title: string, description: string): SectorDecision {
  const titleWords = wordForms(title);
  const bodyWords = wordForms(description);
  const scores: Partial<Record<SectorId, number>> = {};
  for (const rule of compiledRules) {
    let score = 0;
    for (const k of rule.strong)
      score += 6 * countKeyword(titleWords, k) + 2 * countKeyword(bodyWords, k);
    for (const k of rule.weak)
      score += 2 * countKeyword(titleWords, k) + countKeyword(bodyWords, k);
    if (score > 0) scores[rule.id] = score;
  }
  const ranked = Object.entries(scores).sort((a, b) => b[1] - a[1]);
  if (ranked.length === 0) return { sectorId: null, scores };
  if (ranked.length > 1 && ranked[0][1] === ranked[1][1]) return { sectorId: null, scores };
  return { sectorId: ranked[0][0] as SectorId, scores };
}

export interface StateEntry {
  id: string;
  nameAr: string;
  nameEn: string;
  /** Other ways the state is written, and its main towns (Arabic and English). */
  aliases: string[];
  /** The state capital, written back as the city when a notice names only the state. */
  capital?: { ar: string; en: string };
}

export const sudanStates: StateEntry[] = [
  {
    id: 'sd_khartoum',
    nameAr: 'ولاية الخرطوم',
    nameEn: 'Khartoum',
    aliases: [
      'الخرطوم',
      'Khartoum',
      'أم درمان',
      'امدرمان',
      'Omdurman',
      'الخرطوم بحري',
      'بحري',
      'Bahri',
      'Khartoum North',
    ],
  },
  {
    id: 'sd_red_sea',
    nameAr: 'ولاية البحر الأحمر',
    nameEn: 'Red Sea',
    aliases: [
      'البحر الأحمر',
      'Red Sea',
      'بورتسودان',
      'بورت سودان',
      'Port Sudan',
      'سواكن',
      'Suakin',
    ],
  },
  {
    id: 'sd_gezira',
    nameAr: 'ولاية الجزيرة',
    nameEn: 'Gezira',
    aliases: [
      'الجزيرة',
      'Gezira',
      'Al Jazirah',
      'Al Gezira',
      'ود مدني',
      'Wad Madani',
      'Wad Medani',
    ],
  },
  {
    id: 'sd_river_nile',
    nameAr: 'ولاية نهر النيل',
    nameEn: 'River Nile',
    aliases: [
      'نهر النيل',
      'River Nile',
      'عطبرة',
      'Atbara',
      'الدامر',
      'Ed Damer',
      'Al Damer',
      'شندي',
      'Shendi',
    ],
  },
  { id: 'sd_kassala', nameAr: 'ولاية كسلا', nameEn: 'Kassala', aliases: ['كسلا', 'Kassala'] },
  {
    id: 'sd_gedaref',
    nameAr: 'ولاية القضارف',
    nameEn: 'Gedaref',
    aliases: ['القضارف', 'Gedaref', 'Gadarif', 'Al Qadarif'],
  },
  {
    id: 'sd_white_nile',
    nameAr: 'ولاية النيل الأبيض',
    nameEn: 'White Nile',
    aliases: ['النيل الأبيض', 'White Nile', 'كوستي', 'Kosti', 'ربك', 'Rabak'],
  },
  {
    id: 'sd_blue_nile',
    nameAr: 'ولاية النيل الأزرق',
    nameEn: 'Blue Nile',
    aliases: ['النيل الأزرق', 'Blue Nile', 'الدمازين', 'Ed Damazin', 'Damazin'],
  },
  {
    id: 'sd_sennar',
    nameAr: 'ولاية سنار',
    nameEn: 'Sennar',
    aliases: ['سنار', 'Sennar', 'سنجة', 'Singa'],
  },
  {
    id: 'sd_northern',
    nameAr: 'الولاية الشمالية',
    nameEn: 'Northern',
    aliases: ['الولاية الشمالية', 'Northern State', 'دنقلا', 'Dongola', 'مروي', 'Merowe'],
  },
  {
    id: 'sd_north_kordofan',
    nameAr: 'ولاية شمال كردفان',
    nameEn: 'North Kordofan',
    aliases: ['شمال كردفان', 'North Kordofan', 'الأبيض', 'El Obeid', 'Al Ubayyid'],
  },
  {
    id: 'sd_south_kordofan',
    nameAr: 'ولاية جنوب كردفان',
    nameEn: 'South Kordofan',
    aliases: ['جنوب كردفان', 'South Kordofan', 'كادقلي', 'Kadugli'],
  },
  {
    id: 'sd_west_kordofan',
    nameAr: 'ولاية غرب كردفان',
    nameEn: 'West Kordofan',
    aliases: ['غرب كردفان', 'West Kordofan', 'الفولة', 'El Fula', 'Al Fulah'],
  },
  {
    id: 'sd_north_darfur',
    nameAr: 'ولاية شمال دارفور',
    nameEn: 'North Darfur',
    aliases: ['شمال دارفور', 'North Darfur', 'الفاشر', 'El Fasher', 'Al Fashir'],
  },
  {
    id: 'sd_south_darfur',
    nameAr: 'ولاية جنوب دارفور',
    nameEn: 'South Darfur',
    aliases: ['جنوب دارفور', 'South Darfur', 'نيالا', 'Nyala'],
  },
  {
    id: 'sd_west_darfur',
    nameAr: 'ولاية غرب دارفور',
    nameEn: 'West Darfur',
    aliases: ['غرب دارفور', 'West Darfur', 'الجنينة', 'El Geneina', 'Geneina'],
  },
  {
    id: 'sd_central_darfur',
    nameAr: 'ولاية وسط دارفور',
    nameEn: 'Central Darfur',
    aliases: ['وسط دارفور', 'Central Darfur', 'زالنجي', 'Zalingei'],
  },
  {
    id: 'sd_east_darfur',
    nameAr: 'ولاية شرق دارفور',
    nameEn: 'East Darfur',
    aliases: ['شرق دارفور', 'East Darfur', 'الضعين', 'Ed Daein', "Ed Da'ein"],
  },
];

interface CompiledStateName {
  id: string;
  words: string[];
}

// Longest names first, so that "North Kordofan" wins over a bare town name inside it.
const compiledStateNames: CompiledStateName[] = sudanStates
  .flatMap((s) =>
    [s.nameAr, s.nameEn === 'Northern' ? 'Northern State' : s.nameEn, ...s.aliases].map((n) => ({
      id: s.id,
      words: foldForMatching(n)
        .split(/[^\p{L}\p{N}]+/u)
        .filter(Boolean),
    })),
  )
  .sort((a, b) => b.words.join(' ').length - a.words.join(' ').length);

function statesNamedIn(text: string): Set<string> {
  const words = foldForMatching(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  const found = new Set<string>();
  const used = new Array<boolean>(words.length).fill(false);
  for (const name of compiledStateNames) {
    for (let i = 0; i + name.words.length <= words.length; i++) {
      let ok = true;
      for (let j = 0; j < name.words.length && ok; j++) {
        const w = words[i + j];
        // An Arabic name may carry a prefix letter ("بولاية", "والخرطوم").
        ok =
          !used[i + j] &&
          (w === name.words[j] ||
            (j === 0 &&
              /^(و|ب|ل|ف|وب)/.test(w) &&
              w.endsWith(name.words[j]) &&
              w.length - name.words[j].length <= 2 &&
              hasArabic(w)));
      }
      if (ok) {
        found.add(name.id);
        for (let j = 0; j < name.words.length; j++) used[i + j] = true;
      }
    }
  }
  return found;
}

/**
 * Decides the state from the most specific text first: an explicit state field, then the city,
 * then the title and description. A text that names two states decides nothing at its level.
 */
export function decideState(fields: {
  state?: string;
  city?: string;
  title?: string;
  description?: string;
}): string | null {
  for (const text of [fields.state, fields.city, fields.title, fields.description]) {
    if (!text) continue;
    const found = statesNamedIn(text);
    if (found.size === 1) return [...found][0];
  }
  return null;
}

const planningPhrases = [
  'procurement plan',
  'annual procurement plan',
  'general procurement notice',
  'procurement calendar',
  'indicative procurement',
  'planned procurement',
  'خطه الشراء',
  'خطه المشتريات',
  'الخطه السنويه للمشتريات',
  'خطه المشتريات السنويه',
  'تقويم استرشادي',
  'التقويم الاسترشادي',
  'اعلان عام عن المشتريات',
  'خطه التعاقدات',
].map(foldForMatching);

/** True when a title names a procurement plan or calendar rather than a notice one can bid on. */
export function isPlanningItem(title: string, noticeType?: string): boolean {
  const t = foldForMatching(`${noticeType ?? ''} ${title}`);
  if (noticeType && /^(planning|plan|planningupdate|planning_update)$/i.test(noticeType.trim()))
    return true;
  return planningPhrases.some((p) => t.includes(p));
}

const amendmentPhrases = [
  'amendment no',
  'amendment to',
  'amendment of',
  'corrigendum',
  'addendum',
  'deadline extension',
  'extension of deadline',
  'extension of the deadline',
  'extension of submission',
  'تمديد موعد',
  'تمديد فتره',
  'تمديد تاريخ',
  'تعديل علي',
  'تعديل اعلان',
  'ملحق رقم',
  'تصحيح اعلان',
  'اعلان تصحيحي',
].map(foldForMatching);

/** True when a title announces a change to an earlier notice rather than a new one. */
export function isAmendment(title: string): boolean {
  const t = foldForMatching(title);
  return amendmentPhrases.some((p) => t.includes(p));
}

const cancellationPhrases = [
  'cancellation of',
  'notice of cancellation',
  'tender cancelled',
  'tender canceled',
  'is cancelled',
  'is canceled',
  'has been cancelled',
  'has been canceled',
  'الغاء مناقصه',
  'الغاء المناقصه',
  'الغاء العطاء',
  'الغاء عطاء',
  'الغاء اعلان',
  'الغاء الاعلان',
  'اعلان الغاء',
].map(foldForMatching);

/** True when a notice announces that a tender is cancelled (OCDS tags it "tenderCancellation"). */
export function isCancellation(title: string, noticeType?: string): boolean {
  if (noticeType && /cancel/i.test(noticeType)) return true;
  const t = foldForMatching(title);
  return cancellationPhrases.some((p) => t.includes(p));
}
