/*
 * Runs the home tab's derivations on small hand-made lists and compares the ids that come out, so
 * that both the choice of tenders and their order are checked. The tests share the fixtures' clock
 * and measure closing dates from it. Lists are written newest first, because the function takes
 * its base from the front without sorting, and filler tenders use up places in that base to push a
 * record just inside or outside it.
 */
import { describe, expect, it } from 'vitest';
import { CategoryItem, type TenderItem } from '../../models/zorvi-models.ts';
import {
  _findById,
  _heroText,
  _homeCardCategory,
  _homeCardState,
  _homeSections,
} from './home-sections.ts';
import { day, fromNow, hour, makeTender, now, states, undated } from './__fixtures__/tenders.ts';

const ids = (list: readonly TenderItem[]) => list.map((t) => t.id);
// Newest first, as the shared list holds them.
const filler = (n: number, fields: Partial<Parameters<typeof makeTender>[0]> = {}) =>
  Array.from({ length: n }, (_, i) =>
    makeTender({ id: `f${i}`, categoryId: 'cat_works', closingDate: fromNow(40 * day), ...fields }),
  );

describe('_homeSections', () => {
  it('features open featured tenders among the 30 newest, at most 4', () => {
    const list = [
      makeTender({ id: 'closed-featured', isFeatured: true, status: 'closed' }),
      makeTender({ id: 'demo-featured', isFeatured: true, isDemo: true }),
      ...['a', 'b', 'c', 'd', 'e'].map((id) => makeTender({ id, isFeatured: true })),
    ];
    // The closed tender fails the open filter and the demonstration one never enters the base.
    // Five are left, and the cut at 4 drops 'e'.
    expect(ids(_homeSections(list, [], now).featured)).toEqual(['a', 'b', 'c', 'd']);
    // The fillers take all 30 places, so the loop stops before it reaches the featured tender at
    // index 30.
    const late = [...filler(30), makeTender({ id: 'old-featured', isFeatured: true })];
    expect(_homeSections(late, [], now).featured).toEqual([]);
  });

  it('demonstration tenders do not take places among the 30', () => {
    // 35 records, of which 30 are real: 29 fillers and 'last' in the thirtieth place. Were
    // demonstration tenders counted, the base would end before 'last' and nothing would be
    // featured.
    const list = [
      ...Array.from({ length: 5 }, (_, i) => makeTender({ id: `demo${i}`, isDemo: true })),
      ...filler(29),
      makeTender({ id: 'last', isFeatured: true }),
    ];
    expect(ids(_homeSections(list, [], now).featured)).toEqual(['last']);
    expect(ids(_homeSections(list, [], now).recent)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
  });

  it('closing soon: open, dated, at least one day left, earliest first, at most 4', () => {
    // The dates are out of order on purpose, so the sort has work to do. One hour left counts as a
    // day remaining but thirty minutes does not, which pins the lower edge. Five tenders qualify,
    // and the cut comes after the sort, so it is 'd20', the latest to close, that goes.
    const list = [
      makeTender({ id: 'half-hour', closingDate: fromNow(30 * 60_000) }),
      makeTender({ id: 'past', closingDate: fromNow(-hour) }),
      undated({ id: 'undated' }),
      makeTender({ id: 'closed-status', status: 'closed', closingDate: fromNow(2 * day) }),
      makeTender({ id: 'd9', closingDate: fromNow(9 * day) }),
      makeTender({ id: 'h1', closingDate: fromNow(hour) }),
      makeTender({ id: 'd3', closingDate: fromNow(3 * day) }),
      makeTender({ id: 'd20', closingDate: fromNow(20 * day) }),
      makeTender({ id: 'd5', closingDate: fromNow(5 * day) }),
    ];
    expect(ids(_homeSections(list, [], now).closingSoon)).toEqual(['h1', 'd3', 'd5', 'd9']);
  });

  it('sector tiles: active, named in both languages, counting open base tenders only', () => {
    // Only the first two may become tiles. 'cat_off' falls to its flag; the next three are active
    // and fall to their names, where one unclassified label in either language is enough.
    const categories = [
      new CategoryItem({ id: 'cat_works', nameAr: 'أشغال', nameEn: 'Works', active: true }),
      new CategoryItem({ id: 'cat_medical', nameAr: 'طبي', nameEn: 'Medical', active: true }),
      new CategoryItem({ id: 'cat_other', nameAr: 'غير مصنف', nameEn: 'Other', active: true }),
      new CategoryItem({ id: 'cat_misc', nameAr: 'متنوع', nameEn: 'Uncategorised', active: true }),
      new CategoryItem({ id: 'cat_raw', nameAr: 'خام', nameEn: 'CAT_raw', active: true }),
      new CategoryItem({ id: 'cat_off', nameAr: 'متوقف', nameEn: 'Off', active: false }),
    ];
    // w1, w2 and the 28 fillers make up the 30; 'wd' takes no place. The closed w2 uses a place
    // without being counted, so Works ends at 1. The fillers' sector has no category here and so
    // gets no tile.
    const list = [
      makeTender({ id: 'w1', categoryId: 'cat_works' }),
      makeTender({ id: 'w2', categoryId: 'cat_works', status: 'closed' }),
      makeTender({ id: 'wd', categoryId: 'cat_works', isDemo: true }),
      ...filler(28, { categoryId: 'cat_x' }),
      makeTender({ id: 'm-old', categoryId: 'cat_medical' }), // the 31st: not counted
    ];
    const { sectors } = _homeSections(list, categories, now);
    // A sector without open tenders keeps its tile with 0, and the tiles follow the order of the
    // categories, not of the counts.
    expect(sectors.map((s) => [s.category.id, s.count])).toEqual([
      ['cat_works', 1],
      ['cat_medical', 0],
    ]);
  });

  it('an empty catalogue gives empty sections and zero counts', () => {
    const categories = [
      new CategoryItem({ id: 'cat_works', nameAr: 'أشغال', nameEn: 'Works', active: true }),
    ];
    const sections = _homeSections([], categories, now);
    // Tiles come from the categories rather than from the tenders, so this one remains even with
    // no tenders at all.
    expect(sections).toEqual({
      featured: [],
      closingSoon: [],
      recent: [],
      sectors: [{ category: categories[0], count: 0 }],
    });
  });
});

describe('card lookups and hero text', () => {
  it('finds the card category among the tiles and the state among all states', () => {
    const tile = {
      category: new CategoryItem({
        id: 'cat_works',
        nameAr: 'أشغال',
        nameEn: 'Works',
        active: true,
      }),
      count: 1,
    };
    // `toBe` asks for the very object held by the tile, not an equal copy.
    expect(_homeCardCategory(makeTender({ id: 't', categoryId: 'cat_works' }), [tile])).toBe(
      tile.category,
    );
    // A sector that has no tile gives null, even if such a category exists elsewhere.
    expect(_homeCardCategory(makeTender({ id: 't', categoryId: 'cat_other' }), [tile])).toBeNull();
    expect(_homeCardState(makeTender({ id: 't', stateId: 'sd_darfur' }), states)?.nameEn).toBe(
      'Darfur',
    ); // inactive too
    expect(_findById(states, 'sd_none')).toBeNull();
  });

  it.each([
    [
      true,
      'تصفح أحدث العطاءات عبر 18 ولاية، واحفظ الفرص المهمة، واشترك لتنزيل كراسات الشروط وجداول الكميات.',
    ],
    [
      false,
      'Browse tenders across 18 Sudanese states, bookmark opportunities, and subscribe for verified RFP & BOQ downloads.',
    ],
  ])('hero text (Arabic %s)', (isArabic, text) => {
    // The whole sentence is compared, so any change of wording in the home texts has to be made
    // here too. The 18 comes from the argument.
    expect(_heroText(18, isArabic)).toBe(text);
  });
});
