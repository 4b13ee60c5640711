/*
 * Runs sample titles and descriptions in Arabic and English through the keyword rules and compares
 * the final answer. Sector and state cases check both a clear winner and a deliberate null, since
 * an undecided notice is a valid result. Rows share no state, but they do share the keyword
 * tables, so a word added for one sector or state can flip a row belonging to another.
 */
import { describe, expect, it } from 'vitest';
import { decideSector, decideState, isAmendment, isPlanningItem, sudanStates } from './classify.ts';

describe('decideSector', () => {
  // Title hits weigh 6 for a strong keyword and 2 for a weak one; description hits weigh 2 and 1.
  // The maternity ward row therefore gives construction 6 against medical 2 for "hospital". In the
  // Lot 3 row the title scores nothing, and the description gives IT 4 (laptops, networking),
  // equipment 2 and general 1.
  it.each([
    ['توريد أدوية ومستلزمات طبية لمستشفيات الولاية', '', 'cat_medical'],
    ['Supply of medicines and medical consumables', '', 'cat_medical'],
    ['إعادة تأهيل طريق ود مدني - الحصاحيصا', '', 'cat_construction'],
    // The hospital is only where the work happens: building it is construction.
    ['Construction of a maternity ward at Kassala hospital', '', 'cat_construction'],
    ['تصميم وإشراف على محطة طاقة شمسية', '', 'cat_engineering'],
    ['Supply of office furniture and stationery', '', 'cat_general'],
    ['Provision of transport and logistics services for relief supplies', '', 'cat_transport'],
    ['توريد وتركيب خوادم وشبكات لمركز البيانات', '', 'cat_it'],
    ['Consultancy for the financial audit of the project', '', 'cat_consulting'],
    ['خدمات النظافة والحراسة لمباني الوزارة', 'عقد خدمات لمدة عام', 'cat_services'],
    ['Supply of generators and spare parts', '', 'cat_equipment'],
    // "طبيعي" (natural) is not "طبي" (medical): a plain supply.
    ['توريد الغاز الطبيعي', '', 'cat_general'],
    // The title is not enough; the description decides.
    [
      'Invitation for Bids - Lot 3',
      'Supply of laptops and networking equipment for district offices',
      'cat_it',
    ],
  ])('%s → %s', (title, description, sector) => {
    // Scores are not compared, so weights may be retuned as long as the same sector stays on top.
    expect(decideSector(title, description).sectorId).toBe(sector);
  });

  // The first row matches no keyword, so its score table is empty. The second gives medical 6,
  // equipment 6 and general 2, and a tie at the top returns null.
  it.each([
    [
      'Invitation for Bids - Lot 3 (Package C)',
      'Bidders are invited to submit sealed bids as described in the bidding documents.',
    ],
    // Two sectors with equal evidence: no guess.
    ['Supply of medicines and generators', ''],
  ])('%s has no sector', (title, description) => {
    expect(decideSector(title, description).sectorId).toBeNull();
  });
});

describe('decideState', () => {
  it('knows all eighteen states by their Arabic and English names', () => {
    expect(sudanStates).toHaveLength(18);
    // Some names contain another state's alias: the Arabic for White Nile ends in the word that
    // alone means El Obeid in North Kordofan. This passes because longer names are matched first
    // and mark their words as used.
    for (const state of sudanStates) {
      expect(decideState({ state: state.nameAr })).toBe(state.id);
      expect(
        decideState({
          state: state.nameEn === 'Northern' ? 'Northern State' : `${state.nameEn} State`,
        }),
      ).toBe(state.id);
    }
  });

  // Fields are tried in order until one names exactly one state. Bare "northern" finds nothing
  // because only "Northern State" is listed as a name.
  it.each([
    [{ city: 'بورتسودان' }, 'sd_red_sea'],
    [{ city: 'Omdurman' }, 'sd_khartoum'],
    [{ title: 'مناقصة لتوريد أدوية بولاية شمال كردفان' }, 'sd_north_kordofan'],
    [{ title: 'Rehabilitation of schools in El Fasher' }, 'sd_north_darfur'],
    // The specific field wins over a town named in the text.
    [{ state: 'Kassala', description: 'deliveries from Port Sudan' }, 'sd_kassala'],
    // Two states in one text decide nothing there; the next field may.
    [{ title: 'Road from Kassala to Gedaref', description: 'in Gedaref State' }, 'sd_gedaref'],
    [{ title: 'the northern part of the warehouse' }, null],
    [{ title: 'Supply of fuel' }, null],
  ])('%j → %s', (fields, state) => {
    expect(decideState(fields)).toBe(state);
  });
});

describe('notice kinds', () => {
  // A type of "planning" settles the answer whatever the title says, while "tender" leaves it to
  // the phrases.
  it.each([
    ['الخطة السنوية للمشتريات للعام المالي 2026', undefined, true],
    ['Annual Procurement Plan 2026', undefined, true],
    ['General Procurement Notice - Sudan Health Project', undefined, true],
    ['Supply of medicines', 'planning', true],
    ['Supply of medicines', 'tender', false],
    ['مناقصة عامة لتوريد أدوية', undefined, false],
  ])('%s (%s) is a plan: %s', (title, type, plan) => {
    expect(isPlanningItem(title, type)).toBe(plan);
  });

  // "Extension" counts only within a longer phrase such as "extension of deadline", which keeps
  // building extensions out.
  it.each([
    ['Amendment No. 1 to tender MOH/NK/2026/004', true],
    ['Corrigendum: change of closing date', true],
    ['تمديد موعد إغلاق مناقصة توريد الأدوية', true],
    ['Extension of a school building', false],
    ['مناقصة عامة لتوريد أدوية', false],
  ])('%s is an amendment: %s', (title, amendment) => {
    expect(isAmendment(title)).toBe(amendment);
  });
});
