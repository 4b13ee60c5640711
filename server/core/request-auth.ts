// Who a request speaks for: the bearer token (or, without one, the apikey header) verified
// against the server's keys and turned into a database role and the claims RLS reads.
import { errors as joseErrors } from 'jose';
import { isDbRole, type DbRole } from '../db/database.ts';
import type { ServerKeys } from './context.ts';
import { CoreError } from './errors.ts';
import { apiKeyRole, verifyToken } from './jwt.ts';

/** The server's keys; a bare HS256 secret still works for callers that only have that. */
export type RequestKeys = string | ServerKeys;

export interface RequestAuth {
  role: DbRole;
  /** The verified JWT claims; null for the anonymous role without a token. */
  claims: Record<string, unknown> | null;
}

const ANONYMOUS: RequestAuth = { role: 'anon', claims: null };

function tokenFrom(headers: {
  authorization?: string | null;
  apikey?: string | null;
}): string | null {
  const header = headers.authorization?.trim();
  if (header) {
    const match = /^Bearer(?:\s+(.*))?$/i.exec(header);
    if (!match) throw new CoreError('PGRST301', 'Authorization header must be a Bearer token', 401);
    return match[1]?.trim() || null;
  }
  return headers.apikey?.trim() || null;
}

/** The claims a hosted project's gateway puts in place of the secret API key. */
const SECRET_KEY_AUTH: RequestAuth = {
  role: 'service_role',
  claims: { iss: 'supabase', role: 'service_role' },
};

/** An `sb_publishable_…` key is the anon role, an `sb_secret_…` key the service role. */
function apiKeyAuth(token: string, keys: RequestKeys): RequestAuth {
  // Without the server's own keys to compare with, an `sb_` key can only be publishable.
  if (typeof keys === 'string') return ANONYMOUS;
  const role = apiKeyRole(token, keys);
  if (role === 'anon') return ANONYMOUS;
  if (role === 'service_role') return SECRET_KEY_AUTH;
  throw new CoreError('PGRST301', 'Invalid API key', 401);
}

/**
 * Resolves the caller. Without a token, or with the publishable key, it is the anonymous role;
 * the secret key is the service role; another `sb_…` key is refused. A JWT must carry a valid
 * signature (HS256, or ES256 from the server's signing key) and not be expired; its `role`
 * claim (default anon) must be one of the three request roles.
 */
export async function resolveRequestAuth(
  headers: { authorization?: string | null; apikey?: string | null },
  keys: RequestKeys,
): Promise<RequestAuth> {
  const token = tokenFrom(headers);
  if (!token) return ANONYMOUS;
  if (token.startsWith('sb_')) return apiKeyAuth(token, keys);
  if (token.split('.').length !== 3) {
    throw new CoreError('PGRST301', 'Expected 3 parts in JWT; got ' + token.split('.').length, 401);
  }
  let claims: Record<string, unknown>;
  try {
    claims = (await verifyToken(token, keys)) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw new CoreError('PGRST303', 'JWT expired', 401);
    if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
      throw new CoreError('PGRST301', 'JWSError JWSInvalidSignature', 401);
    }
    throw new CoreError('PGRST301', 'JWT cannot be decoded or verified', 401);
  }
  const role = claims.role ?? 'anon';
  if (!isDbRole(role)) throw new CoreError('PGRST301', 'JWT role is not allowed', 401);
  return { role, claims };
}

/**
 * `resolveRequestAuth` with a small cache of verified tokens: the app repeats the same access
 * token on every call, and verifying it again each time is wasted work. Expiry is still checked
 * on every hit.
 */
export function createRequestAuthResolver(
  keys: RequestKeys,
  maxEntries = 1000,
): (headers: { authorization?: string | null; apikey?: string | null }) => Promise<RequestAuth> {
  const cache = new Map<string, RequestAuth>();
  return async (headers) => {
    const key = `${headers.authorization ?? ''}\u0000${headers.authorization ? '' : (headers.apikey ?? '')}`;
    const hit = cache.get(key);
    if (hit) {
      const exp = hit.claims?.exp;
      cache.delete(key);
      if (typeof exp !== 'number' || exp * 1000 > Date.now()) {
        // Most recently used goes last, so the eviction below drops the least recently used.
        cache.set(key, hit);
        return hit;
      }
    }
    const auth = await resolveRequestAuth(headers, keys);
    if (cache.size >= maxEntries) cache.delete(cache.keys().next().value as string);
    cache.set(key, auth);
    return auth;
  };
}
