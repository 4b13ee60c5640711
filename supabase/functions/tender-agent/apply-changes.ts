// Carries a notice's safe changes (a later closing date, a cancellation, added documents) to the
// published tender, then records them in the ledger with their before and after. The tender row
// is updated as any edit is, so savers' alerts on tender changes follow. The ledger is written
// only once the tender is, so a failed update is staged for review rather than lost.
import type { AgentConfig } from './config.ts';
import type { AgentDatabase } from './database.ts';
import type { DocumentLink } from './extract.ts';
import { describeChanges, type HistoryEntry, type PlannedApplication } from './ledger.ts';
import { prepareDocument, type AttachmentSummary, type PreparedDocument } from './publish.ts';
import type { SafeFetcher } from './safe-fetch.ts';

/**
 * On failure `entries` is empty and `reason` carries the error's message.
 */
export interface ApplicationResult {
  ok: boolean;
  reason: string;
  entries: HistoryEntry[];
}

/**
 * The number for the next document id: one more than the larger of the highest `_doc_N` suffix and
 * the number of summaries. With suffixes 1 and 4 in a list of three it gives 5, so a gap left by a
 * removed document is not filled with an id that a later one still holds.
 */
function nextDocPosition(tenderId: string, summaries: AttachmentSummary[]): number {
  let max = 0;
  for (const s of summaries) {
    const m = new RegExp(`^${tenderId}_doc_(\\d+)$`).exec(String(s.id ?? ''));
    if (m) max = Math.max(max, Number(m[1]));
  }
  return Math.max(max, summaries.length) + 1;
}

/**
 * Prepares the links in order, uploads what can be stored, and inserts the attachment rows. The
 * tender itself is left alone: the caller writes the returned summaries, which hold the current
 * ones followed by the new.
 */
async function addDocuments(
  db: AgentDatabase,
  fetcher: SafeFetcher,
  config: AgentConfig,
  tenderId: string,
  current: AttachmentSummary[],
  links: DocumentLink[],
): Promise<{ summaries: AttachmentSummary[]; added: PreparedDocument[]; refused: string[] }> {
  const limits = {
    headTimeoutMs: config.headTimeoutMs,
    bodyTimeoutMs: config.documentBodyTimeoutMs,
    maxBytes: config.maxDocumentBytes,
  };
  const start = nextDocPosition(tenderId, current);
  // With a limit of 10 and 8 documents present, only the first two links are tried; a list already
  // over the limit leaves no room instead of a negative slice.
  const room = Math.max(0, config.maxDocumentsPerTender - current.length);
  const added: PreparedDocument[] = [];
  const refused: string[] = [];
  for (const [i, link] of links.slice(0, room).entries()) {
    // The position follows the link's index, so a refused link leaves a gap: from start 5,
    // refusing the second of three gives 5 and 7.
    const doc = await prepareDocument(
      fetcher,
      limits,
      tenderId,
      link,
      start + i,
      config.headTimeoutMs,
    );
    if (doc.refused) {
      refused.push(`${link.url}: ${doc.refused}`);
      continue;
    }
    if (doc.stored && doc.bytes && doc.row.storage_path) {
      try {
        await db.uploadAttachment(doc.row.storage_path, doc.bytes, doc.row.mime_type);
      } catch {
        // A failed upload does not lose the document: its row is kept as a link to the source,
        // with the path and hash cleared because no stored file backs them.
        doc.stored = false;
        doc.row = { ...doc.row, storage_status: 'source_only', storage_path: null, sha256: null };
      }
    }
    // Frees the file's content before the next download, so a tender with many documents does not
    // hold them all in memory.
    doc.bytes = undefined;
    added.push(doc);
  }
  // Awaited before returning, so a failed insert reaches the catch in applyPlanned before the
  // tender is updated.
  await db.insertAttachmentRows(added.map((d) => d.row));
  return { summaries: [...current, ...added.map((d) => d.summary)], added, refused };
}

/** Applies a planned change; `ok` false means it was staged for review instead. */
export async function applyPlanned(
  db: AgentDatabase,
  fetcher: SafeFetcher,
  config: AgentConfig,
  plan: PlannedApplication,
  runId: string | null,
  by = 'agent',
): Promise<ApplicationResult> {
  // One time for the whole application, shared by its history entries and the ledger's seen or
  // staged time.
  const at = new Date().toISOString();
  const entries: HistoryEntry[] = [];
  const tenderId = plan.row.tender_id;
  let record = plan.record;
  try {
    // Null when the notice has no tender id or the lookup finds none. The changes are then only
    // recorded in the ledger, with the plan's own before and after.
    const tender = tenderId ? await db.tender(tenderId) : null;
    // Collects the columns of all changes for a single update. An extension that reopens a closed
    // tender, followed by a cancellation, therefore ends as 'cancelled'.
    const columns: Record<string, unknown> = {};
    for (const change of plan.changes) {
      const entry: HistoryEntry = {
        at,
        kind: change.kind,
        by,
        ...(runId ? { runId } : {}),
        fromUrl: plan.fromUrl,
        before: change.before,
        after: change.after,
      };
      if (tender && change.kind === 'extension') {
        // The history takes the value the published tender holds now, which an edit may have moved
        // away from the one in the plan.
        entry.before = tender.closing_date ?? change.before;
        columns.closing_date = change.after;
        // A tender closed only because its old deadline passed opens again with the new one.
        if (tender.status === 'closed') columns.status = 'open';
      } else if (tender && change.kind === 'cancellation') {
        entry.before = tender.status ?? 'open';
        columns.status = 'cancelled';
      } else if (tender && change.kind === 'documents_added') {
        const current = Array.isArray(tender.attachment_summaries)
          ? (tender.attachment_summaries as AttachmentSummary[])
          : [];
        const docs = await addDocuments(
          db,
          fetcher,
          config,
          tenderId!,
          current,
          change.after as DocumentLink[],
        );
        if (docs.refused.length > 0) {
          // Keep the refused links out of the record too, so the next run does not retry them.
          const refusedUrls = new Set(docs.refused.map((r) => r.split(': ')[0]));
          record = {
            ...record,
            documents: record.documents.filter((d) => !refusedUrls.has(d.url)),
          };
          entry.note = `Not added, refused by the fetching rules: ${docs.refused.join('; ')}`;
        }
        // The history keeps file names instead of the plan's links, and only those of documents
        // really added.
        entry.before = current.map((s) => s.fileName);
        entry.after = docs.added.map((d) => d.summary.fileName);
        columns.attachment_summaries = docs.summaries;
      }
      entries.push(entry);
    }
    if (tender && Object.keys(columns).length > 0) {
      // A false result means no tender was updated; throwing sends the plan to staging before the
      // ledger can record it as applied.
      if (!(await db.updateTender(tenderId!, columns))) throw new Error('the tender is gone');
    }
    // Earlier history is kept and the new entries go at the end; a row whose `changes` is not an
    // array starts a fresh list.
    const history = [...(Array.isArray(plan.row.changes) ? plan.row.changes : []), ...entries];
    await db.update(plan.row.id, {
      record,
      ...(plan.fingerprint ? { fingerprint: plan.fingerprint } : {}),
      changes: history,
      ...(runId ? { last_run_id: runId, last_seen_at: at } : {}),
    });
    return {
      ok: true,
      reason: tender
        ? `${describeChanges(plan.changes)}; applied to the published tender`
        : `${describeChanges(plan.changes)}; recorded (the tender is not published)`,
      entries,
    };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const reason = `${describeChanges(plan.changes)}; could not be applied (${message}), staged for review`;
    // Stages the plan's original record, not the copy with refused links removed. An error from
    // this write is swallowed, so the caller still receives a result with the first failure's
    // message rather than an exception.
    await db
      .update(plan.row.id, {
        staged_fingerprint: plan.fingerprint,
        staged_record: plan.record,
        staged_from_url: plan.fromUrl,
        staged_at: at,
        staged_reason: reason,
      })
      .catch(() => {});
    return { ok: false, reason, entries: [] };
  }
}
