// Brings a database up to date: the local bootstrap (what a hosted project already has), then
// supabase/migrations in order, each recorded as the Supabase CLI records it, then on a fresh
// database the reference data.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';
import { DbError, toDbError } from './errors.ts';
import { splitSqlStatements } from './sql-split.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export const DEFAULT_PATHS = {
  bootstrap: path.join(here, 'bootstrap.sql'),
  migrations: path.resolve(here, '../../supabase/migrations'),
  // Also what `supabase db reset` and `supabase db push --include-seed` run.
  seed: path.resolve(here, '../../supabase/seed.sql'),
};

export interface MigrateOptions {
  bootstrapFile?: string;
  migrationsDir?: string;
  seedFile?: string;
  /** Run the seed on a fresh database (default true). */
  seed?: boolean;
  log?: (message: string) => void;
}

export interface MigrateResult {
  /** Versions applied by this run. */
  applied: string[];
  /** No migration had been recorded before this run. */
  fresh: boolean;
  seeded: boolean;
}

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

// Where hosted Supabase keeps its extensions; the migrations may name them there.
const EXTENSIONS_SQL = `
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;
`;

const BOOKKEEPING_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  hash text not null
);
`;

/** The migration files in the order the CLI applies them (by version). */
export function listMigrations(dir: string): MigrationFile[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((entry) => /^(\d+)_(.*)\.sql$/.exec(entry))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([entry, version = '', name = '']) => ({ version, name, file: path.join(dir, entry) }))
    .sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

export class MigrationError extends DbError {
  constructor(file: string, cause: unknown) {
    const error = toDbError(cause);
    super({ ...error.toFields(), message: `${path.basename(file)}: ${error.message}` });
    this.name = 'MigrationError';
  }
}

export async function runBootstrap(db: Database, file = DEFAULT_PATHS.bootstrap): Promise<void> {
  await db.exec(EXTENSIONS_SQL);
  try {
    await db.exec(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new MigrationError(file, error);
  }
  await db.exec(BOOKKEEPING_SQL);
}

export async function migrate(db: Database, options: MigrateOptions = {}): Promise<MigrateResult> {
  const log = options.log ?? (() => undefined);
  await runBootstrap(db, options.bootstrapFile);
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const done = new Set(rows.map((row) => row.version));
  const fresh = done.size === 0;
  const applied: string[] = [];
  for (const migration of listMigrations(options.migrationsDir ?? DEFAULT_PATHS.migrations)) {
    if (done.has(migration.version)) continue;
    const script = fs.readFileSync(migration.file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(script);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [migration.version, migration.name, splitSqlStatements(script)],
        );
      });
    } catch (error) {
      throw new MigrationError(migration.file, error);
    }
    log(`applied migration ${path.basename(migration.file)}`);
    applied.push(migration.version);
  }
  let seeded = false;
  if (fresh && options.seed !== false) {
    seeded = await seedOnce(db, options.seedFile ?? DEFAULT_PATHS.seed);
    if (seeded) log('seeded the reference data');
  }
  return { applied, fresh, seeded };
}

/** Runs the seed file unless this database has run it before; false when there is none. */
async function seedOnce(db: Database, file: string): Promise<boolean> {
  if (!fs.existsSync(file)) return false;
  const key = path.basename(file);
  const { rows } = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [
    key,
  ]);
  if (rows.length) return false;
  await runSeed(db, file, key);
  return true;
}

/** Runs the seed file in one transaction (also used to refill a database between tests). */
export async function runSeed(
  db: Database,
  file = DEFAULT_PATHS.seed,
  record?: string,
): Promise<void> {
  if (!fs.existsSync(file)) return;
  const script = fs.readFileSync(file, 'utf8');
  try {
    await db.transaction(async (tx) => {
      await tx.exec(script);
      if (record) {
        await tx.query(
          `insert into supabase_migrations.seed_files (path, hash) values ($1, $2)
           on conflict (path) do update set hash = excluded.hash`,
          [record, createHash('sha256').update(script).digest('hex')],
        );
      }
    });
  } catch (error) {
    throw new MigrationError(file, error);
  }
}
