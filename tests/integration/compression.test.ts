// JSON answers leave the server compressed by the client's Accept-Encoding; small answers and
// attachment parts go out as they are. Requests go through node:http, which (unlike fetch)
// shows the bytes on the wire.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeAttachment, type StoredAttachment } from '../../server/storage/store-attachment.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import { createTestClient, startTestServer, type TestServer } from '../support/test-server.ts';

interface WireAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent. */
  wire: Buffer;
  /** The bytes after undoing the content coding. */
  body: Buffer;
}

/**
 * Collects the raw bytes and undoes the coding named in the response header; with no coding,
 * `body` is the same buffer as `wire`. Any HTTP status resolves, so callers check it themselves,
 * while connection errors reject.
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const wire = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          const body =
            coding === 'br'
              ? zlib.brotliDecompressSync(wire)
              : coding === 'gzip'
                ? zlib.gunzipSync(wire)
                : wire;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
        });
      },
    );
    req.on('error', reject);
    // With no body given, `end(undefined)` just finishes the request.
    req.end(options.body);
  });
}

let server: TestServer;
let work: string;
let attachment: StoredAttachment;
let fileBytes: Buffer;

beforeAll(async () => {
  server = await startTestServer({ autoconfirm: true });
  const rows = Array.from({ length: 300 }, (_, i) => [
    `tender_z${i}`,
    `مناقصة توريد رقم ${i}`,
    `Supply tender number ${i}`,
  ]);
  // `unnest` walks the three arrays in step, so the nth id, Arabic title and English title form
  // one row, and 300 rows need only three parameters.
  await server.db.query(
    `insert into public.tenders (id, title_ar, title_en)
     select * from unnest($1::text[], $2::text[], $3::text[])`,
    [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
  );
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-compress-'));
  // Text that compresses well: a compressed part would be plainly visible on the wire.
  fileBytes = Buffer.from(JSON.stringify(rows).repeat(20));
  const file = path.join(work, 'specs.json');
  fs.writeFileSync(file, fileBytes);
  // The last test downloads this attachment and compares it with `fileBytes`.
  attachment = await storeAttachment({
    url: server.url,
    serviceRoleKey: server.serviceRoleKey,
    tenderId: 'tender_z0',
    docId: 'tender_z0_specs',
    filePath: file,
  });
});

afterAll(async () => {
  // If the setup failed halfway, `server` or `work` may be unset; the guards keep the cleanup from
  // hiding the first error with its own.
  await server?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function, because `server` is assigned only in `beforeAll`. The fixed order by id makes
 * separate answers comparable byte for byte.
 */
const catalogue = () => `${server.url}/rest/v1/tenders?select=id,title_ar,title_en&order=id.asc`;
/**
 * Leaving out the argument omits the header altogether, which is a different case from sending
 * `identity`.
 */
const withKey = (acceptEncoding?: string) => ({
  apikey: server.anonKey,
  ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
});

describe('compression of JSON answers', () => {
  // Each pair is the header sent and the coding expected, undefined meaning no `content-encoding`
  // at all. With equal weights br is expected; in the second row gzip has the default weight 1 and
  // beats br at 0.5. A weight of 0 rules a coding out, so the sixth row gets a plain answer.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('a large REST answer for Accept-Encoding %s goes out as %s', async (accept, coding) => {
    // Asking for `identity` gives the uncompressed reference that the decoded answer must equal.
    const plain = await request(catalogue(), { headers: withKey('identity') });
    const answer = await request(catalogue(), { headers: withKey(accept) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.body.equals(plain.body)).toBe(true);
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveLength(300);
    // The length must count the bytes sent, not the decoded ones; a stale value from before
    // compression would make clients wait for missing bytes or cut the answer short.
    expect(Number(answer.headers['content-length'])).toBe(answer.wire.length);
    if (coding) {
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      // For example, a plain body of 40,000 bytes has to travel in fewer than 10,000.
      expect(answer.wire.length).toBeLessThan(plain.body.length / 4);
      // The cross-origin headers survive the rewrite.
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      // 300 rows counted from zero end at 299; the asterisk stands for a total that was not
      // requested.
      expect(answer.headers['content-range']).toBe('0-299/*');
    }
  });

  // A few KB are compressed on the spot with a window sized to the body, larger answers on the
  // thread pool: both must undo to the very bytes of the plain answer.
  it.each([
    [20, 'br'],
    [20, 'gzip'],
    [300, 'br'],
    [300, 'gzip'],
  ])('%i rows in %s undo to the plain answer', async (rows, coding) => {
    const url = `${catalogue()}&limit=${rows}`;
    const plain = await request(url, { headers: withKey('identity') });
    const answer = await request(url, { headers: withKey(coding) });
    // Makes sure that even the 20-row body exceeds 1024 bytes, so the case does not slip into the
    // small answers that stay plain.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.body.equals(plain.body)).toBe(true);
    expect(answer.wire.length).toBeLessThan(plain.body.length / 2);
  });

  it('leaves small answers plain', async () => {
    // The client accepts both codings here, so it is the size of the one-row answer that keeps it
    // plain.
    const answer = await request(`${server.url}/rest/v1/tenders?select=id&id=eq.tender_z1`, {
      headers: withKey('br, gzip'),
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual([{ id: 'tender_z1' }]);
  });

  it('compresses Auth answers too, and keeps HEAD bodiless', async () => {
    // The same query is compressed for GET. A HEAD answer has no bytes to encode, so it must not
    // announce a coding either.
    const head = await request(catalogue(), { method: 'HEAD', headers: withKey('br') });
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.wire.length).toBe(0);

    const email = `compress-${Date.now()}@example.com`;
    // The token answer carries the user's record, so a name of 1500 characters keeps it from being
    // a small one.
    await createConfirmedUser(server, email, 'correct horse battery', {
      full_name: 'x'.repeat(1500),
    });
    const token = await request(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { ...withKey('gzip'), 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse battery' }),
    });
    expect(token.status).toBe(200);
    expect(token.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(token.body.toString('utf8'))).toMatchObject({ token_type: 'bearer' });
  });

  it('is read transparently by supabase-js', async () => {
    const client = createTestClient(server.url, server.anonKey);
    // The library decodes through fetch, so the test sees only rows. Ids sort as text, and
    // `tender_z0` still comes first.
    const { data, error } = await client.from('tenders').select('id, title_ar').order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(300);
    expect(data?.[0]).toEqual({ id: 'tender_z0', title_ar: 'مناقصة توريد رقم 0' });
  });

  it('never compresses an attachment part: its length and hash are those of the file', async () => {
    const email = `compress-sub-${Date.now()}@example.com`;
    const user = await createConfirmedUser(server, email, 'correct horse battery');
    // Gives the user a paid, active subscription running for 30 days before the download is
    // requested.
    await server.db.query(
      `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
       values ($1, 'monthly', 'active', true, now(), now() + interval '30 days')`,
      [user.id],
    );
    // The client serves only to obtain an access token; the download itself goes through
    // `request`, where the raw bytes can be seen.
    const client = await signedInClient(server, email, 'correct horse battery');
    const { data } = await client.auth.getSession();
    const part = await request(`${server.url}/functions/v1/tender-attachment-download`, {
      method: 'POST',
      headers: {
        ...withKey('br, gzip'),
        authorization: `Bearer ${data.session?.access_token ?? ''}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        tender_id: 'tender_z0',
        attachment_id: attachment.attachmentId,
        part_index: 0,
      }),
    });
    expect(part.status).toBe(200);
    expect(part.headers['content-encoding']).toBeUndefined();
    // The whole file fits into part 0, so the lengths can be compared directly. The file is
    // repetitive text, and any compression would show up as a much shorter part.
    expect(part.wire.length).toBe(fileBytes.length);
    // The hash is taken over the bytes as sent, so a client can check a part without decoding it
    // first.
    expect(part.headers['x-attachment-part-sha256']).toBe(
      createHash('sha256').update(part.wire).digest('hex'),
    );
  });
});
