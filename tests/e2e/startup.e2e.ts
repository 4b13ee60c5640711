// What the app shows when it cannot start: the configuration screen without a key, and the
// diagnostic screen with its retry when a start-up stage fails.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhone,
  openApp,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

let server: E2eServer;
let noKeyServer: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The key is a property of the build a server hands out, so the screen without a key needs a
  // second server. Both start alongside the browser to save time.
  [server, noKeyServer, browser] = await Promise.all([
    startE2eServer(),
    startE2eServer({ variant: 'no-key' }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.stop(), noKeyServer?.stop()]);
});
beforeEach(async () => {
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/**
 * Performance entries last as long as the document, so the counts 1, 2 and 3 below also show that
 * a retry runs in place. A reload would start again from 1.
 */
const attempts = (p: Page) =>
  p.evaluate(() => performance.getEntriesByName('zorvi:startup-attempt').length);

describe('start-up screens', () => {
  it('shows the configuration screen when the build has no key', async () => {
    await openApp(page, noKeyServer);
    await page.getByRole('heading', { name: 'إعداد الربط مع Supabase' }).waitFor();
    expect(await page.getByText('SUPABASE_PUBLISHABLE_KEY').isVisible()).toBe(true);
    // With no button there is no retry to offer here, and the missing 'Stage:' text tells this
    // screen from the diagnostic one.
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.getByText('Stage:').count()).toBe(0);
  });

  it('shows the diagnostic screen when a stage fails, runs one retry for two taps, and recovers', async () => {
    // A browser without WebSockets: the backend client cannot be set up.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // The constructor is kept on the same window so that the test can put it back later without
      // a reload, which would run this script again and remove it once more.
      w.__savedWebSocket = w.WebSocket;
      delete w.WebSocket;
    });
    await openApp(page, server);
    await page.getByRole('heading', { name: 'تشخيص بدء تشغيل زورفي' }).waitFor();
    expect(
      await page
        .getByText('تعذر إكمال تشغيل التطبيق أثناء مرحلة: ZorviBackend.initialize')
        .isVisible(),
    ).toBe(true);
    const report = await page.getByTestId('startup-report').textContent();
    expect(report).toContain('Stage: ZorviBackend.initialize');
    expect(report).toContain(`Supabase URL configured: true (${server.url})`);
    // The report may give the key's length but not the key: the pattern accepts only digits there,
    // and the check below looks for the key itself anywhere in the text.
    expect(report).toMatch(/Publishable key configured: true \(length=\d+\)/);
    expect(report).toContain('Backend initialized: false');
    expect(report).not.toContain(server.publishableKey);
    expect(
      await page.getByTestId('startup-error').evaluate((el) => getComputedStyle(el).direction),
    ).toBe('ltr');

    // Copy puts the report on the clipboard and says so.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.getByRole('button', { name: 'نسخ الخطأ' }).tap();
    await page.getByText('تم نسخ تفاصيل الخطأ').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(report);

    // The language turns every text and keeps the error.
    await page.getByRole('button', { name: 'English' }).tap();
    await page.getByRole('heading', { name: 'Zorvi Startup Diagnostics' }).waitFor();
    expect(
      await page.getByText('Startup failed during stage: ZorviBackend.initialize').isVisible(),
    ).toBe(true);

    expect(await attempts(page)).toBe(1);
    // Two taps within one frame: one retry.
    await page.getByRole('button', { name: 'Retry' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    // The button is enabled again once the attempt is over, so the count and the error text are
    // read after the retry has failed, not during it.
    await page
      .getByRole('button', { name: 'Retry' })
      .and(page.locator(':not([disabled])'))
      .waitFor();
    expect(await attempts(page)).toBe(2);
    expect(
      await page.getByText('Startup failed during stage: ZorviBackend.initialize').isVisible(),
    ).toBe(true);

    // WebSockets back: the retry reaches the main shell, in the language chosen meanwhile.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.WebSocket = w.__savedWebSocket;
    });
    await page.getByRole('button', { name: 'Retry' }).tap();
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    expect(await page.getByRole('tabpanel').getAttribute('aria-label')).toBe('Home');
    // One start, one retry for the double click and one for the last tap make three.
    expect(await attempts(page)).toBe(3);
  });
});
