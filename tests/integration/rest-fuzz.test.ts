// A bounded, deterministic run of malformed REST requests: every one must get a well-formed
// PostgREST 4xx, the server must stay up, and no data may change.
import http from 'node:http';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

interface FuzzRequest {
  label: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Which key signs the request (default anon). */
  as?: 'anon' | 'service' | 'none';
}

/** mulberry32: small, seeded, the same sequence on every run. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const enc = (value: string): string => encodeURIComponent(value);

const INJECTIONS = [
  "1' or '1'='1",
  '1; drop table public.tenders; --',
  "'); delete from public.states; --",
  '1 union select email from auth.users',
  '$1',
  "x'::text; select pg_sleep(10); --",
  '\\x00',
  '%00',
  '"; truncate public.categories cascade; --',
  '(select 1)',
];

const BAD_NAMES = [
  'tenders;drop table tenders',
  '"tenders"',
  'tenders"--',
  '../auth/users',
  'pg_catalog.pg_authid',
  'auth.users',
  'x'.repeat(300),
  'جداول',
  'tenders%00',
  'TENDERS',
  'tenders ',
  'information_schema.tables',
];

const BAD_COLUMNS = [
  'id;drop',
  'id"',
  '"id"" or 1=1 --',
  'id)',
  'nope',
  'ID',
  'id--',
  'x'.repeat(200),
  'sort_order::text;drop',
  'pg_sleep(1)',
];

function cases(): FuzzRequest[] {
  const next = random(20261220);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const list: FuzzRequest[] = [];
  const add = (request: FuzzRequest): void => void list.push(request);

  // Unknown or hostile table names.
  for (const name of BAD_NAMES) {
    for (const method of ['GET', 'POST', 'PATCH', 'DELETE']) {
      add({
        label: `table ${name}`,
        method,
        path: `/rest/v1/${enc(name)}?id=eq.1`,
        body: method === 'POST' || method === 'PATCH' ? '{"id":"x"}' : undefined,
        as: 'service',
      });
    }
  }
  // Hostile column names in every place a name goes.
  for (const column of BAD_COLUMNS) {
    add({
      label: `select ${column}`,
      method: 'GET',
      path: `/rest/v1/categories?select=${enc(column)}`,
    });
    add({
      label: `filter ${column}`,
      method: 'GET',
      path: `/rest/v1/categories?${enc(column)}=eq.1`,
    });
    add({
      label: `order ${column}`,
      method: 'GET',
      path: `/rest/v1/categories?order=${enc(column)}.desc`,
    });
    add({
      label: `or ${column}`,
      method: 'GET',
      path: `/rest/v1/categories?or=${enc(`(${column}.eq.1,id.eq.2)`)}`,
    });
    add({
      label: `on_conflict ${column}`,
      method: 'POST',
      path: `/rest/v1/categories?on_conflict=${enc(column)}`,
      headers: { prefer: 'resolution=merge-duplicates' },
      body: '{"id":"cat_fuzz"}',
      as: 'service',
    });
    add({
      label: `columns ${column}`,
      method: 'POST',
      path: `/rest/v1/categories?columns=${enc(`"${column}"`)}`,
      body: '[{"id":"cat_fuzz"}]',
      as: 'service',
    });
    add({
      label: `body key ${column}`,
      method: 'POST',
      path: '/rest/v1/categories',
      body: JSON.stringify({ id: 'cat_fuzz', [column]: 1 }),
      as: 'service',
    });
    add({
      label: `update key ${column}`,
      method: 'PATCH',
      path: '/rest/v1/categories?id=eq.cat_it',
      body: JSON.stringify({ [column]: 1 }),
      as: 'service',
    });
    add({
      label: `rpc arg ${column}`,
      method: 'POST',
      path: '/rest/v1/rpc/check_is_admin',
      body: JSON.stringify({ [column]: 1 }),
      as: 'service',
    });
  }
  // Injection attempts as values, into typed columns so they cannot simply match nothing.
  for (const value of INJECTIONS) {
    for (const [column, op] of [
      ['sort_order', 'eq'],
      ['active', 'eq'],
      ['created_at', 'gt'],
      ['sort_order', 'in'],
    ] as const) {
      const operand = op === 'in' ? `(${value})` : value;
      add({
        label: `value ${column} ${value}`,
        method: 'GET',
        path: `/rest/v1/categories?${column}=${op}.${enc(operand)}`,
      });
    }
    add({
      label: `limit ${value}`,
      method: 'GET',
      path: `/rest/v1/categories?limit=${enc(value)}`,
    });
    add({
      label: `offset ${value}`,
      method: 'GET',
      path: `/rest/v1/categories?offset=${enc(value)}`,
    });
    add({
      label: `order mod ${value}`,
      method: 'GET',
      path: `/rest/v1/categories?order=id.${enc(value)}`,
    });
    add({
      label: `is ${value}`,
      method: 'GET',
      path: `/rest/v1/categories?active=is.${enc(value)}`,
    });
    add({
      label: `cast ${value}`,
      method: 'GET',
      path: `/rest/v1/categories?select=${enc(`id::${value}`)}`,
    });
    add({
      label: `fts config ${value}`,
      method: 'GET',
      path: `/rest/v1/categories?name_en=fts(${enc(value)}).x`,
    });
    add({
      label: `delete ${value}`,
      method: 'DELETE',
      path: `/rest/v1/categories?sort_order=eq.${enc(value)}`,
      as: 'service',
    });
    add({
      label: `update ${value}`,
      method: 'PATCH',
      path: `/rest/v1/categories?created_at=lt.${enc(value)}`,
      body: '{"name_en":"hacked"}',
      as: 'service',
    });
    add({
      label: `rpc path ${value}`,
      method: 'POST',
      path: `/rest/v1/rpc/${enc(value)}`,
      body: '{}',
    });
  }
  // Malformed operators and filter syntax.
  const badFilters = [
    'eq',
    'equals.1',
    'not.',
    'not.not.eq.1',
    'in.1,2',
    'in.(1,2',
    'in.((1)',
    'is.maybe',
    'is.',
    'cs.{1',
    'like',
    'gt.',
    'fts(english',
    'eq(english).x',
    'isdistinct',
    'not.in.(a',
    'ov.[1,2',
    'imatch',
  ];
  for (const filter of badFilters) {
    add({
      label: `filter ${filter}`,
      method: 'GET',
      path: `/rest/v1/categories?sort_order=${enc(filter)}`,
    });
    add({
      label: `delete filter ${filter}`,
      method: 'DELETE',
      path: `/rest/v1/categories?sort_order=${enc(filter)}`,
      as: 'service',
    });
  }
  const badTrees = [
    'a.eq.1',
    '(',
    ')',
    '()',
    '(id.eq.1',
    '(id.eq.1))',
    '(id)',
    '(id.zz.1)',
    '(and(id.eq.1)',
    `(${'or('.repeat(30)}id.eq.1${')'.repeat(30)})`,
    '(id.eq.1)or(1=1)',
    '(,)',
  ];
  for (const tree of badTrees) {
    add({
      label: `or ${tree.slice(0, 40)}`,
      method: 'GET',
      path: `/rest/v1/categories?or=${enc(tree)}`,
    });
    add({
      label: `not.and ${tree.slice(0, 40)}`,
      method: 'GET',
      path: `/rest/v1/categories?not.and=${enc(tree)}`,
    });
  }
  // Broken, mistyped and oversized bodies.
  const badBodies = [
    '',
    '{',
    '{"id":',
    '[',
    '[1,2]',
    '"text"',
    '42',
    'null',
    'true',
    '{"id":"x"}{"id":"y"}',
    "{'id':'x'}",
    '[{"id":"a"},{"name_en":"b"}]',
    '[{"id":"a"},2]',
    '{"sort_order":"many"}',
    '{"active":"perhaps"}',
    '{"created_at":"the day after never"}',
    '{"sort_order":1e400}',
    '{"sort_order":12345678901234567890}',
    '{"__proto__":{"id":"x"}}',
    '{"constructor":{"prototype":{}}}',
    '{"id":null}',
    JSON.stringify({ id: 'cat_deep', name_en: JSON.parse('['.repeat(500) + ']'.repeat(500)) }),
    '['.repeat(100_000),
    '{"id":"\\ud800"}',
  ];
  for (const body of badBodies) {
    add({
      label: `insert body ${body.slice(0, 30)}`,
      method: 'POST',
      path: '/rest/v1/categories',
      body,
      as: 'service',
    });
    add({
      label: `update body ${body.slice(0, 30)}`,
      method: 'PATCH',
      path: '/rest/v1/categories?id=eq.cat_it',
      body,
      as: 'service',
    });
  }
  add({
    label: 'body over the limit',
    method: 'POST',
    path: '/rest/v1/categories',
    body: Buffer.alloc(11 * 1024 * 1024, 'a'),
    as: 'service',
  });
  add({
    label: 'not UTF-8',
    method: 'POST',
    path: '/rest/v1/categories',
    body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    as: 'service',
  });
  add({
    label: 'huge value',
    method: 'POST',
    path: '/rest/v1/categories',
    body: JSON.stringify({ id: 'cat_huge', sort_order: 'x'.repeat(2_000_000) }),
    as: 'service',
  });
  add({
    label: 'huge filter',
    method: 'GET',
    path: `/rest/v1/categories?sort_order=eq.${'9'.repeat(10_000)}`,
  });
  add({
    label: 'URL over the header limit',
    method: 'GET',
    path: `/rest/v1/categories?sort_order=in.(${'1,'.repeat(40_000)}1)`,
  });
  add({
    label: 'huge in list',
    method: 'GET',
    path: `/rest/v1/categories?sort_order=in.(${Array.from({ length: 12_000 }, (_, i) => i % 10).join(',')})`,
  });
  add({
    label: 'many filters',
    method: 'GET',
    path: `/rest/v1/categories?${Array.from({ length: 600 }, () => 'id=eq.x').join('&')}`,
  });
  add({ label: 'huge limit', method: 'GET', path: `/rest/v1/categories?limit=${'9'.repeat(40)}` });
  // Headers.
  const badHeaders: Record<string, string>[] = [
    { accept: 'text/csv' },
    { accept: 'application/xml' },
    { accept: 'image/png, text/html' },
    { 'accept-profile': 'auth' },
    { 'accept-profile': 'pg_catalog' },
    { 'accept-profile': 'public;drop' },
    { range: 'bananas' },
    { range: '10-2' },
    { range: 'bytes=0-1' },
    { prefer: 'handling=strict, return=everything' },
    { prefer: 'handling=strict, tx=rollback' },
    { authorization: 'Bearer not-a-jwt' },
    { authorization: 'Bearer a.b.c' },
    { authorization: 'Basic YTpi' },
    { authorization: `Bearer ${'x'.repeat(4000)}` },
    { authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.' },
  ];
  for (const headers of badHeaders) {
    add({
      label: `header ${JSON.stringify(headers).slice(0, 60)}`,
      method: 'GET',
      path: '/rest/v1/categories',
      headers,
    });
  }
  for (const contentType of [
    'text/xml',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'text/csv',
  ]) {
    add({
      label: `content-type ${contentType}`,
      method: 'POST',
      path: '/rest/v1/categories',
      headers: { 'content-type': contentType },
      body: 'id=cat_x',
      as: 'service',
    });
  }
  add({
    label: 'content-profile other',
    method: 'POST',
    path: '/rest/v1/categories',
    headers: { 'content-profile': 'auth' },
    body: '{"id":"cat_x"}',
    as: 'service',
  });
  // Methods and shapes the API does not offer, and writes nobody may do.
  add({
    label: 'put',
    method: 'PUT',
    path: '/rest/v1/categories?id=eq.cat_it',
    body: '{"id":"cat_it"}',
    as: 'service',
  });
  add({
    label: 'update everything',
    method: 'PATCH',
    path: '/rest/v1/categories',
    body: '{"name_en":"all"}',
    as: 'service',
  });
  add({ label: 'delete everything', method: 'DELETE', path: '/rest/v1/categories', as: 'service' });
  add({
    label: 'delete with limit',
    method: 'DELETE',
    path: '/rest/v1/categories?id=eq.cat_it&limit=1',
    as: 'service',
  });
  add({ label: 'embedding', method: 'GET', path: '/rest/v1/tenders?select=*,categories(*)' });
  add({ label: 'embedded order', method: 'GET', path: '/rest/v1/tenders?categories.order=id' });
  add({ label: 'deep path', method: 'GET', path: '/rest/v1/categories/cat_it' });
  add({ label: 'bad escape', method: 'GET', path: '/rest/v1/%E0%A4%A' });
  add({
    label: 'anon insert',
    method: 'POST',
    path: '/rest/v1/categories',
    body: '{"id":"cat_anon"}',
  });
  add({
    label: 'anon update',
    method: 'PATCH',
    path: '/rest/v1/categories?id=eq.cat_it',
    body: '{"name_en":"x"}',
    headers: { prefer: 'return=representation' },
  });
  add({
    label: 'anon private docs write',
    method: 'POST',
    path: '/rest/v1/tender_private_documents',
    body: '{"tender_id":"x","doc_id":"y"}',
  });
  add({
    label: 'no key insert',
    method: 'POST',
    path: '/rest/v1/states',
    body: '{"id":"sd_x"}',
    as: 'none',
  });
  add({ label: 'unknown rpc', method: 'POST', path: '/rest/v1/rpc/drop_everything', body: '{}' });
  add({
    label: 'rpc bad args',
    method: 'POST',
    path: '/rest/v1/rpc/admin_review_payment',
    body: '{"p_payment_id":1,"p_approve":"sure","p_admin_note":[]}',
    as: 'service',
  });
  add({
    label: 'rpc not an object',
    method: 'POST',
    path: '/rest/v1/rpc/check_is_admin',
    body: '[1]',
    as: 'service',
  });
  add({
    label: 'rpc put',
    method: 'PUT',
    path: '/rest/v1/rpc/check_is_admin',
    body: '{}',
    as: 'service',
  });
  add({ label: 'rpc deep', method: 'POST', path: '/rest/v1/rpc/a/b', body: '{}' });
  add({
    label: 'single of many',
    method: 'GET',
    path: '/rest/v1/categories',
    headers: { accept: 'application/vnd.pgrst.object+json' },
  });
  add({
    label: 'offset past the end',
    method: 'GET',
    path: '/rest/v1/categories?offset=500',
    headers: { prefer: 'count=exact' },
  });
  add({
    label: 'max-affected',
    method: 'PATCH',
    path: '/rest/v1/categories?active=is.true',
    body: '{"active":true}',
    headers: { prefer: 'handling=strict, max-affected=1' },
    as: 'service',
  });

  // Random mixtures of the above pieces, to reach combinations no list names.
  const pieces = [
    ...BAD_COLUMNS,
    ...INJECTIONS,
    ...badFilters,
    '%',
    '*',
    ',',
    '"',
    '(',
    ')',
    '\u202e',
    '\u0000',
  ];
  const tables = ['categories', 'states', 'tenders', 'payments', 'nope'];
  while (list.length < 620) {
    const table = pick(tables);
    const key = pick(['sort_order', 'id', 'select', 'order', 'or', 'limit', pick(BAD_COLUMNS)]);
    const parts = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(pieces));
    const value = key === 'or' ? `(${parts.join('')}` : parts.join('');
    const method = pick(['GET', 'HEAD', 'DELETE', 'PATCH']);
    add({
      label: `random ${method} ${table} ${key}`,
      method,
      path: `/rest/v1/${table}?${enc(key)}=${enc(key === 'sort_order' || key === 'id' ? `eq.${value}x'` : value)}&sort_order=eq.${enc(value)}`,
      body:
        method === 'PATCH'
          ? JSON.stringify({ [pick(['name_en', 'sort_order', 'nope'])]: parts.join('') })
          : undefined,
      as: pick(['anon', 'service']),
    });
  }
  return list;
}

function send(
  base: URL,
  request: FuzzRequest,
  keys: { anon: string; service: string },
): Promise<{ status: number; body: string }> {
  const key = request.as === 'service' ? keys.service : request.as === 'none' ? null : keys.anon;
  const headers: Record<string, string> = {
    ...(key ? { apikey: key, authorization: `Bearer ${key}` } : {}),
    ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}),
    ...request.headers,
  };
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: request.method,
        path: request.path,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

/** A digest of every row in the app's tables and the users, as the owner sees them. */
async function checksum(server: TestServer): Promise<string> {
  const { rows: tables } = await server.db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables
      where schemaname = 'public' or (schemaname = 'auth' and tablename = 'users') order by 1`,
  );
  const parts = [];
  for (const { name } of tables) {
    const { rows } = await server.db.query<{ digest: string }>(
      `select ${`'${name}'`} || ':' || md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as digest from ${name} t`,
    );
    parts.push(rows[0].digest);
  }
  return parts.join('\n');
}

describeEngines('REST fuzz', (engine) => {
  let server: TestServer;
  let keys: { anon: string; service: string };
  beforeAll(async () => {
    server = await startTestServer({ engine });
    keys = { anon: server.anonKey, service: server.serviceRoleKey };
    // A forged service-role token and an expired one join the header cases.
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('not the server secret at all, not at all'));
    const expired = await new SignJWT({ role: 'service_role', exp: 1 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(server.server.ctx.keys.jwtSecret));
    extraTokens.push(forged, expired);
  });
  afterAll(() => server?.stop());
  const extraTokens: string[] = [];

  it(
    'answers every malformed request with a PostgREST-shaped 4xx and changes nothing',
    { timeout: 180_000 },
    async () => {
      const requests = cases();
      for (const token of extraTokens) {
        requests.push({
          label: 'bad token delete',
          method: 'DELETE',
          path: '/rest/v1/categories?id=eq.cat_it',
          headers: { authorization: `Bearer ${token}` },
          as: 'none',
        });
        requests.push({
          label: 'bad token insert',
          method: 'POST',
          path: '/rest/v1/categories',
          headers: { authorization: `Bearer ${token}` },
          body: '{"id":"cat_forged"}',
          as: 'none',
        });
      }
      expect(requests.length).toBeGreaterThanOrEqual(500);
      const before = await checksum(server);
      const base = new URL(server.url);
      const failures: string[] = [];
      const queue = [...requests];
      await Promise.all(
        Array.from({ length: 6 }, async () => {
          for (let request = queue.shift(); request; request = queue.shift()) {
            const { status, body } = await send(base, request, keys).catch((error: Error) => ({
              status: -1,
              body: error.message,
            }));
            const problem = checkReply(request, status, body);
            if (problem) failures.push(`${request.label}: ${problem}`);
          }
        }),
      );
      expect(failures).toEqual([]);
      expect(await checksum(server)).toBe(before);
      const health = await fetch(`${server.url}/health`);
      expect(health.status).toBe(200);
      const alive = await fetch(`${server.url}/rest/v1/categories?select=id&limit=1`, {
        headers: { apikey: keys.anon },
      });
      expect(await alive.json()).toHaveLength(1);
    },
  );
});

function checkReply(request: FuzzRequest, status: number, body: string): string | null {
  if (status < 400 || status >= 500) return `status ${status} ${body.slice(0, 200)}`;
  if (request.method === 'HEAD') return body === '' ? null : 'HEAD reply with a body';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `status ${status} with a body that is not JSON: ${body.slice(0, 100)}`;
  }
  const error = parsed as Record<string, unknown>;
  for (const field of ['code', 'message', 'details', 'hint']) {
    if (!(field in error)) return `status ${status} without "${field}": ${body.slice(0, 200)}`;
  }
  if (typeof error.code !== 'string' || typeof error.message !== 'string')
    return `bad error fields: ${body.slice(0, 200)}`;
  return null;
}
