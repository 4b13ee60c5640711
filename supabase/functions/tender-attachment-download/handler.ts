// Serves a stored tender attachment in numbered parts, each with its manifest headers, to
// administrators and paying subscribers.
import {
  bearerToken,
  callerClient,
  callerUser,
  serviceKey,
  type FunctionEnv,
  type FunctionFetch,
} from '../_shared/auth.ts';
import { isSha256Hex, sha256Hex } from '../_shared/hash.ts';
import { AccessCache, accessCacheMsFrom } from './access-cache.ts';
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

/**
 * What the local server lends the function when it runs it in-process: a fetch that reaches
 * the server's own Storage and REST without a socket. A hosted function has none.
 */
export interface FunctionHost {
  fetch?: FunctionFetch;
}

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
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'Request body must be a JSON object';
  const {
    tender_id: tenderId,
    attachment_id: attachmentId,
    part_index: partIndex,
  } = body as Record<string, unknown>;
  if (typeof tenderId !== 'string' || !SAFE_ID.test(tenderId)) return 'Invalid tender_id';
  if (typeof attachmentId !== 'string' || !SAFE_ID.test(attachmentId))
    return 'Invalid attachment_id';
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
  part_sha256?: unknown;
}

/** A row the caller may download, with its file in Storage. */
type ServableRow = AttachmentRow & { storage_path: string };

/** Grants of recent parts, so that the next parts of the same download skip the checks. */
const grants = new AccessCache<ServableRow>();

interface AccessAnswer {
  allowed?: unknown;
  file?: AttachmentRow | null;
}

/**
 * The part hashes recorded when the file was stored, when they were made for this content (the
 * whole-file hash on record), this part size and this many parts; otherwise null, and the part
 * is hashed here before it is sent. A row rewritten by another writer that left the old part
 * hashes behind thus never pairs them with new bytes.
 */
export function recordedPartHashes(
  value: unknown,
  fileHash: string,
  partBytes: number,
  partCount: number,
): string[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const { part_bytes: size, file_sha256: whole, sha256 } = value as Record<string, unknown>;
  if (size !== partBytes || whole !== fileHash) return null;
  if (!Array.isArray(sha256) || sha256.length !== partCount) return null;
  return sha256.every((hash) => isSha256Hex(hash)) ? (sha256 as string[]) : null;
}

export async function handle(
  req: Request,
  env: FunctionEnv,
  host: FunctionHost = {},
): Promise<Response> {
  if (req.method === 'OPTIONS') return preflightReply();
  if (req.method !== 'POST') return errorReply(405, 'Method not allowed');
  try {
    return await servePart(req, env, host.fetch ?? fetch);
  } catch (error) {
    console.error('tender-attachment-download failed:', error);
    return errorReply(500, 'Could not serve the attachment');
  }
}

async function servePart(
  req: Request,
  env: FunctionEnv,
  fetchWith: FunctionFetch,
): Promise<Response> {
  const token = bearerToken(req);
  if (!token) return errorReply(401, 'Missing authorization token');
  const text = await readBodyText(req, 4096);
  const parsed = text === null ? 'Request body is too large' : parsePartRequest(text);
  const granted =
    typeof parsed === 'string'
      ? null
      : grants.get(
          token,
          parsed.tenderId,
          parsed.attachmentId,
          accessCacheMsFrom(env.ZORVI_ATTACHMENT_ACCESS_CACHE_SECONDS),
        );
  const checked =
    granted && typeof parsed !== 'string'
      ? { request: parsed, row: granted }
      : await checkAccess(env, token, parsed, fetchWith);
  if (checked instanceof Response) return checked;
  return sendPart(env, checked.request, checked.row, fetchWith);
}

/**
 * Checks the caller and their right to the file; yields its row, or the refusal to send. Both
 * look-ups run as the caller, so row-level security applies; they run side by side to save
 * round trips, and their answers count only in the order below: a valid user first, then the
 * request, then the right to protected files, then the row.
 */
async function checkAccess(
  env: FunctionEnv,
  token: string,
  parsed: PartRequest | string,
  fetchWith: FunctionFetch,
): Promise<{ request: PartRequest; row: ServableRow } | Response> {
  const client = callerClient(env, token, fetchWith);
  const [user, access] = await Promise.all([
    callerUser(client, token, env),
    typeof parsed === 'string'
      ? Promise.resolve(null)
      : client.rpc('attachment_download_access', {
          p_tender_id: parsed.tenderId,
          p_attachment_id: parsed.attachmentId,
        }),
  ]);
  if (!user) return errorReply(401, 'Invalid or expired token');
  if (typeof parsed === 'string') return errorReply(400, parsed);
  if (!access || access.error) throw new Error(`access check failed: ${access?.error?.message}`);
  const answer = (access.data ?? {}) as AccessAnswer;
  if (answer.allowed !== true)
    return errorReply(403, 'An active, verified subscription is required');
  const row = answer.file;
  if (!row || !row.storage_path) return errorReply(404, 'Attachment not found');
  const servable = row as ServableRow;
  if (user.expiresAt !== undefined)
    grants.set(token, parsed.tenderId, parsed.attachmentId, servable, user.expiresAt * 1000);
  return { request: parsed, row: servable };
}

async function sendPart(
  env: FunctionEnv,
  parsed: PartRequest,
  row: ServableRow,
  fetchWith: FunctionFetch,
): Promise<Response> {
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
  const bucket = row.storage_bucket || 'tender-attachments';
  const recorded = recordedPartHashes(row.part_sha256, fileHash, partBytes, partCount);
  let body: ReadableStream<Uint8Array> | Uint8Array<ArrayBuffer>;
  let partHash: string;
  const stored = { fetchWith, bucket, objectPath: row.storage_path, offset, length, totalBytes };
  const known = recorded?.[parsed.partIndex];
  if (known !== undefined) {
    // The hash is known in advance: the part goes out as Storage sends it, never held whole.
    partHash = known;
    body = await openStoredRange(env, stored);
  } else {
    const part = await readStoredRange(env, stored);
    partHash = await sha256Hex(part);
    body = part as Uint8Array<ArrayBuffer>;
  }

  return new Response(body, {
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
 * Asks Storage for bytes offset..offset+length-1 of a stored object and checks that the answer
 * is exactly that range; yields the body unread.
 */
interface StoredRange {
  fetchWith: FunctionFetch;
  bucket: string;
  objectPath: string;
  offset: number;
  length: number;
  totalBytes: number;
}

async function openStoredRange(
  env: FunctionEnv,
  { fetchWith, bucket, objectPath, offset, length, totalBytes }: StoredRange,
): Promise<ReadableStream<Uint8Array>> {
  const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
  const key = serviceKey(env) ?? '';
  const encodedPath = objectPath.split('/').map(encodeURIComponent).join('/');
  const res = await fetchWith(
    `${base}/storage/v1/object/${encodeURIComponent(bucket)}/${encodedPath}`,
    {
      headers: {
        authorization: `Bearer ${key}`,
        apikey: key,
        range: `bytes=${offset}-${offset + length - 1}`,
      },
    },
  );
  const refuse = async (message: string): Promise<never> => {
    await res.body?.cancel().catch(() => {});
    throw new Error(message);
  };
  if (res.status !== 206 && !(res.status === 200 && offset === 0 && length === totalBytes)) {
    await refuse(`storage answered ${res.status} for ${bucket}/${objectPath}`);
  }
  const range = res.headers.get('content-range');
  if (res.status === 206 && range !== `bytes ${offset}-${offset + length - 1}/${totalBytes}`) {
    await refuse(`stored object ${bucket}/${objectPath} does not match its record (${range})`);
  }
  const declared = res.headers.get('content-length');
  if (declared !== null && Number(declared) !== length) {
    await refuse(`storage declared ${declared} bytes for ${bucket}/${objectPath}, not ${length}`);
  }
  if (!res.body) throw new Error('storage sent no body');
  return res.body;
}

/**
 * Reads bytes offset..offset+length-1 of a stored object whole, for files without part hashes
 * for this part size. Only this one part is ever held: its hash must be known before its first
 * byte is sent, and the runtime's native SHA-256 needs the bytes at once.
 */
async function readStoredRange(env: FunctionEnv, range: StoredRange): Promise<Uint8Array> {
  const { length } = range;
  const stream = await openStoredRange(env, range);
  const part = new Uint8Array(length);
  let filled = 0;
  const reader = stream.getReader();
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
