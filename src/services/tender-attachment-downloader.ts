// Verified part-by-part download of a stored tender attachment from the edge function
// "tender-attachment-download".
//
// Every part carries a manifest in its headers. Each part is checked against its own manifest
// and against part 0's, written to a part file at its offset, and the whole file is checked
// (size and SHA-256, streamed back from disk) before it gets its final name. Sudanese
// connections drop often: a failed request is retried, but any integrity failure ends the
// download, and no partial file is ever left behind.
import { sha256 } from '@noble/hashes/sha2.js';
import {
  ArgumentError,
  FormatError,
  HttpError,
  StateError,
  TimeoutError,
} from '../models/errors.ts';
import { getPlatform, type TemporaryFiles } from '../platform/index.ts';
import { sha256Hex, toHex } from '../../supabase/functions/_shared/hash.ts';

const FUNCTION_PATH = '/functions/v1/tender-attachment-download';
const MAX_TOTAL_BYTES = 524_288_000;
const MAX_PART_COUNT = 20_000;
const MAX_PART_BYTES = 50_000_000;
const MAX_ERROR_BODY_BYTES = 4096;
const DEFAULT_NAME = 'tender-attachment';
const MAX_NAME_UNITS = 180;
// Most file systems refuse names longer than 255 bytes.
const MAX_FILE_NAME_BYTES = 255;

const SAFE_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const SHA256_HEX = /^[a-f0-9]{64}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const MESSAGES = {
  invalidId: 'Invalid tender or attachment ID.',
  signIn: 'يجب تسجيل الدخول قبل تنزيل المرفق.',
  settings: 'إعدادات خدمة التنزيل غير صحيحة.',
  noSubscription: 'لا يوجد اشتراك نشط يسمح بتنزيل هذا الملف.',
  badMetadata: 'Invalid download metadata from server.',
  metadataChanged: 'Attachment metadata changed during download.',
  outOfOrder: 'Attachment parts are missing or out of order.',
  tooLarge: 'Attachment part exceeds the configured limit.',
  truncated: 'Attachment part was truncated.',
  partHash: 'Attachment part failed SHA-256 verification.',
  exceedsTotal: 'Downloaded data exceeds the declared file size.',
  sizeMismatch: 'Downloaded file size does not match its manifest.',
  fileHash: 'The complete attachment failed SHA-256 verification.',
  badName: 'Invalid attachment file name.',
} as const;

/** A fetch-like function: the global fetch, or a stand-in with the same contract. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Where the downloader reads the current session (the backend client's auth part). */
export interface SessionSource {
  auth: {
    getSession(): Promise<{
      data: { session: { access_token: string; expires_at?: number } | null };
    }>;
  };
}

export interface TenderAttachmentDownloaderOptions {
  /** The backend project URL. */
  baseUrl: string;
  /** The backend's publishable API key. */
  publishableKey: string;
  /** Used only to read the current session. */
  client: SessionSource;
  /** Used for every part request; the global fetch when absent. */
  http?: HttpFetch;
  /** The temporary folder; the platform's when absent. */
  files?: TemporaryFiles;
  /** How often a failed part request is tried again (default 2: at most 3 attempts). */
  retryLimit?: number;
  /** Time limits in milliseconds: request until response head, and silence while reading a body. */
  timeouts?: { requestMs?: number; idleMs?: number };
}

export interface DownloadOptions {
  /** Called after each verified part with the bytes received so far and the file's size. */
  onProgress?: (received: number, total: number) => void;
}

/** A verified attachment under its final name in the temporary folder. */
export interface DownloadedAttachment {
  path: string;
  fileName: string;
  size: number;
  sha256: string;
}

interface Manifest {
  totalBytes: number;
  partCount: number;
  fileSha256: string;
  fileName: string;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One-shot SHA-256 of a part: the platform's native digest where there is one (much faster).
 * Browsers leave Web Crypto out on insecure origins (a plain-http address), hence the fallback.
 */
async function partSha256Hex(bytes: Uint8Array): Promise<string> {
  return globalThis.crypto?.subtle ? sha256Hex(bytes) : toHex(sha256(bytes));
}

// Part files are named by start time in microseconds; kept strictly increasing so that two
// downloads started in the same microsecond still get different files.
let lastMicros = 0n;
function microsSinceEpoch(): bigint {
  const now = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  lastMicros = now > lastMicros ? now : lastMicros + 1n;
  return lastMicros;
}

/** A header's single value ("" when absent); fetch joins repeated headers with ", ". */
function singleHeader(response: Response, name: string): string {
  const value = response.headers.get(name) ?? '';
  if (value.includes(',')) {
    throw new HttpError(`More than one value for header ${name}`, response.status);
  }
  return value;
}

function decimal(text: string): number {
  const trimmed = text.trim();
  return /^-?\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The body length a response declares, when it describes the bytes that will be read. */
function declaredLength(response: Response): number | null {
  const raw = response.headers.get('content-length');
  if (raw === null || raw.trim() === '') return null;
  // fetch decodes compressed bodies transparently; their declared length is of the wire bytes.
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const value = decimal(raw);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

async function discardBody(response: Response): Promise<void> {
  try {
    if (response.body && !response.body.locked) await response.body.cancel();
  } catch {
    // Nothing more can be done with a body that will not close.
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Shortens a file name's stem, keeping its extension, until `prefix + name` fits in the 255
 * bytes most file systems allow for one name.
 */
export function fitFileNameToFileSystem(prefix: string, name: string): string {
  if (utf8Length(prefix + name) <= MAX_FILE_NAME_BYTES) return name;
  const match = /\.[A-Za-z0-9]{1,10}$/.exec(name);
  const extension = match ? match[0] : '';
  const stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && utf8Length(prefix + stem.join('') + extension) > MAX_FILE_NAME_BYTES)
    stem.pop();
  const fitted = stem.join('').trim() + extension;
  return fitted === '' || fitted === extension ? DEFAULT_NAME + extension : fitted;
}

export class TenderAttachmentDownloader {
  private readonly baseUrl: string;
  private readonly publishableKey: string;
  private readonly client: SessionSource;
  private readonly http: HttpFetch;
  private readonly filesOverride: TemporaryFiles | undefined;
  private readonly retryLimit: number;
  private readonly requestMs: number;
  private readonly idleMs: number;

  constructor(options: TenderAttachmentDownloaderOptions) {
    this.baseUrl = options.baseUrl;
    this.publishableKey = options.publishableKey;
    this.client = options.client;
    this.http = options.http ?? ((url, init) => fetch(url, init));
    this.filesOverride = options.files;
    this.retryLimit = options.retryLimit ?? 2;
    this.requestMs = options.timeouts?.requestMs ?? 150_000;
    this.idleMs = options.timeouts?.idleMs ?? 300_000;
  }

  static _safeId(text: string): boolean {
    return SAFE_ID.test(text);
  }

  static _isSha256(text: string): boolean {
    return SHA256_HEX.test(text);
  }

  /**
   * The header's percent-encoded file name, decoded and made safe to use as one file name in
   * the temporary folder.
   */
  static _decodeAndSanitizeFileName(raw: string): string {
    if (raw === '') return DEFAULT_NAME;
    const malformed = /%(?![0-9A-Fa-f]{2})/.exec(raw);
    if (malformed) {
      // The same refusal the platform's URI decoder gives, with its own text.
      try {
        decodeURIComponent(raw);
      } catch (error) {
        throw new ArgumentError(error instanceof Error ? error.message : String(error));
      }
      throw new ArgumentError('URI malformed');
    }
    const encoder = new TextEncoder();
    const bytes: number[] = [];
    for (let i = 0; i < raw.length;) {
      if (raw[i] === '%') {
        bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
        i += 3;
      } else {
        const ch = String.fromCodePoint(raw.codePointAt(i)!);
        bytes.push(...encoder.encode(ch));
        i += ch.length;
      }
    }
    let decoded: string;
    try {
      decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
        new Uint8Array(bytes),
      );
    } catch {
      throw new FormatError(MESSAGES.badName);
    }
    let name = decoded.split(/[/\\]/).pop() ?? '';
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
    name = name.replace(/[\u0000-\u001f\u007f]/g, '_');
    name = name.replace(/[<>:"|?*]/g, '_');
    name = name.trim();
    if (name === '' || name === '.' || name === '..') return DEFAULT_NAME;
    if (name.length > MAX_NAME_UNITS) {
      name = name.slice(0, MAX_NAME_UNITS);
      // Never leave half of a surrogate pair at the cut.
      if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
    }
    return name;
  }

  /** Downloads one attachment and yields it under its final name, verified. */
  async download(
    attachmentId: string,
    tenderId: string,
    options: DownloadOptions = {},
  ): Promise<DownloadedAttachment> {
    if (
      !TenderAttachmentDownloader._safeId(tenderId) ||
      !TenderAttachmentDownloader._safeId(attachmentId)
    ) {
      throw new ArgumentError(MESSAGES.invalidId);
    }
    const { data } = await this.client.auth.getSession();
    const session = data.session;
    if (
      !session ||
      !session.access_token ||
      (session.expires_at !== undefined && session.expires_at * 1000 <= Date.now())
    ) {
      throw new StateError(MESSAGES.signIn);
    }
    const baseUrl = this.baseUrl.trim().replace(/\/+$/, '');
    if (
      !TenderAttachmentDownloader._acceptedBaseUrl(baseUrl) ||
      this.publishableKey.trim() === ''
    ) {
      throw new StateError(MESSAGES.settings);
    }

    const files = this.filesOverride ?? getPlatform().files;
    const directory = await files.directory();
    const partPath = `${directory}/zorvi_${microsSinceEpoch()}.part`;
    const token = session.access_token;
    let writer: Awaited<ReturnType<TemporaryFiles['openForWrite']>> | null = null;
    try {
      writer = await files.openForWrite(partPath);
      let received = 0;
      let first: Manifest | null = null;
      let partBuffer: Uint8Array | undefined;
      for (let index = 0; ; index++) {
        const response = await this._fetchPartWithRetry(
          attachmentId,
          baseUrl,
          index,
          tenderId,
          token,
        );
        let manifest: Manifest;
        try {
          const checked = this.checkManifest(response, index, received, first);
          manifest = checked.manifest;
          const body = await this._readResponseBounded(response, MAX_PART_BYTES, partBuffer);
          // Parts after the first are no longer than it; the last one is usually shorter.
          if (partBuffer === undefined && body.length > 0) partBuffer = body;
          if (body.length === 0 || (await partSha256Hex(body)) !== checked.partSha256) {
            throw new FormatError(MESSAGES.partHash);
          }
          await writer.write(body, received);
          received += body.length;
          if (received > manifest.totalBytes) throw new FormatError(MESSAGES.exceedsTotal);
        } finally {
          await discardBody(response);
        }
        first = manifest;
        try {
          options.onProgress?.(received, manifest.totalBytes);
        } catch {
          // A failing progress display must not cost the user the download.
        }
        if (index + 1 >= manifest.partCount) break;
      }
      await writer.close();
      writer = null;
      const manifest = first as Manifest;
      if (received !== manifest.totalBytes) throw new FormatError(MESSAGES.sizeMismatch);
      const fileHash = await this._sha256File(partPath, files);
      if (fileHash !== manifest.fileSha256) throw new FormatError(MESSAGES.fileHash);

      const prefix = `zorvi_${tenderId}_${attachmentId}_${Date.now()}_`;
      const fileName = fitFileNameToFileSystem(prefix, manifest.fileName || DEFAULT_NAME);
      const finalPath = `${directory}/${prefix}${fileName}`;
      await files.rename(partPath, finalPath);
      return { path: finalPath, fileName, size: received, sha256: fileHash };
    } catch (error) {
      if (writer) await writer.close().catch(() => undefined);
      try {
        if (await files.exists(partPath)) await files.delete(partPath);
      } catch {
        // The original failure is what the user needs to see.
      }
      throw error;
    }
  }

  /**
   * The base URL must be https. The local server speaks plain HTTP, so http is also accepted
   * for loopback hosts, whose traffic never leaves the machine.
   */
  static _acceptedBaseUrl(baseUrl: string): boolean {
    if (baseUrl.startsWith('https://')) return true;
    if (!baseUrl.startsWith('http://')) return false;
    try {
      return LOOPBACK_HOSTS.has(new URL(baseUrl).hostname);
    } catch {
      return false;
    }
  }

  /** Checks one part's manifest headers against what is expected next; part 0's values stay in force. */
  private checkManifest(
    response: Response,
    index: number,
    received: number,
    first: Manifest | null,
  ): { manifest: Manifest; partSha256: string } {
    const totalBytes = decimal(singleHeader(response, 'x-attachment-total-bytes'));
    const partCount = decimal(singleHeader(response, 'x-attachment-part-count'));
    const offset = decimal(singleHeader(response, 'x-attachment-part-offset'));
    const partIndex = decimal(singleHeader(response, 'x-attachment-part-index'));
    const partSha256 = singleHeader(response, 'x-attachment-part-sha256').trim().toLowerCase();
    const fileSha256 = singleHeader(response, 'x-attachment-sha256').trim().toLowerCase();
    const rawName = singleHeader(response, 'x-attachment-file-name');
    const valid =
      totalBytes >= 1 &&
      totalBytes <= MAX_TOTAL_BYTES &&
      partCount >= 1 &&
      partCount <= MAX_PART_COUNT &&
      offset >= 0 &&
      partIndex === index &&
      TenderAttachmentDownloader._isSha256(partSha256) &&
      TenderAttachmentDownloader._isSha256(fileSha256);
    if (!valid) throw new FormatError(MESSAGES.badMetadata);
    const fileName = TenderAttachmentDownloader._decodeAndSanitizeFileName(rawName.trim());
    if (
      first &&
      (first.totalBytes !== totalBytes ||
        first.partCount !== partCount ||
        first.fileSha256 !== fileSha256 ||
        first.fileName !== fileName)
    ) {
      throw new FormatError(MESSAGES.metadataChanged);
    }
    const expectedCount = first?.partCount ?? partCount;
    if (index >= expectedCount || offset !== received) throw new FormatError(MESSAGES.outOfOrder);
    return { manifest: first ?? { totalBytes, partCount, fileSha256, fileName }, partSha256 };
  }

  /** Asks for one part; yields a 200 response with its body unread. */
  async _fetchPartWithRetry(
    attachmentId: string,
    baseUrl: string,
    partIndex: number,
    tenderId: string,
    accessToken: string,
  ): Promise<Response> {
    const url = `${baseUrl}${FUNCTION_PATH}`;
    const body = JSON.stringify({
      tender_id: tenderId,
      attachment_id: attachmentId,
      part_index: partIndex,
    });
    for (let attempt = 0; ; attempt++) {
      try {
        const response = await this.requestPart(url, body, accessToken);
        if (response.status === 200) return response;
        const bytes = await this._readResponseBounded(response, MAX_ERROR_BODY_BYTES);
        const text = new TextDecoder('utf-8').decode(bytes);
        if (response.status === 401 || response.status === 403)
          throw new StateError(MESSAGES.noSubscription);
        throw new HttpError(
          `Attachment part request failed (HTTP ${response.status}): ${[...text].slice(0, 300).join('')}`,
          response.status,
        );
      } catch (error) {
        if (error instanceof StateError || attempt >= this.retryLimit) throw error;
        await sleep((attempt + 1) * 400);
      }
    }
  }

  private async requestPart(url: string, body: string, accessToken: string): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        controller.abort(
          new TimeoutError(
            `No response from the download service within ${this.requestMs / 1000} s.`,
          ),
        ),
      this.requestMs,
    );
    try {
      return await this.http(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          apikey: this.publishableKey,
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/octet-stream',
        },
        body,
        signal: controller.signal,
      });
    } catch (error) {
      // An abort surfaces as the reason given to it, or as a DOMException in older runtimes.
      if (controller.signal.aborted && !(error instanceof TimeoutError))
        throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The whole body, refused as soon as it is known to be longer than `limit` bytes. With a
   * declared length that fits `reuse`, the body is read into (a view of) that buffer instead of
   * a new one, so that a download holds one part buffer however many parts it has.
   */
  async _readResponseBounded(
    response: Response,
    limit: number,
    reuse?: Uint8Array,
  ): Promise<Uint8Array> {
    const declared = declaredLength(response);
    if (declared !== null && declared > limit) {
      await discardBody(response);
      throw new FormatError(MESSAGES.tooLarge);
    }
    if (!response.body) {
      if (declared !== null && declared > 0) throw new FormatError(MESSAGES.truncated);
      return new Uint8Array(0);
    }
    const reader = response.body.getReader();
    // With a declared length the part is copied straight into place: one part in memory.
    const whole =
      declared === null
        ? null
        : reuse && reuse.length >= declared
          ? reuse.subarray(0, declared)
          : new Uint8Array(declared);
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await this.readWithin(reader);
        if (done) break;
        if (total + value.length > limit) throw new FormatError(MESSAGES.tooLarge);
        if (whole) {
          if (total + value.length > whole.length) throw new FormatError(MESSAGES.truncated);
          whole.set(value, total);
        } else {
          chunks.push(value);
        }
        total += value.length;
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      if (error instanceof FormatError || error instanceof TimeoutError) throw error;
      // The connection broke off before the declared end: the part is short.
      if (declared !== null && total < declared) throw new FormatError(MESSAGES.truncated);
      throw error;
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // Released already.
      }
    }
    if (declared !== null && total !== declared) throw new FormatError(MESSAGES.truncated);
    if (whole) return whole;
    const joined = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return joined;
  }

  private readWithin(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new TimeoutError(`No data from the download service for ${this.idleMs / 1000} s.`),
          ),
        this.idleMs,
      );
    });
    return Promise.race([reader.read(), timeout]).finally(() => clearTimeout(timer));
  }

  /** SHA-256 of a file's content as lower-case hex, read back as a stream. */
  async _sha256File(
    path: string,
    files: TemporaryFiles = this.filesOverride ?? getPlatform().files,
  ): Promise<string> {
    const hash = sha256.create();
    for await (const chunk of files.readChunks(path)) hash.update(chunk);
    return toHex(hash.digest());
  }
}
