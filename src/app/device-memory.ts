// What the app remembers on the device between starts: the language and the last tab. Storage
// may be unavailable (private modes, full quota); the app then starts with its defaults.
const localeKey = 'zorvi.locale';
const lastTabKey = 'zorvi.lastTab';

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Not remembered this time; nothing else depends on it.
  }
}

export function rememberedLocale(): 'ar' | 'en' {
  return read(localeKey) === 'en' ? 'en' : 'ar';
}

export function rememberLocale(locale: 'ar' | 'en'): void {
  write(localeKey, locale);
}

/** The tab last shown (0 to 4), 0 when none is remembered. */
export function rememberedTab(): number {
  const tab = Number(read(lastTabKey));
  return Number.isInteger(tab) && tab >= 0 && tab <= 4 ? tab : 0;
}

export function rememberTab(tab: number): void {
  write(lastTabKey, String(tab));
}
