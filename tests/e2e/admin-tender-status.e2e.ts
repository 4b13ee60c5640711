// The administrator closes, reopens, cancels and deletes a tender from the console's tenders tab.
import { describe, expect, it } from 'vitest';
import { adminJourney, LANGS, panel, toastShown } from './support/admin-pages.ts';

// Starts from the sample tenders that the console's seed button adds and follows one of them
// through its states. After each change the toast is awaited, then the card's buttons are compared
// as an ordered list, which shows which moves the new state allows. The deletion comes last
// because it removes the card the other steps use.
describe.each(LANGS)('admin console: tender status (%s)', (lang) => {
  const journey = adminJourney(lang);
  const { t } = journey;

  it('closes, reopens, cancels and, after confirming, deletes a tender', async () => {
    const { page, server, openAsAdmin } = journey;
    await openAsAdmin();
    await page.getByRole('button', { name: t.seed }).tap();
    await toastShown(page, t.seeded);
    // The card is named by the title in the console's language, while the SQL below finds the same
    // tender by its fixed id.
    const title =
      lang === 'ar'
        ? 'توريد منظومة شبكات وخوادم سحابية لقطاع الخدمات المصرفية'
        : 'Supply of Core Networking & Enterprise Servers for Banking Sector';
    const card = panel(page).getByRole('article', { name: title });
    await card.waitFor({ timeout: 15_000 });
    // A function, so that expect.poll can read the labels again until the card has settled.
    const buttons = () => card.getByRole('button').allTextContents();
    const badge = async (text: string) =>
      expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(text);

    // Without exact, a name matches any button whose label merely contains the text.
    await card.getByRole('button', { name: t.close, exact: true }).tap();
    await toastShown(page, t.closed);
    await badge(t.badgeClosed);
    // A closed tender offers reopen in the place of close; the other three buttons stay.
    await expect.poll(buttons).toEqual([t.edit, t.reopen, t.cancel, t.delete]);

    await card.getByRole('button', { name: t.reopen, exact: true }).tap();
    await toastShown(page, t.opened);
    await expect.poll(buttons).toEqual([t.edit, t.close, t.cancel, t.delete]);

    await card.getByRole('button', { name: t.cancel, exact: true }).tap();
    await toastShown(page, t.cancelled);
    await badge(t.badgeCancelled);
    // A cancelled tender can still be reopened or deleted, but offers neither close nor cancel.
    await expect.poll(buttons).toEqual([t.edit, t.reopen, t.delete]);

    // Deleting asks first; stepping back keeps the tender.
    await card.getByRole('button', { name: t.delete, exact: true }).tap();
    // The locator is resolved again at each use, so it also serves the second dialog opened below.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`"${title}"`);
    await dialog.getByRole('button', { name: t.keep, exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(
      await server.sql(`select id from public.tenders where id = 'tender_sd_003'`),
    ).toHaveLength(1);

    await card.getByRole('button', { name: t.delete, exact: true }).tap();
    await dialog.getByRole('button', { name: t.confirmDelete, exact: true }).tap();
    await toastShown(page, t.deleted);
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    expect(
      await server.sql(`select id from public.tenders where id = 'tender_sd_003'`),
    ).toHaveLength(0);
    // The protected documents must go with the tender, leaving no rows behind for its id.
    expect(
      await server.sql(
        `select doc_id from public.tender_private_documents where tender_id = 'tender_sd_003'`,
      ),
    ).toHaveLength(0);
  });
});
