-- What a device needs to keep its own copy of the catalogue and bring it up to date by asking
-- only for what changed: a trustworthy updated_at on every tender, a tombstone for every tender
-- that left the catalogue (deleted, renamed away, or turned into a demonstration tender), and
-- a small count the list can show instead of the attachment details.
-- Sections: tables, triggers, policies.

-- Tables --------------------------------------------------------------------------------------

-- The list shows whether a tender has files; the files' descriptions are read with the details.
alter table public.tenders add column if not exists attachment_count integer
  generated always as (
    case when jsonb_typeof(attachment_summaries) = 'array'
      then jsonb_array_length(attachment_summaries) else 0 end
  ) stored;

-- Devices ask for the tenders changed since their last look.
create index if not exists tenders_updated_at_idx on public.tenders (updated_at);

-- Tenders that left the catalogue, so that a device's copy drops them: rows that are gone
-- cannot be found by their updated_at. Kinds: 'deleted' (the row is gone, or its id changed)
-- and 'hidden' (it became a demonstration tender, which the catalogue does not list).
create table if not exists public.catalogue_tombstones (
  id bigint generated always as identity primary key,
  tender_id text not null,
  kind text not null check (kind in ('deleted', 'hidden')),
  changed_at timestamptz not null default clock_timestamp()
);

-- Devices ask for the tombstones since their last look.
create index if not exists catalogue_tombstones_changed_at_idx
  on public.catalogue_tombstones (changed_at);

-- Triggers ------------------------------------------------------------------------------------

-- A new tender's updated_at is the moment it was written, whatever the writer sent, so that a
-- device that looked before it never misses it.
create or replace function public.set_inserted_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke execute on function public.set_inserted_updated_at() from public, anon, authenticated;

drop trigger if exists set_inserted_updated_at on public.tenders;
create trigger set_inserted_updated_at before insert on public.tenders
  for each row execute function public.set_inserted_updated_at();

-- Writes the tombstone of a tender that left the catalogue. Security definer: nobody writes
-- tombstones through the API, but every writer of tenders leaves them.
create or replace function public.record_catalogue_tombstone() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    insert into public.catalogue_tombstones (tender_id, kind) values (old.id, 'deleted');
    return old;
  end if;
  if new.id is distinct from old.id then
    insert into public.catalogue_tombstones (tender_id, kind) values (old.id, 'deleted');
  end if;
  if new.is_demo and not old.is_demo then
    insert into public.catalogue_tombstones (tender_id, kind) values (new.id, 'hidden');
  end if;
  return new;
end
$$;

revoke execute on function public.record_catalogue_tombstone() from public, anon, authenticated;

drop trigger if exists record_catalogue_tombstone on public.tenders;
create trigger record_catalogue_tombstone after update or delete on public.tenders
  for each row execute function public.record_catalogue_tombstone();

-- Policies ------------------------------------------------------------------------------------

-- Read like the catalogue itself: by everybody; written only by the trigger above.
grant select on public.catalogue_tombstones to anon, authenticated;
revoke insert, update, delete, truncate, references, trigger
  on public.catalogue_tombstones from anon, authenticated;
grant all on public.catalogue_tombstones to service_role;

alter table public.catalogue_tombstones enable row level security;

drop policy if exists "Anyone can read catalogue tombstones" on public.catalogue_tombstones;
create policy "Anyone can read catalogue tombstones" on public.catalogue_tombstones
  for select to anon, authenticated using (true);
