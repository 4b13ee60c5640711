// Signed one-click unsubscribe tokens: "<profile id>.<expiry seconds>.<HMAC-SHA256>", so a link
// cannot be pointed at someone else's profile, and stops working after a while (the profile
// going away ends it sooner).
const encoder = new TextEncoder();

/** Links keep working this long: a digest read weeks later can still be unsubscribed from. */
export const TOKEN_LIFETIME_SECONDS = 90 * 86_400;

const PROFILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function hmac(secret: string, message: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return base64url(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(message))));
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export async function signUnsubscribe(
  secret: string,
  profileId: string,
  now: Date,
): Promise<string> {
  const expires = Math.floor(now.getTime() / 1000) + TOKEN_LIFETIME_SECONDS;
  const body = `${profileId}.${expires}`;
  return `${body}.${await hmac(secret, `unsubscribe:${body}`)}`;
}

export type TokenCheck =
  { ok: true; profileId: string } | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

export async function verifyUnsubscribe(
  secret: string,
  token: string,
  now: Date,
): Promise<TokenCheck> {
  const parts = token.split('.');
  if (parts.length !== 3 || token.length > 200) return { ok: false, reason: 'malformed' };
  const [profileId, expiresText, signature] = parts;
  if (!PROFILE_ID.test(profileId) || !/^\d{1,12}$/.test(expiresText)) {
    return { ok: false, reason: 'malformed' };
  }
  const expected = await hmac(secret, `unsubscribe:${profileId}.${expiresText}`);
  if (!sameText(expected, signature)) return { ok: false, reason: 'forged' };
  if (Number(expiresText) * 1000 <= now.getTime()) return { ok: false, reason: 'expired' };
  return { ok: true, profileId };
}
