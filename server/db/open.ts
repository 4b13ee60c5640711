// Picks and opens the engine: PostgreSQL when a DATABASE_URL is given, else embedded PGlite.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './database.ts';
import { DbError } from './errors.ts';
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

/** The PostgreSQL major version inside the pinned PGlite (0.3.x). */
export const EMBEDDED_POSTGRES_MAJOR = 17;

/** A data directory only opens with the major version that wrote it: say so plainly. */
function checkDataDirVersion(dir: string): void {
  let written: string;
  try {
    written = fs.readFileSync(path.join(dir, 'PG_VERSION'), 'utf8').trim();
  } catch {
    return;
  }
  if (written !== String(EMBEDDED_POSTGRES_MAJOR)) {
    throw new DbError({
      code: 'XX000',
      message:
        `${dir} holds a PostgreSQL ${written} database, but this server embeds PostgreSQL ` +
        `${EMBEDDED_POSTGRES_MAJOR}. Move the folder away (or dump and restore it) before starting.`,
    });
  }
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<Engine> {
  if (options.databaseUrl) return PostgresDatabase.open(options.databaseUrl);
  if (options.pgliteDir) checkDataDirVersion(options.pgliteDir);
  return PgliteDatabase.open({
    dataDir: options.pgliteDir ?? null,
    snapshot: options.snapshot ?? null,
  });
}

/** Runs the bootstrap and migrations, then readies the per-request connections. */
export async function prepareDatabase(
  db: Engine,
  options: MigrateOptions = {},
): Promise<MigrateResult> {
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
