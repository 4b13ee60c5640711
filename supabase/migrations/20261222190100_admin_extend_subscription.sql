-- Extending a subscription by 30 days, decided in the database: the end is read and written
-- under the payer's row lock, so two administrators extending at once (or an extension beside
-- an approved payment) each add their days instead of both starting from the same old end.

create or replace function public.admin_extend_subscription(
  p_user_id uuid,
  p_plan text default 'monthly'
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := auth.uid();
  v_current public.subscriptions%rowtype;
  v_plan text := case when p_plan = 'annual' then 'annual' else 'monthly' end;
  v_base timestamptz := now();
  v_expires timestamptz;
  v_payment_id text;
begin
  if not public.is_admin() then
    raise exception 'Administrator access is required.' using errcode = '42501';
  end if;
  if p_user_id is null or not exists (select 1 from auth.users where id = p_user_id) then
    raise exception 'User not found.' using errcode = 'P0001';
  end if;

  -- The row lock only holds on a row that exists, so the row is made first.
  insert into public.subscriptions (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select * into v_current from public.subscriptions where user_id = p_user_id for update;
  -- From the current end while it is still ahead, from now for a lapsed or missing one.
  if v_current.expires_at is not null and v_current.expires_at > now() then
    v_base := v_current.expires_at;
  end if;
  v_expires := v_base + 30 * interval '24 hours';
  v_payment_id := 'admin_extend_' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint;

  update public.subscriptions
     set plan = v_plan,
         status = 'active',
         starts_at = now(),
         expires_at = v_expires,
         payment_verified = true,
         payment_id = v_payment_id,
         updated_by = v_admin
   where user_id = p_user_id;

  return jsonb_build_object(
    'user_id', p_user_id,
    'plan', v_plan,
    'status', 'active',
    'expires_at', v_expires,
    'payment_verified', true,
    'payment_id', v_payment_id
  );
end
$$;

-- Only signed-in callers reach it; the function itself checks for an administrator.
revoke execute on function public.admin_extend_subscription(uuid, text)
  from public, anon, authenticated;
grant execute on function public.admin_extend_subscription(uuid, text) to authenticated;
