-- The discovery agent as an operator's tool: which sources carried each tender, the changes the
-- agent applied or an administrator decided, each source's run health, scheduled runs, and
-- source settings checked when they are saved.
-- Sections: columns, source checks, procedures.

-- Columns -------------------------------------------------------------------------------------

-- carried_by lists every source that carried the tender ({sourceId, sourceName, url}); changes
-- is the tender's history as the agent and the reviewers changed it ({at, kind, by, runId,
-- fromUrl, before, after, note}). key_version tells which way identity_keys were computed, so
-- that rows keyed an older way are re-keyed once.
alter table public.tender_agent_ledger
  add column if not exists carried_by jsonb not null default '[]'::jsonb,
  add column if not exists changes jsonb not null default '[]'::jsonb,
  add column if not exists key_version integer not null default 1,
  add column if not exists staged_reason text not null default '',
  add column if not exists dismissed_at timestamptz;

-- Held rows waiting for review are listed by the review screen.
create index if not exists tender_agent_ledger_held_idx
  on public.tender_agent_ledger (last_seen_at) where state = 'held';

-- A source that fails run after run is flagged to the operator.
alter table public.tender_sources
  add column if not exists consecutive_failures integer not null default 0,
  add column if not exists last_run_at timestamptz,
  add column if not exists last_error text not null default '';

-- 'manual' when an administrator started the run, 'scheduled' when the schedule did.
alter table public.tender_agent_runs
  add column if not exists trigger text not null default 'manual';

-- Source checks -------------------------------------------------------------------------------

-- A source the agent cannot use is refused when it is saved, naming the field at fault, so an
-- operator's typo never waits for the next run to show. The agent checks selectors further.
create or replace function public.tender_source_check()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_key text;
begin
  if new.kind is null or new.kind not in ('rss', 'atom', 'json_api', 'html_portal') then
    raise exception 'kind: unknown source kind "%" (use rss, json_api or html_portal)', coalesce(new.kind, '')
      using errcode = '23514';
  end if;
  if coalesce(btrim(new.name), '') = '' then
    raise exception 'name: a source needs a name' using errcode = '23514';
  end if;
  if new.url is null or new.url !~* '^https?://[^/\s]+' then
    raise exception 'url: only http:// and https:// addresses can be crawled' using errcode = '23514';
  end if;
  if new.config is null or jsonb_typeof(new.config) <> 'object' then
    raise exception 'config: the settings must be a JSON object' using errcode = '23514';
  end if;
  foreach v_key in array array['listing', 'detail', 'fields'] loop
    if new.config ? v_key and jsonb_typeof(new.config -> v_key) <> 'object' then
      raise exception 'config.%: must be an object', v_key using errcode = '23514';
    end if;
  end loop;
  foreach v_key in array array['itemsPath', 'nextPagePath', 'linkTemplate'] loop
    if new.config ? v_key and jsonb_typeof(new.config -> v_key) <> 'string' then
      raise exception 'config.%: must be text', v_key using errcode = '23514';
    end if;
  end loop;
  foreach v_key in array array['maxPages', 'maxItems'] loop
    if new.config ? v_key and jsonb_typeof(new.config -> v_key) <> 'number' then
      raise exception 'config.%: must be a number', v_key using errcode = '23514';
    end if;
  end loop;
  if new.config ? 'followDetailPages' and jsonb_typeof(new.config -> 'followDetailPages') <> 'boolean' then
    raise exception 'config.followDetailPages: must be true or false' using errcode = '23514';
  end if;
  if new.kind = 'json_api' and coalesce(new.config ->> 'itemsPath', '') = '' then
    raise exception 'config.itemsPath: a JSON API source needs the path of its list of notices'
      using errcode = '23514';
  end if;
  if new.kind = 'html_portal'
     and coalesce(new.config -> 'listing' ->> 'item', '') = ''
     and coalesce(new.config -> 'listing' ->> 'link', '') = ''
     and coalesce(new.config -> 'listing' ->> 'linkPattern', '') = '' then
    raise exception 'config.listing: a portal source needs listing.item, listing.link or listing.linkPattern'
      using errcode = '23514';
  end if;
  return new;
end
$$;

drop trigger if exists tender_source_check on public.tender_sources;
create trigger tender_source_check before insert or update of kind, name, url, config
  on public.tender_sources
  for each row execute function public.tender_source_check();

-- Procedures ----------------------------------------------------------------------------------

-- Starts a run as tender_agent_start_run does, for an administrator or for the service role (the
-- schedule), recording what started it. Two runs never overlap whoever starts them.
create or replace function public.tender_agent_begin_run(
  p_stale_seconds integer default 600,
  p_trigger text default 'manual'
)
returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if not (public.is_admin() or coalesce(auth.role(), '') = 'service_role') then
    raise exception 'Verified administrator access is required.' using errcode = '42501';
  end if;
  if p_trigger not in ('manual', 'scheduled') then
    raise exception 'Unknown run trigger %', p_trigger using errcode = '22023';
  end if;
  update public.tender_agent_runs
    set status = 'abandoned', finished_at = now()
    where status = 'running' and started_at < now() - make_interval(secs => greatest(p_stale_seconds, 60));
  begin
    insert into public.tender_agent_runs (started_by, status, trigger)
      values (auth.uid(), 'running', p_trigger)
      returning id into v_id;
  exception when unique_violation then
    raise exception 'A tender agent run is already in progress.' using errcode = '55P03';
  end;
  return v_id;
end
$$;

revoke execute on function public.tender_agent_begin_run(integer, text) from public, anon, authenticated;
grant execute on function public.tender_agent_begin_run(integer, text) to authenticated, service_role;
revoke execute on function public.tender_source_check() from public, anon, authenticated;
