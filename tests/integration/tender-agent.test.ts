// The tender discovery agent end to end: an administrator runs it through the local server, as
// the admin tenders tab does, against the fixture publishers on loopback. The runs build on each
// other: the second run sees what the first one recorded.
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';
import {
  documentBytes,
  fixtureAgentEnv,
  fixtureMoment,
  fixtureSources,
  oversizedDocumentBytes,
  startAgentSites,
  type AgentSites,
} from './__fixtures__/agent-sites/sites.ts';

/**
 * The server gets this address in adminEmails and the account is created with it afterwards. Both
 * must be the same for the account to count as an administrator.
 */
const ADMIN = 'admin@agent.test';
const PASSWORD = 'agent-password-1';

/** The fixture sites' agent settings, and a page limit small enough for the hostile site. */
const agentEnv = { ...fixtureAgentEnv, ZORVI_TENDER_AGENT_MAX_PAGE_BYTES: '262144' };

/**
 * The agent's answer is cast to this type and not checked against it, so a renamed field shows up
 * as undefined in an assertion and not as a type error.
 */
type Report = {
  summary: Record<string, unknown>;
  results: Record<string, unknown>[];
  publication: {
    published: number;
    skipped: number;
    outcomes: { status: string; reason: string; sourceUrl: string; tenderId?: string }[];
  };
  publicationUnavailableReason?: string;
  durableLedger: {
    summary: Record<string, number>;
    outcomes: { status: string; missingFields: string[]; reason: string; sourceUrl: string }[];
  };
};

/**
 * Lower-case hex, the form in which both the attachment row and the download header carry the
 * hash.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Rounds up to whole kilobytes, so 1025 bytes read "2 KB PDF" and even one byte reads "1 KB PDF".
 */
const kb = (bytes: number) => `${Math.ceil(bytes / 1024)} KB PDF`;

// The tests share one server and its database and must run in the order written. The first run
// stores the sources, the ledger and the tenders; the download test and the second run build on
// them, and the last test switches those sources off.
describeEngines('tender agent', (engine) => {
  let server: TestServer;
  let sites: AgentSites;
  let admin: SupabaseClient;
  let adminId: string;
  let user: SupabaseClient;
  let subscriber: SupabaseClient;
  let service: SupabaseClient;
  let anon: SupabaseClient;

  beforeAll(async () => {
    sites = await startAgentSites();
    server = await startTestServer({ engine, adminEmails: [ADMIN], env: agentEnv });
    // Kept because the agent signs its work with it: published tenders carry it in created_by and
    // the run rows in started_by.
    adminId = (await createConfirmedUser(server, ADMIN, PASSWORD)).id;
    admin = await signedInClient(server, ADMIN, PASSWORD);
    // A signed-in account without a subscription, for the cases that must be refused with 403.
    await createConfirmedUser(server, 'user@agent.test', PASSWORD);
    user = await signedInClient(server, 'user@agent.test', PASSWORD);
    const subscriberId = (await createConfirmedUser(server, 'subscriber@agent.test', PASSWORD)).id;
    subscriber = await signedInClient(server, 'subscriber@agent.test', PASSWORD);
    // Holds the service role key. The tests use it to write the subscription and to read the
    // attachment rows of all tenders at once.
    service = createTestClient(server.url, server.serviceRoleKey);
    anon = createTestClient(server.url, server.anonKey);
    // The download test needs a subscription that is active, paid and current; 30 * 86,400,000 ms
    // puts its end 30 days ahead.
    const { error } = await service.from('subscriptions').upsert({
      user_id: subscriberId,
      plan: 'monthly',
      status: 'active',
      payment_verified: true,
      starts_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
    });
    // The client returns errors instead of throwing them. Without this check a failed write would
    // surface only later, as a refused download.
    expect(error).toBeNull();
  });
  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed before setting it, and the optional
    // calls keep that first error from being followed by a second one. The server stops before the
    // sites it fetches from.
    await server?.stop();
    await sites?.close();
  });

  // Starts one run and waits for its report, as the administrator unless another client is passed.
  // Tests that expect a refusal call invoke directly, because this helper throws on any error.
  async function runAgent(client: SupabaseClient = admin): Promise<Report> {
    const { data, error } = await client.functions.invoke('tender-agent', { body: {} });
    // The client's own message says little about a failed function call; the agent's explanation
    // is in the response body. The context may be missing when no response arrived, hence the
    // optional call.
    if (error)
      throw new Error(
        `agent failed: ${error.message} ${await (error as { context?: Response }).context?.text()}`,
      );
    return data as Report;
  }

  // Replaces a site's address with a short name, so that the portal's notice 1007 becomes
  // portal:/tenders/view/1007. A URL from none of the four sites stays as it is, which is how the
  // file: link appears in the last test of this suite.
  const path = (url: string) =>
    url
      .replace(sites.feed, 'feed:')
      .replace(sites.portal, 'portal:')
      .replace(sites.api, 'api:')
      .replace(sites.hostile, 'hostile:');
  // Maps each notice's short path to its ledger status. Duplicates are left out and checked
  // separately, so the map shows only what became of the notices that count in their own right.
  const ledgerStatuses = (r: Report) =>
    Object.fromEntries(
      r.durableLedger.outcomes
        .filter((o) => o.status !== 'duplicate_event')
        .map((o) => [path(o.sourceUrl), o.status]),
    );
  const publicationStatuses = (r: Report) =>
    Object.fromEntries(r.publication.outcomes.map((o) => [path(o.sourceUrl), o.status]));
  // The id prefix leaves out tenders that the agent did not create. The fixed order by id lets the
  // second-run test compare two snapshots row by row. The client passed in decides whose view of
  // the table is tested.
  const agentTenders = async (client: SupabaseClient) => {
    const { data, error } = await client
      .from('tenders')
      .select('*')
      .like('id', 'tender_agent_%')
      .order('id');
    expect(error).toBeNull();
    return data as Record<string, unknown>[];
  };

  it('runs only for administrators', async () => {
    const asAnon = await anon.functions.invoke('tender-agent', { body: {} });
    // 401 means that nobody is signed in; the 403 below means a known user who is not an
    // administrator.
    expect((asAnon.error as { context: Response }).context.status).toBe(401);
    const asUser = await user.functions.invoke('tender-agent', { body: {} });
    expect((asUser.error as { context: Response }).context.status).toBe(403);
    // The sources and the ledger are the administrators' own.
    const { error: insertError } = await user
      .from('tender_sources')
      .insert({ name: 'x', kind: 'rss', url: 'https://example.org/feed' });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(insertError?.code).toBe('42501');
    const { error: anonRead } = await anon.from('tender_agent_ledger').select('id');
    // An error is expected here, not an empty list: rows hidden by a row policy would simply be
    // absent, so this shows that the read itself is refused.
    expect(anonRead?.code).toBe('42501');
  });

  it('first run: every count matches the fixtures and the right tenders are published', async () => {
    // Inserted with the administrator's own client, so this also proves that administrators may
    // write the table that the previous test found closed to others. The second run reads the same
    // rows again.
    const { error } = await admin.from('tender_sources').insert(fixtureSources(sites));
    expect(error).toBeNull();

    const report = await runAgent();

    expect(report.summary).toMatchObject({
      sourcesChecked: 4,
      sourcesConfigured: 4,
      partial: false,
    });
    // The portal loads five pages but extracts four records because notice 1013 yields none. The
    // feed loses its fifth at the ambulances page. The API needs no detail pages.
    expect(
      report.results.map((r) => [
        r.sourceId,
        r.ok,
        r.candidateLinks,
        r.detailPagesLoaded,
        r.extractedRecords,
      ]),
    ).toEqual([
      ['src_egp_portal', true, 5, 5, 4],
      ['src_ocds_api', true, 4, 0, 4],
      ['src_red_sea_health', true, 5, 4, 4],
      ['src_aggregator', true, 1, 0, 1],
    ]);
    // The counts cover every candidate link once: 6 new, 1 secondary, 7 held and 1 duplicate make
    // 15, the same as 5 + 4 + 5 + 1 links from the four sources.
    expect(report.durableLedger.summary).toEqual({
      newRecorded: 6,
      unchangedRecorded: 0,
      changesStaged: 0,
      changesApplied: 0,
      secondarySourceHeld: 1,
      held: 7,
      duplicates: 1,
    });
    // Fourteen entries, since the fifteenth notice is the duplicate checked below. Notice 1022 is
    // an amendment, and on a first run there is no recorded notice for it to amend.
    expect(ledgerStatuses(report)).toEqual({
      'portal:/tenders/view/1007': 'inserted',
      'portal:/tenders/view/1011': 'ambiguous',
      'portal:/tenders/view/1013': 'extraction_missing',
      'portal:/tenders/view/1020': 'inserted',
      'portal:/tenders/view/1022': 'missing_persisted_match',
      'api:/notices/ocds-sd01-2026-0031': 'inserted',
      'api:/notices/ocds-sd01-2026-0034': 'required_core_identity_fields_missing',
      'api:/notices/ocds-sd01-2026-0040': 'inserted',
      'feed:/tenders/medical-supplies-2026': 'inserted',
      'feed:/tenders/cleaning-services': 'required_identity_fields_missing',
      'feed:/tenders/lab-equipment-2025': 'inserted',
      'feed:/tenders/procurement-plan-2026': 'planning_item_held',
      'feed:/tenders/ambulances-2026': 'detail_fetch_failed',
      'feed:/aggregator/leads/5531': 'secondary_source_held',
    });
    const outcome = (p: string) =>
      report.durableLedger.outcomes.find((o) => path(o.sourceUrl) === p)!;
    expect(outcome('feed:/tenders/cleaning-services').missingFields).toEqual([
      'reference_number',
      'closing_date',
    ]);
    expect(outcome('api:/notices/ocds-sd01-2026-0034').missingFields).toEqual([
      'organization_ar_or_organization_en',
    ]);
    // The OCDS copy of the Gezira road notice is the portal's notice seen again.
    expect(
      report.durableLedger.outcomes
        .filter((o) => o.status === 'duplicate_event')
        .map((o) => path(o.sourceUrl)),
    ).toEqual(['api:/notices/ocds-sd01-2026-0007']);

    // Only the six newly recorded notices reach publication: 4 published and 2 skipped. Held,
    // secondary and duplicate notices have no publication outcome at all.
    expect(report.publication).toMatchObject({ published: 4, unchanged: 0, skipped: 2 });
    // Being recorded and being published are separate decisions. Notice 0040 and the lab equipment
    // were both inserted into the ledger, yet neither becomes a tender.
    expect(publicationStatuses(report)).toEqual({
      'portal:/tenders/view/1007': 'published',
      'portal:/tenders/view/1020': 'published',
      'api:/notices/ocds-sd01-2026-0031': 'published',
      'api:/notices/ocds-sd01-2026-0040': 'sector_undecided',
      'feed:/tenders/medical-supplies-2026': 'published',
      'feed:/tenders/lab-equipment-2025': 'closing_date_passed',
    });
    expect(report.publicationUnavailableReason).toBeUndefined();

    // The public catalogue, as anybody reads it.
    const tenders = await agentTenders(anon);
    // The rows arrive ordered by id, which says nothing about their source, so the paths are
    // sorted before they are compared.
    expect(tenders.map((t) => path(String(t.source_url))).sort()).toEqual([
      'api:/notices/ocds-sd01-2026-0031',
      'feed:/tenders/medical-supplies-2026',
      'portal:/tenders/view/1007',
      'portal:/tenders/view/1020',
    ]);
    for (const t of tenders) {
      expect(t).toMatchObject({
        is_demo: false,
        status: 'open',
        country_code: 'SD',
        created_by: adminId,
      });
      // ZA- followed by exactly eight upper-case hexadecimal digits.
      expect(String(t.public_code)).toMatch(/^ZA-[0-9A-F]{8}$/);
    }
    const medical = tenders.find((t) => String(t.source_url).endsWith('/medical-supplies-2026'))!;
    expect(medical).toMatchObject({
      title_ar: 'مناقصة عامة لتوريد أدوية ومستلزمات طبية لمستشفيات ولاية البحر الأحمر',
      // One language only: the other interface shows the same text rather than nothing.
      title_en: 'مناقصة عامة لتوريد أدوية ومستلزمات طبية لمستشفيات ولاية البحر الأحمر',
      reference_number: 'و ص ب أ/012/2026',
      category_id: 'cat_medical',
      state_id: 'sd_red_sea',
      city_ar: 'بورتسودان',
      source_name: 'وزارة الصحة - ولاية البحر الأحمر',
    });
    // The column holds a timestamp and the fixture a date as the publisher writes it, so both are
    // parsed and compared as moments instead of as text.
    expect(Date.parse(String(medical.closing_date))).toBe(Date.parse(fixtureMoment(20, 'ar')));
    const road = tenders.find((t) => String(t.source_url).endsWith('/1007'))!;
    expect(road).toMatchObject({
      title_en: 'Rehabilitation of the Wad Madani - Hasaheisa road',
      organization_en: 'Ministry of Infrastructure, Gezira State',
      category_id: 'cat_construction',
      state_id: 'sd_gezira',
    });

    // Each listed document has its attachment row under the same doc id.
    const { data: files, error: filesError } = await service
      .from('tender_attachment_files')
      .select(
        'tender_id, doc_id, attachment_id, storage_status, source_url, file_name, file_size_bytes, sha256',
      )
      .order('doc_id');
    expect(filesError).toBeNull();
    // Tender id and document id are joined into one key on both sides. Comparing the full sorted
    // lists catches a listed document without a row as well as a row that no tender lists.
    const summaries = tenders
      .flatMap((t) => (t.attachment_summaries as { id: string }[]).map((s) => `${t.id}/${s.id}`))
      .sort();
    expect(
      (files as { tender_id: string; doc_id: string }[])
        .map((f) => `${f.tender_id}/${f.doc_id}`)
        .sort(),
    ).toEqual(summaries);
    // Pairs each document as the public sees it with its storage row; both use the same doc id.
    const medicalDocs = (medical.attachment_summaries as Record<string, string>[]).map((s) => ({
      summary: s,
      file: files!.find((f) => f.doc_id === s.id)!,
    }));
    // The second file is too large to keep, so its row is source_only, but its size is known and
    // still shown in the label.
    expect(
      medicalDocs.map((d) => [
        d.summary.docKind,
        d.summary.fileName,
        d.summary.fileSizeLabel,
        d.file.storage_status,
      ]),
    ).toEqual([
      ['specs_pdf', 'rfp-medical-012.pdf', kb(documentBytes.medicalRfp.length), 'stored'],
      ['specs_pdf', 'drawings-full-set.pdf', kb(oversizedDocumentBytes), 'source_only'],
    ]);
    // Size and hash must be those of the publisher's file, which proves that the bytes were stored
    // unchanged.
    expect(medicalDocs[0].file).toMatchObject({
      file_size_bytes: documentBytes.medicalRfp.length,
      sha256: sha256(documentBytes.medicalRfp),
    });
    // Without stored bytes there is nothing to hash, so sha256 is null and the row points to the
    // publisher's address.
    expect(medicalDocs[1].file).toMatchObject({
      source_url: `${sites.feed}/wp-content/uploads/2026/03/drawings-full-set.pdf`,
      sha256: null,
    });
    // The link ends in /files/4417, so the file name shown here can't have come from the URL. The
    // document id is the tender's id plus _doc_ and a number, and the Arabic name is a numbered
    // general one beside the English link text.
    const transport = tenders.find((t) => String(t.source_url).endsWith('/1020'))!;
    expect(transport.attachment_summaries).toEqual([
      {
        id: `${transport.id}_doc_1`,
        nameAr: 'مستند المناقصة 1',
        nameEn: 'Download the tender documents',
        docKind: 'specs_pdf',
        fileName: 'كراسة الشروط - النقل.pdf',
        fileSizeLabel: kb(documentBytes.transportTerms.length),
      },
    ]);
    expect(publicationStatuses(report)['api:/notices/ocds-sd01-2026-0031']).toBe('published');
    const ict = tenders.find((t) => String(t.source_url).endsWith('0031'))!;
    // The document kind follows the content, a bill of quantities, so a CSV file is also listed as
    // boq_excel.
    expect((ict.attachment_summaries as Record<string, string>[])[0]).toMatchObject({
      docKind: 'boq_excel',
      fileName: 'MOFEP-ICT-2026-031-boq.csv',
    });
  });

  it('a subscriber downloads the stored document; the oversized one is a link to the publisher', async () => {
    // Needs the tender published by the first run.
    const [medical] = (await agentTenders(subscriber)).filter((t) =>
      String(t.source_url).endsWith('/medical-supplies-2026'),
    );
    const docs = medical.attachment_summaries as { id: string }[];
    // Reads one attachment row with the subscriber's own rights. maybeSingle gives null without an
    // error when no row is visible, so such a row fails at the next property access and not here.
    const row = async (docId: string) => {
      const { data, error } = await subscriber
        .from('tender_attachment_files')
        .select('attachment_id, storage_status, source_url')
        .eq('tender_id', medical.id as string)
        .eq('doc_id', docId)
        .maybeSingle();
      expect(error).toBeNull();
      return data as { attachment_id: string; storage_status: string; source_url: string };
    };
    const stored = await row(docs[0].id);
    expect(stored.storage_status).toBe('stored');
    const { data: session } = await subscriber.auth.getSession();
    // Calls the endpoint with plain fetch because the test needs the status, the headers and the
    // raw bytes. The token is a parameter so that the same request can be repeated as another
    // user.
    const part = async (token: string) =>
      fetch(`${server.url}/functions/v1/tender-attachment-download`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          apikey: server.anonKey,
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/octet-stream',
        },
        body: JSON.stringify({
          tender_id: medical.id,
          attachment_id: stored.attachment_id,
          part_index: 0,
        }),
      });
    const res = await part(session.session!.access_token);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Part 0 is compared with the whole document. That is right only because the file fits in a
    // single part, as the part count of 1 below confirms.
    expect(Buffer.from(bytes).equals(documentBytes.medicalRfp)).toBe(true);
    expect(res.headers.get('x-attachment-sha256')).toBe(sha256(documentBytes.medicalRfp));
    expect(res.headers.get('x-attachment-part-count')).toBe('1');
    const { data: plain } = await user.auth.getSession();
    // The same request for the same file, this time from an account without a subscription: only
    // the token differs, so the 403 can only be about the user.
    expect((await part(plain.session!.access_token)).status).toBe(403);

    expect(await row(docs[1].id)).toMatchObject({
      storage_status: 'source_only',
      source_url: `${sites.feed}/wp-content/uploads/2026/03/drawings-full-set.pdf`,
    });
  });

  it('second run: unchanged notices stay so, nothing is published twice, an extension is applied', async () => {
    // An administrator took the ICT tender down: the agent must not bring it back.
    const ict = (await agentTenders(anon)).find((t) => String(t.source_url).endsWith('0031'))!;
    // Removes the published tender but leaves the agent's ledger alone. The next run can therefore
    // still recognise the notice, and reports it as unchanged in the ledger and withdrawn in
    // publication.
    const { error: deleteError } = await admin
      .from('tenders')
      .delete()
      .eq('id', ict.id as string);
    expect(deleteError).toBeNull();
    // Taken after the deletion and before the run, so any difference from the later snapshot is
    // the agent's doing.
    const before = await agentTenders(anon);
    // Moves the closing date on the portal's transport page from offset 18 to offset 28. It has to
    // happen before the run that should notice it.
    sites.setTransportDeadlineExtended(true);

    const report = await runAgent();

    // Again 15 notices: 5 unchanged, 1 changed, 1 secondary, 7 held and 1 duplicate. Held notices
    // are reported as held once more and do not become new or unchanged.
    expect(report.durableLedger.summary).toEqual({
      newRecorded: 0,
      unchangedRecorded: 5,
      changesStaged: 0,
      changesApplied: 1,
      secondarySourceHeld: 1,
      held: 7,
      duplicates: 1,
    });
    expect(ledgerStatuses(report)).toMatchObject({
      'portal:/tenders/view/1007': 'unchanged',
      'portal:/tenders/view/1020': 'change_applied',
      'api:/notices/ocds-sd01-2026-0031': 'unchanged',
      'api:/notices/ocds-sd01-2026-0040': 'unchanged',
      'feed:/tenders/medical-supplies-2026': 'unchanged',
      'feed:/tenders/lab-equipment-2025': 'unchanged',
    });
    // The same six notices as in the first run: three are already published and three are skipped,
    // now including the tender that was taken down.
    expect(report.publication).toMatchObject({ published: 0, unchanged: 3, skipped: 3 });
    expect(publicationStatuses(report)).toEqual({
      'portal:/tenders/view/1007': 'already_published',
      'portal:/tenders/view/1020': 'already_published',
      'api:/notices/ocds-sd01-2026-0031': 'withdrawn',
      'api:/notices/ocds-sd01-2026-0040': 'sector_undecided',
      'feed:/tenders/medical-supplies-2026': 'already_published',
      'feed:/tenders/lab-equipment-2025': 'closing_date_passed',
    });
    // The extension reaches the published tender; every other tender stays as published.
    const after = await agentTenders(anon);
    const transportId = before.find((t) => String(t.source_url).endsWith('/1020'))!.id;
    // Whole rows are compared, not just their ids, so a run that rewrote any column of an
    // untouched tender would fail here.
    expect(after.filter((t) => t.id !== transportId)).toEqual(
      before.filter((t) => t.id !== transportId),
    );
    const transport = after.find((t) => t.id === transportId)!;
    expect(Date.parse(String(transport.closing_date))).toBe(Date.parse(fixtureMoment(28, 'en')));
    const { data: ledgerRow, error } = await admin
      .from('tender_agent_ledger')
      .select('record, staged_record, staged_at, tender_id, changes')
      .eq('canonical_url', `${sites.portal}/tenders/view/1020`)
      .single();
    expect(error).toBeNull();
    if (!ledgerRow) throw new Error('no ledger row for the transport notice');
    // The change was applied directly: the new date is in the record itself, nothing is left
    // staged, and the row still points to the same tender.
    expect(ledgerRow.record.closingDate).toBe(fixtureMoment(28, 'en'));
    expect(ledgerRow.staged_at).toBeNull();
    expect(ledgerRow.tender_id).toBe(transportId);
    // Exactly one entry, so the first run left no change behind and the extension was logged once.
    expect(ledgerRow.changes).toEqual([
      expect.objectContaining({
        kind: 'extension',
        by: 'agent',
        after: fixtureMoment(28, 'en'),
      }),
    ]);
    // The earlier date is compared as a moment because its text form may differ from the one on
    // the publisher's page.
    expect(Date.parse(ledgerRow.changes[0].before)).toBe(Date.parse(fixtureMoment(18, 'en')));
    const { data: runs } = await admin
      .from('tender_agent_runs')
      .select('status, started_by, report')
      .order('started_at');
    // Only two rows exist, so the calls refused with 401 and 403 in the first test did not leave a
    // run behind.
    expect(runs!.map((r) => [r.status, r.started_by, r.report.publication.published])).toEqual([
      ['completed', adminId, 4],
      ['completed', adminId, 0],
    ]);
  });

  it('refuses unsafe targets within their limits, without hanging the run', async () => {
    // Switches off the four sources of the earlier tests, so that the report holds the hostile
    // site alone and the exact comparisons below are possible.
    await admin.from('tender_sources').update({ active: false }).neq('id', '');
    const { error } = await admin.from('tender_sources').insert({
      id: 'src_hostile',
      name: 'Hostile site',
      kind: 'html_portal',
      url: `${sites.hostile}/tenders`,
      config: { listing: { link: 'ul.notices a' } },
    });
    expect(error).toBeNull();

    // Taken before the first run starts, so the elapsed time covers the wait for the lock and the
    // refused second call as well.
    const started = Date.now();
    // Deliberately not awaited: the second call has to arrive while this one is still working.
    const first = runAgent();
    // A second run while the first is still busy is refused rather than run twice: once the
    // first has recorded itself as running, the second meets its lock.
    for (;;) {
      // Asks for the count alone, without rows. The loop goes round until a running row appears
      // and gives up after ten seconds, so a run that never starts fails the test with a clear
      // message.
      const { count } = await admin
        .from('tender_agent_runs')
        .select('id', { count: 'exact', head: true })
        .eq('status', 'running');
      if (count) break;
      if (Date.now() - started > 10_000) throw new Error('the first run never started');
    }
    const overlapping = await admin.functions.invoke('tender-agent', { body: {} });
    // Awaited only after the overlapping call has been answered, which keeps the two requests in
    // flight together.
    const report = await first;
    const elapsed = Date.now() - started;

    expect((overlapping.error as { context: Response }).context.status).toBe(409);
    // An endless body and two trickling ones would hang a client without limits. The bound shows
    // that each was cut off and that the run went on.
    expect(elapsed).toBeLessThan(15_000);
    // The source counts as ok because its listing could be read. Of its seven links only the good
    // one leads to a loaded page.
    expect(report.results).toEqual([
      expect.objectContaining({
        sourceId: 'src_hostile',
        ok: true,
        candidateLinks: 7,
        detailPagesLoaded: 1,
        extractedRecords: 1,
      }),
    ]);
    const reasons = Object.fromEntries(
      report.durableLedger.outcomes.map((o) => [path(o.sourceUrl), [o.status, o.reason]]),
    );
    // The ledger keeps each link as it was listed, while the reason names what was found behind
    // it, such as the address that a /go/ link led to. The limit of 262144 bytes is the one set in
    // agentEnv.
    expect(reasons).toEqual({
      'hostile:/tenders/good': ['inserted', ''],
      'hostile:/go/private': [
        'detail_fetch_failed',
        'Detail page: Refused private or reserved address 10.20.30.40 (10.20.30.40)',
      ],
      'hostile:/go/metadata': [
        'detail_fetch_failed',
        'Detail page: Refused private or reserved address 169.254.169.254 (169.254.169.254)',
      ],
      'hostile:/go/loop': ['detail_fetch_failed', 'Detail page: More than 5 redirects'],
      'file:///etc/passwd': [
        'detail_fetch_failed',
        'Detail page: Refused file: link (only http and https are fetched)',
      ],
      'hostile:/endless': [
        'detail_fetch_failed',
        'Detail page: Body is larger than the 262144 byte limit',
      ],
      'hostile:/trickle': ['detail_fetch_failed', 'Detail page: Body not complete within 1500 ms'],
    });
    // The good notice is published; its trickling document stays a link, the file: annex is dropped.
    expect(report.publication.outcomes).toEqual([
      expect.objectContaining({
        status: 'published',
        reason: expect.stringContaining(
          '0 document(s) stored, 1 linked (trickle.pdf: it could not be fetched (Body not complete within 2000 ms))',
        ),
      }),
    ]);
    // Read as an anonymous visitor, so the tender must be public although its only document could
    // not be stored.
    const [laptops] = (await agentTenders(anon)).filter((t) =>
      String(t.source_url).endsWith('/tenders/good'),
    );
    expect(laptops).toMatchObject({
      category_id: 'cat_it',
      state_id: 'sd_khartoum',
      city_en: 'Omdurman',
    });
    // The one remaining entry is the trickling document, kept as a link.
    expect((laptops.attachment_summaries as unknown[]).length).toBe(1);
  });
});

// A suite of its own because the budget is set through the server's environment, and because an
// empty database leaves the slow site as the only source.
describe('tender agent time budget', () => {
  let server: TestServer;
  let sites: AgentSites;
  let admin: SupabaseClient;

  beforeAll(async () => {
    sites = await startAgentSites();
    // The shortest budget the agent accepts; every slow notice takes longer than its share.
    server = await startTestServer({
      adminEmails: [ADMIN],
      env: {
        ...agentEnv,
        ZORVI_TENDER_AGENT_RUN_BUDGET_MS: '5000',
        ZORVI_TENDER_AGENT_BODY_TIMEOUT_MS: '2000',
      },
    });
    await createConfirmedUser(server, ADMIN, PASSWORD);
    admin = await signedInClient(server, ADMIN, PASSWORD);
  });
  afterAll(async () => {
    await server?.stop();
    await sites?.close();
  });

  it('stops at its budget and reports the run as partial, every notice accounted for', async () => {
    // The listing at /many offers ten slow notices, more than the budget has time for.
    const { error } = await admin.from('tender_sources').insert({
      id: 'src_slow',
      name: 'Slow site',
      kind: 'html_portal',
      url: `${sites.hostile}/many`,
      config: { listing: { link: 'ul.notices a' } },
    });
    expect(error).toBeNull();
    const started = Date.now();
    const { data, error: runError } = await admin.functions.invoke('tender-agent', { body: {} });
    expect(runError).toBeNull();
    const report = data as Report;
    // The budget is 5000 ms; the rest of the nine seconds is room for finishing up and writing the
    // report. A run that ignored its budget and waited for all the notices should not fit.
    expect(Date.now() - started).toBeLessThan(9_000);

    // Running out of time is not an error: the call succeeds, the source is still counted as
    // checked, and only the partial flag tells the difference.
    expect(report.summary).toMatchObject({ partial: true, sourcesChecked: 1 });
    // The number of unread notices depends on timing, so the pattern accepts any.
    expect(String(report.summary.partialReason)).toMatch(
      /^The run's time budget of 5000 ms ran out: \d+ notice\(s\) not read\. The next run picks them up\.$/,
    );
    expect(report.results[0]).toMatchObject({ ok: true, candidateLinks: 10 });
    const statuses = report.durableLedger.outcomes.map((o) => o.status);
    expect(statuses).toHaveLength(10);
    // Which notices get which status varies with timing, so only the set is compared. Equal sets
    // require at least one notice that was tried and failed and at least one that was never read.
    expect(new Set(statuses)).toEqual(new Set(['detail_fetch_failed', 'time_budget_exhausted']));
    expect(statuses.filter((s) => s === 'time_budget_exhausted').length).toBeGreaterThan(0);
    // The report names what it left for the next run.
    expect((report.summary.leftOut as { notices: string[] }).notices).toEqual(
      report.durableLedger.outcomes
        .filter((o) => o.status === 'time_budget_exhausted')
        .map((o) => o.sourceUrl),
    );
    // Notices left unread count as held too, so all ten are in this figure whichever of the two
    // statuses they have.
    expect(report.durableLedger.summary.held).toBe(10);
    const { data: runs } = await admin.from('tender_agent_runs').select('status');
    // The run row is closed as partial and not left as running, the status that the
    // overlapping-run test waits for.
    expect(runs).toEqual([{ status: 'partial' }]);
  });
});
