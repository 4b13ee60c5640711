// Signing and checking the server's JWTs. User access tokens are ES256 where the data directory
// has a signing key (as a current hosted project signs them) and HS256 otherwise; HS256 is always
// accepted, for the legacy API keys and for tokens issued before a data directory had a key.
import { timingSafeEqual } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { ServerKeys } from './context.ts';

/** The server's keys, or (for callers that only know it) the HS256 secret alone. */
export type TokenKeys = string | Pick<ServerKeys, 'jwtSecret' | 'signingKey'>;

const encoder = new TextEncoder();

function secretOf(keys: TokenKeys): Uint8Array {
  return encoder.encode(typeof keys === 'string' ? keys : keys.jwtSecret);
}

function signingKeyOf(keys: TokenKeys): ServerKeys['signingKey'] {
  return typeof keys === 'string' ? null : (keys.signingKey ?? null);
}

/** Signs a token with the signing key when there is one, else with the HS256 secret. */
export function signToken(claims: Record<string, unknown>, keys: TokenKeys): Promise<string> {
  const signingKey = signingKeyOf(keys);
  const jwt = new SignJWT({ ...claims });
  if (signingKey) {
    return jwt
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: signingKey.kid })
      .sign(signingKey.privateKey);
  }
  return jwt.setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secretOf(keys));
}

/** Verifies signature and expiry; throws jose's errors. */
export async function verifyToken(token: string, keys: TokenKeys): Promise<JWTPayload> {
  const signingKey = signingKeyOf(keys);
  const { payload } = await jwtVerify(
    token,
    (header) => {
      if (header.alg === 'HS256') return secretOf(keys);
      if (signingKey && header.alg === 'ES256' && header.kid === signingKey.kid)
        return signingKey.publicKey;
      throw new joseErrors.JWKSNoMatchingKey();
    },
    { algorithms: signingKey ? ['HS256', 'ES256'] : ['HS256'] },
  );
  return payload;
}

/** The role an `sb_…` API key stands for, or null when it is none of this server's keys. */
export function apiKeyRole(
  key: string,
  keys: Pick<ServerKeys, 'publishableKey' | 'secretKey'>,
): 'anon' | 'service_role' | null {
  if (keys.publishableKey && key === keys.publishableKey) return 'anon';
  if (keys.secretKey && sameText(key, keys.secretKey)) return 'service_role';
  return null;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
