// A tender's full row (long texts, attachment details, source), read when its page opens. The
// list carries only lean rows. Details read once stay on the device, so a tender opened before
// still reads in full without a connection.
import { TenderItem, type BackendRow } from '../../models/zorvi-models.ts';
import { isConnectionFailure } from '../../models/connection-failure.ts';
import { isLeanTender } from './catalogue-list.ts';
import { backendClient } from './client.ts';
import { deviceCopy } from './device-copy.ts';

const cached = new Map<string, TenderItem>();

/** Drops what is known of a tender's details after it changed. */
export function _forgetTenderDetails(id: string): void {
  cached.delete(id);
}

/**
 * The tender with every column. A full tender is given back as it is; a lean one is read from
 * the server, or, when the server cannot be reached, from the device's copy. Fails with the
 * server's error when neither has it.
 */
export async function loadTenderDetails(tender: TenderItem): Promise<TenderItem> {
  if (!isLeanTender(tender)) return tender;
  const known = cached.get(tender.id);
  if (known) return known;
  const copy = await deviceCopy();
  let row: BackendRow | null;
  try {
    const { data, error } = await backendClient()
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
  cached.set(tender.id, full);
  void copy?.saveDetails(row).catch(() => undefined);
  return full;
}
