-- Zorvi access rules: helpers, table privileges and row-level security.
-- Sections: helpers, privileges, policies.
--
-- Who may do what:
--   catalogue (tenders, categories, states, pricing_settings, global_notifications):
--     everybody reads, administrators write;
--   saved_tenders: own rows only; user_profiles: own row, administrators read all;
--   user_private_info: own row only; subscriptions: own row read, administrators read and write;
--   payments: own rows read, insert own pending row with a confirmed e-mail, administrators read
--     all and decide only through admin_review_payment;
--   user_notifications: own rows read, mark read; administrators insert;
--   tender_private_documents: paying subscribers read, administrators read and write;
--   tender_attachment_files: signed-in users read, only the service role writes.
-- The service role bypasses RLS and keeps every privilege.

-- Helpers -------------------------------------------------------------------------------------

-- True when the caller's e-mail is confirmed in auth.users (not merely claimed by the token).
create or replace function public.is_email_confirmed() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.users u
    where u.id = auth.uid() and u.email_confirmed_at is not null
  )
$$;

-- True when the caller's confirmed e-mail is listed in app_admins.
create or replace function public.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.users u
    join public.app_admins a on lower(btrim(a.email)) = lower(btrim(u.email))
    where u.id = auth.uid() and u.email_confirmed_at is not null
  )
$$;

-- True when the caller's subscription is active, on a paid plan, verified and not yet expired.
create or replace function public.has_active_subscription() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.subscriptions s
    where s.user_id = auth.uid()
      and s.status = 'active'
      and s.plan in ('monthly', 'annual')
      and s.payment_verified
      and s.expires_at > now()
  )
$$;

-- RPC for the app's administrator check.
create or replace function public.check_is_admin() returns boolean
language sql stable
set search_path = ''
as $$ select public.is_admin() $$;

-- Policies run the helpers with the caller's rights, so signed-in users need them.
revoke execute on function public.is_email_confirmed() from public, anon, authenticated;
revoke execute on function public.is_admin() from public, anon, authenticated;
revoke execute on function public.has_active_subscription() from public, anon, authenticated;
revoke execute on function public.check_is_admin() from public, anon, authenticated;
grant execute on function public.is_email_confirmed() to authenticated, service_role;
grant execute on function public.is_admin() to authenticated, service_role;
grant execute on function public.has_active_subscription() to authenticated, service_role;
grant execute on function public.check_is_admin() to authenticated, service_role;

-- Privileges ----------------------------------------------------------------------------------
-- RLS decides rows; privileges take away whole operations nobody may perform through the API,
-- so a refusal is an error instead of a silent no-op. TRUNCATE would bypass RLS altogether.

-- The catalogue: everybody reads, signed-in users write subject to the admin policies.
grant select on public.categories, public.states, public.tenders, public.pricing_settings,
  public.global_notifications to anon;
revoke insert, update, delete, truncate, references, trigger
  on public.categories, public.states, public.tenders, public.pricing_settings,
     public.global_notifications
  from anon;
grant select, insert, update, delete
  on public.categories, public.states, public.tenders, public.pricing_settings,
     public.global_notifications
  to authenticated;
revoke truncate, references, trigger
  on public.categories, public.states, public.tenders, public.pricing_settings,
     public.global_notifications
  from authenticated;

-- Personal and protected tables: nothing at all for anon.
revoke all
  on public.app_admins, public.saved_tenders, public.user_profiles, public.user_private_info,
     public.subscriptions, public.payments, public.user_notifications,
     public.tender_private_documents, public.tender_attachment_files
  from anon;

-- app_admins is managed by the owner only.
revoke all on public.app_admins from authenticated;

-- Rows a signed-in user may read and write, subject to the policies.
grant select, insert, update, delete
  on public.saved_tenders, public.subscriptions, public.tender_private_documents
  to authenticated;
grant select, insert, update on public.user_profiles, public.user_private_info to authenticated;
revoke delete on public.user_profiles, public.user_private_info from authenticated;

-- Payments: insert and read only; decisions go through admin_review_payment.
grant select, insert on public.payments to authenticated;
revoke update, delete on public.payments from authenticated;

-- Notifications: read, insert (administrators) and the "read" flag only.
grant select, insert on public.user_notifications to authenticated;
revoke update, delete on public.user_notifications from authenticated;
grant update (read) on public.user_notifications to authenticated;

-- Attachment files are written by the functions with the service role only.
grant select on public.tender_attachment_files to authenticated;
revoke insert, update, delete on public.tender_attachment_files from authenticated;

revoke truncate, references, trigger
  on public.saved_tenders, public.user_profiles, public.user_private_info, public.subscriptions,
     public.payments, public.user_notifications, public.tender_private_documents,
     public.tender_attachment_files
  from authenticated;

-- The functions act with the service role on everything.
grant all
  on public.app_admins, public.categories, public.states, public.tenders,
     public.pricing_settings, public.subscriptions, public.payments,
     public.global_notifications, public.user_notifications, public.saved_tenders,
     public.user_profiles, public.user_private_info, public.tender_private_documents,
     public.tender_attachment_files
  to service_role;

-- Policies ------------------------------------------------------------------------------------

alter table public.app_admins enable row level security;
alter table public.categories enable row level security;
alter table public.states enable row level security;
alter table public.tenders enable row level security;
alter table public.pricing_settings enable row level security;
alter table public.subscriptions enable row level security;
alter table public.payments enable row level security;
alter table public.global_notifications enable row level security;
alter table public.user_notifications enable row level security;
alter table public.saved_tenders enable row level security;
alter table public.user_profiles enable row level security;
alter table public.user_private_info enable row level security;
alter table public.tender_private_documents enable row level security;
alter table public.tender_attachment_files enable row level security;

-- Catalogue tables: one read policy for everybody and admin-only writes, made per table.
do $$
declare
  t record;
begin
  for t in
    select * from (values
      ('categories', 'sectors'),
      ('states', 'states'),
      ('tenders', 'tenders'),
      ('pricing_settings', 'pricing settings'),
      ('global_notifications', 'global notifications')
    ) as v (tbl, label)
  loop
    execute format('drop policy if exists %I on public.%I', 'Anyone can read ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for select to anon, authenticated using (true)',
      'Anyone can read ' || t.label, t.tbl);
    execute format('drop policy if exists %I on public.%I', 'Administrators can add ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check ((select public.is_admin()))',
      'Administrators can add ' || t.label, t.tbl);
    execute format('drop policy if exists %I on public.%I', 'Administrators can change ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for update to authenticated '
      'using ((select public.is_admin())) with check ((select public.is_admin()))',
      'Administrators can change ' || t.label, t.tbl);
    execute format('drop policy if exists %I on public.%I', 'Administrators can delete ' || t.label, t.tbl);
    execute format(
      'create policy %I on public.%I for delete to authenticated using ((select public.is_admin()))',
      'Administrators can delete ' || t.label, t.tbl);
  end loop;
end
$$;

-- saved_tenders: each user keeps their own bookmarks.
drop policy if exists "Users can read their own saved tenders" on public.saved_tenders;
create policy "Users can read their own saved tenders" on public.saved_tenders
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists "Users can save tenders for themselves" on public.saved_tenders;
create policy "Users can save tenders for themselves" on public.saved_tenders
  for insert to authenticated with check (user_id = (select auth.uid()));
drop policy if exists "Users can update their own saved tenders" on public.saved_tenders;
create policy "Users can update their own saved tenders" on public.saved_tenders
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists "Users can remove their own saved tenders" on public.saved_tenders;
create policy "Users can remove their own saved tenders" on public.saved_tenders
  for delete to authenticated using (user_id = (select auth.uid()));

-- user_profiles: own row; administrators read all to manage subscriptions.
drop policy if exists "Users can read their own profile" on public.user_profiles;
create policy "Users can read their own profile" on public.user_profiles
  for select to authenticated using (uid = (select auth.uid()));
drop policy if exists "Administrators can read all profiles" on public.user_profiles;
create policy "Administrators can read all profiles" on public.user_profiles
  for select to authenticated using ((select public.is_admin()));
drop policy if exists "Users can create their own profile" on public.user_profiles;
create policy "Users can create their own profile" on public.user_profiles
  for insert to authenticated with check (uid = (select auth.uid()));
drop policy if exists "Users can update their own profile" on public.user_profiles;
create policy "Users can update their own profile" on public.user_profiles
  for update to authenticated
  using (uid = (select auth.uid())) with check (uid = (select auth.uid()));

-- user_private_info: own row only, not even administrators.
drop policy if exists "Users can read their own private info" on public.user_private_info;
create policy "Users can read their own private info" on public.user_private_info
  for select to authenticated using (uid = (select auth.uid()));
drop policy if exists "Users can create their own private info" on public.user_private_info;
create policy "Users can create their own private info" on public.user_private_info
  for insert to authenticated with check (uid = (select auth.uid()));
drop policy if exists "Users can update their own private info" on public.user_private_info;
create policy "Users can update their own private info" on public.user_private_info
  for update to authenticated
  using (uid = (select auth.uid())) with check (uid = (select auth.uid()));

-- subscriptions: users read theirs; administrators read and set anybody's.
drop policy if exists "Users can read their own subscription" on public.subscriptions;
create policy "Users can read their own subscription" on public.subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists "Administrators can read all subscriptions" on public.subscriptions;
create policy "Administrators can read all subscriptions" on public.subscriptions
  for select to authenticated using ((select public.is_admin()));
drop policy if exists "Administrators can create subscriptions" on public.subscriptions;
create policy "Administrators can create subscriptions" on public.subscriptions
  for insert to authenticated with check ((select public.is_admin()));
drop policy if exists "Administrators can change subscriptions" on public.subscriptions;
create policy "Administrators can change subscriptions" on public.subscriptions
  for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists "Administrators can delete subscriptions" on public.subscriptions;
create policy "Administrators can delete subscriptions" on public.subscriptions
  for delete to authenticated using ((select public.is_admin()));

-- payments: users read theirs and submit pending ones; administrators read all.
drop policy if exists "Users can read their own payments" on public.payments;
create policy "Users can read their own payments" on public.payments
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists "Administrators can read all payments" on public.payments;
create policy "Administrators can read all payments" on public.payments
  for select to authenticated using ((select public.is_admin()));
drop policy if exists "Confirmed users can submit their own pending payments"
  on public.payments;
create policy "Confirmed users can submit their own pending payments"
  on public.payments
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'pending'
    and admin_note = ''
    and reviewed_by is null
    and reviewed_at is null
    and (select public.is_email_confirmed())
  );

-- user_notifications: users read theirs and mark them read; administrators send them.
drop policy if exists "Users can read their own notifications" on public.user_notifications;
create policy "Users can read their own notifications" on public.user_notifications
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists "Users can mark their own notifications read" on public.user_notifications;
create policy "Users can mark their own notifications read" on public.user_notifications
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists "Administrators can send notifications" on public.user_notifications;
create policy "Administrators can send notifications" on public.user_notifications
  for insert to authenticated with check ((select public.is_admin()));

-- tender_private_documents: paying subscribers read; administrators read and write.
drop policy if exists "Subscribers and administrators can read protected documents"
  on public.tender_private_documents;
create policy "Subscribers and administrators can read protected documents"
  on public.tender_private_documents
  for select to authenticated
  using ((select public.has_active_subscription()) or (select public.is_admin()));
drop policy if exists "Administrators can add protected documents" on public.tender_private_documents;
create policy "Administrators can add protected documents" on public.tender_private_documents
  for insert to authenticated with check ((select public.is_admin()));
drop policy if exists "Administrators can change protected documents"
  on public.tender_private_documents;
create policy "Administrators can change protected documents" on public.tender_private_documents
  for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists "Administrators can delete protected documents"
  on public.tender_private_documents;
create policy "Administrators can delete protected documents" on public.tender_private_documents
  for delete to authenticated using ((select public.is_admin()));

-- tender_attachment_files: any signed-in user reads the manifest; the download function checks
-- the subscription before it serves a byte.
drop policy if exists "Signed-in users can read attachment files" on public.tender_attachment_files;
create policy "Signed-in users can read attachment files" on public.tender_attachment_files
  for select to authenticated using (true);
