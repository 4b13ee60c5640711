// A throwaway PostgreSQL 15 cluster for the test run: initdb into a temporary folder, started
// on a free loopback port. PostgreSQL refuses to run as root, so as root it runs as `postgres`.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { freePort } from './free-port.ts';

const run = promisify(execFile);

export const PG_BIN = process.env.ZORVI_PG_BIN ?? '/usr/lib/postgresql/15/bin';

export function postgresAvailable(): boolean {
  return fs.existsSync(path.join(PG_BIN, 'postgres'));
}

export interface PgClusterInfo {
  /** Folder holding the cluster; removed on stop. */
  dir: string;
  port: number;
  password: string;
  /** The bootstrap superuser (default postgres). */
  superuser?: string;
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

async function asPostgres(command: string, args: string[]): Promise<void> {
  const [file, argv] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', path.join(PG_BIN, command), ...args]]
    : [path.join(PG_BIN, command), args];
  await run(file, argv, { timeout: 60_000 });
}

export function clusterUrl(info: PgClusterInfo, database = 'postgres'): string {
  const user = info.superuser ?? 'postgres';
  return `postgresql://${user}:${info.password}@127.0.0.1:${info.port}/${database}`;
}

/** `superuser` names the bootstrap superuser, which is `postgres` unless a test needs otherwise. */
export async function startPgCluster(superuser = 'postgres'): Promise<PgClusterInfo> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-pg-'));
  const password = randomBytes(12).toString('hex');
  fs.writeFileSync(path.join(dir, 'pwfile'), password + '\n');
  if (isRoot()) await run('chown', ['-R', 'postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  await asPostgres('initdb', [
    '-D',
    data,
    '-U',
    superuser,
    '--pwfile',
    path.join(dir, 'pwfile'),
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--locale',
    'C.UTF-8',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    `-c listen_addresses=127.0.0.1`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c shared_buffers=64MB',
  ].join(' ');
  await asPostgres('pg_ctl', [
    '-D',
    data,
    '-o',
    settings,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-t',
    '60',
    'start',
  ]);
  return superuser === 'postgres' ? { dir, port, password } : { dir, port, password, superuser };
}

export async function stopPgCluster(info: PgClusterInfo): Promise<void> {
  try {
    await asPostgres('pg_ctl', [
      '-D',
      path.join(info.dir, 'data'),
      '-m',
      'immediate',
      '-w',
      'stop',
    ]);
  } finally {
    fs.rmSync(info.dir, { recursive: true, force: true });
  }
}

/** Where a run folder records its cluster, so the run's end can stop it. */
export const CLUSTER_FILE = 'pg-cluster.json';

/** Stops the cluster recorded in a run folder, if any (global teardown, or process exit). */
export function stopClusterSync(runDir: string): void {
  const file = path.join(runDir, CLUSTER_FILE);
  if (!fs.existsSync(file)) return;
  const info = JSON.parse(fs.readFileSync(file, 'utf8')) as PgClusterInfo;
  const args = ['-D', path.join(info.dir, 'data'), '-m', 'immediate', '-w', 'stop'];
  try {
    if (isRoot())
      execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, 'pg_ctl'), ...args], {
        stdio: 'ignore',
      });
    else execFileSync(path.join(PG_BIN, 'pg_ctl'), args, { stdio: 'ignore' });
  } catch {
    // Already stopped.
  }
  fs.rmSync(info.dir, { recursive: true, force: true });
  fs.rmSync(file, { force: true });
}
