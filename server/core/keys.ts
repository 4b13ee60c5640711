// The server's keys, kept in <dataDir>/config.json (owner-only): the HS256 secret behind the
// legacy JWT API keys (as Supabase's local stack makes them) and, in data directories made since
// hosted projects moved to asymmetric keys, an ES256 key that signs user access tokens. The
// publishable and secret API keys are derived from the secret, so older data directories gain
// them without their file being rewritten.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK } from 'jose';
import type { JWK } from 'jose';
import type { ServerKeys, SigningKey } from './context.ts';
import { configError } from './errors.ts';

/** What Supabase's local stack puts in its demo keys; they never expire in practice. */
const KEY_ISSUER = 'supabase-demo';
const KEY_EXPIRY = 1983812996;

interface StoredConfig {
  jwtSecret?: unknown;
  /** Private JWK (ES256) of the user-token signing key; absent means HS256 user tokens. */
  signingKey?: unknown;
  [key: string]: unknown;
}

const SIGNING_ALG = 'ES256';

export function configFile(dataDir: string): string {
  return path.join(dataDir, 'config.json');
}

function readStored(file: string): StoredConfig | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as StoredConfig;
  } catch {
    // reported below
  }
  throw configError(`${file} is not valid JSON; fix it or delete it to create new keys`);
}

/** Reads the stored keys, creating them on first start. */
export async function loadStoredConfig(dataDir: string): Promise<StoredConfig> {
  const file = configFile(dataDir);
  const stored = readStored(file);
  if (stored) {
    if (typeof stored.jwtSecret !== 'string' || stored.jwtSecret.length < 32) {
      throw configError(`${file} has no usable "jwtSecret" (at least 32 characters)`);
    }
    // The secret signs every token: keep the file private even if someone loosened it.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return stored;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const fresh = await newStoredConfig();
  try {
    fs.writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Someone else created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadStoredConfig(dataDir);
    throw error;
  }
  return fresh;
}

/** What a new data directory starts with: a secret and an ES256 signing key. */
export async function newStoredConfig(): Promise<{ jwtSecret: string; signingKey: JWK }> {
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const jwk = await exportJWK(privateKey);
  const { d: _d, ...publicPart } = jwk;
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    signingKey: { ...jwk, kid: await calculateJwkThumbprint(publicPart), alg: SIGNING_ALG },
  };
}

async function importSigningKey(value: unknown, file: string): Promise<SigningKey> {
  const jwk = value as JWK;
  if (
    !jwk ||
    typeof jwk !== 'object' ||
    jwk.kty !== 'EC' ||
    jwk.crv !== 'P-256' ||
    typeof jwk.d !== 'string'
  ) {
    throw configError(`${file} has a "signingKey" that is not a private P-256 (ES256) JWK`);
  }
  const { d: _d, key_ops: _ops, ext: _ext, ...publicPart } = jwk;
  const kid = typeof jwk.kid === 'string' ? jwk.kid : await calculateJwkThumbprint(publicPart);
  try {
    const privateKey = (await importJWK(
      { ...jwk, alg: SIGNING_ALG },
      SIGNING_ALG,
    )) as SigningKey['privateKey'];
    const publicKey = (await importJWK(
      { ...publicPart, alg: SIGNING_ALG },
      SIGNING_ALG,
    )) as SigningKey['privateKey'];
    return {
      kid,
      privateKey,
      publicKey,
      publicJwk: { ...publicPart, kid, alg: SIGNING_ALG, use: 'sig', key_ops: ['verify'] },
    };
  } catch (error) {
    throw configError(`${file} has a "signingKey" that cannot be read: ${String(error)}`);
  }
}

/** An API key in the current hosted form, derived from the secret for one purpose. */
function derivedApiKey(jwtSecret: string, prefix: 'sb_publishable_' | 'sb_secret_'): string {
  const digest = createHmac('sha256', jwtSecret).update(`zorvi api key ${prefix}`).digest();
  return prefix + digest.toString('base64url').slice(0, 32);
}

export function signApiKey(jwtSecret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: KEY_ISSUER, role, exp: KEY_EXPIRY })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(jwtSecret));
}

export async function deriveKeys(
  jwtSecret: string,
  signingKey: SigningKey | null = null,
): Promise<ServerKeys> {
  return {
    jwtSecret,
    anonKey: await signApiKey(jwtSecret, 'anon'),
    serviceRoleKey: await signApiKey(jwtSecret, 'service_role'),
    publishableKey: derivedApiKey(jwtSecret, 'sb_publishable_'),
    secretKey: derivedApiKey(jwtSecret, 'sb_secret_'),
    signingKey,
  };
}

/** The keys of a stored config (config.json's content). */
export async function keysFromStored(
  stored: StoredConfig,
  file = 'config.json',
): Promise<ServerKeys> {
  const signingKey =
    stored.signingKey === undefined ? null : await importSigningKey(stored.signingKey, file);
  return deriveKeys(stored.jwtSecret as string, signingKey);
}

export async function loadKeys(dataDir: string): Promise<ServerKeys> {
  return keysFromStored(await loadStoredConfig(dataDir), configFile(dataDir));
}
