// Who is calling: the bearer token, a client that acts for the caller, and the paid-subscriber rule.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface FunctionEnv {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
  [name: string]: string | undefined;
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

function makeClient(url: string, key: string, token: string): SupabaseClient {
  return createClient(url, key, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
  });
}

/** A client that acts as the caller, so row-level security applies to everything it reads. */
export function callerClient(env: FunctionEnv, token: string): SupabaseClient {
  return makeClient(required(env, 'SUPABASE_URL'), required(env, 'SUPABASE_ANON_KEY'), token);
}

/** The service-role client: only for what the caller may not do, after their rights are checked. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  const key = required(env, 'SUPABASE_SERVICE_ROLE_KEY');
  return makeClient(required(env, 'SUPABASE_URL'), key, key);
}

/** The signed-in user behind `token`, or null when the token is not a valid user session. */
export async function callerUser(
  client: SupabaseClient,
  token: string,
): Promise<{ id: string; email?: string } | null> {
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) return null;
  return { id: data.user.id, email: data.user.email };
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
