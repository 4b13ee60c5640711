// PostgREST behaviour beyond the app's everyday calls: defaults for left-out columns, duplicate
// handling, logic trees, counts on writes, refusals that protect data, and RPC over GET.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

describeEngines('REST semantics', (engine) => {
  let server: TestServer;
  let service: SupabaseClient;
  let anon: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    service = createTestClient(server.url, server.serviceRoleKey);
    anon = createTestClient(server.url, server.anonKey);
  });
  // The tests below change states and tenders without undoing it and rely on this reset, for
  // example for the 18 active states.
  beforeEach(() => server.reset());
  afterAll(() => server?.stop());

  // Sends the service role key unless another is given, so the refusals tested through it do not
  // come from row-level security.
  const rest = (path: string, init: RequestInit & { key?: string } = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: init.key ?? server.serviceRoleKey,
        authorization: `Bearer ${init.key ?? server.serviceRoleKey}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });

  it('gives left-out columns their default with missing=default, NULL without', async () => {
    // md_2 has no status while md_1 does, so status is among the written columns and md_2 has to
    // take the column default, 'open'.
    const withDefaults = await service
      .from('tenders')
      .insert([{ id: 'md_1', status: 'closed' }, { id: 'md_2' }], { defaultToNull: false })
      .select('id, status')
      .order('id');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual(
      expect.arrayContaining([
        { id: 'md_1', status: 'closed' },
        { id: 'md_2', status: 'open' },
      ]),
    );
    // Without the option a missing key is written as NULL, and status does not accept it: 23502 is
    // the not-null violation.
    const withNulls = await service
      .from('tenders')
      .insert([{ id: 'md_3', status: 'closed' }, { id: 'md_4' }]);
    expect(withNulls.error?.code).toBe('23502');
    // md_3 was valid on its own, but the rows are inserted as one unit, so it must not be left
    // behind.
    const none = await service.from('tenders').select('id').in('id', ['md_3', 'md_4']);
    expect(none.data).toEqual([]);
  });

  it('returns only the rows actually inserted with ignore-duplicates', async () => {
    await service.from('tenders').insert({ id: 'dup_keep', title_en: 'first' });
    const { data } = await service
      .from('tenders')
      .upsert(
        [
          { id: 'dup_keep', title_en: 'second' },
          { id: 'dup_new', title_en: 'new' },
        ],
        { onConflict: 'id', ignoreDuplicates: true },
      )
      .select('id, title_en');
    // dup_keep was skipped, so it must not appear in the answer; the read after this checks that
    // its title was not overwritten either.
    expect(data).toEqual([{ id: 'dup_new', title_en: 'new' }]);
    const kept = await anon.from('tenders').select('title_en').eq('id', 'dup_keep').single();
    expect(kept.data).toEqual({ title_en: 'first' });
  });

  // Each entry has a builder and the ids it should find, in order. In 'not', the pattern sd_%a
  // also matches sd_kassala, but the in list has excluded it, leaving sd_gezira. In 'nested', the
  // inner and() has to be grouped before the or, and * stands for % inside the filter string.
  it.each([
    [
      'or',
      (q: ReturnType<SupabaseClient['from']>) =>
        q.select('id').or('id.eq.sd_kassala,name_en.eq.Red Sea').order('id'),
      ['sd_kassala', 'sd_red_sea'],
    ],
    [
      'not',
      (q: ReturnType<SupabaseClient['from']>) =>
        q.select('id').not('id', 'in', '(sd_kassala,sd_red_sea)').like('id', 'sd_%a').order('id'),
      ['sd_gezira'],
    ],
    [
      'nested',
      (q: ReturnType<SupabaseClient['from']>) =>
        q.select('id').or('and(active.is.true,id.like.*darfur),id.eq.sd_sennar').order('id'),
      [
        'sd_central_darfur',
        'sd_east_darfur',
        'sd_north_darfur',
        'sd_sennar',
        'sd_south_darfur',
        'sd_west_darfur',
      ],
    ],
    [
      'ilike with spaces',
      (q: ReturnType<SupabaseClient['from']>) => q.select('id').ilike('name_en', '%white nile%'),
      ['sd_white_nile'],
    ],
  ])('filters with %s', async (_label, build, ids) => {
    const { data, error } = await build(anon.from('states'));
    expect(error).toBeNull();
    expect((data as { id: string }[]).map((row) => row.id)).toEqual(ids);
  });

  it('counts the rows a write touched', async () => {
    // No select follows, so the count has to come with the write itself. The five rows are the
    // darfur states listed in the nested case above.
    const { count, error } = await service
      .from('states')
      .update({ active: false }, { count: 'exact' })
      .like('id', '%darfur');
    expect(error).toBeNull();
    expect(count).toBe(5);
  });

  // The requests are wrapped in functions because the table is built before the server has
  // started; calling rest here directly would read an undefined server. In the last two cases the
  // filter is valid and matches many rows, so the refusal depends on how many rows the write
  // touches.
  it.each([
    [
      'an update without a filter',
      () => rest('states', { method: 'PATCH', body: '{"active":false}' }),
      400,
      '21000',
    ],
    ['a delete without a filter', () => rest('states', { method: 'DELETE' }), 400, '21000'],
    [
      'more rows than max-affected',
      () =>
        rest('states?active=is.true', {
          method: 'PATCH',
          body: '{"active":false}',
          headers: { prefer: 'handling=strict, max-affected=2' },
        }),
      400,
      'PGRST124',
    ],
    [
      'a single-object write of many rows',
      () =>
        rest('states?id=like.sd_*', {
          method: 'PATCH',
          body: '{"active":false}',
          headers: { accept: 'application/vnd.pgrst.object+json' },
        }),
      406,
      'PGRST116',
    ],
  ])('refuses %s and changes nothing', async (_label, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    // Each refused request would have deactivated or deleted states, so even a partly kept write
    // would bring the count below 18.
    const { count } = await anon
      .from('states')
      .select('*', { count: 'exact', head: true })
      .eq('active', true);
    expect(count).toBe(18);
  });

  it('reads a stable function over GET and refuses a volatile one', async () => {
    const stable = await service.rpc('check_is_admin', {}, { get: true });
    expect(stable).toMatchObject({ data: false, error: null, status: 200 });
    // 42501 is PostgreSQL's insufficient-privilege code; for a caller who is not signed in it is
    // answered with 401.
    const refused = await anon.rpc('check_is_admin', {}, { get: true });
    expect(refused).toMatchObject({ status: 401, error: { code: '42501' } });
    // A GET must not be able to write, so a volatile function is refused by method with 405 even
    // for the service role.
    const volatile = await rest(
      'rpc/admin_review_payment?p_payment_id=x&p_approve=true&p_admin_note=',
      { method: 'GET' },
    );
    expect(volatile.status).toBe(405);
  });

  it('answers ranges with Content-Range and 416 past the end', async () => {
    // The range is inclusive, so 0-4 is five rows, and the exact count supplies the 18 after the
    // slash.
    const page = await rest('states?select=id&order=id', {
      method: 'GET',
      headers: { range: '0-4', prefer: 'count=exact' },
    });
    expect(page.headers.get('content-range')).toBe('0-4/18');
    expect(await page.json()).toHaveLength(5);
    // Offset 30 lies beyond the 18 rows. The exact count gives the server the total to compare it
    // with.
    const past = await rest('states?select=id&offset=30', {
      method: 'GET',
      headers: { prefer: 'count=exact' },
    });
    expect(past.status).toBe(416);
    expect(await past.json()).toMatchObject({ code: 'PGRST103' });
  });

  it('finds a table created while the server runs', async () => {
    // The table is created behind the running server and no schema refresh is called, so the
    // server has to notice it by itself.
    await server.db.exec(`create table public.scratch_notes (id int primary key, body text);
      grant select on public.scratch_notes to anon; insert into public.scratch_notes values (1, 'ملاحظة')`);
    try {
      // An unknown name makes the server re-read its catalogue, at most every 250 ms: asked
      // again until then, it answers from the new catalogue as soon as one was read.
      const deadline = Date.now() + 5_000;
      let answer = await anon.from('scratch_notes').select('id, body');
      // Retries just for the unknown-table error; any other error ends the loop and fails below.
      // The deadline keeps a server that never re-reads from hanging the test.
      while (answer.error?.code === 'PGRST205' && Date.now() < deadline) {
        answer = await anon.from('scratch_notes').select('id, body');
      }
      const { data, error } = answer;
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 1, body: 'ملاحظة' }]);
    } finally {
      // Dropped here even when an expectation fails, because the table is not part of what the
      // other tests expect to find.
      await server.db.exec('drop table public.scratch_notes');
    }
  });

  it('builds the same JSON bytes on every engine', async () => {
    await service.from('tenders').insert({
      id: 'bytes_1',
      title_ar: 'مناقصة "توريد" أجهزة',
      closing_date: '2030-01-31T10:00:00Z',
      attachment_summaries: [{ name: 'a.pdf', size: 12 }],
    });
    const res = await rest(
      'tenders?select=id,title_ar,closing_date,is_featured,attachment_summaries&id=eq.bytes_1',
      { method: 'GET' },
    );
    // Compared as text, since parsing would hide the differences that matter. The stored JSON
    // keeps PostgreSQL's spaces after colons and commas while the row around it has none, the Z of
    // the date comes back as +00:00, and the quotes inside the title are escaped.
    expect(await res.text()).toBe(
      '[{"id":"bytes_1","title_ar":"مناقصة \\"توريد\\" أجهزة","closing_date":"2030-01-31T10:00:00+00:00","is_featured":false,"attachment_summaries":[{"name": "a.pdf", "size": 12}]}]',
    );
  });
});
