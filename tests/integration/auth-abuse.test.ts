// Abuse of the Auth API from real client addresses (127.0.0.2, 127.0.0.3, …): a mail flood must
// stay within the hourly limits however the client dresses its requests, and guessing someone's
// password must never lock the owner out from their own device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFrom } from '../support/bound-fetch.ts';
import { createConfirmedUser } from '../support/auth-helpers.ts';
import { createTestClient, startTestServer, type TestServer } from '../support/test-server.ts';

/** The server's own defaults for the hourly mail limits, not the harness's roomy ones. */
const DEFAULT_MAIL_LIMITS = {
  ZORVI_AUTH_MAILS_PER_CLIENT_PER_HOUR: undefined,
  ZORVI_AUTH_MAILS_PER_HOUR: undefined,
};

async function mailCount(server: TestServer): Promise<number> {
  const res = await fetch(`${server.url}/_mailbox/api/messages`);
  return ((await res.json()) as unknown[]).length;
}

describe('auth mail limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        ...DEFAULT_MAIL_LIMITS,
        ZORVI_TRUSTED_PROXIES: '127.0.0.9',
        ZORVI_AUTH_BCRYPT_COST: '4',
      },
    });
  });
  afterAll(() => server?.stop());

  let forwarded = 0;
  /** One sign-up to a new address, with a new X-Forwarded-For each time. */
  const signUp = async (from: string, address: string, forwardedFor = `10.1.0.${++forwarded}`) => {
    const res = await fetchFrom(from)(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'content-type': 'application/json',
        'x-forwarded-for': forwardedFor,
      },
      body: JSON.stringify({ email: address, password: 'secret-1' }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('caps what one client, and the whole server, can make it send in an hour', async () => {
    // One client, 100 addresses, a different forwarded address on each request: the header
    // comes from no trusted proxy, so it changes nothing.
    const flood = [];
    for (let i = 0; i < 100; i++) flood.push(await signUp('127.0.0.2', `flood-${i}@abuse.test`));
    expect(flood.filter((reply) => reply.status === 200)).toHaveLength(5);
    expect(flood.slice(5).map((reply) => reply.status)).toEqual(Array(95).fill(429));
    expect(flood[5].body).toMatchObject({
      code: 'over_email_send_rate_limit',
      error_code: 'over_email_send_rate_limit',
      msg: 'email rate limit exceeded',
    });
    expect(await mailCount(server)).toBe(5);

    // The client's other mail kinds draw on the same share.
    const recovery = await createTestClient(server.url, server.anonKey, {
      global: { fetch: fetchFrom('127.0.0.2') },
    }).auth.resetPasswordForEmail('flood-0@abuse.test');
    expect(recovery.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });

    // Another client still gets its own share.
    expect((await signUp('127.0.0.3', 'other-client@abuse.test')).status).toBe(200);
    expect(await mailCount(server)).toBe(6);

    // Behind the trusted proxy each forwarded client has its own share, and all of them
    // together stop at the server's hourly total.
    const viaProxy = [];
    for (let i = 0; i < 100; i++) {
      viaProxy.push(await signUp('127.0.0.9', `proxied-${i}@abuse.test`, `10.2.${i}.1`));
    }
    expect(viaProxy.filter((reply) => reply.status === 200)).toHaveLength(30 - 6);
    expect(await mailCount(server)).toBe(30);
    expect((await signUp('127.0.0.4', 'late@abuse.test')).status).toBe(429);
  });
});

describe('sign-in limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ autoconfirm: true, env: { ZORVI_AUTH_BCRYPT_COST: '4' } });
  });
  afterAll(() => server?.stop());

  const clientAt = (address: string) =>
    createTestClient(server.url, server.anonKey, { global: { fetch: fetchFrom(address) } });

  it('ten wrong passwords from one client do not keep the owner out from another', async () => {
    const owner = await createConfirmedUser(server, 'owner@abuse.test', 'right-secret');
    const attacker = clientAt('127.0.0.2');
    for (let i = 0; i < 10; i++) {
      const { error } = await attacker.auth.signInWithPassword({
        email: owner.email,
        password: `guess-${i}`,
      });
      expect(error).toMatchObject({ code: 'invalid_credentials' });
    }
    // The guessing client is stopped, even with the right password...
    const blocked = await attacker.auth.signInWithPassword({
      email: owner.email,
      password: 'right-secret',
    });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // ...the owner on their own device is not.
    const own = await clientAt('127.0.0.3').auth.signInWithPassword({
      email: owner.email,
      password: 'right-secret',
    });
    expect(own.error).toBeNull();
    expect(own.data.session?.user.email).toBe(owner.email);
  });

  it('a client trying many addresses meets the higher per-client ceiling', async () => {
    const owner = await createConfirmedUser(server, 'many@abuse.test', 'right-secret');
    const sprayer = clientAt('127.0.0.4');
    for (let i = 0; i < 50; i++) {
      const { error } = await sprayer.auth.signInWithPassword({
        email: `spray-${i}@abuse.test`,
        password: 'guess',
      });
      expect(error).toMatchObject({ code: 'invalid_credentials' });
    }
    const stopped = await sprayer.auth.signInWithPassword({
      email: owner.email,
      password: 'right-secret',
    });
    expect(stopped.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    const elsewhere = await clientAt('127.0.0.5').auth.signInWithPassword({
      email: owner.email,
      password: 'right-secret',
    });
    expect(elsewhere.error).toBeNull();
  });
});
