-- Writing in-app notices: each tender's part of the notice is looked up by key instead of
-- joined, and without JIT. Where the planner had no statistics it took the notices to be one
-- row and rescanned every tender's part for each notice. Same notices as before.

-- In-app notices need nothing outside the database: the notification row and the delivery's
-- "sent" mark are written in one statement.
create or replace function public.alerts_deliver_in_app(p_now timestamptz, p_limit integer default 20000)
returns integer
language plpgsql
set search_path = ''
set jit = off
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
  -- Each tender's part once, however many users it goes to, looked up by key: a join here
  -- became a rescan of every tender's part per notice wherever the planner had no statistics.
  tender_payloads as materialized (
    select coalesce(jsonb_object_agg(tt.id, public.alerts_tender_payload(tt)), '{}'::jsonb) as by_id
    from public.tenders tt where tt.id in (select m.tender_id from marked m)
  ),
  full_payload as (
    select m.id, m.user_id, m.kind, m.tender_id,
      coalesce(tp.by_id -> m.tender_id, '{}'::jsonb) || m.payload as payload
    from marked m cross join tender_payloads tp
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
