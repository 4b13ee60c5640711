// The table operations the app makes, through the real supabase-js, on both engines.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

const ADMIN = 'admin@zorvi.local';
const PASSWORD = 'correct horse battery';

async function signedIn(
  server: TestServer,
  email: string,
): Promise<{ client: SupabaseClient; id: string }> {
  const client = createTestClient(server.url, server.anonKey);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.session || !data.user) throw error ?? new Error(`no session for ${email}`);
  return { client, id: data.user.id };
}

describeEngines('REST through supabase-js', (engine) => {
  let server: TestServer;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  let admin: SupabaseClient;
  let user: { client: SupabaseClient; id: string };

  beforeAll(async () => {
    server = await startTestServer({ engine, autoconfirm: true, adminEmails: [ADMIN] });
    anon = createTestClient(server.url, server.anonKey);
    service = createTestClient(server.url, server.serviceRoleKey);
    admin = (await signedIn(server, ADMIN)).client;
    user = await signedIn(server, 'reader@example.com');
  });
  afterAll(() => server?.stop());

  async function addTenders(rows: Record<string, unknown>[]): Promise<void> {
    const { error } = await service.from('tenders').insert(rows);
    expect(error).toBeNull();
  }

  it('selects all columns or a named list', async () => {
    const all = await anon.from('states').select().eq('id', 'sd_khartoum');
    expect(all.error).toBeNull();
    expect(all.data).toEqual([
      expect.objectContaining({
        id: 'sd_khartoum',
        name_ar: 'ولاية الخرطوم',
        name_en: 'Khartoum',
        active: true,
        country_code: 'SD',
      }),
    ]);
    expect(Object.keys(all.data![0])).toEqual([
      'id',
      'country_code',
      'name_ar',
      'name_en',
      'active',
      'created_at',
      'updated_at',
    ]);
    const named = await anon.from('states').select('id, name_en').eq('id', 'sd_red_sea');
    expect(named.data).toEqual([{ id: 'sd_red_sea', name_en: 'Red Sea' }]);
  });

  it('filters with in() on values holding commas, quotes, parentheses and Arabic', async () => {
    const ids = ['in,comma', 'in"quote', 'in(paren)', 'مناقصة الخرطوم ١', 'in plain'];
    await addTenders(ids.map((id) => ({ id, title_ar: `عنوان ${id}` })));
    const { data, error } = await anon
      .from('tenders')
      .select('id, title_ar')
      .in('id', [...ids, 'not there'])
      .order('id');
    expect(error).toBeNull();
    expect(data!.map((row) => row.id)).toEqual([...ids].sort());
    expect(data!.find((row) => row.id === 'مناقصة الخرطوم ١')?.title_ar).toBe(
      'عنوان مناقصة الخرطوم ١',
    );
    const one = await anon.from('tenders').select('id').in('id', ['in"quote']);
    expect(one.data).toEqual([{ id: 'in"quote' }]);
    const none = await anon.from('tenders').select('id').in('id', []);
    expect(none.data).toEqual([]);
  });

  it('orders and limits', async () => {
    const last = await anon
      .from('categories')
      .select('id')
      .order('sort_order', { ascending: false })
      .limit(2);
    expect(last.data).toEqual([{ id: 'cat_equipment' }, { id: 'cat_services' }]);
    const first = await anon.from('categories').select('id').order('sort_order').limit(1);
    expect(first.data).toEqual([{ id: 'cat_construction' }]);
  });

  it('answers maybeSingle with none or the row, and single with the object or PGRST116', async () => {
    const missing = await anon.from('states').select('id').eq('id', 'sd_atlantis').maybeSingle();
    expect(missing).toMatchObject({ data: null, error: null, status: 200 });
    const found = await anon
      .from('states')
      .select('id, name_en')
      .eq('id', 'sd_kassala')
      .maybeSingle();
    expect(found.data).toEqual({ id: 'sd_kassala', name_en: 'Kassala' });
    const single = await anon.from('states').select('id').eq('id', 'sd_gezira').single();
    expect(single.data).toEqual({ id: 'sd_gezira' });
    const none = await anon.from('states').select('id').eq('id', 'sd_atlantis').single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const many = await anon.from('states').select('id').single();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('inserts one row and a list', async () => {
    const one = await service.from('tenders').insert({ id: 'ins_one', title_en: 'One' });
    expect(one).toMatchObject({ error: null, data: null, status: 201 });
    const list = await service
      .from('tenders')
      .insert([
        { id: 'ins_a', title_en: 'A', status: 'open' },
        { id: 'ins_b', title_en: 'B', status: 'closed' },
      ])
      .select('id, title_en, status');
    expect(list.error).toBeNull();
    expect(list.status).toBe(201);
    expect(list.data).toEqual([
      { id: 'ins_a', title_en: 'A', status: 'open' },
      { id: 'ins_b', title_en: 'B', status: 'closed' },
    ]);
    const back = await anon
      .from('tenders')
      .select('id, status, country_code')
      .eq('id', 'ins_one')
      .single();
    expect(back.data).toEqual({ id: 'ins_one', status: 'open', country_code: 'SD' });
  });

  it('upserts on the named conflict columns', async () => {
    await addTenders([{ id: 'up_1' }]);
    for (let i = 0; i < 2; i++) {
      const { error } = await user.client
        .from('saved_tenders')
        .upsert({ user_id: user.id, tender_id: 'up_1' }, { onConflict: 'user_id,tender_id' });
      expect(error).toBeNull();
    }
    const saved = await user.client
      .from('saved_tenders')
      .select('tender_id')
      .eq('user_id', user.id);
    expect(saved.data).toEqual([{ tender_id: 'up_1' }]);
    const merged = await service
      .from('tenders')
      .upsert(
        [
          { id: 'up_1', title_en: 'Merged' },
          { id: 'up_2', title_en: 'New' },
        ],
        { onConflict: 'id' },
      )
      .select('id, title_en')
      .order('id');
    expect(merged.data).toEqual([
      { id: 'up_1', title_en: 'Merged' },
      { id: 'up_2', title_en: 'New' },
    ]);
  });

  it('updates and deletes the filtered rows only', async () => {
    await addTenders([
      { id: 'ud_1', status: 'open' },
      { id: 'ud_2', status: 'open' },
    ]);
    const updated = await service
      .from('tenders')
      .update({ status: 'closed' })
      .eq('id', 'ud_1')
      .eq('status', 'open');
    expect(updated).toMatchObject({ error: null, status: 204 });
    const rows = await anon
      .from('tenders')
      .select('id, status')
      .in('id', ['ud_1', 'ud_2'])
      .order('id');
    expect(rows.data).toEqual([
      { id: 'ud_1', status: 'closed' },
      { id: 'ud_2', status: 'open' },
    ]);
    const deleted = await service.from('tenders').delete().eq('id', 'ud_2').select('id');
    expect(deleted.data).toEqual([{ id: 'ud_2' }]);
    const left = await anon.from('tenders').select('id').in('id', ['ud_1', 'ud_2']);
    expect(left.data).toEqual([{ id: 'ud_1' }]);
  });

  it('calls an RPC returning a boolean', async () => {
    expect(await admin.rpc('check_is_admin')).toMatchObject({
      data: true,
      error: null,
      status: 200,
    });
    expect(await user.client.rpc('check_is_admin')).toMatchObject({ data: false, error: null });
  });

  it('reports refused writes as 42501: 401 for anon, 403 for a user', async () => {
    const asAnon = await anon.from('tenders').insert({ id: 'denied_anon' });
    expect(asAnon.status).toBe(401);
    expect(asAnon.error).toMatchObject({ code: '42501', details: null, hint: null });
    expect(asAnon.error?.message).toMatch(/permission denied|row-level security/);
    const asUser = await user.client.from('tenders').insert({ id: 'denied_user' });
    expect(asUser.status).toBe(403);
    expect(asUser.error?.code).toBe('42501');
    const none = await service
      .from('tenders')
      .select('id')
      .in('id', ['denied_anon', 'denied_user']);
    expect(none.data).toEqual([]);
  });

  it('reports a duplicate key as 23505 with 409', async () => {
    await addTenders([{ id: 'dup_1' }]);
    const again = await service.from('tenders').insert({ id: 'dup_1' });
    expect(again.status).toBe(409);
    expect(again.error).toEqual({
      code: '23505',
      details: 'Key (id)=(dup_1) already exists.',
      hint: null,
      message: 'duplicate key value violates unique constraint "tenders_pkey"',
    });
  });

  it('reports an unknown table as PGRST205 with 404', async () => {
    const { error, status } = await anon.from('tender').select();
    expect(status).toBe(404);
    expect(error).toEqual({
      code: 'PGRST205',
      details: null,
      hint: "Perhaps you meant the table 'public.tenders'",
      message: "Could not find the table 'public.tender' in the schema cache",
    });
  });

  it('counts with head requests and ranges', async () => {
    const head = await anon.from('states').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ data: null, count: 18, error: null });
    const page = await anon.from('states').select('id', { count: 'exact' }).order('id').range(2, 4);
    expect(page.count).toBe(18);
    expect(page.data).toHaveLength(3);
  });
});
