// The administrator publishes a tender with Arabic texts only, picked files, a generated sheet
// and requirements, then edits it down to a new set of documents that a subscriber sees.
import { describe, expect, it } from 'vitest';
import { authClient, signedInClient } from '../support/auth-helpers.ts';
import {
  adminJourney,
  LANGS,
  DAY,
  localDay,
  openIn,
  openTab,
  panel,
  shortDate,
  toastShown,
} from './support/admin-pages.ts';
import { newConfirmedUser } from './support/harness.ts';

// Publishes a tender through the editor, checks what was stored and what the public catalogue
// returns, then edits the same tender and reads it as a subscriber. The two tests share tenderId,
// which publishTender sets; the second publishes for itself when it is still empty. The edit test
// relies on the exact files and requirements that publishTender enters, so changing them there
// means changing the expectations in both tests.
describe.each(LANGS)('admin console: publishing and editing a tender (%s)', (lang) => {
  const journey = adminJourney(lang);
  const { t } = journey;

  // Becomes MOF-AR-2027-7 or MOF-EN-2027-7, so the lookup by reference finds the tender of this
  // language's run.
  const reference = `MOF-${lang.toUpperCase()}-2027-7`;
  // The title differs per language as well, because the card is found by it.
  const titleAr = lang === 'ar' ? 'توريد خوادم لوزارة المالية' : 'توريد أجهزة مختبرات للجامعات';
  // Empty means that nothing has been published yet in this language's run; the edit test decides
  // by it.
  let tenderId = '';

  /**
   * Publishes the tender through the editor, as the administrator does, and resolves with its
   * closing date; the console stays open.
   */
  async function publishTender(): Promise<Date> {
    const { page, server, openAsAdmin } = journey;
    await openAsAdmin();
    await page.getByRole('button', { name: t.addTender }).tap();
    // Serves as the sign of the editor being open, and later, once detached, of its having closed
    // after publishing.
    const editor = page.getByRole('heading', { level: 1, name: t.editorNew });
    await editor.waitFor();
    // The console and its editor have their own buttons where the assistant button floats.
    expect(await page.locator('[data-tag="zorvi-assistant-fab"]').count()).toBe(0);

    await page.getByLabel(t.reference, { exact: true }).fill(reference);
    await page.getByLabel(t.titleAr, { exact: true }).fill(titleAr);
    await page.getByLabel(t.orgAr, { exact: true }).fill('وزارة المالية والتخطيط الاقتصادي');
    await page.getByLabel(t.category, { exact: true }).selectOption('cat_it');
    await page.getByLabel(t.state, { exact: true }).selectOption('sd_gezira');
    await page.getByLabel(t.cityAr, { exact: true }).fill('ود مدني');
    await page
      .getByLabel(t.descAr, { exact: true })
      .fill('توريد وتركيب خوادم وشبكات لمراكز البيانات الحكومية');
    await page.getByLabel(t.reqAr, { exact: true }).fill('سجل تجاري ساري وشهادة ضريبية');
    await page.getByLabel(t.featured).check();

    const closing = new Date(Date.now() + 30 * DAY);
    await page.getByRole('button', { name: t.closingDate }).tap();
    // The day is typed day first, as the app writes it, whatever the phone's own date order.
    const dateField = page.getByRole('dialog').getByLabel(t.dateField);
    expect(await dateField.inputValue()).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    // Has the right shape but names a day that does not exist. The dialog must stay open and show
    // the format hint instead of rolling over into March.
    await dateField.fill('31/02/2027');
    await page.getByRole('dialog').getByRole('button', { name: t.ok }).tap();
    await page
      .getByRole('dialog')
      .getByText(
        lang === 'ar'
          ? 'اكتب التاريخ باليوم ثم الشهر ثم السنة، مثل 15/03/2026.'
          : 'Type the date as day/month/year, e.g. 15/03/2026.',
      )
      .waitFor();
    await dateField.fill(shortDate(closing));
    await page.getByRole('dialog').getByRole('button', { name: t.ok }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: t.closingDate }).textContent()).toContain(
      shortDate(closing),
    );

    // The wait for the file chooser starts together with the tap; started after it, the wait could
    // miss the event. Each file must be listed before the next is picked, which keeps the
    // attachment order fixed for the later checks.
    const pick = async (name: string, mimeType: string, buffer: Buffer) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: t.pick }).tap(),
      ]);
      await chooser.setFiles({ name, mimeType, buffer });
      await page.getByRole('listitem', { name }).waitFor();
    };
    await pick(
      'terms.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4\n% a small tender document\n%%EOF\n'),
    );
    // The upper-case extension is deliberate: the file must still be classed as boq_excel, as the
    // stored summary shows later.
    await pick('REPORT.CSV', 'text/csv', Buffer.from('Item,Qty\n1,4\n'));
    // The sheet is named after the reference, so that field has to be filled before this tap.
    await page.getByRole('button', { name: t.generate }).tap();
    await page
      .getByRole('listitem', { name: `${reference}_specs.pdf` })
      .waitFor({ timeout: 30_000 });
    // Two picked files and one generated sheet make 3 of the 10 allowed.
    expect(await page.getByText(/ \/ 10\)$/).textContent()).toMatch(/\(3 \/ 10\)$/);

    await page.getByRole('button', { name: t.publish }).tap();
    await toastShown(page, t.published);
    await editor.waitFor({ state: 'detached' });
    const card = panel(page).getByRole('article', { name: titleAr });
    await card.waitFor({ timeout: 15_000 });

    // The id is not shown in the editor steps, so it is read back through the reference and kept
    // for both tests.
    const [row] = await server.sql('select id from public.tenders where reference_number = $1', [
      reference,
    ]);
    tenderId = String(row.id);
    return closing;
  }

  it('publishes a tender with Arabic texts only, picked files, a generated sheet and requirements', async () => {
    const { server, admin } = journey;
    const closing = await publishTender();
    const [row] = await server.sql('select * from public.tenders where id = $1', [tenderId]);
    // The English title, organization and description fall back to the Arabic texts, but the
    // English city stays empty.
    expect(row).toMatchObject({
      title_ar: titleAr,
      title_en: titleAr,
      organization_en: 'وزارة المالية والتخطيط الاقتصادي',
      description_en: 'توريد وتركيب خوادم وشبكات لمراكز البيانات الحكومية',
      city_en: '',
      category_id: 'cat_it',
      state_id: 'sd_gezira',
      is_featured: true,
      is_demo: false,
      status: 'open',
      created_by: admin.id,
    });
    // 23:59 in Khartoum is 21:59 UTC.
    expect(new Date(String(row.closing_date)).toISOString()).toBe(
      `${localDay(closing)}T21:59:00.000Z`,
    );
    const summaries = row.attachment_summaries as {
      fileName: string;
      docKind: string;
      fileSizeLabel: string;
    }[];
    // The summaries keep the order in which the files were added, with the generated sheet last.
    expect(summaries.map((s) => [s.fileName, s.docKind])).toEqual([
      ['terms.pdf', 'specs_pdf'],
      ['REPORT.CSV', 'boq_excel'],
      [`${reference}_specs.pdf`, 'specs_pdf'],
    ]);
    // The file holds only 13 bytes, so the label rounds up to 1 KB and does not show 0.
    expect(summaries[1].fileSizeLabel).toBe('1 KB Excel/BOQ');

    // In the public catalogue for anybody, the English columns filled from the Arabic.
    const anon = authClient(server);
    const { data } = await anon
      .from('tenders')
      .select('title_en, organization_en')
      .eq('id', tenderId);
    expect(data).toEqual([
      { title_en: titleAr, organization_en: 'وزارة المالية والتخطيط الاقتصادي' },
    ]);
    const docs = await server.sql(
      'select doc_id, mime_type, requirements_ar from public.tender_private_documents where tender_id = $1 order by doc_id',
      [tenderId],
    );
    // Three attachments give four rows, because the requirements are stored as a text/plain
    // document of their own. The types are sorted since the order of doc_id says nothing about
    // them.
    expect(docs.map((d) => d.mime_type).sort()).toEqual([
      'application/pdf',
      'application/pdf',
      'text/csv',
      'text/plain',
    ]);
    expect(docs.find((d) => d.doc_id === 'requirements')?.requirements_ar).toBe(
      'سجل تجاري ساري وشهادة ضريبية',
    );
  });

  it('edits the tender: an attachment removed, requirements cleared, status changed; a subscriber sees the new set', async () => {
    const { page, server, signedInPhone, openAsAdmin } = journey;
    // Run alone, the journey publishes its tender first.
    if (tenderId === '') await publishTender();
    else await openAsAdmin();
    const card = panel(page).getByRole('article', { name: titleAr });
    await card.getByRole('button', { name: t.edit, exact: true }).tap();
    await page.getByRole('heading', { level: 1, name: t.editorEdit }).waitFor();
    // The protected requirements arrive after the page opened.
    await expect
      .poll(() => page.getByLabel(t.reqAr, { exact: true }).inputValue(), { timeout: 15_000 })
      .toBe('سجل تجاري ساري وشهادة ضريبية');

    await page.getByRole('button', { name: `${t.remove} terms.pdf` }).tap();
    await page.getByRole('listitem', { name: 'terms.pdf' }).waitFor({ state: 'detached' });
    // Both languages are emptied, so no requirements text is left to keep; the subscriber's
    // document list below confirms that its document is gone.
    await page.getByLabel(t.reqAr, { exact: true }).fill('');
    await page.getByLabel(t.reqEn, { exact: true }).fill('');
    await page.getByLabel(t.status, { exact: true }).selectOption('closed');
    await page.getByRole('button', { name: t.saveChanges }).tap();
    await toastShown(page, t.updated);
    await page
      .getByRole('heading', { level: 1, name: t.editorEdit })
      .waitFor({ state: 'detached' });
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(t.badgeClosed);

    const [row] = await server.sql(
      'select status, attachment_summaries from public.tenders where id = $1',
      [tenderId],
    );
    expect(row.status).toBe('closed');
    // The ids are kept along with the names, to be compared with what the subscriber can read.
    const kept = row.attachment_summaries as { id: string; fileName: string }[];
    expect(kept.map((s) => s.fileName)).toEqual(['REPORT.CSV', `${reference}_specs.pdf`]);

    // A subscriber reads exactly the documents still on the tender.
    const subscriber = await newConfirmedUser(server);
    // Written directly, as the payment path is not under test here: active, verified and valid for
    // another 30 days.
    await server.sql(
      `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
       values ($1, 'monthly', 'active', true, now(), now() + interval '30 days')`,
      [subscriber.id],
    );
    const client = await signedInClient(server, subscriber.email, subscriber.password);
    const { data, error } = await client
      .from('tender_private_documents')
      .select('doc_id')
      .eq('tender_id', tenderId);
    expect(error).toBeNull();
    // Equal id lists rule out leftovers as well as losses: neither the document of terms.pdf nor
    // the one called requirements may remain, and both kept files must be readable.
    expect(data!.map((d) => d.doc_id).sort()).toEqual(kept.map((s) => s.id).sort());

    const phone = await signedInPhone(subscriber);
    await openIn(phone, server, lang);
    await openTab(phone, lang, t.tendersTab);
    // Found by id, not by title; the tender is closed by now and must still open from the tenders
    // tab.
    await panel(phone).locator(`article[data-tender-id="${tenderId}"]`).tap();
    // One download button for each kept file. This wait has to come before the next check, since
    // count() does not wait and would find no terms.pdf on a page still loading.
    await expect
      .poll(() => phone.getByRole('button', { name: t.download }).count(), { timeout: 15_000 })
      .toBe(2);
    expect(await phone.getByText('terms.pdf', { exact: true }).count()).toBe(0);
  });
});
