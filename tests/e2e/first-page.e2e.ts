// Home's first tenders before the backend client: on a phone with no copy of the catalogue, the
// first card shows from one plain request for the catalogue's first page, the client library
// is asked for only after it, and the client's sync takes that page over (it is read once). A
// signed-in user's page is read with their own token; the app then follows their session.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTab, panel } from './support/pages.ts';
import {
  launchChromium,
  newConfirmedUser,
  newPhone,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const TENDERS = 12;

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer({ autoconfirm: true }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  await server.sql(`delete from public.tenders`);
  await server.sql(
    `insert into public.tenders (id, title_ar, title_en, publish_date, closing_date)
     select 'fp-' || lpad(n::text, 2, '0'), 'مناقصة ' || n, 'Tender ' || n,
       now() - make_interval(mins => n), now() + interval '20 days'
     from generate_series(1, $1::int) as n`,
    [TENDERS],
  );
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

// When the first card entered the page, on the page's own clock.
const FIRST_CARD_AT = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('article[data-tender-id]')) return;
    window.__firstCardAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

interface CatalogueRead {
  offset: string | null;
  delta: boolean;
  authorization: string;
}

/** Every read of the catalogue the page sends, in order. */
function watchCatalogueReads(p: Page): CatalogueRead[] {
  const reads: CatalogueRead[] = [];
  p.on('request', (request) => {
    const address = new URL(request.url());
    if (!address.pathname.endsWith('/rest/v1/tenders') || request.method() !== 'GET') return;
    reads.push({
      offset: address.searchParams.get('offset'),
      delta: address.searchParams.has('updated_at'),
      authorization: request.headers()['authorization'] ?? '',
    });
  });
  return reads;
}

/** The scripts the page asked for, with when (page clock) and whether each is the client's. */
async function scriptsAsked(p: Page) {
  const entries = await p.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  );
  return Promise.all(
    entries.map(async (entry) => {
      const text = await (await fetch(entry.url)).text();
      // The realtime protocol's join message lives in the client library alone.
      return { ...entry, client: text.includes('phx_join') };
    }),
  );
}

async function openHome(lang: 'ar' | 'en') {
  await context.addInitScript((stored) => localStorage.setItem('zorvi.locale', stored), lang);
  await context.addInitScript(FIRST_CARD_AT);
  const reads = watchCatalogueReads(page);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => '__firstCardAt' in window);
  // The client's sync has replaced the first page's list once the tombstones were asked for.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => e.name.includes('tombstones')),
    undefined,
    { timeout: 20_000 },
  );
  return reads;
}

describe('home before the client', () => {
  it.each(['ar', 'en'] as const)(
    'shows its first card before the client library is asked for (%s)',
    async (lang) => {
      const reads = await openHome(lang);
      const firstCardAt = await page.evaluate(
        () => (window as unknown as { __firstCardAt: number }).__firstCardAt,
      );
      const clientScripts = (await scriptsAsked(page)).filter((script) => script.client);
      expect(clientScripts).toHaveLength(1);
      expect(clientScripts[0]!.startTime).toBeGreaterThan(firstCardAt);
      // One whole read, its first page asked for once, with the publishable key.
      const whole = reads.filter((read) => !read.delta);
      expect(whole.map((read) => read.offset)).toEqual(['0']);
      expect(whole[0]!.authorization).toBe(`Bearer ${server.publishableKey}`);
      await expect
        .poll(() => page.locator('article[data-tender-id]').count())
        .toBeGreaterThanOrEqual(5);
    },
  );

  it("reads a signed-in user's first page with their token, once", async () => {
    const user = await newConfirmedUser(server);
    await signInBeforeLoad(context, server, user);
    const reads = await openHome('ar');
    const whole = reads.filter((read) => !read.delta);
    expect(whole.map((read) => read.offset)).toEqual(['0']);
    expect(whole[0]!.authorization).not.toBe(`Bearer ${server.publishableKey}`);
    expect(whole[0]!.authorization).toMatch(/^Bearer ey/);
    // The client's own reads carry the same session.
    const deltas = reads.filter((read) => read.delta);
    expect(deltas.length).toBeGreaterThan(0);
    for (const read of deltas) expect(read.authorization).toMatch(/^Bearer ey/);
  });

  it('signs in from a tap made while the client library is still loading', async () => {
    const user = await newConfirmedUser(server);
    // The client library's script is held on its way until the sign-in was tapped.
    let asked: () => void = () => undefined;
    const clientAsked = new Promise<void>((resolve) => (asked = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('phx_join')) {
        asked();
        await released;
      }
      await route.fulfill({ response, body });
    });
    await context.addInitScript(() => localStorage.setItem('zorvi.locale', 'en'));
    await page.goto(`${server.url}/`);
    await page.locator('article[data-tender-id]').first().waitFor();
    await openTab(page, 'en', 'Account');
    await panel(page).getByLabel('Email Address').fill(user.email);
    await panel(page).getByLabel('Password', { exact: true }).fill(user.password);
    await clientAsked;
    await panel(page).getByRole('button', { name: 'Sign In', exact: true }).tap();
    release();
    await expect
      .poll(() => panel(page).getByTestId('account-email').textContent(), { timeout: 15_000 })
      .toBe(user.email);
    expect(await page.getByText(/not initialized/i).count()).toBe(0);
  });
});
