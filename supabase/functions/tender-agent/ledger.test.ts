/*
 * Pins how LedgerPlanner turns stored ledger rows and freshly assessed notices into an outcome, a
 * list of writes, an optional change to apply and a publishing route. The builders derive
 * fingerprint and key from the URL, so notice('u1') matches row('u1') until a test overrides
 * something, and each case shows the effect of that one difference. The plan helper feeds one
 * planner in order, which lets earlier notices affect later ones. Nothing touches a database: the
 * writes are compared as plain data. The last block checks how outcomes are tallied.
 */
import { describe, expect, it } from 'vitest';
import { LedgerPlanner, summariseLedger, type LedgerRow } from './ledger.ts';
import type { AssessedNotice, NoticeRecord } from './validate.ts';

/**
 * Fixed so that staged_at can be compared exactly.
 */
const now = '2026-03-01T10:00:00.000Z';

/**
 * Overrides are spread last and win. The default closing date lies a month after now, which leaves
 * room for earlier and later dates on either side.
 */
function record(over: Partial<NoticeRecord> = {}): NoticeRecord {
  return {
    sourceId: 'src',
    sourceName: 'Source',
    sourceUrl: 'https://a.sd/1',
    titleAr: '',
    titleEn: 'Supply of medicines',
    organizationAr: '',
    organizationEn: 'Ministry of Health',
    referenceNumber: 'MOH/1',
    closingDate: '2026-04-01T08:00:00.000Z',
    publishedAt: '',
    descriptionAr: '',
    descriptionEn: '',
    cityAr: '',
    cityEn: '',
    stateId: '',
    categoryId: 'cat_medical',
    documents: [],
    isAmendment: false,
    ...over,
  };
}

/**
 * The fingerprint and keys are plain labels, not computed from the record: notice('u1') has fp-u1
 * and key-u1 whatever its record says. A test that changes the record must also override the
 * fingerprint if the planner is to see new content.
 */
function notice(url: string, over: Partial<AssessedNotice> = {}): AssessedNotice {
  return {
    sourceId: 'src',
    canonicalUrl: url,
    record: record({ sourceUrl: url }),
    fingerprint: `fp-${url}`,
    identityKeys: [`key-${url}`],
    diagnostic: null,
    missingFields: [],
    reason: '',
    notReached: false,
    ...over,
  };
}

/**
 * The stored counterpart of notice: an accepted row with nothing staged and no tender linked yet.
 * Its id, row-u1 for 'u1', is what the expected updates refer to.
 */
function row(url: string, over: Partial<LedgerRow> = {}): LedgerRow {
  return {
    id: `row-${url}`,
    canonical_url: url,
    source_id: 'src',
    identity_keys: [`key-${url}`],
    fingerprint: `fp-${url}`,
    state: 'recorded',
    diagnostic: null,
    record: record({ sourceUrl: url }),
    staged_fingerprint: null,
    staged_at: null,
    tender_id: null,
    published_at: null,
    ...over,
  };
}

/**
 * Each call builds a fresh planner, so state carries over between notices in one array but not
 * between calls. A later run is imitated by passing in the rows the earlier one would have left.
 */
const plan = (existing: LedgerRow[], notices: AssessedNotice[]) => {
  const planner = new LedgerPlanner(existing, now);
  return notices.map((n) => planner.decide(n, 'Source'));
};

describe('LedgerPlanner', () => {
  it('records a new notice, and finds it unchanged the next time', () => {
    const [first] = plan([], [notice('u1')]);
    expect(first.outcome.status).toBe('inserted');
    expect(first.writes).toEqual([
      {
        kind: 'insert',
        target: 'self',
        columns: expect.objectContaining({
          canonical_url: 'u1',
          state: 'recorded',
          fingerprint: 'fp-u1',
        }),
      },
    ]);
    // There is no stored row yet, so publishing has to go through the row this notice is about to
    // insert.
    expect(first.publishVia).toEqual({ row: null, self: true });

    // An unchanged notice still yields an update with no columns of its own, and its publishing
    // route carries the stored row, through which the linked tender t1 is found.
    const [again] = plan([row('u1', { tender_id: 't1' })], [notice('u1')]);
    expect(again.outcome.status).toBe('unchanged');
    expect(again.writes).toEqual([{ kind: 'update', id: 'row-u1', target: 'self', columns: {} }]);
    expect(again.publishVia?.row?.tender_id).toBe('t1');
  });

  it('stages a changed notice instead of overwriting it, and keeps reporting it staged', () => {
    // Both records have the same content, so the fingerprint alone makes this a change. Only
    // staged_* columns are written; the accepted record and fingerprint stay as they were.
    const [changed] = plan([row('u1')], [notice('u1', { fingerprint: 'fp-new' })]);
    expect(changed.outcome.status).toBe('change_staged');
    expect(changed.writes).toEqual([
      {
        kind: 'update',
        id: 'row-u1',
        target: 'self',
        columns: {
          staged_fingerprint: 'fp-new',
          staged_record: expect.any(Object),
          staged_from_url: 'u1',
          staged_at: now,
          staged_reason: expect.stringContaining('staged for review'),
        },
      },
    ]);
    // The incoming fingerprint equals the one already staged, so the status repeats but no columns
    // are written, and the first staged_at survives.
    const [still] = plan(
      [row('u1', { staged_fingerprint: 'fp-new', staged_at: now })],
      [notice('u1', { fingerprint: 'fp-new' })],
    );
    expect(still.outcome.status).toBe('change_staged');
    expect(still.writes[0].columns).toEqual({});
  });

  // Three separate routes to a match: the same URL, a shared key with other content (fp-u2), and
  // the same content under another key (key-u2).
  it.each([
    ['the same link twice', notice('u1'), 'Seen earlier in this run: listed again'],
    [
      'another link with the same reference and organisation',
      notice('u2', { identityKeys: ['key-u1'] }),
      'The same tender as u1',
    ],
    [
      'another link with the same content',
      notice('u2', { fingerprint: 'fp-u1' }),
      'The same tender as u1',
    ],
  ])('reports %s inside one run as a duplicate event', (_, second, reason) => {
    // Neither notice has a stored row, so the match can only come from what the planner remembers
    // of the first decision.
    const [, dup] = plan([], [notice('u1'), second]);
    expect(dup.outcome).toMatchObject({ status: 'duplicate_event', reason });
    expect(dup.writes).toEqual([]);
    expect(dup.publishVia).toBeNull();
  });

  // Each change comes with the new fingerprint, as in the staging test, but is of a kind that is
  // applied without review. A cancellation may bring a changed title along, and an added document
  // is reported by itself.
  it.each([
    [
      'a later closing date',
      { closingDate: '2026-04-15T08:00:00.000Z' },
      [
        {
          kind: 'extension',
          before: '2026-04-01T08:00:00.000Z',
          after: '2026-04-15T08:00:00.000Z',
        },
      ],
    ],
    [
      'a cancellation',
      { isCancellation: true, titleEn: 'Cancelled: supply' },
      [{ kind: 'cancellation' }],
    ],
    [
      'an added document',
      { documents: [{ url: 'https://a.sd/annex.pdf', name: 'Annex' }] },
      [{ kind: 'documents_added', after: [{ url: 'https://a.sd/annex.pdf', name: 'Annex' }] }],
    ],
  ])('applies %s on the page of a recorded notice', (_, change, expected) => {
    const [d] = plan(
      [row('u1', { tender_id: 't1' })],
      [notice('u1', { fingerprint: 'fp-new', record: record({ sourceUrl: 'u1', ...change }) })],
    );
    expect(d.outcome.status).toBe('change_applied');
    // toMatchObject also compares array length, so an extra detected change would fail the test.
    expect(d.apply).toMatchObject({ fingerprint: 'fp-new', changes: expected });
    expect(d.apply?.row.id).toBe('row-u1');
  });

  // The counterpart of the cases above. The last row shows that one reviewable difference holds
  // back the whole change: 1 May is later than 1 April, but the title differs too, so not even the
  // extension is applied.
  it.each([
    ['an earlier closing date', { closingDate: '2026-03-20T08:00:00.000Z' }],
    ['another title', { titleEn: 'Supply of vaccines' }],
    ['a removed document', { documents: [] }],
    ['an extension with another title', { closingDate: '2026-05-01T08:00:00.000Z', titleEn: 'X' }],
  ])('stages %s for review', (_, change) => {
    // The base needs a document of its own, or the empty list in the third case would remove
    // nothing.
    const base = record({ documents: [{ url: 'https://a.sd/terms.pdf', name: 'Terms' }] });
    const [d] = plan(
      [row('u1', { record: base })],
      [notice('u1', { fingerprint: 'fp-new', record: { ...base, ...change } })],
    );
    expect(d.outcome.status).toBe('change_staged');
    expect(d.apply).toBeUndefined();
  });

  it('applies an extension notice to the tender it amends', () => {
    // The notice has its own URL and meets the row only through the shared key 'ref'.
    const [d] = plan(
      [row('u1', { identity_keys: ['ref'], tender_id: 't1' })],
      [
        notice('u9', {
          identityKeys: ['ref'],
          record: record({
            titleEn: 'Extension of deadline: supply of medicines',
            closingDate: '2026-04-20T08:00:00.000Z',
            isAmendment: true,
          }),
        }),
      ],
    );
    expect(d.outcome).toMatchObject({ status: 'change_applied', changeKinds: ['extension'] });
    expect(d.apply?.row.id).toBe('row-u1');
    // The applied record is a merge: the new deadline comes from the amendment, while the title
    // remains the stored one and not the "Extension of deadline" heading.
    expect(d.apply?.record.closingDate).toBe('2026-04-20T08:00:00.000Z');
    expect(d.apply?.record.titleEn).toBe('Supply of medicines');
  });

  it('records a copy from another source on the first copy, and stages a disagreeing deadline', () => {
    // Differs from u1 in source, URL and fingerprint, shares its key, and closes on 2 April
    // instead of 1 April.
    const english = notice('en', {
      sourceId: 'portal',
      identityKeys: ['key-u1'],
      record: record({ closingDate: '2026-04-02T08:00:00.000Z' }),
    });
    const [, copy] = plan([], [notice('u1'), english]);
    expect(copy.outcome).toMatchObject({ status: 'duplicate_event', duplicateOf: 'u1' });
    // The first copy was planned in this same run and has no row id yet, so the writes address it
    // by URL. The first write lists both carriers, and the second stages the deadline that
    // disagrees.
    expect(copy.writes).toEqual([
      {
        kind: 'update_url',
        url: 'u1',
        target: 'other',
        columns: {
          carried_by: [
            { sourceId: 'src', sourceName: 'Source', url: 'u1' },
            { sourceId: 'portal', sourceName: 'Source', url: 'en' },
          ],
        },
      },
      expect.objectContaining({
        kind: 'update_url',
        url: 'u1',
        columns: expect.objectContaining({ staged_from_url: 'en' }),
      }),
    ]);
    // A later run finds the copy through the stored keys, and records it only once.
    const [again] = plan(
      [
        row('u1', {
          identity_keys: ['key-u1'],
          carried_by: [
            { sourceId: 'src', sourceName: 'S', url: 'u1' },
            { sourceId: 'portal', sourceName: 'P', url: 'en' },
          ],
        }),
      ],
      [{ ...english, record: record() }],
    );
    expect(again.outcome).toMatchObject({ status: 'duplicate_event', duplicateOf: 'u1' });
    // The portal copy is already listed in carried_by and its deadline now agrees, so nothing is
    // left to write.
    expect(again.writes).toEqual([]);
    expect(again.publishVia).toBeNull();
  });

  it('lets a held lead not hide the issuer notice that follows it', () => {
    // The lead comes first and shares key-u1. If a held notice counted as the first copy, the
    // second would end as a duplicate_event and not be recorded.
    const lead = notice('lead', { identityKeys: ['key-u1'], diagnostic: 'secondary_source_held' });
    const [held, real] = plan([], [lead, notice('u1')]);
    expect(held.outcome.status).toBe('secondary_source_held');
    expect(held.writes[0]).toMatchObject({
      kind: 'insert',
      columns: { state: 'held', diagnostic: 'secondary_source_held' },
    });
    expect(real.outcome.status).toBe('inserted');
  });

  it('keeps an accepted record when its page reads badly later, and upgrades a held notice once it is complete', () => {
    // A failed page gives a null record, which must not replace the accepted one: the status
    // reports the failure, but the update has no columns.
    const [broken] = plan(
      [row('u1')],
      [
        notice('u1', {
          record: null,
          diagnostic: 'detail_fetch_failed',
          reason: 'Detail page: HTTP 500',
        }),
      ],
    );
    expect(broken.outcome).toMatchObject({
      status: 'detail_fetch_failed',
      reason: 'Detail page: HTTP 500 (the record accepted earlier is kept)',
    });
    expect(broken.writes).toEqual([{ kind: 'update', id: 'row-u1', target: 'self', columns: {} }]);

    // The status is "inserted" because the notice is accepted for the first time, although the
    // write updates the held row already stored under this URL.
    const [fixed] = plan(
      [
        row('u1', {
          state: 'held',
          diagnostic: 'required_identity_fields_missing',
          fingerprint: 'old',
        }),
      ],
      [notice('u1')],
    );
    expect(fixed.outcome.status).toBe('inserted');
    expect(fixed.writes[0]).toMatchObject({
      kind: 'update',
      id: 'row-u1',
      columns: { state: 'recorded', diagnostic: null },
    });
  });

  it('matches a notice seen before under another link by reference and organisation', () => {
    // Key and fingerprint both agree with u1, so this is the same notice under a new link. It
    // publishes through the stored row; self is false.
    const [same] = plan(
      [row('u1', { tender_id: 't1' })],
      [notice('u2', { identityKeys: ['key-u1'], fingerprint: 'fp-u1' })],
    );
    expect(same.outcome).toMatchObject({ status: 'unchanged', reason: 'The same notice as u1' });
    expect(same.publishVia).toEqual({
      row: expect.objectContaining({ tender_id: 't1' }),
      self: false,
    });

    // The key agrees but the content does not, and the notice comes from the same source as the
    // row. Neither reading can be settled, so nothing is published.
    const [different] = plan(
      [row('u1')],
      [notice('u2', { identityKeys: ['key-u1'], fingerprint: 'other' })],
    );
    expect(different.outcome.status).toBe('ambiguous');
    expect(different.publishVia).toBeNull();
  });

  it('stages an amendment on the notice it amends, or holds it when that notice is unknown', () => {
    // Its deadline and title equal the stored ones, so there is no extension to apply and the
    // amendment goes to review.
    const amendment = notice('amend', {
      identityKeys: ['key-u1'],
      record: record({ isAmendment: true, referenceNumber: 'MOH/1' }),
    });
    const [staged] = plan([row('u1')], [amendment]);
    expect(staged.outcome.status).toBe('change_staged');
    // Two rows are involved: the proposal is staged on the original (target "other"), and the
    // amendment gets a row of its own in state "amendment".
    expect(staged.writes).toEqual([
      {
        kind: 'update',
        id: 'row-u1',
        target: 'other',
        columns: expect.objectContaining({ staged_from_url: 'amend' }),
      },
      {
        kind: 'insert',
        target: 'self',
        columns: expect.objectContaining({ canonical_url: 'amend', state: 'amendment' }),
      },
    ]);
    // The planner starts without rows here, so key-u1 leads nowhere and the reason names the
    // reference for whoever looks for the original.
    const [orphan] = plan([], [amendment]);
    expect(orphan.outcome).toMatchObject({
      status: 'missing_persisted_match',
      reason: 'An amendment to reference MOH/1, whose original notice is not in the ledger',
    });
  });

  it('leaves notices the run did not reach alone', () => {
    // The null record says nothing about the page here, so unlike a failed fetch this produces no
    // write at all, not even an empty update.
    const [late] = plan([row('u1')], [notice('u1', { notReached: true, record: null })]);
    expect(late).toMatchObject({
      outcome: { status: 'time_budget_exhausted' },
      writes: [],
      publishVia: null,
    });
  });
});

describe('summariseLedger', () => {
  it('counts held items apart from leads, changes and duplicates', () => {
    // Only the status matters for counting; the cast to never lets this partial outcome pass the
    // type check.
    const o = (status: string) =>
      ({ status, missingFields: [], reason: '', sourceUrl: '', sourceName: '' }) as never;
    // The nine outcomes each land in one counter: 2 + 1 + 1 + 0 + 1 + 3 + 1 = 9. The three held
    // ones are ambiguous, persistence_error and time_budget_exhausted, while the secondary-source
    // lead has its own count.
    expect(
      summariseLedger([
        o('inserted'),
        o('inserted'),
        o('unchanged'),
        o('change_staged'),
        o('secondary_source_held'),
        o('duplicate_event'),
        o('ambiguous'),
        o('persistence_error'),
        o('time_budget_exhausted'),
      ]),
    ).toEqual({
      newRecorded: 2,
      unchangedRecorded: 1,
      changesStaged: 1,
      changesApplied: 0,
      secondarySourceHeld: 1,
      held: 3,
      duplicates: 1,
    });
  });
});
