// The reference catalogue a fresh database starts with, read as the app reads it.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { runSeed } from '../../server/db/migrate.ts';
import { PricingConfig } from '../../src/models/zorvi-models.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

describeEngines('reference seed', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  beforeEach(() => server.reset());
  afterAll(() => server?.stop());

  const catalogue = async () => {
    const anon = createTestClient(server.url, server.anonKey);
    const [categories, states, pricing] = await Promise.all([
      anon
        .from('categories')
        .select('id, name_ar, name_en, active, sort_order')
        .order('sort_order'),
      anon.from('states').select('id, country_code, name_ar, name_en, active'),
      anon.from('pricing_settings').select('*'),
    ]);
    for (const reply of [categories, states, pricing]) expect(reply.error).toBeNull();
    return { categories: categories.data!, states: states.data!, pricing: pricing.data! };
  };

  it('holds the 9 sectors in order, the 18 states and the default pricing', async () => {
    const { categories, states, pricing } = await catalogue();
    expect(categories.map((c) => c.id)).toEqual([
      'cat_construction',
      'cat_engineering',
      'cat_medical',
      'cat_general',
      'cat_transport',
      'cat_it',
      'cat_consulting',
      'cat_services',
      'cat_equipment',
    ]);
    expect(categories[8]).toEqual({
      id: 'cat_equipment',
      name_ar: 'المعدات والآليات الثقيلة',
      name_en: 'Equipment & Machinery',
      active: true,
      sort_order: 9,
    });
    expect(states).toHaveLength(18);
    expect(states.every((s) => s.country_code === 'SD' && s.active === true)).toBe(true);
    expect(states.find((s) => s.id === 'sd_northern')).toMatchObject({
      name_ar: 'الولاية الشمالية',
      name_en: 'Northern',
    });
    expect(pricing).toHaveLength(1);
    expect(PricingConfig.fromMap(pricing[0])).toEqual(PricingConfig.defaults);
  });

  it("seeding again keeps one of each and leaves an administrator's prices alone", async () => {
    await server.db.query(
      `update public.pricing_settings set monthly_price_sdg = 50000, bankak_account = '123 Zorvi' where id = 'pricing'`,
    );
    await runSeed(server.db);
    await runSeed(server.db);

    const { categories, states, pricing } = await catalogue();
    expect(categories).toHaveLength(9);
    expect(states).toHaveLength(18);
    expect(pricing).toHaveLength(1);
    expect(PricingConfig.fromMap(pricing[0])).toMatchObject({
      monthlyPriceSdg: 50000,
      bankakAccount: '123 Zorvi',
    });
  });
});
