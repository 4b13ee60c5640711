// Typing a day the way the app shows one: day/month/year. The browser's own date input orders
// its parts by the phone's system locale (mm/dd on many phones), beside dates the app writes as
// dd/mm everywhere else, so the day is entered as text and read here.
import { westernDigits } from '../../supabase/functions/_shared/arabic-fold.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd" as the field shows it, "dd/mm/yyyy"; anything else as an empty field. */
export function dayEntryText(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/**
 * A typed day as "yyyy-mm-dd", or null when it is not a whole, real day. Day first, then month,
 * then a four-digit year, separated by any non-digits ("15/3/2026", "15-03-2026", "١٥/٠٣/٢٠٢٦")
 * or run together as eight digits ("15032026").
 */
export function readTypedDay(text: string): string | null {
  const digits = westernDigits(text).trim();
  const parts = /^\d{8}$/.test(digits)
    ? [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)]
    : digits.split(/\D+/).filter((part) => part !== '');
  if (parts.length !== 3) return null;
  const [dayText = '', monthText = '', yearText = ''] = parts;
  if (dayText.length > 2 || monthText.length > 2 || yearText.length !== 4) return null;
  const [day, month, year] = [Number(dayText), Number(monthText), Number(yearText)];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return null;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/**
 * What the field keeps of a keystroke: up to eight digits (any script), shown as dd/mm/yyyy. A
 * slash is put in only once a digit follows it, so deleting backwards never sticks on one.
 */
export function maskTypedDay(text: string): string {
  const digits = westernDigits(text).replace(/\D/g, '').slice(0, 8);
  let shown = digits.slice(0, 2);
  if (digits.length > 2) shown += `/${digits.slice(2, 4)}`;
  if (digits.length > 4) shown += `/${digits.slice(4)}`;
  return shown;
}

/** A moment as the field shows it, "dd/mm/yyyy hh:mm" in the device's time; "" for no moment. */
export function dayTimeEntryText(at: Date | null): string {
  if (!at || !Number.isFinite(at.getTime())) return '';
  const day = `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;
  return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * A typed day and time ("15/03/2026 10:00", the time optional and then midnight) as a moment in
 * the device's time, or null when either part is not real.
 */
export function readTypedDayTime(text: string): Date | null {
  const match = /^(.*?\d{4})(?:\s+(\d{1,2})[:.٫](\d{2}))?$/.exec(westernDigits(text).trim());
  if (!match) return null;
  const day = readTypedDay(match[1] ?? '');
  if (!day) return null;
  const [hours, minutes] = [Number(match[2] ?? 0), Number(match[3] ?? 0)];
  if (hours > 23 || minutes > 59) return null;
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return new Date(year, month - 1, date, hours, minutes);
}

/** As maskTypedDay, then up to four more digits as the time: "dd/mm/yyyy hh:mm". */
export function maskTypedDayTime(text: string): string {
  const digits = westernDigits(text).replace(/\D/g, '').slice(0, 12);
  let shown = maskTypedDay(digits.slice(0, 8));
  if (digits.length > 8) shown += ` ${digits.slice(8, 10)}`;
  if (digits.length > 10) shown += `:${digits.slice(10)}`;
  return shown;
}
