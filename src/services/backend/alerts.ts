// Alert profiles (saved searches that notify) and this browser's push subscription.
//
// The database cleans and checks every profile (names and keywords trimmed and bounded, known
// sectors and states, at most 20 per account); the errors it raises carry a hint that
// `alertErrorText` turns into the user's language.
import type { BackendContext } from './context.ts';

export type AlertEmailMode = 'off' | 'instant' | 'daily';

export interface AlertProfile {
  id: string;
  name: string;
  sectors: string[];
  states: string[];
  keywords: string[];
  excludedKeywords: string[];
  notifyInApp: boolean;
  emailMode: AlertEmailMode;
  notifyPush: boolean;
  active: boolean;
  isDefault: boolean;
}

export type AlertProfileInput = Omit<AlertProfile, 'id' | 'isDefault'>;

// Counts changes to this user's alerts made in this app, so every list of them reloads.
const changed = (ctx: BackendContext): void =>
  ctx.alertProfilesChanged.set(ctx.alertProfilesChanged.value + 1);

/** Most alerts an account may keep (the database refuses the 21st). */
export const MAX_ALERT_PROFILES = 20;

interface AlertRow {
  id: string;
  name: string;
  sectors: string[] | null;
  states: string[] | null;
  keywords: string[] | null;
  excluded_keywords: string[] | null;
  notify_in_app: boolean;
  email_mode: string;
  notify_push: boolean;
  active: boolean;
  is_default: boolean;
}

const COLUMNS =
  'id, name, sectors, states, keywords, excluded_keywords, notify_in_app, email_mode, notify_push, active, is_default';

function fromRow(row: AlertRow): AlertProfile {
  const mode = row.email_mode === 'daily' || row.email_mode === 'off' ? row.email_mode : 'instant';
  return {
    id: row.id,
    name: row.name,
    sectors: row.sectors ?? [],
    states: row.states ?? [],
    keywords: row.keywords ?? [],
    excludedKeywords: row.excluded_keywords ?? [],
    notifyInApp: row.notify_in_app,
    emailMode: mode,
    notifyPush: row.notify_push,
    active: row.active,
    isDefault: row.is_default,
  };
}

function toRow(input: AlertProfileInput) {
  return {
    name: input.name,
    sectors: input.sectors,
    states: input.states,
    keywords: input.keywords,
    excluded_keywords: input.excludedKeywords,
    notify_in_app: input.notifyInApp,
    email_mode: input.emailMode,
    notify_push: input.notifyPush,
    active: input.active,
  };
}

/** An error the alert operations raise, with the database's hint when there is one. */
export class AlertError extends Error {
  constructor(
    message: string,
    readonly hint: string,
  ) {
    super(message);
    this.name = 'AlertError';
  }
}

function fail(error: { message: string; hint?: string | null; code?: string }): never {
  throw new AlertError(error.message, error.hint || error.code || '');
}

const errorTexts: Record<string, [string, string]> = {
  alert_name_required: ['اكتب اسماً للتنبيه.', 'Give the alert a name.'],
  alert_name_too_long: [
    'اسم التنبيه طويل؛ 80 حرفاً على الأكثر.',
    'The name is too long; 80 characters at most.',
  ],
  alert_empty: [
    'اختر قطاعاً أو ولاية أو اكتب كلمة بحث واحدة على الأقل.',
    'Choose a sector or a state, or write at least one keyword.',
  ],
  alert_unknown_sector: [
    'أحد القطاعات المختارة غير معروف.',
    'One of the chosen sectors is not known.',
  ],
  alert_unknown_state: [
    'إحدى الولايات المختارة غير معروفة.',
    'One of the chosen states is not known.',
  ],
  alert_too_many_keywords: ['20 كلمة على الأكثر في كل قائمة.', 'At most 20 keywords in each list.'],
  alert_keyword_too_long: [
    'كل كلمة 60 حرفاً على الأكثر.',
    'Each keyword has at most 60 characters.',
  ],
  alert_limit_reached: ['وصلت إلى الحد الأقصى: 20 تنبيهاً.', 'You reached the limit of 20 alerts.'],
  push_subscription_invalid: [
    'تعذر تفعيل الإشعارات على هذا المتصفح.',
    'Push notices could not be turned on in this browser.',
  ],
};

/** The message for a failed alert operation, in the user's language. */
export function alertErrorText(error: unknown, isArabic: boolean): string {
  const hint = error instanceof AlertError ? error.hint : '';
  const known = errorTexts[hint];
  if (known) return isArabic ? known[0] : known[1];
  return isArabic ? 'تعذر حفظ التنبيه. حاول مرة أخرى.' : 'The alert could not be saved. Try again.';
}

/** Splits what a user typed into keywords: commas (Latin or Arabic) and new lines separate. */
export function splitKeywords(text: string): string[] {
  return text
    .split(/[,،\n]/)
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

export async function listAlertProfiles(ctx: BackendContext): Promise<AlertProfile[]> {
  const { data, error } = await (
    await ctx.readyClient()
  )
    .from('alert_profiles')
    .select(COLUMNS)
    .order('created_at', { ascending: true });
  if (error) fail(error);
  return (data as AlertRow[]).map(fromRow);
}

export async function createAlertProfile(
  ctx: BackendContext,
  input: AlertProfileInput,
): Promise<AlertProfile> {
  const user = ctx.currentUser();
  if (!user) throw new AlertError('Not signed in', 'not_signed_in');
  const { data, error } = await (
    await ctx.readyClient()
  )
    .from('alert_profiles')
    .insert({ ...toRow(input), user_id: user.id })
    .select(COLUMNS)
    .single();
  if (error) fail(error);
  changed(ctx);
  return fromRow(data as AlertRow);
}

export async function updateAlertProfile(
  ctx: BackendContext,
  id: string,
  input: Partial<AlertProfileInput>,
): Promise<AlertProfile> {
  const full = toRow({ ...(input as AlertProfileInput) });
  const patch = Object.fromEntries(Object.entries(full).filter(([, value]) => value !== undefined));
  const { data, error } = await (
    await ctx.readyClient()
  )
    .from('alert_profiles')
    .update(patch)
    .eq('id', id)
    .select(COLUMNS)
    .single();
  if (error) fail(error);
  changed(ctx);
  return fromRow(data as AlertRow);
}

export async function deleteAlertProfile(ctx: BackendContext, id: string): Promise<void> {
  const { error } = await (await ctx.readyClient()).from('alert_profiles').delete().eq('id', id);
  if (error) fail(error);
  changed(ctx);
}

/**
 * Asks for permission, subscribes this browser through the service worker and stores the
 * subscription. Resolves to false when the browser cannot or the user said no.
 */
export async function enablePushNotices(ctx: BackendContext): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  if (typeof Notification === 'undefined' || typeof PushManager === 'undefined') return false;
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return false;
  const { data: keyReply, error: keyError } = await (
    await ctx.readyClient()
  ).functions.invoke('tender-alerts/vapid-public-key', { method: 'GET' });
  const publicKey = (keyReply as { publicKey?: unknown } | null)?.publicKey;
  if (keyError || typeof publicKey !== 'string') return false;
  const registration = await navigator.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(publicKey),
    }));
  const json = subscription.toJSON();
  const { error } = await (
    await ctx.readyClient()
  ).rpc('alerts_save_push_subscription', {
    p_endpoint: json.endpoint ?? subscription.endpoint,
    p_p256dh: json.keys?.p256dh ?? '',
    p_auth: json.keys?.auth ?? '',
  });
  if (error) fail(error);
  return true;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
