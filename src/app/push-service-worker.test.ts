// The push handlers of the service worker (public/push-sw.js), run in a context of their own
// with a stand-in `self` and `clients`: what a message shows, and where tapping it leads.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Read as text once, since the worker is a plain script rather than a module to import; loadWorker
 * runs that text anew for each test.
 */
const source = fs.readFileSync(path.resolve(__dirname, '../../public/push-sw.js'), 'utf8');

/**
 * The few members of a browser window client that the opening test supplies.
 */
interface FakeClient {
  url: string;
  focus: () => Promise<FakeClient>;
  navigate: (url: string) => Promise<FakeClient>;
}

/**
 * Runs the script in a fresh context and hands back the functions it put on `self`. Each call has
 * its own mocks and listeners, so no test sees what another left behind.
 */
function loadWorker() {
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    location: { origin: 'https://app.zorvi.example' },
    registration: { showNotification: vi.fn(() => Promise.resolve()) },
    // Keeps one handler per event name, a later one replacing an earlier. No test here fires them;
    // they call the two functions directly.
    addEventListener: (name: string, fn: (event: unknown) => void) => listeners.set(name, fn),
  } as Record<string, unknown>;
  // A new vm context has the language's own globals but not URL, which belongs to the host, so it
  // is passed in. `clients` is defined but empty, because the opening function gets its clients as
  // an argument.
  const context = vm.createContext({ self, URL, clients: undefined });
  // Must come before the return below: the script sets zorviPushNotice and zorviOpenNotice on
  // `self` as it runs.
  vm.runInContext(source, context);
  return {
    self,
    listeners,
    notice: self.zorviPushNotice as (data: unknown) => {
      title: string;
      options: Record<string, unknown>;
    },
    open: self.zorviOpenNotice as (notification: unknown, clients: unknown) => Promise<unknown>,
  };
}

/**
 * Stands in for the event's push data, which offers the same payload both parsed and as text.
 */
const data = (value: unknown) => ({
  json: () => value,
  text: () => JSON.stringify(value),
});

describe('push service worker', () => {
  // Full and relative addresses both go into the notification's data as they came. The empty
  // message fixes the defaults: Arabic, right to left, and the home address.
  it.each([
    [
      {
        title: 'مناقصة جديدة',
        body: 'توريد',
        url: 'https://app.zorvi.example/tenders/t1',
        lang: 'ar',
        tag: 'm-t1',
      },
      {
        title: 'مناقصة جديدة',
        dir: 'rtl',
        lang: 'ar',
        url: 'https://app.zorvi.example/tenders/t1',
      },
    ],
    [
      { title: 'New tender', body: 'Supply', url: '/tenders/t2', lang: 'en' },
      { title: 'New tender', dir: 'ltr', lang: 'en', url: '/tenders/t2' },
    ],
    [{}, { title: 'زورفي', dir: 'rtl', lang: 'ar', url: '/' }],
  ])('shows %j in its language with the tender address in its data', (message, expected) => {
    const { notice } = loadWorker();
    const shown = notice(data(message));
    expect(shown.title).toBe(expected.title);
    // toMatchObject looks only at the fields named here, so the body and the tag may change
    // without failing this test.
    expect(shown.options).toMatchObject({
      dir: expected.dir,
      lang: expected.lang,
      data: { url: expected.url },
    });
  });

  it('survives a message that is not JSON', () => {
    const { notice } = loadWorker();
    // json() throws as it does in a browser for a payload that is not JSON; the raw text must then
    // become the body.
    const shown = notice({
      json: () => {
        throw new SyntaxError('bad');
      },
      text: () => 'plain words',
    });
    expect(shown.options.body).toBe('plain words');
  });

  it('focuses an open app window on the tender, or opens one', async () => {
    const { open } = loadWorker();
    const notification = { data: { url: '/tenders/t9' } };
    const navigate = vi.fn(async (url: string) => ({ url }) as unknown as FakeClient);
    const client: FakeClient = {
      url: 'https://app.zorvi.example/',
      // Resolves to the client itself, so navigation works whether it is called on the window or
      // on what focus() gave back.
      focus: async () => client,
      navigate,
    };
    // The window of another site comes first on purpose: taking simply the first one in the list
    // would leave the app's own navigate uncalled.
    const withWindow = {
      matchAll: vi.fn(async () => [
        { url: 'https://elsewhere.example/', focus: vi.fn(), navigate: vi.fn() },
        client,
      ]),
      openWindow: vi.fn(),
    };
    await open(notification, withWindow);
    expect(navigate).toHaveBeenCalledWith('https://app.zorvi.example/tenders/t9');
    expect(withWindow.openWindow).not.toHaveBeenCalled();

    // With no window at all, openWindow gets the same full address. It resolves to null here, so
    // the handler must not count on getting a window back.
    const without = { matchAll: vi.fn(async () => []), openWindow: vi.fn(async () => null) };
    await open(notification, without);
    expect(without.openWindow).toHaveBeenCalledWith('https://app.zorvi.example/tenders/t9');
  });
});
