// REST requests are answered straight from Node's request, and by the app's router where that
// path declines them (an unusual host or target) or a function calls in-process. Both must give
// the same answer, and requests in flight together must each run as their own caller only.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../server/core/jwt.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * RLS is on with a policy for select and none for insert, so reads are open while an anonymous
 * insert has to be refused. The repeated text makes the full page several kilobytes long, which
 * gives the compressed case something to compress. caller() reports the role, the sub claim and a
 * request header as SQL sees them, which is what shows one request leaking into another.
 */
const FIXTURE = `
create table public.path_items (id int primary key, name text not null);
alter table public.path_items enable row level security;
create policy path_items_read on public.path_items for select using (true);
insert into public.path_items select g, 'item ' || g || repeat(' long name', 10)
  from generate_series(1, 40) g;
create function public.caller() returns json language sql stable as $$
  select json_build_object(
    'role', current_user,
    'sub', current_setting('request.jwt.claims', true)::json ->> 'sub',
    'probe', current_setting('request.headers', true)::json ->> 'x-probe')
$$;
grant execute on function public.caller() to anon, authenticated, service_role;
`;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses http.request because it sends the target and Host header as given. fetch would drop a
 * fragment and percent-encode the raw é before sending, and those are the cases under test.
 */
function send(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // The chunks are joined before decoding, since a chunk can end in the middle of a UTF-8
        // character and the decompressors need the whole body. http.request does not decompress by
        // itself.
        const raw = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const text = (
          coding === 'gzip'
            ? zlib.gunzipSync(raw)
            : coding === 'br'
              ? zlib.brotliDecompressSync(raw)
              : raw
        ).toString('utf8');
        // The two answers being compared may fall in different seconds, so date is dropped. The
        // other headers stay and have to be equal.
        const { date: _date, ...kept } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: kept, body: text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describeEngines('REST request path', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    await server.db.exec(FIXTURE);
    await server.server.rest.refreshSchema();
  });
  afterAll(() => server?.stop());

  const service = () => ({
    apikey: server.serviceRoleKey,
    authorization: `Bearer ${server.serviceRoleKey}`,
  });

  // A marker, not a key: the case table is built before beforeAll has started the server, so the
  // real anon key does not exist yet. The test swaps it in.
  const asAnon = { apikey: 'anon' };
  it.each([
    [
      'one row as an object',
      'GET',
      'path_items?select=id,name&id=eq.3',
      { accept: 'application/vnd.pgrst.object+json' },
    ],
    ['a compressed page', 'GET', 'path_items?select=*&order=id', { 'accept-encoding': 'gzip' }],
    ['a count on HEAD', 'HEAD', 'path_items?select=id&limit=2', { prefer: 'count=exact' }],
    ['an unknown table', 'GET', 'path_itemz?select=id', {}],
    ['a bad filter', 'GET', 'path_items?id=zz.1', {}],
    ['a broken body', 'POST', 'path_items', { 'content-type': 'application/json' }, '{"id":'],
    [
      'a write RLS refuses',
      'POST',
      'path_items',
      { ...asAnon, 'content-type': 'application/json' },
      '{"id":99,"name":"x"}',
    ],
    ['an rpc', 'GET', 'rpc/caller', { 'x-probe': 'same' }],
    ['a target with a fragment', 'GET', 'path_items?select=id&id=eq.3#x', {}],
    ['a target with a raw non-ASCII byte', 'GET', 'path_items?select=id&name=like.item*\u00e9', {}],
  ] as [string, string, string, Record<string, string>, string?][])(
    'answers %s alike straight from Node and through the router',
    async (_name, method, path, extra, body) => {
      // The anonymous case leaves out service() entirely, so no service role bearer token goes
      // along and the insert really runs under RLS. Other cases start from the service credentials
      // and add their own headers.
      const headers: Record<string, string> =
        extra.apikey === 'anon' ? { ...extra, apikey: server.anonKey } : { ...service(), ...extra };
      const { port } = new URL(server.url);
      const direct = await send(server, method, `/rest/v1/${path}`, headers, body);
      // An upper-case host is one the direct path leaves to the router's own checks.
      const routed = await send(
        server,
        method,
        `/rest/v1/${path}`,
        { ...headers, host: `LOCALHOST:${port}` },
        body,
      );
      // Compares status, remaining headers and decoded body in one go.
      expect(routed).toEqual(direct);
      // Two identical crashes would satisfy the comparison above, so a 500 is ruled out
      // separately.
      expect(direct.status).not.toBe(500);
    },
  );

  it('runs requests in flight together each as its own caller, with its own headers', async () => {
    const keys = server.server.ctx.keys;
    const exp = Math.floor(Date.now() / 1000) + 600;
    // The 48 callers cycle through three kinds, 16 of each, so neighbouring requests always differ
    // in role.
    const callers = await Promise.all(
      Array.from({ length: 48 }, async (_, i) => {
        const kind = i % 3;
        if (kind === 0) return { token: server.anonKey, role: 'anon', sub: null };
        if (kind === 1) return { token: server.serviceRoleKey, role: 'service_role', sub: null };
        // Each signed-in caller gets its own sub, so a mix-up between two users of the same role
        // shows as well; i = 2 gives an id ending in 000000000002.
        const sub = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        const token = await signToken(
          { role: 'authenticated', sub, exp, aud: 'authenticated' },
          keys,
        );
        return { token, role: 'authenticated', sub };
      }),
    );
    // The requests are all started before the first answer is awaited. They share the anon apikey,
    // so the role has to come from the bearer token. Promise.all keeps the order, so answer i
    // belongs to caller i.
    const answers = await Promise.all(
      callers.map((caller, i) =>
        fetch(`${server.url}/rest/v1/rpc/caller`, {
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${caller.token}`,
            'x-probe': `probe-${i}`,
          },
        }).then((response) => response.json() as Promise<unknown>),
      ),
    );
    expect(answers).toEqual(
      callers.map((caller, i) => ({ role: caller.role, sub: caller.sub, probe: `probe-${i}` })),
    );
  });
});

describe('REST request path limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  it('refuses a body over the limit and keeps the connection usable', async () => {
    // One socket at a time, kept open between requests, so the second request reuses the first
    // one's connection if the server leaves it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const { hostname, port } = new URL(server.url);
    const ask = (method: string, path: string, body?: Buffer): Promise<Answer> =>
      new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: hostname,
            port,
            method,
            path,
            agent,
            headers: {
              apikey: server.serviceRoleKey,
              authorization: `Bearer ${server.serviceRoleKey}`,
              'content-type': 'application/json',
              // Chunked, so only reading it shows the size.
              ...(body ? { 'transfer-encoding': 'chunked' } : {}),
            },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            // Resolving at the end of the response means the body has been read completely, which
            // the agent needs before it can reuse the socket.
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      // 11 MiB of spaces. That is not valid JSON either, so a 413 also shows that the size is
      // judged before the body is parsed.
      const tooBig = await ask('POST', '/rest/v1/tenders', Buffer.alloc(11 * 1024 * 1024, 0x20));
      expect(tooBig.status).toBe(413);
      expect(JSON.parse(tooBig.body)).toMatchObject({ code: 'PGRST413' });
      const after = await ask('GET', '/rest/v1/tenders?select=id&limit=1');
      expect(after.status).toBe(200);
    } finally {
      // Closes the kept-alive socket even when an expectation fails, so it does not linger while
      // the server stops.
      agent.destroy();
    }
  });
});
