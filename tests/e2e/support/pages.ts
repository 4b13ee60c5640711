// Page steps every journey takes: opening the app in a language and moving between its tabs.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, type E2eServer } from './harness.ts';

export type Lang = 'ar' | 'en';

const MENU: Record<Lang, string> = { ar: 'القائمة', en: 'Menu' };

/** The shell's visible tab, or the console's visible tab while the console is open. */
export const panel = (p: Page) => p.getByRole('tabpanel');

/**
 * Opens the app (or `url`) and switches it to `lang`. The device remembers the language, so
 * the app may first show either one.
 */
export async function openIn(p: Page, server: E2eServer, lang: Lang, url?: string) {
  if (!url || url === `${server.url}/`) await openApp(p, server);
  else {
    await p.goto(url);
    await p.waitForFunction(() => document.querySelector('#root')?.childElementCount);
  }
  await p.getByRole('button', { name: /^(القائمة|Menu)$/ }).waitFor();
  const current = await p.evaluate(() => document.documentElement.lang);
  if (current !== lang) {
    await p
      .getByRole('banner')
      .getByRole('button', { name: lang === 'en' ? 'English' : 'العربية' })
      .tap();
  }
  await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe(lang);
}

/** Opens a drawer entry and, unless told otherwise, waits for its tab to show. */
export async function openTab(p: Page, lang: Lang, name: string, { awaitPanel = true } = {}) {
  await p.getByRole('button', { name: MENU[lang] }).tap();
  const drawer = p.locator('.MuiDrawer-paper');
  await drawer.waitFor();
  await drawer.getByRole('button', { name, exact: true }).tap();
  await drawer.waitFor({ state: 'detached' });
  if (!awaitPanel) return;
  await expect.poll(() => panel(p).getAttribute('aria-label')).toBe(name);
  // A tab mounts when first opened: its code may still be on the way.
  await expect.poll(() => panel(p).getByRole('progressbar', { name: '…' }).count()).toBe(0);
}
