// HTTP served by several processes on PostgreSQL: every connection lands on a worker in turn
// (each request below opens its own), yet answers, limits and live changes are one server's.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Logger } from '../../server/core/context.ts';
import { fetchFrom } from '../support/bound-fetch.ts';
import { createConfirmedUser } from '../support/auth-helpers.ts';
import {
  availableEngines,
  createTestClient,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/**
 * Request counts below are multiples of this, so connections dealt in turn reach each worker: 3 *
 * 3 = 9 parallel reads come to about three apiece.
 */
const WORKERS = 3;
/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook or
 * test runs.
 */
const onPostgres = availableEngines().includes('postgres');

/**
 * Two levels up from tests/integration. The spawned server uses it as its working directory, so
 * that the relative path server/main.ts resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The HTTP workers whose parent is `pid`, from /proc (the loader has helpers of its own). */
function workersOf(pid: number): number[] {
  // Numeric names under /proc are process ids, so this works only where the system offers a
  // Linux-style /proc.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may exit between the directory listing and these reads. The read then throws,
      // and the process counts as no match instead of failing the test.
      try {
        // The command name in parentheses may hold spaces; the parent id follows it.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // Skipping ") " leaves the state at index 0 and the parent id at index 1: "42 (node) S 17
        // ..." becomes "S 17 ...", which gives 17. The last parenthesis is used because the name
        // may itself contain one.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) return false;
        // Being a child is not enough, since the loader starts children too; the script name on
        // the command line tells the workers apart.
        return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('http-worker.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once
 * the process is gone. An exited child that its parent has not yet reaped still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!onPostgres)('HTTP workers [postgres]', () => {
  // One server is shared by the whole suite, so order matters: the last test stops it. The write,
  // schema, live-change and restart tests each work on a different row, w_1 to w_4, so their
  // expectations do not collide.
  let server: TestServer;
  // Gathers warnings and errors over the whole suite. The restart test looks for the exit line
  // here, and the last test checks that no worker had to be forced to stop.
  const warnings: string[] = [];
  const log: Logger = {
    info: () => undefined,
    warn: (message) => warnings.push(message),
    error: (message, extra) => warnings.push(`${message} ${String(extra)}`),
  };
  beforeAll(async () => {
    // The low bcrypt cost keeps password hashing quick. The failure limit of 4 must match the loop
    // in the sign-in test, which uses up exactly that many attempts before expecting a refusal.
    server = await startTestServer({
      engine: 'postgres',
      httpWorkers: WORKERS,
      autoconfirm: true,
      log,
      env: { ZORVI_AUTH_BCRYPT_COST: '4', ZORVI_AUTH_SIGNIN_FAILURES_PER_IP: '4' },
    });
    await server.db.query(
      `insert into public.tenders (id, title_ar, title_en, organization_en, category_id, state_id)
       select 'w_' || i, 'مناقصة ' || i, 'Tender ' || i, 'Ministry', 'cat_it', 'sd_khartoum'
       from generate_series(1, 5) as i`,
    );
  });
  // The optional call covers a start that failed in beforeAll. After a full run the last test has
  // already stopped the server, so stop() has to tolerate a second call.
  afterAll(() => server?.stop());

  /** A client whose every request is a new connection, so consecutive calls meet other workers. */
  const clientAt = (address: string, key = server.anonKey) =>
    createTestClient(server.url, key, { global: { fetch: fetchFrom(address) } });

  it('starts the workers after the database is ready and spreads connections over all', async () => {
    // The fallback to an empty list makes a server without workers fail on the length check below
    // rather than on a null access.
    const pids = server.server.httpWorkers?.pids() ?? [];
    expect(pids).toHaveLength(WORKERS);
    expect(pids).not.toContain(process.pid);
    // Counts are compared as differences because connections may have been handed out before this
    // test. A worker missing from the first snapshot counts from 0.
    const before = server.server.httpWorkers!.connectionsHanded();
    const client = clientAt('127.0.0.1');
    const answers = await Promise.all(
      Array.from({ length: WORKERS * 3 }, () =>
        client.from('tenders').select('id, title_en').like('id', 'w_%').order('id'),
      ),
    );
    const after = server.server.httpWorkers!.connectionsHanded();
    for (const pid of pids) expect(after.get(pid)! - (before.get(pid) ?? 0)).toBeGreaterThan(0);
    // The expected rows come straight from the database, not through a worker. The doubled
    // backslash reaches SQL as a single one, making the underscore literal, whereas in the
    // client's pattern it matches any character; both must select the same five rows.
    const { rows } = await server.db.query<{ id: string; title_en: string }>(
      `select id, title_en from public.tenders where id like 'w\\_%' order by id`,
    );
    expect(rows).toHaveLength(5);
    // Both queries order by id, so toEqual can compare the lists position by position.
    for (const answer of answers) {
      expect(answer.error).toBeNull();
      expect(answer.data).toEqual(rows);
    }
    const health = await fetchFrom('127.0.0.1')(`${server.url}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
  });

  it('a write through one worker is read through every other', async () => {
    const writer = clientAt('127.0.0.1', server.serviceRoleKey);
    const { error } = await writer
      .from('tenders')
      .update({ title_en: 'Renamed through a worker' })
      .eq('id', 'w_1');
    // Checked before the reads, so that a refused write shows up as such and not as a stale title.
    expect(error).toBeNull();
    const reader = clientAt('127.0.0.1');
    // Six reads over three workers, so the workers that did not carry the write are asked as well.
    const reads = await Promise.all(
      Array.from({ length: WORKERS * 2 }, () =>
        reader.from('tenders').select('title_en').eq('id', 'w_1').single(),
      ),
    );
    for (const read of reads) expect(read.data).toEqual({ title_en: 'Renamed through a worker' });
  });

  it('a schema re-read reaches every worker', async () => {
    await server.db.query(`alter table public.tenders add column if not exists worker_note text`);
    // Called on the main process only. The reads below name the new column, so a worker still
    // holding the earlier schema would answer with an error.
    await server.server.rest.refreshSchema();
    const reader = clientAt('127.0.0.1');
    const reads = await Promise.all(
      Array.from({ length: WORKERS * 2 }, () =>
        reader.from('tenders').select('worker_note').eq('id', 'w_2').single(),
      ),
    );
    for (const read of reads) {
      expect(read.error).toBeNull();
      // The rows existed before the column, which has no default, so null is the right value; with
      // the null error above, it shows that the column is known.
      expect(read.data).toEqual({ worker_note: null });
    }
  });

  it('keeps one sign-in limit per client address, whichever worker a request meets', async () => {
    const owner = await createConfirmedUser(server, 'owner@workers.test', 'right-secret');
    const guesser = clientAt('127.0.0.2');
    // Four failures on four connections, so on more than one worker: the limit is one count.
    for (let i = 0; i < 4; i++) {
      // Each attempt names a different account, so a count kept per account would stay at one;
      // only a count per address reaches four.
      const { error } = await guesser.auth.signInWithPassword({
        email: `nobody-${i}@workers.test`,
        password: 'guess',
      });
      expect(error).toMatchObject({ code: 'invalid_credentials' });
    }
    const blocked = await guesser.auth.signInWithPassword({
      email: owner.email,
      password: 'right-secret',
    });
    // The password is correct this time, so the refusal comes from the address's count and not
    // from the credentials.
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // A client cannot pass itself off as another address with the workers' own headers.
    const forged = await fetchFrom('127.0.0.2', () => ({
      'x-zorvi-peer': '10.9.9.9',
      'x-zorvi-hop': 'guessed',
    }))(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: owner.email, password: 'right-secret' }),
    });
    expect(forged.status).toBe(429);
    // The main process sees each client's own address, not the worker's loopback.
    const own = await clientAt('127.0.0.3').auth.signInWithPassword({
      email: owner.email,
      password: 'right-secret',
    });
    // The same credentials work from a third address, so neither the account nor all clients
    // together were blocked.
    expect(own.error).toBeNull();
  });

  it('delivers changes made through any worker to a subscriber on another', async () => {
    const watcher = clientAt('127.0.0.1');
    const titles = Array.from({ length: WORKERS }, (_, i) => `Live ${i}`);
    const seen: string[] = [];
    // The promise executor runs at once and assigns this before anything can call it; the
    // exclamation mark tells the type checker so.
    let allSeen!: () => void;
    const delivered = new Promise<void>((resolve) => (allSeen = resolve));
    let channel: RealtimeChannel | null = null;
    try {
      channel = watcher
        .channel('worker-changes')
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'tenders' },
          (payload) => {
            seen.push(String((payload.new as { title_en?: string }).title_en));
            // Resolves on the third update. If one is lost the promise stays pending, and the test
            // fails by running out of time.
            if (seen.length === titles.length) allSeen();
          },
        );
      // The subscription must be confirmed before the first write, or a change made in between
      // could go undelivered.
      await new Promise<void>((resolve, reject) =>
        channel!.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(error ?? new Error(status));
        }),
      );
      const writer = clientAt('127.0.0.1', server.serviceRoleKey);
      // Each write is awaited before the next, so the updates happen in the order Live 0, Live 1,
      // Live 2 and the final comparison can check order as well as content. Each also opens a new
      // connection, which moves the writes across workers.
      for (const title of titles) {
        const { error } = await writer.from('tenders').update({ title_en: title }).eq('id', 'w_3');
        expect(error).toBeNull();
      }
      await delivered;
      expect(seen).toEqual(titles);
    } finally {
      // Runs on failure too, so a broken expectation does not leave the subscription open for
      // later tests.
      if (channel) await watcher.removeChannel(channel);
    }
  });

  it('every socket that joins at once, on any worker, is answered', async () => {
    // Clients send their join the moment the upgrade is answered; not one may be lost on the
    // way from the worker that took the connection to the main process that owns realtime.
    const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`;
    // Kept outside the promises so that the finally block can close each socket opened, even when
    // one of them fails early.
    const sockets: WebSocket[] = [];
    try {
      const replies = await Promise.all(
        Array.from({ length: 400 }, (_, i) => {
          const ws = new WebSocket(url);
          sockets.push(ws);
          return new Promise<string>((resolve, reject) => {
            ws.once('error', reject);
            ws.once('open', () =>
              ws.send(JSON.stringify(['1', '1', `realtime:many-${i}`, 'phx_join', { config: {} }])),
            );
            // Listens to each message rather than the first, because other events may arrive
            // before the reply. Messages are arrays, with the event name fourth and the payload
            // fifth.
            ws.on('message', (data: Buffer) => {
              const [, , , event, payload] = JSON.parse(data.toString()) as [
                unknown,
                unknown,
                string,
                string,
                { status?: string },
              ];
              if (event === 'phx_reply') resolve(payload.status ?? '');
            });
          });
        }),
      );
      // A refused join shows up as another status, and a missing status as an empty string. A lost
      // join leaves its promise pending, so the test times out.
      expect(replies).toEqual(Array(400).fill('ok'));
    } finally {
      for (const ws of sockets) ws.close();
    }
  });

  it('passes a refused WebSocket upgrade on and answers why in JSON', async () => {
    const { hostname, port } = new URL(server.url);
    const reply = await new Promise<string>((resolve, reject) => {
      // A raw socket is used so that the refusal can be read byte for byte, both its status line
      // and its body.
      const socket = net.connect(Number(port), hostname, () =>
        socket.write(
          'GET /not-realtime HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
            'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
            'Sec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // The reply counts as complete only when the server ends the connection, so a refusal that
      // left the socket open would hang here.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // The first blank line parts the headers from the body. A reply without a body leaves an empty
    // string, which JSON.parse rejects.
    const [head = '', body = ''] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 404 /);
    expect(JSON.parse(body)).toMatchObject({ code: '404' });
  });

  it('replaces a worker that dies and keeps answering', async () => {
    const workers = server.server.httpWorkers!;
    const [victim] = workers.pids();
    // The listener is attached before the kill, so the replacement's ready event cannot slip past.
    // The event carries the new worker's pid.
    const replaced = once(workers.events, 'ready') as Promise<[number]>;
    process.kill(victim!, 'SIGKILL');
    const [fresh] = await replaced;
    expect(fresh).not.toBe(victim);
    expect(workers.pids()).toHaveLength(WORKERS);
    expect(workers.pids()).not.toContain(victim);
    expect(warnings.some((line) => line.includes(`HTTP worker ${victim} exited`))).toBe(true);
    const client = clientAt('127.0.0.1');
    const answers = await Promise.all(
      Array.from({ length: WORKERS * 2 }, () =>
        client.from('tenders').select('id').eq('id', 'w_4'),
      ),
    );
    for (const answer of answers) expect(answer.data).toEqual([{ id: 'w_4' }]);
  });

  it('npm start on PostgreSQL prints the usual lines and SIGTERM stops its workers too', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-workers-cli-'));
    // The environment is built from scratch, so settings of the test run do not leak into the
    // child. Port 0 lets the system pick a free port, which is why the address has to be read from
    // the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--no-seed'],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          DATABASE_URL: server.server.config.databaseUrl ?? '',
          ZORVI_HTTP_WORKERS: '2',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Runs over all output so far, since a chunk may end in the middle of a line. Requiring
          // a slash and then whitespace after the address keeps a half-received port from
          // matching; the slash is left out of the capture.
          const app = /App:\s+(http:\/\/\S+?)\/\s/.exec(out);
          if (app && out.includes('API key (anon)')) resolve(app[1]!);
        });
        // An early exit fails at once with the collected output. Once the address has resolved the
        // promise, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      expect(out).toContain('Zorvi is running on PostgreSQL (DATABASE_URL), ready in');
      expect(await (await fetch(`${url}/health`)).json()).toEqual({ status: 'ok' });
      // Collected while the parent still runs: once it exits, any surviving children get another
      // parent and could not be found by its pid.
      const workers = workersOf(child.pid!);
      expect(workers).toHaveLength(2);
      const exited = once(child, 'exit') as Promise<[number | null]>;
      child.kill('SIGTERM');
      const [code] = await exited;
      // A process ended by the signal itself reports null, so 0 means that the server handled
      // SIGTERM and exited on its own.
      expect(code).toBe(0);
      expect(workers.filter(alive)).toEqual([]);
    } finally {
      // Both fields are null only while the child is still running, so this kill applies just when
      // the test failed before the shutdown finished.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Has to stay last in this suite, since the tests above need the shared server running.
  it('stops every worker when it stops', async () => {
    const pids = server.server.httpWorkers!.pids();
    await server.stop();
    expect(pids.filter(alive)).toEqual([]);
    // Each stopped by being asked, none killed for holding on (a realtime socket was handed
    // back by one of them earlier).
    expect(warnings.filter((line) => line.includes('did not stop'))).toEqual([]);
  });
});

describe('HTTP workers [pglite]', () => {
  it('serves the embedded database from one process whatever is asked', async () => {
    const warnings: string[] = [];
    const server = await startTestServer({
      env: { ZORVI_HTTP_WORKERS: '3' },
      log: { info: () => undefined, warn: (line) => warnings.push(line), error: () => undefined },
    });
    try {
      // Three workers were asked for, yet there is no worker pool at all; the request is answered
      // with a warning instead of a failed start.
      expect(server.server.httpWorkers).toBeNull();
      expect(warnings.join('\n')).toContain('ZORVI_HTTP_WORKERS is for PostgreSQL');
      const { error } = await createTestClient(server.url, server.anonKey)
        .from('tenders')
        .select('id')
        .limit(1);
      expect(error).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
