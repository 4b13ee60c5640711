// The durable ledger: what the agent has seen, by canonical URL and content fingerprint. The
// planner decides, notice by notice and in run order, what happened to each one and what to
// write; it holds no connection, so the rules are tested without a database. A notice accepted
// once is never overwritten: a different later version is staged for an administrator.
import {
  changedFields,
  safeAmendment,
  safeEdit,
  withChanges,
  type SafeChange,
  type SafeChangeKind,
} from './changes.ts';
import { identityKeyVersion } from './fingerprint.ts';
import type { AssessedNotice, Diagnostic, NoticeRecord } from './validate.ts';

export type LedgerState = 'recorded' | 'held' | 'amendment';

/** The columns of "tender_agent_ledger" the agent reads. */
export interface LedgerRow {
  id: string;
  canonical_url: string;
  source_id: string | null;
  identity_keys: string[];
  fingerprint: string | null;
  state: LedgerState;
  diagnostic: string | null;
  record: NoticeRecord | null;
  staged_fingerprint: string | null;
  staged_at: string | null;
  tender_id: string | null;
  published_at: string | null;
  carried_by?: Carrier[] | null;
  changes?: HistoryEntry[] | null;
  staged_reason?: string | null;
  staged_record?: NoticeRecord | null;
  staged_from_url?: string | null;
  reason?: string;
  dismissed_at?: string | null;
}

/** A source that carried a tender. */
export interface Carrier {
  sourceId: string;
  sourceName: string;
  url: string;
}

/** One entry of a ledger row's history: a change applied by the agent or a reviewer's action. */
export interface HistoryEntry {
  at: string;
  kind: string;
  by: 'agent' | string;
  runId?: string;
  fromUrl?: string;
  before?: unknown;
  after?: unknown;
  note?: string;
}

export type LedgerStatus =
  | 'inserted'
  | 'unchanged'
  | 'duplicate_event'
  | 'change_staged'
  | 'change_applied'
  | Diagnostic
  | 'persistence_error'
  | 'missing_persisted_match'
  | 'time_budget_exhausted';

export interface LedgerOutcome {
  status: LedgerStatus;
  missingFields: string[];
  reason: string;
  sourceUrl: string;
  sourceName: string;
  /** For a copy of a tender seen elsewhere: the URL of the copy it repeats. */
  duplicateOf?: string;
  /** For an applied or staged change: what changed. */
  changeKinds?: SafeChangeKind[];
  changedFields?: string[];
}

/** Columns written for a row; the run id and timestamps are added by the executor. */
export type LedgerColumns = Partial<Omit<LedgerRow, 'id'>> & {
  missing_fields?: string[];
  key_version?: number;
  last_run_id?: string;
  last_seen_at?: string;
};

export type LedgerWrite =
  | { kind: 'insert'; columns: LedgerColumns; target: 'self' }
  | { kind: 'update'; id: string; columns: LedgerColumns; target: 'self' | 'other' }
  | { kind: 'update_url'; url: string; columns: LedgerColumns; target: 'other' };

/** Safe changes to carry to a published tender, then to record on its ledger row. */
export interface PlannedApplication {
  row: LedgerRow;
  changes: SafeChange[];
  /** The ledger's new version of the tender, written once the tender is updated. */
  record: NoticeRecord;
  fingerprint: string | null;
  fromUrl: string;
}

export interface LedgerDecision {
  notice: AssessedNotice;
  outcome: LedgerOutcome;
  writes: LedgerWrite[];
  /**
   * For a notice that may be published: the ledger row it is recorded under ('self' = the row
   * this decision inserts or updates for the notice itself), or null when it is no candidate.
   */
  publishVia: { row: LedgerRow | null; self: boolean } | null;
  apply?: PlannedApplication;
}

const heldColumns = (n: AssessedNotice, diagnostic: string): LedgerColumns => ({
  state: 'held',
  diagnostic,
  missing_fields: n.missingFields,
  reason: n.reason,
  fingerprint: n.fingerprint || null,
  identity_keys: n.identityKeys,
  key_version: identityKeyVersion,
  record: n.record,
  source_id: n.sourceId,
});

const recordedColumns = (n: AssessedNotice, state: LedgerState = 'recorded'): LedgerColumns => ({
  state,
  diagnostic: null,
  missing_fields: [],
  reason: '',
  fingerprint: n.fingerprint,
  identity_keys: n.identityKeys,
  key_version: identityKeyVersion,
  record: n.record,
  source_id: n.sourceId,
});

const stagedColumns = (
  n: AssessedNotice,
  url: string,
  nowIso: string,
  reason: string,
): LedgerColumns => ({
  staged_fingerprint: n.fingerprint,
  staged_record: n.record,
  staged_from_url: url,
  staged_at: nowIso,
  staged_reason: reason,
});

const fieldNames: Record<string, string> = {
  titleAr: 'Arabic title',
  titleEn: 'English title',
  organizationAr: 'Arabic organisation',
  organizationEn: 'English organisation',
  referenceNumber: 'reference number',
  closingDate: 'closing date',
  descriptionAr: 'Arabic description',
  descriptionEn: 'English description',
  cityAr: 'Arabic city',
  cityEn: 'English city',
  stateId: 'state',
  categoryId: 'sector',
  documents: 'documents',
  cancelled: 'cancellation',
};

/** A change in words: "extended from … to …", "cancelled", "2 document(s) added". */
export function describeChanges(changes: SafeChange[]): string {
  return changes
    .map((c) =>
      c.kind === 'extension'
        ? `closing date extended from ${String(c.before)} to ${String(c.after)}`
        : c.kind === 'cancellation'
          ? 'cancelled by the publisher'
          : `${(c.after as unknown[]).length} document(s) added`,
    )
    .join('; ');
}

export class LedgerPlanner {
  private readonly byUrl = new Map<string, LedgerRow>();
  private readonly byKey = new Map<string, LedgerRow[]>();
  private readonly seenUrls = new Map<string, string>();
  private readonly seenKeys = new Map<string, string>();
  private readonly seenFingerprints = new Map<string, string>();
  /** The version of each tender seen this run (by URL), to compare its copies against. */
  private readonly seenRecords = new Map<
    string,
    { record: NoticeRecord | null; sourceId: string }
  >();
  /** Which sources carry each known tender (by URL); written back when a copy adds one. */
  private readonly carriers = new Map<string, Carrier[]>();

  /** `existing` is every ledger row that matches a URL or identity key of the run. */
  constructor(
    existing: LedgerRow[],
    private readonly nowIso: string,
  ) {
    for (const row of existing) {
      this.byUrl.set(row.canonical_url, row);
      const carried = Array.isArray(row.carried_by) ? row.carried_by : [];
      this.carriers.set(
        row.canonical_url,
        carried.length > 0 || !row.source_id
          ? carried
          : [
              {
                sourceId: row.source_id,
                sourceName: row.record?.sourceName ?? '',
                url: row.canonical_url,
              },
            ],
      );
      for (const key of row.identity_keys ?? [])
        this.byKey.set(key, [...(this.byKey.get(key) ?? []), row]);
    }
  }

  private rowsForKeys(keys: string[], exceptUrl: string): LedgerRow[] {
    const rows = new Set<LedgerRow>();
    for (const key of keys)
      for (const row of this.byKey.get(key) ?? [])
        if (row.canonical_url !== exceptUrl) rows.add(row);
    return [...rows];
  }

  /** Decides one notice. Call in run order: the first sighting of a notice wins. */
  decide(n: AssessedNotice, sourceName: string): LedgerDecision {
    const url = n.canonicalUrl;
    const outcome = (
      status: LedgerStatus,
      reason = n.reason,
      missingFields: string[] = n.missingFields,
    ): LedgerOutcome => ({
      status,
      missingFields,
      reason,
      sourceUrl: url,
      sourceName,
    });
    if (n.notReached)
      return { notice: n, outcome: outcome('time_budget_exhausted'), writes: [], publishVia: null };

    const firstUrl =
      this.seenUrls.get(url) ??
      n.identityKeys.map((k) => this.seenKeys.get(k)).find((u) => u !== undefined) ??
      (n.fingerprint ? this.seenFingerprints.get(n.fingerprint) : undefined);
    if (firstUrl !== undefined) {
      if (firstUrl === url) {
        return {
          notice: n,
          outcome: outcome('duplicate_event', 'Seen earlier in this run: listed again', []),
          writes: [],
          publishVia: null,
        };
      }
      const first = this.seenRecords.get(firstUrl);
      return this.copyOf(n, firstUrl, first?.record ?? null, first?.sourceId ?? '', sourceName, {
        byUrl: true,
        row: this.byUrl.get(firstUrl),
      });
    }
    this.seenUrls.set(url, url);
    // Copies are compared with the tender as recorded: a reviewer may have accepted another
    // copy's closing date over this page's.
    const recorded = this.byUrl.get(url);
    const current =
      recorded && recorded.state !== 'held' && recorded.fingerprint === n.fingerprint
        ? (recorded.record ?? n.record)
        : n.record;
    this.seenRecords.set(url, { record: current, sourceId: n.sourceId });
    // Only accepted notices claim their identity: a held lead must not hide the real notice.
    if (!n.diagnostic) {
      for (const key of n.identityKeys) this.seenKeys.set(key, url);
      if (n.fingerprint) this.seenFingerprints.set(n.fingerprint, url);
    }

    const existing = this.byUrl.get(url);
    const touch: LedgerColumns = {};
    if (n.diagnostic) {
      const reviewed = (existing?.changes ?? []).some((e) => e.kind === 'published_from_review');
      if (existing && existing.state !== 'held' && reviewed && n.record) {
        // A reviewer supplied what the page lacks; the page lacking it still is no news.
        return {
          notice: n,
          outcome: outcome('unchanged', 'Published after review with corrections', []),
          writes: [{ kind: 'update', id: existing.id, columns: touch, target: 'self' }],
          publishVia: null,
        };
      }
      if (existing && existing.state !== 'held') {
        // Accepted before and unreadable now (a broken page, a removed field): keep the record.
        return {
          notice: n,
          outcome: outcome(n.diagnostic, `${n.reason} (the record accepted earlier is kept)`),
          writes: [{ kind: 'update', id: existing.id, columns: touch, target: 'self' }],
          publishVia: null,
        };
      }
      const columns = heldColumns(n, n.diagnostic);
      return {
        notice: n,
        outcome: outcome(n.diagnostic),
        writes: [
          existing
            ? { kind: 'update', id: existing.id, columns, target: 'self' }
            : { kind: 'insert', columns: { ...columns, canonical_url: url }, target: 'self' },
        ],
        publishVia: null,
      };
    }

    if (existing && existing.state !== 'held') {
      if (existing.fingerprint === n.fingerprint) {
        return {
          notice: n,
          outcome: outcome('unchanged', ''),
          writes: [{ kind: 'update', id: existing.id, columns: touch, target: 'self' }],
          publishVia: existing.state === 'recorded' ? { row: existing, self: true } : null,
        };
      }
      if (existing.staged_fingerprint === n.fingerprint && !existing.staged_at) {
        // A reviewer dismissed this version: it is no change to show again.
        return {
          notice: n,
          outcome: outcome('unchanged', 'A change dismissed in review'),
          writes: [{ kind: 'update', id: existing.id, columns: touch, target: 'self' }],
          publishVia: existing.state === 'recorded' ? { row: existing, self: true } : null,
        };
      }
      if (existing.staged_fingerprint === n.fingerprint) {
        return {
          notice: n,
          outcome: outcome(
            'change_staged',
            `The change staged ${existing.staged_at ?? 'earlier'} still awaits review`,
          ),
          writes: [{ kind: 'update', id: existing.id, columns: touch, target: 'self' }],
          publishVia: existing.state === 'recorded' ? { row: existing, self: true } : null,
        };
      }
      const safe = existing.record && n.record ? safeEdit(existing.record, n.record) : null;
      if (safe && n.record) {
        return {
          notice: n,
          outcome: {
            ...outcome('change_applied', describeChanges(safe), []),
            changeKinds: safe.map((c) => c.kind),
          },
          writes: [{ kind: 'update', id: existing.id, columns: touch, target: 'self' }],
          publishVia: existing.state === 'recorded' ? { row: existing, self: true } : null,
          apply: {
            row: existing,
            changes: safe,
            record: n.record,
            fingerprint: n.fingerprint,
            fromUrl: url,
          },
        };
      }
      const fields =
        existing.record && n.record ? changedFields(existing.record, n.record) : ['record'];
      const reason = `The notice changed since it was recorded (${fields.map((f) => fieldNames[f] ?? f).join(', ')}); the change is staged for review`;
      return {
        notice: n,
        outcome: { ...outcome('change_staged', reason), changedFields: fields },
        writes: [
          {
            kind: 'update',
            id: existing.id,
            target: 'self',
            columns: stagedColumns(n, url, this.nowIso, reason),
          },
        ],
        publishVia: existing.state === 'recorded' ? { row: existing, self: true } : null,
      };
    }

    const selfWrite = (columns: LedgerColumns): LedgerWrite =>
      existing
        ? { kind: 'update', id: existing.id, columns, target: 'self' }
        : { kind: 'insert', columns: { ...columns, canonical_url: url }, target: 'self' };

    if (n.record?.isAmendment || n.record?.isCancellation) {
      const original = this.rowsForKeys(n.identityKeys, url).find((r) => r.state === 'recorded');
      if (!original) {
        const reason = n.record.referenceNumber
          ? `An amendment to reference ${n.record.referenceNumber}, whose original notice is not in the ledger`
          : 'An amendment without a reference number to match its original notice';
        return {
          notice: n,
          outcome: outcome('missing_persisted_match', reason, []),
          writes: [selfWrite({ ...heldColumns(n, 'missing_persisted_match'), reason })],
          publishVia: null,
        };
      }
      const safe = original.record ? safeAmendment(original.record, n.record) : null;
      if (safe && original.record) {
        return {
          notice: n,
          outcome: {
            ...outcome(
              'change_applied',
              `${describeChanges(safe)}, on ${original.canonical_url}`,
              [],
            ),
            changeKinds: safe.map((c) => c.kind),
          },
          writes: [selfWrite(recordedColumns(n, 'amendment'))],
          publishVia: null,
          apply: {
            row: original,
            changes: safe,
            record: withChanges(original.record, safe),
            fingerprint: original.fingerprint,
            fromUrl: url,
          },
        };
      }
      const reason = `An amendment to ${original.canonical_url}; staged on that notice for review`;
      return {
        notice: n,
        outcome: outcome('change_staged', reason, []),
        writes: [
          {
            kind: 'update',
            id: original.id,
            target: 'other',
            columns: stagedColumns(n, url, this.nowIso, reason),
          },
          selfWrite(recordedColumns(n, 'amendment')),
        ],
        publishVia: null,
      };
    }

    const others = this.rowsForKeys(n.identityKeys, url).filter((r) => r.state === 'recorded');
    const fromOtherSource = others.find((r) => r.source_id !== n.sourceId);
    if (fromOtherSource) {
      return this.copyOf(
        n,
        fromOtherSource.canonical_url,
        fromOtherSource.record,
        fromOtherSource.source_id ?? '',
        sourceName,
        { byUrl: false, row: fromOtherSource },
      );
    }
    if (others.length > 0) {
      const same = others.find((r) => r.fingerprint === n.fingerprint);
      if (same) {
        return {
          notice: n,
          outcome: outcome('unchanged', `The same notice as ${same.canonical_url}`),
          writes: [{ kind: 'update', id: same.id, columns: touch, target: 'other' }],
          publishVia: { row: same, self: false },
        };
      }
      const reason = `Same reference number and organisation as ${others[0].canonical_url}, with different content`;
      return {
        notice: n,
        outcome: outcome('ambiguous', reason, []),
        writes: [selfWrite({ ...heldColumns(n, 'ambiguous'), reason })],
        publishVia: null,
      };
    }

    const carried = [{ sourceId: n.sourceId, sourceName, url }];
    this.carriers.set(url, carried);
    return {
      notice: n,
      outcome: outcome('inserted', ''),
      writes: [selfWrite({ ...recordedColumns(n), carried_by: carried })],
      publishVia: { row: existing ?? null, self: true },
    };
  }

  /**
   * A notice that repeats a tender already known under `firstUrl` (another source, another
   * language). The source is recorded as carrying it; a closing date that disagrees with the
   * first copy's is staged on that copy for review, since the first copy stays the one shown.
   */
  private copyOf(
    n: AssessedNotice,
    firstUrl: string,
    firstRecord: NoticeRecord | null,
    firstSourceId: string,
    sourceName: string,
    how: { byUrl: boolean; row?: LedgerRow },
  ): LedgerDecision {
    const url = n.canonicalUrl;
    const writes: LedgerWrite[] = [];
    const carried = this.carriers.get(firstUrl) ?? [];
    if (n.sourceId !== firstSourceId && !carried.some((c) => c.url === url)) {
      const next = [...carried, { sourceId: n.sourceId, sourceName, url }];
      this.carriers.set(firstUrl, next);
      writes.push({
        kind: 'update_url',
        url: firstUrl,
        columns: { carried_by: next },
        target: 'other',
      });
    }
    let reason = `The same tender as ${firstUrl}`;
    let changedFieldsList: string[] | undefined;
    const theirs = firstRecord?.closingDate ?? '';
    const ours = n.record?.closingDate ?? '';
    if (!n.diagnostic && theirs && ours && Date.parse(theirs) !== Date.parse(ours)) {
      const seenBefore = how.row?.staged_fingerprint === n.fingerprint;
      if (seenBefore && !how.row?.staged_at) {
        reason += `; its closing date (${ours}) was dismissed in review`;
      } else {
        reason += `; the sources disagree on the closing date (${theirs} there, ${ours} here), staged for review`;
        changedFieldsList = ['closingDate'];
        if (!seenBefore)
          writes.push({
            kind: 'update_url',
            url: firstUrl,
            target: 'other',
            columns: stagedColumns(n, url, this.nowIso, reason),
          });
      }
    }
    if (!how.byUrl) {
      this.seenUrls.set(url, firstUrl);
      for (const key of n.identityKeys)
        if (!this.seenKeys.has(key)) this.seenKeys.set(key, firstUrl);
    }
    return {
      notice: n,
      outcome: {
        status: 'duplicate_event',
        missingFields: [],
        reason,
        sourceUrl: url,
        sourceName,
        duplicateOf: firstUrl,
        ...(changedFieldsList ? { changedFields: changedFieldsList } : {}),
      },
      writes,
      publishVia: null,
    };
  }
}

/** Where ledger rows live; implemented over the caller's database client. */
export interface LedgerStore {
  lookup(urls: string[], keys: string[]): Promise<LedgerRow[]>;
  /** Inserts a row and gives its id. */
  insert(columns: LedgerColumns): Promise<string>;
  /** Updates a row; false when the row no longer exists. */
  update(id: string, columns: LedgerColumns): Promise<boolean>;
  /** Updates the row of a canonical URL; false when there is none. */
  updateByUrl(url: string, columns: LedgerColumns): Promise<boolean>;
}

export interface AppliedDecision {
  decision: LedgerDecision;
  outcome: LedgerOutcome;
  /** The ledger row id publication updates, when the notice is a publication candidate. */
  rowId: string | null;
  row: LedgerRow | null;
}

/** Carries out a decision's writes; a failed write turns the outcome into a persistence error. */
export async function applyDecision(
  store: LedgerStore,
  decision: LedgerDecision,
  runId: string,
  nowIso: string,
): Promise<AppliedDecision> {
  let selfId: string | null = decision.publishVia?.row?.id ?? null;
  try {
    for (const write of decision.writes) {
      const columns = {
        ...write.columns,
        last_run_id: runId,
        last_seen_at: nowIso,
      } as LedgerColumns;
      if (write.kind === 'insert') {
        selfId = await store.insert({ ...columns, first_run_id: runId } as LedgerColumns);
      } else if (write.kind === 'update_url') {
        // The copy it names was recorded earlier; without it there is nothing to note.
        await store.updateByUrl(write.url, write.columns);
      } else if (!(await store.update(write.id, columns))) {
        return {
          decision,
          outcome: {
            ...decision.outcome,
            status: 'missing_persisted_match',
            reason: 'The ledger row of this notice disappeared during the run',
          },
          rowId: null,
          row: null,
        };
      } else if (write.target === 'self') {
        selfId = write.id;
      }
    }
  } catch (err) {
    return {
      decision,
      outcome: {
        ...decision.outcome,
        status: 'persistence_error',
        reason: `Ledger write failed: ${err instanceof Error ? err.message : String(err)}`,
      },
      rowId: null,
      row: null,
    };
  }
  if (!decision.publishVia) return { decision, outcome: decision.outcome, rowId: null, row: null };
  const rowId = decision.publishVia.self ? selfId : (decision.publishVia.row?.id ?? null);
  return { decision, outcome: decision.outcome, rowId, row: decision.publishVia.row };
}

/** Statuses counted as "held": errors and missing data, not secondary leads or normal events. */
const notHeld = new Set<LedgerStatus>([
  'inserted',
  'unchanged',
  'duplicate_event',
  'change_staged',
  'change_applied',
  'secondary_source_held',
]);

export interface LedgerSummary {
  newRecorded: number;
  unchangedRecorded: number;
  changesStaged: number;
  changesApplied: number;
  secondarySourceHeld: number;
  held: number;
  duplicates: number;
}

export function summariseLedger(outcomes: LedgerOutcome[]): LedgerSummary {
  const count = (s: LedgerStatus) => outcomes.filter((o) => o.status === s).length;
  return {
    newRecorded: count('inserted'),
    unchangedRecorded: count('unchanged'),
    changesStaged: count('change_staged'),
    changesApplied: count('change_applied'),
    secondarySourceHeld: count('secondary_source_held'),
    held: outcomes.filter((o) => !notHeld.has(o.status)).length,
    duplicates: count('duplicate_event'),
  };
}
