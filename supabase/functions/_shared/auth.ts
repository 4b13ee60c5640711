// Who is calling: the bearer token, a client that acts for the caller, and the paid-subscriber rule.
import { createClient, type JWK, type SupabaseClient } from '@supabase/supabase-js';

export interface FunctionEnv {
  SUPABASE_URL?: string;
  /** The project's current keys, as JSON objects of name to key ({"default": "sb_…"}). */
  SUPABASE_PUBLISHABLE_KEYS?: string;
  SUPABASE_SECRET_KEYS?: string;
  /** The project's JWKS (the public keys that verify user tokens), as JSON. */
  SUPABASE_JWKS?: string;
  /** Legacy JWT keys; a project may have turned them off. */
  SUPABASE_ANON_KEY?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
  [name: string]: string | undefined;
}

/** The "default" key of a JSON key dictionary, or else its first key; null when there is none. */
function keyFromDictionary(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const keys = JSON.parse(text) as unknown;
    if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return null;
    const values = keys as Record<string, unknown>;
    const key = values.default ?? Object.values(values)[0];
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

/** The key the callers' clients use: the publishable key, or the legacy anon key. */
export function publishableKey(env: FunctionEnv): string | null {
  return keyFromDictionary(env.SUPABASE_PUBLISHABLE_KEYS) ?? (env.SUPABASE_ANON_KEY || null);
}

/** The key that bypasses row-level security: the secret key, or the legacy service-role key. */
export function serviceKey(env: FunctionEnv): string | null {
  return keyFromDictionary(env.SUPABASE_SECRET_KEYS) ?? (env.SUPABASE_SERVICE_ROLE_KEY || null);
}

/**
 * Whether `token` is the project's service key: the secret key or the legacy service-role JWT,
 * whichever a schedule was given. Compared in constant time.
 */
export function isServiceToken(token: string, env: FunctionEnv): boolean {
  const keys = [serviceKey(env), env.SUPABASE_SERVICE_ROLE_KEY].filter(
    (key): key is string => typeof key === 'string' && key !== '',
  );
  return keys.some((key) => sameText(token, key));
}

function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** The token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(req: Request): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return match?.[1] ?? null;
}

// Functions never use Realtime; a stand-in transport keeps supabase-js from demanding a native
// WebSocket where the runtime has none (Node 20).
class NoRealtime {
  constructor() {
    throw new Error('Realtime is not available inside functions');
  }
}

function required(env: FunctionEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function requiredKey(key: string | null, names: string): string {
  if (!key) throw new Error(`${names} is not set`);
  return key;
}

/** The fetch a function's clients use: the runtime's, or one its host lends it. */
export type FunctionFetch = typeof fetch;

function makeClient(
  url: string,
  key: string,
  token: string,
  fetchWith?: FunctionFetch,
): SupabaseClient {
  return createClient(url, key, {
    global: {
      headers: { Authorization: `Bearer ${token}` },
      ...(fetchWith && { fetch: fetchWith }),
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
  });
}

/**
 * A client that acts as the caller, so row-level security applies to everything it reads;
 * `fetchWith` is the fetch it sends with, when not the runtime's own.
 */
export function callerClient(
  env: FunctionEnv,
  token: string,
  fetchWith?: FunctionFetch,
): SupabaseClient {
  const key = requiredKey(publishableKey(env), 'SUPABASE_PUBLISHABLE_KEYS or SUPABASE_ANON_KEY');
  return makeClient(required(env, 'SUPABASE_URL'), key, token, fetchWith);
}

/** The service-role client: only for what the caller may not do, after their rights are checked. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  const key = requiredKey(serviceKey(env), 'SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY');
  return makeClient(required(env, 'SUPABASE_URL'), key, key);
}

/** How long the project's published signing keys are trusted before they are asked for again. */
const JWKS_TTL_MS = 10 * 60 * 1000;
let jwksCache: { url: string; keys: JWK[]; at: number } | null = null;

function parseJwks(text: string | undefined): JWK[] | null {
  if (!text) return null;
  try {
    const keys = (JSON.parse(text) as { keys?: unknown }).keys;
    return Array.isArray(keys) ? (keys as JWK[]) : null;
  } catch {
    return null;
  }
}

/**
 * The project's public signing keys: from SUPABASE_JWKS where the platform provides it, else
 * fetched and kept for a while, since every client here lives for one request and supabase-js's
 * own cache would fetch them again each time. A key not found here (rotated meanwhile), an empty
 * set (a project that signs with a shared secret) or a failed fetch leaves it to supabase-js.
 */
async function projectJwks(env: FunctionEnv): Promise<{ keys: JWK[] }> {
  const provided = parseJwks(env.SUPABASE_JWKS);
  if (provided) return { keys: provided };
  const url = `${required(env, 'SUPABASE_URL').replace(/\/+$/, '')}/auth/v1/.well-known/jwks.json`;
  if (jwksCache && jwksCache.url === url && Date.now() - jwksCache.at < JWKS_TTL_MS)
    return { keys: jwksCache.keys };
  try {
    const res = await fetch(url, { headers: { apikey: publishableKey(env) ?? '' } });
    const body = (await res.json()) as { keys?: unknown };
    if (res.ok && Array.isArray(body.keys)) {
      jwksCache = { url, keys: body.keys as JWK[], at: Date.now() };
      return { keys: jwksCache.keys };
    }
  } catch {
    // supabase-js fetches them itself below.
  }
  return { keys: [] };
}

/**
 * The signed-in user behind `token`, or null when it is not a valid user token. A token signed
 * with the project's asymmetric key is verified here against its published public key, as a
 * current hosted project expects; a token signed with the shared secret is checked by Auth.
 */
export async function callerUser(
  client: SupabaseClient,
  token: string,
  env: FunctionEnv,
): Promise<{ id: string; email?: string; expiresAt?: number } | null> {
  const { data, error } = await client.auth.getClaims(token, { jwks: await projectJwks(env) });
  if (error || !data) return null;
  const { sub, email, role, exp } = data.claims;
  // API keys are JWTs too on older projects, but they stand for no user.
  if (typeof sub !== 'string' || sub === '' || role !== 'authenticated') return null;
  return {
    id: sub,
    email: typeof email === 'string' && email !== '' ? email : undefined,
    // The token's expiry, in seconds since the epoch.
    expiresAt: typeof exp === 'number' ? exp : undefined,
  };
}

export async function callerIsAdmin(client: SupabaseClient): Promise<boolean> {
  const { data, error } = await client.rpc('check_is_admin');
  return !error && data === true;
}

export interface SubscriptionRow {
  status?: unknown;
  plan?: unknown;
  payment_verified?: unknown;
  expires_at?: unknown;
}

/** A paying subscriber: active, on a paid plan, verified by an administrator, not yet expired. */
export function isActivePaidSubscription(
  row: SubscriptionRow | null | undefined,
  now: Date = new Date(),
): boolean {
  if (!row) return false;
  if (row.status !== 'active') return false;
  if (row.plan !== 'monthly' && row.plan !== 'annual') return false;
  if (row.payment_verified !== true) return false;
  if (typeof row.expires_at !== 'string') return false;
  return parseTimestamp(row.expires_at) > now.getTime();
}

/** The caller's subscription row (row-level security shows a user only their own), or null. */
export async function callerSubscription(
  client: SupabaseClient,
  userId: string,
): Promise<SubscriptionRow | null> {
  const { data, error } = await client
    .from('subscriptions')
    .select('status, plan, payment_verified, expires_at')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw new Error(`subscription lookup failed: ${error.message}`);
  return data as SubscriptionRow | null;
}

/**
 * The `sub` claim of a JWT, read without checking the signature. Only for choosing which rows to
 * ask for while the token is being verified; never a basis for a decision.
 */
export function unverifiedSubject(token: string): string | null {
  try {
    const payload = token.split('.')[1] ?? '';
    const json = atob(
      payload
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(payload.length / 4) * 4, '='),
    );
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

/** Milliseconds of an ISO or PostgreSQL timestamp text ("2026-01-01 10:00:00+00"), or NaN. */
export function parseTimestamp(text: string): number {
  const iso = text
    .trim()
    .replace(' ', 'T')
    .replace(/([+-]\d{2})$/, '$1:00');
  return Date.parse(iso);
}
