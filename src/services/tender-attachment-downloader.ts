// Verified part-by-part download of a stored tender attachment from the edge function
// "tender-attachment-download".
//
// Every part carries a manifest in its headers. Each part is checked against its own manifest
// and against the first one's, and written at its offset as it streams in; its SHA-256 is
// checked as it streams in, or, where the platform reads the file back on another thread (Node),
// read back from storage once it has landed. The whole file is checked (size and SHA-256, read
// back from storage) before it gets its final name.
//
// Sudanese mobile links drop for seconds to minutes. When a part gets no answer, or its body is
// cut off by the connection, the downloader waits for the link to come back and asks for the
// same part again, keeping the parts already verified. Those parts are kept in a staging folder
// apart from finished files, with a small record of the manifest, so that a download cut short
// by closing the app goes on from its last verified part the next time. Integrity failures end
// the download at once, and a failed or cancelled download leaves no file behind.
import {
  ArgumentError,
  CancelledError,
  FormatError,
  HttpError,
  StateError,
  TimeoutError,
} from '../models/errors.ts';
import {
  createWasmSha256,
  getPlatform,
  installedPlatform,
  type NetworkStatus,
  type RandomAccessWriter,
  type Sha256Factory,
  type TemporaryFiles,
  type TrailingFileHash,
  type TrailingPartHashes,
} from '../platform/index.ts';
const FUNCTION_PATH = '/functions/v1/tender-attachment-download';
const MAX_TOTAL_BYTES = 524_288_000;
const MAX_PART_COUNT = 20_000;
const MAX_PART_BYTES = 50_000_000;
const MAX_ERROR_BODY_BYTES = 4096;
const DEFAULT_NAME = 'tender-attachment';
const MAX_NAME_UNITS = 180;
// Most file systems refuse names longer than 255 bytes.
const MAX_FILE_NAME_BYTES = 255;
/** Unfinished downloads, kept apart from finished files. */
const STAGING_FOLDER = 'zorvi_staging';
const STAGING_MAX_AGE_MS = 7 * 24 * 3_600_000;
const DEFAULT_MAX_OFFLINE_WAIT_MS = 10 * 60_000;
const DEFAULT_RECONNECT_FIRST_MS = 1000;
const DEFAULT_RECONNECT_MAX_MS = 15_000;
// Received bytes are gathered into blocks of this size before they are written, with at most
// this many blocks waiting for the disk: a part is never held whole.
const WRITE_BLOCK_BYTES = 1 << 20;
const MAX_PENDING_BLOCKS = 4;
// Parts asked for before they are needed: part n+1 is asked for once part n's head is in, so
// that the link never idles while part n is hashed and written, nor while the server checks the
// caller's rights for the next one. Its body waits unread in the connection, which holds back
// the sender. One is enough on a phone's link, where a part takes seconds and the next head a
// fraction of one; and over HTTP/2 every stream asked for ahead fills its own window of several
// megabytes in the browser, taking the link's bandwidth from the part being read. Only where a
// part ends before the next one's head is in (a link faster than the server's answers) is a
// second part asked for ahead, from then on.
const PARTS_AHEAD = 1;
const MAX_PARTS_AHEAD = 2;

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
  cancelled: 'Download cancelled.',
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
  /** SHA-256 for parts and the whole file; the platform's (native where it can be) when absent. */
  sha256?: Sha256Factory;
  /** Tells when the device comes back online; the platform's when absent. */
  network?: NetworkStatus;
  /** How often a part request answered with a bad status is tried again (default 2: at most 3 attempts). */
  retryLimit?: number;
  /** Time limits in milliseconds: request until response head, and silence while reading a body. */
  timeouts?: { requestMs?: number; idleMs?: number };
  /**
   * The longest wait for a lost connection to come back, from the first failure of an outage
   * (default 10 minutes); after it, the last failure's error ends the download.
   */
  maxOfflineWaitMs?: number;
  /** Waits between tries while the connection is lost: the first, doubling up to the longest. */
  reconnectDelayMs?: { first?: number; max?: number };
}

export interface DownloadOptions {
  /** Called after each verified part with the bytes received so far and the file's size. */
  onProgress?: (received: number, total: number) => void;
  /** Called with true when the download starts waiting for the connection, false when it goes on. */
  onWaiting?: (waiting: boolean) => void;
  /** Cancels the download: it ends with a CancelledError and leaves no file behind. */
  signal?: AbortSignal;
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

/** What a staging record keeps: enough to tell whether the server still serves the same file. */
interface StagingRecord {
  fileSha256: string;
  totalBytes: number;
  partCount: number;
  /** Parts 0..verifiedParts-1 are on disk, verified. */
  verifiedParts: number;
  verifiedBytes: number;
}

// Failures of the link itself (no answer, a reset, a time-out, a body cut off), as opposed to
// answers that are wrong: only these are waited out.
const connectionFailures = new WeakSet<object>();
function connectionFailure<E>(error: E): E {
  if (typeof error === 'object' && error !== null) connectionFailures.add(error);
  return error;
}
const isConnectionFailure = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && connectionFailures.has(error);

/** Waits `ms`, or fails with a CancelledError as soon as `signal` is aborted. */
function sleep(ms: number, signal?: AbortSignal, wakeUp?: NetworkStatus): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CancelledError(MESSAGES.cancelled));
      return;
    }
    const finish = (): void => {
      clearTimeout(timer);
      stopWatching?.();
      signal?.removeEventListener('abort', cancel);
    };
    const timer = setTimeout(() => {
      finish();
      resolve();
    }, ms);
    const stopWatching = wakeUp?.whenOnline(() => {
      finish();
      resolve();
    });
    const cancel = (): void => {
      finish();
      reject(new CancelledError(MESSAGES.cancelled));
    };
    signal?.addEventListener('abort', cancel, { once: true });
  });
}

// Staging files of the downloads running in this app, which the clean-up of old files and a
// second download of the same attachment must not touch.
const activeStaging = new Set<string>();

// Unique names are made from the time in microseconds; kept strictly increasing so that two
// downloads started in the same microsecond still get different names.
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

/** A part's request, with the means to call it off on its own. */
interface PartRequest {
  readonly answer: Promise<Response>;
  /** Whether its head (or its failure) is in. */
  answered(): boolean;
  stop(): void;
}

/**
 * Lets go of requests made ahead of time that will not be used: each is called off, and its
 * body closed should it have come anyway. Settles once none is in flight any more.
 */
async function discardPending(pending: PartRequest[]): Promise<void> {
  const dropped = pending.splice(0);
  for (const request of dropped) request.stop();
  await Promise.all(dropped.map((request) => request.answer.then(discardBody, () => undefined)));
}

function parseRecord(text: string): StagingRecord | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const count = (key: string, min: number): number | null => {
      const n = value[key];
      return typeof n === 'number' && Number.isSafeInteger(n) && n >= min ? n : null;
    };
    const record = {
      fileSha256: typeof value.fileSha256 === 'string' ? value.fileSha256 : '',
      totalBytes: count('totalBytes', 1),
      partCount: count('partCount', 1),
      verifiedParts: count('verifiedParts', 1),
      verifiedBytes: count('verifiedBytes', 1),
    };
    if (
      !SHA256_HEX.test(record.fileSha256) ||
      record.totalBytes === null ||
      record.partCount === null ||
      record.verifiedParts === null ||
      record.verifiedBytes === null ||
      // A record of every part belongs to a download that ended while being finished: the last
      // part is fetched again for its manifest.
      record.verifiedParts >= record.partCount ||
      record.verifiedBytes >= record.totalBytes
    ) {
      return null;
    }
    return record as StagingRecord;
  } catch {
    return null;
  }
}

/**
 * The writes of one download. Received bytes are gathered into blocks, and each full block is
 * written at its place without waiting for the disk unless too many writes are waiting
 * already, across parts: the end of a part never waits for the disk while the next part's
 * bytes wait in the connection. A block is used again once it is written. Where the writer
 * takes several pieces in one call, the received pieces themselves are gathered instead, and
 * no byte is copied on this thread: a stream's reader owns the pieces it is handed.
 */
class WriteQueue {
  private readonly free: Uint8Array[] = [];
  private readonly pending: Promise<void>[] = [];
  private block: Uint8Array | null = null;
  /** The received pieces gathered for the next write, where the writer takes them as they are. */
  private pieces: Uint8Array[] = [];
  private filled = 0;
  private blockStart = 0;
  private failure: unknown = null;
  private committing: Promise<void> | null = null;
  /** The writes under way, in the order of their places, and whether each has landed. */
  private readonly unlanded: { end: number; landed: boolean }[] = [];

  constructor(
    private readonly writer: RandomAccessWriter,
    /** Told each time the bytes on disk reach further without a gap, up to `end`. */
    private readonly onLanded: (end: number) => void = () => undefined,
  ) {}

  /** The next bytes go at `position` on (a part's start); bytes gathered and not written are dropped. */
  startAt(position: number): void {
    this.filled = 0;
    this.pieces = [];
    this.blockStart = position;
  }

  private landed(write: { end: number; landed: boolean }): void {
    write.landed = true;
    let end: number | null = null;
    while (this.unlanded[0]?.landed) end = this.unlanded.shift()?.end ?? end;
    if (end !== null) this.onLanded(end);
  }

  /**
   * Gathers `bytes`, writing each block that fills up; yields a promise to wait for when too
   * many writes are waiting for the disk, and null (most calls, no wait) otherwise.
   */
  add(bytes: Uint8Array): Promise<void> | null {
    if (this.failure !== null) throw this.failure;
    if (this.writer.writeMany) {
      this.pieces.push(bytes);
      this.filled += bytes.length;
      if (this.filled >= WRITE_BLOCK_BYTES) this.writeBlock();
      return this.backlog();
    }
    let done = 0;
    while (done < bytes.length) {
      this.block ??= this.free.pop() ?? new Uint8Array(WRITE_BLOCK_BYTES);
      const count = Math.min(bytes.length - done, this.block.length - this.filled);
      this.block.set(bytes.subarray(done, done + count), this.filled);
      this.filled += count;
      done += count;
      if (this.filled === this.block.length) this.writeBlock();
    }
    return this.backlog();
  }

  /** Writes what is gathered, without waiting for it to land. */
  async writeGathered(): Promise<void> {
    if (this.filled > 0) this.writeBlock();
    await this.backlog();
  }

  /** Settles once every write asked for so far is on disk; fails with the first failed write. */
  async allLanded(): Promise<void> {
    await Promise.all(this.pending);
    if (this.failure !== null) throw this.failure;
  }

  /** Makes every write so far durable; writes asked for meanwhile wait until it is done. */
  async commit(): Promise<void> {
    const commit = this.allLanded().then(() => this.writer.flush());
    this.committing = commit;
    try {
      await commit;
    } finally {
      if (this.committing === commit) this.committing = null;
    }
  }

  /** Waits for the writes under way, whatever their outcome (a part is being given up). */
  async settle(): Promise<void> {
    this.filled = 0;
    this.pieces = [];
    await Promise.all(this.pending);
    await this.committing?.catch(() => undefined);
  }

  private forget(write: Promise<void>): void {
    const at = this.pending.indexOf(write);
    if (at >= 0) void this.pending.splice(at, 1);
  }

  /** Waits while too many writes are waiting for the disk; null when none is needed. */
  private backlog(): Promise<void> | null {
    const [oldest] = this.pending;
    if (oldest === undefined || this.pending.length < MAX_PENDING_BLOCKS) return null;
    return oldest.then(() => {
      if (this.failure !== null) throw this.failure;
    });
  }

  private writeBlock(): void {
    const { block, pieces } = this;
    const length = this.filled;
    const position = this.blockStart;
    this.block = null;
    this.pieces = [];
    this.filled = 0;
    this.blockStart += length;
    const writeNow = (): Promise<void> =>
      block
        ? this.writer.write(block.subarray(0, length), position)
        : (this.writer.writeMany?.(pieces, position) ?? Promise.resolve());
    // The browser's writer commits by closing and reopening its file: nothing may be written
    // meanwhile.
    const committing = this.committing;
    const written = committing ? committing.catch(() => undefined).then(writeNow) : writeNow();
    const place = { end: position + length, landed: false };
    this.unlanded.push(place);
    const write = written.then(
      () => {
        this.forget(write);
        if (block) this.free.push(block);
        this.landed(place);
      },
      (error: unknown) => {
        this.forget(write);
        // Nothing after a failed write counts as landed: the download ends with the failure.
        this.unlanded.length = 0;
        this.failure ??= error;
      },
    );
    this.pending.push(write);
  }
}

/**
 * Steps run one after another, in the background of the caller; the first failure ends the
 * rest and is thrown by `check` and `done`.
 */
class SerialSteps {
  private tail: Promise<void> = Promise.resolve();
  private failed = false;
  private failure: unknown = null;

  add(step: () => unknown): void {
    this.tail = this.tail
      .then(async () => {
        if (!this.failed) await step();
      })
      .catch((error: unknown) => {
        if (!this.failed) this.failure = error;
        this.failed = true;
      });
  }

  check(): void {
    if (this.failed) throw this.failure;
  }

  /** Waits for every step, then throws the first failure. */
  async done(): Promise<void> {
    await this.tail;
    this.check();
  }

  /** Waits for every step, whatever their outcome (the work is being given up). */
  async settle(): Promise<void> {
    await this.tail;
  }
}

/**
 * Reads a body, failing with a TimeoutError once a read has waited `idleMs` for bytes, and with
 * a CancelledError once `signal` is aborted; either cancels the body, which ends the waiting
 * read. One timer watches the whole body and is set again only when it goes off: a body
 * arrives in thousands of pieces, and a timer and a race for each would cost more than the
 * hashing.
 */
class WatchedReader {
  /** When the read under way began; null while the caller handles what it got. */
  private waitingSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failure: Error | null = null;
  private readonly onAbort = (): void => this.fail(new CancelledError(MESSAGES.cancelled));

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly idleMs: number,
    private readonly signal?: AbortSignal,
  ) {
    this.arm(idleMs);
    if (signal?.aborted) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    if (this.failure) return Promise.reject(this.failure);
    this.waitingSince = performance.now();
    return this.reader.read().then(
      (next) => {
        this.waitingSince = null;
        if (this.failure) throw this.failure;
        return next;
      },
      (error: unknown) => {
        this.waitingSince = null;
        throw error;
      },
    );
  }

  stop(): void {
    clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      const quiet = this.waitingSince === null ? 0 : performance.now() - this.waitingSince;
      if (quiet < this.idleMs) this.arm(this.idleMs - quiet);
      else
        this.fail(
          new TimeoutError(`No data from the download service for ${this.idleMs / 1000} s.`),
        );
    }, ms);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.stop();
    this.reader.cancel(error).catch(() => undefined);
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
  private readonly sha256: Sha256Factory;
  private readonly network: NetworkStatus | undefined;
  private readonly retryLimit: number;
  private readonly requestMs: number;
  private readonly idleMs: number;
  private readonly maxOfflineWaitMs: number;
  private readonly reconnectFirstMs: number;
  private readonly reconnectMaxMs: number;

  constructor(options: TenderAttachmentDownloaderOptions) {
    this.baseUrl = options.baseUrl;
    this.publishableKey = options.publishableKey;
    this.client = options.client;
    this.http = options.http ?? ((url, init) => fetch(url, init));
    this.filesOverride = options.files;
    const platform = installedPlatform();
    this.sha256 = options.sha256 ?? platform?.createSha256 ?? createWasmSha256;
    this.network = options.network ?? platform?.network;
    this.retryLimit = options.retryLimit ?? 2;
    this.requestMs = options.timeouts?.requestMs ?? 150_000;
    this.idleMs = options.timeouts?.idleMs ?? 300_000;
    this.maxOfflineWaitMs = options.maxOfflineWaitMs ?? DEFAULT_MAX_OFFLINE_WAIT_MS;
    this.reconnectFirstMs = options.reconnectDelayMs?.first ?? DEFAULT_RECONNECT_FIRST_MS;
    this.reconnectMaxMs = options.reconnectDelayMs?.max ?? DEFAULT_RECONNECT_MAX_MS;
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
    const stagingDir = `${directory}/${STAGING_FOLDER}`;
    // One staging file per attachment, so that the next download of it can go on from it; a
    // second download of the same attachment while the first runs gets a file of its own.
    let key = `${tenderId}_${attachmentId}`;
    if (activeStaging.has(key)) key = `${key}~${microsSinceEpoch()}`;
    activeStaging.add(key);
    const staging = { data: `${stagingDir}/${key}.part`, record: `${stagingDir}/${key}.json` };
    let writer: RandomAccessWriter | null = null;
    let trailing: TrailingFileHash | null = null;
    let partHashes: TrailingPartHashes | null = null;
    let partsStopping: Promise<void> | undefined;
    // The readers' threads go back to the platform only once closed, so the download does not
    // end before they are, whoever began closing them.
    let readersClosing: Promise<unknown> = Promise.resolve();
    const stopTrailing = (): Promise<unknown> => {
      const stopping = [trailing, partHashes];
      trailing = null;
      partHashes = null;
      const closing = stopping.map((reader) => reader?.close().catch(() => undefined));
      readersClosing = Promise.all([readersClosing, ...closing]);
      return readersClosing;
    };
    // A cancel need not wait for the file to be read to its end.
    const onCancel = (): void => void stopTrailing();
    options.signal?.addEventListener('abort', onCancel);
    const removeStaging = async (): Promise<void> => {
      await stopTrailing();
      if (writer) await writer.close().catch(() => undefined);
      writer = null;
      for (const path of [staging.data, staging.record]) {
        try {
          await files.delete(path);
        } catch {
          // The original failure is what the user needs to see.
        }
      }
    };
    // Old staging files go while this download runs: they never share its name.
    const oldStagingRemoved = this.removeOldStaging(files, stagingDir);
    // Asked for as soon as it is known which part comes first, while the staging file and its
    // readers are made ready: the server's first access check takes longer than they do.
    let firstRequest: PartRequest | null = null;
    try {
      const job: PartsJob = {
        attachmentId,
        tenderId,
        baseUrl,
        token: session.access_token,
        files,
        staging,
        writer: null as unknown as RandomAccessWriter,
        trailing: null,
        partHashes: null,
        options,
      };
      let resumed = await this.readStagingRecord(files, staging);
      firstRequest = this.askForPart(job, resumed?.verifiedParts ?? 0);
      let received: { manifest: Manifest; received: number } | 'changed';
      for (;;) {
        if (!resumed) await files.delete(staging.record);
        writer = await files.openForWrite(staging.data, { keepExisting: resumed !== null });
        job.writer = writer;
        trailing = (await files.hashWhileWriting?.(staging.data)) ?? null;
        job.trailing = trailing;
        partHashes = trailing
          ? ((await files.hashPartsWhileWriting?.(staging.data, resumed?.verifiedBytes ?? 0)) ??
            null)
          : null;
        job.partHashes = partHashes;
        // The parts verified before are read back while the next ones arrive.
        if (resumed) trailing?.advance(resumed.verifiedBytes);
        const early = firstRequest;
        firstRequest = null;
        received = await this.receiveParts(job, resumed, early);
        if (received !== 'changed') break;
        // The server serves another file than the one begun: start over from nothing.
        await removeStaging();
        resumed = null;
      }
      const { manifest } = received;
      // The part-hash thread stops while the whole file's check finishes.
      partsStopping = partHashes?.close().catch(() => undefined);
      partHashes = null;
      if (received.received !== manifest.totalBytes) throw new FormatError(MESSAGES.sizeMismatch);
      const finished = writer;
      const fileHash = await this.finishedFileHash(
        files,
        staging.data,
        manifest,
        trailing,
        options,
        async () => {
          await finished.close();
          writer = null;
        },
      );
      trailing = null;
      if (fileHash !== manifest.fileSha256) throw new FormatError(MESSAGES.fileHash);

      const prefix = `zorvi_${tenderId}_${attachmentId}_${Date.now()}_`;
      const fileName = fitFileNameToFileSystem(prefix, manifest.fileName || DEFAULT_NAME);
      const finalPath = `${directory}/${prefix}${fileName}`;
      await files.rename(staging.data, finalPath);
      await files.delete(staging.record).catch(() => undefined);
      return { path: finalPath, fileName, size: received.received, sha256: fileHash };
    } catch (error) {
      await removeStaging();
      if (options.signal?.aborted) throw new CancelledError(MESSAGES.cancelled);
      throw error;
    } finally {
      if (firstRequest) await discardPending([firstRequest]);
      await oldStagingRemoved;
      await partsStopping;
      await readersClosing;
      options.signal?.removeEventListener('abort', onCancel);
      activeStaging.delete(key);
    }
  }

  /**
   * The SHA-256 of the finished staging file, read back from storage: by the trailing hash,
   * which has read all but the last part while the parts arrived, or else now, in one pass.
   */
  private async finishedFileHash(
    files: TemporaryFiles,
    path: string,
    manifest: Manifest,
    trailing: TrailingFileHash | null,
    options: DownloadOptions,
    closeWriter: () => Promise<void>,
  ): Promise<string> {
    if (!trailing) {
      await closeWriter();
      return this._sha256File(path, files, options.signal);
    }
    // Every byte has landed: the last stretch is read back while the file is closed and its
    // size looked up, neither of which changes a byte.
    trailing.advance(manifest.totalBytes);
    const digest = trailing.digestHex();
    digest.catch(() => undefined);
    await closeWriter();
    // The trailing hash reads up to the declared end; a longer file would differ from it.
    if ((await files.size(path)) !== manifest.totalBytes) {
      await trailing.close();
      throw new FormatError(MESSAGES.sizeMismatch);
    }
    return digest;
  }

  /** Removes staging files untouched for a week: downloads the user never came back to. */
  private async removeOldStaging(files: TemporaryFiles, stagingDir: string): Promise<void> {
    try {
      const cutoff = Date.now() - STAGING_MAX_AGE_MS;
      for (const entry of await files.list(stagingDir)) {
        const key = entry.name.replace(/\.(part|json)$/, '');
        if (entry.modifiedMs < cutoff && !activeStaging.has(key)) {
          await files.delete(`${stagingDir}/${entry.name}`);
        }
      }
    } catch {
      // Old files are only clutter; they never stop a download.
    }
  }

  /** The record of a download begun before, when its staging file is still there. */
  private async readStagingRecord(
    files: TemporaryFiles,
    staging: { data: string; record: string },
  ): Promise<StagingRecord | null> {
    try {
      if (!(await files.exists(staging.record)) || !(await files.exists(staging.data))) return null;
      const record = parseRecord(new TextDecoder().decode(await files.readFile(staging.record)));
      if (record && (await files.size(staging.data)) >= record.verifiedBytes) return record;
    } catch {
      // An unreadable record is as good as none: the download starts over.
    }
    return null;
  }

  /**
   * Receives, checks and writes the parts from the first one not yet verified to the last.
   * Yields 'changed' when a resumed download finds that the server's file is another one.
   */
  private async receiveParts(
    job: PartsJob,
    resumed: StagingRecord | null,
    firstRequest: PartRequest | null,
  ): Promise<{ manifest: Manifest; received: number } | 'changed'> {
    const { options } = job;
    let received = resumed?.verifiedBytes ?? 0;
    let first: Manifest | null = null;
    // Requests for the current part (the first one's, made before the staging file was open)
    // and the parts after it, in order.
    const pending: PartRequest[] = firstRequest ? [firstRequest] : [];
    let ahead = PARTS_AHEAD;
    // Each part is checked once it has landed, while the next one comes in; its progress is
    // told once a staging record covers it (where one is due): what the user was shown is what
    // the next start finds.
    const bookkeeping = new SerialSteps();
    // The reading threads follow the writes block by block while a part comes in, so that once
    // its last bytes land only they are left to read back. A part's bytes are read ahead only
    // once the parts before it are final for the readers (each hash ends where its part does),
    // and forgotten if the part must be received again.
    let partStart = received;
    let finalEnd = received;
    let landedEnd = received;
    let readAheadEnd = received;
    const readAhead = (): void => {
      if (finalEnd !== partStart || landedEnd <= readAheadEnd) return;
      readAheadEnd = landedEnd;
      job.trailing?.readAhead(landedEnd);
      job.partHashes?.readAhead(landedEnd);
    };
    const writes = new WriteQueue(job.writer, (end) => {
      landedEnd = end;
      readAhead();
    });
    let lastFlush = Date.now();
    // Verified parts not told yet, in order: each part's progress is told, once a record covers
    // it, whichever record that is.
    const untold: number[] = [];
    const tellUpTo = (done: number, total: number): void => {
      while (untold.length > 0 && (untold[0] ?? Infinity) <= done)
        this.report(options, untold.shift() ?? done, total);
    };
    // Records are written apart from the parts' checks, which never wait for them: a record
    // takes a few file-system round trips, each slow while hundreds of megabytes go to disk, and
    // a record still being written when the next part is verified is followed by the newest one
    // only.
    const records = new SerialSteps();
    let newestRecord: StagingRecord | null = null;
    const writeNewestRecord = async (): Promise<void> => {
      const state = newestRecord;
      newestRecord = null;
      if (!state) return;
      // What the record claims must be durable first.
      await writes.commit();
      await job.files.writeFile(
        job.staging.record,
        new TextEncoder().encode(JSON.stringify(state)),
      );
      tellUpTo(state.verifiedBytes, state.totalBytes);
    };
    const request = (index: number): PartRequest => this.askForPart(job, index);
    try {
      for (let index = resumed?.verifiedParts ?? 0; ; index++) {
        bookkeeping.check();
        records.check();
        // The part before has ended, and this one's head is still to come: the link idles.
        const [next] = pending;
        if (next && !next.answered() && first !== null) ahead = MAX_PARTS_AHEAD;
        let outageStart: number | null = null;
        let waits = 0;
        let manifest: Manifest;
        let partSha256 = '';
        partStart = received;
        landedEnd = received;
        readAheadEnd = received;
        for (;;) {
          const answer = pending.shift() ?? request(index);
          let response: Response | null = null;
          try {
            response = await answer.answer;
            // A resumed download whose next part is not where the staging file ends (the
            // server cuts the file differently now) cannot go on from it.
            if (
              first === null &&
              resumed &&
              decimal(response.headers.get('x-attachment-part-offset') ?? '') !== received
            ) {
              return 'changed';
            }
            const checked = this.checkManifest(response, index, received, first);
            manifest = checked.manifest;
            if (first === null && resumed) {
              if (
                manifest.fileSha256 !== resumed.fileSha256 ||
                manifest.totalBytes !== resumed.totalBytes ||
                manifest.partCount !== resumed.partCount
              ) {
                return 'changed';
              }
              this.report(options, received, manifest.totalBytes);
            }
            // The next part is asked for now, so that it is on its way while this one is
            // received, hashed and written.
            while (pending.length < ahead && index + 1 + pending.length < manifest.partCount)
              pending.push(request(index + 1 + pending.length));
            const length = await this.receivePart(response, checked.partSha256, writes, {
              position: received,
              signal: options.signal,
              // Where the part is read back on another thread, it is hashed there instead.
              hashHere: job.partHashes === null,
              // A part found wrong while the next one comes in ends the download at once.
              check: () => {
                bookkeeping.check();
                records.check();
              },
            });
            partSha256 = checked.partSha256;
            received += length;
            if (received > manifest.totalBytes) throw new FormatError(MESSAGES.exceedsTotal);
            break;
          } catch (error) {
            void discardPending(pending);
            if (options.signal?.aborted) throw new CancelledError(MESSAGES.cancelled);
            if (!isConnectionFailure(error)) throw error;
            // The part is written again from its start: what was read ahead of it is stale.
            if (readAheadEnd > partStart) {
              job.trailing?.rewind();
              job.partHashes?.rewind();
            }
            landedEnd = partStart;
            readAheadEnd = partStart;
            const now = Date.now();
            outageStart ??= now;
            const deadline = outageStart + this.maxOfflineWaitMs;
            if (now >= deadline) throw error;
            if (waits === 0) this.notifyWaiting(options, true);
            // A device that knows it is offline is not asked to try before it says otherwise
            // (or the longest pause has passed).
            const delay =
              this.network?.online() === false
                ? this.reconnectMaxMs
                : Math.min(this.reconnectFirstMs * 2 ** waits, this.reconnectMaxMs);
            waits++;
            await sleep(Math.min(delay, deadline - now), options.signal, this.network);
          } finally {
            if (response) await discardBody(response);
          }
        }
        if (waits > 0) this.notifyWaiting(options, false);
        first = manifest;
        const last = index + 1 >= manifest.partCount;
        // The part counts as done once its bytes are on disk, while the next one comes in.
        const landed = writes.allLanded();
        landed.catch(() => undefined);
        const total = manifest.totalBytes;
        const done = received;
        const expected = partSha256;
        const state: StagingRecord = {
          fileSha256: manifest.fileSha256,
          totalBytes: total,
          partCount: manifest.partCount,
          verifiedParts: index + 1,
          verifiedBytes: done,
        };
        bookkeeping.add(async () => {
          await landed;
          // Both reading threads go on at once; a part that fails its hash ends it all anyway.
          job.trailing?.advance(done);
          const readBack = job.partHashes?.next(done);
          finalEnd = done;
          readAhead();
          if (readBack && (await readBack) !== expected) throw new FormatError(MESSAGES.partHash);
          untold.push(done);
          const now = Date.now();
          if (last || now - lastFlush < job.writer.flushIntervalMs) {
            tellUpTo(done, total);
            return;
          }
          lastFlush = now;
          newestRecord = state;
          records.add(writeNewestRecord);
        });
        if (last) {
          await bookkeeping.done();
          await records.done();
          return { manifest, received };
        }
      }
    } finally {
      // Nothing asked ahead is left in flight (nor its time limit set) once the download ends.
      await discardPending(pending);
      // No record may be written after the caller removes the staging files, nor a part.
      await bookkeeping.settle();
      await records.settle();
      await writes.settle();
    }
  }

  /** Asks for one part, with its own signal, so that a request made ahead can be called off alone. */
  private askForPart(
    job: Pick<PartsJob, 'attachmentId' | 'tenderId' | 'baseUrl' | 'token' | 'options'>,
    index: number,
  ): PartRequest {
    const { signal } = job.options;
    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel, { once: true });
    const answer = this._fetchPartWithRetry(
      job.attachmentId,
      job.baseUrl,
      index,
      job.tenderId,
      job.token,
      controller.signal,
    );
    let answered = false;
    answer
      .catch(() => undefined)
      .finally(() => {
        answered = true;
        signal?.removeEventListener('abort', cancel);
      });
    return { answer, answered: () => answered, stop: cancel };
  }

  private report(options: DownloadOptions, received: number, total: number): void {
    try {
      options.onProgress?.(received, total);
    } catch {
      // A failing progress display must not cost the user the download.
    }
  }

  private notifyWaiting(options: DownloadOptions, waiting: boolean): void {
    try {
      options.onWaiting?.(waiting);
    } catch {
      // As for progress.
    }
  }

  /**
   * Reads one part's body, hashing it and writing it at `position` as it arrives; yields its
   * length once the whole part is in and matches its hash, with its last writes under way. A
   * body cut off by the connection fails as a connection failure, which the caller waits out.
   */
  private async receivePart(
    response: Response,
    partSha256: string,
    writes: WriteQueue,
    {
      position,
      signal,
      hashHere,
      check,
    }: {
      position: number;
      signal: AbortSignal | undefined;
      /** Whether the part's hash is checked here, as it comes in. */
      hashHere: boolean;
      /** Throws when the download must end (a part before this one failed its checks). */
      check: () => void;
    },
  ): Promise<number> {
    const declared = declaredLength(response);
    if (declared !== null && declared > MAX_PART_BYTES) {
      await discardBody(response);
      throw new FormatError(MESSAGES.tooLarge);
    }
    if (!response.body) {
      if (declared !== null && declared > 0) throw new FormatError(MESSAGES.truncated);
      throw new FormatError(MESSAGES.partHash);
    }
    const hasher = hashHere ? await this.sha256() : null;
    writes.startAt(position);
    const reader = response.body.getReader();
    const watched = this.watch(reader, signal);
    let total = 0;
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await watched.read();
        } catch (error) {
          if (error instanceof CancelledError) throw error;
          // The connection broke off, or went silent, before the body's end.
          if (error instanceof TimeoutError) throw connectionFailure(error);
          if (declared !== null && total < declared) {
            throw connectionFailure(new FormatError(MESSAGES.truncated));
          }
          throw connectionFailure(error);
        }
        if (next.done) break;
        const chunk = next.value;
        if (total + chunk.length > MAX_PART_BYTES) throw new FormatError(MESSAGES.tooLarge);
        if (declared !== null && total + chunk.length > declared) {
          throw new FormatError(MESSAGES.truncated);
        }
        check();
        hasher?.update(chunk);
        const backlog = writes.add(chunk);
        if (backlog) await backlog;
        total += chunk.length;
      }
      if (declared !== null && total !== declared) {
        throw connectionFailure(new FormatError(MESSAGES.truncated));
      }
      await writes.writeGathered();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await writes.settle();
      throw error;
    } finally {
      watched.stop();
      try {
        reader.releaseLock();
      } catch {
        // Released already.
      }
    }
    if (total === 0 || (hasher !== null && hasher.digestHex() !== partSha256)) {
      throw new FormatError(MESSAGES.partHash);
    }
    return total;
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

  /**
   * Asks for one part; yields a 200 response with its body unread. A bad status is tried
   * again after 400 ms and 800 ms; a request that gets no answer at all fails at once as a
   * connection failure, which the download waits out.
   */
  async _fetchPartWithRetry(
    attachmentId: string,
    baseUrl: string,
    partIndex: number,
    tenderId: string,
    accessToken: string,
    signal?: AbortSignal,
  ): Promise<Response> {
    const url = `${baseUrl}${FUNCTION_PATH}`;
    const body = JSON.stringify({
      tender_id: tenderId,
      attachment_id: attachmentId,
      part_index: partIndex,
    });
    for (let attempt = 0; ; attempt++) {
      let response: Response;
      try {
        response = await this.requestPart(url, body, accessToken, signal);
      } catch (error) {
        if (signal?.aborted) throw new CancelledError(MESSAGES.cancelled);
        throw connectionFailure(error);
      }
      try {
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
        await sleep((attempt + 1) * 400, signal);
      }
    }
  }

  private async requestPart(
    url: string,
    body: string,
    accessToken: string,
    signal?: AbortSignal,
  ): Promise<Response> {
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
    const cancel = (): void => controller.abort(new CancelledError(MESSAGES.cancelled));
    if (signal?.aborted) cancel();
    signal?.addEventListener('abort', cancel, { once: true });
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
      signal?.removeEventListener('abort', cancel);
    }
  }

  /**
   * The whole body (of an error answer), refused as soon as it is known to be longer than
   * `limit` bytes.
   */
  async _readResponseBounded(response: Response, limit: number): Promise<Uint8Array> {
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
    const watched = this.watch(reader);
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await watched.read();
        if (done) break;
        if (total + value.length > limit) throw new FormatError(MESSAGES.tooLarge);
        chunks.push(value);
        total += value.length;
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      if (error instanceof FormatError || error instanceof TimeoutError) throw error;
      // The connection broke off before the declared end: the body is short.
      if (declared !== null && total < declared) throw new FormatError(MESSAGES.truncated);
      throw error;
    } finally {
      watched.stop();
      try {
        reader.releaseLock();
      } catch {
        // Released already.
      }
    }
    if (declared !== null && total !== declared) throw new FormatError(MESSAGES.truncated);
    const joined = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return joined;
  }

  private watch(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    signal?: AbortSignal,
  ): WatchedReader {
    return new WatchedReader(reader, this.idleMs, signal);
  }

  /** SHA-256 of a file's content as lower-case hex, read back from storage as a stream. */
  async _sha256File(
    path: string,
    files: TemporaryFiles = this.filesOverride ?? getPlatform().files,
    signal?: AbortSignal,
  ): Promise<string> {
    const hash = await this.sha256();
    for await (const chunk of files.readChunks(path)) {
      // Reading back a large file takes a while on a phone: a cancel is not kept waiting.
      if (signal?.aborted) throw new CancelledError(MESSAGES.cancelled);
      hash.update(chunk);
    }
    return hash.digestHex();
  }
}

/** What one run over the parts needs. */
interface PartsJob {
  attachmentId: string;
  tenderId: string;
  baseUrl: string;
  token: string;
  files: TemporaryFiles;
  staging: { data: string; record: string };
  writer: RandomAccessWriter;
  /** Reads the staging file back and hashes it as its parts are verified, where it can be. */
  trailing: TrailingFileHash | null;
  /** Reads each part back once it has landed and hashes it there, where it can be. */
  partHashes: TrailingPartHashes | null;
  options: DownloadOptions;
}
