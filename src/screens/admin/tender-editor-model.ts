// Rules of the tender editor: the form's starting values, what a picked file or a generated
// sheet becomes, the checks before a save, the closing-date picker and the requirements that
// arrive after the form was opened.
import type { CategoryItem, StateItem, TenderItem } from '../../models/zorvi-models.ts';
import type {
  AttachmentSummaryMap,
  TenderAttachmentUpload,
  TenderSheetTexts,
} from '../../services/backend/index.ts';
import { textsFor } from '../../ui/text-table.ts';
import { tenderEditorTexts } from './tender-editor.texts.ts';

export const MAX_ATTACHMENTS = 10;
const DAY_MS = 86_400_000;

export interface EditorTexts {
  reference: string;
  titleAr: string;
  titleEn: string;
  orgAr: string;
  orgEn: string;
  cityAr: string;
  cityEn: string;
  descAr: string;
  descEn: string;
  reqAr: string;
  reqEn: string;
}

export interface EditorStart {
  texts: EditorTexts;
  categoryId: string;
  stateId: string;
  status: string;
  isFeatured: boolean;
  closingDate: Date;
  existingSummaries: AttachmentSummaryMap[];
}

/** The form as it opens: the tender's values, or a new tender closing in 21 days. */
export function _editorStart(tender: TenderItem | null, now: Date = new Date()): EditorStart {
  if (!tender) {
    return {
      texts: {
        reference: '',
        titleAr: '',
        titleEn: '',
        orgAr: '',
        orgEn: '',
        cityAr: '',
        cityEn: '',
        descAr: '',
        descEn: '',
        reqAr: '',
        reqEn: '',
      },
      categoryId: 'cat_construction',
      stateId: 'sd_khartoum',
      status: 'open',
      isFeatured: false,
      closingDate: new Date(now.getTime() + 21 * DAY_MS),
      existingSummaries: [],
    };
  }
  return {
    texts: {
      reference: tender.referenceNumber,
      titleAr: tender.titleAr,
      titleEn: tender.titleEn,
      orgAr: tender.organizationAr,
      orgEn: tender.organizationEn,
      cityAr: tender.cityAr,
      cityEn: tender.cityEn,
      descAr: tender.descriptionAr,
      descEn: tender.descriptionEn,
      reqAr: tender.requirementsAr,
      reqEn: tender.requirementsEn,
    },
    categoryId: tender.categoryId !== '' ? tender.categoryId : 'cat_construction',
    stateId: tender.stateId !== '' ? tender.stateId : 'sd_khartoum',
    status: tender.status !== '' ? tender.status : 'open',
    isFeatured: tender.isFeatured,
    closingDate: tender.closingDate,
    existingSummaries: tender.attachmentSummaries.map((s) => ({
      id: s.id,
      nameAr: s.nameAr,
      nameEn: s.nameEn,
      docKind: s.docKind,
      fileName: s.fileName,
      fileSizeLabel: s.fileSizeLabel,
    })),
  };
}

export function _hasAttachmentCapacity(existing: number, pending: number): boolean {
  return existing + pending < MAX_ATTACHMENTS;
}

/** A picked file as a pending upload: spreadsheets (.xlsx, .xls, .csv) are bills of quantities. */
export function _uploadFromPickedFile(fileName: string, bytes: Uint8Array): TenderAttachmentUpload {
  const lower = fileName.toLowerCase();
  const mimeType = lower.endsWith('.xlsx')
    ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
    : lower.endsWith('.xls')
      ? 'application/vnd.ms-excel'
      : lower.endsWith('.csv')
        ? 'text/csv'
        : 'application/pdf';
  const spreadsheet = lower.endsWith('.xlsx') || lower.endsWith('.xls') || lower.endsWith('.csv');
  return {
    nameAr: `${spreadsheet ? 'جدول الكميات والأسعار (' : 'مستند المناقصة ('}${fileName})`,
    nameEn: `${spreadsheet ? 'Bill of Quantities (' : 'Tender Document ('}${fileName})`,
    docKind: spreadsheet ? 'boq_excel' : 'specs_pdf',
    fileName,
    mimeType,
    bytes,
  };
}

/**
 * The texts of a generated sheet, or null when the Arabic title (3+) or description (10+) is
 * too short to make one.
 */
export function _sheetTexts(
  texts: EditorTexts,
): { reference: string; sheet: TenderSheetTexts } | null {
  const reference = texts.reference.trim() || 'ZORVI-DOC';
  const titleAr = texts.titleAr.trim();
  const descriptionAr = texts.descAr.trim();
  if (titleAr.length < 3 || descriptionAr.length < 10) return null;
  return {
    reference,
    sheet: {
      descriptionAr,
      organizationAr: texts.orgAr.trim() || 'جهة معلنة - السودان',
      organizationEn: texts.orgEn.trim(),
      referenceNumber: reference,
      requirementsAr: texts.reqAr.trim(),
      titleAr,
      titleEn: texts.titleEn.trim() || titleAr,
    },
  };
}

export function _sheetUpload(reference: string, bytes: Uint8Array): TenderAttachmentUpload {
  return {
    nameAr: 'كراسة الشروط والمواصفات الفنية',
    nameEn: 'RFP & Technical Specifications',
    docKind: 'specs_pdf',
    fileName: `${reference}_specs.pdf`,
    mimeType: 'application/pdf',
    bytes,
  };
}

export interface SaveTexts {
  reference: string;
  titleAr: string;
  titleEn: string;
  orgAr: string;
  orgEn: string;
  cityAr: string;
  cityEn: string;
  descAr: string;
  descEn: string;
  reqAr: string;
  reqEn: string;
}

/**
 * The trimmed texts a save sends, the English title, organisation and description falling
 * back to the Arabic ones; or the message of the first check that fails.
 */
export function _checkTenderForm(
  texts: EditorTexts,
  isArabic: boolean,
): { ok: true; values: SaveTexts } | { ok: false; message: string } {
  const t = textsFor(tenderEditorTexts, isArabic);
  const titleAr = texts.titleAr.trim();
  const orgAr = texts.orgAr.trim();
  const descAr = texts.descAr.trim();
  const values: SaveTexts = {
    reference: texts.reference.trim(),
    titleAr,
    titleEn: texts.titleEn.trim() || titleAr,
    orgAr,
    orgEn: texts.orgEn.trim() || orgAr,
    cityAr: texts.cityAr.trim(),
    cityEn: texts.cityEn.trim(),
    descAr,
    descEn: texts.descEn.trim() || descAr,
    reqAr: texts.reqAr.trim(),
    reqEn: texts.reqEn.trim(),
  };
  if (values.reference.length < 2) {
    return {
      ok: false,
      message: t.referenceNumberRequiredMin2,
    };
  }
  if (values.titleAr.length < 3 || values.titleEn.length < 3) {
    return {
      ok: false,
      message: t.tenderTitleRequiredMin3,
    };
  }
  if (values.orgAr.length < 2 || values.orgEn.length < 2) {
    return {
      ok: false,
      message: t.organizationNameRequiredMin2,
    };
  }
  if (values.descAr.length < 10 || values.descEn.length < 10) {
    return {
      ok: false,
      message: t.descriptionRequiredMin10Chars,
    };
  }
  return { ok: true, values };
}

/** Removes an existing attachment; its id is remembered once for deletion. */
export function _removeExistingSummary(
  existing: readonly AttachmentSummaryMap[],
  removedIds: readonly string[],
  index: number,
): { existing: AttachmentSummaryMap[]; removedIds: string[] } {
  const summary = existing[index];
  const nextExisting = existing.filter((_, i) => i !== index);
  if (!summary) return { existing: nextExisting, removedIds: [...removedIds] };
  const id = summary.id;
  return {
    existing: nextExisting,
    removedIds: id !== '' && !removedIds.includes(id) ? [...removedIds, id] : [...removedIds],
  };
}

/** The subtitle of a pending upload: "3 KB · application/pdf". */
export function _pendingSubtitle(
  upload: Pick<TenderAttachmentUpload, 'bytes' | 'mimeType'>,
): string {
  return `${Math.max(1, Math.ceil(upload.bytes.length / 1024))} KB · ${upload.mimeType}`;
}

/** The title of a saved attachment's row: its file name, else its Arabic name. */
export function _existingTitle(summary: AttachmentSummaryMap): string {
  return summary.fileName || summary.nameAr || '';
}

/**
 * Protected requirements that arrived after the form opened fill only the fields that are
 * still empty; what the administrator typed stays.
 */
export function _mergeLoadedRequirements(
  current: { reqAr: string; reqEn: string },
  row: Readonly<Record<string, unknown>> | null,
): { reqAr: string; reqEn: string } {
  if (!row) return current;
  const read = (snake: string, camel: string): string => {
    const value = row[snake] ?? row[camel];
    return typeof value === 'string' ? value : '';
  };
  const loadedAr = read('requirements_ar', 'requirementsAr');
  const loadedEn = read('requirements_en', 'requirementsEn');
  return {
    reqAr: current.reqAr.trim() === '' && loadedAr !== '' ? loadedAr : current.reqAr,
    reqEn: current.reqEn.trim() === '' && loadedEn !== '' ? loadedEn : current.reqEn,
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local day as the date input's "yyyy-mm-dd". */
export function _dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picked day ("yyyy-mm-dd") at 23:59 local time, or null for anything else. */
export function _closingForPickedDay(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const result = new Date(year, month - 1, date, 23, 59, 0, 0);
  if (result.getFullYear() !== year || result.getMonth() !== month - 1 || result.getDate() !== date)
    return null;
  return result;
}

/** Where the picker opens and which days it offers: 1 January last year to 1 January in five years. */
export function _datePickerSetup(
  closingDate: Date,
  now: Date = new Date(),
): { initial: string; min: string; max: string } {
  const initial =
    closingDate.getTime() > now.getTime() ? closingDate : new Date(now.getTime() + 7 * DAY_MS);
  return {
    initial: _dayText(initial),
    min: _dayText(new Date(now.getFullYear() - 1, 0, 1)),
    max: _dayText(new Date(now.getFullYear() + 5, 0, 1)),
  };
}

export interface PickerEntry {
  id: string;
  label: string;
}

/** The picker's entries: the shared list, or the built-in one while the shared list is empty. */
export function _pickerEntries(
  shared: readonly (CategoryItem | StateItem)[],
  builtIn: readonly (CategoryItem | StateItem)[],
  isArabic: boolean,
): PickerEntry[] {
  return (shared.length > 0 ? shared : builtIn).map((item) => ({
    id: item.id,
    label: isArabic ? item.nameAr : item.nameEn,
  }));
}

/** The entry a picker shows: the held id when listed, else the first entry. */
export function _pickerValue(held: string, entries: readonly PickerEntry[]): string {
  return entries.some((e) => e.id === held) ? held : (entries[0]?.id ?? '');
}
