-- Faster matching of new tenders against alert profiles. The first form compared every tender
-- with every open-sector or open-state profile in nested loops whenever the planner had no
-- statistics, folded each tender's text through a slow `translate`, and wrote push deliveries
-- for users who had no push subscription (they were only marked skipped later). Same results
-- otherwise: same folding, same deliveries, same profile chosen per channel, same key per
-- (user, subject, kind, channel).

-- The same folding as before, with the letter forms as plain replacements: `translate` compares
-- each character with every entry of its table and was three quarters of the time spent folding a
-- tender's text; the digit table is only run over texts that have Eastern digits at all.
create or replace function public.alerts_fold(p_text text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select lower(regexp_replace(
    replace(replace(replace(replace(replace(replace(replace(replace(
      case when p_text ~ '[٠-٩۰-۹]'
           then translate(p_text, '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789')
           else coalesce(p_text, '') end,
      'آ', 'ا'), 'أ', 'ا'), 'إ', 'ا'), 'ٱ', 'ا'), 'ى', 'ي'), 'ة', 'ه'), 'ؤ', 'و'), 'ئ', 'ي'),
    E'[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed\u0640]', '', 'g'))
$$;

-- Turns pending outbox events into deliveries: new tenders are matched against every active
-- profile in one statement, changes go to everyone who saved the tender. Events and their
-- deliveries commit together, so a crash leaves the events pending for the next run.
create or replace function public.alerts_expand(p_now timestamptz, p_limit integer default 5000)
returns jsonb
language plpgsql
set search_path = ''
-- The match sorts and hashes a few tens of thousands of rows: in memory, not on disk. Its cost
-- estimate is far above PostgreSQL's JIT threshold, yet compiling took longer than the query.
set work_mem = '32MB'
set jit = off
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
  -- Every (sector, state) key a tender answers to, '' standing for "any": a profile's own keys
  -- then meet the tender's in one hash join, whatever the mix of specific and open profiles.
  -- Materialised on both sides, so the join stays a hash join even where the planner has no
  -- statistics yet (new tables, the embedded engine) and would otherwise rescan every profile
  -- once per tender.
  tender_keys as materialized (
    select f.id, f.doc, k.sector, k.state
    from fresh f cross join lateral (values (f.category_id, f.state_id), (f.category_id, ''),
      ('', f.state_id), ('', '')) k (sector, state)
  ),
  by_key as materialized (
    select p.id as profile_id, p.user_id, p.notify_in_app, p.email_mode,
      -- Push only for users with somewhere to send it, as the reminders and change notices do.
      p.notify_push and exists (select 1 from public.push_subscriptions ps
                                where ps.user_id = p.user_id) as notify_push,
      p.keywords_folded, p.excluded_folded, s.sector, st.state
    from public.alert_profiles p
      left join public.user_profiles up on up.uid = p.user_id
      cross join lateral unnest(case when cardinality(p.sectors) = 0 then array['']
                                     else p.sectors end) s (sector)
      cross join lateral unnest(case when cardinality(p.states) = 0 then array['']
                                     else p.states end) st (state)
    where p.active and coalesce(up.notify_new_tenders, true)
      and (p.notify_in_app or p.notify_push or p.email_mode <> 'off')
  ),
  hits as (
    select k.user_id, k.profile_id, k.notify_in_app, k.notify_push, k.email_mode,
      tk.id as tender_id
    from tender_keys tk join by_key k on k.sector = tk.sector and k.state = tk.state
    where (cardinality(k.keywords_folded) = 0
           or exists (select 1 from unnest(k.keywords_folded) w where strpos(tk.doc, w) > 0))
      and (cardinality(k.excluded_folded) = 0
           or not exists (select 1 from unnest(k.excluded_folded) w where strpos(tk.doc, w) > 0))
  ),
  -- Two matching profiles of one user make one notice per channel: the first profile (by id)
  -- that wants the channel names it, and for mail an instant profile wins over a digest one.
  per_user as materialized (
    select h.user_id, h.tender_id,
      min(h.profile_id) filter (where h.notify_in_app) as in_app_profile,
      min(h.profile_id) filter (where h.notify_push) as push_profile,
      min(h.profile_id) filter (where h.email_mode = 'instant') as instant_profile,
      min(h.profile_id) filter (where h.email_mode = 'daily') as daily_profile
    from hits h
    group by h.user_id, h.tender_id
  )
  insert into public.alert_deliveries (user_id, subject, kind, channel, email_mode, profile_id,
    tender_id, next_attempt_at, created_at)
  select u.user_id, u.tender_id, 'tender_match', 'in_app', 'instant', u.in_app_profile,
    u.tender_id, p_now, p_now
  from per_user u where u.in_app_profile is not null
  union all
  select u.user_id, u.tender_id, 'tender_match', 'email',
    case when u.instant_profile is null then 'daily' else 'instant' end,
    coalesce(u.instant_profile, u.daily_profile), u.tender_id, p_now, p_now
  from per_user u where coalesce(u.instant_profile, u.daily_profile) is not null
  union all
  select u.user_id, u.tender_id, 'tender_match', 'push', 'instant', u.push_profile,
    u.tender_id, p_now, p_now
  from per_user u where u.push_profile is not null
  on conflict on constraint alert_deliveries_once do nothing;
  get diagnostics matched = row_count;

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
