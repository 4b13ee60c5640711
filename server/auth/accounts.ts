// Account flows that work through mailed links: signup, confirmation, recovery, resend, and
// changes to the signed-in user.
import bcrypt from 'bcryptjs';
import type { OutgoingMail } from '../core/context.ts';
import type { AuthDeps } from './deps.ts';
import {
  AuthError,
  linkInvalid,
  mailQuotaReached,
  mailRateLimited,
  validationFailed,
} from './errors.ts';
import { buildAuthMail } from './mail-templates.ts';
import { resolveRedirect, withFragment } from './redirects.ts';
import { issueSession, type ClientInfo, type SessionJson, type SignedIn } from './sessions.ts';
import * as store from './store.ts';
import type { LinkKind, UserRow } from './store.ts';
import { hashSecret, looksLikeSecret, randomSecret } from './tokens.ts';
import { obfuscatedUser, userToJson } from './user-json.ts';
import { checkNewPassword, normaliseEmail, optionalString, readMetadata } from './validation.ts';

/**
 * Refuses when a mail of `kind` went to `address` too recently, when the client caused its
 * hourly share of mails, or when the server sent its hourly total; otherwise books the mail
 * against all three.
 */
function takeMailSlot(deps: AuthDeps, kind: LinkKind, address: string, clientIp: string): void {
  const addressKey = `${kind}:${address}`;
  const wait = deps.mailLimiter.waitFor(addressKey);
  if (wait > 0) throw mailRateLimited(wait);
  if (deps.mailsByClient.isBlocked(clientIp) || deps.mailsTotal.isBlocked(SERVER_WIDE)) {
    throw mailQuotaReached();
  }
  deps.mailLimiter.book(addressKey);
  deps.mailsByClient.hit(clientIp);
  deps.mailsTotal.hit(SERVER_WIDE);
}

const SERVER_WIDE = 'server';

/** Stores a fresh link token for `user` and mails the link to `to`. */
async function sendLinkMail(
  deps: AuthDeps,
  user: UserRow,
  kind: LinkKind,
  to: string,
  redirectTo: string,
): Promise<UserRow> {
  const secret = randomSecret();
  const updated = await deps.ctx.db.transaction((tx) =>
    store.setLinkToken(
      tx,
      user.id,
      kind,
      hashSecret(secret),
      kind === 'email_change' ? to : undefined,
    ),
  );
  const link =
    `${deps.settings.publicUrl}/auth/v1/verify?token=${secret}&type=${kind}` +
    `&redirect_to=${encodeURIComponent(redirectTo)}`;
  await deliver(deps, buildAuthMail(kind, to, link, deps.settings.mailLinkTtlSeconds), kind);
  return updated ?? user;
}

async function deliver(deps: AuthDeps, mail: OutgoingMail, kind: LinkKind) {
  try {
    await deps.ctx.mailer.send(mail);
  } catch (error) {
    deps.ctx.log.error(`auth: sending the ${kind} mail failed`, error);
    throw new AuthError(
      500,
      'unexpected_failure',
      `Error sending ${kind === 'recovery' ? 'recovery' : 'confirmation'} email`,
    );
  }
}

const userExists = () => new AuthError(422, 'user_already_exists', 'User already registered');

// Signup ---------------------------------------------------------------------------------------

export async function signup(
  deps: AuthDeps,
  body: Record<string, unknown>,
  redirectParam: string | undefined,
  client: ClientInfo,
): Promise<SessionJson | Record<string, unknown>> {
  const email = normaliseEmail(body.email);
  const password = checkNewPassword(body.password, deps.settings.minPasswordLength);
  const userMetadata = readMetadata(body.data) ?? {};
  const redirectTo = resolveRedirect(redirectParam, deps.settings);
  const { autoconfirm, bcryptCost } = deps.settings;

  const existing = await store.findUserByEmail(deps.ctx.db, email);
  if (existing) {
    if (autoconfirm) throw userExists();
    // Same reply and same rate limit whether or not the address is confirmed, so a signup
    // cannot be used to find out who has an account.
    takeMailSlot(deps, 'signup', email, client.ip);
    if (existing.email_confirmed_at) return obfuscatedUser(email, userMetadata);
    return userToJson(await sendLinkMail(deps, existing, 'signup', email, redirectTo));
  }

  const passwordHash = await bcrypt.hash(password, bcryptCost);
  if (autoconfirm) {
    return deps.ctx.db.transaction(async (tx) => {
      const user = await store.insertUser(tx, {
        email,
        passwordHash,
        userMetadata,
        confirmed: true,
        confirmationHash: null,
      });
      if (!user) throw userExists();
      return issueSession(deps, tx, user, 'password', client);
    });
  }

  takeMailSlot(deps, 'signup', email, client.ip);
  const secret = randomSecret();
  const user = await deps.ctx.db.transaction((tx) =>
    store.insertUser(tx, {
      email,
      passwordHash,
      userMetadata,
      confirmed: false,
      confirmationHash: hashSecret(secret),
    }),
  );
  // Lost a race with a concurrent signup for the same address: answer as for an existing one.
  if (!user) return obfuscatedUser(email, userMetadata);
  const link =
    `${deps.settings.publicUrl}/auth/v1/verify?token=${secret}&type=signup` +
    `&redirect_to=${encodeURIComponent(redirectTo)}`;
  try {
    await deliver(
      deps,
      buildAuthMail('signup', email, link, deps.settings.mailLinkTtlSeconds),
      'signup',
    );
  } catch (error) {
    // Without the mail the account could never be confirmed: take it back so signup can be retried.
    await deps.ctx.db.transaction((tx) => store.deleteUser(tx, user.id));
    throw error;
  }
  return userToJson(user);
}

// Recover and resend ---------------------------------------------------------------------------

/** Mails a recovery link; the reply is the same whether or not the address has an account. */
export async function recover(
  deps: AuthDeps,
  body: Record<string, unknown>,
  redirectParam: string | undefined,
  client: ClientInfo,
): Promise<Record<string, never>> {
  const email = normaliseEmail(body.email);
  const redirectTo = resolveRedirect(redirectParam, deps.settings);
  takeMailSlot(deps, 'recovery', email, client.ip);
  const user = await store.findUserByEmail(deps.ctx.db, email);
  if (user) await sendLinkMail(deps, user, 'recovery', email, redirectTo);
  return {};
}

export async function resend(
  deps: AuthDeps,
  body: Record<string, unknown>,
  redirectParam: string | undefined,
  client: ClientInfo,
): Promise<Record<string, never>> {
  const type = optionalString(body.type, 'type');
  if (type !== 'signup' && type !== 'email_change') {
    throw validationFailed('Missing one of these types: signup, email_change');
  }
  const email = normaliseEmail(body.email);
  const redirectTo = resolveRedirect(redirectParam, deps.settings);
  takeMailSlot(deps, type, email, client.ip);
  const user = await store.findUserByEmail(deps.ctx.db, email);
  if (type === 'signup' && user && !user.email_confirmed_at) {
    await sendLinkMail(deps, user, 'signup', email, redirectTo);
  } else if (type === 'email_change' && user?.email_change) {
    await sendLinkMail(deps, user, 'email_change', user.email_change, redirectTo);
  }
  return {};
}

// Verify ---------------------------------------------------------------------------------------

const LINK_TYPES: Record<string, LinkKind> = {
  signup: 'signup',
  email: 'signup',
  recovery: 'recovery',
  email_change: 'email_change',
};

export function parseLinkType(raw: unknown): LinkKind {
  const kind =
    typeof raw === 'string' && Object.hasOwn(LINK_TYPES, raw) ? LINK_TYPES[raw] : undefined;
  if (!kind) throw validationFailed('Verify requires a verification type');
  return kind;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
  );
}

/** Consumes a link token and starts a session; null when the link is unknown, used or expired. */
async function redeemLink(
  deps: AuthDeps,
  kind: LinkKind,
  secret: string,
  client: ClientInfo,
): Promise<SessionJson | null> {
  if (!looksLikeSecret(secret)) return null;
  const tokenHash = hashSecret(secret);
  try {
    return await deps.ctx.db.transaction(async (tx) => {
      const user = await store.consumeLinkToken(
        tx,
        kind,
        tokenHash,
        deps.settings.mailLinkTtlSeconds,
      );
      return user ? issueSession(deps, tx, user, 'otp', client) : null;
    });
  } catch (error) {
    // The new address of an e-mail change was registered by someone else in the meantime.
    if (kind === 'email_change' && isUniqueViolation(error)) return null;
    throw error;
  }
}

/**
 * `GET /verify`, the link in the mail: redirects to the app with the session in the fragment
 * (implicit flow), or with GoTrue's error parameters when the link is no good.
 */
export async function verifyLink(
  deps: AuthDeps,
  query: { token?: string; type?: string; redirect_to?: string },
  client: ClientInfo,
): Promise<string> {
  const kind = parseLinkType(query.type);
  if (!query.token) throw validationFailed('Verify requires a token');
  const target = resolveRedirect(query.redirect_to, deps.settings);
  const session = await redeemLink(deps, kind, query.token, client);
  if (!session) {
    return withFragment(target, {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  }
  return withFragment(target, {
    access_token: session.access_token,
    expires_at: session.expires_at,
    expires_in: session.expires_in,
    refresh_token: session.refresh_token,
    token_type: session.token_type,
    type: kind,
  });
}

/** `POST /verify` (verifyOtp with the link's token): the session as JSON. */
export async function verifyToken(
  deps: AuthDeps,
  body: Record<string, unknown>,
  client: ClientInfo,
): Promise<SessionJson> {
  const kind = parseLinkType(body.type);
  const secret =
    optionalString(body.token_hash, 'token_hash') ?? optionalString(body.token, 'token');
  if (!secret) throw validationFailed('Verify requires a token or a token hash');
  const session = await redeemLink(deps, kind, secret, client);
  if (!session) throw linkInvalid();
  return session;
}

// Update the signed-in user --------------------------------------------------------------------

export async function updateSignedInUser(
  deps: AuthDeps,
  signedIn: SignedIn,
  body: Record<string, unknown>,
  redirectParam: string | undefined,
  client: ClientInfo,
): Promise<Record<string, unknown>> {
  const { user } = signedIn;
  const userMetadata = readMetadata(body.data);
  const phone = optionalString(body.phone, 'phone');
  if (phone) throw validationFailed('Changing the phone number is not supported', 422);

  let passwordHash: string | undefined;
  if (body.password !== undefined && body.password !== null) {
    const password = checkNewPassword(body.password, deps.settings.minPasswordLength);
    if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
      throw new AuthError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    passwordHash = await bcrypt.hash(password, deps.settings.bcryptCost);
  }

  let newEmail: string | undefined;
  if (body.email !== undefined && body.email !== null) {
    const email = normaliseEmail(body.email);
    if (email !== (user.email ?? '').toLowerCase()) {
      if (await store.emailTakenByOther(deps.ctx.db, email, user.id)) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      newEmail = email;
    }
  }
  const mailNewAddress = newEmail !== undefined && !deps.settings.autoconfirm;
  if (mailNewAddress) takeMailSlot(deps, 'email_change', newEmail!, client.ip);

  let updated: UserRow | null;
  try {
    updated = await deps.ctx.db.transaction(async (tx) => {
      const row = await store.updateUser(tx, user.id, {
        passwordHash,
        userMetadata,
        email: mailNewAddress ? undefined : newEmail,
      });
      // A new password ends every other session: whoever knew the old one is signed out.
      if (passwordHash) await store.deleteSessions(tx, user.id, signedIn.sessionId, 'others');
      return row;
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new AuthError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    throw error;
  }
  if (!updated)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (mailNewAddress) {
    const redirectTo = resolveRedirect(redirectParam, deps.settings);
    updated = await sendLinkMail(deps, updated, 'email_change', newEmail!, redirectTo);
  }
  return userToJson(updated);
}
