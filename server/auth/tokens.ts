// Access tokens (JWTs with Supabase's claims, ES256 or HS256 as the data directory's keys say) and the opaque single-use secrets behind
// refresh tokens and mail links. Only hashes of the opaque secrets are ever stored.
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { errors as joseErrors } from 'jose';
import { signToken, verifyToken, type TokenKeys } from '../core/jwt.ts';
import { AuthError } from './errors.ts';

/** A fresh URL-safe secret (192 bits). */
export function randomSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** What the database keeps instead of the secret. */
export function hashSecret(secret: string): string {
  return bytesToHex(sha256(utf8ToBytes(secret)));
}

/** Secrets we hand out are base64url; anything else cannot match and is not worth hashing. */
export function looksLikeSecret(value: string): boolean {
  return /^[A-Za-z0-9_-]{16,128}$/.test(value);
}

export type AmrMethod = 'password' | 'otp' | 'recovery' | 'email/signup' | 'token_refresh';

export interface AccessClaims {
  aud: string;
  exp: number;
  iat: number;
  iss: string;
  sub: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  role: string;
  aal: 'aal1';
  amr: { method: string; timestamp: number }[];
  session_id: string;
  is_anonymous: boolean;
}

export async function signAccessToken(claims: AccessClaims, keys: TokenKeys): Promise<string> {
  return signToken({ ...claims }, keys);
}

/** Verifies a bearer token of a signed-in user, with GoTrue's error codes. */
export async function verifyUserToken(
  token: string,
  keys: TokenKeys,
): Promise<Record<string, unknown> & { sub: string }> {
  let payload: Record<string, unknown>;
  try {
    payload = await verifyToken(token, keys);
  } catch (error) {
    const reason =
      error instanceof joseErrors.JWTExpired
        ? 'token is expired'
        : 'unable to parse or verify signature';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${reason}`);
  }
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (!isUuid(sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  const sessionId = payload.session_id;
  if (sessionId !== undefined && (typeof sessionId !== 'string' || !isUuid(sessionId))) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
  }
  return { ...payload, sub };
}

export function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}
