/*
 * Checks how request headers become a database role and claims: first against a bare HS256 secret,
 * then through the caching resolver, and last against the key set of a freshly made configuration.
 * Tokens are signed here, sent as headers, and the result or the rejection is compared. The tests
 * share no state but the clock, which the cache tests' hook sets back to real time.
 */
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerKeys } from './context.ts';
import { signToken } from './jwt.ts';
import { deriveKeys, keysFromStored, newStoredConfig } from './keys.ts';
import { createRequestAuthResolver, resolveRequestAuth } from './request-auth.ts';

const secret = 'a-test-secret-that-is-long-enough-for-hs256';
/**
 * Adds no `exp` of its own, so a token expires only when the claims say so. Passing another `key`
 * gives a well-formed token with a foreign signature.
 */
const sign = (claims: Record<string, unknown>, key = secret) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(key));
/**
 * JWT times are whole seconds, while `Date.now()` counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('resolveRequestAuth', () => {
  // The headers come from functions because the table is built before any test runs and the anon
  // key must be awaited. 'Bearer ' is trimmed to 'Bearer', which matches without a token and so
  // counts as none.
  it.each([
    ['no headers', async () => ({})],
    ['an empty bearer', async () => ({ authorization: 'Bearer ' })],
    ['a publishable key', async () => ({ authorization: 'Bearer sb_publishable_abc' })],
    [
      'the anon key',
      async () => ({ authorization: `Bearer ${(await deriveKeys(secret)).anonKey}` }),
    ],
    ['the anon key as apikey only', async () => ({ apikey: (await deriveKeys(secret)).anonKey })],
  ])('treats %s as anon', async (_label, headers) => {
    // Only the role is compared: the claims are null without a token, but hold the verified
    // payload for the anon key.
    expect((await resolveRequestAuth(await headers(), secret)).role).toBe('anon');
  });

  it('gives the service-role key its role', async () => {
    const { serviceRoleKey } = await deriveKeys(secret);
    expect(await resolveRequestAuth({ authorization: `Bearer ${serviceRoleKey}` }, secret)).toEqual(
      {
        role: 'service_role',
        claims: { iss: 'supabase-demo', role: 'service_role', exp: 1983812996 },
      },
    );
  });

  it('prefers the bearer token over the apikey', async () => {
    const { anonKey } = await deriveKeys(secret);
    const user = await sign({ sub: 'u1', role: 'authenticated', exp: now() + 60 });
    // Both headers are valid and stand for different roles, so the result shows which one was
    // read.
    const auth = await resolveRequestAuth(
      { authorization: `Bearer ${user}`, apikey: anonKey },
      secret,
    );
    expect(auth.role).toBe('authenticated');
    expect(auth.claims?.sub).toBe('u1');
  });

  // The rows fail at different steps. 'abc' has one part and is refused before verification,
  // 'a.b.c' has three and fails in it, and the 'postgres' token verifies but fails the role check.
  // Expiry has a code of its own.
  it.each([
    ['an expired token', () => sign({ role: 'authenticated', exp: now() - 10 }), 'PGRST303'],
    [
      'a foreign signature',
      () => sign({ role: 'service_role' }, 'another-secret-another-secret-another'),
      'PGRST301',
    ],
    ['a token that is not a JWT', async () => 'abc', 'PGRST301'],
    ['a mangled JWT', async () => 'a.b.c', 'PGRST301'],
    ['an unknown role', () => sign({ role: 'postgres' }), 'PGRST301'],
  ])('refuses %s with 401', async (_label, token, code) => {
    // The catch turns the rejection into a value. Should the call resolve instead, the result has
    // no `status` and the match below still fails.
    const error = await resolveRequestAuth(
      { authorization: `Bearer ${await token()}` },
      secret,
    ).catch((e) => e);
    expect(error).toMatchObject({ status: 401, code });
  });

  it('refuses a non-bearer Authorization header', async () => {
    // Another scheme is an error, not a missing token, so the caller does not quietly become anon.
    await expect(resolveRequestAuth({ authorization: 'Basic dTpw' }, secret)).rejects.toMatchObject(
      { status: 401 },
    );
  });
});

describe('createRequestAuthResolver', () => {
  // Runs after a failed test too; a clock left ahead would shift `now()` for the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('refuses a remembered token once it has expired', async () => {
    const resolve = createRequestAuthResolver(secret);
    const headers = {
      authorization: `Bearer ${await sign({ role: 'authenticated', sub: 'u1', exp: now() + 60 })}`,
    };
    expect((await resolve(headers)).role).toBe('authenticated');
    // The token expires 60 s after signing and the clock jumps 120 s, so the cached entry is
    // dropped and the token verified again, which gives the expiry code.
    vi.useFakeTimers({ now: Date.now() + 120_000 });
    await expect(resolve(headers)).rejects.toMatchObject({ status: 401, code: 'PGRST303' });
  });

  it('keeps the recently used tokens when full', async () => {
    // With room for two, the cache order goes a, b, then b, a after the second use of a, then a,
    // c.
    const resolve = createRequestAuthResolver(secret, 2);
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((sub) => sign({ role: 'authenticated', sub, exp: now() + 60 })),
    );
    // Kept for the identity check at the end: verifying again would give an equal but new object,
    // which `toBe` refuses.
    const first = await resolve({ authorization: `Bearer ${a}` });
    await resolve({ authorization: `Bearer ${b}` });
    await resolve({ authorization: `Bearer ${a}` });
    await resolve({ authorization: `Bearer ${c}` });
    // a was used after b, so b made way for c and a is still the remembered result.
    expect(await resolve({ authorization: `Bearer ${a}` })).toBe(first);
  });
});

describe('resolveRequestAuth with the keys of a current data directory', () => {
  // Each call makes a new configuration, so a test must hold on to one result to sign and verify
  // with the same keys.
  const keysOf = async () => {
    const fresh = await newStoredConfig();
    return keysFromStored(fresh);
  };

  it('maps the publishable and secret keys to their roles, in either header', async () => {
    const keys = await keysOf();
    const cases: [Record<string, string>, string][] = [
      [{ authorization: `Bearer ${keys.publishableKey}`, apikey: keys.publishableKey! }, 'anon'],
      [{ apikey: keys.publishableKey! }, 'anon'],
      [{ authorization: `Bearer ${keys.secretKey}`, apikey: keys.secretKey! }, 'service_role'],
      [{ apikey: keys.secretKey! }, 'service_role'],
    ];
    for (const [headers, role] of cases) {
      expect((await resolveRequestAuth(headers, keys)).role).toBe(role);
    }
  });

  // Once the server's own keys are known, the `sb_` prefix alone grants nothing, unlike with a
  // bare secret, where such a key counts as anon. The truncated row shows that a partial match is
  // not enough.
  it.each([
    ['another project’s secret key', () => 'sb_secret_' + 'x'.repeat(32)],
    ['another project’s publishable key', () => 'sb_publishable_' + 'x'.repeat(32)],
    ['a truncated secret key', (secretKey: string) => secretKey.slice(0, -1)],
  ])('refuses %s with 401', async (_label, key) => {
    const keys = await keysOf();
    await expect(resolveRequestAuth({ apikey: key(keys.secretKey!) }, keys)).rejects.toMatchObject({
      status: 401,
      message: 'Invalid API key',
    });
  });

  it('accepts user tokens signed with the signing key and with the HS256 secret', async () => {
    const keys = await keysOf();
    // Both tokens carry the same claims, so only the signing method differs between them.
    const claims = { sub: 'u1', role: 'authenticated', exp: now() + 60 };
    const es256 = await signToken(claims, keys);
    const hs256 = await sign(claims, keys.jwtSecret);
    for (const token of [es256, hs256]) {
      const auth = await resolveRequestAuth({ authorization: `Bearer ${token}` }, keys);
      expect(auth).toMatchObject({ role: 'authenticated', claims: { sub: 'u1' } });
    }
  });

  it.each([
    ['signed by another key', async () => signToken({ role: 'service_role' }, await keysOf())],
    [
      'naming another key id',
      async (keys: ServerKeys) => {
        // Only the header is replaced. The signature covers header and body, so the changed `kid`
        // names another key and also breaks the signature.
        const token = await signToken({ role: 'service_role' }, keys);
        const [, body, signature] = token.split('.');
        const header = Buffer.from(
          JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: 'other' }),
        ).toString('base64url');
        return `${header}.${body}.${signature}`;
      },
    ],
  ])('refuses an ES256 token %s', async (_label, token) => {
    // These keys do the verifying. The first row ignores them and signs with a set of its own; the
    // second signs with them before changing the header.
    const keys = await keysOf();
    await expect(
      resolveRequestAuth({ authorization: `Bearer ${await token(keys)}` }, keys),
    ).rejects.toMatchObject({ status: 401, code: 'PGRST301' });
  });

  it('refuses an ES256 token where the data directory signs with HS256', async () => {
    const keys = await keysOf();
    const token = await signToken({ role: 'authenticated', sub: 'u1' }, keys);
    // Everything but the signing key stays the same, so its absence is what makes this otherwise
    // valid token fail.
    await expect(
      resolveRequestAuth({ authorization: `Bearer ${token}` }, { ...keys, signingKey: null }),
    ).rejects.toMatchObject({ status: 401 });
  });
});
