// Realtime fan-out: one change delivered to 200 subscribed sockets, p50 and p95 latency from
// the moment the insert is sent to the moment each socket has the event.
//
// Three cases: every socket with the same (anonymous) claims on the catalogue, where one check
// serves all; 200 different signed-in users on the catalogue, whose read policy is `true` for
// everybody; and 200 different administrators on payments, where every socket's access is read
// back under its own claims (the worst case: one RLS query per socket).
// The server runs in this process on a fresh embedded database; the sockets are raw `ws`
// clients speaking the same frames as supabase-js.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { startServer } from '../server/main.ts';
import {
  clusterUrl,
  postgresAvailable,
  startPgCluster,
  stopPgCluster,
} from '../tests/support/postgres-cluster.ts';

const SOCKETS = 200;
/** Subscriber counts of the RLS-checked case, each with its own claims. */
const CHECKED_SIZES = [50, 200, 1000];
/**
 * With 200 sockets, 30 rounds give 6,000 latencies for the p50 and p95, but only 30 values for the
 * slowest-socket median.
 */
const ROUNDS = 30;

/**
 * Nearest-rank percentile, with no interpolation. The input must be in ascending order and hold at
 * least one value. For 30 values and p = 50, ceil(15) - 1 picks index 14, the 15th smallest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

interface Socket {
  ws: WebSocket;
  /**
   * Null while no round is waiting on this socket; change events that arrive then are dropped, as
   * happens with the warm-up inserts.
   */
  onChange: ((at: number) => void) | null;
}

/**
 * Resolves only once the server has accepted the channel join, so a caller can insert right away.
 * A failed connection or a join reply other than ok rejects.
 */
async function openSocket(wsUrl: string, token: string, table = 'tenders'): Promise<Socket> {
  const ws = new WebSocket(wsUrl);
  const socket: Socket = { ws, onChange: null };
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The listener is attached before the join frame is sent, so the reply cannot slip past it. It
  // stays on afterwards to deliver change events.
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      // Taken before the JSON is parsed, so a socket's own parsing does not count towards its
      // latency.
      const at = performance.now();
      const [, , , event, payload] = JSON.parse(data.toString()) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string },
      ];
      if (event === 'phx_reply') (payload.status === 'ok' ? resolve : reject)();
      else if (event === 'postgres_changes') socket.onChange?.(at);
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:bench',
      'phx_join',
      {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table }] },
        access_token: token,
      },
    ]),
  );
  await joined;
  return socket;
}

/**
 * Runs one change at a time. Events are not matched to the inserted id, so rounds must not
 * overlap, and every socket must be subscribed to the table that insert writes to: a round ends
 * only when all of them have reported.
 */
async function measure(
  insert: (id: string) => Promise<unknown>,
  sockets: Socket[],
): Promise<{ p50Ms: number; p95Ms: number; lastSocketP50Ms: number }> {
  const all: number[] = [];
  const lasts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = [];
    // The promise body runs at once, so every socket is armed before the insert is sent. An event
    // that overtakes the insert's own answer is therefore still counted.
    const done = new Promise<void>((resolve) => {
      for (const socket of sockets) {
        socket.onChange = (at) => {
          times.push(at);
          // Disarmed after the first event, so a socket adds one time per round and the count
          // reaches sockets.length only when each has reported.
          socket.onChange = null;
          if (times.length === sockets.length) resolve();
        };
      }
    });
    const start = performance.now();
    await insert(`bench-${randomUUID()}`);
    await done;
    const latencies = times.map((at) => at - start).sort((a, b) => a - b);
    all.push(...latencies);
    // The latencies are sorted, so the last one is the time until the whole round was delivered.
    lasts.push(latencies[latencies.length - 1]);
  }
  // Each round was sorted on its own, but the rounds joined together are not in order.
  all.sort((a, b) => a - b);
  lasts.sort((a, b) => a - b);
  const round2 = (value: number) => Math.round(value * 100) / 100;
  return {
    p50Ms: round2(percentile(all, 50)),
    p95Ms: round2(percentile(all, 95)),
    lastSocketP50Ms: round2(percentile(lasts, 50)),
  };
}

export async function run(): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = { pglite: await runOn(null) };
  if (postgresAvailable()) {
    const cluster = await startPgCluster();
    try {
      results.postgres = await runOn(clusterUrl(cluster));
    } finally {
      await stopPgCluster(cluster);
    }
  }
  return results;
}

/**
 * Runs all the cases against one server; a null databaseUrl selects the embedded engine.
 */
async function runOn(databaseUrl: string | null): Promise<Record<string, unknown>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-realtime-'));
  const server = await startServer({
    config: { dataDir, host: '127.0.0.1', port: 0, seed: false, databaseUrl },
    log: {
      info() {},
      warn: (message) => console.warn(message),
      error: (message, extra) => console.error(message, extra),
    },
  });
  try {
    // Replacing only the leading http also turns https into wss. Protocol version 2.0.0 is the one
    // whose frames are JSON arrays, which openSocket builds and takes apart by position.
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`;
    const insert = (id: string) =>
      server.db.query(`insert into public.tenders (id, title_en) values ($1, 'bench')`, [id]);
    // The server's own signing secret, so that it accepts the tokens made below.
    const secret = new TextEncoder().encode(server.ctx.keys.jwtSecret);

    const anonSockets = await Promise.all(
      Array.from({ length: SOCKETS }, () => openSocket(wsUrl, server.anonKey)),
    );
    await insert('warm-up-anon');
    // Gives the warm-up event time to arrive while no socket is armed. If it came after measure
    // had started, it would be taken for the first round's event.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sameClaims = await measure(insert, anonSockets);
    for (const socket of anonSockets) socket.ws.close();

    const userSockets = await Promise.all(
      Array.from({ length: SOCKETS }, async () => {
        const token = await new SignJWT({
          role: 'authenticated',
          sub: randomUUID(),
          aud: 'authenticated',
        })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setExpirationTime('1h')
          .sign(secret);
        return openSocket(wsUrl, token);
      }),
    );
    await insert('warm-up-users');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const distinctUsers = await measure(insert, userSockets);
    for (const socket of userSockets) socket.ws.close();

    // Created once for the largest case; the smaller ones take the first 50 or 200 of the same
    // 1,000 administrators.
    const admins = Array.from({ length: Math.max(...CHECKED_SIZES) }, (_, i) => ({
      id: randomUUID(),
      email: `admin${i}@bench.local`,
    }));
    await server.db.query(
      `insert into auth.users (id, email, email_confirmed_at) select (a->>'id')::uuid, a->>'email', now() from jsonb_array_elements($1::jsonb) a`,
      [JSON.stringify(admins)],
    );
    // Administrators are listed by email, so the tokens below must carry the same address as well
    // as the user id.
    await server.db.query(`insert into public.app_admins (email) select unnest($1::text[])`, [
      admins.map((a) => a.email),
    ]);
    // Every payment belongs to the first administrator, so for all the other sockets the row is
    // somebody else's.
    const pay = (id: string) =>
      server.db.query(`insert into public.payments (id, user_id) values ($1, $2)`, [
        id,
        admins[0].id,
      ]);
    // Every socket's access read back under its own claims: 50, 200 and 1,000 of them.
    const distinctAdminsRlsChecked: Record<string, unknown> = {};
    for (const size of CHECKED_SIZES) {
      const adminSockets = await Promise.all(
        admins.slice(0, size).map(async (admin) => {
          const token = await new SignJWT({
            role: 'authenticated',
            sub: admin.id,
            email: admin.email,
            aud: 'authenticated',
          })
            .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
            .setExpirationTime('1h')
            .sign(secret);
          return openSocket(wsUrl, token, 'payments');
        }),
      );
      await pay(`warm-up-admins-${size}`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      distinctAdminsRlsChecked[size] = await measure(pay, adminSockets);
      // Closed before the next size opens its own sockets, so that the groups do not add to each
      // other's fan-out.
      for (const socket of adminSockets) socket.ws.close();
    }

    return {
      sockets: SOCKETS,
      changes: ROUNDS,
      engine: server.db.engine,
      sameClaims,
      distinctUsers,
      distinctAdminsRlsChecked,
      note: 'latency from sending the INSERT to each socket receiving the event; server and sockets in one process',
    };
  } finally {
    // The server is shut down before its data directory is deleted, also when a case throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
