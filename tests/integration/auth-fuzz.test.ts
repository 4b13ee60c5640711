// A bounded, deterministic run of malformed Auth requests: every one must get a well-formed
// Auth error (or, for a bad mail link, the redirect that carries one), and nothing in the auth
// tables may change.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * One request to send, with a note on how its answer is judged. A flagged request may answer 303,
 * but it may also answer with a plain 4xx error, which then has to pass the same JSON checks as
 * the others.
 */
interface FuzzRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** A bad mail link answers with a redirect carrying the error, as GoTrue does. */
  redirects?: boolean;
}

let server: TestServer;
/**
 * This and validEmail are filled in by beforeAll, so forgedTokens and buildRequests have to run
 * inside the test. At module load they would find no token to split or send.
 */
let validToken = '';
let validEmail = '';

/** Small seeded generator, so every run sends the same requests. */
function mulberry32(seed: number): () => number {
  // The closure owns seed and moves it on with each call, so two generators started with the same
  // number give the same sequence.
  return () => {
    // The `| 0` wraps the sum to a signed 32-bit integer; without it the state would keep growing
    // past what the bit operations below can use exactly.
    seed = (seed + 0x6d2b79f5) | 0;
    // Math.imul multiplies as 32-bit integers. A plain `*` would go through a double and lose low
    // bits once the product passes 2^53.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned and the divisor is 2^32, so the value is at least 0 and
    // below 1. An index taken as floor(value * length) therefore stays inside a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each string is sent as an address next to the password `secret-1`, to signup among others. A new
 * entry must therefore be one the server refuses as an e-mail address, or the signup would add a
 * user and the table comparison at the end would fail.
 */
const injections = [
  "' or '1'='1",
  "a@b.sd'; drop table auth.users; --",
  '"); select pg_sleep(5); --',
  '${jndi:ldap://127.0.0.1/x}',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00%27',
  'a\u0000b@c.sd',
  '\uD800@x.sd',
  '\u202Eds.elpmaxe@tset',
  'بريد@مثال.سودان',
  '🔥@🔥.sd',
  'x'.repeat(10_000),
  '',
  ' ',
  'a@',
  '@b.sd',
  'a@b..sd',
];

const badJsonBodies = [
  '{',
  '{"email":',
  '{"email":"a@b.sd",}',
  'null',
  '[]',
  '[{"email":"a@b.sd"}]',
  '"just a string"',
  '12345',
  'true',
  '{"__proto__":{"admin":true}}',
  '{"email":"a@b.sd","password":"secret-1","data":{"a":"\\u0000"}}',
  '{"email":"a@b.sd","password":"secret-1","data":{"a":"\\ud800"}}',
  '{"email":"a@b.sd","password":"secret-1","data":' +
    '{"a":'.repeat(60) +
    '1' +
    '}'.repeat(60) +
    '}',
  '{"email":"a@b.sd","password":"secret-1","data":[1,2,3]}',
  '{"email":"a@b.sd","password":"secret-1","data":"text"}',
  '{"email":"a@b.sd","password":"secret-1","data":{"blob":"' + 'x'.repeat(20_000) + '"}}',
  '{"email":["a@b.sd"],"password":"secret-1"}',
  '{"email":{"$ne":null},"password":"secret-1"}',
  '{"email":42,"password":"secret-1"}',
  '{"email":"a@b.sd","password":{"$gt":""}}',
  '{"email":"a@b.sd","password":123456}',
  '{"email":"a@b.sd","password":"12345"}',
  '{"email":"a@b.sd","password":"' + 'p'.repeat(100) + '"}',
];

/**
 * Held as raw bytes because fetch encodes a string body as UTF-8 and so could not send an invalid
 * sequence.
 */
const invalidUtf8 = new Uint8Array([
  0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x80, 0x22, 0x7d,
]);
/**
 * Valid JSON of 70,039 bytes, by far the largest body here. The test expects at least one `413
 * request_too_large`, so keep it above the server's body limit.
 */
const hugeBody = '{"email":"' + 'a'.repeat(70_000) + '@b.sd","password":"secret-1"}';

/**
 * Starts from the claims of a token the server really issued, so the first forgeries differ from a
 * good one only in key, algorithm or claims. The list ends with the anon key: the requests carry
 * it as `apikey`, but as a bearer token it stands for no user and has to be refused.
 */
async function forgedTokens(): Promise<string[]> {
  const [, payload] = validToken.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const wrongKey = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode('not-the-server-secret-not-the-server-secret'));
  // The header announces that there is no signature, so the third part is empty. The trailing dot
  // has to stay, as a compact JWT has three parts.
  const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
  // The pattern has no `g` flag and matches from the first dot to the second, so only the payload
  // is swapped. The header and the old signature stay, and that signature no longer fits the
  // claims, which now ask for `service_role`.
  const tampered = validToken.replace(
    /\.[^.]+\./,
    `.${Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url')}.`,
  );
  return [
    wrongKey,
    none,
    tampered,
    'a.b.c',
    'not-a-jwt',
    '...',
    validToken.slice(0, -5),
    'x'.repeat(6000),
    server.anonKey,
  ];
}

/** Percent-encodes every UTF-8 byte (a lone surrogate goes as the bytes of an invalid sequence). */
function percentEncode(value: string): string {
  const bytes = value.includes('\uD800')
    ? Buffer.from([0xed, 0xa0, 0x80])
    : Buffer.from(value, 'utf8');
  // padStart keeps two digits, so a NUL byte becomes `%00` and not `%0`. Percent signs are encoded
  // as well: the text `%00%27` goes out as `%25%30%30%25%32%37`, and decoding it once gives the
  // text back, not a NUL and a quote.
  return [...bytes].map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`).join('');
}

/**
 * Builds the list in stages: bad bodies for each POST path, the injection strings in each field,
 * bad tokens, odd headers, then single cases. Each request has to be one the server refuses,
 * because the caller compares the auth tables before and after. It reads validEmail and
 * validToken, so it must run after sign-in.
 */
function buildRequests(tokens: string[]): FuzzRequest[] {
  const json = { 'content-type': 'application/json' };
  const requests: FuzzRequest[] = [];
  const postPaths = [
    '/signup',
    '/token?grant_type=password',
    '/token?grant_type=refresh_token',
    '/recover',
    '/resend',
    '/verify',
  ];

  for (const path of postPaths) {
    for (const body of badJsonBodies) {
      // These bodies carry a valid address and password; as a signup they would create a user.
      if (path === '/signup' && /"password":"secret-1"/.test(body) && !/"data"/.test(body))
        continue;
      // Recover reads only the address; with a valid one the request is not malformed.
      if (path === '/recover' && body.startsWith('{"email":"a@b.sd"')) continue;
      requests.push({ method: 'POST', path, headers: json, body });
    }
    requests.push({ method: 'POST', path, headers: json, body: invalidUtf8 });
    requests.push({ method: 'POST', path, headers: json, body: hugeBody });
  }
  // Each string yields 16 requests, so 18 strings give 288; adding one string lengthens the run by
  // 16.
  for (const value of injections) {
    requests.push({
      method: 'POST',
      path: '/signup',
      headers: json,
      body: JSON.stringify({ email: value, password: 'secret-1' }),
    });
    // The address is valid here, so the password has to be the reason for refusal. Cutting it to
    // five characters keeps it too short even for the long entries.
    requests.push({
      method: 'POST',
      path: '/signup',
      headers: json,
      body: JSON.stringify({ email: 'ok@example.sd', password: value.slice(0, 5) }),
    });
    requests.push({
      method: 'POST',
      path: '/token?grant_type=password',
      headers: json,
      body: JSON.stringify({ email: value, password: value }),
    });
    // Sends the real owner's address, so no injection string may equal the owner's password, or a
    // session would be created. The repeated failures on one address are also a way to reach the
    // expected `429 over_request_rate_limit`.
    requests.push({
      method: 'POST',
      path: '/token?grant_type=password',
      headers: json,
      body: JSON.stringify({ email: validEmail, password: value }),
    });
    requests.push({
      method: 'POST',
      path: '/token?grant_type=refresh_token',
      headers: json,
      body: JSON.stringify({ refresh_token: value }),
    });
    requests.push({
      method: 'POST',
      path: '/recover',
      headers: json,
      body: JSON.stringify({ email: value }),
    });
    requests.push({
      method: 'POST',
      path: '/resend',
      headers: json,
      body: JSON.stringify({ email: value, type: 'signup' }),
    });
    requests.push({
      method: 'POST',
      path: '/resend',
      headers: json,
      body: JSON.stringify({ email: 'ok@example.sd', type: value }),
    });
    requests.push({
      method: 'POST',
      path: '/verify',
      headers: json,
      body: JSON.stringify({ type: 'signup', token_hash: value }),
    });
    requests.push({
      method: 'POST',
      path: '/verify',
      headers: json,
      body: JSON.stringify({ type: value, token_hash: 'Q'.repeat(32) }),
    });
    const q = percentEncode(value);
    // The same value is both token and return address, so this covers where a failed link may send
    // the browser as well as the token check.
    requests.push({
      method: 'GET',
      path: `/verify?type=signup&token=${q}&redirect_to=${q}`,
      redirects: true,
    });
    // An unknown link type is not flagged as a redirect, so a 303 here counts as a problem.
    requests.push({ method: 'GET', path: `/verify?type=${q}&token=abc` });
    requests.push({ method: 'POST', path: `/token?grant_type=${q}`, headers: json, body: '{}' });
    // The token is genuine, so only the scope can make this fail. If a bad scope were ignored, the
    // owner would be signed out and both the table comparison and the last `/user` call would
    // fail. An empty value becomes `bogus` so that the request still names an unknown scope.
    requests.push({
      method: 'POST',
      path: `/logout?scope=${q || 'bogus'}`,
      headers: { authorization: `Bearer ${validToken}` },
    });
    // Also signed in as the owner: an accepted address would show up in the user's row.
    requests.push({
      method: 'PUT',
      path: '/user',
      headers: { ...json, authorization: `Bearer ${validToken}` },
      body: JSON.stringify({ email: value || 'bad' }),
    });
    requests.push({
      method: 'PUT',
      path: '/user',
      headers: { ...json, authorization: `Bearer ${validToken}` },
      body: JSON.stringify({ password: value.slice(0, 5) }),
    });
  }
  // Nine tokens on three endpoints make 27 requests. The PUT body is a valid metadata change, so
  // only the token can cause the refusal, and a forged one that got through would alter a row. GET
  // must have no body, since fetch throws if it is given one.
  for (const token of tokens) {
    for (const [method, path] of [
      ['GET', '/user'],
      ['PUT', '/user'],
      ['POST', '/logout'],
    ]) {
      requests.push({
        method,
        path,
        headers: { ...json, authorization: `Bearer ${token}` },
        body: method === 'GET' ? undefined : '{"data":{"x":1}}',
      });
    }
  }
  for (const authorization of [
    '',
    'Bearer',
    'Bearer ',
    'Basic dXNlcjpwYXNz',
    `bearer  ${validToken} extra`,
    'Bearer \u00ff\u00fe',
  ]) {
    requests.push({ method: 'GET', path: '/user', headers: { authorization } });
  }
  // Single cases that fit no loop: missing parameters, wrong methods, unknown paths and wrong
  // content types. `%E0%A4%A` and `%ZZ` are broken percent-encoding, which decodeURIComponent
  // throws on. fetch resolves the plain `..` before sending, so that request arrives as
  // `/auth/v1/settings/x`, while the `%2F..%2F` path stays one segment.
  requests.push(
    { method: 'GET', path: '/verify' },
    { method: 'GET', path: '/verify?type=signup' },
    { method: 'GET', path: '/verify?token=abc' },
    { method: 'GET', path: '/verify?type=magiclink&token=abc' },
    // Names every object inherits are no link types either.
    { method: 'GET', path: `/verify?type=constructor&token=${'A'.repeat(32)}` },
    {
      method: 'POST',
      path: '/verify',
      headers: json,
      body: JSON.stringify({ type: '__proto__', token_hash: 'Q'.repeat(32) }),
    },
    { method: 'GET', path: '/verify?type=signup&token=%E0%A4%A&redirect_to=%ZZ', redirects: true },
    {
      method: 'GET',
      path: `/verify?type=recovery&token=${'A'.repeat(32)}&redirect_to=javascript:alert(1)`,
      redirects: true,
    },
    { method: 'POST', path: '/token', headers: json, body: '{}' },
    { method: 'GET', path: '/token?grant_type=password' },
    { method: 'DELETE', path: '/signup' },
    { method: 'PATCH', path: '/user', headers: { authorization: `Bearer ${validToken}` } },
    { method: 'GET', path: '/admin/users' },
    { method: 'POST', path: '/admin/users', headers: json, body: '{"email":"a@b.sd"}' },
    { method: 'GET', path: '/user%2F..%2F..%2Frest' },
    { method: 'GET', path: '/.well-known/../settings/x' },
    {
      method: 'POST',
      path: '/signup',
      headers: { 'content-type': 'text/plain' },
      body: 'email=a@b.sd&password=secret-1',
    },
    {
      method: 'POST',
      path: '/signup',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=a%40b.sd&password=secret-1',
    },
    {
      method: 'POST',
      path: '/signup',
      headers: { ...json, 'x-client-info': 'x'.repeat(4000) },
      body: '{"email":"a@b.sd"}',
    },
    {
      method: 'POST',
      path: '/signup',
      headers: { ...json, apikey: "' or 1=1 --" },
      body: '{"password":"secret-1"}',
    },
  );

  // Random mutations of valid-looking requests fill the rest, still all malformed.
  const random = mulberry32(20261220);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const noise = (n: number) =>
    Array.from({ length: n }, () => String.fromCharCode(Math.floor(random() * 0x3000))).join('');
  while (requests.length < 420) {
    const bodyText = pick([
      () => JSON.stringify({ email: noise(8), password: noise(3) }),
      () => JSON.stringify({ refresh_token: noise(40) }),
      () =>
        JSON.stringify({ email: `${noise(5)}@`, type: pick(['signup', 'email_change', noise(4)]) }),
      () => noise(Math.floor(random() * 200)),
      () => '{"email":"' + noise(20).replace(/["\\]/g, '') + '"',
    ])();
    requests.push({ method: 'POST', path: pick(postPaths), headers: json, body: bodyText });
  }
  return requests;
}

/**
 * Turns three whole tables into one text, so that a change in any column shows up in a string
 * comparison. Ordering by id matters, as the same rows in another order would otherwise look like
 * a change. An empty table gives `[]` where json_agg alone gives null.
 */
async function snapshot(): Promise<string> {
  const { rows } = await server.db.query<{ state: string }>(
    `select json_build_array(
       (select coalesce(json_agg(u order by u.id), '[]') from auth.users u),
       (select coalesce(json_agg(s order by s.id), '[]') from auth.sessions s),
       (select coalesce(json_agg(r order by r.id), '[]') from auth.refresh_tokens r))::text as state`,
  );
  return rows[0].state;
}

describeEngines('auth fuzz', (engine) => {
  beforeAll(async () => {
    // With an interval of 0 seconds, the wait between mails should not be what refuses the recover
    // and resend requests.
    server = await startTestServer({ engine, env: { ZORVI_AUTH_MAIL_INTERVAL_SECONDS: '0' } });
    const user = await createConfirmedUser(server, 'fuzz-owner@example.sd', 'owner-secret');
    validEmail = user.email;
    const client = await signedInClient(server, user.email, user.password);
    validToken = (await client.auth.getSession()).data.session!.access_token;
  });
  // The `?.` covers a failed start, where server was never assigned.
  afterAll(async () => server?.stop());

  it('answers hundreds of malformed requests with well-formed 4xx errors and changes nothing', async () => {
    // The owner's sign-in has already written its session rows, so the snapshot below includes
    // them and only later changes count.
    const requests = buildRequests(await forgedTokens());
    expect(requests.length).toBeGreaterThanOrEqual(300);
    const before = await snapshot();

    // Problems are collected instead of asserted on the spot, so one run lists every bad answer
    // with its request.
    const problems: string[] = [];
    const seen = new Map<string, number>();
    const concurrency = 8;
    // Sends eight at a time and waits for the whole batch before starting the next.
    for (let i = 0; i < requests.length; i += concurrency) {
      await Promise.all(
        requests.slice(i, i + concurrency).map(async (request) => {
          const label = `${request.method} ${request.path.slice(0, 80)} ${String(request.body ?? '').slice(0, 60)}`;
          // The request's own headers are spread last, so the case with a bad `apikey` replaces
          // the default. Manual redirect mode keeps fetch from following a 303, so its location
          // can be read.
          const res = await fetch(`${server.url}/auth/v1${request.path}`, {
            method: request.method,
            headers: { apikey: server.anonKey, ...request.headers },
            body: request.body as BodyInit | undefined,
            redirect: 'manual',
          });
          const text = await res.text();
          if (request.redirects && res.status === 303) {
            const location = res.headers.get('location') ?? '';
            if (!/#error=access_denied&error_code=otp_expired/.test(location))
              problems.push(`${label}: redirect ${location}`);
            // Catches targets such as `javascript:alert(1)`. A 303 without a location fails both
            // checks, because it is read as an empty string.
            if (!location.startsWith(server.url))
              problems.push(`${label}: redirect leaves the site: ${location}`);
            return;
          }
          // Node itself refuses a request line or headers over its 16 KB limit, before any handler.
          if (res.status === 431) return;
          // Besides 2xx and 5xx, this catches a 303 on a request that is not flagged for one.
          if (res.status < 400 || res.status > 499) {
            problems.push(`${label}: status ${res.status} ${text.slice(0, 120)}`);
            return;
          }
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text);
          } catch {
            problems.push(`${label}: body is not JSON: ${text.slice(0, 80)}`);
            return;
          }
          seen.set(`${res.status} ${body.code}`, (seen.get(`${res.status} ${body.code}`) ?? 0) + 1);
          // Comparing code with error_code also catches a missing error_code, since code is known
          // to be a string by then.
          if (
            typeof body.code !== 'string' ||
            typeof body.msg !== 'string' ||
            body.code !== body.error_code
          ) {
            problems.push(`${label}: body ${text.slice(0, 120)}`);
          }
          if (res.headers.get('x-supabase-api-version') !== '2024-01-01')
            problems.push(`${label}: no version header`);
        }),
      );
    }
    expect(problems).toEqual([]);
    // The run reached every kind of check, not just the first one that refuses.
    expect([...seen.keys()].sort()).toEqual(
      expect.arrayContaining([
        '400 bad_json',
        '400 validation_failed',
        '400 invalid_credentials',
        '400 refresh_token_not_found',
        '401 no_authorization',
        '403 bad_jwt',
        '403 otp_expired',
        '404 not_found',
        '405 method_not_allowed',
        '413 request_too_large',
        '422 weak_password',
        '422 validation_failed',
        '429 over_request_rate_limit',
      ]),
    );
    // Catches side effects behind a correct-looking error, such as a session or refresh token
    // written before the refusal.
    expect(await snapshot()).toBe(before);

    // Still serving, and the owner's session is untouched.
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${validToken}` },
    });
    expect(user.status).toBe(200);
    expect((await user.json()).email).toBe(validEmail);
  }, 120_000);
});
