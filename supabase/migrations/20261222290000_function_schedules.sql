-- Timed runs of edge functions on a hosted project: pg_cron starts each job, pg_net posts to the
-- function. One row of private.function_schedules is one job; a later migration adds a schedule
-- by inserting a row (the trigger below registers it). Where pg_cron or pg_net is missing (the
-- local server, which runs its timers itself) the rows are kept and nothing is scheduled.
--
-- The jobs read the project's address and the key they call with from Vault at run time, so no
-- secret is written into a migration or into cron.job:
--   select vault.create_secret('https://<ref>.supabase.co', 'zorvi_project_url');
--   select vault.create_secret('<service_role key>', 'zorvi_functions_key');

-- Enable the extensions where the platform offers them; elsewhere carry on without.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
    exception when others then
      raise notice 'pg_cron could not be enabled (%): schedules are not registered', sqlerrm;
    end;
  end if;
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_net') then
    begin
      create extension if not exists pg_net;
    exception when others then
      raise notice 'pg_net could not be enabled (%): schedules are not registered', sqlerrm;
    end;
  end if;
end
$$;

create schema if not exists private;
revoke all on schema private from public;

-- Which function runs when. `schedule` is pg_cron's: five cron fields or '<n> seconds'.
create table if not exists private.function_schedules (
  function_name text primary key check (function_name ~ '^[a-z0-9][a-z0-9_-]{0,62}$'),
  schedule text not null check (btrim(schedule) <> ''),
  -- The JSON body each run posts.
  body jsonb not null default '{}'::jsonb,
  timeout_ms integer not null default 60000 check (timeout_ms between 1000 and 600000)
);
revoke all on private.function_schedules from public;

-- The pg_cron job name of a function.
create or replace function private.function_job_name(fn text) returns text
language sql immutable
set search_path = ''
as $$ select 'zorvi-' || fn $$;

-- True when both pg_cron's and pg_net's entry points exist.
create or replace function private.scheduling_available() returns boolean
language sql stable
set search_path = ''
as $$
  select to_regprocedure('cron.schedule(text,text,text)') is not null
     and to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is not null
$$;

-- Registers (or re-registers, pg_cron keeps one job per name) the job of one schedule row.
create or replace function private.register_function_job(fn text) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  s private.function_schedules%rowtype;
  command text;
begin
  if not private.scheduling_available() then
    return false;
  end if;
  select * into s from private.function_schedules where function_name = fn;
  if not found then
    if to_regprocedure('cron.unschedule(text)') is not null then
      -- A job that no longer has its row goes; none to go is not an error.
      begin
        execute 'select cron.unschedule($1)' using private.function_job_name(fn);
      exception when others then
        null;
      end;
    end if;
    return false;
  end if;
  command := format(
    $cmd$select net.http_post(
  url := (select decrypted_secret from vault.decrypted_secrets where name = 'zorvi_project_url') || %L,
  body := %L::jsonb,
  params := '{}'::jsonb,
  headers := jsonb_build_object(
    'content-type', 'application/json',
    'authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'zorvi_functions_key')
  ),
  timeout_milliseconds := %s
)$cmd$,
    '/functions/v1/' || s.function_name, s.body::text, s.timeout_ms);
  execute 'select cron.schedule($1, $2, $3)'
    using private.function_job_name(s.function_name), s.schedule, command;
  return true;
end
$$;

create or replace function private.function_schedules_changed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and (tg_op = 'DELETE' or old.function_name <> new.function_name) then
    perform private.register_function_job(old.function_name);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.register_function_job(new.function_name);
  end if;
  return null;
end
$$;

drop trigger if exists function_schedules_changed on private.function_schedules;
create trigger function_schedules_changed
  after insert or update or delete on private.function_schedules
  for each row execute function private.function_schedules_changed();

revoke execute on function private.function_job_name(text), private.scheduling_available(),
  private.register_function_job(text), private.function_schedules_changed() from public;

-- The schedules. Alerts go out within a minute of a tender being published; the discovery agent
-- looks at the sources four times a day.
insert into private.function_schedules (function_name, schedule, body) values
  ('tender-alerts', '* * * * *', '{}'::jsonb),
  ('tender-agent', '17 */6 * * *', '{"trigger": "scheduled"}'::jsonb)
on conflict (function_name) do nothing;

-- Rows that existed before this migration ran again are registered too.
do $$
begin
  if private.scheduling_available() then
    perform private.register_function_job(function_name) from private.function_schedules;
  else
    raise notice 'pg_cron or pg_net is not installed here: function schedules are not registered';
  end if;
end
$$;
