// Sessions: issuing them, the password and refresh-token grants, logout, and checking the
// bearer token of a signed-in request.
import bcrypt from 'bcryptjs';
import type { Queryable } from '../db/database.ts';
import type { AuthDeps } from './deps.ts';
import { AuthError, invalidCredentials, requestRateLimited, validationFailed } from './errors.ts';
import * as store from './store.ts';
import type { AmrEntry, LogoutScope, UserRow } from './store.ts';
import {
  hashSecret,
  looksLikeSecret,
  randomSecret,
  signAccessToken,
  verifyUserToken,
  type AmrMethod,
} from './tokens.ts';
import { appMetadataOf, userToJson } from './user-json.ts';
import { isStorableText, readPassword } from './validation.ts';

/**
 * `expires_in` is a lifetime in seconds, `expires_at` the matching Unix time in seconds.
 * `refresh_token` is the raw secret, of which the database gets only the hash.
 */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface ClientInfo {
  ip: string;
  userAgent: string | null;
}

/**
 * The `session_id` claim ties the token to its session row. `authenticate` looks that row up, so a
 * token can be refused before `exp` is reached.
 */
async function accessTokenFor(
  deps: AuthDeps,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds while `Date.now()` gives milliseconds. With a lifetime of 3,600,
  // an `iat` of 1,700,000,000 gives an `exp` of 1,700,003,600.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + deps.settings.jwtExpirySeconds;
  const token = await signAccessToken(
    {
      aud: user.aud,
      exp,
      iat,
      iss: `${deps.settings.publicUrl}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: appMetadataOf(user),
      user_metadata: user.raw_user_meta_data ?? {},
      role: user.role,
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    deps.ctx.keys,
  );
  return { token, expiresAt: exp };
}

/**
 * Shared last step of both grants. The caller must already have stored the hash of `refreshToken`,
 * or the client would receive a token that cannot be redeemed.
 */
async function sessionJson(
  deps: AuthDeps,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
  refreshToken: string,
): Promise<SessionJson> {
  const access = await accessTokenFor(deps, user, sessionId, amr);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: deps.settings.jwtExpirySeconds,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userToJson(user),
  };
}

/** Starts a session for `user` inside the caller's transaction. */
export async function issueSession(
  deps: AuthDeps,
  tx: Queryable,
  user: UserRow,
  method: AmrMethod,
  client: ClientInfo,
): Promise<SessionJson> {
  // Stored with the session as well as put in the token, so that later refreshes can repeat how
  // and when the user signed in.
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const signedIn = (await store.touchSignIn(tx, user.id)) ?? user;
  // The session comes before the refresh token, which needs its id.
  const sessionId = await store.insertSession(tx, user.id, amr, client.userAgent, client.ip);
  const refreshToken = randomSecret();
  // The null marks the first token of a chain; `refreshGrant` passes the hash of the token being
  // replaced instead.
  await store.insertRefreshToken(tx, user.id, sessionId, hashSecret(refreshToken), null);
  return sessionJson(deps, signedIn, sessionId, amr, refreshToken);
}

// Password grant -------------------------------------------------------------------------------

let dummyHash: Promise<string> | null = null;

/** A hash to compare against when the address is unknown, so timing does not reveal it. */
function hashForUnknownUser(cost: number): Promise<string> {
  // Caching the promise rather than its result lets parallel first calls share one bcrypt run. The
  // cost given by the first call stays in force for the life of the process.
  dummyHash ??= bcrypt.hash(randomSecret(), cost);
  return dummyHash;
}

/**
 * Checks run in a fixed order: input, rate limits, password, then the state of the account. Only
 * someone who knows the password learns that an account is unconfirmed or banned.
 */
export async function passwordGrant(
  deps: AuthDeps,
  body: Record<string, unknown>,
  client: ClientInfo,
): Promise<SessionJson> {
  const rawEmail = body.email;
  if (rawEmail === undefined || rawEmail === null || rawEmail === '') {
    throw validationFailed('Missing email or phone');
  }
  if (typeof rawEmail !== 'string') throw validationFailed('email must be a string');
  const password = readPassword(body.password);
  const email = rawEmail.trim().toLowerCase();
  // Failures count per client and address, so someone guessing an owner's password from
  // elsewhere never locks the owner out; the per-client ceiling stops one client trying many
  // addresses.
  const addressKey = `${client.ip} ${email}`;
  // Comes before the lookup and the hash, so a blocked client causes neither. A refused attempt is
  // not counted, so the block ends once the earlier failures are old enough.
  if (deps.failuresByAddress.isBlocked(addressKey) || deps.failuresByIp.isBlocked(client.ip)) {
    throw requestRateLimited();
  }

  // An address that is too long or cannot be stored skips the query and is treated as unknown,
  // with the same reply as a wrong password.
  const usable = email.length <= 255 && isStorableText(email);
  const user = usable ? await store.findUserByEmail(deps.ctx.db, email) : null;
  // `||` also covers an account without a password, which is then compared with the dummy hash
  // too.
  const hash = user?.encrypted_password || (await hashForUnknownUser(deps.settings.bcryptCost));
  const matches = password !== '' && (await bcrypt.compare(password, hash));
  // The test for a stored hash is needed on its own: a match against the dummy hash must not sign
  // anyone in. All three causes count as a failure and share one error.
  if (!user || !user.encrypted_password || !matches) {
    deps.failuresByAddress.hit(addressKey);
    deps.failuresByIp.hit(client.ip);
    throw invalidCredentials();
  }
  if (!user.email_confirmed_at) {
    throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  }
  // A ban whose end has passed no longer blocks, so nothing has to clear the field.
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
    throw new AuthError(400, 'user_banned', 'User is banned');
  }
  // The per-client count stays, so signing in to one account does not reset the ceiling for
  // guesses at others.
  deps.failuresByAddress.clear(addressKey);
  // One transaction, so a session is not left behind without its refresh token if a later step
  // fails.
  return deps.ctx.db.transaction((tx) => issueSession(deps, tx, user, 'password', client));
}

// Refresh-token grant --------------------------------------------------------------------------

const tokenNotFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Lets the transaction end normally in both cases; `refreshGrant` turns the error back into an
 * exception after the commit.
 */
type RefreshOutcome = { session: SessionJson } | { error: AuthError };

/**
 * Trades a refresh token for a new one on the same session, revoking the old one. A revoked token
 * presented again is either a harmless retry or a replay, depending on the reuse interval.
 */
export async function refreshGrant(
  deps: AuthDeps,
  body: Record<string, unknown>,
): Promise<SessionJson> {
  const raw = body.refresh_token;
  if (raw === undefined || raw === null || raw === '')
    throw validationFailed('Refresh Token is required');
  if (typeof raw !== 'string') throw validationFailed('refresh_token must be a string');
  // A malformed value is turned away before the hash and the query, with the same reply as an
  // unknown token.
  if (!looksLikeSecret(raw)) throw tokenNotFound();
  const tokenHash = hashSecret(raw);

  // A replay revokes the chain, and that must be committed even though the reply is an error:
  // so the transaction returns the error instead of throwing it.
  const outcome = await deps.ctx.db.transaction<RefreshOutcome>(async (tx) => {
    const token = await store.lockRefreshToken(tx, tokenHash, deps.settings.refreshReuseSeconds);
    if (!token) return { error: tokenNotFound() };
    if (token.session_expired) {
      return {
        error: new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired'),
      };
    }
    // With a reuse interval of 10 seconds, a token replaced 3 seconds ago passes and gets a
    // successor, while one replaced a minute ago ends here and takes the session's other tokens
    // with it.
    if (token.revoked && !token.within_reuse) {
      await store.revokeSessionTokens(tx, token.session_id);
      return {
        error: new AuthError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        ),
      };
    }
    // Loaded afresh, so the new access token reflects the user's current role and metadata rather
    // than those at sign-in.
    const user = await store.findUserById(tx, token.user_id);
    if (!user) return { error: tokenNotFound() };
    // Within the reuse interval a client that lost the previous reply gets a fresh token again;
    // the one it lost stays valid, so a second tab that did receive it keeps working.
    if (!token.revoked) await store.revokeRefreshToken(tx, token.id);
    await store.touchSession(tx, token.session_id);
    const next = randomSecret();
    // Recording the old token's hash links the new token to the one it replaces.
    await store.insertRefreshToken(tx, user.id, token.session_id, hashSecret(next), tokenHash);
    // Keeps the original sign-in method and time, since a refresh is not a new sign-in; a value
    // that is not a list becomes an empty one.
    const amr = Array.isArray(token.amr) ? token.amr : [];
    // Signing is awaited inside the transaction, so if it throws, the old token's revocation is
    // undone and the client can try again.
    return { session: await sessionJson(deps, user, token.session_id, amr, next) };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome.session;
}

// Signed-in requests ---------------------------------------------------------------------------

export interface SignedIn {
  user: UserRow;
  /**
   * Null when the token carries no `session_id` claim; the session check is then skipped.
   */
  sessionId: string | null;
  claims: Record<string, unknown>;
}

/** Checks the bearer token of `GET/PUT /user` and `/logout` and loads its user and session. */
export async function authenticate(deps: AuthDeps, token: string | null): Promise<SignedIn> {
  if (!token) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const claims = await verifyUserToken(token, deps.ctx.keys);
  const db = deps.ctx.db;
  // The user comes from the database and not from the claims, so a deleted account is refused even
  // while its token is still valid.
  const user = await store.findUserById(db, claims.sub);
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  // Without this lookup a signed-out access token would keep working until it expires.
  if (sessionId !== null && !(await store.sessionExists(db, sessionId))) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return { user, sessionId, claims };
}

/**
 * A missing or empty scope means `global`, the widest one.
 */
export function parseLogoutScope(raw: string | undefined): LogoutScope {
  if (raw === undefined || raw === '' || raw === 'global') return 'global';
  if (raw === 'local' || raw === 'others') return raw;
  // Only the first 40 characters are echoed, which keeps the error short whatever was sent.
  throw validationFailed(`Unsupported logout scope "${raw.slice(0, 40)}"`);
}

export async function logout(
  deps: AuthDeps,
  token: string | null,
  scope: LogoutScope,
): Promise<void> {
  let signedIn: SignedIn;
  try {
    signedIn = await authenticate(deps, token);
  } catch (error) {
    // A session that is already gone is what logout wants anyway.
    if (error instanceof AuthError && error.code === 'session_not_found') return;
    // Other failures, such as a missing token, still reach the client as errors.
    throw error;
  }
  // Deleting the rows is what makes `authenticate` refuse access tokens already handed out for
  // those sessions.
  await deps.ctx.db.transaction((tx) =>
    store.deleteSessions(tx, signedIn.user.id, signedIn.sessionId, scope),
  );
}
