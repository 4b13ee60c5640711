// The User object GoTrue returns, built from an auth.users row.
import { randomUUID } from 'node:crypto';
import type { UserRow } from './store.ts';

/**
 * Postgres timestamp text is re-rendered in UTC with milliseconds:
 * "2024-01-02T03:04:05.678901+02:00" becomes "2024-01-02T01:04:05.678Z". Text that cannot be
 * parsed gives null, because toISOString would throw a RangeError on an invalid date.
 */
function iso(value: string | null | undefined): string | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * The stored keys are spread last, so they win over the defaults; a null column yields just the
 * defaults.
 */
export function appMetadataOf(row: UserRow): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(row.raw_app_meta_data ?? {}) };
}

/**
 * Fields are copied one by one rather than by spreading the row, which keeps encrypted_password
 * out of the reply. A column added to UserRow stays invisible to clients until it is listed here.
 */
export function userToJson(row: UserRow): Record<string, unknown> {
  const email = row.email ?? '';
  const confirmedAt = iso(row.email_confirmed_at);
  // The single identity is derived from the user row itself, so the user's id doubles as
  // identity_id, and a null e-mail appears as an empty string both here and in the user.
  const identity = {
    identity_id: row.id,
    id: row.id,
    user_id: row.id,
    identity_data: {
      email,
      email_verified: confirmedAt !== null,
      phone_verified: false,
      sub: row.id,
    },
    provider: 'email',
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email,
  };
  // confirmed_at follows the e-mail confirmation alone. When no change is pending, new_email is
  // undefined and JSON.stringify drops the key, while missing timestamps stay visible as null.
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email,
    email_confirmed_at: confirmedAt,
    phone: row.phone ?? '',
    phone_confirmed_at: iso(row.phone_confirmed_at),
    confirmed_at: confirmedAt,
    confirmation_sent_at: iso(row.confirmation_sent_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    email_change_sent_at: iso(row.email_change_sent_at),
    new_email: row.email_change ?? undefined,
    invited_at: iso(row.invited_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: appMetadataOf(row),
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous,
    is_sso_user: false,
    banned_until: iso(row.banned_until),
  };
}

/**
 * What a repeated signup for an already confirmed address gets while confirmation is required:
 * a plausible new user with no identities, so the reply does not tell whether the address is
 * registered (GoTrue does the same).
 */
export function obfuscatedUser(
  email: string,
  userMetadata: Record<string, unknown>,
): Record<string, unknown> {
  // Taken once so that the three timestamps below are identical.
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: null,
    phone: '',
    confirmed_at: null,
    confirmation_sent_at: now,
    last_sign_in_at: null,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: userMetadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
