-- The catalogue's list rows as one compact text per tender: the fields cards, filters, home and
-- search read, in a fixed order, separated by tabs, with times as milliseconds since 1970. A list
-- row then carries no column names, no quotes around each field and no long time texts, so a
-- phone reads a third less for the same list. The order is the device's to decode
-- (src/services/backend/catalogue-sync.ts); other fields are a new column, never a new meaning
-- for this one. A tab inside a field becomes a space (a list shows it as one anyway).

-- Milliseconds since 1970 do not depend on the session's time zone.
create or replace function public.catalogue_epoch_ms(t timestamptz) returns bigint
language sql immutable strict parallel safe
set search_path = ''
as $$ select floor(extract(epoch from t) * 1000)::bigint $$;

create or replace function public.catalogue_list_entry(
  id text, public_code text, reference_number text, title_ar text, title_en text,
  organization_ar text, organization_en text, category_id text, state_id text,
  publish_date timestamptz, closing_date timestamptz, is_featured boolean, status text,
  attachment_summaries jsonb, updated_at timestamptz
) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select pg_catalog.array_to_string(array[
    pg_catalog.translate(coalesce(id, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(public_code, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(reference_number, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(title_ar, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(title_en, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(organization_ar, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(organization_en, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(category_id, ''), E'\t', ' '),
    pg_catalog.translate(coalesce(state_id, ''), E'\t', ' '),
    coalesce(public.catalogue_epoch_ms(publish_date)::text, ''),
    coalesce(public.catalogue_epoch_ms(closing_date)::text, ''),
    case when is_featured then '1' else '' end,
    pg_catalog.translate(coalesce(status, ''), E'\t', ' '),
    (case when pg_catalog.jsonb_typeof(attachment_summaries) = 'array'
      then pg_catalog.jsonb_array_length(attachment_summaries) else 0 end)::text,
    coalesce(public.catalogue_epoch_ms(updated_at)::text, '')
  ], E'\t')
$$;

alter table public.tenders add column if not exists list_entry text
  generated always as (public.catalogue_list_entry(
    id, public_code, reference_number, title_ar, title_en, organization_ar, organization_en,
    category_id, state_id, publish_date, closing_date, is_featured, status,
    attachment_summaries, updated_at)) stored;
