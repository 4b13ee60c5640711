// The administrator signs up and opens the console from the account tab, on a phone, in Arabic
// and in English; nobody else gets past its gate, and the console survives a renewed session.
import { describe, expect, it } from 'vitest';
import { latestMailTo } from '../support/auth-helpers.ts';
import {
  adminJourney,
  LANGS,
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  openIn,
  openTab,
  panel,
  portalTab,
  signInFromAnotherTab,
  swipe,
} from './support/admin-pages.ts';
import {
  afterPaints,
  newConfirmedUser,
  sessionStorageKey,
  signOutFromAnotherTab,
} from './support/harness.ts';

describe.each(LANGS)('admin console: the gate (%s)', (lang) => {
  const journey = adminJourney(lang);
  const { t } = journey;

  it('lets the administrator sign up and open the console; nobody else gets past the gate', async () => {
    const { page, server, admin } = journey;
    await openIn(page, server, lang);
    await openTab(page, lang, t.account);
    await panel(page).getByRole('button', { name: t.register }).tap();
    await panel(page).getByLabel(t.fullName).fill('Zorvi Admin');
    await panel(page).getByLabel(t.email).fill(ADMIN_EMAIL);
    await panel(page).getByLabel(t.password, { exact: true }).fill(ADMIN_PASSWORD);
    await panel(page).getByRole('button', { name: t.create }).tap();
    await expect
      .poll(() => panel(page).getByRole('status').textContent(), { timeout: 15_000 })
      .toBe(t.created);
    // Not an administrator before the address is confirmed.
    expect(await panel(page).getByRole('button', { name: t.portalEntry }).count()).toBe(0);

    const mail = await latestMailTo(server, ADMIN_EMAIL);
    await openIn(page, server, lang, mail.links[0]);
    await openTab(page, lang, t.account);
    await panel(page).getByRole('button', { name: t.portalEntry }).tap();
    await page.getByRole('heading', { level: 1, name: t.console }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('tab').allTextContents()).toEqual(t.tabs);
    expect(await page.getByRole('tab', { name: t.tabs[0] }).getAttribute('aria-selected')).toBe(
      'true',
    );
    const [row] = await server.sql('select id from auth.users where email = $1', [ADMIN_EMAIL]);
    admin.id = String(row.id);

    // Swiping the content towards the reading direction brings the next tab, and back.
    const forward = lang === 'ar' ? 150 : -150;
    await swipe(page, forward);
    await expect
      .poll(() => page.getByRole('tab', { name: t.tabs[1] }).getAttribute('aria-selected'))
      .toBe('true');
    await swipe(page, -forward);
    await expect
      .poll(() => page.getByRole('tab', { name: t.tabs[0] }).getAttribute('aria-selected'))
      .toBe('true');

    // A renewed session keeps the console and its selected tab.
    await portalTab(page, t.tabs[3]);
    // The renewed user makes the console ask the server again; its answer is in hand once
    // that request is answered, and on screen a few frames later.
    const asked = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/check_is_admin'));
    await page.evaluate(async (key) => {
      const channel = new BroadcastChannel(key);
      channel.postMessage({
        event: 'TOKEN_REFRESHED',
        session: JSON.parse(localStorage.getItem(key)!),
      });
      channel.close();
    }, sessionStorageKey(server));
    await asked;
    await afterPaints(page);
    expect(await page.getByRole('tab', { name: t.tabs[3] }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // Signed out while open: the page asks for the administrator; another account is refused.
    await signOutFromAnotherTab(page, server);
    await page.getByText(t.signInRequired, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe(t.portal);
    const normal = await newConfirmedUser(server);
    await signInFromAnotherTab(page, server, normal);
    await page.getByText(t.denied, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByRole('button', { name: t.addTender }).count()).toBe(0);
  });
});
