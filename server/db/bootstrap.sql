-- What a hosted Supabase project already has, created for the local engines only.
-- Idempotent: runs on every start before the migrations.

-- Roles -------------------------------------------------------------------------------------
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

-- Auth schema (the columns GoTrue keeps) ------------------------------------------------------
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

-- Registered users.
create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  email_change text,
  email_change_token_new text,
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  phone text,
  phone_confirmed_at timestamptz,
  banned_until timestamptz,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (lower(email));

-- Signed-in sessions; each refresh-token chain belongs to one.
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  not_after timestamptz
);

-- Refresh tokens, rotated on every use; `parent` links a chain for reuse detection.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The claims of the current request, or null outside one (after a transaction the setting
-- reads as '' rather than null).
create or replace function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;

-- The caller's user id from the JWT, or null.
create or replace function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

-- The caller's role from the JWT, or null.
create or replace function auth.role() returns text
language sql stable
as $$ select nullif(auth.jwt() ->> 'role', '') $$;

-- The caller's e-mail from the JWT, or null.
create or replace function auth.email() returns text
language sql stable
as $$ select nullif(auth.jwt() ->> 'email', '') $$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

-- Realtime publication (tables are added by the migrations) -----------------------------------
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Auth: what the local Auth API keeps beyond GoTrue's base columns ---------------------------
-- (owned by server/auth; refresh and mail-link tokens are stored as SHA-256 hashes only)

-- How each session was signed in (the `amr` claim) and when it was last refreshed.
alter table auth.sessions add column if not exists aal text not null default 'aal1';
alter table auth.sessions add column if not exists amr jsonb not null default '[]'::jsonb;
alter table auth.sessions add column if not exists refreshed_at timestamptz;
alter table auth.sessions add column if not exists user_agent text;
alter table auth.sessions add column if not exists ip text;

-- Sessions of one user, for logout with scope global or others.
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
-- Tokens of one session, to find or revoke a refresh-token chain.
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
-- Lookups by the hash of a mail link's token.
create index if not exists users_confirmation_token_idx on auth.users (confirmation_token)
  where confirmation_token is not null;
create index if not exists users_recovery_token_idx on auth.users (recovery_token)
  where recovery_token is not null;
create index if not exists users_email_change_token_idx on auth.users (email_change_token_new)
  where email_change_token_new is not null;

-- Realtime change capture ---------------------------------------------------------------------
-- (owned by server/realtime) A trigger on each published table records every row change in
-- realtime.changes and NOTIFYs only its id: NOTIFY payloads stop at 8000 bytes, rows do not.
-- The realtime server reads the change from the table and checks each subscriber's access.
create schema if not exists realtime;
revoke all on schema realtime from public;

-- Row changes waiting for delivery; the realtime server deletes them after a few minutes.
create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  change_type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
-- Clearing out delivered changes by age.
create index if not exists changes_committed_at_idx on realtime.changes (committed_at);
revoke all on realtime.changes from public;

-- Records one row change and tells the realtime server its id (delivered at commit only).
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  change_id bigint;
begin
  insert into realtime.changes (schema_name, table_name, change_type, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify(
    'zorvi_realtime',
    json_build_object('id', change_id, 'schema', tg_table_schema, 'table', tg_table_name)::text
  );
  return null;
end
$$;
revoke execute on function realtime.capture_change() from public;

-- Puts the capture trigger on every table of supabase_realtime and takes it off tables that left
-- the publication; the realtime server calls it at start, after the migrations.
create or replace function realtime.sync_change_capture() returns void
language plpgsql
set search_path = ''
as $$
declare
  t record;
begin
  for t in
    select tg.tgrelid::regclass as rel
    from pg_catalog.pg_trigger tg
    join pg_catalog.pg_class c on c.oid = tg.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where tg.tgname = 'zorvi_realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger zorvi_realtime_capture on %s', t.rel);
  end loop;
  for t in
    select p.schemaname, p.tablename
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (
        select 1 from pg_catalog.pg_trigger tg
        where tg.tgname = 'zorvi_realtime_capture'
          and tg.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
      )
  loop
    execute format(
      'create trigger zorvi_realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime.capture_change()',
      t.schemaname, t.tablename);
  end loop;
end
$$;
revoke execute on function realtime.sync_change_capture() from public;

-- Broadcast and presence authorisation ----------------------------------------------------------
-- (owned by server/realtime) As on hosted Realtime, private channels are authorised by RLS
-- policies that projects write on realtime.messages; realtime.topic() is the channel's topic
-- while a policy is checked. Nothing is stored here: the server checks policies against a
-- candidate message.
create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$ select nullif(current_setting('realtime.topic', true), '')::text $$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
