-- The reference catalogue: the 9 sectors, the 18 Sudanese states and the default pricing row.
-- The local server runs it on a fresh database, `npx supabase db reset` on a local stack, and
-- `npx supabase db push --include-seed` on a hosted project. Safe to run again: names are brought
-- back to the catalogue's, an existing pricing row (an administrator's prices and accounts) is
-- never touched. Reference rows only: no accounts, tenders or other content.

-- Tender sectors, in display order.
insert into public.categories (id, name_ar, name_en, active, sort_order) values
  ('cat_construction', 'الإنشاءات والمقاولات', 'Construction', true, 1),
  ('cat_engineering', 'الهندسة والاستشارات الهندسية', 'Engineering', true, 2),
  ('cat_medical', 'الإمدادات والمستلزمات الطبية', 'Medical Supplies', true, 3),
  ('cat_general', 'التوريدات العامة', 'General Supplies', true, 4),
  ('cat_transport', 'النقل واللوجستيات', 'Transportation', true, 5),
  ('cat_it', 'تكنولوجيا المعلومات والاتصالات', 'Information Technology', true, 6),
  ('cat_consulting', 'الاستشارات الإدارية والمالية', 'Consulting', true, 7),
  ('cat_services', 'الخدمات التشغيلية والصيانة', 'Services', true, 8),
  ('cat_equipment', 'المعدات والآليات الثقيلة', 'Equipment & Machinery', true, 9)
on conflict (id) do update
  set name_ar = excluded.name_ar,
      name_en = excluded.name_en,
      active = excluded.active,
      sort_order = excluded.sort_order;

-- Sudan's 18 states; inserted in this order, which is the order the app lists them in.
insert into public.states (id, country_code, name_ar, name_en, active) values
  ('sd_khartoum', 'SD', 'ولاية الخرطوم', 'Khartoum', true),
  ('sd_red_sea', 'SD', 'ولاية البحر الأحمر', 'Red Sea', true),
  ('sd_gezira', 'SD', 'ولاية الجزيرة', 'Gezira', true),
  ('sd_river_nile', 'SD', 'ولاية نهر النيل', 'River Nile', true),
  ('sd_kassala', 'SD', 'ولاية كسلا', 'Kassala', true),
  ('sd_gedaref', 'SD', 'ولاية القضارف', 'Gedaref', true),
  ('sd_white_nile', 'SD', 'ولاية النيل الأبيض', 'White Nile', true),
  ('sd_blue_nile', 'SD', 'ولاية النيل الأزرق', 'Blue Nile', true),
  ('sd_sennar', 'SD', 'ولاية سنار', 'Sennar', true),
  ('sd_northern', 'SD', 'الولاية الشمالية', 'Northern', true),
  ('sd_north_kordofan', 'SD', 'ولاية شمال كردفان', 'North Kordofan', true),
  ('sd_south_kordofan', 'SD', 'ولاية جنوب كردفان', 'South Kordofan', true),
  ('sd_west_kordofan', 'SD', 'ولاية غرب كردفان', 'West Kordofan', true),
  ('sd_north_darfur', 'SD', 'ولاية شمال دارفور', 'North Darfur', true),
  ('sd_south_darfur', 'SD', 'ولاية جنوب دارفور', 'South Darfur', true),
  ('sd_west_darfur', 'SD', 'ولاية غرب دارفور', 'West Darfur', true),
  ('sd_central_darfur', 'SD', 'ولاية وسط دارفور', 'Central Darfur', true),
  ('sd_east_darfur', 'SD', 'ولاية شرق دارفور', 'East Darfur', true)
on conflict (id) do update
  set country_code = excluded.country_code,
      name_ar = excluded.name_ar,
      name_en = excluded.name_en,
      active = excluded.active;

-- The default prices with no receiving accounts configured yet.
insert into public.pricing_settings
  (id, monthly_price_sdg, annual_price_sdg, monthly_price_usd, annual_price_usd,
   bankak_account, fawry_merchant, mycashi_account, updated_by)
values ('pricing', 45000, 420000, 25, 240, '', '', '', null)
on conflict (id) do nothing;
