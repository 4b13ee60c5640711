/*
 * Checks the pure functions behind a tender card, first each small one at its boundary values,
 * then `_tenderCardModel` on whole tenders to see how they combine. A fixed `now` is passed in,
 * which keeps the expected counts and dates the same on every run. The record's own
 * `daysRemaining` takes no clock argument, so its check swaps the system clock for a fake one, and
 * the hook after each test puts the real one back. The last group covers the reply of the details
 * page, which the card turns into a tab change or nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _cardPageResult,
  _closingColors,
  _dayWord,
  _daysRemaining,
  _ringFraction,
  _tenderCardModel,
} from './tender-card-model.ts';
import {
  categories,
  day,
  fromNow,
  hour,
  makeTender,
  now,
  states,
  undated,
} from './__fixtures__/tenders.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('_daysRemaining', () => {
  // Hours are cut to whole ones before the division by 24 is rounded up. Thirty minutes becomes 0
  // hours and so 0 days, while a day and an hour becomes 25 hours, 25 / 24, and so 2. After
  // closing the rounding still goes up: -25 hours gives -1, but -23 hours gives 0.
  it.each([
    [30 * 60_000, 0],
    [hour, 1],
    [day, 1],
    [day + hour, 2],
    [7 * day, 7],
    [7 * day + hour, 8],
    [-23 * hour, 0],
    [-25 * hour, -1],
  ])('closing in %d ms -> %d, as the record itself says', (offset, days) => {
    const tender = makeTender({ id: 't', closingDate: fromNow(offset) });
    // `toBe` tells -0 from 0, so the row at -23 hours also proves that the function turns the -0
    // from `Math.ceil` into a plain 0.
    expect(_daysRemaining(tender, now)).toBe(days);
    // The getter reads the system clock, so that clock must stand at `now` before the getter is
    // called, or the two results could not be compared.
    vi.useFakeTimers({ now });
    expect(tender.daysRemaining).toBe(days);
  });

  it('is 999999 without a closing date', () => {
    expect(_daysRemaining(undated({ id: 't' }), now)).toBe(999999);
  });
});

describe('_closingColors', () => {
  const grey = { status: '#9E9E9E', text: '#9E9E9E' };
  const red = { status: '#D64545', text: '#D64545' };
  const amber = { status: '#E8A317', text: '#E8A317' };
  // Green is the one level whose text colour differs from its dot and ring colour.
  const green = { status: '#1FD15A', text: '#12803A' };
  // The rows sit on both sides of each limit: 2 is still red, 3 is amber, 7 is still amber, 8 is
  // green. The undated row shows that the flag wins over the number, since 999999 days alone would
  // come out green.
  it.each([
    [false, 999999, grey],
    [true, 0, grey],
    [true, -3, grey],
    [true, 1, red],
    [true, 2, red],
    [true, 3, amber],
    [true, 7, amber],
    [true, 8, green],
    [true, 400, green],
  ])('dated %s, %d days', (dated, days, colors) => {
    expect(_closingColors(dated, days)).toEqual(colors);
  });
});

describe('_ringFraction', () => {
  // One day is 1 / 14, about 0.071, and is raised to the floor of 0.08. Thirty days is about 2.14
  // and is capped at 1. Zero days and a missing date give a full ring, not an empty one.
  it.each([
    [true, 1, 0.08],
    [true, 2, 2 / 14],
    [true, 7, 0.5],
    [true, 14, 1],
    [true, 30, 1],
    [true, 0, 1],
    [false, 999999, 1],
  ])('dated %s, %d days -> %d', (dated, days, fraction) => {
    expect(_ringFraction(dated, days)).toBeCloseTo(fraction, 10);
  });
});

describe('_dayWord', () => {
  // 10 and 11 mark the change of the Arabic plural form; English changes only after 1.
  it.each([
    [1, 'يوم', 'day'],
    [2, 'يومان', 'days'],
    [3, 'أيام', 'days'],
    [10, 'أيام', 'days'],
    [11, 'يوماً', 'days'],
    [30, 'يوماً', 'days'],
  ])('%d days', (days, ar, en) => {
    expect(_dayWord(days, true)).toBe(ar);
    expect(_dayWord(days, false)).toBe(en);
  });
});

describe('_tenderCardModel', () => {
  // Picked by position: the first fixture category is the medical one and the fourth is the
  // unclassified one, so reordering the fixtures breaks these tests.
  const [medical, , , other] = categories;
  const [khartoum] = states;

  // Each expected list holds ring number, unit, fraction, status colour, closing text and muted
  // flag, in that order. Status goes before date: a closed tender with 54 days ahead shows a dash
  // and its chip label, not a countdown. Five hours left counts as one day, and its ring sits at
  // the 0.08 floor.
  it.each([
    ['no closing date', undated({ id: 't' }), true, ['–', '', 1, '#9E9E9E', 'غير محدد', true]],
    ['no closing date, English', undated({ id: 't' }), false, ['–', '', 1, '#9E9E9E', 'n/a', true]],
    [
      'closed',
      makeTender({ id: 't', closingDate: fromNow(-2 * day) }),
      true,
      ['0', 'منتهي', 1, '#9E9E9E', '08/03/2026', false],
    ],
    [
      'closed, English',
      makeTender({ id: 't', closingDate: fromNow(-2 * day) }),
      false,
      ['0', 'closed', 1, '#9E9E9E', '08/03/2026', false],
    ],
    [
      'status closed, 54 days ahead',
      makeTender({ id: 't', status: 'closed', closingDate: fromNow(54 * day) }),
      true,
      ['–', 'مغلقة', 1, '#9E9E9E', '03/05/2026', false],
    ],
    [
      'status cancelled, English',
      makeTender({ id: 't', status: 'cancelled', closingDate: fromNow(5 * day) }),
      false,
      ['–', 'Cancelled', 1, '#9E9E9E', '15/03/2026', false],
    ],
    [
      'one day left',
      makeTender({ id: 't', closingDate: fromNow(5 * hour) }),
      false,
      ['1', 'day', 0.08, '#D64545', '10/03/2026', false],
    ],
    [
      'thirty days left',
      makeTender({ id: 't', closingDate: fromNow(30 * day) }),
      true,
      ['30', 'يوماً', 1, '#1FD15A', '09/04/2026', false],
    ],
  ] as const)('%s', (_name, tender, isArabic, [number, unit, fraction, colour, closing, muted]) => {
    const m = _tenderCardModel(tender, medical, khartoum, isArabic, now);
    expect([
      m.ringNumber,
      m.ringUnit,
      m.ringFraction,
      m.colors.status,
      m.closingDateText,
      m.closingDateMuted,
    ]).toEqual([number, unit, fraction, colour, closing, muted]);
    expect(m.publishDateText).toBe('09/03/2026');
    // A ring number of "0" stands for a passed date and a chip for a closed or cancelled status.
    // An undated open tender has neither and must not count as closed.
    expect(m.closed).toBe(number === '0' || m.statusChip !== null);
  });

  it.each([
    ['open', true, null],
    ['anything else', true, null],
    ['closed', true, ['مغلقة', '#EF6C00']],
    ['closed', false, ['Closed', '#EF6C00']],
    ['cancelled', true, ['ملغاة', '#D32F2F']],
    ['cancelled', false, ['Cancelled', '#D32F2F']],
  ] as const)('status %s (Arabic %s) chip', (status, isArabic, chip) => {
    const m = _tenderCardModel(makeTender({ id: 't', status }), medical, khartoum, isArabic, now);
    // An open tender has a null chip, and `&&` passes that null on to be compared with the null in
    // the table.
    expect(m.statusChip && [m.statusChip.label, m.statusChip.color]).toEqual(chip);
  });

  // The three expected strings are the category label, the state label and the category line. The
  // label goes to the details page even when the card hides the line, so the two are checked
  // apart.
  it.each([
    ['record names, Arabic', medical, khartoum, true, 'طبي', 'الخرطوم', 'طبي'],
    ['record names, English', medical, khartoum, false, 'Medical', 'Khartoum', 'Medical'],
    [
      'no records: raw ids, raw category id hidden',
      null,
      null,
      true,
      'cat_medical',
      'sd_khartoum',
      '',
    ],
    [
      'unclassified record name hidden, still handed on',
      other,
      khartoum,
      true,
      'غير مصنف',
      'الخرطوم',
      '',
    ],
  ] as const)(
    'labels: %s',
    (_name, category, state, isArabic, categoryLabel, stateLabel, shown) => {
      const m = _tenderCardModel(makeTender({ id: 't' }), category, state, isArabic, now);
      expect([m.categoryLabel, m.stateLabel, m.shownCategory]).toEqual([
        categoryLabel,
        stateLabel,
        shown,
      ]);
    },
  );

  it('shows an empty category line for a tender without a category id', () => {
    expect(
      _tenderCardModel(makeTender({ id: 't', categoryId: '' }), null, null, true, now)
        .shownCategory,
    ).toBe('');
  });

  // The reference number is used as it stands; the public code steps in only when that is empty,
  // and is put in upper case.
  it.each([
    ['RFQ-77', 'zv-001', 'RFQ-77'],
    ['', 'zv-001', 'ZV-001'],
    ['', '', ''],
  ])('reference line from %j / %j', (referenceNumber, publicCode, line) => {
    expect(
      _tenderCardModel(makeTender({ id: 't', referenceNumber, publicCode }), null, null, true, now)
        .referenceLine,
    ).toBe(line);
  });

  it('picks title and organisation by language and tells whether files exist', () => {
    const tender = makeTender({ id: 't', attachmentSummaries: [] });
    const ar = _tenderCardModel(tender, null, null, true, now);
    const en = _tenderCardModel(tender, null, null, false, now);
    expect([ar.title, ar.organization, ar.hasFiles]).toEqual(['مناقصة', 'جهة', false]);
    expect([en.title, en.organization]).toEqual(['Tender', 'Agency']);
  });
});

describe('_cardPageResult', () => {
  it.each([
    ['plans', 'plans'],
    ['account', 'account'],
    ['other', null],
    [undefined, null],
  ])('%j -> %j', (result, action) => {
    expect(_cardPageResult(result)).toBe(action);
  });
});
