// The administrator reviews manual payments: an approval the payer sees at once, a rejection
// with the default note.
import { describe, expect, it } from 'vitest';
import { type ConfirmedUser } from '../support/auth-helpers.ts';
import { appBackendSignedIn } from './support/app-backend.ts';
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

// Runs the whole payment path once per language. Two users submit manual payments through the
// app's own backend, and the administrator handles both in the console's payments tab. The first
// payer's phone stays open on the plans tab, so its status text shows when the approval arrives.
// Each decision is checked in the console, and the cancelled dialog and the rejection in the
// payments table too. The order matters: the empty-list check works only once both payments have
// left the list.
describe.each(LANGS)('admin console: payments (%s)', (lang) => {
  const journey = adminJourney(lang);
  const { t } = journey;

  it('approves a payment (the payer sees it at once) and rejects one with the default note', async () => {
    const { page, server, backends, signedInPhone, openAsAdmin } = journey;
    const payer = await newConfirmedUser(server, { full_name: 'Nile Works' });
    const other = await newConfirmedUser(server, { full_name: 'Blue Co' });
    // Submits as the signed-in user rather than by SQL, so the payment takes the same route as one
    // sent from the app. The two payments differ only in user and transactionRef.
    const submit = async (user: ConfirmedUser, transactionRef: string) => {
      const b = await appBackendSignedIn(server, user.email, user.password);
      backends.push(b);
      await b.backend.submitManualPayment({
        user: b.user,
        amount: 45000,
        currency: 'SDG',
        plan: 'monthly',
        provider: 'bankak',
        transactionRef,
        senderAccount: '0912000111',
        notes: 'Paid at the branch',
        companyName: 'Nile Works',
      });
    };
    // The language is part of the reference, giving BNK-ar-1 and BNK-en-1, so each language's run
    // finds its own rows and cards.
    await submit(payer, `BNK-${lang}-1`);
    await submit(other, `BNK-${lang}-2`);

    // Opened before the approval and not reloaded afterwards; the later poll therefore proves that
    // the change reaches a page already on screen.
    const payerPhone = await signedInPhone(payer);
    await openIn(payerPhone, server, lang);
    await openTab(payerPhone, lang, t.plans);
    const status = panel(payerPhone).getByTestId('current-subscription-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(t.unsubscribed);

    await openAsAdmin();
    await portalTab(page, t.tabs[1]);
    const first = panel(page).getByRole('article', { name: `BNK-${lang}-1 · 45000 SDG` });
    await first.waitFor({ timeout: 15_000 });
    expect(await first.textContent()).toContain('PENDING');

    // Cancelling the dialog sends nothing.
    await first.getByRole('button', { name: t.approve, exact: true }).tap();
    await page.getByRole('dialog').getByRole('button', { name: t.cancel, exact: true }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(
      await server.sql(`select status from public.payments where transaction_ref = $1`, [
        `BNK-${lang}-1`,
      ]),
    ).toEqual([{ status: 'pending' }]);

    await first.getByRole('button', { name: t.approve, exact: true }).tap();
    // An approval opens with a note already filled in, while the rejection below opens with an
    // empty one.
    expect(await page.getByRole('dialog').getByLabel(t.note).inputValue()).toBe(t.notePrefill);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t.confirmApprove, exact: true })
      .tap();
    await toastShown(page, t.approvedToast);
    await first.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(t.active);

    const second = panel(page).getByRole('article', { name: `BNK-${lang}-2 · 45000 SDG` });
    await second.getByRole('button', { name: t.reject, exact: true }).tap();
    expect(await page.getByRole('dialog').getByLabel(t.note).inputValue()).toBe('');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t.confirmReject, exact: true })
      .tap();
    await toastShown(page, t.rejectedToast);
    await second.waitFor({ state: 'detached', timeout: 15_000 });
    // The empty-list text appears only if no other payment is waiting, so both decisions must be
    // finished by now.
    await panel(page).getByText(t.noPayments).waitFor();
    // The note field was left empty, yet a note is stored: the default text, in English for both
    // languages.
    expect(
      await server.sql(
        `select status, admin_note from public.payments where transaction_ref = $1`,
        [`BNK-${lang}-2`],
      ),
    ).toEqual([{ status: 'rejected', admin_note: 'Reference could not be verified.' }]);

    // The rejected card has left the first list, so it is looked up again under the rejected
    // filter.
    await page.getByRole('button', { name: t.chipRejected }).tap();
    const rejected = panel(page).getByRole('article', { name: `BNK-${lang}-2 · 45000 SDG` });
    await rejected.waitFor();
    expect(await rejected.textContent()).toContain(t.adminNote);
    // A decided payment offers no further action. Waiting for the card first matters, because
    // count() does not wait and would also give 0 for a missing card.
    expect(await rejected.getByRole('button').count()).toBe(0);
  });
});
