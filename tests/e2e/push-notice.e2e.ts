// A push message delivered to the installed app's service worker (DevTools
// ServiceWorker.deliverPushMessage, since a real subscription needs the browser vendor's push
// service) shows a notification in the message's language with the tender's address in its data.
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
  [server, browser] = await Promise.all([
    startE2eServer({ env: { ZORVI_ALERTS_INTERVAL_SECONDS: '0' } }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('push notices in the service worker', () => {
  it.each([
    ['ar', 'مناقصة جديدة تطابق تنبيهك', 'توريد مولدات — هيئة الكهرباء'],
    ['en', 'New tender matching your alert', 'Supply of generators — Electricity Authority'],
  ] as const)(
    'shows a notice in %s with the tender address in its data',
    async (lang, title, body) => {
      const context = await newPhone(browser, { serviceWorkers: 'allow' });
      try {
        await context.grantPermissions(['notifications'], { origin: server.url });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        const registrations = new Map<string, string>();
        cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
          for (const r of event.registrations) registrations.set(r.scopeURL, r.registrationId);
        });
        await cdp.send('ServiceWorker.enable');
        await openApp(page, server);
        // A push delivered while the worker is still activating is dropped.
        await serviceWorkerActivated(page);
        await expect.poll(() => registrations.get(`${server.url}/`)).toBeTruthy();

        const url = `${server.url}/tenders/t_push_${lang}`;
        const deliver = () =>
          cdp.send('ServiceWorker.deliverPushMessage', {
            origin: server.url,
            registrationId: registrations.get(`${server.url}/`)!,
            data: JSON.stringify({ title, body, url, tag: `tender_match-t_push_${lang}`, lang }),
          });
        // The notice carries a tag, so a second delivery replaces the first rather than adding
        // one; delivering again covers a message DevTools accepted before the worker listened.
        const shown = async () => {
          const notices = await page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return (await registration.getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
              dir: n.dir,
              data: n.data as unknown,
            }));
          });
          if (notices.length === 0) await deliver();
          return notices;
        };
        await deliver();
        await expect
          .poll(shown, { timeout: 10_000 })
          .toEqual([{ title, body, dir: lang === 'ar' ? 'rtl' : 'ltr', data: { url } }]);
      } finally {
        await context.close();
      }
    },
  );
});
