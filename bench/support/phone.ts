// The phone the browser benchmarks open the app on, and the probe that times its first card.
import type { Browser, BrowserContext } from 'playwright-core';

/** A 390x844 touch phone in Arabic; service workers blocked unless the benchmark wants one. */
export function newBenchPhone(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'ar',
    serviceWorkers,
  });
}

/**
 * Notes in `window.__firstCardAt` when the first tender card entered the page, taken in the
 * page: a check from outside waits until the page's main thread is free, and would count the
 * work done after the first card with it. As text: the function form would carry the
 * TypeScript loader's helpers into the page.
 */
export const FIRST_CARD_PROBE = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('article[data-tender-id]')) return;
    window.__firstCardAt = performance.timeOrigin + performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;
