// Every edge function as Supabase deploys it: type-checked and started under real Deno from a
// copy with no node_modules, its own deno.json and a fresh Deno cache, given only the legacy
// JWT keys (so it fetches the JWKS itself), answering the auth and bad-input cases exactly as
// the local host answers them, which hands functions the current keys (sb_publishable_…,
// sb_secret_…) and the JWKS as a hosted project does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discoverFunctions } from '../../server/functions/index.ts';
import {
  denoCheck,
  isolatedFunction,
  projectRoot,
  startDenoFunction,
  type DenoFunction,
} from '../support/deno-functions.ts';
import { createTestClient, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Awaited while the module loads, because `describe.each` needs the names when the tests are
 * collected, before any `beforeAll` runs. A function added to the folder is covered without a
 * change here.
 */
const names = await discoverFunctions(`${projectRoot}/supabase/functions`);

async function signUp(server: TestServer, email: string): Promise<string> {
  const client = createTestClient(server.url, server.publishableKey);
  const { data, error } = await client.auth.signUp({ email, password: 'a-long-password-1' });
  // The session comes with the sign-up because the servers here confirm addresses automatically;
  // without that there would be no token to return.
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session.access_token;
}

/** The same token with another subject: the signature no longer matches. */
function tampered(token: string): string {
  const [header, body, signature] = token.split('.');
  // Only the middle part is decoded and written again. The header and signature stay as issued, so
  // the token is well formed and must be refused for its signature alone.
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  claims.sub = '00000000-0000-4000-8000-000000000000';
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

/**
 * `init` is a function because the cases are listed while the module loads, when no server or
 * token exists yet. It also yields a new request for each of the two runtimes.
 */
interface Case {
  label: string;
  init: (tokens: Tokens) => RequestInit;
  /** The status both runtimes must give, where it is the same for every function. */
  status?: number;
}

/**
 * Filled once the server runs; `server` is included for the cases that send one of its keys.
 */
interface Tokens {
  user: string;
  admin: string;
  server: TestServer;
}

/**
 * With null the authorization header is left out entirely, which differs from sending an empty
 * one. The default body is valid JSON, so a refusal then comes from the token.
 */
const post = (authorization: string | null, body = '{}'): RequestInit => ({
  method: 'POST',
  headers: {
    ...(authorization ? { authorization } : {}),
    'content-type': 'application/json',
  },
  body,
});

/**
 * The last three cases set no status, because the functions may answer them differently. Both
 * runtimes must still agree, and stay below 500.
 */
const cases: Case[] = [
  { label: 'a preflight', init: () => ({ method: 'OPTIONS' }), status: 204 },
  { label: 'a GET', init: () => ({ method: 'GET' }), status: 405 },
  { label: 'no token', init: () => post(null), status: 401 },
  { label: 'a token that is not a JWT', init: () => post('Bearer not-a-jwt'), status: 401 },
  { label: 'a forged user token', init: (t) => post(`Bearer ${tampered(t.user)}`), status: 401 },
  {
    label: 'the publishable key instead of a session',
    init: (t) => post(`Bearer ${t.server.publishableKey}`),
    status: 401,
  },
  {
    label: 'the legacy anon key instead of a session',
    init: (t) => post(`Bearer ${t.server.anonKey}`),
    status: 401,
  },
  { label: 'a user with a body that is not JSON', init: (t) => post(`Bearer ${t.user}`, '{') },
  { label: 'an administrator with a JSON array', init: (t) => post(`Bearer ${t.admin}`, '[1]') },
  {
    label: 'an administrator with a body too large',
    // The padding makes a body of 70,010 bytes: 70,000 for the text and 10 for the JSON around it.
    init: (t) => post(`Bearer ${t.admin}`, JSON.stringify({ pad: 'x'.repeat(70_000) })),
  },
];

describe('edge functions under Deno', () => {
  let server: TestServer;
  let tokens: Tokens;
  beforeAll(async () => {
    server = await startTestServer({ autoconfirm: true });
    // Assigned after both sign-ups, as the object literal awaits them in turn; the cases read it
    // when they run.
    tokens = {
      server,
      user: await signUp(server, 'deno-user@example.com'),
      admin: await signUp(server, 'admin@zorvi.local'),
    };
  });
  afterAll(() => server?.stop());

  describe.each(names)('%s', (name) => {
    let deno: DenoFunction | null = null;
    let copy: ReturnType<typeof isolatedFunction>;
    beforeAll(async () => {
      copy = isolatedFunction(name);
      const checked = denoCheck(copy.dir);
      // The output is checked before the exit status, so a failure prints the type errors and not
      // merely a number.
      expect(checked.output).toBe('');
      expect(checked.status).toBe(0);
      deno = await startDenoFunction(copy.dir, {
        SUPABASE_URL: server.url,
        SUPABASE_ANON_KEY: server.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
      });
    }, 180_000);
    afterAll(() => {
      // Stopped before its folder is removed. Either may be unset when the setup failed halfway,
      // and the optional calls let the clean-up finish regardless.
      deno?.stop();
      copy?.remove();
    });

    it.each(cases)('answers $label as the local host does', async ({ init, status }) => {
      const answer = async (base: string) => {
        const res = await fetch(base, init(tokens));
        const text = await res.text();
        // An empty body, as after a preflight, is taken as null because `JSON.parse` would throw
        // on it. Any other body must be JSON.
        return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
      };
      const local = await answer(`${server.url}/functions/v1/${name}`);
      const underDeno = await answer(deno!.url);
      expect(underDeno).toEqual(local);
      if (status !== undefined) expect(local.status).toBe(status);
      // Without this bound, two runtimes that crash in the same way would pass as agreeing.
      expect(local.status).toBeLessThan(500);
    });
  });
});

describe('edge functions on a data directory that signs with HS256', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ autoconfirm: true, hs256: true });
  });
  afterAll(() => server?.stop());

  it('accept its users (checked by Auth, there being no public key) and refuse forgeries', async () => {
    const user = await signUp(server, 'hs256-user@example.com');
    // The algorithm stands in the token's first part. Checking it makes sure the server really
    // signs with HS256, without which the rest would prove nothing new.
    expect(JSON.parse(Buffer.from(user.split('.')[0], 'base64url').toString()).alg).toBe('HS256');
    const keys = await (await fetch(`${server.url}/auth/v1/.well-known/jwks.json`)).json();
    // HS256 signs and verifies with one shared secret, which cannot be published, so the key set
    // is empty.
    expect(keys).toEqual({ keys: [] });
    const url = `${server.url}/functions/v1/tender-attachment-download`;
    // The broken body is deliberate: a 400 about the body shows that the token was accepted first,
    // where a refused token gives 401.
    const badBody = await fetch(url, post(`Bearer ${user}`, '{'));
    expect([badBody.status, await badBody.json()]).toEqual([
      400,
      { error: 'Request body must be a JSON object' },
    ]);
    // The body is valid this time, so the 401 is due to the changed subject.
    const forged = await fetch(url, post(`Bearer ${tampered(user)}`));
    expect(forged.status).toBe(401);
  });
});
