// The app as installed: the service worker serves the app shell, but never answers the server's
// own paths (mail links must reach the server); the assistant button makes way for the keyboard.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhone,
  openApp,
  serviceWorkerActivated,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
});
// Both handles stay undefined when the setup fails part-way, and this hook still runs then, hence
// the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('installed app', () => {
  it('has a manifest and a service worker that leaves the server paths to the server', async () => {
    const context = await newPhone(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await openApp(page, server);
      const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({
        start_url: '/',
        display: 'standalone',
        lang: 'ar',
        dir: 'rtl',
      });
      expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual([
        '192x192',
        '512x512',
        '512x512',
      ]);

      // An activated worker does not by that alone control a page that loaded before it. The
      // reload gives the worker a page to take, and the wait on controller confirms it did before
      // any answer is checked for its source.
      await serviceWorkerActivated(page);
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // The app's addresses come from the cached shell, known ones and unknown ones alike.
      const appRoute = await page.goto(`${server.url}/tenders?q=x`);
      expect(appRoute?.fromServiceWorker()).toBe(true);
      await page.getByRole('button', { name: 'القائمة' }).waitFor();
      const unknown = await page.goto(`${server.url}/some/app/route`);
      expect(unknown?.fromServiceWorker()).toBe(true);
      await page.getByTestId('not-found').waitFor();

      // The server's own paths go to the server. (A mail link may then redirect to the app.)
      for (const serverPath of [
        '/_mailbox/',
        '/health',
        '/auth/v1/verify?token=x&type=signup',
        '/rest/v1/tenders?select=id',
      ]) {
        const response = await page.goto(`${server.url}${serverPath}`);
        // goto returns the last response of a redirect chain. Walking redirectedFrom back to the
        // start judges the path that was asked for, so a verify link that ends on an app page is
        // still measured by its first answer.
        let first = response!.request();
        while (first.redirectedFrom()) first = first.redirectedFrom()!;
        expect((await first.response())?.fromServiceWorker(), serverPath).toBe(false);
        // Confirms the walk ended at the requested address. The query is cut off first, so
        // '/rest/v1/tenders?select=id' is compared as '/rest/v1/tenders'.
        expect(new URL(first.url()).pathname, serverPath).toBe(serverPath.split('?')[0]);
      }
      await page.goto(`${server.url}/_mailbox/`);
      // The app mounts in #root, so a page without it is the server's mailbox and not the app
      // shell.
      expect(await page.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('hides the assistant button while a text field has the keyboard', async () => {
    const context = await newPhone(browser);
    try {
      const page = await context.newPage();
      await openApp(page, server);
      const fab = page.locator('[data-tag="zorvi-assistant-fab"]');
      await fab.waitFor();
      await page.getByRole('button', { name: 'القائمة' }).tap();
      // The drawer slides in by a CSS transform, and 'none' means it has come to rest. A missing
      // paper element gives null, which keeps the wait going.
      await page.waitForFunction(() => {
        const paper = document.querySelector('.MuiDrawer-paper');
        return paper && getComputedStyle(paper).transform === 'none';
      });
      await page.getByRole('button', { name: 'المناقصات' }).tap();
      await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
      const search = page.getByRole('tabpanel').getByRole('searchbox');
      await search.tap();
      // Detached means the button has left the DOM; one merely made invisible would fail here. The
      // blur below must then bring it back.
      await fab.waitFor({ state: 'detached' });
      await search.blur();
      await fab.waitFor();
    } finally {
      await context.close();
    }
  });
});
