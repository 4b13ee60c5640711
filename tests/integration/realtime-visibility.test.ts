// Realtime against the local server with the real supabase-js channels: a change reaches only
// those who may read the row, whatever they subscribe to.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/main.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import { pgliteSnapshot } from '../support/run-resources.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/**
 * The part of a change payload that these tests read. For a delete the row's values are in `old`,
 * so code looking for an owner has to try both records.
 */
interface Event {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

interface Follower {
  events: Event[];
  channel: RealtimeChannel;
}

/**
 * Tables with an owner in `user_id`. `user_profiles` names its owner in `uid` and is added by the
 * callers.
 */
const PERSONAL = ['user_notifications', 'saved_tenders', 'payments', 'subscriptions'] as const;

/**
 * All tables share one channel and one list, so `events` keeps the order of arrival across tables
 * and can be compared with the order of the writes. `filters` is keyed by table name, and a table
 * without an entry is followed unfiltered.
 */
async function follow(
  client: SupabaseClient,
  tables: readonly string[],
  filters: Record<string, string> = {},
): Promise<Follower> {
  const events: Event[] = [];
  const channel = client.channel(`follow-${Math.random().toString(36).slice(2)}`);
  for (const table of tables) {
    const filter = filters[table];
    channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
      (payload) => events.push(payload as unknown as Event),
    );
  }
  // Waiting for the join matters because the callers write right afterwards and expect to see
  // those writes.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(error ?? new Error(status));
    });
  });
  return { events, channel };
}

/**
 * Returns at once if the condition already holds; otherwise it polls every 25 ms and names `what`
 * when time runs out.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Rows of each personal table for one user: inserted, changed, deleted; then a last one kept. */
async function churn(server: TestServer, user: string, tag: string): Promise<void> {
  const q = (sql: string, params: unknown[]) => server.db.query(sql, params);
  await q(`insert into public.user_notifications (id, user_id, title_en) values ($1, $2, 'hi')`, [
    `${tag}-n`,
    user,
  ]);
  await q(`update public.user_notifications set read = true where id = $1`, [`${tag}-n`]);
  await q(`delete from public.user_notifications where id = $1`, [`${tag}-n`]);
  // Relies on the tender `rt-t1`, which `beforeAll` puts in.
  await q(`insert into public.saved_tenders (user_id, tender_id) values ($1, 'rt-t1')`, [user]);
  await q(`update public.saved_tenders set created_at = now() where user_id = $1`, [user]);
  await q(`delete from public.saved_tenders where user_id = $1`, [user]);
  await q(`insert into public.payments (id, user_id, transaction_ref) values ($1, $2, 'ref')`, [
    `${tag}-p`,
    user,
  ]);
  await q(`update public.payments set status = 'rejected' where id = $1`, [`${tag}-p`]);
  await q(`delete from public.payments where id = $1`, [`${tag}-p`]);
  await q(
    `insert into public.subscriptions (user_id, plan, status) values ($1, 'monthly', 'active')`,
    [user],
  );
  await q(`update public.subscriptions set payment_verified = true where user_id = $1`, [user]);
  await q(`delete from public.subscriptions where user_id = $1`, [user]);
  // The profile is never deleted here, so running again for the same user requires that it be
  // removed first.
  await q(`insert into public.user_profiles (uid, company_name) values ($1, 'Co')`, [user]);
  await q(`update public.user_profiles set company_name = 'Co 2' where uid = $1`, [user]);
  // The final write doubles as a marker: once its owner has it, that user's earlier changes have
  // been dealt with.
  await q(`insert into public.user_notifications (id, user_id, title_en) values ($1, $2, 'last')`, [
    `${tag}-last`,
    user,
  ]);
}

/**
 * Turns each change into table, event and owner. A deleted `saved_tenders` row still has `user_id`
 * in its old record, so the owner is shown. A deleted notification carries only its id, which
 * gives `user_notifications DELETE ` with nothing after the space.
 */
const summary = (events: Event[]) =>
  events.map(
    (event) =>
      `${event.table} ${event.eventType} ${String(event.new.user_id ?? event.old.user_id ?? event.new.uid ?? '')}`,
  );

describeEngines('realtime visibility', (engine) => {
  let server: TestServer;
  let a: { id: string; client: SupabaseClient };
  let b: { id: string; client: SupabaseClient };
  let admin: { id: string; client: SupabaseClient };
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ engine, autoconfirm: true });
    const make = async (email: string) => {
      const user = await createConfirmedUser(server, email, 'correct horse battery');
      const client = await signedInClient(server, email, 'correct horse battery');
      clients.push(client);
      return { id: user.id, client };
    };
    a = await make('a@example.com');
    b = await make('b@example.com');
    // The administrator is an ordinary confirmed account under the first of the server's admin
    // addresses; nothing else sets it apart here.
    admin = await make(server.adminEmails[0]);
    await server.db.query(
      `insert into public.tenders (id, title_en) values ('rt-t1', 'Realtime tender')`,
    );
  });

  afterAll(async () => {
    for (const client of clients) await client.removeAllChannels();
    await server?.stop();
  });

  it('gives each user only their own notifications, saved rows, payments and subscription', async () => {
    // Both users are subscribed before either set of writes starts, so each has the chance to
    // receive the other's rows.
    const forA = await follow(a.client, [...PERSONAL, 'user_profiles']);
    const forB = await follow(b.client, [...PERSONAL, 'user_profiles']);
    await churn(server, a.id, 'a');
    await churn(server, b.id, 'b');
    // Builds a test for the closing notification of one run: the tag `a` looks for the id
    // `a-last`.
    const last = (tag: string) => (event: Event) => event.new.id === `${tag}-last`;
    await until(
      () => forA.events.some(last('a')) && forB.events.some(last('b')),
      'the last notifications',
    );

    for (const [follower, user] of [
      [forA, a.id],
      [forB, b.id],
    ] as const) {
      // The whole list is compared, in order, so a row of the other user would appear as an extra
      // entry even where its own line names no owner.
      expect(summary(follower.events)).toEqual([
        `user_notifications INSERT ${user}`,
        `user_notifications UPDATE ${user}`,
        `user_notifications DELETE `,
        `saved_tenders INSERT ${user}`,
        `saved_tenders UPDATE ${user}`,
        `saved_tenders DELETE ${user}`,
        `payments INSERT ${user}`,
        `payments UPDATE ${user}`,
        `payments DELETE `,
        `subscriptions INSERT ${user}`,
        `subscriptions UPDATE ${user}`,
        `subscriptions DELETE ${user}`,
        `user_profiles INSERT ${user}`,
        `user_profiles UPDATE ${user}`,
        `user_notifications INSERT ${user}`,
      ]);
      // Deletes carry the primary key only.
      expect(
        follower.events.filter((event) => event.eventType === 'DELETE').map((event) => event.old),
      ).toEqual([
        { id: `${follower === forA ? 'a' : 'b'}-n` },
        { user_id: user, tender_id: 'rt-t1' },
        { id: `${follower === forA ? 'a' : 'b'}-p` },
        { user_id: user },
      ]);
    }
    // A later test follows tables with the client of `a` again, so the finished channel is dropped
    // first.
    await a.client.removeChannel(forA.channel);
    await b.client.removeChannel(forB.channel);
  });

  it('checks many subscribers in one batch and gives each only their own rows', async () => {
    // The twelve users are set up side by side, and each is subscribed through a client of its own
    // before the shared insert runs.
    const users = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const email = `batch${i}-${engine}@example.com`;
        const user = await createConfirmedUser(server, email, 'correct horse battery');
        const client = await signedInClient(server, email, 'correct horse battery');
        clients.push(client);
        return { id: user.id, follower: await follow(client, ['user_notifications']) };
      }),
    );
    // One change per user, all captured together, so their checks share a batch.
    await server.db.query(
      `insert into public.user_notifications (id, user_id, title_en)
       select 'batch-' || u, u::uuid, 'yours' from unnest($1::text[]) u`,
      [users.map((user) => user.id)],
    );
    // At least one, not exactly one: a surplus row should reach the comparison below and be shown
    // there, not end in a timeout.
    await until(
      () => users.every((user) => user.follower.events.length >= 1),
      'every user’s notification',
    );
    // A later change reaching its owner means everything before it was delivered too.
    await server.db.query(
      `insert into public.user_notifications (id, user_id, title_en) values ('batch-last', $1, 'x')`,
      [users[0].id],
    );
    await until(() => users[0].follower.events.length === 2, 'the sentinel');
    for (const [i, user] of users.entries()) {
      const owners = user.follower.events.map((event) => event.new.user_id);
      // The first user has the batch row and the sentinel, both their own; the other eleven have
      // one row each.
      expect(owners).toEqual(i === 0 ? [user.id, user.id] : [user.id]);
    }
  });

  it('shows an administrator everybody’s payments and anon none of the personal tables', async () => {
    const anon = createTestClient(server.url, server.anonKey);
    clients.push(anon);
    // `tenders` is added because anon can read it, so the sentinel has a way to arrive.
    const forAnon = await follow(anon, [...PERSONAL, 'user_profiles', 'tenders']);
    const forAdmin = await follow(admin.client, ['payments']);
    // Earlier runs of `churn` leave a profile behind and the next one inserts it again for the
    // same user. Anon already follows the table at this point, so the expected list also shows
    // that it hears nothing of these deletes.
    await server.db.query(`delete from public.user_profiles`);
    await churn(server, a.id, 'a2');
    await churn(server, b.id, 'b2');
    // Written after both runs, so when anon receives it the personal changes before it have been
    // decided.
    await server.db.query(`insert into public.tenders (id) values ('rt-sentinel')`);
    await until(
      () => forAnon.events.some((event) => event.new.id === 'rt-sentinel'),
      'the sentinel tender',
    );
    // Three payment changes for each of two users make six. The administrator follows another
    // channel, so anon's sentinel says nothing about this one.
    await until(() => forAdmin.events.length >= 6, 'the payments');

    expect(summary(forAnon.events)).toEqual(['tenders INSERT ']);
    expect(summary(forAdmin.events)).toEqual([
      `payments INSERT ${a.id}`,
      `payments UPDATE ${a.id}`,
      `payments DELETE `,
      `payments INSERT ${b.id}`,
      `payments UPDATE ${b.id}`,
      `payments DELETE `,
    ]);
  });

  it('sends a filtered channel only the rows its filter matches', async () => {
    // One channel with a separate filter for each of its two tables.
    const filtered = await follow(a.client, ['user_notifications', 'tenders'], {
      user_notifications: `user_id=eq.${a.id}`,
      tenders: 'id=in.(rt-f1,rt-f3)',
    });
    await server.db.query(`insert into public.tenders (id) values ('rt-f1'), ('rt-f2'), ('rt-f3')`);
    await server.db.query(
      `update public.tenders set title_en = 'x' where id in ('rt-f1', 'rt-f2')`,
    );
    await server.db.query(
      `insert into public.user_notifications (id, user_id) values ('f-a', $1), ('f-b', $2)`,
      [a.id, b.id],
    );
    // The second row for `a` comes after the one for `b`, so its arrival shows that `f-b` was
    // already passed over.
    await server.db.query(
      `insert into public.user_notifications (id, user_id) values ('f-a2', $1)`,
      [a.id],
    );
    await until(
      () => filtered.events.some((event) => event.new.id === 'f-a2'),
      'the last notification',
    );
    // Of the three inserted tenders rt-f1 and rt-f3 match. The update touches rt-f1 and rt-f2, so
    // only rt-f1 comes through, and `f-b` is stopped by the `user_id` filter.
    expect(filtered.events.map((event) => `${event.eventType} ${String(event.new.id)}`)).toEqual([
      'INSERT rt-f1',
      'INSERT rt-f3',
      'UPDATE rt-f1',
      'INSERT f-a',
      'INSERT f-a2',
    ]);
  });

  it('resubscribes after the server restarts and receives new changes', async () => {
    const anon = createTestClient(server.url, server.anonKey);
    clients.push(anon);
    // The statuses are collected in a list because one subscription reports several over its life:
    // joined, failed and joined again.
    const statuses: string[] = [];
    const events: Event[] = [];
    const channel = anon.channel('restart');
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'tenders' },
      (payload) => events.push(payload as unknown as Event),
    );
    // `subscribe` is called just once; the second `SUBSCRIBED` has to come from supabase-js
    // reconnecting and joining again by itself.
    channel.subscribe((status) => statuses.push(status));
    await until(() => statuses.includes('SUBSCRIBED'), 'the first subscription');

    // The client keeps the URL it was created with, so the new server starts from a copy of the
    // running one's config, taken before that one closes.
    const config = { ...server.server.config };
    await server.server.close();
    let restarted: RunningServer | null = null;
    try {
      restarted = await startServer({
        config,
        snapshot: engine === 'pglite' ? await pgliteSnapshot() : undefined,
        log: { info() {}, warn() {}, error() {} },
      });
      // Counts the joins, since `includes` would already be satisfied by the first. The longer
      // limit leaves room for the pauses between reconnection attempts.
      await until(
        () => statuses.filter((status) => status === 'SUBSCRIBED').length >= 2,
        'the resubscription',
        20_000,
      );
      // Inserted only after the second join, and through the new server's database handle, as the
      // earlier server has been closed.
      await restarted.db.query(`insert into public.tenders (id) values ('after-restart')`);
      await until(
        () => events.some((event) => event.new.id === 'after-restart'),
        'the change after the restart',
      );
      expect(statuses).toContain('CHANNEL_ERROR');
    } finally {
      // The channel goes first, so the client does not try to rejoin a server that is shutting
      // down. `restarted` is still null when the start failed.
      await anon.removeChannel(channel);
      await restarted?.close();
    }
  }, 40_000);
});
