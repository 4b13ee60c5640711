// `npm start` as a newcomer runs it: a real process on a fresh data directory, stopped and
// started again, and a second process refused while the first holds the directory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two directories up from this file. The child processes run there because `server/main.ts` is
 * passed as a relative path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * All tests in this file share this directory and run in order: the first finds it empty, the
 * later ones reopen it. Each must stop its last server, or the next start is refused.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-cli-'));
const children: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  url: string;
  mailbox: string;
  /**
   * A function, because text keeps arriving after the server is ready; a plain string would freeze
   * at that moment.
   */
  output: () => string;
  /**
   * Wall time from just before the spawn until both addresses were seen, so it includes launching
   * Node and loading tsx.
   */
  readyMs: number;
}

/**
 * Resolves once stdout has shown both the App and the Mailbox address, and rejects with the
 * collected output if the process exits first. Port 0 lets the system pick a port, so the address
 * has to be read from the output.
 */
function start(args: string[] = []): Promise<Started> {
  const began = Date.now();
  // Only PATH and HOME are passed on, so other variables set for the test runner cannot change how
  // the server behaves.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, ...args],
    {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  // Registered before `onData`: listeners run in order of registration, so `out` already holds the
  // new chunk when the patterns are tried.
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const onData = (): void => {
      const app = /App:\s+(http:\/\/\S+?)\/\s/.exec(out);
      const mailbox = /Mailbox:\s+(\S+)/.exec(out);
      if (app && mailbox) {
        child.stdout!.off('data', onData);
        resolve({
          child,
          url: app[1],
          mailbox: mailbox[1],
          output: () => out,
          readyMs: Date.now() - began,
        });
      }
    };
    child.stdout!.on('data', onData);
    // A later exit also reaches this handler, but rejecting a promise that has already resolved
    // does nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

/**
 * Gives null for a death by signal. Such a child keeps a null `exitCode`, so call this before its
 * exit event has fired; after a normal exit the stored code is returned at once.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/**
 * For a start that is expected to end by itself: it waits for the exit, not for a ready message.
 */
async function exitWithOutput(args: string[]): Promise<{ code: number | null; output: string }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--data-dir', dataDir, ...args],
    { cwd: root, env: { PATH: process.env.PATH, HOME: process.env.HOME }, stdio: 'pipe' },
  );
  children.push(proc);
  let output = '';
  proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `code` comes first on purpose: properties are evaluated in order, so `output` is read after
  // the exit. Swapped, it would be captured while still empty.
  return { code: await exitOf(proc), output };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves only after the probe has closed, so the caller can bind the port. Nothing
      // reserves the number from then on.
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

/**
 * A refused connection resolves to false instead of rejecting, which lets the caller poll in a
 * plain loop.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

afterAll(() => {
  // Catches servers left running by a failed assertion, before their directory is removed.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it(
    'serves a fresh data directory, refuses a second process, and reopens quickly',
    { timeout: 120_000 },
    async () => {
      const first = await start();
      expect(first.mailbox).toBe(`${first.url}/_mailbox/`);
      expect(await (await fetch(`${first.url}/health`)).json()).toEqual({ status: 'ok' });
      const states = await fetch(`${first.url}/rest/v1/states?select=id`, {
        headers: { apikey: /API key \(anon\): (\S+)/.exec(first.output())![1] },
      });
      // The test has inserted nothing, so these rows come from the server's own first start.
      expect(await states.json()).toHaveLength(18);
      // The service-role key never appears in what the server prints.
      const config = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as {
        jwtSecret: string;
      };
      expect(first.output()).not.toContain(config.jwtSecret);
      expect(first.output()).not.toMatch(/service_role|serviceRole/i);
      // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
      // by the owner alone.
      expect(fs.statSync(path.join(dataDir, 'config.json')).mode & 0o777).toBe(0o600);

      const second = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
        {
          cwd: root,
          env: { PATH: process.env.PATH, HOME: process.env.HOME },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.push(second);
      let refused = '';
      second.stderr!.on('data', (chunk: Buffer) => (refused += chunk.toString()));
      expect(await exitOf(second)).not.toBe(0);
      expect(refused).toMatch(/in use by another Zorvi server/);

      first.child.kill('SIGTERM');
      expect(await exitOf(first.child)).toBe(0);

      const again = await start();
      // The reopen is timed for real by `npm run bench -- startup` on a quiet machine; here, with
      // every other suite running beside it, only a gross regression is caught.
      const reopenMs = Number(/ready in (\d+) ms/.exec(again.output())![1]);
      expect(reopenMs).toBeLessThan(10_000);
      expect(again.readyMs).toBeLessThan(20_000);
      // Neither message may return on a reopen: the schema and rows of the first run are reused.
      expect(again.output()).not.toMatch(/applied migration|seeded/);
      expect((await fetch(`${again.url}/health`)).status).toBe(200);
      again.child.kill('SIGTERM');
      expect(await exitOf(again.child)).toBe(0);
    },
  );
  it(
    'starts again after kill -9, whatever process the left lock names, and still refuses a live one',
    { timeout: 120_000 },
    async () => {
      const crashed = await start();
      crashed.child.kill('SIGKILL');
      await exitOf(crashed.child);
      const record = path.join(dataDir, 'server.lock');
      const left = JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, unknown>;
      expect(left.pid).toBe(crashed.child.pid);

      // After a container restart process ids repeat: the dead server's id may now be a live
      // unrelated process (this test runner stands in for one).
      fs.writeFileSync(record, JSON.stringify({ ...left, pid: process.pid }));
      const next = await start();
      expect(next.output().match(/taking over the lock/g)).toHaveLength(1);

      const refused = await exitWithOutput(['--port', '0']);
      expect(refused.code).not.toBe(0);
      // The address must be that of `next`, which shows that the takeover rewrote the record.
      expect(refused.output).toContain(`in use by another Zorvi server at ${next.url}`);

      next.child.kill('SIGKILL');
      await exitOf(next.child);
      // This time the record is left untouched and names a process that really is dead.
      const last = await start();
      expect((await fetch(`${last.url}/health`)).status).toBe(200);
      last.child.kill('SIGTERM');
      expect(await exitOf(last.child)).toBe(0);
      expect(fs.existsSync(record)).toBe(false);
    },
  );
  it(
    'a stop that comes as soon as the port accepts still shuts down cleanly',
    { timeout: 60_000 },
    async () => {
      // The port must be known beforehand, since polling begins before the server has printed
      // anything.
      const port = await freePort();
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--data-dir', dataDir, '--port', String(port)],
        { cwd: root, env: { PATH: process.env.PATH, HOME: process.env.HOME }, stdio: 'pipe' },
      );
      children.push(proc);
      let output = '';
      proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        proc.once('exit', (code, signal) => resolve({ code, signal })),
      );
      // The first moment anything could answer.
      while (!(await accepts(port))) await new Promise((resolve) => setTimeout(resolve, 5));
      proc.kill('SIGTERM');
      // A process ended by an unhandled SIGTERM would report code null and signal SIGTERM; code 0
      // with no signal means the server handled it and exited by itself.
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(output).toContain('SIGTERM: shutting down');
      expect(fs.existsSync(path.join(dataDir, 'server.lock'))).toBe(false);
    },
  );
});
