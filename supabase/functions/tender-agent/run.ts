// One run of the agent: crawl every active source, judge each notice, record it in the ledger,
// publish what may be published, and report every count as it happened. The run keeps to its
// time budget: what it could not reach is reported as such and picked up by the next run.
import { applyPlanned } from './apply-changes.ts';
import type { AgentConfig } from './config.ts';
import type { AgentDatabase } from './database.ts';
import {
  applyDecision,
  LedgerPlanner,
  summariseLedger,
  type AppliedDecision,
  type LedgerOutcome,
} from './ledger.ts';
import {
  prepareDocument,
  tenderIdsFor,
  tenderRow,
  type PublicationOutcome,
  type PreparedDocument,
} from './publish.ts';
import { checkNoticeLinks } from './link-check.ts';
import { rekeyLedger } from './rekey.ts';
import type { SafeFetcher } from './safe-fetch.ts';
import { crawlFeed } from './sources/rss.ts';
import { crawlHtmlPortal } from './sources/html-portal.ts';
import { crawlJsonApi } from './sources/json-api.ts';
import type { CrawlContext, SourceCrawl, TenderSource } from './sources/types.ts';
import { assessNotice, type AssessedNotice, type NoticeRecord } from './validate.ts';

export interface SourceResult {
  sourceId: string;
  sourceName: string;
  kind: string;
  url: string;
  ok: boolean;
  candidateLinks: number;
  detailPagesLoaded: number;
  extractedRecords: number;
  error: string;
}

export interface AgentReport {
  summary: {
    runId: string;
    sourcesChecked: number;
    sourcesConfigured: number;
    startedAt: string;
    finishedAt: string;
    durationMs: number;
    /**
     * True when the time budget left sources unvisited, notices unread or notices unpublished. A
     * source that failed does not make a run partial.
     */
    partial: boolean;
    partialReason: string;
    /** What a partial run left for the next one: sources not visited, notices not read. */
    leftOut: { sources: string[]; notices: string[]; unpublished: string[] };
    trigger: 'manual' | 'scheduled';
    /** Ledger rows re-keyed at the start of the run. */
    rekeyed: number;
  };
  results: SourceResult[];
  publication: {
    published: number;
    /** Published earlier and still so. */
    unchanged: number;
    /**
     * Publication outcomes that are neither published nor unchanged. Notices passed over before
     * publishOne have no outcome and are not counted here.
     */
    skipped: number;
    outcomes: PublicationOutcome[];
  };
  /**
   * Set when the ledger failed or attachments cannot be stored; the publication outcomes are then
   * empty.
   */
  publicationUnavailableReason?: string;
  durableLedger: { summary: ReturnType<typeof summariseLedger>; outcomes: LedgerOutcome[] };
}

export interface RunDeps {
  db: AgentDatabase;
  fetcher: SafeFetcher;
  config: AgentConfig;
  runId: string;
  /** The administrator who started the run; null for a scheduled run. */
  adminId: string | null;
  /**
   * Milliseconds since the epoch. The crawl deadline, the publication deadline and the reported
   * duration are measured from it.
   */
  startedAt: number;
  trigger?: 'manual' | 'scheduled';
}

/** Time kept at the end of the budget for closing the run and answering. */
const publishReserveMs = 3_000;

/**
 * Keyed by a source's kind. A kind not listed here is reported by crawlSource as an error of that
 * source, and the run goes on.
 */
const crawlers: Record<string, (source: TenderSource, ctx: CrawlContext) => Promise<SourceCrawl>> =
  {
    rss: crawlFeed,
    atom: crawlFeed,
    json_api: crawlJsonApi,
    html_portal: crawlHtmlPortal,
  };

/**
 * Turns each failure into a result instead of rejecting, because runAgent awaits the crawls with
 * Promise.all, where one rejection would lose the results of the other sources.
 */
async function crawlSource(
  source: TenderSource,
  ctx: CrawlContext,
): Promise<SourceCrawl & { visited: boolean }> {
  if (ctx.crawlExpired()) {
    return {
      visited: false,
      ok: false,
      error: "Not visited: the run's time budget was used up",
      candidateLinks: 0,
      detailPagesLoaded: 0,
      notices: [],
    };
  }
  const crawl = crawlers[source.kind];
  if (!crawl) {
    return {
      visited: false,
      ok: false,
      error: `Unknown source kind "${source.kind}" (use rss, json_api or html_portal)`,
      candidateLinks: 0,
      detailPagesLoaded: 0,
      notices: [],
    };
  }
  try {
    // The await has to stay inside the try: returning the bare promise would let a failed crawl
    // slip past the catch.
    return { visited: true, ...(await crawl(source, ctx)) };
  } catch (err) {
    return {
      visited: true,
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      candidateLinks: 0,
      detailPagesLoaded: 0,
      notices: [],
    };
  }
}

/**
 * Works in phases that depend on each other: re-key the ledger, crawl, assess, record decisions,
 * apply planned changes, publish, report. Recording comes before publication because publishOne
 * relies on the ledger row and outcome of each notice.
 */
export async function runAgent(sources: TenderSource[], deps: RunDeps): Promise<AgentReport> {
  const { config, fetcher, db } = deps;
  const startedIso = new Date(deps.startedAt).toISOString();
  // Crawling gets a share of the budget and the rest is left for recording and publishing. With a
  // budget of 100000 ms and a share of 0.6, crawling expires 60 seconds after the start.
  const crawlDeadline = deps.startedAt + config.runBudgetMs * config.crawlShare;
  const ctx: CrawlContext = {
    fetcher,
    pageLimits: {
      headTimeoutMs: config.headTimeoutMs,
      bodyTimeoutMs: config.pageBodyTimeoutMs,
      maxBytes: config.maxPageBytes,
    },
    maxNoticesPerSource: config.maxNoticesPerSource,
    maxListingPages: config.maxListingPages,
    detailConcurrency: 4,
    crawlExpired: () => Date.now() >= crawlDeadline,
  };

  // Re-keying first, so that copies of tenders recorded under older keys are recognised.
  const rekeyed = await rekeyLedger(db);

  // Sources run side by side; the fetcher keeps each host to its two connections.
  const crawls = await Promise.all(sources.map((s) => crawlSource(s, ctx)));

  // Keeps the order of the sources and of the notices within each. Later steps follow it, and the
  // ledger outcomes line up with it by index.
  const assessed: { source: TenderSource; notice: AssessedNotice }[] = [];
  const results: SourceResult[] = [];
  for (let i = 0; i < sources.length; i++) {
    const source = sources[i];
    const crawl = crawls[i];
    let extracted = 0;
    for (const candidate of crawl.notices) {
      const notice = await checkNoticeLinks(fetcher, await assessNotice(source, candidate));
      // Counts notices that were read and yielded something, even if another diagnostic holds
      // them. Of five candidates, one with detail_fetch_failed and one not reached leave three.
      if (
        notice.diagnostic !== 'detail_fetch_failed' &&
        notice.diagnostic !== 'extraction_missing' &&
        !notice.notReached
      )
        extracted++;
      assessed.push({ source, notice });
    }
    results.push({
      sourceId: source.id,
      sourceName: source.name,
      kind: source.kind,
      url: source.url,
      ok: crawl.ok,
      candidateLinks: crawl.candidateLinks,
      detailPagesLoaded: crawl.detailPagesLoaded,
      extractedRecords: extracted,
      error: crawl.error ?? '',
    });
  }
  const notReachedUrls = assessed
    .filter((a) => a.notice.notReached)
    .map((a) => a.notice.canonicalUrl);
  const notReached = notReachedUrls.length;
  // Depends on the wording of crawlSource's error: changing "Not visited" there would break this
  // test and the one in the health loop. A source of unknown kind is also unvisited, but its error
  // starts differently, so it is not blamed on the time budget.
  const unvisitedSources = sources
    .filter((_, i) => !crawls[i].visited && crawls[i].error?.startsWith('Not visited'))
    .map((s) => s.name);
  const unvisited = unvisitedSources.length;
  // A source's health counts only the runs that reached it.
  const healthAt = new Date().toISOString();
  for (const [i, source] of sources.entries()) {
    if (!crawls[i].visited && crawls[i].error?.startsWith('Not visited')) continue;
    // A failed health write is logged and passed over, so it cannot stop the notices from being
    // recorded.
    await db
      .recordSourceHealth(source.id, crawls[i].ok, crawls[i].error ?? '', healthAt)
      .catch((err) => console.error('tender-agent could not note a source health:', err));
  }

  const nowIso = new Date().toISOString();
  let publicationUnavailableReason: string | undefined;
  let applied: AppliedDecision[] = [];
  let ledgerOutcomes: LedgerOutcome[];
  try {
    // Several notices may share a URL or an identity key; the sets ask for each once.
    const urls = [...new Set(assessed.map((a) => a.notice.canonicalUrl))];
    const keys = [...new Set(assessed.flatMap((a) => a.notice.identityKeys))];
    const existing = assessed.length > 0 ? await db.lookup(urls, keys) : [];
    const planner = new LedgerPlanner(existing, nowIso);
    for (const { source, notice } of assessed) {
      // Each decision is written before the next is made, and one planner serves the whole run, in
      // the order of assessed.
      applied.push(
        await applyDecision(db, planner.decide(notice, source.name), deps.runId, nowIso),
      );
    }
    ledgerOutcomes = applied.map((a) => a.outcome);
  } catch (err) {
    // Without the ledger nothing can be told apart from what was published before.
    const message = err instanceof Error ? err.message : String(err);
    publicationUnavailableReason = `${message}; nothing was published, so that no notice is published twice.`;
    // Discards decisions written before the failure as well, so none is acted on in this run, and
    // each notice is reported as persistence_error.
    applied = [];
    ledgerOutcomes = assessed.map(({ source, notice }) => ({
      status: 'persistence_error',
      missingFields: [],
      reason: message,
      sourceUrl: notice.canonicalUrl,
      sourceName: source.name,
    }));
  }

  // Tested after the ledger, so that a ledger failure keeps its own message.
  if (!publicationUnavailableReason && !db.canStoreAttachments) {
    publicationUnavailableReason =
      'No service key (SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY) is set, so documents could not be recorded; nothing was published.';
  }
  const outcomes: PublicationOutcome[] = [];
  if (!publicationUnavailableReason) {
    // Safe changes first: an extension may make a tender publishable again.
    for (const [i, a] of applied.entries()) {
      const plan = a.decision.apply;
      // A plan is carried out only if its decision was recorded as change_applied; a ledger write
      // that ended in another status leaves the tender alone.
      if (!plan || a.outcome.status !== 'change_applied') continue;
      const result = await applyPlanned(db, fetcher, config, plan, deps.runId);
      const outcome: LedgerOutcome = {
        ...a.outcome,
        status: result.ok ? 'change_applied' : 'change_staged',
        reason: result.reason,
      };
      // Both lists must change together: publishOne reads the status from applied, where
      // change_staged stops publication, while the report is built from ledgerOutcomes.
      applied[i] = { ...a, outcome };
      ledgerOutcomes[i] = outcome;
    }
    // With a budget of 120000 ms, no publication starts later than 117 seconds after the run
    // began.
    const publishDeadline = deps.startedAt + config.runBudgetMs - publishReserveMs;
    for (const a of applied) {
      if (
        a.decision.publishVia === null ||
        a.outcome.status === 'persistence_error' ||
        a.outcome.status === 'missing_persisted_match'
      )
        continue;
      // Awaited one at a time, so a second notice with the same URL finds the tender just inserted
      // when publishRecord looks for it.
      outcomes.push(await publishOne(a, deps, publishDeadline));
    }
  }
  const published = outcomes.filter((o) => o.status === 'published').length;
  const unchanged = outcomes.filter((o) => o.status === 'already_published').length;
  // A link refused at publication (a document redirecting inside) holds the notice for review.
  for (const o of outcomes) {
    if (o.status !== 'link_refused') continue;
    // Matches by URL and takes the first hit; with no hit the ledger outcomes stay as they are and
    // the refusal shows in the publication outcomes alone.
    const i = ledgerOutcomes.findIndex((l) => l.sourceUrl === o.sourceUrl);
    if (i >= 0)
      ledgerOutcomes[i] = { ...ledgerOutcomes[i], status: 'link_refused', reason: o.reason };
  }
  const finished = Date.now();
  const partialReasons: string[] = [];
  // Each reason collected here is work that ran out of time, which is why partialReason can blame
  // the budget for the whole list.
  if (unvisited > 0) partialReasons.push(`${unvisited} source(s) not visited`);
  if (notReached > 0) partialReasons.push(`${notReached} notice(s) not read`);
  const unpublishedUrls = outcomes
    .filter((o) => o.status === 'time_budget_exhausted')
    .map((o) => o.sourceUrl);
  const unpublished = unpublishedUrls.length;
  if (unpublished > 0) partialReasons.push(`${unpublished} notice(s) not published in time`);
  return {
    summary: {
      runId: deps.runId,
      sourcesChecked: crawls.filter((c) => c.visited).length,
      sourcesConfigured: sources.length,
      startedAt: startedIso,
      finishedAt: new Date(finished).toISOString(),
      durationMs: finished - deps.startedAt,
      partial: partialReasons.length > 0,
      partialReason:
        partialReasons.length > 0
          ? `The run's time budget of ${config.runBudgetMs} ms ran out: ${partialReasons.join(', ')}. The next run picks them up.`
          : '',
      leftOut: { sources: unvisitedSources, notices: notReachedUrls, unpublished: unpublishedUrls },
      trigger: deps.trigger ?? 'manual',
      rekeyed,
    },
    results,
    publication: {
      published,
      unchanged,
      skipped: outcomes.length - published - unchanged,
      outcomes,
    },
    ...(publicationUnavailableReason ? { publicationUnavailableReason } : {}),
    durableLedger: { summary: summariseLedger(ledgerOutcomes), outcomes: ledgerOutcomes },
  };
}

/**
 * The first test that matches decides the outcome, so the order counts: a tender already published
 * is reported as such even when its closing date has passed or a change is staged.
 */
async function publishOne(
  a: AppliedDecision,
  deps: RunDeps,
  deadline: number,
): Promise<PublicationOutcome> {
  const notice = a.decision.notice;
  const record = notice.record;
  const sourceUrl = notice.canonicalUrl;
  const row = a.row;
  if (!record) return { status: 'publication_failed', reason: 'No record', sourceUrl };
  if (row?.tender_id) {
    // Names the other page when this notice matched a row recorded under a different URL;
    // otherwise the reason stays empty.
    const elsewhere = row.canonical_url !== sourceUrl ? `Published from ${row.canonical_url}` : '';
    return { status: 'already_published', reason: elsewhere, sourceUrl, tenderId: row.tender_id };
  }
  // A publication time without a tender id marks a tender that was taken out of the catalogue.
  // Without this test the run would put it back.
  if (row?.published_at) {
    return {
      status: 'withdrawn',
      reason: 'Published earlier and since removed from the catalogue; not published again',
      sourceUrl,
    };
  }
  if (a.outcome.status === 'change_staged') {
    return {
      status: 'change_staged',
      reason: 'Changed since it was first recorded; the change awaits review before publication',
      sourceUrl,
    };
  }
  const now = new Date();
  // Judged at this moment, not at the start of the run, since crawling may have taken minutes. A
  // closing time equal to now counts as closed, and a record without a closing date skips the
  // test.
  if (record.closingDate && Date.parse(record.closingDate) <= now.getTime()) {
    return { status: 'closing_date_passed', reason: `Closed on ${record.closingDate}`, sourceUrl };
  }
  if (!record.categoryId) {
    return {
      status: 'sector_undecided',
      reason: 'No sector could be decided from the title and description',
      sourceUrl,
    };
  }
  // Tested last, so a notice that could not be published anyway gets its real reason instead of a
  // lack of time. It limits when a publication may start and does not interrupt one under way.
  if (Date.now() >= deadline) {
    return {
      status: 'time_budget_exhausted',
      reason: "The run's time budget ran out before publication; the next run publishes it",
      sourceUrl,
    };
  }
  return publishRecord(deps, record, sourceUrl, a.rowId, now);
}

/**
 * Publishes a record as a tender with its documents, and notes it on its ledger row. Used by a
 * run and by a reviewer publishing a held notice; the caller has judged the record publishable.
 */
export async function publishRecord(
  deps: Pick<RunDeps, 'db' | 'fetcher' | 'config' | 'adminId'>,
  record: NoticeRecord,
  sourceUrl: string,
  rowId: string | null,
  now: Date = new Date(),
): Promise<PublicationOutcome> {
  const { db, fetcher, config } = deps;
  // The ids depend on the URL alone, so a retry arrives at the same tender id and the existence
  // check below can recognise earlier work.
  const ids = await tenderIdsFor(sourceUrl);
  try {
    if (await db.tenderExists(ids.tenderId)) {
      // Repairs the ledger when an earlier run inserted the tender but could not note it on the
      // row.
      if (rowId) await db.markPublished(rowId, ids.tenderId, now.toISOString());
      return { status: 'already_published', reason: '', sourceUrl, tenderId: ids.tenderId };
    }
    const docLimits = {
      headTimeoutMs: config.headTimeoutMs,
      bodyTimeoutMs: config.documentBodyTimeoutMs,
      maxBytes: config.maxDocumentBytes,
    };
    const docs: PreparedDocument[] = [];
    // A document is only fetched while there is time to connect before publication must end.
    const reserve = config.headTimeoutMs + publishReserveMs;
    // Positions start at 1 and become part of the document id, as in "_doc_1". Links beyond the
    // configured maximum are neither fetched nor listed.
    for (const [i, link] of record.documents.slice(0, config.maxDocumentsPerTender).entries()) {
      docs.push(await prepareDocument(fetcher, docLimits, ids.tenderId, link, i + 1, reserve));
    }
    // Decided before any upload or insert, so there is nothing to undo. One refused link holds
    // back the whole tender, not just that document.
    const refused = docs.filter((d) => d.refused);
    if (refused.length > 0) {
      const reason = `A document link is refused by the fetching rules (${refused.map((d) => `${d.row.source_url}: ${d.refused}`).join('; ')}); held for review`;
      // Moving the row to 'held' is what lets a reviewer correct the documents and publish it
      // through publishHeld.
      if (rowId) await db.update(rowId, { state: 'held', diagnostic: 'link_refused', reason });
      return { status: 'link_refused', reason, sourceUrl };
    }
    // Paths that really were uploaded, kept so that a failure further down can remove them again.
    const uploaded: string[] = [];
    for (const doc of docs) {
      // Documents that are links already have no bytes or storage path, and go into the rows as
      // they are.
      if (!doc.stored || !doc.bytes || !doc.row.storage_path) continue;
      try {
        await db.uploadAttachment(doc.row.storage_path, doc.bytes, doc.row.mime_type);
        uploaded.push(doc.row.storage_path);
      } catch (err) {
        // Keep the document as a link rather than lose it.
        doc.stored = false;
        doc.linkReason = `it could not be stored (${err instanceof Error ? err.message : String(err)})`;
        // Path and hash go because no stored file backs them; the name, size and source URL stay
        // valid for the link.
        doc.row = { ...doc.row, storage_status: 'source_only', storage_path: null, sha256: null };
      }
      // Lets go of the file's contents once they are no longer needed, so they need not stay in
      // memory until the tender is finished.
      doc.bytes = undefined;
    }
    const inserted = await db.insertTender(
      tenderRow(
        record,
        ids,
        docs.map((d) => d.summary),
        deps.adminId,
        now.toISOString(),
      ),
    );
    // Another publication may have inserted the same id after the check at the top; it is then
    // treated as published, and the row is marked accordingly.
    if (!inserted) {
      if (rowId) await db.markPublished(rowId, ids.tenderId, now.toISOString());
      return { status: 'already_published', reason: '', sourceUrl, tenderId: ids.tenderId };
    }
    try {
      await db.insertAttachmentRows(docs.map((d) => d.row));
    } catch (err) {
      // A tender whose listed documents cannot be opened is worse than none: undo, retry next run.
      await db.deleteTender(ids.tenderId).catch(() => {});
      // Errors of the clean-up are swallowed so that the original one reaches the outer catch and
      // becomes the reported reason.
      await db.removeAttachments(uploaded).catch(() => {});
      throw err;
    }
    let ledgerNote = '';
    if (rowId) {
      // A failure here does not undo the tender, which is complete with its documents. The next
      // attempt finds it by its id and marks the row then.
      try {
        await db.markPublished(rowId, ids.tenderId, now.toISOString());
      } catch (err) {
        ledgerNote = `; the ledger could not note it (${err instanceof Error ? err.message : String(err)}), the next run will`;
      }
    }
    // Counted after the uploads, which may have turned stored documents into links. Of three
    // documents, one too large and one that failed to upload give "1 document(s) stored, 2
    // linked", with a reason for each link.
    const stored = docs.filter((d) => d.stored).length;
    const linked = docs.filter((d) => !d.stored);
    const docText =
      docs.length === 0
        ? 'no documents'
        : `${stored} document(s) stored, ${linked.length} linked${linked.length ? ` (${linked.map((d) => `${d.summary.fileName}: ${d.linkReason}`).join('; ')})` : ''}`;
    return {
      status: 'published',
      reason: `${docText}${ledgerNote}`,
      sourceUrl,
      tenderId: ids.tenderId,
    };
  } catch (err) {
    // Failures inside the try come back as an outcome, so runAgent goes on to the next notice and
    // review() can answer with the reason.
    return {
      status: 'publication_failed',
      reason: err instanceof Error ? err.message : String(err),
      sourceUrl,
    };
  }
}
