// The two key styles of a hosted project against the local server: the current publishable and
// secret keys with ES256 user tokens (published through the JWKS), and the legacy JWT keys with
// HS256 tokens of an older data directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Wraps the global fetch and notes the path of each request before sending it, so a request that
 * fails is listed as well. Query strings are dropped. A Request carries its address in url, while
 * strings and URL objects convert directly. The wrapper writes to the same array it returns, so a
 * caller clears it with length = 0.
 */
function countingFetch(): { fetch: typeof fetch; paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    fetch: (input, init) => {
      paths.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
      return fetch(input, init);
    },
  };
}

// Runs the whole suite once per token style, each time on a server of its own started with the
// hs256 flag.
describe.each([
  ['ES256 user tokens', false],
  ['HS256 user tokens', true],
])('keys of a data directory with %s', (_label, hs256) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ autoconfirm: true, hs256 });
  });
  afterAll(() => server?.stop());

  it('verifies a session with getClaims: through the JWKS, or through Auth where there is none', async () => {
    const counted = countingFetch();
    const client = createTestClient(server.url, server.publishableKey, {
      global: { fetch: counted.fetch },
    });
    const email = `claims-${hs256 ? 'hs' : 'es'}@example.com`;
    const { data: signed, error } = await client.auth.signUp({ email, password: 'a-password-1' });
    expect(error).toBeNull();
    // Forgets the sign-up request, so the list compared below holds only what getClaims sends.
    counted.paths.length = 0;
    const { data, error: claimsError } = await client.auth.getClaims();
    expect(claimsError).toBeNull();
    expect(data?.claims).toMatchObject({ sub: signed.user!.id, email, role: 'authenticated' });
    expect(data?.header.alg).toBe(hs256 ? 'HS256' : 'ES256');
    // ES256 tokens can be checked in the client with the published key, so only the JWKS is
    // fetched. HS256 uses a shared secret that a client must not have, so the Auth server is asked
    // about the user instead.
    expect(counted.paths).toEqual(hs256 ? ['/auth/v1/user'] : ['/auth/v1/.well-known/jwks.json']);
    // A token whose signature does not match is refused by either path.
    const token = signed.session!.access_token;
    // Keeps the header and signature and swaps the body for one with another user id, so the
    // signature no longer fits the content.
    const [header, , signature] = token.split('.');
    const forgedBody = Buffer.from(
      JSON.stringify({ ...data!.claims, sub: '00000000-0000-4000-8000-000000000000' }),
    ).toString('base64url');
    const forged = await client.auth.getClaims(`${header}.${forgedBody}.${signature}`);
    expect(forged.data).toBeNull();
    expect(forged.error).not.toBeNull();
  });

  it('gives the publishable key the anon role and the secret key the service role', async () => {
    const anon = createTestClient(server.url, server.publishableKey);
    const categories = await anon.from('categories').select('id');
    expect(categories.error).toBeNull();
    expect(categories.data).toHaveLength(9);
    // 42501 is PostgreSQL's code for insufficient privilege: the table is refused outright instead
    // of appearing empty. The secret key reads the same table below.
    const hidden = await anon.from('app_admins').select('email');
    expect(hidden.error?.code).toBe('42501');

    const service = createTestClient(server.url, server.secretKey);
    const admins = await service.from('app_admins').select('email');
    expect(admins.error).toBeNull();
    expect(admins.data).toEqual([{ email: 'admin@zorvi.local' }]);
    const stored = await service.storage
      .from('tender-attachments')
      .upload(`keys/${hs256 ? 'hs' : 'es'}.txt`, new Blob(['x']), { upsert: true });
    expect(stored.error).toBeNull();
  });

  // Prefix right, remainder not this server's key: a key has to be refused for its value even when
  // its shape fits.
  it.each([
    ['another project’s secret key', 'sb_secret_' + 'A'.repeat(32)],
    ['another project’s publishable key', 'sb_publishable_' + 'A'.repeat(32)],
  ])('refuses %s', async (_label, key) => {
    const res = await fetch(`${server.url}/rest/v1/categories?select=id`, {
      headers: { apikey: key, authorization: `Bearer ${key}` },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe('Invalid API key');
  });

  it('lets Realtime clients connect with the publishable key', async () => {
    const client = createTestClient(server.url, server.publishableKey);
    // Settles on the first state other than CLOSED. An error or timeout state therefore ends the
    // wait too, and shows up as a failed comparison instead of a hanging test.
    const status = await new Promise<string>((resolve) => {
      client
        .channel('keys')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'tenders' }, () => {})
        .subscribe((state) => {
          if (state !== 'CLOSED') resolve(state);
        });
    });
    expect(status).toBe('SUBSCRIBED');
    await client.removeAllChannels();
  });
});
