// PostgREST features beyond the app's own calls, as other clients and later features use them:
// guards on rpc writes, upsert statuses, counts, quantified and range operators, JSON paths,
// stripped nulls, the request context in SQL, and more than one exposed schema.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

const FIXTURE = `
create table public.probe_items (
  id int primary key,
  name text not null,
  tag text default 'fresh',
  note text,
  data jsonb,
  span int4range
);
grant select, insert, update, delete on public.probe_items to anon, authenticated, service_role;
insert into public.probe_items values
  (1, 'alpha', 'a', null, '{"lang": "ar", "size": 3, "tags": ["x", "y"]}', '[1,5)'),
  (2, 'beta', 'b', 'n2', '{"lang": "en", "size": 10}', '[5,10)'),
  (3, 'gamma', 'c', null, '{"lang": "ar", "size": 7}', '[20,30)');
analyze public.probe_items;
create function public.mark_items(min_id int) returns setof public.probe_items
  language sql volatile as $$
    update public.probe_items set note = 'marked' where id >= min_id returning *
  $$;
create function public.list_items() returns setof public.probe_items
  language sql stable as $$ select * from public.probe_items $$;
create function public.request_info() returns json language sql stable as $$
  select json_build_object(
    'method', current_setting('request.method', true),
    'path', current_setting('request.path', true),
    'probe', current_setting('request.headers', true)::json ->> 'x-probe',
    'session', current_setting('request.cookies', true)::json ->> 'session')
$$;
grant execute on function public.mark_items(int), public.list_items(), public.request_info()
  to anon, authenticated, service_role;
create schema reports;
grant usage on schema reports to anon, authenticated, service_role;
create table reports.totals (id int primary key, amount int not null);
grant select, insert on reports.totals to anon, authenticated, service_role;
insert into reports.totals values (1, 100);
`;

describeEngines('REST beyond the app', (engine) => {
  let server: TestServer;
  let service: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { ZORVI_API_SCHEMAS: 'public,reports' } });
    await server.db.exec(FIXTURE);
    await server.server.rest.refreshSchema();
    service = createTestClient(server.url, server.serviceRoleKey);
  });
  afterAll(() => server?.stop());

  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: server.serviceRoleKey,
        authorization: `Bearer ${server.serviceRoleKey}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  const notes = async () =>
    (await service.from('probe_items').select('id, note').order('id')).data?.map((r) => r.note);

  describe('writes', () => {
    it('refuses an rpc that affects more rows than max-affected allows, and keeps the rows', async () => {
      const strict = { prefer: 'handling=strict, max-affected=1' };
      const refused = await rest('rpc/mark_items', {
        method: 'POST',
        headers: strict,
        body: JSON.stringify({ min_id: 2 }),
      });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ code: 'PGRST124' });
      expect(await notes()).toEqual([null, 'n2', null]);

      const allowed = await rest('rpc/mark_items', {
        method: 'POST',
        headers: { prefer: 'handling=strict, max-affected=2' },
        body: JSON.stringify({ min_id: 2 }),
      });
      expect(allowed.status).toBe(200);
      expect(await notes()).toEqual([null, 'marked', 'marked']);
      await server.db.query(`update public.probe_items set note = case id when 2 then 'n2' end`);
    });

    it('answers 200 for an upsert that only updated and 201 when it inserted', async () => {
      const updated = await service
        .from('probe_items')
        .upsert({ id: 1, name: 'alpha' }, { onConflict: 'id' })
        .select('id');
      expect(updated.status).toBe(200);
      const inserted = await service
        .from('probe_items')
        .upsert([
          { id: 1, name: 'alpha' },
          { id: 9, name: 'new' },
        ])
        .select('id');
      expect(inserted.status).toBe(201);
      const minimal = await service.from('probe_items').upsert({ id: 9, name: 'again' });
      expect(minimal.status).toBe(200);
      await service.from('probe_items').delete().eq('id', 9);
    });

    it('gives left-out columns their defaults on conflict with missing=default', async () => {
      const { error } = await service.from('probe_items').upsert(
        [
          { id: 2, name: 'beta', tag: 'given' },
          { id: 3, name: 'gamma' },
        ],
        { defaultToNull: false },
      );
      expect(error).toBeNull();
      const rows = await service.from('probe_items').select('id, tag').in('id', [2, 3]).order('id');
      expect(rows.data).toEqual([
        { id: 2, tag: 'given' },
        { id: 3, tag: 'fresh' },
      ]);
      await server.db.query(
        `update public.probe_items set tag = case id when 2 then 'b' else 'c' end where id in (2, 3)`,
      );
    });
  });

  describe('counts', () => {
    it.each(['exact', 'planned', 'estimated'] as const)(
      'counts a read with count=%s and answers 206 for a part',
      async (count) => {
        const {
          count: total,
          status,
          data,
        } = await service.from('probe_items').select('id', { count }).order('id').limit(1);
        expect(data).toEqual([{ id: 1 }]);
        expect(total).toBe(3);
        expect(status).toBe(206);
      },
    );

    it('counts the rows of an rpc', async () => {
      const page = await service.rpc('list_items', {}, { count: 'exact' }).order('id').range(0, 1);
      expect(page.count).toBe(3);
      expect(page.status).toBe(206);
      const all = await service.rpc('list_items', {}, { count: 'exact' });
      expect([all.count, all.status]).toEqual([3, 200]);
    });
  });

  describe('filters and shaping', () => {
    const ids = (rows: unknown[] | null) => rows?.map((row) => (row as { id: number }).id);

    it.each([
      ['like(any)', (q: Query) => q.likeAnyOf('name', ['al%', '%mm%']), [1, 3]],
      ['ilike(all)', (q: Query) => q.ilikeAllOf('name', ['%A%', '%L%']), [1]],
      ['sl', (q: Query) => q.rangeLt('span', '[10,20)'), [1, 2]],
      ['sr', (q: Query) => q.rangeGt('span', '[10,20)'), [3]],
      ['nxl', (q: Query) => q.rangeGte('span', '[5,10)'), [2, 3]],
      ['nxr', (q: Query) => q.rangeLte('span', '[5,10)'), [1, 2]],
      ['adj', (q: Query) => q.rangeAdjacent('span', '[10,20)'), [2, 3]],
      ['a JSON text field', (q: Query) => q.eq('data->>lang', 'ar'), [1, 3]],
      ['a nested JSON field', (q: Query) => q.eq('data->tags->>0', 'x'), [1]],
    ])('filters with %s', async (_name, filter, expected) => {
      const { data, error } = await filter(service.from('probe_items').select('id')).order('id');
      expect(error).toBeNull();
      expect(ids(data)).toEqual(expected);
    });

    it('filters with eq(any) and refuses a quantifier without a list', async () => {
      expect(ids(await (await rest('probe_items?select=id&id=eq(any).{1,3}')).json())).toEqual([
        1, 3,
      ]);
      const bad = await rest('probe_items?select=id&id=eq(any).1');
      expect([bad.status, (await bad.json()).code]).toEqual([400, 'PGRST100']);
    });

    it('selects and orders by JSON paths, naming a field after its last key', async () => {
      const { data, error } = await service
        .from('probe_items')
        .select('id, data->>lang, size:data->size')
        .order('data->size', { ascending: false });
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 2, lang: 'en', size: 10 },
        { id: 3, lang: 'ar', size: 7 },
        { id: 1, lang: 'ar', size: 3 },
      ]);
      const wrong = await service.from('probe_items').select('name->x');
      expect(wrong.status).toBe(400);
    });

    it('strips null fields when asked, in the array and the object form', async () => {
      const rows = await service.from('probe_items').select('id, note').order('id').stripNulls();
      expect(rows.data).toEqual([{ id: 1 }, { id: 2, note: 'n2' }, { id: 3 }]);
      const one = await service
        .from('probe_items')
        .select('id, note')
        .eq('id', 1)
        .single()
        .stripNulls();
      expect(one.data).toEqual({ id: 1 });
    });
  });

  it('sets the request method, path, headers and cookies for SQL', async () => {
    const response = await rest('rpc/request_info', {
      headers: { 'x-probe': 'probe-1', cookie: 'other=1; session=abc%20def' },
    });
    expect(await response.json()).toEqual({
      method: 'GET',
      path: '/rpc/request_info',
      probe: 'probe-1',
      session: 'abc def',
    });
  });

  it('serves another exposed schema by profile and refuses one not exposed', async () => {
    const reports = service.schema('reports');
    expect((await reports.from('totals').select('id, amount')).data).toEqual([
      { id: 1, amount: 100 },
    ]);
    const written = await reports.from('totals').insert({ id: 2, amount: 5 }).select('id');
    expect(written.data).toEqual([{ id: 2 }]);
    const hidden = await service.schema('auth').from('users').select('id');
    expect(hidden.status).toBe(406);
    expect(hidden.error).toMatchObject({
      code: 'PGRST106',
      message: 'The schema must be one of the following: public, reports',
    });
  });
});

type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
