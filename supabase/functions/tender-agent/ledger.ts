// The durable ledger: what the agent has seen, by canonical URL and content fingerprint. The
// planner decides, notice by notice and in run order, what happened to each one and what to
// write; it holds no connection, so the rules are tested without a database. A notice accepted
// once is never overwritten: a different later version is staged for an administrator.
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
}

export type LedgerStatus =
  | 'inserted'
  | 'unchanged'
  | 'duplicate_event'
  | 'change_staged'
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
}

/** Columns written for a row; the run id and timestamps are added by the executor. */
export type LedgerColumns = Partial<Omit<LedgerRow, 'id'>> & {
  missing_fields?: string[];
  reason?: string;
  staged_record?: NoticeRecord | null;
  staged_from_url?: string | null;
};

export type LedgerWrite =
  | { kind: 'insert'; columns: LedgerColumns; target: 'self' }
  | { kind: 'update'; id: string; columns: LedgerColumns; target: 'self' | 'other' };

export interface LedgerDecision {
  notice: AssessedNotice;
  outcome: LedgerOutcome;
  writes: LedgerWrite[];
  /**
   * For a notice that may be published: the ledger row it is recorded under ('self' = the row
   * this decision inserts or updates for the notice itself), or null when it is no candidate.
   */
  publishVia: { row: LedgerRow | null; self: boolean } | null;
}

const heldColumns = (n: AssessedNotice, diagnostic: string): LedgerColumns => ({
  state: 'held',
  diagnostic,
  missing_fields: n.missingFields,
  reason: n.reason,
  fingerprint: n.fingerprint || null,
  identity_keys: n.identityKeys,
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
  record: n.record,
  source_id: n.sourceId,
});

export class LedgerPlanner {
  private readonly byUrl = new Map<string, LedgerRow>();
  private readonly byKey = new Map<string, LedgerRow[]>();
  private readonly seenUrls = new Map<string, string>();
  private readonly seenKeys = new Map<string, string>();
  private readonly seenFingerprints = new Map<string, string>();

  /** `existing` is every ledger row that matches a URL or identity key of the run. */
  constructor(
    existing: LedgerRow[],
    private readonly nowIso: string,
  ) {
    for (const row of existing) {
      this.byUrl.set(row.canonical_url, row);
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
      const where = firstUrl === url ? 'listed again' : `the same notice as ${firstUrl}`;
      return {
        notice: n,
        outcome: outcome('duplicate_event', `Seen earlier in this run: ${where}`, []),
        writes: [],
        publishVia: null,
      };
    }
    this.seenUrls.set(url, url);
    // Only accepted notices claim their identity: a held lead must not hide the real notice.
    if (!n.diagnostic) {
      for (const key of n.identityKeys) this.seenKeys.set(key, url);
      if (n.fingerprint) this.seenFingerprints.set(n.fingerprint, url);
    }

    const existing = this.byUrl.get(url);
    const touch: LedgerColumns = {};
    if (n.diagnostic) {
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
      return {
        notice: n,
        outcome: outcome(
          'change_staged',
          'The notice changed since it was recorded; the change is staged for review',
        ),
        writes: [
          {
            kind: 'update',
            id: existing.id,
            target: 'self',
            columns: {
              staged_fingerprint: n.fingerprint,
              staged_record: n.record,
              staged_from_url: url,
              staged_at: this.nowIso,
            },
          },
        ],
        publishVia: existing.state === 'recorded' ? { row: existing, self: true } : null,
      };
    }

    const selfWrite = (columns: LedgerColumns): LedgerWrite =>
      existing
        ? { kind: 'update', id: existing.id, columns, target: 'self' }
        : { kind: 'insert', columns: { ...columns, canonical_url: url }, target: 'self' };

    if (n.record?.isAmendment) {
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
      return {
        notice: n,
        outcome: outcome(
          'change_staged',
          `An amendment to ${original.canonical_url}; staged on that notice for review`,
          [],
        ),
        writes: [
          {
            kind: 'update',
            id: original.id,
            target: 'other',
            columns: {
              staged_fingerprint: n.fingerprint,
              staged_record: n.record,
              staged_from_url: url,
              staged_at: this.nowIso,
            },
          },
          selfWrite(recordedColumns(n, 'amendment')),
        ],
        publishVia: null,
      };
    }

    const others = this.rowsForKeys(n.identityKeys, url).filter((r) => r.state === 'recorded');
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

    return {
      notice: n,
      outcome: outcome('inserted', ''),
      writes: [selfWrite(recordedColumns(n))],
      publishVia: { row: existing ?? null, self: true },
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
  'secondary_source_held',
]);

export interface LedgerSummary {
  newRecorded: number;
  unchangedRecorded: number;
  changesStaged: number;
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
    secondarySourceHeld: count('secondary_source_held'),
    held: outcomes.filter((o) => !notHeld.has(o.status)).length,
    duplicates: count('duplicate_event'),
  };
}
