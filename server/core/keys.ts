// The server's signing secret and the two API keys derived from it, as Supabase's local stack
// does: the secret lives in <dataDir>/config.json (owner-only), the keys are HS256 JWTs.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { ServerKeys } from './context.ts';
import { configError } from './errors.ts';

/** What Supabase's local stack puts in its demo keys; they never expire in practice. */
const KEY_ISSUER = 'supabase-demo';
const KEY_EXPIRY = 1983812996;

interface StoredConfig {
  jwtSecret?: unknown;
  [key: string]: unknown;
}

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

/** Reads the JWT secret, creating it on first start. */
export function loadJwtSecret(dataDir: string): string {
  const file = configFile(dataDir);
  const stored = readStored(file);
  if (stored) {
    if (typeof stored.jwtSecret !== 'string' || stored.jwtSecret.length < 32) {
      throw configError(`${file} has no usable "jwtSecret" (at least 32 characters)`);
    }
    // The secret signs every token: keep the file private even if someone loosened it.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return stored.jwtSecret;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const jwtSecret = randomBytes(48).toString('base64url');
  try {
    fs.writeFileSync(file, JSON.stringify({ jwtSecret }, null, 2) + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    // Someone else created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadJwtSecret(dataDir);
    throw error;
  }
  return jwtSecret;
}

export function signApiKey(jwtSecret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: KEY_ISSUER, role, exp: KEY_EXPIRY })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(jwtSecret));
}

export async function deriveKeys(jwtSecret: string): Promise<ServerKeys> {
  return {
    jwtSecret,
    anonKey: await signApiKey(jwtSecret, 'anon'),
    serviceRoleKey: await signApiKey(jwtSecret, 'service_role'),
  };
}

export async function loadKeys(dataDir: string): Promise<ServerKeys> {
  return deriveKeys(loadJwtSecret(dataDir));
}
