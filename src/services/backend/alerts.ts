// Alert profiles (saved searches that notify) and this browser's push subscription.
//
// The database cleans and checks every profile (names and keywords trimmed and bounded, known
// sectors and states, at most 20 per account); the errors it raises carry a hint that
// `alertErrorText` turns into the user's language.
import { AlertError, MAX_ALERT_PROFILES, alertErrorText, splitKeywords } from './alert-rules.ts';
import type { BackendContext } from './context.ts';

export { AlertError, MAX_ALERT_PROFILES, alertErrorText, splitKeywords };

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

/**
 * `toRow` writes neither omitted field, so callers cannot set them.
 */
export type AlertProfileInput = Omit<AlertProfile, 'id' | 'isDefault'>;

// Counts changes to this user's alerts made in this app, so every list of them reloads.
const changed = (ctx: BackendContext): void =>
  ctx.alertProfilesChanged.set(ctx.alertProfilesChanged.value + 1);

/**
 * Lists may be null here and the mail mode is any string; `fromRow` settles both, so the rest of
 * the app sees arrays and one of three modes.
 */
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

/**
 * Must name every field of AlertRow: the results are cast to that type without a check, so a
 * column left out would arrive as undefined.
 */
const COLUMNS =
  'id, name, sectors, states, keywords, excluded_keywords, notify_in_app, email_mode, notify_push, active, is_default';

function fromRow(row: AlertRow): AlertProfile {
  // Any value other than 'daily' or 'off' is read as 'instant', so an unexpected 'weekly' would
  // show as instant.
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

/**
 * An empty or null hint falls back to the error code. `alertErrorText` has no text for a code such
 * as '23505', so the user then reads the general message.
 */
function fail(error: { message: string; hint?: string | null; code?: string }): never {
  throw new AlertError(error.message, error.hint || error.code || '');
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
  // Checked before any request, since the row needs its owner's id. The hint 'not_signed_in' has
  // no text of its own, so it too shows the general message.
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
  // Reached only on success, since `fail` throws; lists are not reloaded for a refused change.
  changed(ctx);
  return fromRow(data as AlertRow);
}

export async function updateAlertProfile(
  ctx: BackendContext,
  id: string,
  input: Partial<AlertProfileInput>,
): Promise<AlertProfile> {
  // `toRow` names every column, and fields missing from a partial input come out undefined.
  const full = toRow({ ...(input as AlertProfileInput) });
  // Drops just the undefined ones: { active: false } becomes a patch of `active` alone, while
  // false and empty lists are kept as real values.
  const patch = Object.fromEntries(Object.entries(full).filter(([, value]) => value !== undefined));
  // `single` turns an id that matches no row into an error, so the caller never gets an empty
  // profile.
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
  // Support is checked before permission is asked, so a browser that cannot receive pushes shows
  // no prompt.
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  if (typeof Notification === 'undefined' || typeof PushManager === 'undefined') return false;
  const permission = await Notification.requestPermission();
  // A prompt closed without an answer gives 'default', which counts as a no.
  if (permission !== 'granted') return false;
  const { data: keyReply, error: keyError } = await (
    await ctx.readyClient()
  ).functions.invoke('tender-alerts/vapid-public-key', { method: 'GET' });
  const publicKey = (keyReply as { publicKey?: unknown } | null)?.publicKey;
  // Without a key there is nothing to subscribe with, so this resolves to false; a failure to
  // store the subscription further down throws instead.
  if (keyError || typeof publicKey !== 'string') return false;
  // Waits until a service worker is active, so one must be registered elsewhere, or this stays
  // pending.
  const registration = await navigator.serviceWorker.ready;
  // A subscription the browser already holds is reused and stored again; the key serves only a new
  // one.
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

/**
 * Turns the key's URL-safe base64 into bytes. `atob` knows only the standard alphabet, so - and _
 * are swapped back, and the dropped padding is restored: 87 characters are filled up to 88 with
 * one =, giving 65 bytes.
 */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  // `atob` returns one character per byte, with codes from 0 to 255, so no value is cut.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
