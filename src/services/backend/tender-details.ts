// A tender's full row (long texts, attachment details, source), read when its page opens. The
// list carries only lean rows. Details read once stay on the device, so a tender opened before
// still reads in full without a connection.
import { TenderItem, type BackendRow } from '../../models/zorvi-models.ts';
import { isConnectionFailure } from '../../models/connection-failure.ts';
import { isLeanTender } from './catalogue-list.ts';
import type { BackendContext } from './context.ts';

/** Drops what is known of a tender's details after it changed. */
export function forgetTenderDetails(ctx: BackendContext, id: string): void {
  ctx.tenderDetails.delete(id);
}

/**
 * The tender with every column. A full tender is given back as it is; a lean one is read from
 * the server, or, when the server cannot be reached, from the device's copy. Fails with the
 * server's error when neither has it.
 */
export async function loadTenderDetails(
  ctx: BackendContext,
  tender: TenderItem,
): Promise<TenderItem> {
  if (!isLeanTender(tender)) return tender;
  const known = ctx.tenderDetails.get(tender.id);
  if (known) return known;
  const copy = await ctx.deviceCopy();
  let row: BackendRow | null;
  try {
    const { data, error } = await (
      await ctx.readyClient()
    )
      .from('tenders')
      .select('*')
      .eq('id', tender.id)
      .maybeSingle();
    if (error) throw error;
    row = (data as BackendRow | null) ?? null;
  } catch (error) {
    const stored = isConnectionFailure(error) ? await copy?.loadDetails(tender.id) : null;
    if (!stored) throw error;
    row = stored;
  }
  // Gone from the server meanwhile: the list item is all there is.
  if (!row) return tender;
  const full = TenderItem.fromMap(row);
  ctx.tenderDetails.set(tender.id, full);
  void copy?.saveDetails(row).catch(() => undefined);
  return full;
}
