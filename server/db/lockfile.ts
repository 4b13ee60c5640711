// Keeps a second server process off a data directory: two PGlite instances on the same files
// would corrupt them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data directory ${dataDir} is in use by another Zorvi server (process ${pid}). ` +
        `Stop that server first, or start this one with another --data-dir.`,
    );
    this.name = 'DataDirLockedError';
  }
}

export interface DataDirLock {
  release(): void;
}

const LOCK_NAME = 'server.lock';
const held = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): { pid: number; host: string } | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown; host?: unknown };
    return typeof data.pid === 'number' ? { pid: data.pid, host: String(data.host ?? '') } : null;
  } catch {
    return null;
  }
}

/** Takes the lock or throws DataDirLockedError; a lock left by a dead process is taken over. */
export function lockDataDir(dataDir: string): DataDirLock {
  const dir = path.resolve(dataDir);
  const file = path.join(dir, LOCK_NAME);
  fs.mkdirSync(dir, { recursive: true });
  if (held.has(file)) throw new DataDirLockedError(dir, process.pid);
  const body = JSON.stringify({
    pid: process.pid,
    host: os.hostname(),
    since: new Date().toISOString(),
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, body, { flag: 'wx', mode: 0o600 });
      held.add(file);
      const onExit = (): void => removeIfOurs(file);
      process.once('exit', onExit);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          held.delete(file);
          process.off('exit', onExit);
          removeIfOurs(file);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = readOwner(file);
      const sameHost = !owner || owner.host === os.hostname();
      if (owner && (!sameHost || alive(owner.pid))) throw new DataDirLockedError(dir, owner.pid);
      // Stale: the process that wrote it is gone.
      fs.rmSync(file, { force: true });
    }
  }
  throw new DataDirLockedError(dir, readOwner(file)?.pid ?? 0);
}

function removeIfOurs(file: string): void {
  if (readOwner(file)?.pid === process.pid) fs.rmSync(file, { force: true });
}
