// The discovery agent's operator side, reached by ZorviBackend: its sources (list, save, pause,
// delete, test), the review of what it held or staged, and its run history. Row-level security
// leaves all of it to administrators; the backend checks every source when it is saved.
import { isFunctionHttpFailure } from './client-errors.ts';
import { AgentFieldError } from './agent-field-error.ts';
import type { BackendContext } from './context.ts';

export { AgentFieldError };

type Row = Record<string, unknown>;

/**
 * Returns a promise, so callers await it before they build a query; hence the nested awaits in the
 * functions below.
 */
function client(ctx: BackendContext) {
  return ctx.readyClient('Supabase is not initialized.');
}

/** The database names the field first: "url: only http:// and https:// ...". */
function sourceError(error: { code?: string; message: string }): Error {
  // 23514 is PostgreSQL's code for a failed check constraint; with this code alone the message is
  // searched for a field.
  if (error.code === '23514') {
    const m = /^([\w.]+): (.*)$/s.exec(error.message);
    if (m) {
      const [, field = '', message = ''] = m;
      return new AgentFieldError(message, field);
    }
  }
  return new AgentFieldError(error.message, '');
}

/**
 * Shared by the source test and the review. An HTTP refusal becomes an AgentFieldError with the
 * field and status the function answered; other failures are rethrown as they came, so callers can
 * tell the two apart.
 */
async function invokeAgent(ctx: BackendContext, body: Row): Promise<Row> {
  const { data, error } = await (await client(ctx)).functions.invoke('tender-agent', { body });
  if (error) {
    if (isFunctionHttpFailure(error)) {
      const res = error.context as Response;
      // A body that is not JSON counts as an empty answer: a 502 with an HTML page gives "Tender
      // agent request failed (502)." and field ''.
      const answer = (await res.json().catch(() => ({}))) as Row;
      throw new AgentFieldError(
        typeof answer.error === 'string'
          ? answer.error
          : `Tender agent request failed (${res.status}).`,
        typeof answer.field === 'string' ? answer.field : '',
        res.status,
      );
    }
    throw error;
  }
  return (data ?? {}) as Row;
}

const sourceColumns =
  'id, name, kind, url, config, is_secondary, active, consecutive_failures, last_run_at, last_error, created_at';

export async function listTenderSources(ctx: BackendContext): Promise<Row[]> {
  const { data, error } = await (
    await client(ctx)
  )
    .from('tender_sources')
    .select(sourceColumns)
    .order('created_at', { ascending: true });
  if (error) throw sourceError(error);
  return (data ?? []) as Row[];
}

/**
 * The keys are the column names, since a test sends this object to the agent unchanged.
 */
export interface TenderSourceInput {
  name: string;
  kind: string;
  url: string;
  config: Row;
  is_secondary: boolean;
}

/** Adds a source, or changes the one with `id`. */
export async function saveTenderSource(
  ctx: BackendContext,
  source: TenderSourceInput,
  id?: string,
): Promise<void> {
  // Copied field by field, so extra properties on the object passed in, such as `active` or
  // `last_error`, never reach the table.
  const row = {
    name: source.name.trim(),
    kind: source.kind,
    url: source.url.trim(),
    config: source.config,
    is_secondary: source.is_secondary,
  };
  // An empty `id` is falsy and therefore inserts, just like a missing one.
  const { error } = id
    ? await (await client(ctx)).from('tender_sources').update(row).eq('id', id)
    : await (await client(ctx)).from('tender_sources').insert(row);
  if (error) throw sourceError(error);
}

export async function setTenderSourceActive(
  ctx: BackendContext,
  id: string,
  active: boolean,
): Promise<void> {
  // Writes the one column, so pausing cannot overwrite settings saved meanwhile.
  const { error } = await (
    await client(ctx)
  )
    .from('tender_sources')
    .update({ active })
    .eq('id', id);
  if (error) throw sourceError(error);
}

export async function deleteTenderSource(ctx: BackendContext, id: string): Promise<void> {
  // Deleting an id that matches no row is not an error, so a repeated delete also resolves.
  const { error } = await (await client(ctx)).from('tender_sources').delete().eq('id', id);
  if (error) throw sourceError(error);
}

/** What the agent would read from a source, without recording or publishing anything. */
export async function testTenderSource(
  ctx: BackendContext,
  source: TenderSourceInput,
): Promise<Row> {
  return invokeAgent(ctx, { action: 'test', source });
}

/**
 * Both review queries read these same columns, which lets their rows be merged into one list.
 */
const reviewColumns =
  'id, canonical_url, source_id, state, diagnostic, missing_fields, reason, record, staged_record, staged_from_url, staged_at, staged_reason, tender_id, changes, carried_by, last_seen_at';

/** Held notices not dismissed, and staged changes, newest first, with their published tender. */
export async function listAgentReviewItems(
  ctx: BackendContext,
): Promise<{ item: Row; tender: Row | null }[]> {
  const db = await client(ctx);
  // A function, because filters change the builder they are called on; each query needs a new one.
  const ledger = () => db.from('tender_agent_ledger').select(reviewColumns);
  // Each query has its own limit of 100, so at most 200 rows come back before duplicates go.
  const [held, staged] = await Promise.all([
    ledger()
      .eq('state', 'held')
      .is('dismissed_at', null)
      .order('last_seen_at', { ascending: false })
      .limit(100),
    ledger().not('staged_at', 'is', null).order('staged_at', { ascending: false }).limit(100),
  ]);
  // Either failure fails the whole list; half a review queue is not returned.
  const error = held.error ?? staged.error;
  if (error) throw new AgentFieldError(error.message, '');
  const seen = new Set<unknown>();
  // Staged rows come first, and a row that is both staged and held stays once, at its staged
  // place. `seen.add` returns the set, which is truthy, so the first occurrence passes. Newest
  // first holds within each group, not across them.
  const items = [...((staged.data ?? []) as Row[]), ...((held.data ?? []) as Row[])].filter(
    (row) => !seen.has(row.id) && seen.add(row.id),
  );
  // Items can share a tender or have none: T1, T1 and null ask for T1 once.
  const ids = [...new Set(items.map((i) => i.tender_id).filter((v): v is string => !!v))];
  const tenders = new Map<string, Row>();
  if (ids.length > 0) {
    const { data: rows, error: tenderError } = await (
      await client(ctx)
    )
      .from('tenders')
      .select('*')
      .in('id', ids);
    if (tenderError) throw new AgentFieldError(tenderError.message, '');
    for (const t of (rows ?? []) as Row[]) tenders.set(String(t.id), t);
  }
  // The tender is null both when the item names none and when the query did not return it.
  return items.map((item) => ({
    item,
    tender: item.tender_id ? (tenders.get(String(item.tender_id)) ?? null) : null,
  }));
}

export async function reviewAgentItem(
  ctx: BackendContext,
  ledgerId: string,
  decision: 'publish' | 'apply' | 'dismiss',
  corrections: Row = {},
): Promise<Row> {
  return invokeAgent(ctx, { action: 'review', ledgerId, decision, corrections });
}

export async function listAgentRuns(ctx: BackendContext, limit = 30): Promise<Row[]> {
  const { data, error } = await (
    await client(ctx)
  )
    .from('tender_agent_runs')
    .select('id, status, trigger, started_at, finished_at, report')
    .order('started_at', { ascending: false })
    .limit(limit);
  if (error) throw new AgentFieldError(error.message, '');
  return (data ?? []) as Row[];
}
