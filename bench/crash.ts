// Crash safety, per engine: the server runs as `npm start` runs it, clients write rows through
// the REST API as fast as it takes them, and the process is killed with SIGKILL at a random
// moment; then it is started again on the same data. Every cycle checks that the server starts
// (the data-directory lock a dead process left is taken over) and that every row whose write was
// acknowledged (201) before the kill is there.
//
// ZORVI_BENCH_CRASH_CYCLES (default 20) sets the kills per engine. PostgreSQL runs on a
// throwaway cluster when its binaries exist.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadKeys } from '../server/core/keys.ts';
import { freePort } from '../tests/support/free-port.ts';
import {
  clusterUrl,
  postgresAvailable,
  startPgCluster,
  stopPgCluster,
} from '../tests/support/postgres-cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WRITERS = 8;

interface Started {
  child: ChildProcess;
  url: string;
  ms: number;
  output: () => string;
}

/**
 * Settles once: it resolves when stdout announces the app's address and rejects if the process
 * exits before that.
 */
function startServer(dataDir: string, port: number, databaseUrl: string | null): Promise<Started> {
  const began = performance.now();
  // The child gets a built environment instead of a copy of this one, so a DATABASE_URL set in the
  // calling shell can't redirect a run that passed null.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'server/main.ts'),
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--no-seed',
    ],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      // Matched against all text so far, as a chunk may end mid-line. The slash and whitespace
      // required after the address keep a half-received port from matching; the captured part
      // leaves that slash out.
      const app = /App:\s+(http:\/\/\S+?)\/\s/.exec(output);
      if (app) {
        // Stdout stops being gathered here, while stderr keeps appending. That is why `output` is
        // handed out as a function and not as a string.
        child.stdout!.off('data', onData);
        resolve({
          child,
          url: app[1],
          ms: Math.round(performance.now() - began),
          output: () => output,
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    // Resolving on exit, not on sending the signal, means the next start on this data directory
    // can't overlap the old process.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function storedIds(url: string, key: string): Promise<Set<string>> {
  const res = await fetch(`${url}/rest/v1/categories?select=id&id=like.crash*`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  if (!res.ok) throw new Error(`reading back answered ${res.status}`);
  return new Set(((await res.json()) as { id: string }[]).map((row) => row.id));
}

/** Writes rows until the server goes away; returns the ids it acknowledged. */
async function writeUntilKilled(url: string, key: string, cycle: number): Promise<string[]> {
  const acknowledged: string[] = [];
  const writer = async (w: number): Promise<void> => {
    // The loop has no end of its own: a writer stops at the first answer other than 201 or at a
    // failed request. Each waits for its answer before the next row, so at most 8 writes are open
    // at the kill.
    for (let n = 0; ; n++) {
      const id = `crash_${cycle}_${w}_${n}`;
      try {
        const res = await fetch(`${url}/rest/v1/categories`, {
          method: 'POST',
          headers: {
            apikey: key,
            authorization: `Bearer ${key}`,
            'content-type': 'application/json',
            prefer: 'return=minimal',
          },
          body: JSON.stringify({ id, name_en: `Crash ${id}`, name_ar: 'تجربة' }),
        });
        await res.body?.cancel();
        if (res.status === 201) acknowledged.push(id);
        else return;
      } catch {
        return; // the connection died with the server: this row was never acknowledged
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  return acknowledged;
}

interface EngineFigures {
  cycles: number;
  acknowledgedRows: number;
  lostRows: number;
  failedStarts: number;
  lockTakeovers: number;
  restartMsMedian: number;
  restartMsMax: number;
}

async function crashCycles(
  dataDir: string,
  databaseUrl: string | null,
  cycles: number,
): Promise<EngineFigures> {
  // Kept across cycles, so a row is checked again after every later restart.
  const acknowledged = new Set<string>();
  const restarts: number[] = [];
  let lost = 0;
  let failedStarts = 0;
  let takeovers = 0;
  // Runs one pass more than there are kills under load: with 20 cycles, passes 0 to 19 write and
  // are killed, and pass 20 only checks what pass 19 left.
  for (let cycle = 0; cycle <= cycles; cycle++) {
    let started: Started;
    try {
      started = await startServer(dataDir, await freePort(), databaseUrl);
    } catch (error) {
      // A failed start ends this engine's run, so the count is 0 or 1.
      failedStarts++;
      console.error(String(error));
      break;
    }
    if (cycle > 0) restarts.push(started.ms);
    const key = (await loadKeys(dataDir)).serviceRoleKey;
    const stored = await storedIds(started.url, key);
    // Counted first, then removed, so that a lost row isn't counted again in the next cycle.
    for (const id of acknowledged) if (!stored.has(id)) lost++;
    for (const id of acknowledged) if (!stored.has(id)) acknowledged.delete(id);
    if (cycle === cycles) {
      takeovers += (started.output().match(/taking over the lock/g) ?? []).length;
      await killHard(started.child);
      break;
    }
    // Not awaited yet: the writers end only once the server is gone, so waiting here would block
    // the kill below.
    const writing = writeUntilKilled(started.url, key, cycle);
    await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 800));
    await killHard(started.child);
    // Rows that were stored but never answered stay out of the set, and finding them later is no
    // error.
    for (const id of await writing) acknowledged.add(id);
    takeovers += (started.output().match(/taking over the lock/g) ?? []).length;
  }
  restarts.sort((a, b) => a - b);
  // Lost rows were removed from the set, so they are added back: 498 left and 2 lost make 500. The
  // median of 20 restarts is the eleventh smallest; without restarts both times are 0.
  return {
    cycles,
    acknowledgedRows: acknowledged.size + lost,
    lostRows: lost,
    failedStarts,
    lockTakeovers: takeovers,
    restartMsMedian: restarts[Math.floor(restarts.length / 2)] ?? 0,
    restartMsMax: restarts.at(-1) ?? 0,
  };
}

export async function run(): Promise<Record<string, EngineFigures>> {
  const cycles = Number(process.env.ZORVI_BENCH_CRASH_CYCLES ?? 20);
  const figures: Record<string, EngineFigures> = {};
  const pgliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-crash-'));
  try {
    figures.pglite = await crashCycles(pgliteDir, null, cycles);
  } finally {
    fs.rmSync(pgliteDir, { recursive: true, force: true });
  }
  if (postgresAvailable()) {
    const cluster = await startPgCluster();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-crash-pg-'));
    try {
      const admin = new pg.Client({ connectionString: clusterUrl(cluster) });
      await admin.connect();
      await admin.query('create database zorvi_crash');
      await admin.end();
      // Only the server process is killed in these cycles; the cluster keeps running until the
      // end.
      figures.postgres = await crashCycles(dataDir, clusterUrl(cluster, 'zorvi_crash'), cycles);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await stopPgCluster(cluster);
    }
  }
  return figures;
}
