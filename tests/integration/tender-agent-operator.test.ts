// The discovery agent as operators use it: one tender for the Arabic and English copies of a
// notice from two sources, a later extension, cancellation and added document carried to the
// published tender, held notices decided in review, links to internal addresses never published,
// sources checked when saved and flagged when they keep failing, and scheduled runs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';
import { fixtureAgentEnv, fixtureMoment } from './__fixtures__/agent-sites/sites.ts';
import {
  medicinesDeadline,
  operatorSources,
  portalDisagreeingDeadline,
  startOperatorSites,
  type OperatorSites,
} from './__fixtures__/agent-operator/sites.ts';

/**
 * Reviews made with this account are recorded in the ledger under this address, which the tests
 * compare with the "by" of a change.
 */
const ADMIN = 'operator@agent.test';
const PASSWORD = 'operator-password-1';

/**
 * One notice as the ledger judged it in a run. The optional fields depend on the case: duplicateOf
 * holds the address of the copy seen first, and changedFields is absent when the copies agree.
 */
type Outcome = {
  status: string;
  reason: string;
  sourceUrl: string;
  duplicateOf?: string;
  changeKinds?: string[];
  changedFields?: string[];
};
/**
 * Describes the parts of the agent's answer that the tests read. It is applied by a cast, so a
 * field missing from the answer shows up in an expectation and not as a type error.
 */
type Report = {
  summary: Record<string, unknown> & { durationMs: number; rekeyed: number; trigger: string };
  results: Record<string, unknown>[];
  publication: {
    published: number;
    unchanged: number;
    skipped: number;
    outcomes: { status: string; reason: string; sourceUrl: string; tenderId?: string }[];
  };
  durableLedger: { summary: Record<string, number>; outcomes: Outcome[] };
};

// The tests share one server and its ledger with no reset between them, and each builds on the
// state the one before has left. They must run in order, and one picked out alone would not find
// its rows.
describeEngines('tender agent for operators', (engine) => {
  let server: TestServer;
  let sites: OperatorSites;
  // Three views of the same data: the administrator calls the agent and reads its ledger, the
  // service role reaches rows the tests must alter or list directly, and the anonymous client sees
  // what the public sees.
  let admin: SupabaseClient;
  let service: SupabaseClient;
  let anon: SupabaseClient;

  beforeAll(async () => {
    sites = await startOperatorSites();
    server = await startTestServer({ engine, adminEmails: [ADMIN], env: fixtureAgentEnv });
    await createConfirmedUser(server, ADMIN, PASSWORD);
    admin = await signedInClient(server, ADMIN, PASSWORD);
    service = createTestClient(server.url, server.serviceRoleKey);
    anon = createTestClient(server.url, server.anonKey);
  });
  // Optional calls, so a failed start does not cause a second error here.
  afterAll(async () => {
    await server?.stop();
    await sites?.close();
  });

  // On a refusal supabase-js returns an error whose context is the HTTP response, so status and
  // body are taken from there. A refusal therefore comes back as a value to compare. Status 0
  // means the error carried no response.
  async function call(body: Record<string, unknown>, client = admin) {
    const { data, error } = await client.functions.invoke('tender-agent', { body });
    if (!error) return { status: 200, data: data as Record<string, unknown> };
    const res = (error as { context?: Response }).context;
    return { status: res?.status ?? 0, data: (await res?.json()) as Record<string, unknown> };
  }
  async function runAgent(): Promise<Report> {
    const { status, data } = await call({});
    // An empty body starts a full run. The answer is passed as the message, so a failure shows
    // what the agent said.
    expect(status, JSON.stringify(data)).toBe(200);
    return data as unknown as Report;
  }
  // Swaps the start of each site's address for a short name, so the notice at /notices/medicines
  // on the ministry's site reads 'moh:/notices/medicines'.
  const short = (url: string) => url.replace(sites.ministry, 'moh:').replace(sites.portal, 'egp:');
  // Keyed by address: if a run listed the same address twice, the later status would replace the
  // earlier one.
  const statuses = (r: Report) =>
    Object.fromEntries(r.durableLedger.outcomes.map((o) => [short(o.sourceUrl), o.status]));
  // Read anonymously and limited to the ids the agent gives its tenders, so this is the public
  // result of the runs.
  const tenders = async () => {
    const { data, error } = await anon.from('tenders').select('*').like('id', 'tender_agent_%');
    expect(error).toBeNull();
    return data as Record<string, unknown>[];
  };
  // Takes a path on the ministry's site; a notice copied by the portal is found under the
  // ministry's address. single() fails unless exactly one row matches, so each call also checks
  // that the notice has one ledger row.
  const ledgerRow = async (path: string) => {
    const { data, error } = await admin
      .from('tender_agent_ledger')
      .select('*')
      .eq('canonical_url', `${sites.ministry}${path}`)
      .single();
    expect(error).toBeNull();
    return data as Record<string, unknown> & { id: string; changes: Record<string, unknown>[] };
  };
  // Collects one line for each labelled run, printed at the end if the environment variable is
  // set. No expectation depends on it.
  const figures: Record<string, unknown>[] = [];
  const figure = (label: string, r: Report) =>
    figures.push({
      run: label,
      sources: r.summary.sourcesChecked,
      notices: r.durableLedger.outcomes.length,
      published: r.publication.published,
      held: r.durableLedger.summary.held,
      duplicates: r.durableLedger.summary.duplicates,
      applied: r.durableLedger.summary.changesApplied,
      ms: r.summary.durationMs,
    });
  afterAll(() => {
    if (process.env.ZORVI_AGENT_FIGURES) console.log(JSON.stringify({ engine, figures }));
  });

  it('publishes one tender for the Arabic and English copies, and records both sources', async () => {
    // One at a time: sources are crawled oldest first, the ministry before the portal.
    for (const source of operatorSources(sites)) {
      const { error } = await admin.from('tender_sources').insert(source);
      expect(error).toBeNull();
    }

    const report = await runAgent();
    figure('first', report);

    // Compares the whole map, so a seventh notice would fail it too. A held notice has its reason
    // as its status. Three of the six are inserted, which gives the three published tenders below.
    expect(statuses(report)).toEqual({
      'moh:/notices/medicines': 'inserted',
      'moh:/notices/equipment': 'inserted',
      'moh:/notices/laboratory': 'required_identity_fields_missing',
      'moh:/notices/anaesthesia': 'link_refused',
      'egp:/view/77': 'duplicate_event',
      'egp:/view/78': 'inserted',
    });
    const copy = report.durableLedger.outcomes.find((o) => o.sourceUrl.endsWith('/view/77'))!;
    // The ministry was crawled first, so the portal's copy points to it and not the other way
    // round.
    expect(copy.duplicateOf).toBe(`${sites.ministry}/notices/medicines`);
    expect(report.publication).toMatchObject({ published: 3, unchanged: 0, skipped: 0 });

    const published = await tenders();
    expect(published.filter((t) => t.reference_number === 'MOH-RS/012/2026')).toHaveLength(1);
    expect(published.map((t) => t.reference_number).sort()).toEqual([
      'KTH/2026/044',
      'MOH-RS/012/2026',
      'MOH-RS/015/2026',
    ]);
    const medicines = await ledgerRow('/notices/medicines');
    // The order counts: the source of the first copy leads, then the one that repeated the notice.
    expect(medicines.carried_by).toEqual([
      {
        sourceId: 'src_moh_red_sea',
        sourceName: 'وزارة الصحة - ولاية البحر الأحمر',
        url: `${sites.ministry}/notices/medicines`,
      },
      {
        sourceId: 'src_egp',
        sourceName: 'e-Government Procurement Portal',
        url: `${sites.portal}/view/77`,
      },
    ]);
  });

  it('never publishes a link to an internal address', async () => {
    // The held row has no tender, so nothing of this notice was published.
    const held = await ledgerRow('/notices/anaesthesia');
    expect(held).toMatchObject({ state: 'held', diagnostic: 'link_refused', tender_id: null });
    expect(String(held.reason)).toContain('169.254.169.254');
    const { data: files } = await service.from('tender_attachment_files').select('source_url');
    const published = await tenders();
    const links = [
      ...(files ?? []).map((f) => String(f.source_url)),
      ...published.map((t) => String(t.source_url)),
    ];
    // Keeps the next check from passing on too little data. The three tenders give three links, so
    // more than three requires at least one attachment file in the list.
    expect(links.length).toBeGreaterThan(3);
    // The fixture sites run on the loopback address, so a link that starts differently did not
    // come from them.
    expect(links.filter((l) => !l.startsWith('http://127.0.0.1:'))).toEqual([]);
  });

  it('re-keys ledger rows stored under older keys, so a rerun publishes nothing twice', async () => {
    // Rows as an earlier agent keyed them: the organisation in its own language only.
    const medicines = await ledgerRow('/notices/medicines');
    // Puts the row back to an older state: one key and version 1. The service client writes it,
    // since this is not a change the agent offers.
    const { error } = await service
      .from('tender_agent_ledger')
      .update({ identity_keys: ['mohrs0122026|وزارهالصحهولايهالبحرالاحمر'], key_version: 1 })
      .eq('id', medicines.id);
    expect(error).toBeNull();

    const report = await runAgent();
    figure('rerun', report);

    // Exactly the row altered above is given new keys.
    expect(report.summary.rekeyed).toBe(1);
    expect(statuses(report)).toMatchObject({
      'moh:/notices/medicines': 'unchanged',
      'egp:/view/77': 'duplicate_event',
    });
    // With its keys renewed the row is recognised again, so all three tenders count as unchanged
    // and none is published a second time.
    expect(report.publication).toMatchObject({ published: 0, unchanged: 3, skipped: 0 });
    expect(await tenders()).toHaveLength(3);
    expect((await ledgerRow('/notices/medicines')).key_version).toBe(2);
  });

  it('carries an extension, an added document and a cancellation to the published tenders', async () => {
    // Switches what the fixture sites serve. The stage stays in force for the following tests
    // until another one is set.
    sites.stage('later');
    const before = await tenders();

    const report = await runAgent();
    figure('later', report);

    // The portal's copy stays a duplicate although the ministry's notice has changed; the change
    // is applied once, through the ministry's row.
    expect(statuses(report)).toMatchObject({
      'moh:/notices/medicines': 'change_applied',
      'moh:/notices/equipment': 'change_applied',
      'egp:/view/77': 'duplicate_event',
    });
    expect(report.durableLedger.summary).toMatchObject({ changesApplied: 2, changesStaged: 0 });
    const byRef = async (ref: string) => (await tenders()).find((t) => t.reference_number === ref)!;
    const medicines = await byRef('MOH-RS/012/2026');
    // Both sides are parsed to a moment, because the stored time and the fixture's text need not
    // be written alike.
    expect(Date.parse(String(medicines.closing_date))).toBe(
      Date.parse(fixtureMoment(medicinesDeadline.later, 'ar')),
    );
    // The added document goes after the one already published, which stays.
    expect(
      (medicines.attachment_summaries as { fileName: string }[]).map((s) => s.fileName),
    ).toEqual(['terms.pdf', 'annex.pdf']);
    expect((await byRef('MOH-RS/015/2026')).status).toBe('cancelled');
    // A cancelled tender keeps its row and changes its status, so the number of tenders is the
    // same as before the run.
    expect((await tenders()).length).toBe(before.length);

    const history = (await ledgerRow('/notices/medicines')).changes;
    // One run may record several changes on a notice, each as its own entry, in this order and
    // under the agent's name.
    expect(history.map((e) => [e.kind, e.by])).toEqual([
      ['extension', 'agent'],
      ['documents_added', 'agent'],
    ]);
    expect(Date.parse(String(history[0].before))).toBe(
      Date.parse(fixtureMoment(medicinesDeadline.first, 'ar')),
    );
    // "after" names the added file alone, not the full list of two.
    expect(history[1]).toMatchObject({ before: ['terms.pdf'], after: ['annex.pdf'] });
    const equipment = (await ledgerRow('/notices/equipment')).changes;
    expect(equipment).toEqual([
      expect.objectContaining({ kind: 'cancellation', before: 'open', after: 'cancelled' }),
    ]);

    // Run again: nothing new to apply.
    const again = await runAgent();
    // The same pages produce no further change, so a repeated run adds nothing to the history
    // checked above.
    expect(again.durableLedger.summary).toMatchObject({ changesApplied: 0, changesStaged: 0 });
    expect(statuses(again)['moh:/notices/medicines']).toBe('unchanged');
  });

  it('stages a deadline the sources disagree on, and applies it from review', async () => {
    sites.stage('disagree');
    const report = await runAgent();
    const copy = report.durableLedger.outcomes.find((o) => o.sourceUrl.endsWith('/view/77'))!;
    // The portal's copy is still a duplicate. The disagreement is reported by field name and not
    // applied.
    expect(copy).toMatchObject({ status: 'duplicate_event', changedFields: ['closingDate'] });
    const staged = await ledgerRow('/notices/medicines');
    // The proposal is kept on the ministry's row, together with the address of the copy that made
    // it.
    expect(staged.staged_from_url).toBe(`${sites.portal}/view/77`);
    // The Arabic title is read along with the date, so the check after the review can show that it
    // did not change.
    const { data: before } = await anon
      .from('tenders')
      .select('closing_date, title_ar')
      .eq('id', String(staged.tender_id))
      .single();
    // The first copy's value stays until a reviewer decides.
    expect(Date.parse(String(before!.closing_date))).toBe(
      Date.parse(fixtureMoment(medicinesDeadline.later, 'ar')),
    );

    // The review names the ledger row, not the tender.
    const applied = await call({ action: 'review', ledgerId: staged.id, decision: 'apply' });
    expect(applied.status, JSON.stringify(applied.data)).toBe(200);
    const { data: after } = await anon
      .from('tenders')
      .select('closing_date, title_ar')
      .eq('id', String(staged.tender_id))
      .single();
    expect(Date.parse(String(after!.closing_date))).toBe(
      Date.parse(fixtureMoment(portalDisagreeingDeadline, 'iso')),
    );
    // The Arabic text stays: the English copy only spoke for the date.
    expect(after!.title_ar).toBe(before!.title_ar);
    const row = await ledgerRow('/notices/medicines');
    // Applying clears the staged proposal. The newest entry is the last in the history and carries
    // the reviewer's address where the earlier ones have the agent.
    expect(row.staged_at).toBeNull();
    expect(row.changes.at(-1)).toMatchObject({ kind: 'extension', by: ADMIN });

    // Both sources agree now: nothing more to review.
    const again = await runAgent();
    const copyAgain = again.durableLedger.outcomes.find((o) => o.sourceUrl.endsWith('/view/77'))!;
    // The field is left out altogether when there is no difference, not sent as an empty list.
    expect(copyAgain.changedFields).toBeUndefined();
    expect((await ledgerRow('/notices/medicines')).staged_at).toBeNull();
  });

  it('publishes a held notice from review with a correction, and records who did it', async () => {
    const held = await ledgerRow('/notices/laboratory');
    // Held since the first run because the page gives no usable closing date. The ledger names the
    // field closing_date, while corrections and errors call it closingDate.
    expect(held.missing_fields).toEqual(['closing_date']);
    // Counted from now, so the corrected deadline lies 25 days ahead whenever the test runs.
    const closing = new Date(Date.now() + 25 * 86_400_000).toISOString();

    const refused = await call({
      action: 'review',
      ledgerId: held.id,
      decision: 'publish',
      corrections: { closingDate: 'the 20th of Ramadan' },
    });
    // A date that cannot be read is refused with the name of its field. The notice remains held,
    // so the second call can use the same row.
    expect(refused).toMatchObject({ status: 400, data: { field: 'closingDate' } });

    const done = await call({
      action: 'review',
      ledgerId: held.id,
      decision: 'publish',
      corrections: { closingDate: closing },
    });
    expect(done.status, JSON.stringify(done.data)).toBe(200);
    const tender = (await tenders()).find((t) => t.reference_number === 'MOH-RS/019/2026')!;
    expect(Date.parse(String(tender.closing_date))).toBe(Date.parse(closing));
    const after = await ledgerRow('/notices/laboratory');
    // Publishing moves the row from held to recorded and links it to its new tender.
    expect(after).toMatchObject({ state: 'recorded', tender_id: tender.id });
    // The history keeps the corrected field alone; the missing date is recorded as an empty
    // string.
    expect(after.changes).toEqual([
      expect.objectContaining({
        kind: 'published_from_review',
        by: ADMIN,
        before: { closingDate: '' },
        after: { closingDate: closing },
      }),
    ]);
    // The next run counts it as published, not as held.
    const report = await runAgent();
    // The row now counts as recorded, so the missing date on the page no longer holds the notice
    // back. The run does not try to publish it again either, and a single tender remains.
    expect(statuses(report)['moh:/notices/laboratory']).toBe('unchanged');
    expect(report.publication.outcomes.map((o) => short(o.sourceUrl))).not.toContain(
      'moh:/notices/laboratory',
    );
    expect((await tenders()).filter((t) => t.reference_number === 'MOH-RS/019/2026')).toHaveLength(
      1,
    );
  });

  it('refuses to publish an internal link from review, and dismisses the notice', async () => {
    const held = await ledgerRow('/notices/anaesthesia');
    const refused = await call({ action: 'review', ledgerId: held.id, decision: 'publish' });
    // The rule on links holds in review as well, so an administrator's decision does not override
    // it. The refusal leaves the row as it was, and it can then be dismissed.
    expect(refused).toMatchObject({ status: 400, data: { field: 'documents' } });
    const dismissed = await call({ action: 'review', ledgerId: held.id, decision: 'dismiss' });
    expect(dismissed.status).toBe(200);
    const after = await ledgerRow('/notices/anaesthesia');
    // A dismissed notice stays in the ledger with a date and an entry naming the reviewer; it is
    // not deleted.
    expect(after.dismissed_at).not.toBeNull();
    expect(after.changes).toEqual([expect.objectContaining({ kind: 'held_dismissed', by: ADMIN })]);
  });
});

// Has a server of its own because its agent runs on a schedule. Such runs in the suite above would
// change the ledger between its steps and upset the counts it takes run by run.
describe('tender agent sources', () => {
  let server: TestServer;
  let sites: OperatorSites;
  let admin: SupabaseClient;
  let service: SupabaseClient;

  beforeAll(async () => {
    sites = await startOperatorSites();
    server = await startTestServer({
      adminEmails: [ADMIN],
      env: { ...fixtureAgentEnv, ZORVI_TENDER_AGENT_SCHEDULE: '*/1 * * * * *' },
    });
    await createConfirmedUser(server, ADMIN, PASSWORD);
    admin = await signedInClient(server, ADMIN, PASSWORD);
    service = createTestClient(server.url, server.serviceRoleKey);
  });
  afterAll(async () => {
    await server?.stop();
    await sites?.close();
  });

  it.each([
    [{ kind: 'sitemap' }, 'kind'],
    [{ url: 'ftp://example.sd/feed' }, 'url'],
    [{ url: 'file:///etc/passwd' }, 'url'],
    [{ config: { listing: 'table tr' }, kind: 'html_portal' }, 'config.listing'],
    [{ config: { maxPages: 'three' } }, 'config.maxPages'],
    [{ kind: 'json_api', config: {} }, 'config.itemsPath'],
    [{ name: ' ' }, 'name'],
  ])('refuses a source saved with %j, naming %s', async (change, field) => {
    // The base is a valid source and the change is spread last, so the change under test is the
    // one cause of a refusal.
    const { error } = await admin.from('tender_sources').insert({
      name: 'Source',
      kind: 'rss',
      url: 'https://example.sd/feed',
      config: {},
      ...change,
    });
    // 23514 is PostgreSQL's code for a check violation, so the source is refused when it is saved.
    // The message starts with the field's path and a colon, as in "config.maxPages:".
    expect(error?.code).toBe('23514');
    expect(error?.message.startsWith(`${field}:`)).toBe(true);
  });

  it('tests a source without writing anything, and names a bad selector', async () => {
    // Skips the ministry, the first of the two, and takes the portal, whose two notices are
    // expected below.
    const [, portal] = operatorSources(sites);
    const { data, error } = await admin.functions.invoke('tender-agent', {
      body: { action: 'test', source: portal },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true, candidateLinks: 2, problems: [] });
    expect(
      (data as { notices: { verdict: string; fields: { referenceNumber: string } }[] }).notices.map(
        (n) => [n.verdict, n.fields.referenceNumber],
      ),
    ).toEqual([
      ['publishable', 'MOH-RS/012/2026'],
      ['publishable', 'KTH/2026/044'],
    ]);
    const { data: bad } = await admin.functions.invoke('tender-agent', {
      body: { action: 'test', source: { ...portal, config: { listing: { item: 'tr[' } } } },
    });
    // The selector 'tr[' is never closed. A bad configuration is a normal answer with ok set to
    // false and the field's path, not a failed call.
    expect(bad).toMatchObject({ ok: false, problems: [{ field: 'config.listing.item' }] });
    const { count } = await admin
      .from('tender_agent_ledger')
      .select('id', { count: 'exact', head: true });
    // Scheduled runs go on meanwhile, but no source has been saved yet, so they have nothing to
    // record. This needs the test to come before the one that adds a source.
    expect(count).toBe(0);
    const { count: runs } = await admin
      .from('tender_agent_runs')
      .select('id', { count: 'exact', head: true })
      .eq('trigger', 'manual');
    // Counts manual runs alone, since the schedule keeps adding rows of its own to this table.
    expect(runs).toBe(0);
  });

  it('runs on its schedule as the service role, flagging a source after three failures in a row', async () => {
    const { error } = await admin.from('tender_sources').insert({
      id: 'src_down',
      name: 'Down for good',
      kind: 'rss',
      url: `${sites.broken}/feed/`,
    });
    expect(error).toBeNull();
    // Scheduled runs tick every second; wait until the broken source has failed three times.
    let failures = 0;
    // Polls every 200 ms and stops at the third failure, so it waits about 20 seconds at most
    // before the check below decides.
    for (let i = 0; i < 100 && failures < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const { data } = await admin
        .from('tender_sources')
        .select('consecutive_failures, last_error')
        .eq('id', 'src_down')
        .single();
      failures = data?.consecutive_failures ?? 0;
    }
    // "At least" and not "exactly", because another scheduled run may fail between two polls.
    expect(failures).toBeGreaterThanOrEqual(3);
    const { data: runs } = await admin
      .from('tender_agent_runs')
      .select('trigger, started_by, status');
    expect(runs!.length).toBeGreaterThanOrEqual(3);
    // A run may be under way when the rows are read, and it has no final status yet. A finished
    // run is marked completed even though its source failed, and no user is named as having
    // started it.
    for (const r of runs!.filter((x) => x.status !== 'running'))
      expect(r).toMatchObject({ trigger: 'scheduled', started_by: null, status: 'completed' });
    // The service role may start a scheduled run, and nothing else.
    const asService = await service.functions.invoke('tender-agent', {
      body: { action: 'review', ledgerId: 'x', decision: 'dismiss' },
    });
    // The refusal is about access: no ledger row was created with the id 'x', yet the answer is
    // 403 and not a complaint about the id.
    expect((asService.error as { context: Response }).context.status).toBe(403);
  });
});
