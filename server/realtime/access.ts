// Who a realtime token speaks for: role and claims, checked against the server's JWT secret.
import { jwtVerify } from 'jose';
import { isDbRole, type DbRole } from '../db/database.ts';

export interface RealtimeCaller {
  role: DbRole;
  claims: Record<string, unknown>;
  /** Milliseconds since the epoch after which the token no longer counts, or null. */
  expiresAt: number | null;
  /** Identical claims read identical rows: subscribers are checked together under this key. */
  claimsKey: string;
}

export async function verifyRealtimeToken(token: string, jwtSecret: string): Promise<RealtimeCaller | null> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(jwtSecret), { algorithms: ['HS256'] });
    const claims = payload as Record<string, unknown>;
    if (!isDbRole(claims.role)) return null;
    return {
      role: claims.role,
      claims,
      expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : null,
      claimsKey: JSON.stringify(claims),
    };
  } catch {
    return null;
  }
}
