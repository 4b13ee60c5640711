// The attachment download function through the local server's functions host, as the app's
// downloader calls it: parts with manifest headers, hashes that verify, and the refusals.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeAttachment, type StoredAttachment } from '../../server/storage/store-attachment.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Passed to the server in beforeAll as its part size, so a 2,500-byte file is enough to get
 * several parts.
 */
const PART = 1000;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** Deterministic content: a repeating pattern that differs in every part. */
const content = (size: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 10)) & 255);

let server: TestServer;
let tmp: string;
let stored: StoredAttachment;
/**
 * 2,500 bytes give parts of 1000, 1000 and 500. The pattern makes them start with different bytes
 * (0, 88 and 177), so parts served in the wrong order change the hashes.
 */
const file = content(2 * PART + 500);
/**
 * Access tokens by the names in the `people` list, filled in beforeAll and looked up by the
 * refusal table.
 */
const tokens: Record<string, string> = {};

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is
 * serialised. A null token leaves the authorization header out entirely. `init` is spread last, so
 * a `headers` given there replaces the whole set and is not merged with it.
 */
async function part(
  body: unknown,
  token: string | null,
  init: RequestInit = {},
): Promise<Response> {
  return fetch(`${server.url}/functions/v1/tender-attachment-download`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/octet-stream',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
}

/**
 * The default attachment id is read at call time, so this must not run before beforeAll has stored
 * the file. Passing undefined for the id keeps that default while still allowing another tender
 * id.
 */
const request = (partIndex: number, attachmentId = stored.attachmentId, tenderId = 'dl-t1') => ({
  tender_id: tenderId,
  attachment_id: attachmentId,
  part_index: partIndex,
});

beforeAll(async () => {
  server = await startTestServer({
    autoconfirm: true,
    env: { ZORVI_ATTACHMENT_PART_BYTES: String(PART) },
  });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zorvi-dl-'));
  await server.db.query(
    `insert into public.tenders (id, title_en) values ('dl-t1', 'Download tender')`,
  );
  const filePath = path.join(tmp, 'specs.pdf');
  writeFileSync(filePath, file);
  // The Arabic file name is deliberate: header values cannot carry such characters directly, so it
  // tests the encoding of the name header.
  stored = await storeAttachment({
    url: server.url,
    serviceRoleKey: server.serviceRoleKey,
    tenderId: 'dl-t1',
    docId: 'specs',
    filePath,
    fileName: 'كراسة الشروط.pdf',
  });

  // The third entry is SQL text for status, plan, payment_verified and expires_at, in the order of
  // the insert below. Each refused subscription differs from a good one in a single respect:
  // expiry, verification or plan. Null means no subscription row at all, which for the
  // administrator shows that the role alone is enough.
  const people: [string, string, string | null][] = [
    ['subscriber', 'sub@example.com', `'active', 'monthly', true, now() + interval '30 days'`],
    ['expired', 'old@example.com', `'active', 'annual', true, now() - interval '1 minute'`],
    ['unverified', 'unv@example.com', `'active', 'monthly', false, now() + interval '30 days'`],
    ['free', 'free@example.com', `'active', 'free', true, now() + interval '30 days'`],
    ['nobody', 'none@example.com', null],
    ['admin', server.adminEmails[0], null],
  ];
  for (const [name, email, subscription] of people) {
    const user = await createConfirmedUser(server, email, 'correct horse battery');
    if (subscription) {
      // The values are spliced into the statement because they contain expressions such as `now()
      // + interval '30 days'`, which a bound parameter would not evaluate. They come only from the
      // fixed list above.
      await server.db.query(
        `insert into public.subscriptions (user_id, status, plan, payment_verified, expires_at) values ($1, ${subscription})`,
        [user.id],
      );
    }
    const client = await signedInClient(server, email, 'correct horse battery');
    tokens[name] = (await client.auth.getSession()).data.session!.access_token;
  }
});

afterAll(async () => {
  await server?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('tender-attachment-download', () => {
  it('serves a three-part file whose part hashes and whole hash verify, and refuses a fourth part', async () => {
    const parts: Uint8Array[] = [];
    for (let index = 0; index < 3; index++) {
      const res = await part(request(index), tokens.subscriber);
      expect(res.status).toBe(200);
      const body = new Uint8Array(await res.arrayBuffer());
      // The headers are gathered into one object so that a failure shows all the mismatches of a
      // part together. The name is percent-decoded before it is compared.
      expect({
        total: res.headers.get('x-attachment-total-bytes'),
        count: res.headers.get('x-attachment-part-count'),
        offset: res.headers.get('x-attachment-part-offset'),
        index: res.headers.get('x-attachment-part-index'),
        partHash: res.headers.get('x-attachment-part-sha256'),
        fileHash: res.headers.get('x-attachment-sha256'),
        name: decodeURIComponent(res.headers.get('x-attachment-file-name') ?? ''),
        type: res.headers.get('content-type'),
      }).toEqual({
        total: String(file.length),
        count: '3',
        offset: String(index * PART),
        index: String(index),
        partHash: sha(body),
        fileHash: sha(file),
        name: 'كراسة الشروط.pdf',
        type: 'application/octet-stream',
      });
      parts.push(body);
    }
    expect(parts.map((p) => p.length)).toEqual([1000, 1000, 500]);
    // The per-part hashes cannot reveal a missing or repeated part; joining the parts in order and
    // hashing the result does.
    expect(sha(Buffer.concat(parts))).toBe(stored.sha256);
    expect(stored.sha256).toBe(sha(file));

    // Three parts have indexes 0 to 2, so 3 is the first index past the end. It gets an error and
    // not an empty part.
    const fourth = await part(request(3), tokens.subscriber);
    expect(fourth.status).toBe(400);
    expect(await fourth.json()).toEqual({ error: 'part_index is out of range' });
  });

  it('lets an administrator download without a subscription', async () => {
    const res = await part(request(2), tokens.admin);
    expect(res.status).toBe(200);
    // Part 2 starts at byte 2000 and holds the remaining 500. Both sides are wrapped as Buffers so
    // that the comparison is about bytes and not about array types.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(file.subarray(2000)));
  });

  // Each row gives a label, who is asking, a body builder and the expected status. The bodies are
  // functions because the table is built while tests are collected, before beforeAll has set
  // `stored`.
  it.each([
    ['no token', null, () => request(0), 401],
    ['the anon key', 'ANON', () => request(0), 401],
    ['a forged token', 'FORGED', () => request(0), 401],
    ['an expired token', 'EXPIRED', () => request(0), 401],
    ['no subscription', 'nobody', () => request(0), 403],
    ['an expired subscription', 'expired', () => request(0), 403],
    ['an unverified payment', 'unverified', () => request(0), 403],
    ['the free plan', 'free', () => request(0), 403],
    ['a body that is not JSON', 'subscriber', () => '{"tender_id":', 400],
    ['a negative index', 'subscriber', () => request(-1), 400],
    ['a fractional index', 'subscriber', () => ({ ...request(0), part_index: 0.5 }), 400],
    ['an unsafe attachment id', 'subscriber', () => request(0, '../../etc'), 400],
    ['an unknown attachment', 'subscriber', () => request(0, 'no-such-attachment'), 404],
    [
      'the attachment under another tender',
      'subscriber',
      () => request(0, undefined, 'other-tender'),
      404,
    ],
  ])('answers %s with %d and a JSON message', async (_label, who, makeBody, status) => {
    const body = makeBody();
    // ANON, FORGED and EXPIRED are made here; other names are looked up in `tokens`, and null
    // sends no token. The forged one keeps a real header and payload but has the last six
    // characters of its signature overwritten. The expired one is signed with the server's own
    // secret and ran out 60 seconds ago, so its signature is valid.
    const token =
      who === 'ANON'
        ? server.anonKey
        : who === 'FORGED'
          ? tokens.subscriber.slice(0, -6) + 'AAAAAA'
          : who === 'EXPIRED'
            ? await new SignJWT({
                role: 'authenticated',
                sub: '00000000-0000-4000-8000-000000000000',
              })
                .setProtectedHeader({ alg: 'HS256' })
                .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
                .sign(new TextEncoder().encode(server.server.ctx.keys.jwtSecret))
            : who
              ? tokens[who]
              : null;
    const res = await part(body, token);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const reply = (await res.json()) as { error?: unknown };
    expect(typeof reply.error).toBe('string');
    // A refusal must not carry the manifest headers, or it would disclose the file's size to
    // someone who may not download it.
    expect(res.headers.get('x-attachment-total-bytes')).toBeNull();
  });

  it('answers the browser preflight and refuses other methods', async () => {
    // Browsers send a preflight without credentials, so it has to succeed with neither a token nor
    // an apikey.
    const preflight = await fetch(`${server.url}/functions/v1/tender-attachment-download`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The token belongs to a valid subscriber, so the method is the only thing left to refuse.
    const get = await fetch(`${server.url}/functions/v1/tender-attachment-download`, {
      headers: { authorization: `Bearer ${tokens.subscriber}` },
    });
    expect(get.status).toBe(405);
  });

  // The slash is encoded because fetch would resolve a plain `../` before sending, and the name
  // would never reach the functions host.
  it.each(['..%2Fstorage', '_shared', 'no-such-function'])(
    'knows no function called %s',
    async (name) => {
      const res = await fetch(`${server.url}/functions/v1/${name}`, { method: 'POST' });
      expect(res.status).toBe(404);
    },
  );
});
