// Catalogue seeding and the tender discovery agent.
//
// Each operation is a plain function; ./zorvi-backend.ts gives it a member of ZorviBackend.
// Those that reach the backend take its context first: the client is `await ctx.readyClient()`, the
// session `ctx.currentUser()`; written texts are clamped with _clamp from ./text-limits.ts.
//
// The seed is written so that it can run again at any time: every write is an upsert or is
// guarded by a look-up. The same code fills a fresh local database on its first start, there
// with the service role (see scripts/start.ts), which is why the writing part takes its client.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { isFunctionHttpFailure } from './client-errors.ts';
import { CategoryItem, StateItem } from '../../models/zorvi-models.ts';
import { FormatError, HttpError, StateError } from '../../models/errors.ts';
import type { TenderSheetTexts } from '../tender-sheet-pdf.ts';
import { isAdminUser, isBootstrapAdmin } from './account.ts';
import type { BackendContext } from './context.ts';
import { refreshReferenceCatalogs, refreshTenders } from './lifecycle.ts';
import {
  DEFAULT_PRICING,
  REFERENCE_SECTORS,
  REFERENCE_STATES,
  STARTER_TENDERS,
  WELCOME_NOTIFICATION,
  type StarterTender,
} from './starter-catalogue.ts';
import { _toBase64, _utf8Length } from './encoding.ts';

const DAY_MS = 86_400_000;

/** One file the seed stored inline in "tender_private_documents". */
export interface StarterDocument {
  readonly tenderId: string;
  readonly docId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface CatalogueSeedOptions {
  /** The seed's moment (default: now). */
  now?: Date;
  /** Builds a tender sheet (default: the app's own Arabic sheet). */
  buildPdf?: (sheet: TenderSheetTexts) => Promise<Uint8Array>;
}

/** The bill of quantities of a starter tender, as CSV text (the title goes in as it is). */
export function _starterBoqCsv(tender: Pick<StarterTender, 'titleEn' | 'referenceNumber'>): string {
  return (
    'Item,Description,Unit,Quantity,Notes\n' +
    `1,${tender.titleEn},Lot,1,See Technical Specifications (${tender.referenceNumber})\n` +
    '2,Commissioning & Warranty,Service,1,24 Months\n'
  );
}

/** The tender row of a starter tender, dated from `now`. */
export function _starterTenderRow(
  tender: StarterTender,
  pdfBytes: number,
  adminId: string | null,
  now: Date,
): Record<string, unknown> {
  const nowMs = now.getTime();
  return {
    id: tender.id,
    reference_number: tender.referenceNumber,
    title_ar: tender.titleAr,
    title_en: tender.titleEn,
    organization_ar: tender.organizationAr,
    organization_en: tender.organizationEn,
    category_id: tender.categoryId,
    state_id: tender.stateId,
    country_code: 'SD',
    city_ar: tender.cityAr,
    city_en: tender.cityEn,
    description_ar: tender.descriptionAr,
    description_en: tender.descriptionEn,
    publish_date: new Date(nowMs - 2 * DAY_MS).toISOString(),
    closing_date: new Date(nowMs + tender.daysOffset * DAY_MS).toISOString(),
    is_featured: tender.isFeatured,
    is_demo: false,
    status: 'open',
    attachment_summaries: [
      {
        id: `${tender.id}_rfp`,
        nameAr: 'كراسة الشروط والمواصفات الفنية',
        nameEn: 'RFP & Technical Specifications',
        docKind: 'specs_pdf',
        fileName: `${tender.referenceNumber}_specs.pdf`,
        fileSizeLabel: `${Math.max(1, Math.ceil(pdfBytes / 1024))} KB PDF`,
      },
      {
        id: `${tender.id}_boq`,
        nameAr: 'جدول الكميات والأسعار',
        nameEn: 'Bill of Quantities (BOQ)',
        docKind: 'boq_excel',
        fileName: `${tender.referenceNumber}_boq.csv`,
        fileSizeLabel: '1 KB CSV',
      },
    ],
    created_by: adminId,
  };
}

/** The three protected rows of a starter tender: requirements, sheet and bill of quantities. */
export function _starterDocumentRows(
  tender: StarterTender,
  pdf: Uint8Array,
  csv: Uint8Array,
): Record<string, unknown>[] {
  const requirementsAr = tender.requirementsAr.trim();
  const requirementsEn = tender.requirementsEn.trim();
  return [
    {
      tender_id: tender.id,
      doc_id: 'requirements',
      name_ar: 'شروط التأهيل والمتطلبات الأساسية',
      name_en: 'Eligibility & Requirements',
      doc_kind: 'requirements_text',
      file_name: 'requirements.txt',
      mime_type: 'text/plain',
      file_size_bytes: Math.max(1, _utf8Length(`${requirementsAr}\n${requirementsEn}`)),
      content_base64: null,
      requirements_ar: requirementsAr,
      requirements_en: requirementsEn,
    },
    {
      tender_id: tender.id,
      doc_id: `${tender.id}_rfp`,
      name_ar: 'كراسة الشروط والمواصفات الفنية',
      name_en: 'RFP & Technical Specifications',
      doc_kind: 'specs_pdf',
      file_name: `${tender.referenceNumber}_specs.pdf`,
      mime_type: 'application/pdf',
      file_size_bytes: pdf.length,
      content_base64: _toBase64(pdf),
      requirements_ar: null,
      requirements_en: null,
    },
    {
      tender_id: tender.id,
      doc_id: `${tender.id}_boq`,
      name_ar: 'جدول الكميات والأسعار',
      name_en: 'Bill of Quantities (BOQ)',
      doc_kind: 'boq_excel',
      file_name: `${tender.referenceNumber}_boq.csv`,
      mime_type: 'text/csv',
      file_size_bytes: csv.length,
      content_base64: _toBase64(csv),
      requirements_ar: null,
      requirements_en: null,
    },
  ];
}

async function check<T extends { error: unknown }>(request: PromiseLike<T>): Promise<T> {
  const reply = await request;
  if (reply.error) throw reply.error;
  return reply;
}

/**
 * Writes the reference catalogue and the starter content through `client`, step by step; the
 * first failure stops it and passes on (the steps done stay done). `adminId` is recorded as
 * the author, or null when a tool seeds before any administrator exists. Resolves with the
 * files it stored inline.
 */
export async function _seedCatalogueWith(
  client: SupabaseClient,
  adminId: string | null,
  options: CatalogueSeedOptions = {},
): Promise<StarterDocument[]> {
  // The sheet writer loads only when a seed actually runs, not with the first screen.
  const buildPdf =
    options.buildPdf ??
    (async (sheet: TenderSheetTexts) =>
      (await import('../tender-sheet-pdf.ts')).buildArabicTenderPdfBytes(sheet));

  await check(
    client.from('categories').upsert(
      REFERENCE_SECTORS.map((s) => ({
        id: s.id,
        name_ar: s.nameAr,
        name_en: s.nameEn,
        active: true,
        sort_order: s.sortOrder,
      })),
      { onConflict: 'id' },
    ),
  );
  await check(
    client.from('states').upsert(
      REFERENCE_STATES.map((s) => ({
        id: s.id,
        country_code: 'SD',
        name_ar: s.nameAr,
        name_en: s.nameEn,
        active: true,
      })),
      { onConflict: 'id' },
    ),
  );

  const pricing = await check(
    client.from('pricing_settings').select('id').eq('id', 'pricing').maybeSingle(),
  );
  if (!pricing.data) {
    const inserted = await client
      .from('pricing_settings')
      .insert({ id: 'pricing', ...DEFAULT_PRICING, updated_by: adminId });
    // Another writer storing the row in between is as good: an existing row is never touched.
    if (inserted.error && inserted.error.code !== '23505') throw inserted.error;
  }

  const now = options.now ?? new Date();
  const stored: StarterDocument[] = [];
  for (const tender of STARTER_TENDERS) {
    const pdf = await buildPdf({
      descriptionAr: tender.descriptionAr,
      organizationAr: tender.organizationAr,
      organizationEn: tender.organizationEn,
      referenceNumber: tender.referenceNumber,
      requirementsAr: tender.requirementsAr,
      titleAr: tender.titleAr,
      titleEn: tender.titleEn,
    });
    const csv = new TextEncoder().encode(_starterBoqCsv(tender));
    await check(
      client
        .from('tenders')
        .upsert(_starterTenderRow(tender, pdf.length, adminId, now), { onConflict: 'id' }),
    );
    await check(
      client
        .from('tender_private_documents')
        .upsert(_starterDocumentRows(tender, pdf, csv), { onConflict: 'tender_id,doc_id' }),
    );
    stored.push(
      {
        tenderId: tender.id,
        docId: `${tender.id}_rfp`,
        fileName: `${tender.referenceNumber}_specs.pdf`,
        mimeType: 'application/pdf',
        bytes: pdf,
      },
      {
        tenderId: tender.id,
        docId: `${tender.id}_boq`,
        fileName: `${tender.referenceNumber}_boq.csv`,
        mimeType: 'text/csv',
        bytes: csv,
      },
    );
  }

  await check(
    client
      .from('global_notifications')
      .upsert({ ...WELCOME_NOTIFICATION, created_by: adminId }, { onConflict: 'id' }),
  );
  return stored;
}

/** Fills the backend with the reference catalogue and the starter tenders, as `user`. */
export async function seedStandaloneCatalog(
  ctx: BackendContext,
  user: Pick<User, 'id'>,
): Promise<void> {
  await _seedCatalogueWith(await ctx.readyClient(), user.id);
  await Promise.all([refreshReferenceCatalogs(ctx), refreshTenders(ctx)]);
}

/** A JSON object as a plain string-keyed map, or null for anything else. */
export function _asReport(data: unknown): Record<string, unknown> | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (Object.getPrototypeOf(value) !== Object.prototype) return null;
  return value as Record<string, unknown>;
}

/**
 * Asks the backend's discovery agent to crawl the tender sources and publish what it finds;
 * resolves with its report. Only a verified administrator may start it.
 */
export async function runTenderAgentDiscovery(
  ctx: BackendContext,
): Promise<Record<string, unknown>> {
  const client = await ctx.readyClient('Supabase is not initialized.');
  const user = ctx.currentUser();
  if (!user || !isBootstrapAdmin(ctx, user) || !(await isAdminUser(ctx, user))) {
    throw new StateError('Verified administrator access is required.');
  }
  const { data, error } = await client.functions.invoke('tender-agent', {
    method: 'POST',
    body: {},
    headers: { 'Content-Type': 'application/json' },
  });
  if (error) {
    if (isFunctionHttpFailure(error)) {
      const response = error.context as Response | undefined;
      const status = response?.status ?? 0;
      const reason = await serverReasonOf(response);
      throw new HttpError(`Tender agent request failed (${status}).`, status, reason);
    }
    throw error;
  }
  const report = _asReport(data);
  if (!report) throw new FormatError('Tender agent returned an invalid response.');
  return report;
}

/** The 9 sectors as records, for pickers shown before the backend's list has arrived. */
export function referenceCategories(): readonly CategoryItem[] {
  return REFERENCE_SECTORS.map(
    (s) => new CategoryItem({ id: s.id, nameAr: s.nameAr, nameEn: s.nameEn, active: true }),
  );
}

/** The 18 states as records, in their listing order. */
export function referenceStates(): readonly StateItem[] {
  return REFERENCE_STATES.map(
    (s) => new StateItem({ id: s.id, nameAr: s.nameAr, nameEn: s.nameEn, active: true }),
  );
}

/** The `error` (or `message`) text of a function's JSON error reply; "" when there is none. */
async function serverReasonOf(response: Response | undefined): Promise<string> {
  if (!response) return '';
  try {
    const body = (await response.json()) as Record<string, unknown>;
    const reason = body.error ?? body.message;
    return typeof reason === 'string' ? reason.slice(0, 300) : '';
  } catch {
    return '';
  }
}
