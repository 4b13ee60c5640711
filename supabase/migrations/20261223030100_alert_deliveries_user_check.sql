-- Deliveries are written tens of thousands at a time when a batch of new tenders meets the alert
-- profiles, and a row-by-row foreign key to auth.users checked each one separately: a third of
-- the time spent writing them. The same rule now holds per statement: the users the new rows
-- name are locked as a foreign key would lock them (so an account being deleted waits, or has
-- gone and the rows are refused), and deleting an account removes its deliveries.

alter table public.alert_deliveries drop constraint if exists alert_deliveries_user_id_fkey;

-- Refuses new deliveries for accounts that do not exist, locking the ones that do.
create or replace function public.alert_deliveries_check_users() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  named uuid[];
  missing uuid;
begin
  select array_agg(distinct a.user_id) into named from added a;
  begin
    perform 1 from auth.users u where u.id = any(named) for key share of u;
  exception when insufficient_privilege then
    -- A project that withholds the right to lock accounts still gets missing ones refused.
    null;
  end;
  select n into missing from unnest(named) n
  where not exists (select 1 from auth.users u where u.id = n)
  limit 1;
  if found then
    raise exception 'insert or update on table "alert_deliveries" violates foreign key constraint "alert_deliveries_user_id_fkey"'
      using errcode = '23503', constraint = 'alert_deliveries_user_id_fkey',
        detail = format('Key (user_id)=(%s) is not present in table "users".', missing);
  end if;
  return null;
end
$$;
revoke execute on function public.alert_deliveries_check_users() from public, anon, authenticated;

-- Runs the check once for all the rows a statement inserted.
drop trigger if exists alert_deliveries_check_users on public.alert_deliveries;
create trigger alert_deliveries_check_users after insert on public.alert_deliveries
  referencing new table as added
  for each statement execute function public.alert_deliveries_check_users();

-- Nothing moves a delivery to another user, but should anything try, the rule holds there too.
create or replace function public.alert_deliveries_check_moved_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    perform 1 from auth.users u where u.id = new.user_id for key share of u;
  exception when insufficient_privilege then
    null;
  end;
  if not exists (select 1 from auth.users u where u.id = new.user_id) then
    raise exception 'insert or update on table "alert_deliveries" violates foreign key constraint "alert_deliveries_user_id_fkey"'
      using errcode = '23503', constraint = 'alert_deliveries_user_id_fkey',
        detail = format('Key (user_id)=(%s) is not present in table "users".', new.user_id);
  end if;
  return null;
end
$$;
revoke execute on function public.alert_deliveries_check_moved_user() from public, anon, authenticated;

drop trigger if exists alert_deliveries_check_moved_user on public.alert_deliveries;
create trigger alert_deliveries_check_moved_user after update of user_id on public.alert_deliveries
  for each row when (old.user_id is distinct from new.user_id)
  execute function public.alert_deliveries_check_moved_user();

-- Removes an account's deliveries with the account.
create or replace function public.alert_deliveries_forget_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.alert_deliveries d where d.user_id = old.id;
  return null;
end
$$;
revoke execute on function public.alert_deliveries_forget_user() from public, anon, authenticated;

-- Created once, never dropped and made again: on a hosted project auth.users belongs to the
-- auth service, and only its owner may drop a trigger on it.
create trigger alert_deliveries_forget_user after delete on auth.users
  for each row execute function public.alert_deliveries_forget_user();
