-- The payment review, serialised per payer: concurrent approvals of different payments of one
-- user each extend the subscription once, from the later of now and the end the previous
-- approval left.

create or replace function public.admin_review_payment(
  p_payment_id text,
  p_approve boolean,
  p_admin_note text default ''
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := auth.uid();
  v_payment public.payments%rowtype;
  v_current public.subscriptions%rowtype;
  v_has_current boolean;
  v_note text;
  v_status text;
  v_plan text;
  v_base timestamptz;
  v_expires timestamptz;
  v_until text;
  v_ref text;
  v_subscription jsonb := null;
begin
  if not public.is_admin() then
    raise exception 'Administrator access is required.' using errcode = '42501';
  end if;
  if p_payment_id is null or p_approve is null then
    raise exception 'A payment id and a decision are required.' using errcode = '22023';
  end if;

  -- The row lock makes a concurrent second review wait, then see the decision and refuse.
  select * into v_payment from public.payments where id = p_payment_id for update;
  if not found then
    raise exception 'Payment not found.' using errcode = 'P0001';
  end if;
  if v_payment.status is distinct from 'pending' then
    raise exception 'Payment has already been reviewed (%).', v_payment.status
      using errcode = 'P0001';
  end if;

  v_note := left(btrim(coalesce(p_admin_note, ''), E' \t\r\n'), 500);
  if v_note = '' then
    v_note := case when p_approve then 'Approved' else 'Reference could not be verified.' end;
  end if;
  v_status := case when p_approve then 'approved' else 'rejected' end;
  -- The payer's reference names the payment in the message, when there is one.
  v_ref := coalesce(' (' || nullif(btrim(v_payment.transaction_ref), '') || ')', '');

  update public.payments
     set status = v_status, admin_note = v_note, reviewed_by = v_admin, reviewed_at = now()
   where id = v_payment.id;

  if p_approve then
    v_plan := case when v_payment.plan = 'annual' then 'annual' else 'monthly' end;

    -- Serialise every approval for one payer: a row lock only holds on a row that exists, so
    -- the payer's row is made first (a concurrent approval waits here on its key), then locked.
    -- Without this, two approvals for a payer with no row yet both start from now and the
    -- second insert overwrites the first's extension.
    insert into public.subscriptions (user_id) values (v_payment.user_id)
      on conflict (user_id) do nothing;
    -- A subscription that is still paid up is extended from its end, anything else from now.
    select * into v_current from public.subscriptions
     where user_id = v_payment.user_id for update;
    v_has_current := found;
    v_base := now();
    if v_has_current
       and v_current.status = 'active'
       and v_current.plan in ('monthly', 'annual')
       and v_current.payment_verified
       and v_current.expires_at > now() then
      v_base := v_current.expires_at;
    end if;
    v_expires := v_base
      + (case when v_plan = 'annual' then 365 else 30 end) * interval '24 hours';

    update public.subscriptions
       set plan = v_plan,
           status = 'active',
           starts_at = now(),
           expires_at = v_expires,
           payment_verified = true,
           payment_id = v_payment.id,
           updated_by = v_admin
     where user_id = v_payment.user_id;

    v_until := to_char(v_expires at time zone 'UTC', 'DD/MM/YYYY');
    insert into public.user_notifications (user_id, type, title_ar, title_en, body_ar, body_en)
    values (
      v_payment.user_id,
      'payment_approved',
      'تم تفعيل اشتراكك',
      'Subscription activated',
      'تم اعتماد السداد' || v_ref || ' وتفعيل الباقة '
        || case when v_plan = 'annual' then 'السنوية' else 'الشهرية' end
        || ' حتى ' || v_until || '.' || E'\n' || 'رد الإدارة: ' || v_note,
      'Your payment' || v_ref || ' was approved. Your ' || v_plan
        || ' subscription is active until ' || v_until || '.' || E'\n' || 'Admin Note: ' || v_note
    );

    v_subscription := jsonb_build_object(
      'user_id', v_payment.user_id,
      'plan', v_plan,
      'status', 'active',
      'expires_at', v_expires,
      'payment_verified', true,
      'payment_id', v_payment.id
    );
  else
    insert into public.user_notifications (user_id, type, title_ar, title_en, body_ar, body_en)
    values (
      v_payment.user_id,
      'payment_rejected',
      'تم رفض طلب الدفع',
      'Payment rejected',
      'لم يتم اعتماد طلب الدفع' || v_ref || '.' || E'\n'
        || 'رد الإدارة: ' || v_note,
      'Your payment' || v_ref || ' was not approved.' || E'\n'
        || 'Admin Note: ' || v_note
    );
  end if;

  return jsonb_build_object(
    'payment_id', v_payment.id,
    'status', v_status,
    'admin_note', v_note,
    'subscription', v_subscription
  );
end
$$;

-- Only signed-in callers reach it; the function itself checks for an administrator.
revoke execute on function public.admin_review_payment(text, boolean, text)
  from public, anon, authenticated;
grant execute on function public.admin_review_payment(text, boolean, text) to authenticated;
