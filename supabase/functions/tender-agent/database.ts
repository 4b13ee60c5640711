// The agent's reads and writes. Everything runs as the calling administrator, so row-level
// security applies; only the attachment rows and the stored files, which no signed-in user may
// write, go through the service role.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LedgerColumns, LedgerRow, LedgerStore } from './ledger.ts';
import type { TenderSource } from './sources/types.ts';

/**
 * Wraps two Supabase clients and turns query results into plain values: a query that comes back
 * with an error throws AgentDbError through fail, while a missing row is reported as null or false
 * where a method has such an answer. The object keeps no state besides the two clients. A run
 * starts with startRun, whose id finishRun needs to close it; ledger and tender calls come
 * between, and markPublished ties a ledger row to its tender. Each method sends its own requests
 * with no transaction across them, so nothing is rolled back when a later call fails.
 */
export const attachmentBucket = 'tender-attachments';

/** A refused or failed database or storage call, with PostgREST's error code when there is one. */
export class AgentDbError extends Error {
  /**
   * An empty code means that none was given, so callers may compare it with a PostgreSQL code
   * without a null check.
   */
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'AgentDbError';
  }
}

/**
 * The never return type tells the compiler that code after "if (error) fail(...)" runs only when
 * there was no error.
 */
function fail(what: string, error: { message?: string; code?: string } | null): never {
  throw new AgentDbError(`${what}: ${error?.message ?? 'unknown error'}`, error?.code ?? '');
}

/**
 * Field names double as column names, because insertAttachmentRows hands the rows over unchanged.
 * tender_id and doc_id together identify a row.
 */
export interface AttachmentFileRow {
  tender_id: string;
  doc_id: string;
  attachment_id: string;
  storage_status: 'stored' | 'source_only';
  storage_path: string | null;
  source_url: string;
  file_name: string;
  mime_type: string;
  file_size_bytes: number | null;
  sha256: string | null;
}

export class AgentDatabase implements LedgerStore {
  /**
   * A null service client is a supported state: writing attachments throws, removing them does
   * nothing, and the other methods work as usual.
   */
  constructor(
    private readonly caller: SupabaseClient,
    private readonly service: SupabaseClient | null,
  ) {}

  /**
   * Ask this before preparing uploads, since uploadAttachment throws when it is false.
   */
  get canStoreAttachments(): boolean {
    return this.service !== null;
  }

  /**
   * Active sources, primary ones first, so that an issuer's notice is seen before a lead about
   * it; then oldest first, so that which of two copies of a notice counts as the duplicate stays
   * the same from run to run.
   */
  async loadSources(): Promise<TenderSource[]> {
    // Ascending order puts false before true, hence primary sources first. The id settles ties
    // between equal creation times, which could otherwise come back in a different order.
    const { data, error } = await this.caller
      .from('tender_sources')
      .select('id, name, kind, url, config, is_secondary')
      .eq('active', true)
      .order('is_secondary', { ascending: true })
      .order('created_at', { ascending: true })
      .order('id', { ascending: true });
    if (error) fail('Tender sources could not be read', error);
    // Null columns become empty texts, and a config that is null, an array or a bare value becomes
    // an empty object, so readers can look up keys without checking its shape.
    return ((data ?? []) as Record<string, unknown>[]).map((r) => ({
      id: String(r.id),
      name: String(r.name ?? ''),
      kind: String(r.kind ?? ''),
      url: String(r.url ?? ''),
      config:
        r.config && typeof r.config === 'object' && !Array.isArray(r.config)
          ? (r.config as Record<string, unknown>)
          : {},
      isSecondary: r.is_secondary === true,
    }));
  }

  /**
   * Staleness is judged inside the database function; the value it returns, as text, is the id to
   * pass to finishRun.
   */
  async startRun(
    staleSeconds: number,
    trigger: 'manual' | 'scheduled' = 'manual',
  ): Promise<string> {
    const { data, error } = await this.caller.rpc('tender_agent_begin_run', {
      p_stale_seconds: staleSeconds,
      p_trigger: trigger,
    });
    if (error) fail('The run could not be started', error);
    return String(data);
  }

  async finishRun(runId: string, status: string, report: unknown): Promise<void> {
    const { error } = await this.caller
      .from('tender_agent_runs')
      .update({ status, finished_at: new Date().toISOString(), report })
      .eq('id', runId);
    if (error) fail('The run could not be closed', error);
  }

  async lookup(urls: string[], keys: string[]): Promise<LedgerRow[]> {
    const { data, error } = await this.caller.rpc('tender_agent_ledger_lookup', {
      p_urls: urls,
      p_keys: keys,
    });
    if (error) fail('The ledger could not be read', error);
    return (Array.isArray(data) ? data : []) as LedgerRow[];
  }

  /**
   * Unlike insertTender, a unique violation is thrown here, with code 23505. Asking for a single
   * row makes an empty result an error too, so the id can be read without a check.
   */
  async insert(columns: LedgerColumns): Promise<string> {
    const { data, error } = await this.caller
      .from('tender_agent_ledger')
      .insert(columns)
      .select('id')
      .single();
    if (error) fail('Ledger insert failed', error);
    return String((data as { id: string }).id);
  }

  async update(id: string, columns: LedgerColumns): Promise<boolean> {
    // An update that matches no row is not an error in PostgREST. Selecting the ids returns the
    // changed rows, and their count is what tells true from false.
    const { data, error } = await this.caller
      .from('tender_agent_ledger')
      .update(columns)
      .eq('id', id)
      .select('id');
    if (error) fail('Ledger update failed', error);
    return Array.isArray(data) && data.length > 0;
  }

  /**
   * The address is compared exactly, so it must already be in the canonical form the ledger
   * stores.
   */
  async updateByUrl(url: string, columns: LedgerColumns): Promise<boolean> {
    const { data, error } = await this.caller
      .from('tender_agent_ledger')
      .update(columns)
      .eq('canonical_url', url)
      .select('id');
    if (error) fail('Ledger update failed', error);
    return Array.isArray(data) && data.length > 0;
  }

  /**
   * maybeSingle gives null for no row, where single would report an error.
   */
  async ledgerRow(id: string): Promise<LedgerRow | null> {
    const { data, error } = await this.caller
      .from('tender_agent_ledger')
      .select('*')
      .eq('id', id)
      .maybeSingle();
    if (error) fail('The ledger could not be read', error);
    return (data as LedgerRow | null) ?? null;
  }

  /** Ledger rows keyed an older way, a page at a time, with what their keys are made of. */
  async rowsToRekey(version: number, limit: number): Promise<Pick<LedgerRow, 'id' | 'record'>[]> {
    // There is no offset: a row leaves the selection only when its key_version is raised. With
    // version 3, rows at 1 and 2 are returned, and calling again before updating them gives the
    // same page.
    const { data, error } = await this.caller
      .from('tender_agent_ledger')
      .select('id, record')
      .lt('key_version', version)
      .order('id')
      .limit(limit);
    if (error) fail('The ledger could not be read', error);
    return (data ?? []) as Pick<LedgerRow, 'id' | 'record'>[];
  }

  /** Notes how each source fared in this run, so that one failing run after run is flagged. */
  async recordSourceHealth(
    sourceId: string,
    ok: boolean,
    error: string,
    atIso: string,
  ): Promise<void> {
    const { data, error: readError } = await this.caller
      .from('tender_sources')
      .select('consecutive_failures')
      .eq('id', sourceId)
      .maybeSingle();
    if (readError) fail('The source could not be read', readError);
    // A source that is gone has nothing to update, and that is not treated as a failure.
    if (!data) return;
    // The count is of failures in a row: a stored 2 becomes 3 on failure and 0 on success, and a
    // null count is taken as 0.
    const failures = ok
      ? 0
      : Number((data as { consecutive_failures?: number }).consecutive_failures ?? 0) + 1;
    const { error: writeError } = await this.caller
      .from('tender_sources')
      .update({ consecutive_failures: failures, last_run_at: atIso, last_error: ok ? '' : error })
      .eq('id', sourceId);
    if (writeError) fail('The source could not be updated', writeError);
  }

  async tender(id: string): Promise<Record<string, unknown> | null> {
    // Only these four columns are loaded. The result is loosely typed, so reading another one
    // gives undefined rather than a compile error.
    const { data, error } = await this.caller
      .from('tenders')
      .select('id, closing_date, status, attachment_summaries')
      .eq('id', id)
      .maybeSingle();
    if (error) fail('Tender lookup failed', error);
    return (data as Record<string, unknown> | null) ?? null;
  }

  /**
   * Updates a published tender as any edit does, so that whatever follows tender changes
   * (savers' alerts) sees it; false when the tender is gone.
   */
  async updateTender(id: string, columns: Record<string, unknown>): Promise<boolean> {
    const { data, error } = await this.caller
      .from('tenders')
      .update(columns)
      .eq('id', id)
      .select('id');
    if (error) fail('Tender update failed', error);
    return Array.isArray(data) && data.length > 0;
  }

  async tenderExists(id: string): Promise<boolean> {
    const { data, error } = await this.caller
      .from('tenders')
      .select('id')
      .eq('id', id)
      .maybeSingle();
    if (error) fail('Tender lookup failed', error);
    return data !== null;
  }

  /** Inserts a tender; false when a tender with its id exists already. */
  async insertTender(row: Record<string, unknown>): Promise<boolean> {
    const { error } = await this.caller.from('tenders').insert(row);
    // 23505 is PostgreSQL's unique violation. This check has to precede the general one, which
    // would throw for a tender that is already there.
    if (error?.code === '23505') return false;
    if (error) fail('Tender insert failed', error);
    return true;
  }

  async deleteTender(id: string): Promise<void> {
    // Deleting an id that matches nothing is no error, so the call can be repeated.
    const { error } = await this.caller.from('tenders').delete().eq('id', id);
    if (error) fail('Tender delete failed', error);
  }

  async insertAttachmentRows(rows: AttachmentFileRow[]): Promise<void> {
    // Checked before the service client, so a notice without attachments passes even where none is
    // configured.
    if (rows.length === 0) return;
    if (!this.service) throw new AgentDbError('The service role is not configured', '');
    // A repeated write replaces the row for the same tender and document instead of adding one.
    // PostgreSQL refuses a batch that holds the same pair twice, so callers must pass each pair
    // once.
    const { error } = await this.service
      .from('tender_attachment_files')
      .upsert(rows, { onConflict: 'tender_id,doc_id' });
    if (error) fail('Attachment rows could not be written', error);
  }

  /**
   * Uploading to a path already in use overwrites the file, so a retry with the same path
   * succeeds.
   */
  async uploadAttachment(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    if (!this.service) throw new AgentDbError('The service role is not configured', '');
    const { error } = await this.service.storage
      .from(attachmentBucket)
      .upload(path, bytes, { contentType, upsert: true });
    if (error) throw new AgentDbError(`Upload failed: ${error.message}`, '');
  }

  /**
   * The outcome of the removal is not examined, so a normal return does not prove that the files
   * are gone.
   */
  async removeAttachments(paths: string[]): Promise<void> {
    if (!this.service || paths.length === 0) return;
    await this.service.storage.from(attachmentBucket).remove(paths);
  }

  /**
   * Link and time go in one update, so this call cannot set one without the other.
   */
  async markPublished(ledgerId: string, tenderId: string, atIso: string): Promise<void> {
    const { error } = await this.caller
      .from('tender_agent_ledger')
      .update({ tender_id: tenderId, published_at: atIso })
      .eq('id', ledgerId);
    if (error) fail('Ledger update after publication failed', error);
  }
}
