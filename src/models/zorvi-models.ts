// Read side of the backend tables: immutable records built leniently from loosely typed rows.
//
// Rows arrive as plain JSON objects, from one-time queries and from live change streams alike.
// A record never fails because a value is missing or of an unexpected type (the one exception is
// a tender's attachment list that is not a list): every field has a default.

/** A row as delivered by the backend: string keys, loosely typed values. */
export type BackendRow = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------
// Lenient value parsing
// ---------------------------------------------------------------------------------------------

// Extended (2026-03-01T10:20:30.5+02:00) or basic (20260301T102030Z) ISO 8601; a space may stand
// for the T. Hours alone, or hours and minutes, are accepted as the time.
const isoDatePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids any DST oddity.
  const d = new Date(Date.UTC(2000, month, 0));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function localDate(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  // The Date constructor maps years 0..99 to 19xx, so set the full year explicitly.
  const d = new Date(2000, 0, 1, h, m, s, ms);
  d.setFullYear(year, month - 1, day);
  d.setHours(h, m, s, ms);
  return d;
}

function parseIsoText(text: string): Date | null {
  const m = isoDatePattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions beyond milliseconds are dropped rather than rounded, so a time never moves forward.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasZone = m[8] !== undefined || m[9] !== undefined;
  if (!hasZone) {
    return localDate(year, month, day, hour, minute, second, millis);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  let time = utc.getTime();
  if (m[9] !== undefined) {
    const offH = Number(m[10]);
    const offM = m[11] === undefined ? 0 : Number(m[11]);
    if (offH > 23 || offM > 59) return null;
    const offset = (offH * 60 + offM) * 60_000;
    time += m[9] === '+' ? -offset : offset;
  }
  const result = new Date(time);
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * Reads a backend date-time: a Date as is, or an ISO 8601 text (untrimmed). Without a zone the
 * text is local time; with "Z" or an offset it is converted from UTC. Anything else gives
 * `fallback`, or the current moment when none is given. Never throws.
 */
export function parseBackendDate(value: unknown, fallback?: Date): Date {
  if (value instanceof Date) {
    if (!Number.isNaN(value.getTime())) return new Date(value.getTime());
  } else if (typeof value === 'string') {
    const parsed = parseIsoText(value);
    if (parsed) return parsed;
  }
  return fallback ?? new Date();
}

const decimalIntPattern = /^[+-]?\d+$/;
const hexIntPattern = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const floatPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const specialFloatPattern = /^([+-]?)(NaN|Infinity)$/;

/**
 * Reads a backend number: numbers unchanged; texts trimmed and read as a decimal or 0x
 * hexadecimal integer, else as a floating-point number (NaN and Infinity included). Anything
 * else gives `fallback`. Never throws.
 */
export function parseBackendNum(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (decimalIntPattern.test(text)) return Number(text);
  const hex = hexIntPattern.exec(text);
  if (hex) {
    const [, sign, digits = ''] = hex;
    const magnitude = Number.parseInt(digits, 16);
    return sign === '-' ? -magnitude : magnitude;
  }
  if (floatPattern.test(text)) return Number(text);
  const special = specialFloatPattern.exec(text);
  if (special) {
    if (special[2] === 'NaN') return Number.NaN;
    return special[1] === '-' ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  }
  return fallback;
}

// ---------------------------------------------------------------------------------------------
// Row readers shared by the records
// ---------------------------------------------------------------------------------------------

/** The first of `keys` whose value is present and not null; undefined when none is. */
function _pick(row: BackendRow, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The ordinary text form of a loose value: 5 gives "5", true gives "true". */
function _textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

function _text(row: BackendRow, keys: readonly string[], fallback = ''): string {
  const value = _pick(row, keys);
  return value === undefined ? fallback : _textOf(value);
}

function _isTrue(row: BackendRow, keys: readonly string[]): boolean {
  return _pick(row, keys) === true;
}

function _isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

/** 9999-12-31 00:00 local: the closing date of a tender that has none. */
export function noClosingDate(): Date {
  return localDate(9999, 12, 31);
}

/** 1970-01-01 00:00 UTC: the expiry of a subscription that never had one. */
function _epoch(): Date {
  return new Date(0);
}

type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** Public description of one downloadable document inside a tender row. */
export class AttachmentSummary {
  readonly id: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly docKind: string;
  readonly fileName: string;
  readonly fileSizeLabel: string;

  constructor(f: Fields<AttachmentSummary>) {
    this.id = f.id;
    this.nameAr = f.nameAr;
    this.nameEn = f.nameEn;
    this.docKind = f.docKind;
    this.fileName = f.fileName;
    this.fileSizeLabel = f.fileSizeLabel;
    Object.freeze(this);
  }

  // Summaries are written by the app itself in camelCase, so that spelling is tried first.
  static fromMap(map: BackendRow): AttachmentSummary {
    return new AttachmentSummary({
      id: _text(map, ['id', 'doc_id']),
      nameAr: _text(map, ['nameAr', 'name_ar']),
      nameEn: _text(map, ['nameEn', 'name_en']),
      docKind: _text(map, ['docKind', 'doc_kind'], 'specs_pdf'),
      fileName: _text(map, ['fileName', 'file_name']),
      fileSizeLabel: _text(map, ['fileSizeLabel', 'file_size_label']),
    });
  }
}

/** One published tender (table "tenders"). */
export class TenderItem {
  readonly id: string;
  readonly publicCode: string;
  readonly referenceNumber: string;
  readonly titleAr: string;
  readonly titleEn: string;
  readonly organizationAr: string;
  readonly organizationEn: string;
  readonly categoryId: string;
  readonly stateId: string;
  readonly cityAr: string;
  readonly cityEn: string;
  readonly descriptionAr: string;
  readonly descriptionEn: string;
  readonly requirementsAr: string;
  readonly requirementsEn: string;
  readonly publishDate: Date;
  readonly closingDate: Date;
  readonly hasClosingDate: boolean;
  readonly isFeatured: boolean;
  readonly isDemo: boolean;
  readonly status: string;
  readonly sourceUrl: string;
  readonly sourceName: string;
  readonly attachmentSummaries: readonly AttachmentSummary[];

  constructor(f: Omit<Fields<TenderItem>, 'daysRemaining'>) {
    this.id = f.id;
    this.publicCode = f.publicCode;
    this.referenceNumber = f.referenceNumber;
    this.titleAr = f.titleAr;
    this.titleEn = f.titleEn;
    this.organizationAr = f.organizationAr;
    this.organizationEn = f.organizationEn;
    this.categoryId = f.categoryId;
    this.stateId = f.stateId;
    this.cityAr = f.cityAr;
    this.cityEn = f.cityEn;
    this.descriptionAr = f.descriptionAr;
    this.descriptionEn = f.descriptionEn;
    this.requirementsAr = f.requirementsAr;
    this.requirementsEn = f.requirementsEn;
    this.publishDate = f.publishDate;
    this.closingDate = f.closingDate;
    this.hasClosingDate = f.hasClosingDate;
    this.isFeatured = f.isFeatured;
    this.isDemo = f.isDemo;
    this.status = f.status;
    this.sourceUrl = f.sourceUrl;
    this.sourceName = f.sourceName;
    this.attachmentSummaries = Object.freeze([...f.attachmentSummaries]);
    Object.freeze(this);
  }

  /**
   * Reads a tender row. A given `id` wins over the row's "id". Throws a TypeError when
   * "attachment_summaries" is present but not a list.
   */
  static fromMap(map: BackendRow, id?: string): TenderItem {
    const rawClosing = _pick(map, ['closing_date', 'closingDate']);
    const rawAttachments = _pick(map, ['attachment_summaries', 'attachmentSummaries']);
    if (rawAttachments !== undefined && !Array.isArray(rawAttachments)) {
      throw new TypeError(
        `attachment_summaries must be a list, got ${typeof rawAttachments === 'object' ? 'a map' : typeof rawAttachments}`,
      );
    }
    const attachments = ((rawAttachments ?? []) as unknown[])
      .filter(_isPlainMap)
      .map((entry) => AttachmentSummary.fromMap({ ...entry }));
    return new TenderItem({
      id: id ?? _text(map, ['id']),
      publicCode: _text(map, ['public_code', 'publicCode']),
      referenceNumber: _text(map, ['reference_number', 'referenceNumber']),
      titleAr: _text(map, ['title_ar', 'titleAr']),
      titleEn: _text(map, ['title_en', 'titleEn']),
      organizationAr: _text(map, ['organization_ar', 'organizationAr']),
      organizationEn: _text(map, ['organization_en', 'organizationEn']),
      categoryId: _text(map, ['category_id', 'categoryId']),
      stateId: _text(map, ['state_id', 'stateId']),
      cityAr: _text(map, ['city_ar', 'cityAr']),
      cityEn: _text(map, ['city_en', 'cityEn']),
      descriptionAr: _text(map, ['description_ar', 'descriptionAr']),
      descriptionEn: _text(map, ['description_en', 'descriptionEn']),
      requirementsAr: _text(map, ['requirements_ar', 'requirementsAr']),
      requirementsEn: _text(map, ['requirements_en', 'requirementsEn']),
      publishDate: parseBackendDate(_pick(map, ['publish_date', 'publishDate'])),
      closingDate: parseBackendDate(rawClosing, noClosingDate()),
      // Judged on the raw value: an unreadable but non-empty closing date still counts as one.
      hasClosingDate: rawClosing !== undefined && _textOf(rawClosing).trim() !== '',
      isFeatured: _isTrue(map, ['is_featured', 'isFeatured']),
      isDemo: _isTrue(map, ['is_demo', 'isDemo']),
      status: _text(map, ['status'], 'open'),
      sourceUrl: _text(map, ['source_url', 'sourceUrl']),
      sourceName: _text(map, ['source_name', 'sourceName']),
      attachmentSummaries: attachments,
    });
  }

  /**
   * Whole days left until closing, counted from whole hours (so 30 minutes gives 0 and 25 hours
   * past gives -1); 999999 without a closing date. Evaluated against the clock on every read.
   */
  get daysRemaining(): number {
    if (!this.hasClosingDate) return 999999;
    const hours = Math.trunc((this.closingDate.getTime() - Date.now()) / 3_600_000);
    // `+ 0` turns a -0 from the ceiling into 0.
    return Math.ceil(hours / 24) + 0;
  }
}

type ReferenceFields = { id: string; nameAr: string; nameEn: string; active: boolean };

function _readReference(map: BackendRow, id?: string): ReferenceFields {
  return {
    id: id ?? _text(map, ['id']),
    nameAr: _text(map, ['name_ar', 'nameAr']),
    nameEn: _text(map, ['name_en', 'nameEn']),
    // Only an explicit false hides an entry.
    active: _pick(map, ['active']) !== false,
  };
}

/** One Sudanese state (table "states"). */
export class StateItem {
  readonly id: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly active: boolean;

  constructor(f: Fields<StateItem>) {
    this.id = f.id;
    this.nameAr = f.nameAr;
    this.nameEn = f.nameEn;
    this.active = f.active;
    Object.freeze(this);
  }

  static fromMap(map: BackendRow, id?: string): StateItem {
    return new StateItem(_readReference(map, id));
  }
}

/** One tender sector (table "categories"). */
export class CategoryItem {
  readonly id: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly active: boolean;

  constructor(f: Fields<CategoryItem>) {
    this.id = f.id;
    this.nameAr = f.nameAr;
    this.nameEn = f.nameEn;
    this.active = f.active;
    Object.freeze(this);
  }

  static fromMap(map: BackendRow, id?: string): CategoryItem {
    return new CategoryItem(_readReference(map, id));
  }
}

/** Prices and manual payment accounts (the "pricing" row of "pricing_settings"). */
export class PricingConfig {
  readonly monthlyPriceSdg: number;
  readonly annualPriceSdg: number;
  readonly monthlyPriceUsd: number;
  readonly annualPriceUsd: number;
  readonly bankakAccount: string;
  readonly fawryMerchant: string;
  readonly mycashiAccount: string;

  constructor(f: Fields<PricingConfig>) {
    this.monthlyPriceSdg = f.monthlyPriceSdg;
    this.annualPriceSdg = f.annualPriceSdg;
    this.monthlyPriceUsd = f.monthlyPriceUsd;
    this.annualPriceUsd = f.annualPriceUsd;
    this.bankakAccount = f.bankakAccount;
    this.fawryMerchant = f.fawryMerchant;
    this.mycashiAccount = f.mycashiAccount;
    Object.freeze(this);
  }

  /** Used before the row is known and whenever the table holds no "pricing" row. */
  static readonly defaults: PricingConfig = new PricingConfig({
    monthlyPriceSdg: 45000,
    annualPriceSdg: 420000,
    monthlyPriceUsd: 25,
    annualPriceUsd: 240,
    bankakAccount: '',
    fawryMerchant: '',
    mycashiAccount: '',
  });

  static fromMap(map: BackendRow): PricingConfig {
    const d = PricingConfig.defaults;
    return new PricingConfig({
      monthlyPriceSdg: parseBackendNum(
        _pick(map, ['monthly_price_sdg', 'monthlyPriceSdg']),
        d.monthlyPriceSdg,
      ),
      annualPriceSdg: parseBackendNum(
        _pick(map, ['annual_price_sdg', 'annualPriceSdg']),
        d.annualPriceSdg,
      ),
      monthlyPriceUsd: parseBackendNum(
        _pick(map, ['monthly_price_usd', 'monthlyPriceUsd']),
        d.monthlyPriceUsd,
      ),
      annualPriceUsd: parseBackendNum(
        _pick(map, ['annual_price_usd', 'annualPriceUsd']),
        d.annualPriceUsd,
      ),
      bankakAccount: _text(map, ['bankak_account', 'bankakAccount']),
      fawryMerchant: _text(map, ['fawry_merchant', 'fawryMerchant']),
      mycashiAccount: _text(map, ['mycashi_account', 'mycashiAccount']),
    });
  }
}

/** The default pricing record (45000, 420000, 25, 240, no accounts). */
export const defaultPricingConfig: PricingConfig = PricingConfig.defaults;

/** The signed-in user's subscription (table "subscriptions", one row per user). */
export class SubscriptionInfo {
  readonly plan: string;
  readonly status: string;
  readonly expiresAt: Date;
  readonly paymentVerified: boolean;

  constructor(f: Omit<Fields<SubscriptionInfo>, 'isActivePaid' | 'isExpired'>) {
    this.plan = f.plan;
    this.status = f.status;
    this.expiresAt = f.expiresAt;
    this.paymentVerified = f.paymentVerified;
    Object.freeze(this);
  }

  static fromMap(map: BackendRow): SubscriptionInfo {
    return new SubscriptionInfo({
      plan: _text(map, ['plan'], 'free'),
      status: _text(map, ['status'], 'none'),
      expiresAt: parseBackendDate(_pick(map, ['expires_at', 'expiresAt']), _epoch()),
      paymentVerified: _isTrue(map, ['payment_verified', 'paymentVerified']),
    });
  }

  /** The one test of a paying subscriber; judged against the clock on every read. */
  get isActivePaid(): boolean {
    return (
      this.status === 'active' &&
      (this.plan === 'monthly' || this.plan === 'annual') &&
      this.paymentVerified &&
      this.expiresAt.getTime() > Date.now()
    );
  }

  /** "expired", or "active" whose expiry has come; judged against the clock on every read. */
  get isExpired(): boolean {
    if (this.status === 'expired') return true;
    return this.status === 'active' && this.expiresAt.getTime() <= Date.now();
  }
}

/** One manual payment submission (table "payments"). */
export class PaymentRecord {
  readonly id: string;
  readonly userId: string;
  readonly userEmail: string;
  readonly companyName: string;
  readonly plan: string;
  readonly amount: number;
  readonly currency: string;
  readonly provider: string;
  readonly transactionRef: string;
  readonly senderAccount: string;
  readonly notes: string;
  readonly status: string;
  readonly adminNote: string;
  readonly createdAt: Date;

  constructor(f: Fields<PaymentRecord>) {
    this.id = f.id;
    this.userId = f.userId;
    this.userEmail = f.userEmail;
    this.companyName = f.companyName;
    this.plan = f.plan;
    this.amount = f.amount;
    this.currency = f.currency;
    this.provider = f.provider;
    this.transactionRef = f.transactionRef;
    this.senderAccount = f.senderAccount;
    this.notes = f.notes;
    this.status = f.status;
    this.adminNote = f.adminNote;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromMap(map: BackendRow): PaymentRecord {
    return new PaymentRecord({
      id: _text(map, ['id']),
      userId: _text(map, ['user_id', 'userId']),
      userEmail: _text(map, ['user_email', 'userEmail']),
      companyName: _text(map, ['company_name', 'companyName']),
      plan: _text(map, ['plan'], 'monthly'),
      amount: parseBackendNum(_pick(map, ['amount']), 0),
      currency: _text(map, ['currency'], 'SDG'),
      provider: _text(map, ['provider'], 'bankak'),
      transactionRef: _text(map, ['transaction_ref', 'transactionRef']),
      senderAccount: _text(map, ['sender_account', 'senderAccount']),
      notes: _text(map, ['notes']),
      status: _text(map, ['status'], 'pending'),
      adminNote: _text(map, ['admin_note', 'adminNote']),
      createdAt: parseBackendDate(_pick(map, ['created_at', 'createdAt'])),
    });
  }
}

/** A notification, personal ("user_notifications") or for everybody ("global_notifications"). */
export class AppNotificationItem {
  readonly id: string;
  readonly titleAr: string;
  readonly titleEn: string;
  readonly bodyAr: string;
  readonly bodyEn: string;
  readonly tenderId: string | null;
  readonly read: boolean;
  readonly createdAt: Date;

  constructor(f: Fields<AppNotificationItem>) {
    this.id = f.id;
    this.titleAr = f.titleAr;
    this.titleEn = f.titleEn;
    this.bodyAr = f.bodyAr;
    this.bodyEn = f.bodyEn;
    this.tenderId = f.tenderId;
    this.read = f.read;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /**
   * `personal` is true for a row of "user_notifications". Global notifications always read as
   * read, so they never count as unread.
   */
  static fromMap(map: BackendRow, personal: boolean): AppNotificationItem {
    const tenderId = _pick(map, ['tender_id', 'tenderId']);
    return new AppNotificationItem({
      id: _text(map, ['id']),
      titleAr: _text(map, ['title_ar', 'titleAr']),
      titleEn: _text(map, ['title_en', 'titleEn']),
      bodyAr: _text(map, ['body_ar', 'bodyAr']),
      bodyEn: _text(map, ['body_en', 'bodyEn']),
      tenderId: tenderId === undefined ? null : _textOf(tenderId),
      read: personal ? map['read'] === true : true,
      createdAt: parseBackendDate(_pick(map, ['created_at', 'createdAt'])),
    });
  }
}
