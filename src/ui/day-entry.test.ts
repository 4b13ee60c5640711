/*
 * Checks the typed-day helpers as pure string and Date conversions, with no field rendered.
 * Readers turn typed text into a day or moment, or null; masks reshape unfinished input without
 * judging whether the day exists; the entry-text functions format stored values. Round trips tie
 * formatting and reading together.
 */
import { describe, expect, it } from 'vitest';
import {
  dayEntryText,
  dayTimeEntryText,
  maskTypedDay,
  maskTypedDayTime,
  readTypedDay,
  readTypedDayTime,
} from './day-entry.ts';

describe('readTypedDay', () => {
  // Separated input is split on non-digits and padded, so 5/3/2026 gives 2026-03-05; exactly eight
  // digits are cut 2-2-4 instead.
  it.each([
    ['15/03/2026', '2026-03-15'],
    ['5/3/2026', '2026-03-05'],
    [' 15-03-2026 ', '2026-03-15'],
    ['15.03.2026', '2026-03-15'],
    ['15032026', '2026-03-15'],
    ['١٥/٠٣/٢٠٢٦', '2026-03-15'],
    ['۱۵/۰۳/۲۰۲۶', '2026-03-15'],
    ['29/02/2028', '2028-02-29'],
    // Day first, always: 03/04 is the third of April, never the fourth of March.
    ['03/04/2026', '2026-04-03'],
  ])('reads %j as %s', (typed, day) => {
    expect(readTypedDay(typed)).toBe(day);
  });

  // Impossible days fail because Date rolls them over: 31/04/2026 becomes 1 May, whose month no
  // longer matches. 1503202 has seven digits, so it stays one part instead of three.
  it.each([
    '',
    '15/03',
    '15/03/26',
    '2026/03/15',
    '31/04/2026',
    '29/02/2027',
    '00/03/2026',
    '15/13/2026',
    '15/03/2026/1',
    '1503202',
    'tomorrow',
  ])('refuses %j', (typed) => {
    expect(readTypedDay(typed)).toBeNull();
  });
});

describe('dayEntryText', () => {
  it.each([
    ['2026-03-15', '15/03/2026'],
    ['', ''],
    ['15/03/2026', ''],
  ])('shows %j as %j', (day, text) => {
    expect(dayEntryText(day)).toBe(text);
  });

  it('reads back what it shows', () => {
    expect(readTypedDay(dayEntryText('2027-12-01'))).toBe('2027-12-01');
  });
});

describe('maskTypedDay', () => {
  it.each([
    ['', ''],
    ['1', '1'],
    ['15', '15'],
    // The slash comes with the next digit, so backspace after "15/0" leaves "15".
    ['150', '15/0'],
    ['15/0', '15/0'],
    ['15/', '15'],
    ['1503', '15/03'],
    ['15032026', '15/03/2026'],
    ['15/03/20261', '15/03/2026'],
    ['١٥٠٣٢٠٢٦', '15/03/2026'],
    ['15-03-2026', '15/03/2026'],
    ['ab', ''],
  ])('keeps %j as %j', (typed, shown) => {
    expect(maskTypedDay(typed)).toBe(shown);
  });
});

describe('day and time', () => {
  // Months in the expected arrays are zero-based, as Date takes them, so 2 is March.
  it.each([
    ['15/03/2026 10:00', [2026, 2, 15, 10, 0]],
    ['15/03/2026 9:05', [2026, 2, 15, 9, 5]],
    ['15/03/2026', [2026, 2, 15, 0, 0]],
    ['١٥/٠٣/٢٠٢٦ ١٠:٣٠', [2026, 2, 15, 10, 30]],
  ])('reads %j', (typed, [y, m, d, h, min]) => {
    expect(readTypedDayTime(typed)).toEqual(new Date(y, m, d, h, min));
  });

  // A bare hour is refused too: without minutes the text no longer ends in a four-digit year or a
  // full time.
  it.each(['15/03/2026 24:00', '15/03/2026 10:60', '31/04/2026 10:00', '15/03/2026 10', ''])(
    'refuses %j',
    (typed) => {
      expect(readTypedDayTime(typed)).toBeNull();
    },
  );

  // The colon waits for the eleventh digit, and a thirteenth is dropped.
  it.each([
    ['150320261', '15/03/2026 1'],
    ['1503202610', '15/03/2026 10'],
    ['15032026103', '15/03/2026 10:3'],
    ['15/03/2026 10:30', '15/03/2026 10:30'],
    ['15/03/2026 10:301', '15/03/2026 10:30'],
  ])('keeps %j as %j', (typed, shown) => {
    expect(maskTypedDayTime(typed)).toBe(shown);
  });

  it('shows a moment day first and reads it back', () => {
    const at = new Date(2099, 2, 15, 10, 0);
    expect(dayTimeEntryText(at)).toBe('15/03/2099 10:00');
    expect(readTypedDayTime(dayTimeEntryText(at))).toEqual(at);
    expect(dayTimeEntryText(null)).toBe('');
    expect(dayTimeEntryText(new Date(Number.NaN))).toBe('');
  });
});
