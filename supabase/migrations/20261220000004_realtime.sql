-- Zorvi live streams: the tables the app follows through Realtime.

-- Publishes the streamed tables; safe to run again, and creates the publication where a local
-- engine lacks it. Deletes reach subscribers with the primary key (the default replica
-- identity), which is all the app's streams need to drop a row.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array[
    'tenders', 'pricing_settings', 'global_notifications', 'saved_tenders', 'subscriptions',
    'user_notifications', 'user_profiles', 'payments'
  ] loop
    if not exists (
      select 1 from pg_catalog.pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
