// A reviewer's decisions on what the agent held or staged: publish a held notice (with the
// reviewer's corrections), apply a staged change to the published tender, or dismiss either.
// Every decision is added to the ledger row's history with who made it and what it changed.
import { applyPlanned } from './apply-changes.ts';
import { changedFields, noticeFields, safeAmendment, safeEdit } from './changes.ts';
import type { AgentConfig } from './config.ts';
import type { AgentDatabase } from './database.ts';
import type { DocumentLink } from './extract.ts';
import { identityKeyVersion } from './fingerprint.ts';
import type { HistoryEntry, LedgerRow } from './ledger.ts';
import { checkNoticeLinks } from './link-check.ts';
import { tenderRow } from './publish.ts';
import { publishRecord } from './run.ts';
import type { SafeFetcher } from './safe-fetch.ts';
import { recordIdentityKeys, type NoticeRecord } from './validate.ts';

export type ReviewDecision = 'publish' | 'apply' | 'dismiss';

/** A refused review action: the HTTP status, and the field at fault when there is one. */
export class ReviewError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field = '',
  ) {
    super(message);
  }
}

/**
 * Works on a shallow copy, so the stored record stays as it was and publishHeld can compare the
 * two for the history. One unusable key or value rejects the whole set of corrections.
 */
function corrected(record: NoticeRecord, corrections: Record<string, unknown>): NoticeRecord {
  const next: NoticeRecord = { ...record };
  for (const key of Object.keys(corrections)) {
    const value = corrections[key];
    if (key === 'documents') {
      if (!Array.isArray(value)) throw new ReviewError(400, 'documents must be a list', key);
      // The corrected list replaces the old one whole. Entries without a text url are dropped
      // silently rather than refused.
      next.documents = value.filter(
        (d): d is DocumentLink =>
          typeof d === 'object' && d !== null && typeof (d as DocumentLink).url === 'string',
      );
    } else if ((noticeFields as readonly string[]).includes(key)) {
      if (typeof value !== 'string') throw new ReviewError(400, `${key} must be text`, key);
      // Trimming turns a value of spaces into an empty string, which missing() then reports as a
      // gap if the field is required.
      (next as unknown as Record<string, string>)[key] = value.trim();
    } else throw new ReviewError(400, `${key} cannot be corrected`, key);
  }
  // Checks the date even when it was not corrected, and stores it as a full ISO time: "2030-05-01"
  // becomes "2030-05-01T00:00:00.000Z". An empty date passes through here and is left to
  // missing().
  if (next.closingDate) {
    const at = Date.parse(next.closingDate);
    if (!Number.isFinite(at))
      throw new ReviewError(400, 'closingDate is not a date', 'closingDate');
    next.closingDate = new Date(at).toISOString();
  }
  return next;
}

/**
 * Gives the name of the first absent field, or null when the record is complete enough. For title
 * and organization either language will do, since tenderRow copies the one present into the other;
 * with both empty, the Arabic field is the one named.
 */
function missing(record: NoticeRecord): string | null {
  if (!record.titleAr && !record.titleEn) return 'titleAr';
  if (!record.organizationAr && !record.organizationEn) return 'organizationAr';
  if (!record.referenceNumber) return 'referenceNumber';
  if (!record.closingDate) return 'closingDate';
  if (!record.categoryId) return 'categoryId';
  return null;
}

export interface ReviewDeps {
  db: AgentDatabase;
  fetcher: SafeFetcher;
  config: AgentConfig;
  adminId: string;
  adminEmail: string;
}

/**
 * Builds a new list instead of pushing into the row's own; a row whose changes is not a list
 * starts a new one.
 */
const history = (row: LedgerRow, entry: HistoryEntry) => [
  ...(Array.isArray(row.changes) ? row.changes : []),
  entry,
];

/**
 * The checks of state, gaps, closing date, twins and links come before publishRecord, so a refusal
 * by one of them leaves both the catalogue and the ledger row untouched.
 */
async function publishHeld(
  deps: ReviewDeps,
  row: LedgerRow,
  corrections: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (row.state !== 'held' || !row.record)
    throw new ReviewError(409, 'Only a held notice with a record can be published from review');
  if (row.tender_id) throw new ReviewError(409, 'This notice is published already');
  const record = corrected(row.record, corrections);
  const gap = missing(record);
  if (gap) throw new ReviewError(400, `${gap} is needed before publishing`, gap);
  // corrected() has already made the date parseable, so this comparison cannot meet NaN. A closing
  // time equal to the present counts as passed.
  if (Date.parse(record.closingDate) <= Date.now())
    throw new ReviewError(400, 'The closing date has passed', 'closingDate');
  // Computed from the corrected record, because a correction may change what identifies the
  // tender. The same keys are saved on the row after publication.
  const keys = recordIdentityKeys(record);
  // Searches by identity keys alone, hence the empty URL list. The row itself is left out, and so
  // are rows without a tender_id: an unpublished copy does not block this one.
  const twins = (await deps.db.lookup([], keys)).filter((r) => r.id !== row.id && r.tender_id);
  if (twins.length > 0)
    throw new ReviewError(
      409,
      `The same tender is published already from ${twins[0].canonical_url}`,
    );
  // The link check takes an assessed notice, so the row is dressed as one with no diagnostic; a
  // diagnostic on the result therefore comes from the check itself.
  const checked = await checkNoticeLinks(deps.fetcher, {
    sourceId: row.source_id ?? '',
    canonicalUrl: row.canonical_url,
    record,
    fingerprint: row.fingerprint ?? '',
    identityKeys: keys,
    diagnostic: null,
    missingFields: [],
    reason: '',
    notReached: false,
  });
  if (checked.diagnostic) throw new ReviewError(400, checked.reason, 'documents');
  const outcome = await publishRecord(
    { ...deps, adminId: deps.adminId },
    record,
    row.canonical_url,
    row.id,
  );
  // already_published counts as success: the tender derived from this URL exists, and the row
  // still has to leave the held state below.
  if (outcome.status !== 'published' && outcome.status !== 'already_published')
    throw new ReviewError(422, outcome.reason || outcome.status);
  // Compares the stored record with the corrected one, so before and after in the history hold
  // just the fields the reviewer changed.
  const changed = changedFields(row.record, record);
  await deps.db.update(row.id, {
    state: 'recorded',
    diagnostic: null,
    missing_fields: [],
    reason: '',
    record,
    identity_keys: keys,
    key_version: identityKeyVersion,
    changes: history(row, {
      at: new Date().toISOString(),
      kind: 'published_from_review',
      by: deps.adminEmail || deps.adminId,
      before: Object.fromEntries(changed.map((f) => [f, (row.record as never)[f]])),
      after: Object.fromEntries(changed.map((f) => [f, (record as never)[f]])),
    }),
  });
  return { status: 'published', tenderId: outcome.tenderId, reason: outcome.reason };
}

/**
 * Takes one of two ways: a change that safeAmendment or safeEdit accepts goes through
 * applyPlanned, as in a run; any other is written here directly on the reviewer's word.
 */
async function applyStaged(deps: ReviewDeps, row: LedgerRow): Promise<Record<string, unknown>> {
  const staged = row.staged_record;
  if (!staged || !row.staged_at || !row.record)
    throw new ReviewError(409, 'There is no staged change to apply');
  const fromUrl = row.staged_from_url ?? '';
  // A staged version from another URL is an amendment; one with no URL, or with the row's own, is
  // an edit of the notice's page.
  const amendment = fromUrl !== '' && fromUrl !== row.canonical_url;
  const safe = amendment ? safeAmendment(row.record, staged) : safeEdit(row.record, staged);
  const at = new Date().toISOString();
  const by = deps.adminEmail || deps.adminId;
  const clear = {
    staged_fingerprint: null,
    staged_record: null,
    staged_from_url: null,
    staged_at: null,
    staged_reason: '',
  };
  if (safe) {
    // For an amendment the row keeps its own fingerprint and takes over just the closing date,
    // because the staged fingerprint was recorded for a different page. The null stands where a
    // run passes its id.
    const result = await applyPlanned(
      deps.db,
      deps.fetcher,
      deps.config,
      {
        row,
        changes: safe,
        record: amendment ? { ...row.record, closingDate: staged.closingDate } : staged,
        fingerprint: amendment ? row.fingerprint : row.staged_fingerprint,
        fromUrl,
      },
      null,
      by,
    );
    if (!result.ok) throw new ReviewError(422, result.reason);
    // Cleared after success, so a failed application leaves the staged change in place for another
    // attempt.
    await deps.db.update(row.id, clear);
    return { status: 'applied', reason: result.reason };
  }
  // Any other change: the reviewer accepts the staged version. A copy from another source or an
  // amendment notice speaks for the tender's closing date, not for its text (which may be in
  // another language); an edit of the notice's own page replaces the text.
  const accepted: NoticeRecord = amendment
    ? { ...row.record, closingDate: staged.closingDate || row.record.closingDate }
    : staged;
  const fields = changedFields(row.record, accepted);
  // A row without a tender has nothing in the catalogue to update; the accepted record then goes
  // to the ledger alone.
  if (row.tender_id) {
    const columns: Record<string, unknown> = {};
    if (amendment) {
      columns.closing_date = accepted.closingDate;
    } else {
      // Reuses tenderRow for its column names and text limits. The blank code, empty summaries and
      // null administrator are fillers, and the keep set below stops them from overwriting the
      // real values.
      const next = tenderRow(staged, { tenderId: row.tender_id, publicCode: '' }, [], null, at);
      const keep = new Set([
        'id',
        'public_code',
        'created_by',
        'attachment_summaries',
        'publish_date',
        'status',
      ]);
      // Skipping status matters too: tenderRow sets it to 'open', which would reopen a tender that
      // has since been closed or cancelled.
      for (const [key, value] of Object.entries(next)) if (!keep.has(key)) columns[key] = value;
    }
    if (staged.isCancellation) columns.status = 'cancelled';
    // Comes before the ledger update, so when the tender is gone the staged change stays on the
    // row.
    if (!(await deps.db.updateTender(row.tender_id, columns)))
      throw new ReviewError(409, 'The published tender is gone');
  }
  await deps.db.update(row.id, {
    ...clear,
    record: accepted,
    ...(amendment ? {} : { fingerprint: row.staged_fingerprint }),
    changes: history(row, {
      at,
      kind: 'change_applied_from_review',
      by,
      fromUrl,
      before: Object.fromEntries(fields.map((f) => [f, (row.record as never)[f]])),
      after: Object.fromEntries(fields.map((f) => [f, (accepted as never)[f]])),
    }),
  });
  return { status: 'applied', reason: `Applied: ${fields.join(', ')}` };
}

/**
 * Handles one matter per call, the staged change first: a held row that also has a staged change
 * needs a second dismissal for the held notice.
 */
async function dismiss(deps: ReviewDeps, row: LedgerRow): Promise<Record<string, unknown>> {
  const at = new Date().toISOString();
  const by = deps.adminEmail || deps.adminId;
  if (row.staged_at) {
    // The staged fingerprint stays, so the same version is not staged again by the next run.
    await deps.db.update(row.id, {
      staged_record: null,
      staged_at: null,
      staged_reason: '',
      changes: history(row, { at, kind: 'change_dismissed', by, note: row.staged_reason ?? '' }),
    });
    return { status: 'dismissed' };
  }
  if (row.state === 'held') {
    // The state stays 'held' and dismissed_at marks the decision, so publishHeld still accepts the
    // row if the reviewer decides otherwise.
    await deps.db.update(row.id, {
      dismissed_at: at,
      changes: history(row, { at, kind: 'held_dismissed', by, note: row.reason ?? '' }),
    });
    return { status: 'dismissed' };
  }
  throw new ReviewError(409, 'Nothing awaits review on this notice');
}

export async function review(
  deps: ReviewDeps,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const id = typeof body.ledgerId === 'string' ? body.ledgerId : '';
  const decision = body.decision;
  if (!id) throw new ReviewError(400, 'ledgerId is required', 'ledgerId');
  if (decision !== 'publish' && decision !== 'apply' && decision !== 'dismiss')
    throw new ReviewError(400, 'decision must be publish, apply or dismiss', 'decision');
  const row = await deps.db.ledgerRow(id);
  if (!row) throw new ReviewError(404, 'No such ledger row');
  // Anything but a plain object counts as no corrections. They reach publishHeld alone; apply and
  // dismiss ignore them.
  const corrections =
    typeof body.corrections === 'object' &&
    body.corrections !== null &&
    !Array.isArray(body.corrections)
      ? (body.corrections as Record<string, unknown>)
      : {};
  if (decision === 'publish') return publishHeld(deps, row, corrections);
  if (decision === 'apply') return applyStaged(deps, row);
  return dismiss(deps, row);
}
