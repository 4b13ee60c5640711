// The shared browser-journey harness: a local server with a fresh database serving the built
// app, and Debian's Chromium at phone size with touch. See README.md beside this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import { silentLogger, consoleLogger } from '../../../server/core/logger.ts';
import { startServer, type RunningServer } from '../../../server/main.ts';
import { chromiumPath } from '../../../scripts/chromium-path.ts';
import { authClient, createConfirmedUser, type ConfirmedUser } from '../../support/auth-helpers.ts';
import { pgliteSnapshot } from '../../support/run-resources.ts';
import type { AppVariant, E2eBuilds } from './app-builds.ts';

export interface E2eServer {
  url: string;
  /** Legacy JWT key of the anon role. */
  anonKey: string;
  /** The key the app is built with (`sb_publishable_…`). */
  publishableKey: string;
  server: RunningServer;
  /** Runs SQL as the database owner (row-level security does not apply). */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export function e2eBuilds(): E2eBuilds {
  return inject('zorviE2eBuilds');
}

export interface E2eServerOptions {
  /** Which build to serve (default the normal app). */
  variant?: AppVariant;
  autoconfirm?: boolean;
  adminEmails?: string[];
  /** Settings the server reads from its environment (the functions see the ZORVI_ ones). */
  env?: Record<string, string>;
  /** Start with keys of its own instead of the run's shared signing secret. */
  ownKeys?: boolean;
}

/**
 * Every request of a suite comes from 127.0.0.1, so the hourly mail limits per client and per
 * server would stop a suite after a few sign-ups; a suite about those limits sets its own.
 */
const ROOMY_MAIL_LIMITS = {
  ZORVI_AUTH_MAILS_PER_CLIENT_PER_HOUR: '100000',
  ZORVI_AUTH_MAILS_PER_HOUR: '100000',
};

/** A server on a free loopback port, with a fresh seeded database, serving the built app. */
export async function startE2eServer(options: E2eServerOptions = {}): Promise<E2eServer> {
  const builds = e2eBuilds();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-'));
  // The tests' own clients expect the run's shared keys (secret and ES256 signing key).
  if (!options.ownKeys) {
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(builds.serverConfig), {
      mode: 0o600,
    });
  }
  let running: RunningServer;
  try {
    running = await startServer({
      env: { ...ROOMY_MAIL_LIMITS, ...options.env },
      config: {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl: null,
        adminEmails: options.adminEmails ?? ['admin@zorvi.local'],
        autoconfirm: options.autoconfirm ?? false,
        appDir: builds.dirs[options.variant ?? 'app'],
        smtp: null,
        seed: true,
      },
      snapshot: await pgliteSnapshot(),
      log: process.env.ZORVI_TEST_LOG === '1' ? consoleLogger() : silentLogger(),
    });
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: running.url,
    anonKey: running.anonKey,
    publishableKey: running.publishableKey,
    server: running,
    sql: async (text, params = []) =>
      (await running.db.query(text, params)).rows as Record<string, unknown>[],
    stop: async () => {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, headless. Launch once per file and close it in afterAll. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
}

/** A phone: 390x844, touch, mobile viewport. Service workers are off unless asked for. */
export function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    ...options,
  });
}

/** Where supabase-js keeps the session for the server's host (sb-<first label>-auth-token). */
export function sessionStorageKey(server: { url: string }): string {
  return `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
}

let userSeq = 0;

/** A new user with a confirmed e-mail (signup and the mailed link, as a person would). */
export function newConfirmedUser(
  server: E2eServer,
  data: Record<string, unknown> = {},
): Promise<ConfirmedUser> {
  const email = `e2e${++userSeq}-${process.pid}-${Date.now()}@example.com`;
  return createConfirmedUser(server, email, 'correct horse battery', data);
}

/**
 * Signs the user in for every page the context opens later, the way a returning user is: the
 * session is already in the app's storage when it starts.
 */
export async function signInBeforeLoad(
  context: BrowserContext,
  server: E2eServer,
  user: ConfirmedUser,
): Promise<void> {
  const client = authClient(server);
  const { data, error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  await context.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('zorvi-e2e-signed-in')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('zorvi-e2e-signed-in', '1');
      }
    },
    [sessionStorageKey(server), JSON.stringify(data.session)] as const,
  );
}

/**
 * Signs the app out the way another tab of the same app does: the session leaves storage and
 * the auth client's broadcast tells this page.
 */
export async function signOutFromAnotherTab(page: Page, server: E2eServer): Promise<void> {
  await page.evaluate((key) => {
    localStorage.removeItem(key);
    const channel = new BroadcastChannel(key);
    channel.postMessage({ event: 'SIGNED_OUT', session: null });
    channel.close();
  }, sessionStorageKey(server));
}

/**
 * Resolves once the page has painted `frames` more frames. What a tap or a request sets off in
 * the app runs in its event handler, in React's commit or in the effects after it, and all of
 * that is on screen by then: the wait for proving that something did not happen on the page.
 */
export async function afterPaints(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number): void => {
          if (left === 0) resolve();
          else requestAnimationFrame(() => step(left - 1));
        };
        step(count);
      }),
    frames,
  );
}

/**
 * Waits until the page's service worker has activated: `ready` resolves while it may still be
 * activating, and a push or a reload then is not yet its to handle. Fails after `timeoutMs` if no
 * worker takes the page or it never activates. (Not a `waitForFunction` predicate: that takes an
 * async predicate's answer as met once it settles, `false` included.)
 */
export async function serviceWorkerActivated(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.evaluate(async (ms) => {
    const until = Date.now() + ms;
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), ms)),
    ]);
    if (!registration) throw new Error(`no service worker took the page within ${ms} ms`);
    while (registration.active?.state !== 'activated') {
      if (Date.now() > until) {
        throw new Error(`the service worker stayed ${registration.active?.state} for ${ms} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, timeoutMs);
}

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page, server: E2eServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
}

/** The e2e build's automation handle (app-wide navigation values); absent in normal builds. */
export interface E2eHandle {
  tabRequests: { value: number; set(v: number): void };
  assistantOpen: { value: boolean };
  openAssistant(): void;
}
