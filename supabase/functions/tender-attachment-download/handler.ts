// Serves a stored tender attachment in numbered parts, each with its manifest headers, to
// administrators and paying subscribers.
import {
  bearerToken,
  callerClient,
  callerIsAdmin,
  callerSubscription,
  callerUser,
  isActivePaidSubscription,
  unverifiedSubject,
  type FunctionEnv,
} from '../_shared/auth.ts';
import { isSha256Hex, sha256Hex } from '../_shared/hash.ts';
import { errorReply, preflightReply, readBodyText } from '../_shared/http.ts';

/** Part size when the setting is absent: 8 MiB. */
export const DEFAULT_PART_BYTES = 8 * 1024 * 1024;
/** The downloader refuses larger parts, so no setting may go above this. */
export const MAX_PART_BYTES = 50_000_000;

const SAFE_ID = /^[a-zA-Z0-9_-]{1,128}$/;

/** The manifest headers every part carries. */
export const MANIFEST_HEADERS = [
  'x-attachment-total-bytes',
  'x-attachment-part-count',
  'x-attachment-part-offset',
  'x-attachment-part-index',
  'x-attachment-part-sha256',
  'x-attachment-sha256',
  'x-attachment-file-name',
] as const;

export interface PartRequest {
  tenderId: string;
  attachmentId: string;
  partIndex: number;
}

/** The part size from the setting ZORVI_ATTACHMENT_PART_BYTES, kept within 1..50,000,000. */
export function partSizeFrom(env: FunctionEnv): number {
  const raw = env.ZORVI_ATTACHMENT_PART_BYTES?.trim();
  if (!raw) return DEFAULT_PART_BYTES;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) return DEFAULT_PART_BYTES;
  return Math.min(value, MAX_PART_BYTES);
}

/** Reads the request body, or yields the message of a 400 reply. */
export function parsePartRequest(text: string): PartRequest | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'Request body must be a JSON object';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Request body must be a JSON object';
  const { tender_id: tenderId, attachment_id: attachmentId, part_index: partIndex } = body as Record<string, unknown>;
  if (typeof tenderId !== 'string' || !SAFE_ID.test(tenderId)) return 'Invalid tender_id';
  if (typeof attachmentId !== 'string' || !SAFE_ID.test(attachmentId)) return 'Invalid attachment_id';
  if (typeof partIndex !== 'number' || !Number.isSafeInteger(partIndex) || partIndex < 0) {
    return 'part_index must be a non-negative integer';
  }
  return { tenderId, attachmentId, partIndex };
}

interface AttachmentRow {
  storage_bucket: string | null;
  storage_path: string | null;
  file_name: string | null;
  file_size_bytes: number | string | null;
  sha256: string | null;
}

export async function handle(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return preflightReply();
  if (req.method !== 'POST') return errorReply(405, 'Method not allowed');
  try {
    return await servePart(req, env);
  } catch (error) {
    console.error('tender-attachment-download failed:', error);
    return errorReply(500, 'Could not serve the attachment');
  }
}

async function servePart(req: Request, env: FunctionEnv): Promise<Response> {
  const token = bearerToken(req);
  if (!token) return errorReply(401, 'Missing authorization token');
  const text = await readBodyText(req, 4096);
  const parsed = text === null ? 'Request body is too large' : parsePartRequest(text);
  const client = callerClient(env, token);
  const subject = unverifiedSubject(token);

  // Every look-up runs as the caller, so row-level security applies to each; they run side by
  // side to save round trips, and their answers count only in the order below: a valid user
  // first, then the request, then the right to protected files, then the row.
  const [user, isAdmin, subscription, lookup] = await Promise.all([
    callerUser(client, token),
    callerIsAdmin(client),
    subject ? callerSubscription(client, subject).catch(() => null) : Promise.resolve(null),
    typeof parsed === 'string'
      ? Promise.resolve(null)
      : client
          .from('tender_attachment_files')
          .select('storage_bucket, storage_path, file_name, file_size_bytes, sha256')
          .eq('tender_id', parsed.tenderId)
          .eq('attachment_id', parsed.attachmentId)
          .eq('storage_status', 'stored')
          .limit(1),
  ]);
  if (!user) return errorReply(401, 'Invalid or expired token');
  if (typeof parsed === 'string') return errorReply(400, parsed);
  const paying = user.id === subject && isActivePaidSubscription(subscription);
  if (!isAdmin && !paying) return errorReply(403, 'An active, verified subscription is required');
  if (!lookup || lookup.error) throw new Error(`attachment lookup failed: ${lookup?.error?.message}`);
  const row = (lookup.data as AttachmentRow[])[0];
  if (!row || !row.storage_path) return errorReply(404, 'Attachment not found');

  const totalBytes = Number(row.file_size_bytes);
  const fileHash = (row.sha256 ?? '').toLowerCase();
  if (!Number.isSafeInteger(totalBytes) || totalBytes <= 0 || !isSha256Hex(fileHash)) {
    throw new Error(`attachment ${parsed.attachmentId} has no valid size or hash on record`);
  }
  const partBytes = partSizeFrom(env);
  const partCount = Math.ceil(totalBytes / partBytes);
  if (parsed.partIndex >= partCount) return errorReply(400, 'part_index is out of range');

  const offset = parsed.partIndex * partBytes;
  const length = Math.min(partBytes, totalBytes - offset);
  const part = await readStoredRange(env, row.storage_bucket || 'tender-attachments', row.storage_path, offset, length, totalBytes);
  const partHash = await sha256Hex(part);

  return new Response(part as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': MANIFEST_HEADERS.join(', '),
      'content-type': 'application/octet-stream',
      'content-length': String(length),
      'cache-control': 'no-store',
      'x-attachment-total-bytes': String(totalBytes),
      'x-attachment-part-count': String(partCount),
      'x-attachment-part-offset': String(offset),
      'x-attachment-part-index': String(parsed.partIndex),
      'x-attachment-part-sha256': partHash,
      'x-attachment-sha256': fileHash,
      'x-attachment-file-name': encodeURIComponent(row.file_name || 'tender-attachment'),
    },
  });
}

/**
 * Fetches bytes offset..offset+length-1 of a stored object with a Range request. Only this one
 * part is ever held: the part's hash must be known before its first byte is sent, and the
 * runtime's native SHA-256 needs the bytes at once.
 */
async function readStoredRange(
  env: FunctionEnv,
  bucket: string,
  objectPath: string,
  offset: number,
  length: number,
  totalBytes: number,
): Promise<Uint8Array> {
  const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  const encodedPath = objectPath.split('/').map(encodeURIComponent).join('/');
  const res = await fetch(`${base}/storage/v1/object/${encodeURIComponent(bucket)}/${encodedPath}`, {
    headers: { authorization: `Bearer ${key}`, apikey: key, range: `bytes=${offset}-${offset + length - 1}` },
  });
  if (res.status !== 206 && !(res.status === 200 && offset === 0 && length === totalBytes)) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`storage answered ${res.status} for ${bucket}/${objectPath}`);
  }
  const range = res.headers.get('content-range');
  if (res.status === 206 && range !== `bytes ${offset}-${offset + length - 1}/${totalBytes}`) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`stored object ${bucket}/${objectPath} does not match its record (${range})`);
  }
  if (!res.body) throw new Error('storage sent no body');
  const part = new Uint8Array(length);
  let filled = 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > length) throw new Error('storage sent more bytes than asked for');
      part.set(value, filled);
      filled += value.length;
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  if (filled !== length) throw new Error('storage sent fewer bytes than asked for');
  return part;
}
