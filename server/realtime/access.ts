// Who a realtime token speaks for: the same check as every HTTP request of the server.
import type { DbRole } from '../db/database.ts';
import { resolveRequestAuth, type RequestKeys } from '../core/request-auth.ts';

export interface RealtimeCaller {
  role: DbRole;
  claims: Record<string, unknown> | null;
  /** Milliseconds since the epoch after which the token no longer counts, or null. */
  expiresAt: number | null;
  /** Identical claims read identical rows: subscribers are checked together under this key. */
  claimsKey: string;
}

/** The caller behind a token, or null when the token is not valid (forged, expired, bad role). */
export async function verifyRealtimeToken(
  token: string,
  keys: RequestKeys,
): Promise<RealtimeCaller | null> {
  try {
    const { role, claims } = await resolveRequestAuth({ authorization: `Bearer ${token}` }, keys);
    return {
      role,
      claims,
      expiresAt: typeof claims?.exp === 'number' ? claims.exp * 1000 : null,
      claimsKey: `${role}:${JSON.stringify(claims)}`,
    };
  } catch {
    return null;
  }
}
