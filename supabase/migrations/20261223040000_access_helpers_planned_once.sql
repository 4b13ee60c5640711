-- Every RLS policy that asks who the caller is runs these helpers, once per statement. As SQL
-- functions with their own search_path they cannot be inlined, so PostgreSQL plans their query
-- again in every statement; realtime asks them once per subscriber for each change, and that
-- planning was most of what a check cost. PL/pgSQL keeps each query's plan for the session.
-- What they answer is unchanged: the caller is still read from the claims on every call.

create or replace function public.is_email_confirmed() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from auth.users u
    where u.id = auth.uid() and u.email_confirmed_at is not null
  );
end
$$;

create or replace function public.is_admin() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1
    from auth.users u
    join public.app_admins a on lower(btrim(a.email)) = lower(btrim(u.email))
    where u.id = auth.uid() and u.email_confirmed_at is not null
  );
end
$$;

create or replace function public.has_active_subscription() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.subscriptions s
    where s.user_id = auth.uid()
      and s.status = 'active'
      and s.plan in ('monthly', 'annual')
      and s.payment_verified
      and s.expires_at > now()
  );
end
$$;

-- The administrator check matches addresses as written, trimmed and in any case: without this
-- index it reads every row of app_admins on each call.
create index if not exists app_admins_normalized_email_idx
  on public.app_admins (lower(btrim(email)));
