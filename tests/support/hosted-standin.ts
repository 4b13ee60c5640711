// A scratch PostgreSQL 15 shaped like a hosted Supabase project, for applying the migrations as
// `supabase db push` does: a bootstrap superuser (supabase_admin) apart from the non-superuser
// `postgres` that owns the app's objects, the API roles, auth and storage schemas owned by their
// services' roles, the extensions schema and an existing supabase_realtime publication.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import {
  PG_BIN,
  clusterUrl,
  startPgCluster,
  stopPgCluster,
  type PgClusterInfo,
} from './postgres-cluster.ts';

const run = promisify(execFile);

/** Debian's psql, as a person deploying by hand would run the files. */
export const PSQL = fs.existsSync(path.join(PG_BIN, 'psql')) ? path.join(PG_BIN, 'psql') : 'psql';

/** Roles exist once per cluster, as on a hosted project. */
const CLUSTER_SQL = `
create role postgres login createrole bypassrls password :'owner_password';
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres;
create role supabase_auth_admin nologin noinherit createrole;
create role supabase_storage_admin nologin noinherit createrole;
`;

/** What a hosted project's database holds before the first migration. */
const DATABASE_SQL = `
grant create, connect, temporary on database :"dbname" to postgres;
alter schema public owner to postgres;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on functions to anon, authenticated, service_role;

create schema extensions;
create extension pgcrypto with schema extensions;
create extension "uuid-ossp" with schema extensions;
grant usage on schema extensions to postgres, anon, authenticated, service_role;

create schema auth authorization supabase_auth_admin;
create table auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  phone text,
  is_anonymous boolean not null default false,
  created_at timestamptz,
  updated_at timestamptz
);
alter table auth.users owner to supabase_auth_admin;
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb
$$;
create function auth.uid() returns uuid language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid
$$;
create function auth.role() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text
$$;
create function auth.email() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.email', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'))::text
$$;
alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
grant usage on schema auth to postgres, anon, authenticated, service_role;
grant all on auth.users to postgres, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to postgres, anon, authenticated, service_role;

create schema storage authorization supabase_storage_admin;
create table storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now()
);
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant usage on schema storage to postgres, anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to postgres, anon, authenticated, service_role;

create publication supabase_realtime;
alter publication supabase_realtime owner to postgres;
`;

/** pg_cron's and pg_net's entry points and Vault's secrets view, recording what they are asked to do. */
export const CRON_NET_STANDIN_SQL = `
create schema cron;
create table cron.job (
  jobid bigserial primary key,
  jobname text unique,
  schedule text not null,
  command text not null
);
create function cron.schedule(job_name text, schedule text, command text) returns bigint
language sql as $$
  insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
  on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command
  returning jobid
$$;
create function cron.unschedule(job_name text) returns boolean
language plpgsql as $$
begin
  delete from cron.job where jobname = job_name;
  if not found then raise exception 'could not find valid entry for job ''%''', job_name; end if;
  return true;
end
$$;
grant usage on schema cron to postgres;
grant all on cron.job to postgres;
grant all on sequence cron.job_jobid_seq to postgres;

create schema net;
create table net.requests (
  id bigserial primary key, url text, body jsonb, headers jsonb, timeout_milliseconds integer
);
create function net.http_post(
  url text, body jsonb default '{}'::jsonb, params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint language sql as $$
  insert into net.requests (url, body, headers, timeout_milliseconds)
  values (url, body, headers, timeout_milliseconds) returning id
$$;
grant usage on schema net to postgres;
grant all on net.requests to postgres;
grant all on sequence net.requests_id_seq to postgres;

create schema vault;
create table vault.secrets (name text primary key, secret text not null);
create view vault.decrypted_secrets as select name, secret as decrypted_secret from vault.secrets;
grant usage on schema vault to postgres;
grant all on vault.secrets, vault.decrypted_secrets to postgres;
`;

export interface HostedStandin {
  info: PgClusterInfo;
  ownerPassword: string;
  /** Creates a database shaped like a fresh hosted project; `extraSql` runs as superuser after. */
  createProject(name: string, extraSql?: string): Promise<void>;
  /** Runs a file with psql as `postgres`, stopping at the first error, in one transaction. */
  psqlFile(database: string, file: string): Promise<{ stdout: string; stderr: string }>;
  /** A client connected as `postgres`. */
  connect(database: string): Promise<pg.Client>;
  stop(): Promise<void>;
}

async function psql(
  info: PgClusterInfo,
  user: string,
  password: string,
  database: string,
  args: string[],
): Promise<{ stdout: string; stderr: string }> {
  return run(
    PSQL,
    [
      '-X',
      '-q',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      '127.0.0.1',
      '-p',
      String(info.port),
      '-U',
      user,
      '-d',
      database,
      ...args,
    ],
    {
      env: { PATH: process.env.PATH ?? '', PGPASSWORD: password, PGCONNECT_TIMEOUT: '10' },
      timeout: 60_000,
    },
  );
}

export async function startHostedStandin(): Promise<HostedStandin> {
  const info = await startPgCluster('supabase_admin');
  const ownerPassword = `owner-${info.password}`;
  const dir = path.join(info.dir, 'sql');
  fs.mkdirSync(dir);
  const write = (name: string, text: string): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  try {
    await psql(info, 'supabase_admin', info.password, 'postgres', [
      '-v',
      `owner_password=${ownerPassword}`,
      '-f',
      write('cluster.sql', CLUSTER_SQL),
    ]);
  } catch (error) {
    await stopPgCluster(info);
    throw error;
  }
  return {
    info,
    ownerPassword,
    async createProject(name, extraSql = '') {
      await psql(info, 'supabase_admin', info.password, 'postgres', [
        '-c',
        `create database ${name}`,
      ]);
      await psql(info, 'supabase_admin', info.password, name, [
        '-v',
        `dbname=${name}`,
        '-1',
        '-f',
        write(`${name}.sql`, DATABASE_SQL + extraSql),
      ]);
    },
    psqlFile: (database, file) =>
      psql(info, 'postgres', ownerPassword, database, ['-1', '-f', file]),
    async connect(database) {
      const client = new pg.Client({
        connectionString: clusterUrl(
          { ...info, superuser: 'postgres', password: ownerPassword },
          database,
        ),
      });
      await client.connect();
      return client;
    },
    stop: () => stopPgCluster(info),
  };
}
