// Checks on what clients send, before anything reaches the database.
import { AuthError, badJson, validationFailed, weakPassword } from './errors.ts';

const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL_LENGTH = 255;
/** bcrypt only looks at the first 72 bytes; a longer password would be silently shortened. */
const MAX_PASSWORD_BYTES = 72;
const MAX_METADATA_BYTES = 16_384;
const MAX_METADATA_DEPTH = 16;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether Postgres can store the text: no NUL and no unpaired UTF-16 surrogate. */
export function isStorableText(value: string): boolean {
  return !value.includes('\u0000') && !LONE_SURROGATE.test(value);
}

/** Trims, lower-cases and checks an e-mail address. */
export function normaliseEmail(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') {
    throw validationFailed('An email address is required');
  }
  if (typeof raw !== 'string') throw badJson('email must be a string');
  const email = raw.trim().toLowerCase();
  if (email === '') throw validationFailed('An email address is required');
  if (email.length > MAX_EMAIL_LENGTH) throw validationFailed('An email address is too long');
  if (!EMAIL_PATTERN.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

/** Checks a password that is about to be stored. */
export function checkNewPassword(raw: unknown, minLength: number): string {
  if (raw === undefined || raw === null || raw === '') {
    throw validationFailed('Signup requires a valid password', 422);
  }
  if (typeof raw !== 'string') throw badJson('password must be a string');
  if (LONE_SURROGATE.test(raw)) throw validationFailed('Password contains invalid characters', 422);
  if ([...raw].length < minLength) throw weakPassword(minLength);
  if (Buffer.byteLength(raw, 'utf8') > MAX_PASSWORD_BYTES) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`, 422);
  }
  return raw;
}

/** A password offered at sign-in: any string, compared as given. */
export function readPassword(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw badJson('password must be a string');
  return raw;
}

function checkJsonValue(value: unknown, depth: number): void {
  if (depth > MAX_METADATA_DEPTH) throw validationFailed('User metadata is nested too deeply');
  if (typeof value === 'string') {
    if (!isStorableText(value)) {
      throw validationFailed('User metadata contains invalid characters');
    }
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkJsonValue(item, depth + 1);
    return;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      checkJsonValue(key, depth + 1);
      checkJsonValue(item, depth + 1);
    }
  }
}

/** User metadata (`data`): a JSON object that Postgres can store. */
export function readMetadata(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw badJson('data must be an object');
  checkJsonValue(raw, 0);
  if (Buffer.byteLength(JSON.stringify(raw), 'utf8') > MAX_METADATA_BYTES) {
    throw validationFailed('User metadata is too large');
  }
  return raw as Record<string, unknown>;
}

/** An optional string field; anything else is a malformed body. */
export function optionalString(raw: unknown, name: string): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string') throw badJson(`${name} must be a string`);
  return raw;
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}
