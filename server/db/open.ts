// Picks and opens the engine: PostgreSQL when a DATABASE_URL is given, else embedded PGlite.
import type { Database } from './database.ts';
import { migrate, type MigrateOptions, type MigrateResult } from './migrate.ts';
import { PgliteDatabase } from './pglite-engine.ts';
import { PostgresDatabase } from './postgres-engine.ts';

export type Engine = PgliteDatabase | PostgresDatabase;

export interface OpenDatabaseOptions {
  /** A PostgreSQL connection address; when set, PGlite is not used. */
  databaseUrl?: string | null;
  /** PGlite's folder; null keeps the database in memory. */
  pgliteDir?: string | null;
  /** Start PGlite from this data-directory tarball (see snapshot.ts). */
  snapshot?: Uint8Array | null;
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<Engine> {
  if (options.databaseUrl) return PostgresDatabase.open(options.databaseUrl);
  return PgliteDatabase.open({ dataDir: options.pgliteDir ?? null, snapshot: options.snapshot ?? null });
}

/** Runs the bootstrap and migrations, then readies the per-request connections. */
export async function prepareDatabase(db: Engine, options: MigrateOptions = {}): Promise<MigrateResult> {
  const result = await migrate(db, options);
  await db.prepareRequests();
  return result;
}

/** The PostgreSQL major version of an open engine, from `select version()`. */
export function postgresMajor(db: Engine): number {
  return Number(/PostgreSQL (\d+)/.exec(db.version)?.[1] ?? 0);
}

export function isEngine(db: Database): db is Engine {
  return db instanceof PgliteDatabase || db instanceof PostgresDatabase;
}
