// Dates are read on a device east of UTC (Khartoum, UTC+2 all year).
process.env.TZ = 'Africa/Khartoum';

import { describe, expect, it } from 'vitest';
import { parseBackendDate, TenderItem } from './zorvi-models.ts';

/**
 * Its year appears in none of the expected results, so a text that was wrongly refused cannot pass
 * unnoticed.
 */
const fallback = new Date('2000-01-01T00:00:00Z');
/**
 * Splits a date into local calendar parts with the month counted from 1, so the tables can be read
 * like the texts they test.
 */
const local = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
];

describe('parseBackendDate east of UTC', () => {
  it('runs in a zone two hours east of UTC', () => {
    // getTimezoneOffset counts minutes from local time to UTC, hence negative in the east. If the
    // zone setting did not take effect, this names the cause.
    expect(new Date('2026-03-01T00:00:00Z').getTimezoneOffset()).toBe(-120);
  });

  // For "-0530" the offset is added to reach 05:30 UTC, then two hours give 07:30 local. In the
  // PostgreSQL case 22:15 UTC passes midnight, and .123456 is cut to 123 ms.
  it.each([
    ['midnight UTC with Z', '2026-03-01T00:00:00Z', [2026, 3, 1, 2, 0, 0, 0]],
    ['a date alone is local midnight', '2026-03-01', [2026, 3, 1, 0, 0, 0, 0]],
    ['no zone is local time', '2026-03-01T10:20:30', [2026, 3, 1, 10, 20, 30, 0]],
    ['a space for the T', '2026-03-01 10:20:30', [2026, 3, 1, 10, 20, 30, 0]],
    ['offset +02:00', '2026-03-01 00:00:00+02:00', [2026, 3, 1, 0, 0, 0, 0]],
    ['offset -0530', '2026-03-01T00:00:00-0530', [2026, 3, 1, 7, 30, 0, 0]],
    ['offset +00 (hours only)', '2026-03-01T00:00:00+00', [2026, 3, 1, 2, 0, 0, 0]],
    ['PostgreSQL timestamptz', '2026-03-01 22:15:00.123456+00', [2026, 3, 2, 0, 15, 0, 123]],
    ['fraction with Z', '2026-03-01T00:00:00.5Z', [2026, 3, 1, 2, 0, 0, 500]],
    ['basic form with Z', '20260301T000000Z', [2026, 3, 1, 2, 0, 0, 0]],
    ['basic date alone', '20260301', [2026, 3, 1, 0, 0, 0, 0]],
    ['hours and minutes only', '2026-03-01T09:45', [2026, 3, 1, 9, 45, 0, 0]],
    ['leap day', '2028-02-29T00:00:00Z', [2028, 2, 29, 2, 0, 0, 0]],
    ['year 9999', '9999-12-31', [9999, 12, 31, 0, 0, 0, 0]],
  ])('%s', (_label, text, expected) => {
    expect(local(parseBackendDate(text, fallback))).toEqual(expected);
  });

  // Impossible dates are refused instead of rolling over, so 30 February does not become 2 March.
  // Unlike numbers, date texts are not trimmed.
  it.each([
    ['blanks around', ' 2026-03-01'],
    ['a word', 'tomorrow'],
    ['month 13', '2026-13-01'],
    ['30 February', '2026-02-30'],
    ['hour 24', '2026-03-01T24:00:00'],
    ['empty', ''],
    ['a number', 1740787200000],
    ['null', null],
    ['a boolean', true],
  ])('%s gives the fallback unchanged', (_label, value) => {
    // toBe compares identity: the caller gets back its own fallback object, not a copy.
    expect(parseBackendDate(value, fallback)).toBe(fallback);
  });

  it('keeps the moment of a Date and gives now without a fallback', () => {
    const d = new Date('2026-03-01T00:00:00Z');
    expect(parseBackendDate(d).getTime()).toBe(d.getTime());
    // The clock is real here, so the result is held between two readings of it.
    const before = Date.now();
    const fresh = parseBackendDate('nope').getTime();
    expect(fresh).toBeGreaterThanOrEqual(before);
    expect(fresh).toBeLessThanOrEqual(Date.now());
  });

  it('gives a tender without a closing date 9999-12-31 local midnight', () => {
    expect(local(TenderItem.fromMap({ closing_date: 'x' }).closingDate)).toEqual([
      9999, 12, 31, 0, 0, 0, 0,
    ]);
  });
});
