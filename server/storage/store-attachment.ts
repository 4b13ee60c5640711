// Stores a file as a tender attachment through the public APIs with the service role: the file
// is streamed once into Storage while its size and SHA-256 are computed, then its row in
// tender_attachment_files is upserted with storage status "stored".
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
// The stored part hashes must be made for the part size the download function serves with.
import {
  MAX_PART_BYTES,
  partSizeFrom,
} from '../../supabase/functions/tender-attachment-download/handler.ts';

export const ATTACHMENT_BUCKET = 'tender-attachments';
/** The attachment downloader accepts files up to 500 MiB. */
export const MAX_ATTACHMENT_BYTES = 524_288_000;

const SAFE_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const MIME_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
  '.txt': 'text/plain',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

export interface StoreAttachmentOptions {
  /** Base address of the server (or hosted project). */
  url: string;
  serviceRoleKey: string;
  tenderId: string;
  docId: string;
  filePath: string;
  /** The name shown to the user; the file's own name by default. */
  fileName?: string;
  mimeType?: string;
  /**
   * The part size the download function serves this file with (ZORVI_ATTACHMENT_PART_BYTES of
   * this process by default); each part's SHA-256 is recorded for it.
   */
  partBytes?: number;
}

export interface StoredAttachment {
  attachmentId: string;
  storagePath: string;
  fileName: string;
  size: number;
  sha256: string;
}

export class AttachmentStoreError extends Error {}

export async function storeAttachment(options: StoreAttachmentOptions): Promise<StoredAttachment> {
  const { tenderId, docId } = options;
  if (!SAFE_ID.test(tenderId))
    throw new AttachmentStoreError(
      'The tender id may only hold A-Z, a-z, 0-9, "_" and "-" (1 to 128).',
    );
  if (docId.trim() === '') throw new AttachmentStoreError('The document id must not be empty.');
  const before = await stat(options.filePath).catch(() => null);
  if (!before?.isFile()) throw new AttachmentStoreError(`No such file: ${options.filePath}`);
  if (before.size === 0) throw new AttachmentStoreError('The file is empty.');
  if (before.size > MAX_ATTACHMENT_BYTES)
    throw new AttachmentStoreError('The file is larger than 500 MiB.');

  const base = options.url.replace(/\/+$/, '');
  const client = createClient(base, options.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const table = client.from('tender_attachment_files');

  const tender = await client.from('tenders').select('id').eq('id', tenderId).maybeSingle();
  if (tender.error)
    throw new AttachmentStoreError(`Could not look up the tender: ${tender.error.message}`);
  if (!tender.data) throw new AttachmentStoreError(`No tender with id ${tenderId}.`);
  // A file stored again for the same document keeps its attachment id, so links stay valid.
  const existing = await table
    .select('attachment_id, storage_bucket, storage_path')
    .eq('tender_id', tenderId)
    .eq('doc_id', docId)
    .maybeSingle();
  if (existing.error)
    throw new AttachmentStoreError(`Could not look up the attachment: ${existing.error.message}`);
  const previous = existing.data as {
    attachment_id?: string;
    storage_bucket?: string;
    storage_path?: string | null;
  } | null;
  const attachmentId =
    previous?.attachment_id && SAFE_ID.test(previous.attachment_id)
      ? previous.attachment_id
      : randomUUID();
  // Every version gets its own object: the row switches to it in one step, so a download never
  // pairs the new bytes with the old hash.
  const storagePath = `${tenderId}/${attachmentId}/${randomUUID()}`;
  const fileName =
    (options.fileName ?? path.basename(options.filePath)).trim() || 'tender-attachment';
  const mimeType =
    options.mimeType ??
    MIME_TYPES[path.extname(fileName).toLowerCase()] ??
    'application/octet-stream';

  const partBytes = options.partBytes ?? partSizeFrom(process.env);
  if (!Number.isSafeInteger(partBytes) || partBytes <= 0 || partBytes > MAX_PART_BYTES) {
    throw new AttachmentStoreError(`The part size must be 1 to ${MAX_PART_BYTES} bytes.`);
  }
  const hash = createHash('sha256');
  const partHashes: string[] = [];
  let partHash = createHash('sha256');
  let inPart = 0;
  let size = 0;
  const encodedPath = storagePath.split('/').map(encodeURIComponent).join('/');
  await uploadFile(
    `${base}/storage/v1/object/${ATTACHMENT_BUCKET}/${encodedPath}`,
    options.filePath,
    {
      authorization: `Bearer ${options.serviceRoleKey}`,
      apikey: options.serviceRoleKey,
      'content-type': mimeType,
      'x-upsert': 'true',
    },
    (chunk) => {
      hash.update(chunk);
      size += chunk.length;
      // A chunk may end one part and begin the next.
      for (let at = 0; at < chunk.length;) {
        const take = Math.min(chunk.length - at, partBytes - inPart);
        partHash.update(chunk.subarray(at, at + take));
        at += take;
        inPart += take;
        if (inPart === partBytes) {
          partHashes.push(partHash.digest('hex'));
          partHash = createHash('sha256');
          inPart = 0;
        }
      }
    },
  );
  const sha256 = hash.digest('hex');
  if (inPart > 0) partHashes.push(partHash.digest('hex'));
  const after = await stat(options.filePath);
  if (after.size !== size || after.mtimeMs !== before.mtimeMs) {
    throw new AttachmentStoreError('The file changed while it was being stored; try again.');
  }

  const row = {
    tender_id: tenderId,
    doc_id: docId,
    attachment_id: attachmentId,
    storage_status: 'stored',
    storage_bucket: ATTACHMENT_BUCKET,
    storage_path: storagePath,
    source_url: null,
    file_name: fileName,
    mime_type: mimeType,
    file_size_bytes: size,
    sha256,
    part_sha256: { part_bytes: partBytes, file_sha256: sha256, sha256: partHashes },
  };
  const saved = await table.upsert(row, { onConflict: 'tender_id,doc_id' });
  if (saved.error)
    throw new AttachmentStoreError(`Could not save the attachment row: ${saved.error.message}`);
  await refreshSummarySize(client, tenderId, docId, size);
  if (previous?.storage_path && previous.storage_path !== storagePath) {
    // The replaced version; failing to remove it only leaves an unused file behind.
    const bucket = previous.storage_bucket || ATTACHMENT_BUCKET;
    const old = previous.storage_path.split('/').map(encodeURIComponent).join('/');
    await fetch(`${base}/storage/v1/object/${encodeURIComponent(bucket)}/${old}`, {
      method: 'DELETE',
      headers: {
        authorization: `Bearer ${options.serviceRoleKey}`,
        apikey: options.serviceRoleKey,
      },
    })
      .then((res) => res.body?.cancel())
      .catch(() => {});
  }
  return { attachmentId, storagePath, fileName, size, sha256 };
}

/**
 * Streams a file as a request body with node:http, whose pipe honours backpressure end to end
 * (fetch with a stream body let a fast disk run ahead of the socket and pile up in memory).
 */
function uploadFile(
  url: string,
  filePath: string,
  headers: Record<string, string>,
  onChunk: (chunk: Buffer) => void,
): Promise<void> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(target, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.length < 64 && chunks.push(chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve();
        else
          reject(
            new AttachmentStoreError(
              `Storage refused the upload (HTTP ${status}): ${Buffer.concat(chunks).toString('utf8').slice(0, 300)}`,
            ),
          );
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    const file = createReadStream(filePath, { highWaterMark: 1 << 20 });
    file.on('data', (chunk) => onChunk(chunk as Buffer));
    file.on('error', (error) => {
      req.destroy(error);
      reject(error);
    });
    file.pipe(req);
  });
}

/** "2048 KB PDF": the size label lists show, in whole KB, keeping the label's kind word. */
export function sizeLabelFor(previousLabel: string, bytes: number): string {
  const kind = /\d\s*[KMGT]?B\s+(.+)$/i.exec(previousLabel.trim())?.[1] ?? '';
  const kb = `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
  return kind !== '' ? `${kb} ${kind}` : kb;
}

/**
 * The tender's summary of this document shows the stored file's size from now on (it was written
 * when the tender was published, for whatever file it listed then). A tender without a summary
 * for the document is left alone; failing here leaves only an outdated label.
 */
async function refreshSummarySize(
  client: SupabaseClient,
  tenderId: string,
  docId: string,
  size: number,
): Promise<void> {
  const read = await client
    .from('tenders')
    .select('attachment_summaries')
    .eq('id', tenderId)
    .maybeSingle();
  const summaries = (read.data as { attachment_summaries?: unknown } | null)?.attachment_summaries;
  if (read.error || !Array.isArray(summaries)) return;
  let changed = false;
  const next = summaries.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return entry;
    const summary = entry as Record<string, unknown>;
    if (summary.id !== docId) return entry;
    const label = sizeLabelFor(String(summary.fileSizeLabel ?? ''), size);
    if (label === summary.fileSizeLabel) return entry;
    changed = true;
    return { ...summary, fileSizeLabel: label };
  });
  if (!changed) return;
  await client.from('tenders').update({ attachment_summaries: next }).eq('id', tenderId);
}
