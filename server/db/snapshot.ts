// Data-directory snapshots of the embedded engine: a fresh PGlite runs initdb in WASM (seconds,
// hundreds of MB), so tests build one migrated database and start every server from its copy.
import type { Database } from './database.ts';
import { PgliteDatabase } from './pglite-engine.ts';

/** A tarball of an embedded database's files. */
export function dumpDataDir(db: Database): Promise<Uint8Array> {
  if (!(db instanceof PgliteDatabase)) {
    return Promise.reject(new Error('only the embedded database can be dumped to a snapshot'));
  }
  return db.dumpDataDir();
}

/** Opens an in-memory embedded database from a snapshot. */
export function loadDataDir(snapshot: Uint8Array): Promise<PgliteDatabase> {
  return PgliteDatabase.open({ dataDir: null, snapshot });
}
