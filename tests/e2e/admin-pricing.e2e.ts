// The administrator sets prices and the transfer accounts; the plans tab follows.
import { describe, expect, it } from 'vitest';
import {
  adminJourney,
  LANGS,
  openIn,
  openTab,
  panel,
  portalTab,
  toastShown,
} from './support/admin-pages.ts';
import { newConfirmedUser } from './support/harness.ts';

// Follows the pricing form from a stored row to a refused save, then to an accepted one. The
// database is read after each attempt, and a user's phone left open on the plans tab shows the
// saved result. The console must open after the SQL update, since the first check expects the form
// to start from 47000.
describe.each(LANGS)('admin console: prices and accounts (%s)', (lang) => {
  const journey = adminJourney(lang);
  const { t } = journey;

  it('refuses a zero price, then saves prices and accounts that the plans tab shows', async () => {
    const { page, server, admin, signedInPhone, openAsAdmin } = journey;
    // Stored before the console opens: the form shows the stored row, not the built-in prices.
    await server.sql(
      `update public.pricing_settings set monthly_price_sdg = 47000 where id = 'pricing'`,
    );
    const user = await newConfirmedUser(server);
    const userPhone = await signedInPhone(user);
    await openIn(userPhone, server, lang);
    await openTab(userPhone, lang, t.plans);

    await openAsAdmin();
    await portalTab(page, t.tabs[3]);
    const field = (label: string) => panel(page).getByLabel(label, { exact: true });
    await expect.poll(() => field(t.monthlySdg).inputValue(), { timeout: 15_000 }).toBe('47000');
    // The update above touched only the monthly SDG price, so this one still has its earlier
    // value.
    expect(await field(t.annualUsd).inputValue()).toBe('240');

    await field(t.monthlySdg).fill('0');
    await panel(page).getByRole('button', { name: t.savePricing }).tap();
    await toastShown(page, t.badPrices);
    // The refused zero must leave the row as it was. With no where clause, the comparison also
    // fails if a second settings row appears.
    expect(
      await server.sql(`select monthly_price_sdg::float8 as m from public.pricing_settings`),
    ).toEqual([{ m: 47000 }]);

    await field(t.monthlySdg).fill('50000');
    await field(t.annualSdg).fill('480000');
    await field(t.monthlyUsd).fill('27.5');
    await field(t.annualUsd).fill('300');
    // The spaces around the text are deliberate: the stored value and the one on the phone must
    // both come back trimmed.
    await field(t.bankak).fill('  BK-0912345678 Nile Works  ');
    await panel(page).getByRole('button', { name: t.savePricing }).tap();
    await toastShown(page, t.pricingSaved);
    // The float8 casts let the prices be compared as plain numbers, 50000 and 27.5.
    const [stored] = await server.sql(
      `select monthly_price_sdg::float8 as m, monthly_price_usd::float8 as u, bankak_account, updated_by from public.pricing_settings`,
    );
    expect(stored).toEqual({
      m: 50000,
      u: 27.5,
      bankak_account: 'BK-0912345678 Nile Works',
      updated_by: admin.id,
    });

    await expect
      .poll(() => panel(userPhone).getByTestId('transfer-account').textContent(), {
        timeout: 15_000,
      })
      .toBe('BK-0912345678 Nile Works');
    // The amount due follows the annual SDG price, 480000 as typed above, shown with a thousands
    // separator.
    expect(await panel(userPhone).getByTestId('amount-due').textContent()).toBe('480,000 SDG');
  });
});
