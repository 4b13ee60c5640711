-- Tombstones only have to outlive the devices' gaps between looks, so the old ones are pruned
-- as new ones are written (nothing to schedule, here or on a hosted project). Where some were
-- pruned, one 'pruned' row stands at the newest pruned time: a device that last looked before it
-- may have missed a deletion and reads the catalogue whole again.

alter table public.catalogue_tombstones drop constraint if exists catalogue_tombstones_kind_check;
alter table public.catalogue_tombstones add constraint catalogue_tombstones_kind_check
  check (kind in ('deleted', 'hidden', 'pruned'));

-- Devices that have not looked for longer than this read the catalogue whole again.
create or replace function public.catalogue_tombstone_horizon() returns interval
language sql immutable
set search_path = ''
as $$ select interval '30 days' $$;

create or replace function public.prune_catalogue_tombstones() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  cut timestamptz := now() - public.catalogue_tombstone_horizon();
  newest_pruned timestamptz;
begin
  -- The usual case, one look along the index: nothing old enough yet.
  if not exists (
    select 1 from public.catalogue_tombstones where changed_at < cut and kind <> 'pruned'
  ) then
    return null;
  end if;
  -- The previous 'pruned' row is older than the cut too, so it goes and its time is kept.
  with gone as (
    delete from public.catalogue_tombstones where changed_at < cut returning changed_at
  )
  select max(changed_at) into newest_pruned from gone;
  -- A concurrent prune may have taken every row first; it leaves the row then.
  if newest_pruned is not null then
    insert into public.catalogue_tombstones (tender_id, kind, changed_at)
      values ('', 'pruned', newest_pruned);
  end if;
  return null;
end
$$;

revoke execute on function public.prune_catalogue_tombstones() from public, anon, authenticated;

drop trigger if exists prune_catalogue_tombstones on public.catalogue_tombstones;
create trigger prune_catalogue_tombstones after insert on public.catalogue_tombstones
  for each statement execute function public.prune_catalogue_tombstones();
