-- Alerts: saved searches (alert_profiles), browser push subscriptions, the outbox that the
-- catalogue's writes fill in their own transaction, and one delivery row per
-- (user, subject, kind, channel), so a notice goes out once however often the dispatcher runs.
-- The dispatcher (function tender-alerts) calls the alerts_* procedures with the service role.

-- Folding -------------------------------------------------------------------------------------

-- The SQL twin of foldArabic (supabase/functions/_shared/arabic-fold.ts): letter and digit
-- forms in one translate, diacritics and tatweel removed, Latin lower-cased.
create or replace function public.alerts_fold(p_text text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select lower(regexp_replace(
    translate(coalesce(p_text, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹آأإٱىةؤئ', '01234567890123456789اااايهوي'),
    E'[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed\u0640]', '', 'g'))
$$;
grant execute on function public.alerts_fold(text) to anon, authenticated, service_role;

-- The text a profile's keywords are looked for in.
create or replace function public.alerts_tender_text(t public.tenders) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select public.alerts_fold(concat_ws(' ', t.title_ar, t.title_en, t.organization_ar,
    t.organization_en, t.description_ar, t.description_en, t.reference_number))
$$;
revoke execute on function public.alerts_tender_text(public.tenders) from public, anon, authenticated;
grant execute on function public.alerts_tender_text(public.tenders) to service_role;

-- Tables --------------------------------------------------------------------------------------

-- A user's saved search. Empty sectors or states mean "any"; keywords match the folded title,
-- organisation and description (any one keyword is enough, any excluded one rules it out).
create table if not exists public.alert_profiles (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default '',
  sectors text[] not null default '{}',
  states text[] not null default '{}',
  keywords text[] not null default '{}',
  excluded_keywords text[] not null default '{}',
  keywords_folded text[] not null default '{}',
  excluded_folded text[] not null default '{}',
  notify_in_app boolean not null default true,
  email_mode text not null default 'instant',
  notify_push boolean not null default false,
  active boolean not null default true,
  is_default boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint alert_profiles_email_mode_check check (email_mode in ('off', 'instant', 'daily'))
);
create index if not exists alert_profiles_user_id_idx on public.alert_profiles (user_id);

-- Browser push subscriptions; the endpoint identifies the browser, so it belongs to one user.
create table if not exists public.push_subscriptions (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  endpoint text not null,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now(),
  constraint push_subscriptions_endpoint_key unique (endpoint),
  constraint push_subscriptions_endpoint_check check (
    length(endpoint) <= 2048
    and endpoint ~ '^(https://[^/\s]+/|http://(127\.0\.0\.1|localhost)(:[0-9]+)?/)\S*$'),
  constraint push_subscriptions_keys_check check (
    p256dh ~ '^[A-Za-z0-9_-]{80,100}={0,2}$' and auth ~ '^[A-Za-z0-9_-]{16,30}={0,2}$')
);
create index if not exists push_subscriptions_user_id_idx on public.push_subscriptions (user_id);

-- Events recorded by the writes that cause notices, in the writer's transaction.
create table if not exists public.alert_outbox (
  id bigint generated always as identity primary key,
  event text not null,
  tender_id text,
  change_key text not null default '',
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  processed_at timestamptz
);
create index if not exists alert_outbox_pending_idx on public.alert_outbox (id)
  where processed_at is null;

-- One row per notice and channel. status: pending, sending (claimed until lease_until), sent,
-- failed (gave up after retries), skipped (nothing to deliver to, e.g. no push subscription).
create table if not exists public.alert_deliveries (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  subject text not null,
  kind text not null,
  channel text not null,
  email_mode text not null default 'instant',
  profile_id text,
  tender_id text,
  payload jsonb not null default '{}'::jsonb,
  status text not null default 'pending',
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  lease_until timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  constraint alert_deliveries_once unique (user_id, subject, kind, channel),
  constraint alert_deliveries_channel_check check (channel in ('in_app', 'email', 'push'))
);
create index if not exists alert_deliveries_due_idx on public.alert_deliveries
  (channel, next_attempt_at) where status in ('pending', 'sending');
create index if not exists alert_deliveries_user_sent_idx on public.alert_deliveries
  (user_id, channel, sent_at) where sent_at is not null;

-- Access --------------------------------------------------------------------------------------

revoke all on public.alert_profiles, public.push_subscriptions, public.alert_outbox,
  public.alert_deliveries from anon, authenticated;
grant select, insert, delete on public.alert_profiles to authenticated;
grant update (name, sectors, states, keywords, excluded_keywords, notify_in_app, email_mode,
  notify_push, active) on public.alert_profiles to authenticated;
grant select, delete on public.push_subscriptions to authenticated;
grant all on public.alert_profiles, public.push_subscriptions, public.alert_outbox,
  public.alert_deliveries to service_role;

alter table public.alert_profiles enable row level security;
alter table public.push_subscriptions enable row level security;
alter table public.alert_outbox enable row level security;
alter table public.alert_deliveries enable row level security;

drop policy if exists "Users can read their own alert profiles" on public.alert_profiles;
create policy "Users can read their own alert profiles" on public.alert_profiles
  for select to authenticated using (user_id = auth.uid());
drop policy if exists "Users can create their own alert profiles" on public.alert_profiles;
create policy "Users can create their own alert profiles" on public.alert_profiles
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists "Users can change their own alert profiles" on public.alert_profiles;
create policy "Users can change their own alert profiles" on public.alert_profiles
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists "Users can delete their own alert profiles" on public.alert_profiles;
create policy "Users can delete their own alert profiles" on public.alert_profiles
  for delete to authenticated using (user_id = auth.uid());

drop policy if exists "Users can read their own push subscriptions" on public.push_subscriptions;
create policy "Users can read their own push subscriptions" on public.push_subscriptions
  for select to authenticated using (user_id = auth.uid());
drop policy if exists "Users can remove their own push subscriptions" on public.push_subscriptions;
create policy "Users can remove their own push subscriptions" on public.push_subscriptions
  for delete to authenticated using (user_id = auth.uid());

-- Profile rules -------------------------------------------------------------------------------

-- Cleans a keyword list: trimmed, inner spaces collapsed, empties and repeats dropped; refuses
-- overlong words and lists.
create or replace function public.alerts_clean_words(p_words text[], p_what text) returns text[]
language plpgsql immutable
set search_path = ''
as $$
declare
  cleaned text[];
begin
  select coalesce(array_agg(w order by first_at), '{}') into cleaned
  from (
    select w, min(ord) as first_at
    from (
      select regexp_replace(btrim(x), '\s+', ' ', 'g') as w, ord
      from unnest(coalesce(p_words, '{}')) with ordinality as u (x, ord)
    ) s
    where w <> ''
    group by w
  ) d;
  if cardinality(cleaned) > 20 then
    raise exception 'At most 20 % per alert', p_what
      using errcode = '22023', hint = 'alert_too_many_keywords';
  end if;
  if exists (select 1 from unnest(cleaned) w where length(w) > 60) then
    raise exception 'Each of the % has at most 60 characters', p_what
      using errcode = '22023', hint = 'alert_keyword_too_long';
  end if;
  return cleaned;
end
$$;
revoke execute on function public.alerts_clean_words(text[], text) from public, anon, authenticated;

create or replace function public.alert_profiles_check() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  unknown text;
begin
  new.name := regexp_replace(btrim(coalesce(new.name, '')), '\s+', ' ', 'g');
  if new.name = '' then
    raise exception 'An alert needs a name' using errcode = '22023', hint = 'alert_name_required';
  end if;
  if length(new.name) > 80 then
    raise exception 'An alert name has at most 80 characters'
      using errcode = '22023', hint = 'alert_name_too_long';
  end if;
  new.keywords := public.alerts_clean_words(new.keywords, 'keywords');
  new.excluded_keywords := public.alerts_clean_words(new.excluded_keywords, 'excluded keywords');
  new.sectors := (select coalesce(array_agg(distinct s), '{}') from unnest(coalesce(new.sectors, '{}')) s);
  new.states := (select coalesce(array_agg(distinct s), '{}') from unnest(coalesce(new.states, '{}')) s);
  select s into unknown from unnest(new.sectors) s
  where not exists (select 1 from public.categories c where c.id = s) limit 1;
  if found then
    raise exception 'Unknown sector: %', left(unknown, 80)
      using errcode = '22023', hint = 'alert_unknown_sector';
  end if;
  select s into unknown from unnest(new.states) s
  where not exists (select 1 from public.states st where st.id = s) limit 1;
  if found then
    raise exception 'Unknown state: %', left(unknown, 80)
      using errcode = '22023', hint = 'alert_unknown_state';
  end if;
  if cardinality(new.sectors) = 0 and cardinality(new.states) = 0 and cardinality(new.keywords) = 0 then
    raise exception 'An alert needs a sector, a state or a keyword'
      using errcode = '22023', hint = 'alert_empty';
  end if;
  new.keywords_folded := (select coalesce(array_agg(public.alerts_fold(w)), '{}') from unnest(new.keywords) w);
  new.excluded_folded := (select coalesce(array_agg(public.alerts_fold(w)), '{}') from unnest(new.excluded_keywords) w);
  if tg_op = 'INSERT' then
    -- Serialises a user's inserts, so two at once cannot pass the limit together.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('alert_profiles:' || new.user_id::text));
    if (select count(*) from public.alert_profiles p where p.user_id = new.user_id) >= 20 then
      raise exception 'At most 20 alerts per account'
        using errcode = '22023', hint = 'alert_limit_reached';
    end if;
  else
    new.user_id := old.user_id;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function public.alert_profiles_check() from public, anon, authenticated;

drop trigger if exists alert_profiles_check on public.alert_profiles;
create trigger alert_profiles_check before insert or update on public.alert_profiles
  for each row execute function public.alert_profiles_check();

-- Default profile: a user who wants new-tender alerts and has told us their sector or state, but
-- has no alert yet, gets one from the company profile.
create or replace function public.alerts_default_profile() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  sector_ok boolean;
  state_ok boolean;
begin
  if not new.notify_new_tenders then return new; end if;
  if tg_op = 'UPDATE' and old.sector is not distinct from new.sector
     and old.state_id is not distinct from new.state_id
     and old.notify_new_tenders then
    return new;
  end if;
  sector_ok := exists (select 1 from public.categories c where c.id = new.sector);
  state_ok := exists (select 1 from public.states s where s.id = new.state_id);
  if not (sector_ok or state_ok) then return new; end if;
  if exists (select 1 from public.alert_profiles p where p.user_id = new.uid) then return new; end if;
  insert into public.alert_profiles (user_id, name, sectors, states, is_default)
  values (
    new.uid,
    case when new.preferred_lang = 'en' then 'My sector' else 'قطاعي' end,
    case when sector_ok then array[new.sector] else '{}' end,
    case when state_ok then array[new.state_id] else '{}' end,
    true);
  return new;
end
$$;
revoke execute on function public.alerts_default_profile() from public, anon, authenticated;

drop trigger if exists alerts_default_profile on public.user_profiles;
create trigger alerts_default_profile after insert or update on public.user_profiles
  for each row execute function public.alerts_default_profile();

-- Push subscriptions are saved through this procedure: the endpoint moves to whoever signs in
-- on that browser last, which a plain insert under row-level security could not do.
create or replace function public.alerts_save_push_subscription(
  p_endpoint text, p_p256dh text, p_auth text
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  saved text;
begin
  if auth.uid() is null then
    raise exception 'Sign in to receive push notices' using errcode = '42501';
  end if;
  insert into public.push_subscriptions (user_id, endpoint, p256dh, auth)
  values (auth.uid(), btrim(p_endpoint), btrim(p_p256dh), btrim(p_auth))
  on conflict (endpoint) do update
    set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
        created_at = now()
  returning id into saved;
  return saved;
exception when check_violation then
  raise exception 'This push subscription is not valid'
    using errcode = '22023', hint = 'push_subscription_invalid';
end
$$;
revoke execute on function public.alerts_save_push_subscription(text, text, text) from public, anon;
grant execute on function public.alerts_save_push_subscription(text, text, text) to authenticated, service_role;

-- Outbox triggers -----------------------------------------------------------------------------

create or replace function public.alerts_tender_outbox() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  parts text[] := '{}';
  details jsonb := '{}'::jsonb;
begin
  if tg_op = 'INSERT' then
    if not new.is_demo and new.status = 'open' then
      insert into public.alert_outbox (event, tender_id) values ('tender_published', new.id);
    end if;
    return null;
  end if;
  if new.is_demo then return null; end if;
  if old.is_demo and new.status = 'open' then
    insert into public.alert_outbox (event, tender_id) values ('tender_published', new.id);
    return null;
  end if;
  if old.closing_date is distinct from new.closing_date then
    parts := parts || ('closing@' || coalesce(new.closing_date::text, ''));
    details := details || jsonb_build_object('old_closing_date', old.closing_date,
      'closing_date', new.closing_date);
  end if;
  if old.status is distinct from new.status and new.status in ('closed', 'cancelled') then
    parts := parts || ('status@' || new.status);
    details := details || jsonb_build_object('status', new.status);
  end if;
  if old.attachment_summaries is distinct from new.attachment_summaries then
    parts := parts || ('documents@' || md5(new.attachment_summaries::text));
    details := details || jsonb_build_object('documents', true);
  end if;
  if cardinality(parts) > 0 then
    insert into public.alert_outbox (event, tender_id, change_key, details)
    values ('tender_changed', new.id, array_to_string(parts, '|'), details);
  end if;
  return null;
end
$$;
revoke execute on function public.alerts_tender_outbox() from public, anon, authenticated;

drop trigger if exists alerts_tender_outbox on public.tenders;
create trigger alerts_tender_outbox after insert or update on public.tenders
  for each row execute function public.alerts_tender_outbox();

-- Protected documents added, replaced or removed: one notice per transaction and tender.
create or replace function public.alerts_documents_outbox() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  tender text := coalesce(new.tender_id, old.tender_id);
  key text := 'documents@tx' || pg_catalog.txid_current()::text;
begin
  if tg_op = 'UPDATE' and old.content_base64 is not distinct from new.content_base64
     and old.document_text is not distinct from new.document_text
     and old.file_name is not distinct from new.file_name then
    return null;
  end if;
  if exists (select 1 from public.tenders t where t.id = tender and not t.is_demo)
     and not exists (select 1 from public.alert_outbox o
                     where o.tender_id = tender and o.change_key = key) then
    insert into public.alert_outbox (event, tender_id, change_key, details)
    values ('tender_changed', tender, key, '{"documents": true}'::jsonb);
  end if;
  return null;
end
$$;
revoke execute on function public.alerts_documents_outbox() from public, anon, authenticated;

drop trigger if exists alerts_documents_outbox on public.tender_private_documents;
create trigger alerts_documents_outbox after insert or update or delete
  on public.tender_private_documents
  for each row execute function public.alerts_documents_outbox();

-- Dispatcher procedures (service role) ------------------------------------------------------

-- What a notice about a tender says, in both languages; never the protected documents.
create or replace function public.alerts_tender_payload(t public.tenders) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'tender_id', t.id,
    'title_ar', t.title_ar, 'title_en', t.title_en,
    'organization_ar', t.organization_ar, 'organization_en', t.organization_en,
    'closing_date', t.closing_date,
    'closing_day', to_char(t.closing_date at time zone 'Africa/Khartoum', 'YYYY-MM-DD'),
    'status', t.status)
$$;
revoke execute on function public.alerts_tender_payload(public.tenders) from public, anon, authenticated;
grant execute on function public.alerts_tender_payload(public.tenders) to service_role;

-- Turns pending outbox events into deliveries: new tenders are matched against every active
-- profile in one statement, changes go to everyone who saved the tender. Events and their
-- deliveries commit together, so a crash leaves the events pending for the next run.
create or replace function public.alerts_expand(p_now timestamptz, p_limit integer default 5000)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  events bigint[];
  matched integer := 0;
  changed integer := 0;
begin
  select coalesce(array_agg(id), '{}') into events from (
    select o.id from public.alert_outbox o
    where o.processed_at is null order by o.id limit p_limit
    for update skip locked) e;
  if cardinality(events) = 0 then
    return jsonb_build_object('events', 0, 'matched', 0, 'changed', 0);
  end if;

  with fresh as materialized (
    select distinct t.id, t.category_id, t.state_id, public.alerts_tender_text(t) as doc
    from public.alert_outbox o join public.tenders t on t.id = o.tender_id
    where o.id = any(events) and o.event = 'tender_published' and not t.is_demo
  ),
  profiles as (
    select p.* from public.alert_profiles p
    left join public.user_profiles up on up.uid = p.user_id
    where p.active and coalesce(up.notify_new_tenders, true)
      and (p.notify_in_app or p.notify_push or p.email_mode <> 'off')
  ),
  -- Pairs come from equality joins on (sector, state), so only plausible pairs are compared
  -- further; a profile for any sector or any state stands in with a null there. Each profile row
  -- carries what the keyword tests need, so pairs never go back to the table.
  by_key as materialized (
    select p.id as profile_id, p.user_id, p.name, p.notify_in_app, p.notify_push, p.email_mode,
      p.keywords_folded, p.excluded_folded, s.sector, st.state
    from profiles p,
      unnest(case when cardinality(p.sectors) = 0 then array[null::text] else p.sectors end) s (sector),
      unnest(case when cardinality(p.states) = 0 then array[null::text] else p.states end) st (state)
  ),
  pairs as (
    select f.id as tender_id, f.doc, k.*
    from fresh f join by_key k on k.sector = f.category_id and k.state = f.state_id
    union all
    select f.id, f.doc, k.*
    from fresh f join by_key k on k.sector = f.category_id and k.state is null
    union all
    select f.id, f.doc, k.*
    from fresh f join by_key k on k.sector is null and k.state = f.state_id
    union all
    select f.id, f.doc, k.*
    from fresh f cross join by_key k where k.sector is null and k.state is null
  ),
  hits as (
    select x.user_id, x.profile_id, x.name, x.notify_in_app, x.notify_push, x.email_mode,
      x.tender_id
    from pairs x
    where (cardinality(x.keywords_folded) = 0
           or exists (select 1 from unnest(x.keywords_folded) k where strpos(x.doc, k) > 0))
      and (cardinality(x.excluded_folded) = 0
           or not exists (select 1 from unnest(x.excluded_folded) k where strpos(x.doc, k) > 0))
  ),
  per_channel as (
    select h.user_id, h.tender_id, 'in_app'::text as channel, 'instant'::text as mode,
      h.profile_id, h.name from hits h where h.notify_in_app
    union all
    select h.user_id, h.tender_id, 'email', h.email_mode, h.profile_id, h.name
    from hits h where h.email_mode <> 'off'
    union all
    select h.user_id, h.tender_id, 'push', 'instant', h.profile_id, h.name
    from hits h where h.notify_push
  ),
  -- Two matching profiles of one user make one notice per channel; an instant profile wins
  -- over a digest one.
  chosen as (
    select distinct on (user_id, tender_id, channel) *
    from per_channel order by user_id, tender_id, channel, (mode = 'instant') desc, profile_id
  ),
  inserted as (
    insert into public.alert_deliveries (user_id, subject, kind, channel, email_mode, profile_id,
      tender_id, next_attempt_at, created_at)
    select c.user_id, c.tender_id, 'tender_match', c.channel, c.mode, c.profile_id, c.tender_id,
      p_now, p_now
    from chosen c
    on conflict on constraint alert_deliveries_once do nothing
    returning 1
  )
  select count(*) into matched from inserted;

  with changes as (
    select o.tender_id, o.change_key, o.details
    from public.alert_outbox o join public.tenders t on t.id = o.tender_id
    where o.id = any(events) and o.event = 'tender_changed'
  ),
  savers as (
    select s.user_id, c.* from changes c join public.saved_tenders s on s.tender_id = c.tender_id
  ),
  channels as (
    select sv.*, ch.channel from savers sv
    cross join lateral (values ('in_app'), ('email'), ('push')) ch (channel)
    where ch.channel <> 'push'
      or exists (select 1 from public.push_subscriptions ps where ps.user_id = sv.user_id)
  ),
  inserted as (
    insert into public.alert_deliveries (user_id, subject, kind, channel, tender_id, payload,
      next_attempt_at, created_at)
    select c.user_id, c.tender_id || '@' || c.change_key, 'tender_changed', c.channel, c.tender_id,
      jsonb_build_object('change', c.details), p_now, p_now
    from channels c
    on conflict on constraint alert_deliveries_once do nothing
    returning 1
  )
  select count(*) into changed from inserted;

  update public.alert_outbox set processed_at = p_now where id = any(events);
  return jsonb_build_object('events', cardinality(events), 'matched', matched, 'changed', changed);
end
$$;
revoke execute on function public.alerts_expand(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.alerts_expand(timestamptz, integer) to service_role;

-- Notices due by the clock: closing reminders for saved tenders (3 days and 1 day before the
-- closing time) and subscription expiry (7 days and 1 day before, and on the day). Each window
-- is a subject of its own, so it is sent once, and a tender saved inside a window still gets it.
create or replace function public.alerts_schedule(p_now timestamptz) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  reminders integer := 0;
  expiries integer := 0;
begin
  with due as (
    select s.user_id, t.id as tender_id, t.closing_date,
      case when p_now >= t.closing_date - interval '1 day' then '1d' else '3d' end as win
    from public.saved_tenders s
    join public.tenders t on t.id = s.tender_id
    left join public.user_profiles up on up.uid = s.user_id
    where coalesce(up.notify_closing_soon, true)
      and t.status = 'open' and t.closing_date is not null
      and p_now >= t.closing_date - interval '3 days' and p_now < t.closing_date
  ),
  channels as (
    select d.*, ch.channel from due d
    cross join lateral (values ('in_app'), ('email'), ('push')) ch (channel)
    where ch.channel <> 'push'
      or exists (select 1 from public.push_subscriptions ps where ps.user_id = d.user_id)
  ),
  inserted as (
    insert into public.alert_deliveries (user_id, subject, kind, channel, tender_id, payload,
      next_attempt_at, created_at)
    select c.user_id, c.tender_id || '@' || c.closing_date::text, 'closing_reminder_' || c.win,
      c.channel, c.tender_id, jsonb_build_object('window', c.win), p_now, p_now
    from channels c
    on conflict on constraint alert_deliveries_once do nothing
    returning 1
  )
  select count(*) into reminders from inserted;

  with due as (
    select s.user_id, s.expires_at, s.plan,
      case when p_now >= s.expires_at then 'expired'
           when p_now >= s.expires_at - interval '1 day' then '1d'
           else '7d' end as win
    from public.subscriptions s
    left join public.user_profiles up on up.uid = s.user_id
    where coalesce(up.notify_subscription_expiry, true)
      and s.plan in ('monthly', 'annual') and s.expires_at is not null
      and s.status in ('active', 'expired')
      and p_now >= s.expires_at - interval '7 days' and p_now < s.expires_at + interval '1 day'
  ),
  channels as (
    select d.*, ch.channel from due d
    cross join lateral (values ('in_app'), ('email'), ('push')) ch (channel)
    where ch.channel <> 'push'
      or exists (select 1 from public.push_subscriptions ps where ps.user_id = d.user_id)
  ),
  inserted as (
    insert into public.alert_deliveries (user_id, subject, kind, channel, payload,
      next_attempt_at, created_at)
    select c.user_id, 'subscription@' || c.expires_at::text, 'subscription_expiry_' || c.win,
      c.channel,
      jsonb_build_object('expires_at', c.expires_at, 'plan', c.plan, 'window', c.win,
        'expires_day', to_char(c.expires_at at time zone 'Africa/Khartoum', 'YYYY-MM-DD')),
      p_now, p_now
    from channels c
    on conflict on constraint alert_deliveries_once do nothing
    returning 1
  )
  select count(*) into expiries from inserted;

  return jsonb_build_object('reminders', reminders, 'expiries', expiries);
end
$$;
revoke execute on function public.alerts_schedule(timestamptz) from public, anon, authenticated;
grant execute on function public.alerts_schedule(timestamptz) to service_role;

-- In-app notices need nothing outside the database: the notification row and the delivery's
-- "sent" mark are written in one statement.
create or replace function public.alerts_deliver_in_app(p_now timestamptz, p_limit integer default 20000)
returns integer
language plpgsql
set search_path = ''
as $$
declare
  delivered integer;
begin
  with due as (
    select d.id from public.alert_deliveries d
    where d.channel = 'in_app' and d.status = 'pending' and d.next_attempt_at <= p_now
    order by d.id limit p_limit
    for update skip locked
  ),
  marked as (
    update public.alert_deliveries d set status = 'sent', sent_at = p_now, attempts = d.attempts + 1
    from due where d.id = due.id
    returning d.*
  ),
  -- The tender as it is now: an edit made since the match shows in the notice.
  -- Each tender's part once, however many users it goes to.
  tender_payloads as materialized (
    select tt.id, public.alerts_tender_payload(tt) as payload
    from public.tenders tt where tt.id in (select m.tender_id from marked m)
  ),
  full_payload as (
    select m.id, m.user_id, m.kind, m.tender_id,
      coalesce(tp.payload, '{}'::jsonb) || m.payload as payload
    from marked m left join tender_payloads tp on tp.id = m.tender_id
  ),
  texts as (
    select m.*,
      m.payload ->> 'title_ar' as t_ar, m.payload ->> 'title_en' as t_en,
      coalesce(m.payload ->> 'closing_day', '') as day,
      coalesce(m.payload ->> 'expires_day', '') as exp_day
    from full_payload m
  ),
  inserted as (
    insert into public.user_notifications (id, user_id, type, tender_id, title_ar, title_en,
      body_ar, body_en, created_at)
    select 'alert_' || t.id, t.user_id,
      case when t.kind like 'closing_reminder%' then 'closing_reminder'
           when t.kind like 'subscription_expiry%' then 'subscription_expiry'
           else t.kind end,
      t.tender_id,
      case
        when t.kind = 'tender_match' then 'مناقصة جديدة: ' || coalesce(nullif(t.t_ar, ''), t.t_en)
        when t.kind = 'closing_reminder_3d' then 'تُغلق خلال 3 أيام: ' || coalesce(nullif(t.t_ar, ''), t.t_en)
        when t.kind = 'closing_reminder_1d' then 'تُغلق خلال يوم: ' || coalesce(nullif(t.t_ar, ''), t.t_en)
        when t.kind = 'tender_changed' then 'تغيّرت مناقصة محفوظة: ' || coalesce(nullif(t.t_ar, ''), t.t_en)
        when t.kind = 'subscription_expiry_expired' then 'انتهى اشتراكك'
        when t.kind = 'subscription_expiry_1d' then 'اشتراكك ينتهي خلال يوم'
        else 'اشتراكك ينتهي خلال 7 أيام'
      end,
      case
        when t.kind = 'tender_match' then 'New tender: ' || coalesce(nullif(t.t_en, ''), t.t_ar)
        when t.kind = 'closing_reminder_3d' then 'Closes in 3 days: ' || coalesce(nullif(t.t_en, ''), t.t_ar)
        when t.kind = 'closing_reminder_1d' then 'Closes within a day: ' || coalesce(nullif(t.t_en, ''), t.t_ar)
        when t.kind = 'tender_changed' then 'A saved tender changed: ' || coalesce(nullif(t.t_en, ''), t.t_ar)
        when t.kind = 'subscription_expiry_expired' then 'Your subscription has ended'
        when t.kind = 'subscription_expiry_1d' then 'Your subscription ends within a day'
        else 'Your subscription ends in 7 days'
      end,
      case
        when t.kind like 'subscription_expiry%' then 'تاريخ الانتهاء: ' || t.exp_day
        else concat_ws(' — ', nullif(t.payload ->> 'organization_ar', ''),
          case when t.day <> '' then 'تاريخ الإغلاق: ' || t.day end)
      end,
      case
        when t.kind like 'subscription_expiry%' then 'Ends on: ' || t.exp_day
        else concat_ws(' — ', nullif(t.payload ->> 'organization_en', ''),
          case when t.day <> '' then 'Closing date: ' || t.day end)
      end,
      p_now
    from texts t
    on conflict (id) do nothing
    returning 1
  )
  select count(*) into delivered from inserted;
  return delivered;
end
$$;
revoke execute on function public.alerts_deliver_in_app(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.alerts_deliver_in_app(timestamptz, integer) to service_role;

-- Claims the mails that may go out now, grouped per user by the caller: instant ones when the
-- user had no instant mail in the last 10 minutes, the daily digest from 07:00 Khartoum time
-- once per day. A claim is a lease: if the dispatcher dies, the mail is claimable again after
-- p_lease_seconds.
create or replace function public.alerts_claim_email(
  p_now timestamptz, p_limit integer default 500, p_lease_seconds integer default 300
) returns table (
  id bigint, user_id uuid, kind text, email_mode text, profile_id text, tender_id text,
  payload jsonb, email text, lang text, profile_name text
)
language plpgsql
-- Reads the addresses from auth.users, which the service role's API access does not include.
security definer
set search_path = ''
as $$
declare
  local_now timestamp := p_now at time zone 'Africa/Khartoum';
  digest_from timestamptz := (date_trunc('day', local_now) + interval '7 hours') at time zone 'Africa/Khartoum';
begin
  return query
  with due as (
    select d.* from public.alert_deliveries d
    where d.channel = 'email' and d.next_attempt_at <= p_now
      and (d.status = 'pending' or (d.status = 'sending' and d.lease_until <= p_now))
  ),
  eligible as (
    select distinct due.user_id, due.email_mode from due
    where (due.email_mode = 'instant' and not exists (
             select 1 from public.alert_deliveries s
             where s.user_id = due.user_id and s.channel = 'email' and s.email_mode = 'instant'
               and s.sent_at > p_now - interval '10 minutes'))
       or (due.email_mode = 'daily' and local_now >= date_trunc('day', local_now) + interval '7 hours'
           and not exists (
             select 1 from public.alert_deliveries s
             where s.user_id = due.user_id and s.channel = 'email' and s.email_mode = 'daily'
               and s.sent_at >= digest_from))
  ),
  picked as (
    select d.id from public.alert_deliveries d
    join eligible e on e.user_id = d.user_id and e.email_mode = d.email_mode
    where d.channel = 'email' and d.next_attempt_at <= p_now
      and (d.status = 'pending' or (d.status = 'sending' and d.lease_until <= p_now))
    order by d.id limit p_limit
    for update of d skip locked
  ),
  claimed as (
    update public.alert_deliveries d
    set status = 'sending', lease_until = p_now + make_interval(secs => p_lease_seconds),
        attempts = d.attempts + 1
    from picked where d.id = picked.id
    returning d.*
  )
  select c.id, c.user_id, c.kind, c.email_mode, c.profile_id, c.tender_id,
    coalesce(public.alerts_tender_payload(tt), '{}'::jsonb) || c.payload,
    u.email::text, coalesce(up.preferred_lang, 'ar'), p.name
  from claimed c
  left join public.tenders tt on tt.id = c.tender_id
  join auth.users u on u.id = c.user_id
  left join public.user_profiles up on up.uid = c.user_id
  left join public.alert_profiles p on p.id = c.profile_id
  order by c.user_id, c.id;
end
$$;
revoke execute on function public.alerts_claim_email(timestamptz, integer, integer) from public, anon, authenticated;
grant execute on function public.alerts_claim_email(timestamptz, integer, integer) to service_role;

-- Push notices of users with a subscription, and the subscriptions to send them to.
create or replace function public.alerts_claim_push(
  p_now timestamptz, p_limit integer default 500, p_lease_seconds integer default 300
) returns table (
  id bigint, user_id uuid, kind text, tender_id text, payload jsonb, lang text,
  subscriptions jsonb
)
language plpgsql
set search_path = ''
as $$
begin
  -- Nobody to send to: nothing to wait for either.
  update public.alert_deliveries d set status = 'skipped', sent_at = p_now, last_error = 'no push subscription'
  where d.channel = 'push' and d.status = 'pending' and d.next_attempt_at <= p_now
    and not exists (select 1 from public.push_subscriptions ps where ps.user_id = d.user_id);
  return query
  with picked as (
    select d.id from public.alert_deliveries d
    where d.channel = 'push' and d.next_attempt_at <= p_now
      and (d.status = 'pending' or (d.status = 'sending' and d.lease_until <= p_now))
    order by d.id limit p_limit
    for update skip locked
  ),
  claimed as (
    update public.alert_deliveries d
    set status = 'sending', lease_until = p_now + make_interval(secs => p_lease_seconds),
        attempts = d.attempts + 1
    from picked where d.id = picked.id
    returning d.*
  )
  select c.id, c.user_id, c.kind, c.tender_id,
    coalesce(public.alerts_tender_payload(tt), '{}'::jsonb) || c.payload,
    coalesce(up.preferred_lang, 'ar'),
    coalesce((select jsonb_agg(jsonb_build_object('endpoint', ps.endpoint,
      'keys', jsonb_build_object('p256dh', ps.p256dh, 'auth', ps.auth)))
      from public.push_subscriptions ps where ps.user_id = c.user_id), '[]'::jsonb)
  from claimed c
  left join public.tenders tt on tt.id = c.tender_id
  left join public.user_profiles up on up.uid = c.user_id
  order by c.id;
end
$$;
revoke execute on function public.alerts_claim_push(timestamptz, integer, integer) from public, anon, authenticated;
grant execute on function public.alerts_claim_push(timestamptz, integer, integer) to service_role;

-- Records the outcome of claimed deliveries: sent, or retried later with a doubling delay
-- (1 minute up to 6 hours) and given up after 8 attempts.
create or replace function public.alerts_finish(
  p_ids bigint[], p_ok boolean, p_now timestamptz, p_error text default null
) returns integer
language plpgsql
set search_path = ''
as $$
declare
  changed integer;
begin
  update public.alert_deliveries d set
    status = case when p_ok then 'sent' when d.attempts >= 8 then 'failed' else 'pending' end,
    sent_at = case when p_ok then p_now else null end,
    lease_until = null,
    last_error = case when p_ok then null else left(p_error, 500) end,
    next_attempt_at = case when p_ok then d.next_attempt_at
      else p_now + least(interval '6 hours', interval '1 minute' * power(2, greatest(d.attempts - 1, 0))) end
  where d.id = any(p_ids) and d.status = 'sending';
  get diagnostics changed = row_count;
  return changed;
end
$$;
revoke execute on function public.alerts_finish(bigint[], boolean, timestamptz, text) from public, anon, authenticated;
grant execute on function public.alerts_finish(bigint[], boolean, timestamptz, text) to service_role;

-- The browser said the subscription is gone (404/410): forget it.
create or replace function public.alerts_drop_push_subscription(p_endpoint text) returns void
language sql
set search_path = ''
as $$ delete from public.push_subscriptions where endpoint = p_endpoint $$;
revoke execute on function public.alerts_drop_push_subscription(text) from public, anon, authenticated;
grant execute on function public.alerts_drop_push_subscription(text) to service_role;

-- One-click unsubscribe: the function checks the link's signature, then stops that profile's
-- mail. Returns false when the profile no longer exists.
create or replace function public.alerts_unsubscribe(p_profile_id text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  update public.alert_profiles set email_mode = 'off' where id = p_profile_id;
  if not found then return false; end if;
  update public.alert_deliveries set status = 'skipped', last_error = 'unsubscribed'
  where profile_id = p_profile_id and channel = 'email' and status = 'pending';
  return true;
end
$$;
revoke execute on function public.alerts_unsubscribe(text) from public, anon, authenticated;
grant execute on function public.alerts_unsubscribe(text) to service_role;
