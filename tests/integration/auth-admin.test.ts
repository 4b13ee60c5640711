// The admin users API through supabase-js's `auth.admin`, as operations scripts use it: only the
// service role gets in, and every call answers in GoTrue's shapes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBanDuration } from '../../server/auth/admin.ts';
import { authClient, createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/**
 * Shared by all tests and engine runs in this module, so no two calls produce the same address,
 * and a leftover user cannot cause an unexpected `email_exists`.
 */
let counter = 0;
const address = (label: string) => `${label}-${++counter}@example.sd`;

describe('ban durations', () => {
  // Durations come back in milliseconds. Parts add up, so `1h30m` is 3,600,000 + 1,800,000, the
  // same as `1.5h`. `none` gives null, which is how a ban is lifted further down.
  it.each([
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['90s', 90_000],
    ['1.5h', 5_400_000],
    ['250ms', 250],
    ['none', null],
  ])('reads %s', (text, ms) => expect(parseBanDuration(text)).toBe(ms));

  // A bare number has no unit, `1d` uses a unit that is not accepted, and 12 is not even a string.
  // Each must raise the coded error, not pass as some default length.
  it.each(['', '24', 'forever', '1d', 12])('refuses %j', (text) => {
    expect(() => parseBanDuration(text)).toThrow(
      expect.objectContaining({ code: 'validation_failed' }),
    );
  });
});

describeEngines('auth admin users', (engine) => {
  let server: TestServer;
  // A function and not a constant, because `server` is only assigned in beforeAll.
  const admin = () => createTestClient(server.url, server.serviceRoleKey).auth.admin;

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server?.stop());

  it('creates users confirmed or not, reads, updates and deletes them', async () => {
    const email = address('created');
    const created = await admin().createUser({
      email,
      password: 'a-good-password',
      email_confirm: true,
      user_metadata: { company: 'شركة النيل' },
      app_metadata: { tier: 'gold' },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    // `provider` was not in the request: the server adds it beside the caller's own app metadata
    // and does not let one replace the other.
    expect(user).toMatchObject({
      email,
      user_metadata: { company: 'شركة النيل' },
      app_metadata: { provider: 'email', tier: 'gold' },
    });
    expect(user.email_confirmed_at).toBeTruthy();
    // A confirmed user signs in at once, without a mail.
    const signIn = await authClient(server).auth.signInWithPassword({
      email,
      password: 'a-good-password',
    });
    expect(signIn.error).toBeNull();

    const unconfirmed = await admin().createUser({
      email: address('pending'),
      password: 'pw-123456',
    });
    // The field may be absent or null for an unconfirmed user; `?? null` makes both count as the
    // same.
    expect(unconfirmed.data.user?.email_confirmed_at ?? null).toBeNull();

    // Metadata updates are merged key by key, and null deletes a key. `company` disappears and
    // `phone` is added, so the exact comparison below expects `phone` alone.
    const updated = await admin().updateUserById(user.id, {
      user_metadata: { company: null, phone: '0912' },
      app_metadata: { tier: null },
    });
    expect(updated.data.user?.user_metadata).toEqual({ phone: '0912' });
    expect(updated.data.user?.app_metadata).not.toHaveProperty('tier');

    // Read again through a separate call, so the change is known to be stored and not merely
    // echoed in the update's reply.
    expect((await admin().getUserById(user.id)).data.user?.user_metadata).toEqual({
      phone: '0912',
    });
    expect((await admin().deleteUser(user.id)).error).toBeNull();
    // Deletion is confirmed by looking the user up again, which must answer 404 and not an empty
    // success.
    const gone = await admin().getUserById(user.id);
    expect([gone.error?.status, gone.error?.code]).toEqual([404, 'user_not_found']);
  });

  it('bans and unbans a user', async () => {
    const email = address('banned');
    const { data } = await admin().createUser({
      email,
      password: 'pw-123456',
      email_confirm: true,
    });
    const id = data.user!.id;
    const banned = await admin().updateUserById(id, { ban_duration: '24h' });
    expect(new Date(banned.data.user!.banned_until!).getTime()).toBeGreaterThan(Date.now());
    // The password is right and the address confirmed, so the ban is the only reason left for a
    // refusal.
    const refused = await authClient(server).auth.signInWithPassword({
      email,
      password: 'pw-123456',
    });
    expect(refused.error?.code).toBe('user_banned');
    // `none` clears the ban at once; the same credentials must work again without waiting for the
    // 24 hours to pass.
    await admin().updateUserById(id, { ban_duration: 'none' });
    const again = await authClient(server).auth.signInWithPassword({
      email,
      password: 'pw-123456',
    });
    expect(again.error).toBeNull();
  });

  it('lists users in pages with the total', async () => {
    await Promise.all(
      [1, 2, 3].map((n) =>
        admin().createUser({ email: address(`listed${n}`), password: 'pw-123456' }),
      ),
    );
    // The total is measured and not assumed, because users created by earlier tests are still in
    // the database. This holds as long as they all fit on one page of 1000.
    const all = await admin().listUsers({ page: 1, perPage: 1000 });
    const total = all.data.users.length;
    expect(total).toBeGreaterThanOrEqual(3);
    const first = await admin().listUsers({ page: 1, perPage: 2 });
    // With at least three users, a page size of two guarantees a second page. A total of 5, for
    // example, gives a last page of 3.
    expect(first.data).toMatchObject({ total, nextPage: 2, lastPage: Math.ceil(total / 2) });
    expect(first.data.users).toHaveLength(2);
    const second = await admin().listUsers({ page: 2, perPage: 2 });
    // The first user of page one must not turn up again on page two, as would happen if the page
    // number were ignored.
    expect(second.data.users.map((u) => u.id)).not.toContain(first.data.users[0].id);
  });

  // Each call receives the address of a user created just before it; rows that do not need it
  // ignore the argument. They are functions because the table is built before the server exists.
  it.each([
    [
      'an existing address',
      async (email: string) => admin().createUser({ email, password: 'pw-123456' }),
      422,
      'email_exists',
    ],
    [
      'a bad address',
      async () => admin().createUser({ email: 'not-an-address', password: 'pw-123456' }),
      400,
      'validation_failed',
    ],
    [
      'an unknown id',
      async () => admin().getUserById('00000000-0000-4000-8000-000000000000'),
      404,
      'user_not_found',
    ],
    [
      'an id that is no uuid',
      async () => {
        // supabase-js checks ids itself; other clients may send anything.
        const response = await fetch(
          `${server.url}/auth/v1/admin/users/${encodeURIComponent("x' or 1=1")}`,
          {
            method: 'PUT',
            headers: {
              apikey: server.serviceRoleKey,
              authorization: `Bearer ${server.serviceRoleKey}`,
            },
            body: '{}',
          },
        );
        // Reshaped to look like a supabase-js result, so the shared assertion can read status and
        // code the same way for every row.
        return { error: { status: response.status, code: (await response.json()).code } };
      },
      404,
      'user_not_found',
    ],
    [
      'a bad ban duration',
      async (email: string) => {
        // The row is given only the address, so the id has to be found through the list before the
        // ban can be attempted.
        const { data } = await admin().listUsers();
        const id = data.users.find((u) => u.email === email)!.id;
        return admin().updateUserById(id, { ban_duration: 'forever' });
      },
      400,
      'validation_failed',
    ],
  ])('refuses %s', async (_name, call, status, code) => {
    const email = address('taken');
    await admin().createUser({ email, password: 'pw-123456' });
    const { error } = await call(email);
    expect([error?.status, error?.code]).toEqual([status, code]);
  });

  it('lets only the service role in', async () => {
    const email = address('plain');
    await createConfirmedUser(server, email, 'pw-123456');
    const client = await signedInClient(server, email, 'pw-123456');
    // A signed-in user and the anon key are both recognised but lack the role, hence 403. The last
    // request sends the service key only as `apikey`, with no Authorization header, and gets 401:
    // that header alone does not identify the caller.
    const asUser = await client.auth.admin.listUsers();
    expect([asUser.error?.status, asUser.error?.code]).toEqual([403, 'not_admin']);
    const asAnon = await createTestClient(server.url, server.anonKey).auth.admin.listUsers();
    expect([asAnon.error?.status, asAnon.error?.code]).toEqual([403, 'not_admin']);
    const bare = await fetch(`${server.url}/auth/v1/admin/users`, {
      headers: { apikey: server.serviceRoleKey },
    });
    expect([bare.status, (await bare.json()).code]).toEqual([401, 'no_authorization']);
  });
});
