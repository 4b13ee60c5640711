// Protected tender documents and downloads, and the tender sheet PDF.
//
// A document listed on a tender is held in one of three forms, tried in this order: a stored
// attachment (verified part-by-part download), a link to the publisher's copy, or a protected
// row with the content inline (base64 or text) or nothing, for which a tender sheet is
// generated. Access is decided by the backend (row-level security and the download function);
// every refusal and failure ends as one message on the calling screen, never as an exception.
import { CancelledError } from '../../models/errors.ts';
import { getPlatform, type ZorviPlatform } from '../../platform/index.ts';
import { buildUnicodeFallbackPdfBytes } from '../fallback-pdf.ts';
import type { BackendContext } from './context.ts';
import type { TenderSheetTexts } from '../tender-sheet-pdf.ts';

// The downloader (with its hashing) and the sheet writer are only needed once someone opens a
// document, so they stay out of the code the first screen waits for.
const loadDownloader = () => import('../tender-attachment-downloader.ts');
const loadSheetPdf = () => import('../tender-sheet-pdf.ts');

/** The tender sheet as PDF bytes; the fallback document whenever the sheet cannot be made. */
export async function buildArabicTenderPdfBytes(sheet: TenderSheetTexts): Promise<Uint8Array> {
  return (await loadSheetPdf()).buildArabicTenderPdfBytes(sheet);
}

/** The screen that started a download: where its messages and its progress go. */
export interface DownloadCaller {
  /** False once the screen is no longer shown; nothing is reported to it after that. */
  isMounted(): boolean;
  /** Shows a short message (a toast) in the current language. */
  showMessage(message: string): void;
  /**
   * Progress of a stored attachment after each verified part: whole percent (0 to 100), bytes
   * received and the file's size.
   */
  onProgress?(percent: number, received: number, total: number): void;
  /** True while a stored attachment's download waits for the connection to come back. */
  onWaiting?(waiting: boolean): void;
  /** Cancels a stored attachment's download; it leaves no file behind. */
  signal?: AbortSignal;
  /** The file's name as the screen shows it: what the saved or opened file is called. */
  readonly shownFileName?: string;
}

export interface TenderRequirementsRow {
  requirements_ar?: string | null;
  requirements_en?: string | null;
  [column: string]: unknown;
}

const SOURCE_LIMIT_BYTES = 52_428_800;
const SOURCE_HEAD_MS = 60_000;
const SOURCE_IDLE_MS = 60_000;
const SOURCE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const texts = {
  subscribe: ['اشترك للوصول إلى ملفات المناقصة', 'Subscribe to access tender documents'],
  notFound: [
    'تم رفض الوصول أو لم يتم العثور على الملف. يتطلب اشتراكاً فعالاً.',
    'Access denied or document not found. Active verified subscription required.',
  ],
  refused: [
    'تم رفض الوصول: اشترك للوصول إلى ملفات المناقصة.',
    'Access denied: Active verified subscription required.',
  ],
  badLink: ['رابط ملف المصدر غير صالح', 'Source file link is invalid'],
  linkRefused: ['تعذر فتح ملف المصدر', 'Could not open source file'],
  downloadError: ['تعذر فتح الملف:', 'Download error:'],
  cancelled: ['تم إلغاء التنزيل', 'Download cancelled'],
  storedNotOpened: [
    'تم تنزيل الملف لكن تعذر فتحه تلقائياً: ',
    'File downloaded but could not be opened automatically: ',
  ],
} as const;

const pick = (pair: readonly [string, string], isArabic: boolean): string =>
  isArabic ? pair[0] : pair[1];

/** An error answered by the backend (PostgREST): it has a code and keeps its own message. */
interface BackendError {
  code: string;
  message: string;
}

function isBackendError(error: unknown): error is BackendError {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  return (
    typeof e.code === 'string' &&
    typeof e.message === 'string' &&
    (e.name === 'PostgrestError' || 'details' in e || 'hint' in e)
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

function asText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

/** Reads a column by its snake-case name, or by its camel-case alias where the row lacks it. */
function column(row: Record<string, unknown>, snake: string, camel?: string): unknown {
  if (snake in row) return row[snake];
  return camel !== undefined ? row[camel] : undefined;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Plain http is refused for publisher links except on loopback, whose traffic never leaves the
 * device (the local server's own fixtures and tools).
 */
function acceptedSourceLink(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return null;
}

/** True in a real browser (not Node, not jsdom under Node). */
function runsInBrowser(): boolean {
  const versions = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions;
  return typeof window !== 'undefined' && typeof versions?.node !== 'string';
}

/** What the document flow reaches outside itself; tests pass their own platform or fetch. */
export interface DocumentEnvironment {
  platform: ZorviPlatform;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  inBrowser: boolean;
}

function defaultEnvironment(): DocumentEnvironment {
  return {
    platform: getPlatform(),
    fetch: (url, init) => fetch(url, init),
    inBrowser: runsInBrowser(),
  };
}

function _safeSourceDownloadName(fileName: string, sourceLink: string): string {
  let name = fileName.trim();
  for (let round = 0; round < 2; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      break;
    }
    if (decoded === name) break;
    name = decoded;
  }

  const trailingExtension = /\.([A-Za-z0-9]{2,5})$/;
  let extension = trailingExtension.exec(name)?.[1] ?? '';
  if (extension === '') {
    try {
      const segments = new URL(sourceLink).pathname.split('/').filter((segment) => segment !== '');
      const last = segments[segments.length - 1] ?? '';
      const dot = last.lastIndexOf('.');
      const candidate = dot >= 0 ? last.slice(dot + 1) : '';
      if (/^[A-Za-z0-9]{2,5}$/.test(candidate)) extension = candidate;
    } catch {
      // A link that does not parse gives no extension.
    }
  }
  if (extension === '') extension = 'pdf';

  const cleaned = name
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/%[0-9A-Fa-f]{2}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const stem = cleaned.replace(trailingExtension, '');
  let result: string;
  if (stem.trim() !== '' && /[A-Za-z\u0600-\u06FF]/.test(stem)) {
    result = trailingExtension.test(cleaned) ? cleaned : `${cleaned}.${extension}`;
  } else {
    result = `Tender_Document.${extension}`;
  }
  return result.length > 180 ? result.slice(0, 180) : result;
}

/** Reads a publisher's body whole, refusing it as soon as it passes the limit. */
async function readSourceBody(response: Response): Promise<Uint8Array> {
  const oversized = 'Invalid or oversized source document';
  if (!response.body) throw new Error(oversized);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const silence = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('The source document stopped arriving.')),
          SOURCE_IDLE_MS,
        );
      });
      const { done, value } = await Promise.race([reader.read(), silence]).finally(() =>
        clearTimeout(timer),
      );
      if (done) break;
      total += value.length;
      if (total > SOURCE_LIMIT_BYTES) throw new Error(oversized);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (total === 0) throw new Error(oversized);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

async function discard(response: Response): Promise<void> {
  try {
    if (response.body && !response.body.locked) await response.body.cancel();
  } catch {
    // Nothing more to do with a body that will not close.
  }
}

/**
 * The source-only form: fetch the publisher's copy into the temporary folder and open it, or
 * hand the link to the platform when the publisher answers with a page or an error.
 */
async function _downloadSourceDocument(
  say: (message: string) => void,
  sourceUrl: string,
  fileName: string,
  isArabic: boolean,
  tenderId: string,
  env: DocumentEnvironment,
): Promise<void> {
  const link = sourceUrl.trim();
  if (!acceptedSourceLink(link)) {
    say(pick(texts.badLink, isArabic));
    return;
  }
  const openOutside = async (): Promise<void> => {
    if (!(await env.platform.openLink(link))) say(pick(texts.linkRefused, isArabic));
  };

  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('The publisher did not answer in time.')),
    SOURCE_HEAD_MS,
  );
  let response: Response;
  try {
    response = await env.fetch(link, {
      method: 'GET',
      // Browsers send their own agent; setting one there would only add a CORS preflight.
      headers: env.inBrowser ? {} : { 'user-agent': SOURCE_USER_AGENT },
      signal: controller.signal,
      redirect: 'follow',
    });
  } catch (error) {
    clearTimeout(timer);
    // In a browser a publisher without CORS headers cannot be read at all; its page can still
    // be opened, as with any answer the app cannot use.
    if (env.inBrowser) {
      await openOutside();
      return;
    }
    throw controller.signal.aborted ? controller.signal.reason : error;
  }
  clearTimeout(timer);

  const [contentType = ''] = (response.headers.get('content-type') ?? '').split(';');
  const mediaType = contentType.trim().toLowerCase();
  if (response.status < 200 || response.status > 299 || mediaType === 'text/html') {
    await discard(response);
    await openOutside();
    return;
  }
  const declared = Number(response.headers.get('content-length') ?? '');
  if (
    response.headers.get('content-length') !== null &&
    Number.isFinite(declared) &&
    declared > SOURCE_LIMIT_BYTES
  ) {
    await discard(response);
    throw new Error('Source document exceeds the 50 MB download limit');
  }
  const bytes = await readSourceBody(response);

  const files = env.platform.files;
  const folder = `${await files.directory()}/zorvi_tenders/${tenderId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  await files.createFolder(folder);
  const { fitFileNameToFileSystem } = await loadDownloader();
  const name = fitFileNameToFileSystem('', _safeSourceDownloadName(fileName, link));
  const target = `${folder}/${name}`;
  await files.writeFile(target, bytes);
  const opened = await env.platform.openFile(target, undefined, name);
  if (!opened.ok) {
    say(
      isArabic
        ? `تم تنزيل الملف باسم ${name} لكن تعذر فتحه تلقائياً`
        : `Downloaded ${name} but could not open it automatically`,
    );
  }
}

/** The protected requirements row of a tender, or null (nobody signed in, or no row). */
export async function fetchTenderRequirements(
  ctx: BackendContext,
  tenderId: string,
): Promise<TenderRequirementsRow | null> {
  if (!ctx.isInitialized || !ctx.currentUser()) return null;
  const { data, error } = await (
    await ctx.readyClient()
  )
    .from('tender_private_documents')
    .select('requirements_ar, requirements_en')
    .eq('tender_id', tenderId)
    .eq('doc_id', 'requirements')
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return (data as TenderRequirementsRow | null) ?? null;
}

/**
 * Takes a document listed on a tender to a file and opens it. Reports everything to the
 * calling screen itself; never fails towards its caller.
 */
export async function downloadTenderDocument(
  ctx: BackendContext,
  caller: DownloadCaller,
  docId: string,
  fileName: string,
  isArabic: boolean,
  tenderId: string,
): Promise<void> {
  const say = (message: string): void => {
    if (caller.isMounted()) caller.showMessage(message);
  };
  if (!ctx.isInitialized || !ctx.currentUser()) {
    say(pick(texts.subscribe, isArabic));
    return;
  }
  try {
    const environment = defaultEnvironment();
    const client = await ctx.readyClient();
    const lookup = await client
      .from('tender_attachment_files')
      .select('attachment_id, storage_status, source_url')
      .eq('tender_id', tenderId)
      .eq('doc_id', docId)
      .limit(1)
      .maybeSingle();
    let attachment: Record<string, unknown> | null = null;
    if (lookup.error) {
      // A backend without the attachment table keeps every document in the protected rows.
      if (lookup.error.code !== 'PGRST205' && lookup.error.code !== '42P01') throw lookup.error;
    } else {
      attachment = lookup.data as Record<string, unknown> | null;
    }

    const status = asText(attachment?.storage_status);
    if (attachment && status === 'source_only') {
      await _downloadSourceDocument(
        say,
        asText(attachment.source_url),
        fileName,
        isArabic,
        tenderId,
        environment,
      );
      return;
    }
    if (attachment && status === 'stored') {
      const { TenderAttachmentDownloader } = await loadDownloader();
      const downloader = new TenderAttachmentDownloader({
        baseUrl: ctx.settings.supabaseUrl.trim(),
        publishableKey: ctx.settings.supabasePublishableKey.trim(),
        client,
        http: environment.fetch,
        files: environment.platform.files,
        sha256: environment.platform.createSha256,
        network: environment.platform.network,
      });
      const file = await downloader.download(asText(attachment.attachment_id), tenderId, {
        onProgress: (received, total) => {
          if (caller.isMounted())
            caller.onProgress?.(Math.floor((received * 100) / total), received, total);
        },
        onWaiting: (waiting) => {
          if (caller.isMounted()) caller.onWaiting?.(waiting);
        },
        signal: caller.signal,
      });
      // The stored copy keeps its internal name; the user gets the name the screen shows.
      const opened = await environment.platform.openFile(
        file.path,
        undefined,
        caller.shownFileName || fileName,
      );
      if (!opened.ok) say(pick(texts.storedNotOpened, isArabic) + opened.message);
      return;
    }

    const { data, error } = await client
      .from('tender_private_documents')
      .select('name_ar, name_en, doc_kind, file_name, mime_type, content_base64, document_text')
      .eq('tender_id', tenderId)
      .eq('doc_id', docId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    if (!data) {
      say(pick(texts.notFound, isArabic));
      return;
    }
    const row = data as Record<string, unknown>;
    const base64 = asText(column(row, 'content_base64', 'contentBase64'));
    const text = asText(column(row, 'document_text', 'documentText'));
    let bytes: Uint8Array;
    if (base64 !== '') {
      bytes = decodeBase64(base64);
    } else if (text !== '') {
      bytes = new TextEncoder().encode(text);
    } else {
      bytes = await buildArabicTenderPdfBytes({
        descriptionAr: `مستند المناقصة المحفوظ (${docId})`,
        organizationAr: 'منصة زورفي للمناقصات - السودان',
        organizationEn: 'Zorvi Sudan Procurement Platform',
        referenceNumber: tenderId,
        requirementsAr: '',
        titleAr: asText(column(row, 'name_ar', 'nameAr')) || fileName,
        titleEn: asText(column(row, 'name_en', 'nameEn')) || fileName,
      });
    }
    const files = environment.platform.files;
    const target = `${await files.directory()}/${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}`;
    await files.writeFile(target, bytes);
    await environment.platform.openFile(target, undefined, caller.shownFileName || fileName);
  } catch (error) {
    if (isBackendError(error)) {
      say(error.code === '42501' ? pick(texts.refused, isArabic) : error.message);
    } else if (error instanceof CancelledError) {
      say(pick(texts.cancelled, isArabic));
    } else {
      say(`${pick(texts.downloadError, isArabic)} ${errorText(error)}`);
    }
  }
}

export { _downloadSourceDocument, _safeSourceDownloadName, buildUnicodeFallbackPdfBytes };
