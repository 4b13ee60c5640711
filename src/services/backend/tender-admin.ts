// Tender administration: saving, status changes, deletion, attachment checks.
//
// Each operation is a plain function; ./zorvi-backend.ts gives it a member of ZorviBackend.
// Those that reach the backend take its context first: the client is `await ctx.readyClient()`, the
// session `ctx.currentUser()`; written texts are clamped with _clamp from ./text-limits.ts.
//
// These are the only writers of tenders in the app. They run with the administrator's own
// rights: row-level security decides, and its refusals reach the caller unchanged. A save is a
// sequence of requests without a transaction, so every check that can refuse it runs before
// the first write.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { ArgumentError, StateError } from '../../models/errors.ts';
import type { BackendContext } from './context.ts';
import { refreshTenders } from './lifecycle.ts';
import { MAX_ATTACHMENT_BYTES, validateAttachmentSize } from './attachment-limits.ts';
import { _toBase64, _utf8Length } from './encoding.ts';
import { _clamp } from './text-limits.ts';

export { MAX_ATTACHMENT_BYTES, validateAttachmentSize, _toBase64, _utf8Length };

/** A file attached in the editor and not saved yet. */
export interface TenderAttachmentUpload {
  readonly nameAr: string;
  readonly nameEn: string;
  /** "specs_pdf" (tender document) or "boq_excel" (bill of quantities). */
  readonly docKind: string;
  readonly fileName: string;
  /** May be empty ("application/pdf" is stored then). */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The public description of one attachment, as kept in a tender row's "attachment_summaries". */
export interface AttachmentSummaryMap {
  readonly id: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly docKind: string;
  readonly fileName: string;
  readonly fileSizeLabel: string;
}

export const MAX_TENDER_ATTACHMENTS = 10;
export const REQUIREMENTS_DOC_ID = 'requirements';

const tooManyAttachments = 'الحد الأقصى لعدد المرفقات في المناقصة الواحدة هو 10 مرفقات.';

/** Whole kilobytes, rounded up, at least 1. */
export function _sizeInKb(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / 1024));
}

/** "3 KB PDF", "2 KB Excel/BOQ": the size label a new attachment is published with. */
export function _attachmentSizeLabel(bytes: number, docKind: string): string {
  return `${_sizeInKb(bytes)} KB ${docKind === 'boq_excel' ? 'Excel/BOQ' : 'PDF'}`;
}

/** Standard Base64 of `bytes`, in slices so large files do not overflow the argument list. */

/**
 * The protected requirements row of a tender. Both texts are trimmed and cut to 3000 units
 * first; the size counts the UTF-8 bytes of both, joined by a line feed, and is at least 1.
 */
export function _requirementsRow(
  tenderId: string,
  requirementsAr: string,
  requirementsEn: string,
): Record<string, unknown> {
  const ar = _clamp(requirementsAr, 3000);
  const en = _clamp(requirementsEn, 3000);
  return {
    tender_id: tenderId,
    doc_id: REQUIREMENTS_DOC_ID,
    name_ar: 'شروط التأهيل والمتطلبات الأساسية',
    name_en: 'Eligibility & Requirements',
    doc_kind: 'requirements_text',
    file_name: 'requirements.txt',
    mime_type: 'text/plain',
    file_size_bytes: Math.max(1, _utf8Length(`${ar}\n${en}`)),
    content_base64: null,
    requirements_ar: ar,
    requirements_en: en,
  };
}

/**
 * The protected rows to delete for the ids the administrator removed: trimmed, without empty
 * ones, duplicates or the requirements row (which follows the requirements fields only).
 */
export function _removedDocumentIds(ids: readonly string[]): string[] {
  const kept: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (id === '' || id === REQUIREMENTS_DOC_ID || kept.includes(id)) continue;
    kept.push(id);
  }
  return kept;
}

export interface SaveTenderInput {
  admin: Pick<User, 'id'>;
  categoryId: string;
  cityAr: string;
  cityEn: string;
  closingDate: Date;
  descriptionAr: string;
  descriptionEn: string;
  /** The summaries that stay on the tender, in their order. */
  existingAttachmentSummaries: readonly AttachmentSummaryMap[];
  /** The id of the tender being edited; absent (or null) for a new tender. */
  editingTenderId?: string | null;
  isFeatured: boolean;
  newAttachments: readonly TenderAttachmentUpload[];
  organizationAr: string;
  organizationEn: string;
  referenceNumber: string;
  /** Ids of protected documents taken off the tender. */
  removedDocumentIds: readonly string[];
  requirementsAr: string;
  requirementsEn: string;
  stateId: string;
  status: string;
  titleAr: string;
  titleEn: string;
}

export type RequirementsStep =
  | { readonly kind: 'upsert'; readonly row: Record<string, unknown> }
  | { readonly kind: 'delete' }
  | { readonly kind: 'none' };

/** Every request a save makes, worked out before the first one is sent. */
export interface TenderSavePlan {
  readonly tenderId: string;
  readonly isNew: boolean;
  /** The "tenders" row: with "id", "publish_date", "is_demo" and "created_by" for a new tender. */
  readonly tenderRow: Record<string, unknown>;
  readonly summaries: readonly AttachmentSummaryMap[];
  readonly removedDocumentIds: readonly string[];
  readonly newDocumentRows: readonly Record<string, unknown>[];
  readonly requirements: RequirementsStep;
}

/**
 * Checks a save and builds its requests. Fails with an ArgumentError (Arabic message) for an
 * empty or oversized new file or more than 10 attachments in all; nothing has been sent then.
 */
export function _planTenderSave(input: SaveTenderInput, now: Date = new Date()): TenderSavePlan {
  for (const upload of input.newAttachments) {
    const message = validateAttachmentSize(upload.bytes.length, true);
    if (message !== null) throw new ArgumentError(message);
  }
  if (
    input.existingAttachmentSummaries.length + input.newAttachments.length >
    MAX_TENDER_ATTACHMENTS
  ) {
    throw new ArgumentError(tooManyAttachments);
  }

  const editingId = input.editingTenderId?.trim() ?? '';
  const isNew = editingId === '';
  const nowMs = now.getTime();
  const tenderId = isNew ? `tender_${nowMs}` : editingId;

  const summaries: AttachmentSummaryMap[] = input.existingAttachmentSummaries.map((s) => ({
    id: s.id,
    nameAr: s.nameAr,
    nameEn: s.nameEn,
    docKind: s.docKind,
    fileName: s.fileName,
    fileSizeLabel: s.fileSizeLabel,
  }));
  const newDocumentRows: Record<string, unknown>[] = [];
  input.newAttachments.forEach((upload, j) => {
    // The save time in the id keeps a later save from colliding with rows of an earlier one.
    const docId = `${tenderId}_doc_${nowMs}_${j}`;
    const nameAr = _clamp(upload.nameAr, 255);
    const nameEn = _clamp(upload.nameEn, 255);
    let fileName = _clamp(upload.fileName, 255);
    if (fileName.length < 3) fileName = `doc_${j + 1}.pdf`;
    summaries.push({
      id: docId,
      nameAr,
      nameEn,
      docKind: upload.docKind,
      fileName,
      fileSizeLabel: _attachmentSizeLabel(upload.bytes.length, upload.docKind),
    });
    newDocumentRows.push({
      tender_id: tenderId,
      doc_id: docId,
      name_ar: nameAr,
      name_en: nameEn,
      doc_kind: upload.docKind,
      file_name: fileName,
      mime_type: _clamp(upload.mimeType.trim() === '' ? 'application/pdf' : upload.mimeType, 120),
      file_size_bytes: upload.bytes.length,
      content_base64: _toBase64(upload.bytes),
      requirements_ar: null,
      requirements_en: null,
    });
  });

  const columns: Record<string, unknown> = {
    reference_number: _clamp(input.referenceNumber, 64),
    title_ar: _clamp(input.titleAr, 240),
    title_en: _clamp(input.titleEn, 240),
    organization_ar: _clamp(input.organizationAr, 180),
    organization_en: _clamp(input.organizationEn, 180),
    category_id: input.categoryId,
    state_id: input.stateId,
    country_code: 'SD',
    city_ar: _clamp(input.cityAr, 100),
    city_en: _clamp(input.cityEn, 100),
    description_ar: _clamp(input.descriptionAr, 5000),
    description_en: _clamp(input.descriptionEn, 5000),
    closing_date: input.closingDate.toISOString(),
    is_featured: input.isFeatured,
    status: input.status,
    attachment_summaries: summaries,
  };
  const tenderRow = isNew
    ? {
        id: tenderId,
        ...columns,
        publish_date: now.toISOString(),
        is_demo: false,
        created_by: input.admin.id,
      }
    : columns;

  const requirementsAr = _clamp(input.requirementsAr, 3000);
  const requirementsEn = _clamp(input.requirementsEn, 3000);
  const requirements: RequirementsStep =
    requirementsAr !== '' || requirementsEn !== ''
      ? { kind: 'upsert', row: _requirementsRow(tenderId, requirementsAr, requirementsEn) }
      : isNew
        ? { kind: 'none' }
        : { kind: 'delete' };

  return {
    tenderId,
    isNew,
    tenderRow,
    summaries,
    removedDocumentIds: _removedDocumentIds(input.removedDocumentIds),
    newDocumentRows,
    requirements,
  };
}

/** Publishes a new tender or saves an edited one with its protected documents and requirements. */
export async function adminSaveTender(ctx: BackendContext, input: SaveTenderInput): Promise<void> {
  const plan = _planTenderSave(input);
  const client = await ctx.readyClient();

  if (plan.isNew) {
    const { error } = await client.from('tenders').insert(plan.tenderRow);
    if (error) throw error;
  } else {
    await _updateTender(client, plan.tenderId, plan.tenderRow);
  }

  const documents = () => client.from('tender_private_documents');
  if (plan.removedDocumentIds.length > 0) {
    const { error } = await documents()
      .delete()
      .eq('tender_id', plan.tenderId)
      .in('doc_id', [...plan.removedDocumentIds]);
    if (error) throw error;
  }
  if (plan.newDocumentRows.length > 0) {
    const { error } = await documents().insert([...plan.newDocumentRows]);
    if (error) throw error;
  }
  if (plan.requirements.kind === 'upsert') {
    const { error } = await documents().upsert(plan.requirements.row, {
      onConflict: 'tender_id,doc_id',
    });
    if (error) throw error;
  } else if (plan.requirements.kind === 'delete') {
    const { error } = await documents()
      .delete()
      .eq('tender_id', plan.tenderId)
      .eq('doc_id', REQUIREMENTS_DOC_ID);
    if (error) throw error;
  }
  void refreshTenders(ctx);
}

function notChanged(tenderId: string): StateError {
  return new StateError(
    `Tender ${tenderId} was not changed: it no longer exists or this account may not change it.`,
  );
}

/**
 * Row-level security answers a refused update with zero rows, not an error; without this check
 * a refused or vanished tender would be reported as saved.
 */
async function _updateTender(
  client: SupabaseClient,
  tenderId: string,
  columns: Record<string, unknown>,
): Promise<void> {
  const { data, error } = await client
    .from('tenders')
    .update(columns)
    .eq('id', tenderId)
    .select('id');
  if (error) throw error;
  if (!data || data.length === 0) throw notChanged(tenderId);
}

/** Deletes a tender; the backend removes its protected and attachment rows with it. */
export async function adminDeleteTender(ctx: BackendContext, tenderId: string): Promise<void> {
  const client = await ctx.readyClient();
  const { error } = await client.from('tenders').delete().eq('id', tenderId);
  if (error) throw error;
  // A refused delete also answers without an error: the tender is then still there.
  const left = await client.from('tenders').select('id').eq('id', tenderId).maybeSingle();
  if (left.error) throw left.error;
  if (left.data) throw notChanged(tenderId);
  void refreshTenders(ctx);
}

/** Sets a tender's status ("open", "closed", "cancelled"). */
export async function adminUpdateTenderStatus(
  ctx: BackendContext,
  status: string,
  tenderId: string,
): Promise<void> {
  await _updateTender(await ctx.readyClient(), tenderId, { status });
  void refreshTenders(ctx);
}
