// Two local servers from one checkout, each with its own keys, serving the same build: each app
// talks to the server that served it, with that server's key, and neither breaks the other.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhone,
  openApp,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

let first: E2eServer;
let second: E2eServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [first, second, browser] = await Promise.all([
    startE2eServer({ ownKeys: true }),
    startE2eServer({ ownKeys: true }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await Promise.all([first?.stop(), second?.stop()]);
});

/** Opens the app of `server` and lists what its API calls carried and got back. */
async function appOf(server: E2eServer) {
  const context = await newPhone(browser);
  contexts.push(context);
  const page = await context.newPage();
  const calls: { url: string; key: string | null; status: number }[] = [];
  page.on('response', (res) => {
    if (!res.url().includes('/rest/v1/')) return;
    calls.push({
      url: res.url(),
      key: res.request().headers()['apikey'] ?? null,
      status: res.status(),
    });
  });
  await openApp(page, server);
  // The home screen reads the catalogue as it starts.
  await expect
    .poll(() => calls.filter((call) => call.status < 400).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  return { page, calls };
}

describe('one build, two servers', () => {
  it('gives each app the backend and key of the server that served it', async () => {
    expect(first.publishableKey).not.toBe(second.publishableKey);
    const a = await appOf(first);
    const b = await appOf(second);
    // Open the first app again after the second started: it still reads.
    const again = await appOf(first);
    for (const [app, server] of [
      [a, first],
      [b, second],
      [again, first],
    ] as const) {
      expect(app.calls.length).toBeGreaterThan(0);
      for (const call of app.calls) {
        expect(call.url.startsWith(`${server.url}/rest/v1/`)).toBe(true);
        // The page hands the app its server's publishable key, as a hosted build bakes it in.
        expect(call.key).toBe(server.publishableKey);
        expect(call.status).toBeLessThan(400);
      }
    }
  });
});
