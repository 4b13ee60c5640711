-- The tender discovery agent: the sources it crawls, the durable ledger of every notice it has
-- seen, and the record of its runs. The agent runs as the administrator who started it, so
-- administrators (and the service role) are the only ones who see or change any of this.
-- Sections: tables, triggers, privileges, policies, procedures.

-- Tables --------------------------------------------------------------------------------------

-- Where the agent looks for notices. kind is 'rss' (RSS or Atom feed), 'json_api' (a JSON
-- notices API with a field mapping) or 'html_portal' (listing and detail pages with CSS
-- selectors); config holds the kind's settings. Leads from secondary sources (aggregators,
-- newsletters) are held until the issuer's own notice is found.
create table if not exists public.tender_sources (
  id text primary key default gen_random_uuid()::text,
  name text not null,
  kind text not null,
  url text not null,
  config jsonb not null default '{}'::jsonb,
  is_secondary boolean not null default false,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row per run of the agent, with the report it answered.
create table if not exists public.tender_agent_runs (
  id uuid primary key default gen_random_uuid(),
  started_by uuid references auth.users (id) on delete set null,
  status text not null default 'running',
  started_at timestamptz not null default now(),
  finished_at timestamptz,
  report jsonb
);

-- At most one run at a time, so that two runs cannot publish the same notice twice.
create unique index if not exists tender_agent_runs_one_running_idx
  on public.tender_agent_runs ((true)) where status = 'running';

-- Every notice the agent has seen, by its canonical source URL. record is the notice as first
-- accepted (or, for a held notice, as last read); a later different version waits in
-- staged_record for review instead of overwriting it. tender_id and published_at tell what was
-- published; a tender an administrator deleted keeps published_at, so it is not published again.
create table if not exists public.tender_agent_ledger (
  id uuid primary key default gen_random_uuid(),
  canonical_url text not null,
  source_id text references public.tender_sources (id) on delete set null,
  identity_keys text[] not null default '{}',
  fingerprint text,
  state text not null,
  diagnostic text,
  missing_fields text[] not null default '{}',
  reason text not null default '',
  record jsonb,
  staged_fingerprint text,
  staged_record jsonb,
  staged_from_url text,
  staged_at timestamptz,
  tender_id text references public.tenders (id) on delete set null,
  published_at timestamptz,
  first_run_id uuid references public.tender_agent_runs (id) on delete set null,
  last_run_id uuid references public.tender_agent_runs (id) on delete set null,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint tender_agent_ledger_canonical_url_key unique (canonical_url)
);

-- The same tender under another URL is found by its reference number and organisation.
create index if not exists tender_agent_ledger_identity_keys_idx
  on public.tender_agent_ledger using gin (identity_keys);

-- Changes waiting for an administrator's review.
create index if not exists tender_agent_ledger_staged_idx
  on public.tender_agent_ledger (staged_at) where staged_at is not null;

-- Triggers ------------------------------------------------------------------------------------

-- updated_at follows the last change on the agent's tables as on every other table.
drop trigger if exists set_updated_at on public.tender_sources;
create trigger set_updated_at before update on public.tender_sources
  for each row execute function public.set_updated_at();
drop trigger if exists set_updated_at on public.tender_agent_ledger;
create trigger set_updated_at before update on public.tender_agent_ledger
  for each row execute function public.set_updated_at();

-- Privileges ----------------------------------------------------------------------------------

-- Nothing for anon; signed-in users subject to the administrator policies; the service role
-- keeps every privilege. TRUNCATE would bypass RLS.
revoke all on public.tender_sources, public.tender_agent_runs, public.tender_agent_ledger from anon;
grant select, insert, update, delete
  on public.tender_sources, public.tender_agent_runs, public.tender_agent_ledger
  to authenticated;
revoke truncate, references, trigger
  on public.tender_sources, public.tender_agent_runs, public.tender_agent_ledger
  from authenticated;
grant all on public.tender_sources, public.tender_agent_runs, public.tender_agent_ledger
  to service_role;

-- Policies ------------------------------------------------------------------------------------

alter table public.tender_sources enable row level security;
alter table public.tender_agent_runs enable row level security;
alter table public.tender_agent_ledger enable row level security;

-- One set of administrator-only policies per agent table.
do $$
declare
  t record;
begin
  for t in
    select * from (values
      ('tender_sources', 'tender sources'),
      ('tender_agent_runs', 'agent runs'),
      ('tender_agent_ledger', 'the agent ledger')
    ) as v (tbl, label)
  loop
    execute format('drop policy if exists %I on public.%I', 'Administrators can read ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for select to authenticated using ((select public.is_admin()))',
      'Administrators can read ' || t.label, t.tbl);
    execute format('drop policy if exists %I on public.%I', 'Administrators can add to ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check ((select public.is_admin()))',
      'Administrators can add to ' || t.label, t.tbl);
    execute format('drop policy if exists %I on public.%I', 'Administrators can change ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for update to authenticated '
      'using ((select public.is_admin())) with check ((select public.is_admin()))',
      'Administrators can change ' || t.label, t.tbl);
    execute format('drop policy if exists %I on public.%I', 'Administrators can delete from ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for delete to authenticated using ((select public.is_admin()))',
      'Administrators can delete from ' || t.label, t.tbl);
  end loop;
end
$$;

-- Procedures ----------------------------------------------------------------------------------

-- Starts a run for the calling administrator. A run still marked running after p_stale_seconds
-- was cut off (its function instance died) and is closed as abandoned; a live one makes this
-- fail with 55P03, so two runs never overlap.
create or replace function public.tender_agent_start_run(p_stale_seconds integer default 600)
returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if not public.is_admin() then
    raise exception 'Verified administrator access is required.' using errcode = '42501';
  end if;
  update public.tender_agent_runs
    set status = 'abandoned', finished_at = now()
    where status = 'running' and started_at < now() - make_interval(secs => greatest(p_stale_seconds, 60));
  begin
    insert into public.tender_agent_runs (started_by, status) values (auth.uid(), 'running')
      returning id into v_id;
  exception when unique_violation then
    raise exception 'A tender agent run is already in progress.' using errcode = '55P03';
  end;
  return v_id;
end
$$;

-- The ledger rows that match any of the given canonical URLs or identity keys, in one call.
-- Runs with the caller's rights, so only administrators get rows.
create or replace function public.tender_agent_ledger_lookup(p_urls text[], p_keys text[])
returns setof public.tender_agent_ledger
language sql stable
set search_path = ''
as $$
  select l.* from public.tender_agent_ledger l
  where l.canonical_url = any (coalesce(p_urls, '{}'))
     or (cardinality(coalesce(p_keys, '{}')) > 0 and l.identity_keys && coalesce(p_keys, '{}'))
$$;

revoke execute on function public.tender_agent_start_run(integer) from public, anon, authenticated;
revoke execute on function public.tender_agent_ledger_lookup(text[], text[]) from public, anon, authenticated;
grant execute on function public.tender_agent_start_run(integer) to authenticated, service_role;
grant execute on function public.tender_agent_ledger_lookup(text[], text[]) to authenticated, service_role;
