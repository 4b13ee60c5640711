// Empties a database back to its freshly seeded state (between tests).
import type { Database } from './database.ts';
import { syncAppAdmins } from './admins.ts';
import { DEFAULT_PATHS, runSeed } from './migrate.ts';

export interface ResetOptions {
  /** Refill the reference data after emptying (default true). */
  seed?: boolean;
  seedFile?: string;
  adminEmails: readonly string[];
  /** Further schemas whose tables are emptied too (public and auth always are). */
  schemas?: readonly string[];
}

export async function resetData(db: Database, options: ResetOptions): Promise<void> {
  const schemas = ['public', 'auth', ...(options.schemas ?? [])];
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname = any($1::text[]) and not c.relispartition
      order by 1`,
    [schemas],
  );
  if (rows.length) {
    await db.exec(
      `truncate table ${rows.map((row) => row.name).join(', ')} restart identity cascade`,
    );
  }
  if (options.seed !== false) await runSeed(db, options.seedFile ?? DEFAULT_PATHS.seed);
  await syncAppAdmins(db, options.adminEmails);
}
