/*
 * Exercises sign-up, mailed links, sessions and user updates through the supabase-js client, with
 * plain fetch and SQL for what the client does not show. The suite starts two servers for the
 * engine: one that requires a mailed confirmation and has short limits, and one that confirms at
 * once. Tests share these servers but not their accounts, since address() gives each account its
 * own e-mail. Links are read back from the test mailbox and opened, and the tokens they return go
 * back into a client. The limits run on real time, so tests that need one to pass sleep for it,
 * and tests that need one to hold must act at once.
 */
import { createHash } from 'node:crypto';
import {
  AuthSessionMissingError,
  AuthWeakPasswordError,
  isAuthError,
  type AuthError,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authClient,
  createConfirmedUser,
  latestMailTo,
  mailsTo,
  openMailLink,
  signedInClient,
} from '../support/auth-helpers.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

// Short windows so that the reuse interval and the mail limit can be waited out.
const REUSE_SECONDS = 1;
/**
 * Used both for the server's setting and for the sleeps below, so the two cannot drift apart.
 */
const MAIL_INTERVAL_SECONDS = 2;
/**
 * Sets the server's limit and also the number of wrong guesses in the rate limit case.
 */
const FAILURES_PER_ADDRESS = 3;

let counter = 0;
const address = (label: string) => `${label}-${++counter}-${Date.now()}@example.sd`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Hex output, to match the form in which the token columns are compared below.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describeEngines('auth', (engine) => {
  let server: TestServer;
  let autoconfirmServer: TestServer;

  beforeAll(async () => {
    // Both servers start in parallel. The second gets no env, so the short limits hold only on the
    // first.
    [server, autoconfirmServer] = await Promise.all([
      startTestServer({
        engine,
        env: {
          ZORVI_AUTH_REFRESH_REUSE_SECONDS: String(REUSE_SECONDS),
          ZORVI_AUTH_MAIL_INTERVAL_SECONDS: String(MAIL_INTERVAL_SECONDS),
          ZORVI_AUTH_SIGNIN_FAILURES_PER_ADDRESS: String(FAILURES_PER_ADDRESS),
        },
      }),
      startTestServer({ engine, autoconfirm: true }),
    ]);
  });
  afterAll(async () => {
    // A server that failed to start is undefined here, and the `?.` lets the other one still be
    // stopped.
    await Promise.all([server?.stop(), autoconfirmServer?.stop()]);
  });

  // Reads the row straight from the first server's database, as the API does not return the token
  // columns. For an unknown address the result is undefined.
  async function userRow(email: string) {
    const { rows } = await server.db.query<Record<string, unknown>>(
      'select email_confirmed_at, confirmation_token, recovery_token from auth.users where email = $1',
      [email],
    );
    return rows[0];
  }

  describe('signup with confirmation required', () => {
    it('returns a user without a session; the mailed link confirms the address; then password sign-in works', async () => {
      const email = address('signup');
      const client = authClient(server);
      const { data, error } = await client.auth.signUp({
        email,
        password: 'secret-1',
        options: {
          data: { full_name: 'شركة النيل', preferred_lang: 'ar' },
          emailRedirectTo: `${server.url}/account?tab=me`,
        },
      });
      expect(error).toBeNull();
      // No error and no session together mean that the account exists but still waits for its
      // link.
      expect(data.session).toBeNull();
      expect(data.user).toMatchObject({
        email,
        email_confirmed_at: null,
        user_metadata: { full_name: 'شركة النيل' },
      });
      expect(typeof data.user?.id).toBe('string');

      // The password is right, so the refusal can only come from the missing confirmation.
      const early = await client.auth.signInWithPassword({ email, password: 'secret-1' });
      expect(early.error).toMatchObject({ code: 'email_not_confirmed', status: 400 });

      const mail = await latestMailTo(server, email);
      // The subject has to carry both languages: some Arabic letters here, and the English word on
      // the next line.
      expect(mail.subject).toMatch(/[\u0600-\u06FF]/);
      expect(mail.subject).toMatch(/Confirm/);
      expect(mail.text.search(/[\u0600-\u06FF]/)).toBeLessThan(mail.text.indexOf('Hello'));
      const link = new URL(mail.links[0]);
      // The link points at the server's own verify endpoint. The page the user asked for travels
      // in redirect_to, query string included.
      expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/auth/v1/verify`);
      expect(link.searchParams.get('type')).toBe('signup');
      expect(link.searchParams.get('redirect_to')).toBe(`${server.url}/account?tab=me`);
      expect(mail.text).toContain(mail.links[0]);
      // Only a hash of the link's token is stored.
      const token = link.searchParams.get('token')!;
      // Looking for the hash also proves that the link and the row belong together, which a mere
      // "differs from the token" check would not.
      expect((await userRow(email)).confirmation_token).toBe(sha256(token));

      const landing = await openMailLink(mail.links[0]);
      expect(landing.status).toBe(303);
      expect(landing.target).toBe(`${server.url}/account?tab=me`);
      // These values are read from the address the link redirects to, so expires_in is the text
      // `3600`, not the number a session object holds.
      expect(landing.params).toMatchObject({
        token_type: 'bearer',
        type: 'signup',
        expires_in: '3600',
      });
      // The client has no session yet, so the link's access token is passed in by hand.
      const { data: fromLink } = await client.auth.getUser(landing.params.access_token);
      expect(fromLink.user?.email_confirmed_at).toBeTruthy();
      expect((await userRow(email)).email_confirmed_at).not.toBeNull();

      // A link works once: the second opening carries an error instead of tokens, even though the
      // address is now confirmed.
      const again = await openMailLink(mail.links[0]);
      expect(again.params).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });

      const signIn = await client.auth.signInWithPassword({ email, password: 'secret-1' });
      expect(signIn.error).toBeNull();
      expect(signIn.data.session?.access_token).toBeTruthy();
      expect(signIn.data.user?.email_confirmed_at).toBeTruthy();
    });

    it('does not tell a repeated signup that the address is registered', async () => {
      const user = await createConfirmedUser(server, address('repeat'), 'secret-1');
      // Waits out the mail interval left by creating the user. Without this, the limit alone could
      // hold back a second mail, and the count of one below would prove nothing.
      await sleep(MAIL_INTERVAL_SECONDS * 1000);
      const { data, error } = await authClient(server).auth.signUp({
        email: user.email,
        password: 'other-pw',
      });
      expect(error).toBeNull();
      expect(data.session).toBeNull();
      // The reply looks like a fresh sign-up but has a different id and no identities, so it does
      // not expose the real account.
      expect(data.user?.id).not.toBe(user.id);
      expect(data.user?.identities).toEqual([]);
      // The one mail is from when the account was created; the repeated sign-up added none.
      expect(await mailsTo(server, user.email)).toHaveLength(1);
    });

    it('returns a session straight away when confirmation is off', async () => {
      const { data, error } = await authClient(autoconfirmServer).auth.signUp({
        email: address('auto'),
        password: 'secret-1',
      });
      expect(error).toBeNull();
      expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
      expect(data.user?.email_confirmed_at).toBeTruthy();
    });
  });

  describe('error codes reach error.code and error.status', () => {
    // Each row holds the expected code, the expected status and a function that provokes the
    // error. They have to be functions because the table is built while tests are collected,
    // before beforeAll has assigned the servers.
    const cases: [string, number, () => Promise<AuthError | null>][] = [
      [
        'invalid_credentials',
        400,
        async () => {
          // A known address with a wrong password. The next row uses an unknown address and
          // expects the same code and status, so a caller cannot tell the two apart.
          const user = await createConfirmedUser(server, address('wrong'), 'secret-1');
          return (
            await authClient(server).auth.signInWithPassword({
              email: user.email,
              password: 'wrong-pw',
            })
          ).error;
        },
      ],
      [
        'invalid_credentials',
        400,
        async () =>
          (
            await authClient(server).auth.signInWithPassword({
              email: address('nobody'),
              password: 'secret-1',
            })
          ).error,
      ],
      [
        'email_not_confirmed',
        400,
        async () => {
          const email = address('unconfirmed');
          await authClient(server).auth.signUp({ email, password: 'secret-1' });
          return (await authClient(server).auth.signInWithPassword({ email, password: 'secret-1' }))
            .error;
        },
      ],
      [
        'user_already_exists',
        422,
        async () => {
          // Runs on the server without confirmation, where a repeated sign-up is refused openly.
          // With confirmation on, the same step gets the neutral reply tested above.
          const email = address('twice');
          await authClient(autoconfirmServer).auth.signUp({ email, password: 'secret-1' });
          return (await authClient(autoconfirmServer).auth.signUp({ email, password: 'secret-1' }))
            .error;
        },
      ],
      [
        'weak_password',
        422,
        async () =>
          (await authClient(server).auth.signUp({ email: address('weak'), password: '12345' }))
            .error,
      ],
      [
        'validation_failed',
        400,
        async () =>
          (await authClient(server).auth.signUp({ email: 'not-an-email', password: 'secret-1' }))
            .error,
      ],
      [
        'over_email_send_rate_limit',
        429,
        async () => {
          // The sign-up has just sent a mail, so the resend falls inside the two-second interval.
          // A pause between these two calls would make the case fail.
          const email = address('resend');
          await authClient(server).auth.signUp({ email, password: 'secret-1' });
          return (await authClient(server).auth.resend({ type: 'signup', email })).error;
        },
      ],
      [
        'over_request_rate_limit',
        429,
        async () => {
          const user = await createConfirmedUser(server, address('brute'), 'secret-1');
          // The guesses are awaited one after another, so all three failures (`guess-0` to
          // `guess-2`) are counted before the next attempt.
          for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
            await authClient(server).auth.signInWithPassword({
              email: user.email,
              password: `guess-${i}`,
            });
          }
          // Even the right password waits until the window has passed.
          return (
            await authClient(server).auth.signInWithPassword({
              email: user.email,
              password: 'secret-1',
            })
          ).error;
        },
      ],
      [
        'bad_jwt',
        403,
        async () => {
          const user = await createConfirmedUser(server, address('forged'), 'secret-1');
          const client = await signedInClient(server, user.email, user.password);
          const token = (await client.auth.getSession()).data.session!.access_token;
          // Keeps the genuine header and claims and replaces only the signature. A 32-byte
          // signature, as HS256 makes, is 43 characters in unpadded base64url, so the forgery has
          // the right length and fails on its content.
          const [head, body] = token.split('.');
          return (await client.auth.getUser(`${head}.${body}.${'A'.repeat(43)}`)).error;
        },
      ],
      [
        'refresh_token_not_found',
        400,
        async () =>
          (await authClient(server).auth.refreshSession({ refresh_token: 'Q'.repeat(32) })).error,
      ],
    ];

    // The title is filled from the row's code and status. The third item only runs here, when both
    // servers are up.
    it.each(cases)('%s (%i)', async (code, status, produce) => {
      const error = await produce();
      expect(isAuthError(error)).toBe(true);
      expect(error).toMatchObject({ code, status });
      // This code has its own error class, whose reasons tell a form what to fix; for `12345` the
      // only reason is the length.
      if (code === 'weak_password') {
        expect(error).toBeInstanceOf(AuthWeakPasswordError);
        expect((error as AuthWeakPasswordError).reasons).toEqual(['length']);
      }
    });

    it('sends the API version header with errors', async () => {
      // Uses fetch directly, because the client turns the answer into an error object and the raw
      // header and body would not be visible.
      const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: '{"email":"x@y.sd","password":"nope-nope"}',
      });
      expect(res.status).toBe(400);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      // toEqual pins the whole body, so an added field fails here too. The code appears under two
      // names and both must agree.
      expect(await res.json()).toEqual({
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
      });
    });
  });

  describe('recover and resend', () => {
    it('mails a recovery link that signs the user in to set a new password', async () => {
      const user = await createConfirmedUser(server, address('recover'), 'old-password');
      const client = authClient(server);
      // The redirect target given here should come back as the landing page once the link is
      // opened.
      const { data, error } = await client.auth.resetPasswordForEmail(user.email, {
        redirectTo: `${server.url}/reset`,
      });
      expect(error).toBeNull();
      expect(data).toEqual({});
      const mail = await latestMailTo(server, user.email);
      expect(mail.subject).toMatch(/Reset your Zorvi password/);
      const token = new URL(mail.links[0]).searchParams.get('token')!;
      // Like the confirmation token, the recovery token is stored only as a hash, but in a column
      // of its own.
      expect((await userRow(user.email)).recovery_token).toBe(sha256(token));

      const landing = await openMailLink(mail.links[0]);
      expect(landing.target).toBe(`${server.url}/reset`);
      expect(landing.params.type).toBe('recovery');
      // Hands the link's tokens to the client, since updateUser acts on the current session and
      // fails without one.
      await client.auth.setSession({
        access_token: landing.params.access_token,
        refresh_token: landing.params.refresh_token,
      });
      const update = await client.auth.updateUser({ password: 'new-password' });
      expect(update.error).toBeNull();

      // Both passwords are tried with new clients, so the recovered session plays no part in the
      // result.
      const old = await authClient(server).auth.signInWithPassword({
        email: user.email,
        password: 'old-password',
      });
      expect(old.error?.code).toBe('invalid_credentials');
      const fresh = await authClient(server).auth.signInWithPassword({
        email: user.email,
        password: 'new-password',
      });
      expect(fresh.error).toBeNull();
    });

    it('answers the same for an unknown address and sends nothing', async () => {
      const email = address('unknown');
      const { data, error } = await authClient(server).auth.resetPasswordForEmail(email);
      // The same result as for a registered address, so the reply does not show whether an account
      // exists. The empty mailbox shows the difference.
      expect({ data, error }).toEqual({ data: {}, error: null });
      expect(await mailsTo(server, email)).toEqual([]);
    });

    it('resends the confirmation once the interval has passed; the newest link works', async () => {
      const email = address('resend-ok');
      await authClient(server).auth.signUp({ email, password: 'secret-1' });
      // Lets the interval from the sign-up mail pass; the resend would otherwise be refused with a
      // 429.
      await sleep(MAIL_INTERVAL_SECONDS * 1000);
      const { error } = await authClient(server).auth.resend({ type: 'signup', email });
      expect(error).toBeNull();
      // The newest mail comes first, so `mails[1]` is the one from the sign-up.
      const mails = await mailsTo(server, email);
      expect(mails).toHaveLength(2);
      // The resend replaced the stored token, so the older link is already dead. It is opened
      // first, while the address is still unconfirmed, so the failure is not due to the newer link
      // having been used.
      expect((await openMailLink(mails[1].links[0])).params.error_code).toBe('otp_expired');
      expect((await openMailLink(mails[0].links[0])).params.type).toBe('signup');
    });
  });

  describe('sessions', () => {
    it('rotates refresh tokens and refuses a used one after the reuse interval, revoking the chain', async () => {
      const user = await createConfirmedUser(server, address('rotate'), 'secret-1');
      const client = await signedInClient(server, user.email, user.password);
      // Kept aside because the refresh below replaces the session in this client.
      const first = (await client.auth.getSession()).data.session!.refresh_token;
      const { data: refreshed, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      const second = refreshed.session!.refresh_token;
      expect(second).not.toBe(first);
      // Searches for both tokens as the client holds them. No row may match, so the table does not
      // hold them in readable form.
      const { rows } = await server.db.query(
        'select 1 from auth.refresh_tokens where token = $1 or token = $2',
        [first, second],
      );
      expect(rows).toEqual([]);

      // A client that lost the reply may retry within the interval.
      const retry = await authClient(server).auth.refreshSession({ refresh_token: first });
      expect(retry.error).toBeNull();

      // 1 * 1000 + 300 gives 1,300 ms, a small margin past the one-second window so that the
      // replay is clearly late.
      await sleep(REUSE_SECONDS * 1000 + 300);
      const replay = await authClient(server).auth.refreshSession({ refresh_token: first });
      expect(replay.error).toMatchObject({ code: 'refresh_token_already_used', status: 400 });
      // The second token had not been used itself. It is refused because the late replay of the
      // first one revoked everything descended from it.
      const after = await authClient(server).auth.refreshSession({ refresh_token: second });
      expect(after.error).toMatchObject({ code: 'refresh_token_already_used', status: 400 });
    });

    it('logout revokes the refresh token and ends the session', async () => {
      const user = await createConfirmedUser(server, address('logout'), 'secret-1');
      const client = await signedInClient(server, user.email, user.password);
      // Read before signing out, because signOut clears the session from the client.
      const session = (await client.auth.getSession()).data.session!;
      expect((await client.auth.signOut()).error).toBeNull();
      const refresh = await authClient(server).auth.refreshSession({
        refresh_token: session.refresh_token,
      });
      expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found', status: 400 });
      // The access token has not expired yet, so the refusal shows that the server also checks
      // that the session still exists.
      const { error } = await authClient(server).auth.getUser(session.access_token);
      expect(error).toBeInstanceOf(AuthSessionMissingError);
    });

    // Each row gives the scope, then whether this session survives, then whether the other does.
    // `as const` keeps the scopes as literal types, which signOut requires.
    it.each([
      ['local', false, true],
      ['others', true, false],
      ['global', false, false],
    ] as const)(
      'logout with scope %s keeps this session: %s, the other: %s',
      async (scope, keepsThis, keepsOther) => {
        const user = await createConfirmedUser(server, address(`scope-${scope}`), 'secret-1');
        // Two sign-ins of one user create two separate sessions, standing for two devices.
        const here = await signedInClient(server, user.email, user.password);
        const there = await signedInClient(server, user.email, user.password);
        // Both tokens are saved first, since signing out may clear them from the client.
        const hereToken = (await here.auth.getSession()).data.session!.refresh_token;
        const thereToken = (await there.auth.getSession()).data.session!.refresh_token;
        await here.auth.signOut({ scope });
        // Tests a session by refreshing it with a new client. That uses the token up, so each is
        // tried just once.
        const alive = async (token: string) =>
          !(await authClient(server).auth.refreshSession({ refresh_token: token })).error;
        expect([await alive(hereToken), await alive(thereToken)]).toEqual([keepsThis, keepsOther]);
      },
    );
  });

  describe('the signed-in user', () => {
    it('merges metadata, refuses the same password and ends other sessions on a new one', async () => {
      const user = await createConfirmedUser(server, address('update'), 'secret-1', {
        full_name: 'A',
        sector: 'it',
      });
      const client = await signedInClient(server, user.email, user.password);
      const other = await signedInClient(server, user.email, user.password);
      // Saved now so that the end of this session can be checked after the password change.
      const otherToken = (await other.auth.getSession()).data.session!.refresh_token;

      // A given key overwrites, null removes and keys left out stay. Starting from `{ full_name:
      // 'A', sector: 'it' }`, the name changes, sector goes and preferred_lang is added.
      const { data, error } = await client.auth.updateUser({
        data: { full_name: 'ب', sector: null, preferred_lang: 'en' },
      });
      expect(error).toBeNull();
      expect(data.user?.user_metadata).toEqual({ full_name: 'ب', preferred_lang: 'en' });
      // Asks the server again, so the merge is shown to be stored and not just echoed in the
      // reply.
      expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({
        full_name: 'ب',
        preferred_lang: 'en',
      });

      // Neither refused change may take effect: this one repeats the current password and the next
      // is too short.
      expect((await client.auth.updateUser({ password: 'secret-1' })).error).toMatchObject({
        code: 'same_password',
        status: 422,
      });
      expect((await client.auth.updateUser({ password: 'x' })).error).toMatchObject({
        code: 'weak_password',
        status: 422,
      });
      // A successful change ends the other session, whose refresh token is gone, while the session
      // that made the change can still refresh.
      expect((await client.auth.updateUser({ password: 'secret-2' })).error).toBeNull();
      expect(
        (await authClient(server).auth.refreshSession({ refresh_token: otherToken })).error?.code,
      ).toBe('refresh_token_not_found');
      expect((await client.auth.refreshSession()).error).toBeNull();
    });

    it('changes the e-mail address once the new address confirms it', async () => {
      const user = await createConfirmedUser(server, address('move'), 'secret-1');
      const taken = await createConfirmedUser(server, address('taken'), 'secret-1');
      const client = await signedInClient(server, user.email, user.password);
      // An address that belongs to another account is refused before any mail or pending change.
      expect((await client.auth.updateUser({ email: taken.email })).error).toMatchObject({
        code: 'email_exists',
        status: 422,
      });

      const next = address('moved');
      const { data, error } = await client.auth.updateUser({ email: next });
      expect(error).toBeNull();
      // Until the link is opened, the old address stays in email and the requested one waits in
      // new_email.
      expect(data.user).toMatchObject({ email: user.email, new_email: next });
      // The mail is looked up under the new address, so opening its link proves that the user can
      // read mail there.
      const landing = await openMailLink((await latestMailTo(server, next)).links[0]);
      expect(landing.params.type).toBe('email_change');
      expect(
        (await authClient(server).auth.signInWithPassword({ email: next, password: 'secret-1' }))
          .error,
      ).toBeNull();
      // The old address now fails like an unknown one, with the same code as a wrong password.
      expect(
        (
          await authClient(server).auth.signInWithPassword({
            email: user.email,
            password: 'secret-1',
          })
        ).error?.code,
      ).toBe('invalid_credentials');
    });

    it('needs a valid bearer token', async () => {
      const res = await fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.anonKey },
      });
      // No bearer token at all gives 401, while a token that does not stand for a user gives 403
      // below.
      expect(res.status).toBe(401);
      // The anon key is accepted as `apikey` but names no user, so as a bearer token it counts as
      // a bad one.
      const anon = await fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
      });
      expect(anon.status).toBe(403);
      expect((await anon.json()).code).toBe('bad_jwt');
    });
  });
});
