// PostgREST features beyond the app's own calls, as other clients and later features use them:
// guards on rpc writes, how an rpc's arguments pick its overload, upsert statuses, counts,
// quantified and range operators, JSON paths, stripped nulls, the request context in SQL, and
// more than one exposed schema.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/**
 * The three rows differ along each axis the filters probe: lang is ar, en, ar, size is 3, 10, 7,
 * and the spans lie on both sides of [10,20). Row 2 alone has a note. The rows are loaded once and
 * shared by the tests below, so a test that writes has to put them back. The analyze statement
 * gives the planner real statistics; without them count=planned would rest on a guess instead of
 * the three rows.
 */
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
create function public.echo_body(json) returns json language sql immutable as $$ select $1 $$;
create function public.tally(n int) returns text language sql immutable as $$ select 'n' $$;
create function public.tally(n int, step int) returns text
  language sql immutable as $$ select 'n, step' $$;
create function public.twin(n int) returns text language sql immutable as $$ select 'int' $$;
create function public.twin(n text) returns text language sql immutable as $$ select 'text' $$;
create function public.split_pair(x int, out doubled int, out tripled int)
  language sql immutable as $$ select x * 2, x * 3 $$;
create function public.labels(n int) returns table (k int, label text)
  language sql immutable as $$ select g, 'l' || g from generate_series(1, n) g $$;
grant execute on function public.mark_items(int), public.list_items(), public.request_info(),
  public.echo_body(json), public.tally(int), public.tally(int, int), public.twin(int),
  public.twin(text), public.split_pair(int), public.labels(int)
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
    // Both schemas have to be listed for the profile test at the end, whose expected error message
    // names them in this same order.
    server = await startTestServer({ engine, env: { ZORVI_API_SCHEMAS: 'public,reports' } });
    // The fixture goes straight into the database after the server has started, so the schema is
    // refreshed before a request names the new tables and functions.
    await server.db.exec(FIXTURE);
    await server.server.rest.refreshSchema();
    service = createTestClient(server.url, server.serviceRoleKey);
  });
  // If startup fails, server is still undefined here; the optional call keeps this hook from
  // adding a second error on top of the real one.
  afterAll(() => server?.stop());

  // Sends a raw request for cases where the exact query string, headers or status matter. The
  // headers object comes after the init spread, so it replaces init.headers, and the caller's
  // entries are merged last so they win over the defaults. Pass headers as a plain object:
  // spreading a Headers instance would add nothing.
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
  // Ordered by id, so the position in the list identifies the row: index 0 is row 1. A failed read
  // gives undefined, which fails the comparison instead of looking like an empty table.
  const notes = async () =>
    (await service.from('probe_items').select('id, note').order('id')).data?.map((r) => r.note);

  describe('writes', () => {
    it('refuses an rpc that affects more rows than max-affected allows, and keeps the rows', async () => {
      const strict = { prefer: 'handling=strict, max-affected=1' };
      // min_id 2 matches rows 2 and 3, so the function updates two rows against a limit of one.
      const refused = await rest('rpc/mark_items', {
        method: 'POST',
        headers: strict,
        body: JSON.stringify({ min_id: 2 }),
      });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ code: 'PGRST124' });
      // The update has already run inside the function when its rows can be counted, so the old
      // notes show that the refusal also undid the write.
      expect(await notes()).toEqual([null, 'n2', null]);

      // The same call with a limit of exactly two passes, which fixes the limit as inclusive.
      const allowed = await rest('rpc/mark_items', {
        method: 'POST',
        headers: { prefer: 'handling=strict, max-affected=2' },
        body: JSON.stringify({ min_id: 2 }),
      });
      expect(allowed.status).toBe(200);
      expect(await notes()).toEqual([null, 'marked', 'marked']);
      // The case has no else branch, so rows 1 and 3 go back to null and row 2 to 'n2'. The
      // null-stripping test further down relies on these values.
      await server.db.query(`update public.probe_items set note = case id when 2 then 'n2' end`);
    });

    it('answers 200 for an upsert that only updated and 201 when it inserted', async () => {
      const updated = await service
        .from('probe_items')
        .upsert({ id: 1, name: 'alpha' }, { onConflict: 'id' })
        .select('id');
      expect(updated.status).toBe(200);
      // One existing row and one new row in the same call: a single insert is enough to make the
      // status 201.
      const inserted = await service
        .from('probe_items')
        .upsert([
          { id: 1, name: 'alpha' },
          { id: 9, name: 'new' },
        ])
        .select('id');
      expect(inserted.status).toBe(201);
      // Row 9 exists since the previous call, so this is an update again. No select follows, so
      // the status has to be right even when no rows are asked for.
      const minimal = await service.from('probe_items').upsert({ id: 9, name: 'again' });
      expect(minimal.status).toBe(200);
      // The count and filter tests expect exactly three rows, so the extra one has to go.
      await service.from('probe_items').delete().eq('id', 9);
    });

    it('gives left-out columns their defaults on conflict with missing=default', async () => {
      // The two objects have different keys, so tag is among the written columns although row 3
      // does not give it. With defaultToNull off, row 3 goes from 'c' to the column default
      // 'fresh'; it neither keeps its old tag nor becomes null.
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
      // Puts the tags back; the where clause keeps the else branch from also turning row 1 into
      // 'c'.
      await server.db.query(
        `update public.probe_items set tag = case id when 2 then 'b' else 'c' end where id in (2, 3)`,
      );
    });
  });

  describe('rpc arguments', () => {
    // Each entry holds a title, the path after rpc/, a body (null means GET), the status and the
    // answer. In labels?n=3&k=gt.1, n is a parameter of the function, while k is a result column
    // and so acts as a filter: of rows 1 to 3, those with k above 1 remain. For twin, the text 1
    // fits both int and text, hence 300. The constructor and __proto__ entries guard against
    // looking argument names up on a plain object, where inherited properties would seem to be
    // declared parameters.
    it.each([
      [
        'one unnamed json argument takes the whole body',
        'echo_body',
        { a: [1, 2] },
        200,
        { a: [1, 2] },
      ],
      ['the overload taking the given arguments is called', 'tally?n=1', null, 200, 'n'],
      ['and with one more argument, the other', 'tally?n=1&step=2', null, 200, 'n, step'],
      [
        'OUT arguments are the columns of the answer',
        'split_pair?x=2',
        null,
        200,
        { doubled: 4, tripled: 6 },
      ],
      [
        'a result column filters the rows',
        'labels?n=3&k=gt.1',
        null,
        200,
        [
          { k: 2, label: 'l2' },
          { k: 3, label: 'l3' },
        ],
      ],
      ['overloads alike refuse to choose', 'twin?n=1', null, 300, { code: 'PGRST203' }],
      ['an argument no overload has is refused', 'tally?m=1', null, 404, { code: 'PGRST202' }],
      [
        'so is a name objects inherit',
        'request_info?constructor=1',
        null,
        404,
        { code: 'PGRST202' },
      ],
      ['and the prototype', 'request_info?__proto__=1', null, 404, { code: 'PGRST202' }],
    ])('%s', async (_, path, body, status, answer) => {
      const response = await rest(
        `rpc/${path}`,
        body === null ? {} : { method: 'POST', body: JSON.stringify(body) },
      );
      expect(response.status).toBe(status);
      const json: unknown = await response.json();
      // A successful answer has to match exactly, while an error body may carry more fields than
      // the code, so it is matched in part.
      if (status === 200) expect(json).toEqual(answer);
      else expect(json).toMatchObject(answer as object);
    });
  });

  describe('counts', () => {
    it.each(['exact', 'planned', 'estimated'] as const)(
      'counts a read with count=%s and answers 206 for a part',
      async (count) => {
        // The total stays 3 although limit(1) returns one row, and a page smaller than the total
        // is what makes the status 206. The planned mode needs the analyze in the fixture.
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
      // The range bounds are inclusive, so 0 to 1 is two of three rows and the answer is partial.
      // The call without a range returns all three and gets 200.
      const page = await service.rpc('list_items', {}, { count: 'exact' }).order('id').range(0, 1);
      expect(page.count).toBe(3);
      expect(page.status).toBe(206);
      const all = await service.rpc('list_items', {}, { count: 'exact' });
      expect([all.count, all.status]).toEqual([3, 200]);
    });
  });

  describe('filters and shaping', () => {
    const ids = (rows: unknown[] | null) => rows?.map((row) => (row as { id: number }).id);

    // The spans are [1,5), [5,10) and [20,30). Against [10,20), rows 1 and 2 lie strictly left and
    // row 3 strictly right, while rows 2 and 3 touch it at 10 and 20 and so are adjacent. Against
    // [5,10), nxl keeps spans that do not start before 5 (rows 2 and 3), and nxr keeps those that
    // do not end after 10 (rows 1 and 2). For ilike(all), alpha is the one name with both an a and
    // an l.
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
      // The order is added after the filter under test, so the expected ids can be compared as a
      // list.
      const { data, error } = await filter(service.from('probe_items').select('id')).order('id');
      expect(error).toBeNull();
      expect(ids(data)).toEqual(expected);
    });

    it('filters with eq(any) and refuses a quantifier without a list', async () => {
      expect(ids(await (await rest('probe_items?select=id&id=eq(any).{1,3}')).json())).toEqual([
        1, 3,
      ]);
      // A quantifier needs a list in braces; a bare 1 has to be refused as a parse error, not
      // treated as a list of one.
      const bad = await rest('probe_items?select=id&id=eq(any).1');
      expect([bad.status, (await bad.json()).code]).toEqual([400, 'PGRST100']);
    });

    it('selects and orders by JSON paths, naming a field after its last key', async () => {
      // Ordering by data->size compares JSON numbers, giving 10, 7, 3. Compared as text, 10 would
      // come last in descending order. The explicit size: alias and the implied name lang are both
      // covered.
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
      // name is a text column, so a JSON arrow cannot apply to it and the request has to fail as
      // the client's error.
      const wrong = await service.from('probe_items').select('name->x');
      expect(wrong.status).toBe(400);
    });

    it('strips null fields when asked, in the array and the object form', async () => {
      const rows = await service.from('probe_items').select('id, note').order('id').stripNulls();
      expect(rows.data).toEqual([{ id: 1 }, { id: 2, note: 'n2' }, { id: 3 }]);
      // single() asks for the object form and stripNulls() has to combine with it, not replace it.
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
    // Two cookies are sent, so the header has to be split, and the value abc%20def has to arrive
    // in SQL decoded, as 'abc def'. The path that SQL sees lacks the /rest/v1 prefix.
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
    // The client names the schema in a profile header, one for reads and another for writes, so
    // the select and the insert below exercise both.
    const reports = service.schema('reports');
    expect((await reports.from('totals').select('id, amount')).data).toEqual([
      { id: 1, amount: 100 },
    ]);
    const written = await reports.from('totals').insert({ id: 2, amount: 5 }).select('id');
    expect(written.data).toEqual([{ id: 2 }]);
    // Even the service role key does not open a schema outside the configured list.
    const hidden = await service.schema('auth').from('users').select('id');
    expect(hidden.status).toBe(406);
    expect(hidden.error).toMatchObject({
      code: 'PGRST106',
      message: 'The schema must be one of the following: public, reports',
    });
  });
});

/**
 * Derived from the client's own types, so the filter table needs no generic parameters spelled
 * out. Types can be used above their declaration.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
