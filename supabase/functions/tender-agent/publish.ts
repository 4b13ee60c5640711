// Publication of accepted notices into the catalogue, with their documents: each linked
// document is fetched and, up to the size limit, stored with its size and SHA-256; above the
// limit, or when fetching fails, the tender keeps a link to the publisher's copy. Both kinds are
// listed in the tender's attachment summaries under the same doc id as their attachment row.
import type { AttachmentFileRow } from './database.ts';
import type { DocumentLink } from './extract.ts';
import { sha256Hex } from '../_shared/hash.ts';
import { FetchError, type FetchLimits, type SafeFetcher } from './safe-fetch.ts';
import { clampText } from './text.ts';
import type { NoticeRecord } from './validate.ts';

/**
 * Fetch failures that mean the fetching rules refuse the link itself (an internal address, even
 * behind a redirect; a scheme other than http and https): such a link is never offered to users.
 */
export const refusedKinds = new Set(['address_refused', 'scheme_refused', 'invalid_url']);

export type PublicationStatus =
  | 'published'
  | 'link_refused'
  | 'already_published'
  | 'withdrawn'
  | 'change_staged'
  | 'closing_date_passed'
  | 'sector_undecided'
  | 'publication_failed'
  | 'time_budget_exhausted';

export interface PublicationOutcome {
  status: PublicationStatus;
  reason: string;
  sourceUrl: string;
  tenderId?: string;
}

/** Ids derived from the notice's canonical URL: publishing the same notice twice collides. */
export async function tenderIdsFor(
  canonicalUrl: string,
): Promise<{ tenderId: string; publicCode: string }> {
  const hash = await sha256Hex(canonicalUrl);
  return {
    tenderId: `tender_agent_${hash.slice(0, 20)}`,
    publicCode: `ZA-${hash.slice(20, 28).toUpperCase()}`,
  };
}

export interface AttachmentSummary {
  id: string;
  nameAr: string;
  nameEn: string;
  docKind: string;
  fileName: string;
  fileSizeLabel: string;
}

const extensionTypes: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  rtf: 'application/rtf',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
};

const typeExtensions: Record<string, string> = Object.fromEntries(
  Object.entries(extensionTypes).map(([ext, type]) => [type, ext]),
);

function extensionOf(name: string): string {
  return /\.([A-Za-z0-9]{2,5})$/.exec(name)?.[1].toLowerCase() ?? '';
}

/** The file name from Content-Disposition (RFC 6266, with RFC 5987 UTF-8 names), or ''. */
export function dispositionFileName(header: string): string {
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {
      // Fall through to the plain form.
    }
  }
  return (
    /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i
      .exec(header)
      ?.slice(1)
      .find((x) => x !== undefined)
      ?.trim() ?? ''
  );
}

/** A file name safe for every file system the app writes to: no separators or reserved characters. */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = name
    .replace(/[\\/]/g, ' ')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[<>:"|?*\u0000-\u001f\u007f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  return clampText(cleaned || fallback, 180);
}

function isBillOfQuantities(name: string, ext: string): boolean {
  return (
    ['xls', 'xlsx', 'csv', 'ods'].includes(ext) ||
    /\bboq\b|bill of quantities|جدول\s*(ال)?كميات/i.test(name)
  );
}

function sizeLabel(bytes: number | undefined, ext: string): string {
  const kind = (ext || 'file').toUpperCase();
  if (bytes === undefined) return kind;
  return `${Math.max(1, Math.ceil(bytes / 1024))} KB ${kind}`;
}

export interface PreparedDocument {
  summary: AttachmentSummary;
  row: AttachmentFileRow;
  stored: boolean;
  /** Why the document is only linked, when it is. */
  linkReason: string;
  bytes?: Uint8Array;
  /** Why the fetching rules refuse the link, when they do: it must not be published. */
  refused?: string;
}

/** Names the document in both languages: the publisher's own name where there is one. */
function documentNames(
  link: DocumentLink,
  position: number,
  boq: boolean,
): { nameAr: string; nameEn: string } {
  const genericAr = boq ? 'جدول الكميات والأسعار' : `مستند المناقصة ${position}`;
  const genericEn = boq ? 'Bill of Quantities (BOQ)' : `Tender Document ${position}`;
  const own = clampText(link.name, 255);
  if (!own) return { nameAr: genericAr, nameEn: genericEn };
  return /[\u0600-\u06ff]/.test(own)
    ? { nameAr: own, nameEn: genericEn }
    : { nameAr: genericAr, nameEn: own };
}

/**
 * Fetches one document and describes it for the tender. Never throws: a document that cannot
 * be fetched (or is an HTML page, or too large) becomes a link to the publisher's copy.
 */
export async function prepareDocument(
  fetcher: SafeFetcher,
  limits: FetchLimits,
  tenderId: string,
  link: DocumentLink,
  position: number,
  timeReserveMs: number,
): Promise<PreparedDocument> {
  const docId = `${tenderId}_doc_${position}`;
  const urlName = (() => {
    try {
      return decodeURIComponent(new URL(link.url).pathname.split('/').pop() ?? '');
    } catch {
      return '';
    }
  })();
  let linkReason = '';
  let refused = '';
  let fetched: { bytes: Uint8Array; mediaType: string; disposition: string } | null = null;
  let declared: number | undefined;
  if (fetcher.timeLeft() < timeReserveMs) {
    linkReason = "the run's time budget left no time to fetch it";
  } else {
    try {
      const res = await fetcher.get(link.url, limits, '*/*');
      if (res.mediaType === 'text/html' || res.mediaType === 'application/xhtml+xml')
        linkReason = 'the link leads to a web page, not a file';
      else if (res.bytes.byteLength === 0) linkReason = 'the publisher sent an empty file';
      else
        fetched = {
          bytes: res.bytes,
          mediaType: res.mediaType,
          disposition: res.contentDisposition,
        };
    } catch (err) {
      declared = err instanceof FetchError ? err.declaredBytes : undefined;
      if (err instanceof FetchError && refusedKinds.has(err.kind)) refused = err.message;
      linkReason =
        err instanceof FetchError && err.kind === 'too_large'
          ? `it is larger than the ${limits.maxBytes} byte limit`
          : `it could not be fetched (${err instanceof Error ? err.message : String(err)})`;
    }
  }
  const rawName = (fetched && dispositionFileName(fetched.disposition)) || urlName || link.name;
  let ext =
    extensionOf(rawName) ||
    extensionOf(urlName) ||
    (fetched ? (typeExtensions[fetched.mediaType] ?? '') : '') ||
    (link.mediaType ? (typeExtensions[link.mediaType] ?? '') : '');
  if (!ext) ext = 'pdf';
  let fileName = safeFileName(rawName, `document_${position}.${ext}`);
  if (!extensionOf(fileName)) fileName = `${fileName}.${ext}`;
  const boq = isBillOfQuantities(`${link.name} ${fileName}`, ext);
  const mediaType =
    fetched?.mediaType && fetched.mediaType !== 'application/octet-stream'
      ? fetched.mediaType
      : (extensionTypes[ext] ?? 'application/octet-stream');
  const names = documentNames(link, position, boq);
  const summary: AttachmentSummary = {
    id: docId,
    nameAr: names.nameAr,
    nameEn: names.nameEn,
    docKind: boq ? 'boq_excel' : 'specs_pdf',
    fileName,
    fileSizeLabel: sizeLabel(fetched ? fetched.bytes.byteLength : declared, ext),
  };
  const row: AttachmentFileRow = {
    tender_id: tenderId,
    doc_id: docId,
    attachment_id: docId,
    storage_status: fetched ? 'stored' : 'source_only',
    storage_path: fetched ? `${tenderId}/${docId}.${ext}` : null,
    source_url: link.url,
    file_name: fileName,
    mime_type: mediaType,
    file_size_bytes: fetched ? fetched.bytes.byteLength : (declared ?? null),
    sha256: fetched ? await sha256Hex(fetched.bytes) : null,
  };
  return {
    summary,
    row,
    stored: fetched !== null,
    linkReason,
    bytes: fetched?.bytes,
    ...(refused ? { refused } : {}),
  };
}

/** The "tenders" row for a record, with each text cut to its column's limit. */
export function tenderRow(
  record: NoticeRecord,
  ids: { tenderId: string; publicCode: string },
  summaries: AttachmentSummary[],
  adminId: string | null,
  nowIso: string,
): Record<string, unknown> {
  // A notice published in one language only still needs a title in the other interface.
  const pair = (ar: string, en: string, max: number) => [
    clampText(ar || en, max),
    clampText(en || ar, max),
  ];
  const [titleAr, titleEn] = pair(record.titleAr, record.titleEn, 240);
  const [organizationAr, organizationEn] = pair(record.organizationAr, record.organizationEn, 180);
  const [cityAr, cityEn] = pair(record.cityAr, record.cityEn, 100);
  const [descriptionAr, descriptionEn] = pair(record.descriptionAr, record.descriptionEn, 5000);
  const publishDate =
    record.publishedAt && record.publishedAt <= nowIso ? record.publishedAt : nowIso;
  return {
    id: ids.tenderId,
    public_code: ids.publicCode,
    reference_number: clampText(record.referenceNumber, 64),
    title_ar: titleAr,
    title_en: titleEn,
    organization_ar: organizationAr,
    organization_en: organizationEn,
    category_id: record.categoryId,
    state_id: record.stateId,
    country_code: 'SD',
    city_ar: cityAr,
    city_en: cityEn,
    description_ar: descriptionAr,
    description_en: descriptionEn,
    closing_date: record.closingDate,
    publish_date: publishDate,
    is_featured: false,
    is_demo: false,
    status: 'open',
    source_url: record.sourceUrl,
    source_name: clampText(record.sourceName, 180),
    attachment_summaries: summaries,
    created_by: adminId,
  };
}
