// Account, profile and user actions: sign-in helpers, saved tenders, notifications, admin checks.
//
// Each operation is a plain function; ./zorvi-backend.ts gives it a member of ZorviBackend.
// Those that reach the backend take its context first: the client is `await ctx.readyClient()`, the
// session `ctx.currentUser()`; written texts are clamped with _clamp from ./text-limits.ts.
import { connectionFailureText, isConnectionFailure } from '../../models/connection-failure.ts';
import type { User } from '@supabase/supabase-js';
import { isAuthFailure, isQueryFailure } from './client-errors.ts';
import { HttpError } from '../../models/errors.ts';
import type { BackendContext } from './context.ts';
import { httpFailureText, serverReasonText } from './server-reasons.ts';
import { _clamp } from './text-limits.ts';

/** The auth user, or just enough of one (the checks below read only these fields). */
export type AccountUser = Pick<User, 'id' | 'email' | 'email_confirmed_at'>;

interface AuthErrorRow {
  readonly codes: readonly string[];
  readonly messageParts: readonly string[];
  readonly statuses?: readonly string[];
  readonly ar: string;
  readonly en: string;
}

// Tried in order; the first match wins ("Invalid email or password" must hit the credentials row
// before the e-mail format row).
const authErrorRows: readonly AuthErrorRow[] = [
  {
    codes: ['email-not-verified'],
    messageParts: ['verification is required'],
    ar: 'يرجى تأكيد بريدك الإلكتروني أولاً قبل تقديم طلب السداد.',
    en: 'Please verify your email address before submitting payment.',
  },
  {
    codes: ['email_not_confirmed'],
    messageParts: ['email not confirmed'],
    ar: 'البريد الإلكتروني غير مؤكد بعد. افتح رابط التفعيل المرسل إلى بريدك ثم سجّل الدخول.',
    en: 'Email address is not confirmed yet. Check your inbox and open the confirmation link first.',
  },
  {
    codes: ['invalid_credentials'],
    messageParts: ['invalid login credentials', 'invalid email or password'],
    ar: 'بيانات الدخول غير صحيحة. تحقق من البريد الإلكتروني وكلمة المرور.',
    en: 'Invalid email or password.',
  },
  {
    codes: ['user_already_exists'],
    messageParts: ['already registered'],
    ar: 'هذا البريد الإلكتروني مسجل مسبقاً.',
    en: 'This email is already registered.',
  },
  {
    codes: ['weak_password'],
    messageParts: ['at least 6'],
    ar: 'كلمة المرور ضعيفة. يرجى استخدام 6 أحرف على الأقل.',
    en: 'Password must be at least 6 characters.',
  },
  {
    codes: ['validation_failed'],
    messageParts: ['invalid email'],
    ar: 'صيغة البريد الإلكتروني غير صحيحة.',
    en: 'Invalid email address.',
  },
  {
    codes: ['over_request_rate_limit', 'over_email_send_rate_limit'],
    messageParts: [],
    statuses: ['429'],
    ar: 'تم إرسال طلبات كثيرة. يرجى المحاولة بعد قليل.',
    en: 'Too many requests. Please try again later.',
  },
];

function isDatabaseError(error: unknown): error is { message: string } {
  if (isQueryFailure(error)) return true;
  // Rows of a failed query can also arrive as the plain PostgREST error object.
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  return (
    typeof e['message'] === 'string' &&
    typeof e['code'] === 'string' &&
    ('details' in e || 'hint' in e)
  );
}

function textForm(error: unknown): string {
  const text = String(error);
  if (text !== '[object Object]') return text;
  try {
    return JSON.stringify(error);
  } catch {
    return text;
  }
}

/** Any error as a text a user can act on, in the current language. */
export function formatAuthError(error: unknown, isArabic: boolean): string {
  // No answer at all: the same words whatever the library or browser called it.
  if (isConnectionFailure(error)) return connectionFailureText(isArabic);
  if (!isAuthFailure(error)) {
    if (isDatabaseError(error)) return serverReasonText(error.message, isArabic);
    if (error instanceof HttpError) {
      return httpFailureText(error.status, error.serverReason ?? '', isArabic);
    }
    if (error instanceof Error) return serverReasonText(error.message, isArabic);
    return serverReasonText(textForm(error), isArabic);
  }
  const code = (error.code ?? '').toLowerCase();
  const message = (error.message ?? '').toLowerCase();
  const status = error.status === undefined || error.status === null ? '' : String(error.status);
  for (const row of authErrorRows) {
    if (
      row.codes.includes(code) ||
      row.messageParts.some((part) => message.includes(part)) ||
      (row.statuses?.includes(status) ?? false)
    ) {
      return isArabic ? row.ar : row.en;
    }
  }
  return error.message;
}

/** True when the user's e-mail confirmation time is present and not blank. */
export function isEmailVerified(user: AccountUser | null | undefined): boolean {
  if (!user) return false;
  const confirmedAt = user.email_confirmed_at;
  return typeof confirmedAt === 'string' ? confirmedAt.trim() !== '' : confirmedAt != null;
}

/** The verified bootstrap administrator e-mail (set in the backend's settings). */
export function isBootstrapAdmin(
  ctx: BackendContext,
  user: AccountUser | null | undefined,
): boolean {
  if (!user) return false;
  const email = (user.email ?? '').trim().toLowerCase();
  const bootstrap = (ctx.settings.bootstrapAdminEmail ?? '').trim().toLowerCase();
  return bootstrap !== '' && email === bootstrap && isEmailVerified(user);
}

/**
 * An administrator is the verified bootstrap e-mail that the backend also confirms. The backend
 * is not asked for anyone else, and every failure counts as "no".
 */
export async function isAdminUser(
  ctx: BackendContext,
  user: AccountUser | null | undefined,
): Promise<boolean> {
  if (!ctx.isInitialized || !isBootstrapAdmin(ctx, user)) return false;
  try {
    const { data, error } = await (await ctx.readyClient()).rpc('check_is_admin');
    return !error && data === true;
  } catch {
    return false;
  }
}

/** The user's private contact row, or null; null without a backend or a signed-in user. */
export async function fetchUserPrivateInfo(
  ctx: BackendContext,
  uid: string,
): Promise<Record<string, unknown> | null> {
  if (!ctx.isInitialized || !ctx.currentUser()) return null;
  const { data, error } = await (
    await ctx.readyClient()
  )
    .from('user_private_info')
    .select('*')
    .eq('uid', uid)
    .maybeSingle();
  if (error) throw error;
  return (data as Record<string, unknown> | null) ?? null;
}

export interface CompanyProfileInput {
  address: string;
  commercialRegNo: string;
  companyName: string;
  displayName: string;
  notifyClosingSoon: boolean;
  notifyNewTenders: boolean;
  notifySubscriptionExpiry: boolean;
  phone: string;
  preferredLang: string;
  sector: string;
  stateId: string;
  taxId: string;
  user: AccountUser;
}

/** Saves the public profile, then the private contact data; a failed first write skips the second. */
export async function saveCompanyProfile(
  ctx: BackendContext,
  input: CompanyProfileInput,
): Promise<void> {
  const { user } = input;
  const client = await ctx.readyClient();
  const email = (user.email ?? '').trim();
  const displayName =
    _clamp(input.displayName.trim() !== '' ? input.displayName : email || 'User', 120) || 'User';
  const profile = await client.from('user_profiles').upsert(
    {
      uid: user.id,
      display_name: displayName,
      company_name: _clamp(input.companyName, 160),
      sector: _clamp(input.sector, 80),
      state_id: input.stateId.trim() === '' ? 'sd_khartoum' : _clamp(input.stateId, 64),
      country_code: 'SD',
      preferred_lang: input.preferredLang === 'en' ? 'en' : 'ar',
      notify_new_tenders: input.notifyNewTenders,
      notify_closing_soon: input.notifyClosingSoon,
      notify_subscription_expiry: input.notifySubscriptionExpiry,
    },
    { onConflict: 'uid' },
  );
  if (profile.error) throw profile.error;
  const privateInfo = await client.from('user_private_info').upsert(
    {
      uid: user.id,
      email,
      phone: _clamp(input.phone, 40),
      commercial_reg_no: _clamp(input.commercialRegNo, 80),
      tax_id: _clamp(input.taxId, 80),
      address: _clamp(input.address, 300),
    },
    { onConflict: 'uid' },
  );
  if (privateInfo.error) throw privateInfo.error;
}

/**
 * Saves or unsaves a tender. Every bookmark flips at once; a failed write puts the previous set
 * back before the error passes on. On success the saved-tenders stream brings the backend's set.
 */
export async function toggleSavedTender(
  ctx: BackendContext,
  saved: boolean,
  tenderId: string,
  user: AccountUser,
): Promise<void> {
  const previous = new Set(ctx.values.savedTenderIdsNotifier.value);
  const next = new Set(previous);
  if (saved) next.delete(tenderId);
  else next.add(tenderId);
  ctx.values.savedTenderIdsNotifier.set(next);
  try {
    const table = (await ctx.readyClient()).from('saved_tenders');
    const { error } = saved
      ? await table.delete().eq('user_id', user.id).eq('tender_id', tenderId)
      : await table.upsert(
          { user_id: user.id, tender_id: tenderId },
          { onConflict: 'user_id,tender_id' },
        );
    if (error) throw error;
  } catch (error) {
    ctx.values.savedTenderIdsNotifier.set(previous);
    throw error;
  }
}

/** Marks one personal notification read; the notifications stream then brings the change. */
export async function markNotificationRead(
  ctx: BackendContext,
  user: AccountUser,
  notificationId: string,
): Promise<void> {
  const { error } = await (
    await ctx.readyClient()
  )
    .from('user_notifications')
    .update({ read: true })
    .eq('id', notificationId)
    .eq('user_id', user.id);
  if (error) throw error;
}
