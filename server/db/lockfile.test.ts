/*
 * Exercises the data directory lock with real sockets, real files and real child processes, since
 * its promise depends on what the kernel does when a holder dies. Helpers create temporary
 * directories and children, and register them in two shared lists that are emptied after each
 * test. The tests go from a plain refusal and release, through a killed holder and misleading
 * leftover records, to several starts racing for one dead socket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirLockedError, lockDataDir, runningServerOf } from './lockfile.ts';

/**
 * Children run with this as their working directory, so the './lockfile.ts' import in an inline
 * script resolves.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const dirs: string[] = [];
const children: ChildProcess[] = [];
const tempDir = (): string => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-lock-')));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A child that died from a signal also has a null exitCode; killing it again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const warnings = () => {
  const lines: string[] = [];
  return { lines, warn: (message: string) => lines.push(message) };
};

/** Runs `script` in a child process and resolves once it printed `ready`. */
function child(args: string[], script: string): Promise<ChildProcess> {
  const proc = spawn(process.execPath, [...args, '-e', script], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(proc);
    });
    // Rejects when the script dies before printing. After `ready` the promise is settled, so a
    // later exit changes nothing.
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

function killed(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

/** What a server killed with -9 leaves: the socket file nobody listens on. */
async function leaveDeadSocket(dir: string): Promise<void> {
  // JSON.stringify turns the path into a quoted JavaScript literal for the script.
  const socket = JSON.stringify(path.join(dir, 'server.sock'));
  const proc = await child(
    [],
    `require('node:net').createServer().listen(${socket}, () => console.log('ready'))`,
  );
  await killed(proc);
  // Confirms the precondition: without the leftover file, the takeover tests would pass through
  // the ordinary free-lock path.
  expect(fs.existsSync(path.join(dir, 'server.sock'))).toBe(true);
}

describe('lockDataDir', () => {
  it('refuses a second holder, with its address, until the first lets go', async () => {
    const dir = tempDir();
    const lock = await lockDataDir(dir);
    // Until setAddress is called the holder's url is null, which selects the "still starting"
    // wording.
    await expect(lockDataDir(dir)).rejects.toThrow(/that is still starting \(process \d+\)/);
    lock.setAddress('http://127.0.0.1:55190');
    await expect(lockDataDir(dir)).rejects.toThrow(
      `in use by another Zorvi server at http://127.0.0.1:55190 (process ${process.pid})`,
    );
    expect(await runningServerOf(dir)).toMatchObject({
      pid: process.pid,
      url: 'http://127.0.0.1:55190',
    });
    await lock.release();
    // Release must remove both the record and the socket file.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await runningServerOf(dir)).toBeNull();
    await (await lockDataDir(dir)).release();
  });

  it('refuses a holder in another process, and takes over once it was killed', async () => {
    const dir = tempDir();
    // The interval keeps the child alive, because the lock's own server is unref'd and would let
    // it exit.
    const holder = await child(
      ['--import', 'tsx', '--input-type=module'],
      `import { lockDataDir } from './lockfile.ts';
       const lock = await lockDataDir(${JSON.stringify(dir)});
       lock.setAddress('http://127.0.0.1:55191');
       setInterval(() => {}, 1000);
       console.log('ready');`,
    );
    // Turns the rejection into a value to inspect; a lock granted by mistake would fail the
    // instance check below.
    const refusal = await lockDataDir(dir).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataDirLockedError);
    expect(refusal).toMatchObject({ pid: holder.pid, url: 'http://127.0.0.1:55191' });

    await killed(holder);
    const log = warnings();
    const lock = await lockDataDir(dir, log);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(`no longer running (process ${holder.pid}`);
    await lock.release();
  });

  // Liveness is decided by connecting to the socket, so no record content may block the takeover.
  // The first pid, 4194321, lies above Linux's limit of 4194304. The unreadable record parses to
  // null, and the warning then leaves out the process details.
  it.each([
    ['a dead process', () => JSON.stringify({ pid: 2 ** 22 + 17, token: 'x' })],
    ['a live unrelated process', () => JSON.stringify({ pid: process.ppid, token: 'x' })],
    ['this very process', () => JSON.stringify({ pid: process.pid, token: 'x' })],
    ['a process on another host', () => JSON.stringify({ pid: 1, host: 'elsewhere' })],
    ['an unreadable record', () => 'garbage'],
  ])('takes over a crashed lock whose record names %s', async (_label, record) => {
    const dir = tempDir();
    await leaveDeadSocket(dir);
    fs.writeFileSync(path.join(dir, 'server.lock'), record());
    const log = warnings();
    const lock = await lockDataDir(dir, log);
    expect(log.lines).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).pid).toBe(
      process.pid,
    );
    await lock.release();
  });

  it('lets exactly one of several simultaneous starts take over a crashed lock', async () => {
    const dir = tempDir();
    await leaveDeadSocket(dir);
    // All six find the address in use and nobody answering. The takeover marker lets one at a time
    // probe again: the first replaces the socket, and the others then meet a live holder.
    // allSettled is needed because five rejections are expected.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => lockDataDir(dir)));
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DataDirLockedError);
    }
    await (
      won[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof lockDataDir>>>
    ).value.release();
  });
});
