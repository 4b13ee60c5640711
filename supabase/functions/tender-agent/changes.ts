// What changed between two versions of a notice, and which changes the agent may apply to the
// published tender without a person: a later closing date, a cancellation, documents added.
// Anything else (another title, an earlier deadline, a removed document) waits for review.
import { canonicalUrl } from './fingerprint.ts';
import type { DocumentLink } from './extract.ts';
import type { NoticeRecord } from './validate.ts';

export type SafeChangeKind = 'extension' | 'cancellation' | 'documents_added';

/** One applied or staged change, as the ledger's history keeps it. */
export interface SafeChange {
  kind: SafeChangeKind;
  before: unknown;
  after: unknown;
}

/** A notice's own fields: what copies are compared on, and what a reviewer may correct. */
export const noticeFields = [
  'titleAr',
  'titleEn',
  'organizationAr',
  'organizationEn',
  'referenceNumber',
  'closingDate',
  'descriptionAr',
  'descriptionEn',
  'cityAr',
  'cityEn',
  'stateId',
  'categoryId',
] as const;

const docKey = (d: DocumentLink) => canonicalUrl(d.url) ?? d.url;

/** The record fields (and "documents") whose values differ. */
export function changedFields(before: NoticeRecord, after: NoticeRecord): string[] {
  const fields: string[] = noticeFields.filter(
    (f) => (before[f] ?? '').trim() !== (after[f] ?? '').trim(),
  );
  const a = new Set(before.documents.map(docKey));
  const b = new Set(after.documents.map(docKey));
  if (a.size !== b.size || [...a].some((u) => !b.has(u))) fields.push('documents');
  if (Boolean(before.isCancellation) !== Boolean(after.isCancellation)) fields.push('cancelled');
  return fields;
}

function addedDocuments(before: NoticeRecord, after: NoticeRecord): DocumentLink[] | null {
  const known = new Set(before.documents.map(docKey));
  const kept = after.documents.filter((d) => known.has(docKey(d)));
  if (kept.length !== known.size) return null; // a document disappeared: not only an addition
  return after.documents.filter((d) => !known.has(docKey(d)));
}

const later = (before: string, after: string) =>
  before !== '' && after !== '' && Date.parse(after) > Date.parse(before);

/**
 * The safe changes that turn `before` into `after` when a publisher edits the notice's own page,
 * or null when any difference needs review. A cancellation is safe whatever else changed: the
 * page of a cancelled tender usually rewrites its title too.
 */
export function safeEdit(before: NoticeRecord, after: NoticeRecord): SafeChange[] | null {
  if (after.isCancellation && !before.isCancellation)
    return [{ kind: 'cancellation', before: 'open', after: 'cancelled' }];
  const fields = changedFields(before, after);
  if (fields.length === 0) return null;
  const changes: SafeChange[] = [];
  for (const field of fields) {
    if (field === 'closingDate' && later(before.closingDate, after.closingDate)) {
      changes.push({ kind: 'extension', before: before.closingDate, after: after.closingDate });
    } else if (field === 'documents') {
      const added = addedDocuments(before, after);
      if (!added || added.length === 0) return null;
      changes.push({ kind: 'documents_added', before: before.documents, after: added });
    } else return null;
  }
  return changes;
}

/**
 * The safe changes an amendment or cancellation notice (a notice of its own about an earlier
 * tender) makes to that tender, or null when it makes none the agent may apply alone. Its title
 * and text are about the change, so only its closing date, documents and cancellation count.
 */
export function safeAmendment(original: NoticeRecord, notice: NoticeRecord): SafeChange[] | null {
  if (notice.isCancellation && !original.isCancellation)
    return [{ kind: 'cancellation', before: 'open', after: 'cancelled' }];
  const changes: SafeChange[] = [];
  if (later(original.closingDate, notice.closingDate))
    changes.push({ kind: 'extension', before: original.closingDate, after: notice.closingDate });
  const known = new Set(original.documents.map(docKey));
  const added = notice.documents.filter((d) => !known.has(docKey(d)));
  if (added.length > 0)
    changes.push({ kind: 'documents_added', before: original.documents, after: added });
  if (notice.closingDate && Date.parse(notice.closingDate) < Date.parse(original.closingDate))
    return null; // an earlier deadline cuts bidders short: a person decides
  return changes.length > 0 ? changes : null;
}

/** The record after the changes: what the ledger keeps as the tender's current version. */
export function withChanges(record: NoticeRecord, changes: SafeChange[]): NoticeRecord {
  let next = { ...record };
  for (const c of changes) {
    if (c.kind === 'extension') next = { ...next, closingDate: String(c.after) };
    if (c.kind === 'cancellation') next = { ...next, isCancellation: true };
    if (c.kind === 'documents_added')
      next = { ...next, documents: [...next.documents, ...(c.after as DocumentLink[])] };
  }
  return next;
}
