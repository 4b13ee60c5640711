-- Administrators see each user's sign-in address on the subscriptions tab, to reach the person
-- behind a payment or a subscription. The addresses stay in auth.users, which the API never
-- exposes; this procedure hands them out to administrators only, and nothing else of the row.

-- Procedures ----------------------------------------------------------------------------------

-- Every user's id and sign-in e-mail address, for administrators; anyone else is refused.
create or replace function public.admin_user_emails()
returns table (uid uuid, email text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'Administrator access is required.' using errcode = '42501';
  end if;
  return query
    select u.id, coalesce(u.email, '')::text from auth.users u order by u.id;
end
$$;

-- Only signed-in callers reach it; the function itself checks for an administrator.
revoke execute on function public.admin_user_emails() from public, anon, authenticated;
grant execute on function public.admin_user_emails() to authenticated;
