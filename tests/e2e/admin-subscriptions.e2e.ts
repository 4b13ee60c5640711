// The administrator changes a subscription by hand; the badge follows each step.
import { describe, expect, it } from 'vitest';
import {
  adminJourney,
  LANGS,
  DAY,
  khartoumShortDate,
  panel,
  portalTab,
  toastShown,
} from './support/admin-pages.ts';
import { newConfirmedUser } from './support/harness.ts';

// Takes one user through the subscription steps in the console, each starting from the state the
// previous one left. After each tap the toast is awaited first and then the card's text is polled,
// because the card may update later than the toast. The stored row is compared after the
// activation and after the cancellation.
describe.each(LANGS)('admin console: subscriptions (%s)', (lang) => {
  const journey = adminJourney(lang);
  const { t } = journey;

  it('activates, extends, suspends and cancels a subscription, the badge following', async () => {
    const { page, server, openAsAdmin } = journey;
    const user = await newConfirmedUser(server);
    // The card's accessible name joins both names, as in "Sara Ahmed · Sara Trading"; the newcomer
    // below has no company and is found by display name alone.
    await server.sql(
      `insert into public.user_profiles (uid, display_name, company_name) values ($1, 'Sara Ahmed', 'Sara Trading')`,
      [user.id],
    );
    await openAsAdmin();
    await portalTab(page, t.tabs[2]);
    const card = panel(page).getByRole('article', { name: 'Sara Ahmed · Sara Trading' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain('NONE');
    expect(await card.textContent()).toContain(t.noRecord);
    expect(await card.textContent()).toContain(`UID: ${user.id}`);
    // The expected line carries its label in the console's language, and the comparison is exact,
    // so extra text in that element would fail.
    const emailLine = (email: string) =>
      lang === 'ar' ? `البريد الإلكتروني: ${email}` : `E-mail: ${email}`;
    await expect
      .poll(() => card.getByTestId('user-email').textContent(), { timeout: 15_000 })
      .toBe(emailLine(user.email));

    // Someone who registers while the tab is open shows with their address too.
    const newcomer = await newConfirmedUser(server);
    await server.sql(
      `insert into public.user_profiles (uid, display_name) values ($1, 'Newcomer')`,
      [newcomer.id],
    );
    const newcomerCard = panel(page).getByRole('article', { name: 'Newcomer' });
    await expect
      .poll(() => newcomerCard.getByTestId('user-email').textContent(), { timeout: 15_000 })
      .toBe(emailLine(newcomer.email));

    // Queries afresh on each call, so it gives the state at that moment; before a subscription
    // exists the result is undefined.
    const subscription = async () =>
      (
        await server.sql(
          `select plan, status, payment_verified, expires_at from public.subscriptions where user_id = $1`,
          [user.id],
        )
      )[0];

    await card.getByRole('button', { name: t.activateMonthly }).tap();
    await toastShown(page, t.subActive);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(t.badgeActive);
    expect(await subscription()).toMatchObject({
      plan: 'monthly',
      status: 'active',
      payment_verified: true,
    });

    await card.getByRole('button', { name: t.extend }).tap();
    await toastShown(page, t.subExtended);
    // Extending adds to the time still left instead of starting again: 30 days from the activation
    // plus 30 more end 60 days from now. Only the Khartoum calendar day is compared, so the
    // seconds spent between the steps do not matter.
    const extendedTo = new Date(Date.now() + 60 * DAY);
    await expect
      .poll(() => card.textContent(), { timeout: 15_000 })
      .toContain(t.planLine(khartoumShortDate(extendedTo)));

    await card.getByRole('button', { name: t.suspend, exact: true }).tap();
    await toastShown(page, t.subSuspended);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('SUSPENDED');

    await card.getByRole('button', { name: t.cancelSub, exact: true }).tap();
    await toastShown(page, t.subCancelled);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('CANCELLED');
    // Cancelling keeps the row and its plan but takes back the payment_verified flag that the
    // activation had set.
    expect(await subscription()).toMatchObject({
      plan: 'monthly',
      status: 'cancelled',
      payment_verified: false,
    });
  });
});
