// GoTrue-compatible Auth API under /auth/v1.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../core/context.ts';
import * as accounts from './accounts.ts';
import { mountAdminUsers } from './admin.ts';
import { createAuthDeps, type AuthDeps } from './deps.ts';
import { API_VERSION, API_VERSION_HEADER, AuthError, validationFailed } from './errors.ts';
import { bearerToken, clientIp, readJsonBody, userAgent } from './http.ts';
import * as sessions from './sessions.ts';
import { userToJson } from './user-json.ts';

/** Query values decoded with form rules; malformed escapes cannot throw here. */
function query(c: Context, name: string): string | undefined {
  // `get` returns null for a missing name, which becomes undefined here, but `?scope=` still
  // yields an empty string that the caller has to handle. Of a repeated name only the first value
  // counts.
  return new URL(c.req.url).searchParams.get(name) ?? undefined;
}

/**
 * The address keys the failed sign-in counters and is stored with a new session, so both depend on
 * the trusted proxy setting.
 */
function client(c: Context, deps: AuthDeps): sessions.ClientInfo {
  return { ip: clientIp(c, deps.settings.trustedProxies), userAgent: userAgent(c) };
}

/**
 * Replies here can hold tokens, so no cache may keep them. The cast of `status` only satisfies
 * Hono's types; the number passed in is what gets sent.
 */
function json(c: Context, body: unknown, status = 200): Response {
  c.header('Cache-Control', 'no-store');
  return c.json(body as object, status as 200);
}

/**
 * An `AuthError` reaches the client with its own status and code. Anything else is logged in full
 * and answered with a generic 500, so internal messages stay on the server.
 */
function errorReply(c: Context, error: unknown, deps: AuthDeps): Response {
  let authError: AuthError;
  if (error instanceof AuthError) {
    authError = error;
  } else {
    // Only the pathname is logged, because the query string of `/verify` carries the token from
    // the mail.
    deps.ctx.log.error(`auth: ${c.req.method} ${new URL(c.req.url).pathname} failed`, error);
    authError = new AuthError(500, 'unexpected_failure', 'Unexpected failure, please try again');
  }
  c.header(API_VERSION_HEADER, API_VERSION);
  c.header('Cache-Control', 'no-store');
  return c.json(authError.body(), authError.status as 400);
}

/**
 * Only `mailer_autoconfirm` follows the configuration; the rest is fixed, with email as the one
 * enabled provider.
 */
function settingsBody(deps: AuthDeps): Record<string, unknown> {
  return {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: deps.settings.autoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

/**
 * Registration order matters, since Hono tries matching handlers in the order they were added:
 * first the header middleware, then the real routes, then the 405 and 404 fallbacks. All routes
 * share the one `deps` object created here.
 */
export function mountAuth(app: Hono, ctx: ServerContext): void {
  const deps = createAuthDeps(ctx);
  const auth = new Hono();

  // The header is set after `next()`, on the finished response, so successful replies carry it as
  // well as errors.
  auth.use(async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });
  auth.onError((error, c) => errorReply(c, error, deps));

  auth.get('/health', (c) =>
    json(c, { name: 'GoTrue', version: 'zorvi-local', description: 'Zorvi local Auth' }),
  );
  auth.get('/settings', (c) => json(c, settingsBody(deps)));
  // The public half of the key that signs user tokens; a data directory that still signs with
  // HS256 has none to publish, and an empty set is what a hosted project then serves too.
  auth.get('/.well-known/jwks.json', (c) => {
    const signingKey = ctx.keys.signingKey;
    // A public key may be cached, unlike the other replies; for up to 600 seconds a client can
    // therefore still hold an older key set.
    c.header('Cache-Control', 'public, max-age=600');
    return c.json({ keys: signingKey ? [signingKey.publicJwk] : [] });
  });

  auth.post('/signup', async (c) => {
    const body = await readJsonBody(c);
    return json(c, await accounts.signup(deps, body, query(c, 'redirect_to'), client(c, deps)));
  });

  auth.post('/token', async (c) => {
    const grant = query(c, 'grant_type');
    // The body is read before the grant is checked, so malformed JSON is reported as `bad_json`
    // even when the grant type is unknown too.
    const body = await readJsonBody(c);
    if (grant === 'password')
      return json(c, await sessions.passwordGrant(deps, body, client(c, deps)));
    if (grant === 'refresh_token') return json(c, await sessions.refreshGrant(deps, body));
    throw validationFailed('unsupported_grant_type');
  });

  auth.post('/logout', async (c) => {
    // The scope is parsed before the token is checked: an unknown scope gives a 400 even without a
    // bearer token.
    const scope = sessions.parseLogoutScope(query(c, 'scope'));
    await sessions.logout(deps, bearerToken(c), scope);
    return c.body(null, 204);
  });

  auth.post('/recover', async (c) => {
    const body = await readJsonBody(c);
    return json(c, await accounts.recover(deps, body, query(c, 'redirect_to'), client(c, deps)));
  });

  auth.post('/resend', async (c) => {
    const body = await readJsonBody(c);
    return json(c, await accounts.resend(deps, body, query(c, 'redirect_to'), client(c, deps)));
  });

  // Opened by a browser from a mail, so the result is a redirect and not JSON; the POST route
  // below serves clients that hold the token themselves.
  auth.get('/verify', async (c) => {
    const location = await accounts.verifyLink(
      deps,
      { token: query(c, 'token'), type: query(c, 'type'), redirect_to: query(c, 'redirect_to') },
      client(c, deps),
    );
    // The target can carry a session in its fragment, so the redirect must not be cached either.
    c.header('Cache-Control', 'no-store');
    return c.redirect(location, 303);
  });

  auth.post('/verify', async (c) => {
    const body = await readJsonBody(c);
    return json(c, await accounts.verifyToken(deps, body, client(c, deps)));
  });

  auth.get('/user', async (c) => {
    const signedIn = await sessions.authenticate(deps, bearerToken(c));
    return json(c, userToJson(signedIn.user));
  });

  auth.put('/user', async (c) => {
    // Authentication comes first, so a request without a valid token is refused before its body is
    // read.
    const signedIn = await sessions.authenticate(deps, bearerToken(c));
    const body = await readJsonBody(c);
    return json(
      c,
      await accounts.updateSignedInUser(
        deps,
        signedIn,
        body,
        query(c, 'redirect_to'),
        client(c, deps),
      ),
    );
  });

  // Has to run before the fallbacks below, which would otherwise answer the admin paths first.
  mountAdminUsers(auth, deps);

  // The handlers above end the request for the methods they support, so only the remaining ones
  // get here: `DELETE /user` gives 405. A path that is not listed, such as the JWKS one, answers a
  // wrong method with the 404 below.
  for (const path of [
    '/admin/users',
    '/signup',
    '/token',
    '/logout',
    '/recover',
    '/resend',
    '/verify',
    '/user',
    '/settings',
    '/health',
  ]) {
    auth.all(path, (c) =>
      errorReply(c, new AuthError(405, 'method_not_allowed', 'Method not allowed'), deps),
    );
  }

  // A sub-app's notFound is not used once it is mounted, so unknown paths end here.
  auth.all('*', (c) => errorReply(c, new AuthError(404, 'not_found', 'Not found'), deps));

  // Mounting copies the routes registered so far, so this stays the last step.
  app.route('/auth/v1', auth);
}
