// What all test files of one run share, built lazily by whichever file needs it first and
// handed to the others through the run folder: the migrated PGlite snapshot and the throwaway
// PostgreSQL cluster with a migrated template database. A run with no integration suite builds
// neither.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, prepareDatabase } from '../../server/db/open.ts';
import { dumpDataDir } from '../../server/db/snapshot.ts';
import {
  CLUSTER_FILE,
  clusterUrl,
  startPgCluster,
  stopClusterSync,
  type PgClusterInfo,
} from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder shared by every test file of the run (global-setup.ts). */
    zorviRunDir: string;
  }
}

export const TEMPLATE_DATABASE = 'zorvi_template';

let fallbackDir: string | null = null;

/** The run folder from the global setup, or one for this process when run without it. */
export function runDir(): string {
  let provided: string | undefined;
  try {
    provided = inject('zorviRunDir');
  } catch {
    provided = undefined;
  }
  if (provided) return provided;
  if (!fallbackDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-run-'));
    fallbackDir = dir;
    process.once('exit', () => {
      stopClusterSync(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    });
  }
  return fallbackDir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const memo = new Map<string, Promise<unknown>>();

/**
 * Builds `name` once per run across all worker processes: the first caller takes a lock folder
 * and builds, the others wait for its result file.
 */
function once<T>(name: string, build: () => Promise<T>): Promise<T> {
  const dir = runDir();
  const key = `${dir}/${name}`;
  let promise = memo.get(key) as Promise<T> | undefined;
  if (!promise) {
    promise = buildOnce(dir, name, build);
    memo.set(key, promise);
    promise.catch(() => memo.delete(key));
  }
  return promise;
}

async function buildOnce<T>(dir: string, name: string, build: () => Promise<T>): Promise<T> {
  const done = path.join(dir, `${name}.done.json`);
  const failed = path.join(dir, `${name}.error`);
  const lock = path.join(dir, `${name}.lock`);
  const deadline = Date.now() + 300_000;
  for (;;) {
    if (fs.existsSync(done)) return JSON.parse(fs.readFileSync(done, 'utf8')) as T;
    if (fs.existsSync(failed))
      throw new Error(`${name} could not be built: ${fs.readFileSync(failed, 'utf8')}`);
    try {
      fs.mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner = 0;
      try {
        owner = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')) || 0;
      } catch {
        // The builder has not written its pid yet.
      }
      if (owner && !alive(owner)) fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${name}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
    try {
      const result = await build();
      fs.writeFileSync(`${done}.tmp`, JSON.stringify(result));
      fs.renameSync(`${done}.tmp`, done);
      return result;
    } catch (error) {
      fs.writeFileSync(
        failed,
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
      throw error;
    }
  }
}

const snapshotBytes = new Map<string, Uint8Array>();

/** The migrated and seeded PGlite data directory, as a tarball. */
export async function pgliteSnapshot(): Promise<Uint8Array> {
  const { file } = await once('pglite-snapshot', async () => {
    const db = await openDatabase({ pgliteDir: null });
    try {
      await prepareDatabase(db, { seed: true });
      const file = path.join(runDir(), 'pglite-snapshot.tar');
      fs.writeFileSync(file, await dumpDataDir(db));
      return { file };
    } finally {
      await db.close();
    }
  });
  let bytes = snapshotBytes.get(file);
  if (!bytes) {
    bytes = new Uint8Array(fs.readFileSync(file));
    snapshotBytes.set(file, bytes);
  }
  return bytes;
}

/** The run's PostgreSQL cluster, with the migrated and seeded template database. */
export async function pgCluster(): Promise<PgClusterInfo> {
  return once('pg-cluster', async () => {
    const info = await startPgCluster();
    fs.writeFileSync(path.join(runDir(), CLUSTER_FILE), JSON.stringify(info));
    const admin = new pg.Client({ connectionString: clusterUrl(info) });
    await admin.connect();
    try {
      await admin.query(`create database ${TEMPLATE_DATABASE}`);
    } finally {
      await admin.end();
    }
    const db = await openDatabase({ databaseUrl: clusterUrl(info, TEMPLATE_DATABASE) });
    try {
      await prepareDatabase(db, { seed: true });
    } finally {
      await db.close();
    }
    return info;
  });
}
