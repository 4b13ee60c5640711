// Closing dates as publishers write them: ISO, day-first numbers, English and Arabic month
// names (Egyptian and Levantine), Arabic-Indic digits, RSS (RFC 822) dates, with or without a
// time of day. A date without a zone is Khartoum time; a date without a time closes at the end
// of that day, so a notice is still open on its closing day.
import { foldForMatching } from './text.ts';

/** Sudan keeps UTC+2 all year. */
export const khartoumOffsetMinutes = 120;

export interface ParsedNoticeDate {
  /** The moment, as ISO 8601 UTC text with "Z". */
  iso: string;
  /** True when the text gave no time of day. */
  dateOnly: boolean;
}

const englishMonths: Record<string, number> = {
  january: 1,
  jan: 1,
  february: 2,
  feb: 2,
  march: 3,
  mar: 3,
  april: 4,
  apr: 4,
  may: 5,
  june: 6,
  jun: 6,
  july: 7,
  jul: 7,
  august: 8,
  aug: 8,
  september: 9,
  sept: 9,
  sep: 9,
  october: 10,
  oct: 10,
  november: 11,
  nov: 11,
  december: 12,
  dec: 12,
};

// Keys are in the folded spelling of foldForMatching (alef forms unified, ta marbuta as ha).
const arabicMonths: Record<string, number> = {
  يناير: 1,
  فبراير: 2,
  مارس: 3,
  ابريل: 4,
  ابرايل: 4,
  مايو: 5,
  يونيو: 6,
  يونيه: 6,
  يوليو: 7,
  يوليه: 7,
  اغسطس: 8,
  سبتمبر: 9,
  اكتوبر: 10,
  نوفمبر: 11,
  ديسمبر: 12,
  'كانون الثاني': 1,
  شباط: 2,
  اذار: 3,
  نيسان: 4,
  ايار: 5,
  حزيران: 6,
  تموز: 7,
  اب: 8,
  ايلول: 9,
  'تشرين الاول': 10,
  'تشرين الثاني': 11,
  'كانون الاول': 12,
};

const monthNames = Object.keys({ ...englishMonths, ...arabicMonths })
  .sort((a, b) => b.length - a.length)
  .map((name) => name.replace(/ /g, '\\s+'))
  .join('|');

const notLetterBefore = '(?<![\\p{L}\\p{N}])';
const notLetterAfter = '(?![\\p{L}])';
const ordinal = '(?:st|nd|rd|th)?';
// "2026م" (the Gregorian marker) and "2026 ميلادي" belong to the year.
const year = '(\\d{4}|\\d{2})(?:\\s*(?:م|ميلادي|ميلاديه))?(?![\\p{L}\\p{N}])';

const patterns: { re: RegExp; order: 'ymd' | 'dmy' | 'dMy' | 'Mdy' }[] = [
  {
    re: new RegExp(`${notLetterBefore}(\\d{4})-(\\d{1,2})-(\\d{1,2})(?=$|[^\\d])`, 'gu'),
    order: 'ymd',
  },
  {
    re: new RegExp(`${notLetterBefore}(\\d{4})[/.](\\d{1,2})[/.](\\d{1,2})(?!\\d)`, 'gu'),
    order: 'ymd',
  },
  {
    re: new RegExp(`${notLetterBefore}(\\d{1,2})[/.\\-](\\d{1,2})[/.\\-]${year}`, 'gu'),
    order: 'dmy',
  },
  {
    re: new RegExp(
      `${notLetterBefore}(\\d{1,2})(?!\\d)${ordinal}(?:\\s+of)?[\\s\\-,]*(${monthNames})${notLetterAfter}\\.?[\\s\\-,]*${year}`,
      'gu',
    ),
    order: 'dMy',
  },
  {
    re: new RegExp(
      `${notLetterBefore}(${monthNames})${notLetterAfter}\\.?\\s*(\\d{1,2})(?!\\d)${ordinal}\\s*,?\\s*${year}`,
      'gu',
    ),
    order: 'Mdy',
  },
];

const timePattern = new RegExp(
  '^[\\s,\\-–]*(?:at|@|الساعه|الساعة|في تمام الساعه|في تمام|حتي الساعه|حتي|till|until|by)?\\s*' +
    '(?:(\\d{1,2})[:.](\\d{2})(?:[:.](\\d{2})(?:\\.\\d+)?)?|(\\d{1,2})(?=\\s*(?:am|pm|a\\.m|p\\.m|صباحا|مساء|ظهرا|noon)))' +
    '\\s*(am|pm|a\\.m\\.?|p\\.m\\.?|صباحا|ص|مساء|م|ظهرا|noon|hrs|h)?' +
    '\\s*(z|gmt|utc|cat|eat|[+-]\\d{2}:?\\d{2})?(?![\\p{L}])',
  'u',
);

const isoDateTime =
  /(?<![\p{L}\p{N}])(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?/iu;

function zoneOffsetMinutes(zone: string | undefined): number {
  if (!zone) return khartoumOffsetMinutes;
  const z = zone.toLowerCase();
  if (z === 'z' || z === 'gmt' || z === 'utc') return 0;
  if (z === 'cat') return 120;
  if (z === 'eat') return 180;
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(z);
  if (!m) return khartoumOffsetMinutes;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

function validDay(y: number, mo: number, d: number): boolean {
  if (y < 2000 || y > 2100 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

function fullYear(text: string): number {
  const n = Number(text);
  return text.length === 2 ? 2000 + n : n;
}

function toIso(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  offset: number,
): string {
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s) - offset * 60_000).toISOString();
}

function hour24(hour: number, marker: string | undefined): number | null {
  if (hour > 23) return null;
  if (!marker) return hour;
  const m = marker.replace(/\./g, '');
  if (m === 'am' || m === 'صباحا' || m === 'ص') return hour === 12 ? 0 : hour;
  if (m === 'pm' || m === 'مساء' || m === 'م') return hour < 12 ? hour + 12 : hour;
  // Noon ("ظهرا") names hours around midday: 12 stays, 1 to 5 are afternoon.
  if (m === 'ظهرا' || m === 'noon') return hour >= 1 && hour <= 5 ? hour + 12 : hour;
  return hour;
}

interface DateHit {
  index: number;
  end: number;
  y: number;
  mo: number;
  d: number;
}

function monthNumber(name: string): number | undefined {
  const key = name.replace(/\s+/g, ' ');
  return englishMonths[key] ?? arabicMonths[key];
}

function dateHits(folded: string): DateHit[] {
  const hits: DateHit[] = [];
  for (const { re, order } of patterns) {
    re.lastIndex = 0;
    for (let m = re.exec(folded); m; m = re.exec(folded)) {
      let y: number, mo: number | undefined, d: number;
      if (order === 'ymd') [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      else if (order === 'dMy') [d, mo, y] = [Number(m[1]), monthNumber(m[2]), fullYear(m[3])];
      else if (order === 'Mdy') [mo, d, y] = [monthNumber(m[1]), Number(m[2]), fullYear(m[3])];
      else {
        [d, mo, y] = [Number(m[1]), Number(m[2]), fullYear(m[3])];
        // Day first is the local convention; a "month" above 12 means the writer put it first.
        if (mo > 12 && d <= 12) [d, mo] = [mo, d];
      }
      if (mo !== undefined && validDay(y, mo, d))
        hits.push({ index: m.index, end: m.index + m[0].length, y, mo, d });
    }
  }
  return hits.sort((a, b) => a.index - b.index);
}

/**
 * Finds the first date in a text (a labelled value such as "Closing: 15 March 2026, 10:00 AM"
 * or "آخر موعد: ١٥ مارس ٢٠٢٦م الساعة ١٢ ظهراً") and gives it as a UTC moment. A Hijri date
 * beside a Gregorian one is skipped because its year is out of range. Gives null when the text
 * holds no valid date.
 */
export function parseNoticeDate(text: string): ParsedNoticeDate | null {
  const folded = foldForMatching(text);
  const iso = isoDateTime.exec(folded);
  const hits = dateHits(folded);
  if (iso && (hits.length === 0 || iso.index <= hits[0].index)) {
    const [y, mo, d, h, mi] = [
      Number(iso[1]),
      Number(iso[2]),
      Number(iso[3]),
      Number(iso[4]),
      Number(iso[5]),
    ];
    const s = Number(iso[6] ?? 0);
    if (validDay(y, mo, d) && h < 24 && mi < 60 && s < 60) {
      return { iso: toIso(y, mo, d, h, mi, s, zoneOffsetMinutes(iso[7])), dateOnly: false };
    }
  }
  for (const hit of hits) {
    const tail = folded.slice(hit.end, hit.end + 48);
    const t = timePattern.exec(tail);
    if (t) {
      const rawHour = Number(t[1] ?? t[4]);
      const minute = Number(t[2] ?? 0);
      const second = Number(t[3] ?? 0);
      const h = hour24(rawHour, t[5]);
      if (h !== null && minute < 60 && second < 60) {
        return {
          iso: toIso(hit.y, hit.mo, hit.d, h, minute, second, zoneOffsetMinutes(t[6])),
          dateOnly: false,
        };
      }
    }
    // Whole days close at their last second in Khartoum.
    return { iso: toIso(hit.y, hit.mo, hit.d, 23, 59, 59, khartoumOffsetMinutes), dateOnly: true };
  }
  return null;
}
