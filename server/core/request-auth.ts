// Who a request speaks for: the bearer token (or, without one, the apikey header) verified
// against the server's secret and turned into a database role and the claims RLS reads.
import { errors as joseErrors, jwtVerify } from 'jose';
import { isDbRole, type DbRole } from '../db/database.ts';
import { CoreError } from './errors.ts';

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

/**
 * Resolves the caller. Without a token, or with a non-JWT publishable key (`sb_…`), it is the
 * anonymous role. A JWT must carry a valid HS256 signature and not be expired; its `role`
 * claim (default anon) must be one of the three request roles.
 */
export async function resolveRequestAuth(
  headers: { authorization?: string | null; apikey?: string | null },
  jwtSecret: string,
): Promise<RequestAuth> {
  const token = tokenFrom(headers);
  if (!token || token.startsWith('sb_')) return ANONYMOUS;
  if (token.split('.').length !== 3) {
    throw new CoreError('PGRST301', 'Expected 3 parts in JWT; got ' + token.split('.').length, 401);
  }
  let claims: Record<string, unknown>;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(jwtSecret), {
      algorithms: ['HS256'],
    });
    claims = payload as Record<string, unknown>;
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
  jwtSecret: string,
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
    const auth = await resolveRequestAuth(headers, jwtSecret);
    if (cache.size >= maxEntries) cache.delete(cache.keys().next().value as string);
    cache.set(key, auth);
    return auth;
  };
}
