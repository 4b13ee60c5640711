-- Zorvi schema: the catalogue, accounts, subscriptions and payments.
-- Sections: types, tables, triggers. Access rules follow in the next migration.
--
-- Ids written by the app are text ("tender_...", "pay_...", "cat_...", "sd_..."); user ids are
-- the auth user's uuid, so rows follow their user when the account is deleted.

-- Functions are not callable by everybody: each one is granted to the roles that need it.
alter default privileges in schema public revoke execute on functions from public;

-- Types ---------------------------------------------------------------------------------------
-- (none: status and kind values stay open text, the screens label values they do not know)

-- Tables --------------------------------------------------------------------------------------

-- Administrator e-mail addresses; filled by the local server from its settings, or by SQL on a
-- hosted project.
create table if not exists public.app_admins (
  email text primary key,
  created_at timestamptz not null default now()
);

-- Tender sectors, listed by sort_order.
create table if not exists public.categories (
  id text primary key,
  name_ar text not null default '',
  name_en text not null default '',
  active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Sudanese states a tender can be located in.
create table if not exists public.states (
  id text primary key,
  country_code text not null default 'SD',
  name_ar text not null default '',
  name_en text not null default '',
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Published tenders: the public catalogue. Protected material lives in
-- tender_private_documents and tender_attachment_files.
create table if not exists public.tenders (
  id text primary key,
  public_code text,
  reference_number text not null default '',
  title_ar text not null default '',
  title_en text not null default '',
  organization_ar text not null default '',
  organization_en text not null default '',
  category_id text not null default '',
  state_id text not null default '',
  country_code text not null default 'SD',
  city_ar text not null default '',
  city_en text not null default '',
  description_ar text not null default '',
  description_en text not null default '',
  requirements_ar text not null default '',
  requirements_en text not null default '',
  publish_date timestamptz not null default now(),
  closing_date timestamptz,
  is_featured boolean not null default false,
  is_demo boolean not null default false,
  status text not null default 'open',
  source_url text,
  source_name text,
  attachment_summaries jsonb not null default '[]'::jsonb,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The catalogue stream and list read newest first.
create index if not exists tenders_publish_date_idx on public.tenders (publish_date desc);

-- Subscription prices and the receiving accounts; one row, id "pricing".
create table if not exists public.pricing_settings (
  id text primary key,
  monthly_price_sdg numeric not null default 45000,
  annual_price_sdg numeric not null default 420000,
  monthly_price_usd numeric not null default 25,
  annual_price_usd numeric not null default 240,
  bankak_account text not null default '',
  fawry_merchant text not null default '',
  mycashi_account text not null default '',
  updated_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Each user's subscription; written by administrators and by the payment review.
create table if not exists public.subscriptions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  plan text not null default 'free',
  status text not null default 'none',
  starts_at timestamptz,
  expires_at timestamptz,
  payment_verified boolean not null default false,
  payment_id text,
  updated_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Manual transfer submissions; inserted pending by the payer, decided by admin_review_payment.
create table if not exists public.payments (
  id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  user_email text not null default '',
  company_name text not null default '',
  plan text not null default 'monthly',
  amount numeric not null default 0,
  currency text not null default 'SDG',
  provider text not null default 'bankak',
  transaction_ref text not null default '',
  sender_account text not null default '',
  notes text not null default '',
  status text not null default 'pending',
  admin_note text not null default '',
  reviewed_by uuid references auth.users (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- A user's own payments are looked up by user.
create index if not exists payments_user_id_idx on public.payments (user_id);

-- Announcements for everybody.
create table if not exists public.global_notifications (
  id text primary key default gen_random_uuid()::text,
  title_ar text not null default '',
  title_en text not null default '',
  body_ar text not null default '',
  body_en text not null default '',
  tender_id text,
  type text not null default 'announcement',
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

-- Personal notifications of one user; the user may only mark them read.
create table if not exists public.user_notifications (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users (id) on delete cascade,
  title_ar text not null default '',
  title_en text not null default '',
  body_ar text not null default '',
  body_en text not null default '',
  tender_id text,
  type text not null default 'announcement',
  read boolean not null default false,
  created_at timestamptz not null default now()
);

-- The personal notifications stream filters by user.
create index if not exists user_notifications_user_id_idx on public.user_notifications (user_id);

-- Tenders a user has bookmarked.
create table if not exists public.saved_tenders (
  user_id uuid not null references auth.users (id) on delete cascade,
  tender_id text not null references public.tenders (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, tender_id)
);

-- Deleting a tender finds its saved rows through this index.
create index if not exists saved_tenders_tender_id_idx on public.saved_tenders (tender_id);

-- A user's public company profile.
create table if not exists public.user_profiles (
  uid uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default '',
  company_name text not null default '',
  sector text not null default '',
  state_id text not null default '',
  country_code text not null default 'SD',
  preferred_lang text not null default 'ar',
  notify_new_tenders boolean not null default true,
  notify_closing_soon boolean not null default true,
  notify_subscription_expiry boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- A user's private contact data; nobody but the user (and the service role) reads it.
create table if not exists public.user_private_info (
  uid uuid primary key references auth.users (id) on delete cascade,
  email text not null default '',
  phone text not null default '',
  commercial_reg_no text not null default '',
  tax_id text not null default '',
  address text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Protected documents of a tender (inline base64 or text) and its requirements row
-- (doc_id "requirements"); readable by paying subscribers only.
create table if not exists public.tender_private_documents (
  tender_id text not null references public.tenders (id) on delete cascade,
  doc_id text not null,
  name_ar text not null default '',
  name_en text not null default '',
  doc_kind text not null default 'specs_pdf',
  file_name text not null default '',
  mime_type text not null default 'application/pdf',
  file_size_bytes bigint not null default 0,
  content_base64 text,
  document_text text,
  requirements_ar text,
  requirements_en text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (tender_id, doc_id)
);

-- Attachments held in Storage (bucket tender-attachments) or only linked at the publisher;
-- the download function serves them by attachment_id and checks size and SHA-256.
create table if not exists public.tender_attachment_files (
  tender_id text not null references public.tenders (id) on delete cascade,
  doc_id text not null,
  attachment_id text not null default gen_random_uuid()::text,
  storage_status text not null default 'stored',
  storage_bucket text not null default 'tender-attachments',
  storage_path text,
  source_url text,
  file_name text not null default '',
  mime_type text not null default 'application/octet-stream',
  file_size_bytes bigint,
  sha256 text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (tender_id, doc_id),
  constraint tender_attachment_files_attachment_id_key unique (attachment_id)
);

-- Triggers ------------------------------------------------------------------------------------

-- Keeps updated_at on the moment of the last change, whatever the writer sends.
create or replace function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Only fired by triggers, never called through the API.
revoke execute on function public.set_updated_at() from public, anon, authenticated;

-- One updated_at trigger per table that carries the column.
do $$
declare
  t text;
begin
  foreach t in array array[
    'categories', 'states', 'tenders', 'pricing_settings', 'subscriptions', 'payments',
    'user_profiles', 'user_private_info', 'tender_private_documents', 'tender_attachment_files'
  ] loop
    execute format('drop trigger if exists set_updated_at on public.%I', t);
    execute format(
      'create trigger set_updated_at before update on public.%I '
      'for each row execute function public.set_updated_at()', t);
  end loop;
end
$$;
