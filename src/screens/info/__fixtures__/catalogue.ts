import {
  CategoryItem,
  PricingConfig,
  StateItem,
  TenderItem,
} from '../../../models/zorvi-models.ts';
import type { AssistantInputs } from '../assistant-engine.ts';

// A small catalogue around a fixed "now", with tenders placed on the closing-window boundaries.
export const now = new Date(2026, 2, 10, 12, 0, 0);
const hour = 3_600_000;
const day = 24 * hour;
const at = (ms: number): string => new Date(now.getTime() + ms).toISOString();

const row = (id: string, fields: Record<string, unknown>): TenderItem =>
  TenderItem.fromMap({ id, publish_date: at(-day), status: 'open', ...fields });

export const tenders = {
  // 15 days out: open, but outside the 14-day list.
  road: row('t-road', {
    title_ar: 'إنشاء طريق',
    title_en: 'Road construction',
    organization_en: 'Roads Authority',
    state_id: 'sd_gezira',
    closing_date: at(15 * day),
  }),
  // 14 days and 23 hours out: still inside the 14-day list; "بناء" only in its description.
  bridges: row('t-bridges', {
    title_ar: 'صيانة طرق',
    title_en: 'Road maintenance',
    description_ar: 'أعمال بناء جسور صغيرة',
    closing_date: at(14 * day + 23 * hour),
  }),
  building: row('t-building', {
    title_ar: 'توريد مواد بناء',
    title_en: 'Supply of building materials',
    organization_ar: 'وزارة البنية التحتية',
    category_id: 'cat_construction',
    state_id: 'sd_khartoum',
    closing_date: at(10 * day),
  }),
  // No closing date: open, searchable, never in the closing list.
  medicine: row('t-medicine', {
    title_ar: 'توريد أدوية',
    organization_ar: 'وزارة الصحة',
    category_id: 'cat_medical',
  }),
  // Closed an hour ago: never counted, listed or found.
  school: row('t-school', { title_ar: 'بناء مدرسة', closing_date: at(-hour) }),
  // Its title carries an Arabic question mark glued to a word.
  question: row('t-question', { title_ar: 'ما هي الأدوية؟', closing_date: at(40 * day) }),
};

export const categories = [
  CategoryItem.fromMap({
    id: 'cat_construction',
    name_ar: 'البناء والتشييد',
    name_en: 'Construction',
  }),
  CategoryItem.fromMap({
    id: 'cat_medical',
    name_ar: 'الأدوية والمستلزمات الطبية',
    name_en: 'Medical',
    active: false,
  }),
  CategoryItem.fromMap({ id: 'cat_medical', name_ar: 'مكرر', name_en: 'Duplicate' }),
];

export const states = [
  StateItem.fromMap({ id: 'sd_khartoum', name_ar: 'الخرطوم', name_en: 'Khartoum' }),
  StateItem.fromMap({ id: 'sd_gezira', name_ar: 'الجزيرة', name_en: 'Gezira', active: false }),
];

export const inputs: AssistantInputs = {
  tenders: [
    tenders.road,
    tenders.bridges,
    tenders.building,
    tenders.medicine,
    tenders.school,
    tenders.question,
  ],
  categories,
  states,
  pricing: PricingConfig.defaults,
  now,
};
