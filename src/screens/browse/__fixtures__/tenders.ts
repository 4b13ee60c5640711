/*
 * Supplies the browsing tests with a fixed moment, times relative to it, and ready-made tenders,
 * categories and states. Tests pass the same `now` to the code they check, so results do not
 * depend on the day they run. The tender builders start from a complete open tender and apply the
 * caller's fields last, and their default category and state ids also appear in the lists below.
 */
import {
  AttachmentSummary,
  CategoryItem,
  StateItem,
  TenderItem,
} from '../../../models/zorvi-models.ts';

// A fixed clock for the browsing tests and a tender builder around it.
export const now = new Date(2026, 2, 10, 12, 0, 0);
export const hour = 3_600_000;
export const day = 24 * hour;
/**
 * A negative offset gives a past time: `fromNow(-hour)` is 11:00 on 10 March 2026, local time.
 */
export const fromNow = (ms: number): Date => new Date(now.getTime() + ms);

/**
 * Taken from the constructor, so a new required field makes `makeTender` fail type checking until
 * it gets a default.
 */
type TenderFields = ConstructorParameters<typeof TenderItem>[0];

export const pdf = new AttachmentSummary({
  id: 'doc-1',
  nameAr: 'كراسة الشروط',
  nameEn: 'Terms and specifications',
  docKind: 'specs_pdf',
  fileName: 'terms.pdf',
  fileSizeLabel: '120 KB PDF',
});

/** An open, dated (10 days), classified tender with one attachment; override what a case needs. */
export function makeTender(fields: Partial<TenderFields> & { id: string }): TenderItem {
  // `fields` is spread last, so a case's values win over these defaults.
  return new TenderItem({
    publicCode: '',
    referenceNumber: '',
    titleAr: 'مناقصة',
    titleEn: 'Tender',
    organizationAr: 'جهة',
    organizationEn: 'Agency',
    categoryId: 'cat_medical',
    stateId: 'sd_khartoum',
    cityAr: '',
    cityEn: '',
    descriptionAr: '',
    descriptionEn: '',
    requirementsAr: '',
    requirementsEn: '',
    publishDate: fromNow(-day),
    closingDate: fromNow(10 * day),
    hasClosingDate: true,
    isFeatured: false,
    isDemo: false,
    status: 'open',
    sourceUrl: '',
    sourceName: '',
    attachmentSummaries: [pdf],
    ...fields,
  });
}

/** A tender without a closing date, as the records read one. */
export const undated = (fields: Partial<TenderFields> & { id: string }): TenderItem =>
  makeTender({ closingDate: new Date(9999, 11, 31), hasClosingDate: false, ...fields });

/**
 * 'cat_old' is inactive. 'cat_other' means "unclassified" in Arabic only, and 'cat_misc' is
 * "Uncategorized" in English only, which lets a test tell name-based hiding from hiding by id.
 */
export const categories = [
  new CategoryItem({ id: 'cat_medical', nameAr: 'طبي', nameEn: 'Medical', active: true }),
  new CategoryItem({ id: 'cat_works', nameAr: 'أشغال', nameEn: 'Works', active: true }),
  new CategoryItem({ id: 'cat_old', nameAr: 'قديم', nameEn: 'Old', active: false }),
  new CategoryItem({ id: 'cat_other', nameAr: 'غير مصنف', nameEn: 'Other', active: true }),
  new CategoryItem({ id: 'cat_misc', nameAr: 'متنوع', nameEn: 'Uncategorized', active: true }),
];

export const states = [
  new StateItem({ id: 'sd_khartoum', nameAr: 'الخرطوم', nameEn: 'Khartoum', active: true }),
  new StateItem({ id: 'sd_gezira', nameAr: 'الجزيرة', nameEn: 'Gezira', active: true }),
  new StateItem({ id: 'sd_darfur', nameAr: 'دارفور', nameEn: 'Darfur', active: false }),
];
