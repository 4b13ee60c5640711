// The discovery agent's report as the administrator reads it on a phone, in Arabic and in
// English: the agent really runs against the publishers' sites on loopback, and the dialog must
// show what that run answered (counts, publication reasons, held items with their labels). The
// tender it published then shows up in the public catalogue for an anonymous visitor.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeLabel } from '../../src/screens/admin/agent-labels.ts';
import { agentReportText } from '../../src/screens/admin/agent-report.ts';
import { createConfirmedUser, type ConfirmedUser } from '../support/auth-helpers.ts';
import { createTestClient } from '../support/test-server.ts';
import {
  fixtureAgentEnv,
  fixtureSources,
  startAgentSites,
  type AgentSites,
} from '../integration/__fixtures__/agent-sites/sites.ts';
import {
  launchChromium,
  newPhone,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';
import { openPortal } from './support/admin-pages.ts';
import { openIn } from './support/pages.ts';

const ADMIN_EMAIL = 'admin@zorvi.local';
const ADMIN_PASSWORD = 'agent report pass';

/**
 * The entries ending in a colon and a space are prefixes to which the test appends the run's own
 * figure, as in "Sources checked: 4". Those ending in a newline are section headings. Spacing
 * counts, because the finished lines are compared with the dialog's text exactly.
 */
const texts = {
  ar: {
    runAgent: 'تشغيل وكيل المناقصات',
    agentDone: 'اكتمل تشغيل الوكيل',
    close: 'إغلاق',
    browse: 'استعراض المناقصات',
    tendersTab: 'المناقصات',
    search: 'ابحث بعنوان المناقصة أو الجهة أو الرقم',
    sourcesChecked: 'المصادر التي فُحصت: ',
    responding: 'المصادر التي استجابت تقنيًا: ',
    candidates: 'روابط الإعلانات المرشحة: ',
    detailPages: 'صفحات التفاصيل التي فُتحت: ',
    extracted: 'سجلات البيانات المستخرجة: ',
    published: 'مناقصات نُشرت في التطبيق: ',
    unchangedPublished: 'منشورة سابقًا ولم تتغير: ',
    skipped: 'لم تُنشر: ',
    reasons: 'أسباب عدم النشر:\n',
    newRecorded: 'مناقصات جديدة سُجلت: ',
    unchanged: 'إعلانات لم تتغير: ',
    duplicates: 'نسخ مكررة من مناقصات معروفة: ',
    applied: 'تغييرات طُبّقت على المناقصات المنشورة: ',
    staged: 'تغييرات تحتاج مراجعة: ',
    secondary: 'إعلانات من مصادر ثانوية تنتظر التحقق من الجهة الأصلية: ',
    held: 'عناصر محجوزة للمراجعة: ',
    sourceStatus: 'حالة المصادر:\n',
    heldDetails: 'تفاصيل العناصر المحجوزة:\n',
    missingIdentity: 'بيانات أساسية ناقصة\nالحقول الناقصة: الرقم المرجعي، تاريخ الإغلاق',
    missingOrganisation: 'عنوان المناقصة أو الجهة المعلنة ناقصة\nالحقول الناقصة: الجهة المعلنة',
    planning: 'عنصر من تقويم استرشادي وليس إعلانًا مستقلًا',
    secondaryLead: 'مصدر ثانوي يحتاج تحققًا من الجهة الأصلية',
    detailFailed: 'تعذر فتح صفحة المناقصة',
    guarded: 'النشر التلقائي يعمل وفق شروط التحقق من المصدر والبيانات والفئة وتاريخ الإغلاق.',
  },
  en: {
    runAgent: 'Run Tender Discovery Agent',
    agentDone: 'Agent run completed',
    close: 'Close',
    browse: 'Browse Tenders',
    tendersTab: 'Tenders',
    search: 'Search title, organisation or reference',
    sourcesChecked: 'Sources checked: ',
    responding: 'Sources responding technically: ',
    candidates: 'Candidate notice links: ',
    detailPages: 'Detail pages loaded: ',
    extracted: 'Records extracted: ',
    published: 'Tenders published in app: ',
    unchangedPublished: 'Published earlier, unchanged: ',
    skipped: 'Not published: ',
    reasons: 'Why not published:\n',
    newRecorded: 'New records: ',
    unchanged: 'Unchanged: ',
    duplicates: 'Copies of known tenders: ',
    applied: 'Changes applied to published tenders: ',
    staged: 'Changes awaiting review: ',
    secondary: 'Secondary-source leads awaiting issuer verification: ',
    held: 'Items held for review: ',
    sourceStatus: 'Source status:\n',
    heldDetails: 'Held item details:\n',
    missingIdentity: 'Required details missing\nMissing: reference number, closing date',
    missingOrganisation:
      'Tender title or issuing organisation missing\nMissing: issuing organisation',
    planning: 'A procurement plan item, not a notice open for bids',
    secondaryLead: 'Secondary source: awaiting the issuer’s own notice',
    detailFailed: 'The tender page could not be opened',
    guarded:
      'Automatic publication is guarded by source, field, category, and future-deadline validation.',
  },
} as const;

/**
 * Describes only the parts of the agent's JSON answer that the test reads. The answer is cast to
 * this type without a check at run time, so a renamed field would surface as a failed expectation
 * or a TypeError, not as a compile error.
 */
interface Report {
  summary: { sourcesChecked: number };
  results: {
    ok: boolean;
    candidateLinks: number;
    detailPagesLoaded: number;
    extractedRecords: number;
  }[];
  publication: {
    published: number;
    skipped: number;
    outcomes: { status: string; reason: string; sourceUrl: string; tenderId?: string }[];
  };
  durableLedger: {
    summary: Record<
      | 'newRecorded'
      | 'unchangedRecorded'
      | 'duplicates'
      | 'changesApplied'
      | 'changesStaged'
      | 'secondarySourceHeld'
      | 'held',
      number
    >;
    outcomes: { status: string; sourceUrl: string }[];
  };
}

/**
 * Adds one figure over the sources: entries with 3 and 5 candidate links give 8, and an empty list
 * gives 0.
 */
const sum = (r: Report, key: 'candidateLinks' | 'detailPagesLoaded' | 'extractedRecords') =>
  r.results.reduce((total, entry) => total + entry[key], 0);

/**
 * One browser and one set of publisher sites serve both languages; the server and its database
 * contents are set up per language below.
 */
let browser: Browser;
let sites: AgentSites;
beforeAll(async () => {
  [browser, sites] = await Promise.all([launchChromium(), startAgentSites()]);
});
afterAll(async () => {
  await browser?.close();
  await sites?.close();
});

describe.each(['ar', 'en'] as const)('agent report dialog (%s)', (lang) => {
  const t = texts[lang];
  let server: E2eServer;
  let admin: ConfirmedUser;

  beforeAll(async () => {
    server = await startE2eServer({ adminEmails: [ADMIN_EMAIL], env: fixtureAgentEnv });
    admin = await createConfirmedUser(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    // The sources are configured the way an operator does it, with the service role.
    const service = createTestClient(server.url, server.server.serviceRoleKey);
    // The rows are built from the running sites, so the sites must be up before this hook. The
    // insert reports failure through error and does not throw.
    const { error } = await service.from('tender_sources').insert(fixtureSources(sites));
    expect(error).toBeNull();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("shows the real run's report, and the tender it published reaches the public catalogue", async () => {
    const context = await newPhone(browser, { timezoneId: 'Africa/Khartoum' });
    try {
      await signInBeforeLoad(context, server, admin);
      const page = await context.newPage();
      await openPortal(page, server, lang);

      // The wait is set up before the tap, since a response that arrived earlier would be missed.
      // Checking for POST keeps a CORS preflight to the same path from being taken for the answer.
      // The long limit leaves time for a real run.
      const answered = page.waitForResponse(
        (res) =>
          res.request().method() === 'POST' &&
          new URL(res.url()).pathname === '/functions/v1/tender-agent',
        { timeout: 80_000 },
      );
      // tap() needs a context with touch support, which the phone context supplies.
      await page.getByRole('button', { name: t.runAgent }).tap();
      const response = await answered;
      expect(response.status()).toBe(200);
      const report = (await response.json()) as Report;

      const dialog = page.getByRole('dialog', { name: t.agentDone });
      await dialog.waitFor({ timeout: 30_000 });
      // innerText keeps the rendered line breaks, and the comparisons below depend on them.
      const shown = await dialog.getByTestId('agent-report').innerText();

      // What the fixture publishers hold, as this run reported it.
      expect(report.summary.sourcesChecked).toBe(4);
      // These figures are fixed by the fixture sites, unlike the comparisons further down, which
      // take their numbers from the answer. Both are needed: a dialog can agree with a run that
      // found the wrong things.
      expect(report.publication.published).toBe(4);
      // toMatchObject ignores keys that are not listed, so duplicates and changesApplied are
      // checked only against the dialog's lines.
      expect(report.durableLedger.summary).toMatchObject({
        newRecorded: 6,
        unchangedRecorded: 0,
        changesStaged: 0,
        secondarySourceHeld: 1,
        held: 7,
      });

      // The dialog's figures are the run's own, line by line.
      const ledger = report.durableLedger.summary;
      // The order here is the order on screen. Totals the answer does not give directly are worked
      // out from its lists, such as the responding sources, which are the results with ok set.
      const lines = [
        t.sourcesChecked + report.summary.sourcesChecked,
        t.responding + report.results.filter((r) => r.ok).length,
        t.candidates + sum(report, 'candidateLinks'),
        t.detailPages + sum(report, 'detailPagesLoaded'),
        t.extracted + sum(report, 'extractedRecords'),
        t.published + report.publication.published,
        t.unchangedPublished +
          report.publication.outcomes.filter((o) => o.status === 'already_published').length,
        t.skipped + report.publication.skipped,
      ];
      // startsWith proves that nothing stands before the first figure, that the lines follow one
      // another without a gap, and that the reasons heading comes straight after them.
      expect(shown.startsWith(`${lines.join('\n')}\n${t.reasons}`)).toBe(true);
      const ledgerLines = [
        t.newRecorded + ledger.newRecorded,
        t.unchanged + ledger.unchangedRecorded,
        t.duplicates + ledger.duplicates,
        t.applied + ledger.changesApplied,
        t.staged + ledger.changesStaged,
        t.secondary + ledger.secondarySourceHeld,
        t.held + ledger.held,
      ];
      // The empty line on either side shows that the ledger figures form a block of their own,
      // with no other line inside or attached to it.
      expect(shown).toContain(`\n\n${ledgerLines.join('\n')}\n\n`);

      // Each notice left unpublished is listed in words with its address (and in English with
      // the agent's own detail).
      for (const outcome of report.publication.outcomes) {
        if (outcome.status === 'published') continue;
        // The detail brings its own leading newline, so an empty one leaves no blank line. In
        // English an outcome with a reason reads label, reason, address; in Arabic, or without a
        // reason, it reads label, address.
        const detail = lang === 'en' && outcome.reason !== '' ? `\n${outcome.reason}` : '';
        expect(shown).toContain(
          `${outcomeLabel(outcome.status, lang === 'ar')}${detail}\n${outcome.sourceUrl}`,
        );
      }
      // The Arabic report shows no codes of the agent.
      if (lang === 'ar') expect(shown.replace(/https?:\/\/\S+/g, '')).not.toMatch(/[a-z]+_[a-z]+/);
      // Every source answered with links, so there is no source status section.
      expect(shown).not.toContain(t.sourceStatus);

      // Held items carry their labels in this language, with the missing fields named.
      const heldPart = shown.slice(shown.indexOf(t.heldDetails));
      expect(heldPart.startsWith(t.heldDetails)).toBe(true);
      // Takes the first ledger outcome with the given status. If the run produced none, reading
      // sourceUrl throws and the test fails there.
      const urlOf = (status: string) =>
        report.durableLedger.outcomes.find((o) => o.status === status)!.sourceUrl;
      expect(heldPart).toContain(t.missingIdentity);
      expect(heldPart).toContain(t.missingOrganisation);
      // Each label is tied to the status it stands for, so a label printed under another item's
      // address does not pass.
      for (const [label, status] of [
        [t.planning, 'planning_item_held'],
        [t.secondaryLead, 'secondary_source_held'],
        [t.detailFailed, 'detail_fetch_failed'],
      ] as const) {
        // The label must begin a line, and the address must follow after any number of non-empty
        // lines, for example label, title, address. The middle group needs at least one character
        // per line, so it cannot cross an empty line into the next item. The address is escaped
        // because its dots would otherwise match any character; the labels go in as they are, so a
        // new one must not contain regex characters.
        expect(heldPart).toMatch(new RegExp(`(^|\\n)${label}\\n(.+\\n)*?${escape(urlOf(status))}`));
      }
      // The guard sentence closes the report, so nothing may be printed after it.
      expect(shown.endsWith(t.guarded)).toBe(true);

      // And the whole text is what the console's report writer makes of this answer.
      expect(shown).toBe(
        agentReportText(report as unknown as Record<string, unknown>, lang === 'ar'),
      );

      // The assistant button floats over dialogs at the end side; a tall dialog keeps its Close
      // button clear of it, so a plain tap on the button's centre closes the report.
      await dialog.getByRole('button', { name: t.close, exact: true }).tap();
      await dialog.waitFor({ state: 'detached' });
      // Seeing the run button again shows that closing the report leads back to the console.
      await page.getByRole('button', { name: t.runAgent }).waitFor();

      // A visitor who is not signed in finds the published road tender in the catalogue.
      const roadUrl = `${sites.portal}/tenders/view/1007`;
      const road = report.publication.outcomes.find((o) => o.sourceUrl === roadUrl);
      // With no matching outcome road is undefined, and the check fails as an ordinary mismatch.
      expect(road?.status).toBe('published');
      // The address is passed as a parameter, and demo rows are left out so that only a real
      // tender can match.
      const [row] = await server.sql(
        'select id, title_ar, title_en, reference_number from public.tenders where source_url = $1 and is_demo = false',
        [roadUrl],
      );
      expect(row).toBeDefined();
      // A second context shares no cookies or storage with the administrator's, so this visitor
      // has no session.
      const visitor = await newPhone(browser, { timezoneId: 'Africa/Khartoum' });
      try {
        const p = await visitor.newPage();
        await openIn(p, server, lang);
        await p.getByRole('button', { name: t.browse }).tap();
        // The panel's label is polled before the search, because the queries that follow look
        // inside whichever tabpanel is there.
        await expect
          .poll(() => p.getByRole('tabpanel').getAttribute('aria-label'))
          .toBe(t.tendersTab);
        // Searching by reference number narrows the catalogue, so the card does not have to be on
        // the first screen of results.
        await p
          .getByRole('tabpanel')
          .getByRole('searchbox', { name: t.search })
          .fill(String(row.reference_number));
        // The card is found by the database id, which ties it to the very row the run published
        // and not to one with a similar title.
        const card = p.getByRole('tabpanel').locator(`article[data-tender-id="${String(row.id)}"]`);
        await card.waitFor({ timeout: 15_000 });
        expect(await card.getAttribute('aria-labelledby')).not.toBeNull();
        const title = String(lang === 'ar' ? row.title_ar : row.title_en);
        // The same card must also be reachable by its title in the visitor's language, exactly
        // once. count() does not wait, hence the poll.
        await expect
          .poll(() => p.getByRole('tabpanel').getByRole('article', { name: title }).count())
          .toBe(1);
      } finally {
        // The visitor's context closes first and the administrator's in the outer block, whether
        // or not the checks passed.
        await visitor.close();
      }
    } finally {
      await context.close();
    }
  });
});

/**
 * Puts a backslash before each character with a meaning in a regex, so a.b?c becomes a\.b\?c. In
 * the replacement, $& stands for the character matched. Being a function declaration, it is
 * hoisted and can be used above, where it takes the place of the global escape.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
