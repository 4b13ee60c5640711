// The realtime protocol: tokens, joins, token updates, large rows and slow clients, with the
// real supabase-js channel client and raw sockets.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/open.ts';
import { createTestClient, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Filled in by `beforeAll` from the running server's key. `sign` reads it when called, so tokens
 * can be made only after the server has started.
 */
let secret: Uint8Array;
/**
 * Tokens are signed with the server's own secret, so the server accepts whatever role and subject
 * a test puts in. A negative duration such as `-1m` gives a token that has already expired.
 */
const sign = (claims: Record<string, unknown>, expiresIn = '1h') =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(secret);

/**
 * Fixed ids let the tests sign tokens for users inserted straight into the database, with no
 * sign-up or sign-in.
 */
const userA = 'aaaaaaaa-0000-4000-8000-000000000001';
const userB = 'bbbbbbbb-0000-4000-8000-000000000002';

let test: TestServer;
let db: Engine;
let url: string;
let anonKey: string;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  // A small send buffer, so that a client which stops reading is dropped quickly.
  test = await startTestServer({ env: { ZORVI_REALTIME_MAX_BUFFERED_BYTES: String(256 * 1024) } });
  db = test.db;
  url = test.url;
  anonKey = test.anonKey;
  secret = new TextEncoder().encode(test.server.ctx.keys.jwtSecret);
  for (const [id, email] of [
    [userA, 'a@example.com'],
    [userB, 'b@example.com'],
  ]) {
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`,
      [id, email],
    );
  }
  // The tests share these two rows and change them in turn, so an assertion should rest on changes
  // made within its own test, not on a title left by an earlier one.
  await db.query(`insert into public.tenders (id, title_en) values ('t1', 'One'), ('t2', 'Two')`);
});

afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  await test?.stop();
});

/**
 * With `null` the client stays on the anon key. Otherwise the token is set and awaited before the
 * client is handed out, so that its first join already carries the user.
 */
async function clientFor(sub: string | null): Promise<SupabaseClient> {
  const client = createTestClient(url, anonKey);
  if (sub)
    await client.realtime.setAuth(await sign({ role: 'authenticated', sub, aud: 'authenticated' }));
  clients.push(client);
  return client;
}

interface Received {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/**
 * Returns only once the join is confirmed, so changes made by the caller afterwards fall within
 * the subscription.
 */
async function follow(
  client: SupabaseClient,
  table: string,
  filter?: string,
): Promise<{ events: Received[]; channel: RealtimeChannel }> {
  const { events, channel, subscribed } = channelOf(client, table, filter);
  await subscribed;
  return { events, channel };
}

/**
 * Leaves the waiting to the caller. A test that expects a refusal needs the channel as well as the
 * rejected promise, in order to remove the channel afterwards.
 */
function channelOf(client: SupabaseClient, table: string, filter?: string) {
  const events: Received[] = [];
  // The random suffix keeps topics distinct, since asking one client twice for the same topic
  // would not give two independent channels.
  const channel = client.channel(`${table}-${Math.random()}`);
  // The binding is registered before `subscribe`, because the join message carries the list of
  // bindings. Without a filter the key is left out altogether.
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
    (payload) => events.push(payload as unknown as Received),
  );
  // A timeout comes without an error object, so the status itself becomes the message.
  const subscribed = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(error ?? new Error(status));
    });
  });
  return { events, channel, subscribed };
}

/** Waits until `check` holds, polling; the sentinel change proves later deliveries would be in. */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A way to learn that the server has handled everything the client sent so far: it handles a
 * socket's frames one after another, so the reply to an acknowledged broadcast sent now comes
 * after them all. Joined up front: supabase-js sends its own token again after every join (and
 * heartbeat), which would undo a token set by hand.
 */
async function frameMarker(client: SupabaseClient): Promise<() => Promise<void>> {
  const channel = client.channel(`marker-${Math.random()}`, {
    config: { broadcast: { ack: true } },
  });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(error ?? new Error(status));
    }),
  );
  return async () => {
    // The channel was joined with `ack`, so `ok` stands for the server's reply and not merely for
    // a frame handed to the socket.
    expect(await channel.send({ type: 'broadcast', event: 'mark', payload: {} })).toBe('ok');
  };
}

describe('realtime postgres_changes', () => {
  it('delivers inserts, updates and deletes of a user’s own rows and none of another user’s', async () => {
    const a = await follow(await clientFor(userA), 'saved_tenders');
    const b = await follow(await clientFor(userB), 'saved_tenders');
    await db.query(`insert into public.saved_tenders (user_id, tender_id) values ($1, 't1')`, [
      userA,
    ]);
    await db.query(`insert into public.saved_tenders (user_id, tender_id) values ($1, 't2')`, [
      userB,
    ]);
    await db.query(`update public.saved_tenders set created_at = now() where user_id = $1`, [
      userA,
    ]);
    await db.query(`delete from public.saved_tenders where user_id = $1`, [userA]);
    // User A's row is inserted, updated and deleted, which makes three events; user B's is only
    // inserted, which makes one. A row leaking to the other user would push a count past its
    // target and fail the wait.
    await eventually(() => a.events.length === 3 && b.events.length === 1);
    expect(a.events.map((event) => event.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(a.events[0].new).toMatchObject({ user_id: userA, tender_id: 't1' });
    // `toEqual` is strict here: the old record of a delete holds these two columns and nothing
    // else, so `created_at` must be absent.
    expect(a.events[2].old).toEqual({ user_id: userA, tender_id: 't1' });
    expect(b.events.map((event) => [event.eventType, event.new.user_id])).toEqual([
      ['INSERT', userB],
    ]);
    await db.query(`delete from public.saved_tenders where user_id = $1`, [userB]);
    await eventually(() => b.events.length === 2);
    // B's delete has arrived at its owner, and A still has three events, so deletes of another
    // user's row are withheld too.
    expect(a.events).toHaveLength(3);
  });

  it('sends a filtered channel only the matching rows', async () => {
    // The filter lists t1 and t3. Of the update on t1 and t2 only t1 passes, of the insert of t3
    // and t4 only t3, and the sentinel on t3 makes the third event.
    const filtered = await follow(await clientFor(null), 'tenders', 'id=in.(t1,t3)');
    await db.query(`update public.tenders set title_en = 'changed' where id in ('t1', 't2')`);
    await db.query(`insert into public.tenders (id) values ('t3'), ('t4')`);
    // Changes reach a socket in commit order: once this one is in, the others were decided.
    await db.query(`update public.tenders set title_en = 'sentinel' where id = 't3'`);
    await eventually(() => filtered.events.length === 3);
    expect(filtered.events.map((event) => [event.eventType, event.new.id])).toEqual([
      ['UPDATE', 't1'],
      ['INSERT', 't3'],
      ['UPDATE', 't3'],
    ]);
  });

  it('carries rows larger than a NOTIFY payload', async () => {
    const anon = await follow(await clientFor(null), 'tenders', 'id=eq.big');
    // The letter takes two bytes in UTF-8, so the text is 40,000 bytes, while PostgreSQL by
    // default limits a NOTIFY payload to less than 8,000.
    const text = 'ن'.repeat(20_000);
    await db.query(`insert into public.tenders (id, description_ar) values ('big', $1)`, [text]);
    await eventually(() => anon.events.length === 1);
    expect(anon.events[0].new.description_ar).toBe(text);
  });

  it('re-checks rows against the new token after an access_token update', async () => {
    const client = await clientFor(null);
    // Joining with the anon key succeeds even though no row is visible to it; rows are judged one
    // by one when they change.
    const notes = await follow(client, 'user_notifications');
    // A public table on the same socket: changes reach a socket in commit order, so once a
    // later tender change is in, every earlier notification was decided.
    const tenders = await follow(client, 'tenders', 'id=eq.t1');
    const handledSoFar = await frameMarker(client);
    let marks = 0;
    // Each call changes t1 once and waits until the tenders channel has as many events as there
    // were calls. After the second call, for example, `marks` is 2 and two events must be in.
    // Another change to t1 within this test would break the count.
    const settled = async () => {
      await db.query(`update public.tenders set title_en = $1 where id = 't1'`, [
        `mark ${++marks}`,
      ]);
      await eventually(() => tenders.events.length === marks);
    };
    const note = (id: string, user: string) =>
      db.query(
        `insert into public.user_notifications (id, user_id, title_en) values ($1, $2, 'x')`,
        [id, user],
      );
    // The socket still carries the anon key, so the row of user A is withheld.
    await note('n1', userA);
    await settled();
    expect(notes.events).toEqual([]);

    // The channels are already joined, so the new token goes out over the open socket and no
    // channel joins again.
    await client.realtime.setAuth(
      await sign({ role: 'authenticated', sub: userA, aud: 'authenticated' }),
    );
    // The push has no reply of its own; a join sent after it is answered only once it was handled.
    await handledSoFar();
    await note('n2', userA);
    await note('n3', userB);
    await settled();
    // n2 belongs to the user in the new token and n3 does not. n1 is not delivered after the fact,
    // because it was decided under the earlier token.
    expect(notes.events.map((event) => event.new.id)).toEqual(['n2']);

    // Going back to the anon key must take access away again: n4 belongs to user A and would have
    // been delivered a moment ago.
    await client.realtime.setAuth(anonKey);
    await handledSoFar();
    await note('n4', userA);
    await note('n5', userB);
    await settled();
    expect(notes.events.map((event) => event.new.id)).toEqual(['n2']);
  });

  it.each([
    ['an unpublished table', { table: 'user_private_info' }, /not published/],
    ['an unknown column', { table: 'tenders', filter: 'nope=eq.1' }, /nope/],
    ['an unsupported operator', { table: 'tenders', filter: 'id=gt.1' }, /unsupported/],
  ])('refuses a join on %s with a reason', async (_label, binding, reason) => {
    const client = await clientFor(null);
    const channel = client.channel(`bad-${Math.random()}`);
    channel.on('postgres_changes', { event: '*', schema: 'public', ...binding }, () => {});
    // Only an error settles this promise, so a join that was wrongly accepted would show up as a
    // test timeout.
    const error = await new Promise<Error | undefined>((resolve) => {
      channel.subscribe((status, err) => {
        if (status === 'CHANNEL_ERROR') resolve(err);
      });
    });
    // Removed before the assertion, since supabase-js keeps trying to rejoin a channel that
    // failed.
    await client.removeChannel(channel);
    expect(String(error?.message)).toMatch(reason);
  });

  it('refuses an expired or forged token at join', async () => {
    const client = await clientFor(null);
    // The first token has a good signature but expired a minute ago. The second is still in date
    // and claims `service_role`, but the last four characters of its signature are replaced, so it
    // no longer matches its content.
    for (const token of [
      await sign({ role: 'authenticated', sub: userA }, '-1m'),
      (await sign({ role: 'service_role' })).slice(0, -4) + 'AAAA',
    ]) {
      await client.realtime.setAuth(token);
      // `channelOf` is used rather than `follow`, which would throw before returning the channel
      // that has to be removed.
      const { subscribed, channel } = channelOf(client, 'tenders');
      await expect(subscribed).rejects.toThrow(/Unauthorized/);
      await client.removeChannel(channel);
    }
  });

  it('disconnects a client that stops reading instead of queueing without bound', async () => {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve) => ws.once('open', resolve));
    let received = 0;
    // Both this listener and the counter below see the first frame, so the join reply is included
    // in `received`.
    const joined = new Promise((resolve) => ws.once('message', resolve));
    ws.on('message', () => received++);
    // Listening starts before the socket is paused, so the close event cannot slip by while the
    // inserts run.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:slow',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'tenders' }] } },
      ]),
    );
    await joined;
    // A reader that keeps up, told only of a change made after the big ones.
    const watcher = await follow(await clientFor(null), 'tenders', 'id=eq.slow-after');
    // Pausing the underlying TCP socket stops the client from reading at all. Unread data then
    // backs up through the system's buffers until it piles up in the server's own send buffer.
    const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // Sixty rows of 250,000 characters come to 15,000,000 bytes, against the limit of 262,144 set
    // in `beforeAll`. One row fits just below that limit and two do not.
    const big = 'x'.repeat(250_000);
    for (let i = 0; i < 60; i++) {
      await db.query(`insert into public.tenders (id, description_en) values ($1, $2)`, [
        `slow-${i}`,
        big,
      ]);
    }
    await db.query(`insert into public.tenders (id) values ('slow-after')`);
    // Changes go out in commit order, so by the time the later one reaches the watcher the
    // paused socket has been offered the big ones before it (at most the last batch aside):
    // many times what a socket may hold, so the server has already dropped it.
    await eventually(() => watcher.events.length === 1);
    // The client has to read again to take in what was left in transit and notice the end of the
    // connection.
    socket.resume();
    // 1006 is what a WebSocket reports when the connection ended without a close frame, so the
    // server cut it off and did not wait for a closing handshake.
    expect(await closed).toBe(1006);
    // The join reply, its system message and far fewer than the 60 changes got through.
    expect(received).toBeLessThan(40);
  });

  it('answers heartbeats, joins and leaves with the refs echoed, and sends full event frames', async () => {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    ws.on('message', (data, isBinary) => {
      expect(isBinary).toBe(false);
      frames.push(JSON.parse(data.toString()) as unknown[]);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // Frames of version 2.0.0 are arrays of join ref, ref, topic, event and payload, so index 3 is
    // the event. The frame found is removed from `frames`, so a second call for the same event
    // gives the following one; frames of other events stay put.
    const next = async (event: string) => {
      await eventually(() => frames.some((frame) => frame[3] === event));
      return frames.splice(
        frames.findIndex((frame) => frame[3] === event),
        1,
      )[0];
    };
    ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    expect(await next('phx_reply')).toEqual([
      null,
      '7',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const binding = { event: 'UPDATE', schema: 'public', table: 'tenders', filter: 'id=eq.t2' };
    ws.send(
      JSON.stringify([
        '8',
        '8',
        'realtime:raw',
        'phx_join',
        { config: { postgres_changes: [binding] } },
      ]),
    );
    const reply = (await next('phx_reply')) as [
      string,
      string,
      string,
      string,
      { response: { postgres_changes: { id: number }[] } },
    ];
    expect(reply.slice(0, 3)).toEqual(['8', '8', 'realtime:raw']);
    const [entry] = reply[4].response.postgres_changes;
    // The reply repeats the binding as it was sent and adds the number the server gave it.
    expect(entry).toEqual({ ...binding, id: expect.any(Number) });
    expect(entry.id).not.toBe(0);

    await db.query(`update public.tenders set title_en = 'raw' where id = 't2'`);
    const [joinRef, ref, topic, , payload] = (await next('postgres_changes')) as [
      unknown,
      unknown,
      string,
      string,
      { ids: number[]; data: Record<string, unknown> },
    ];
    // The join ref ties the frame to the join numbered 8. The ref is null because a change is
    // pushed by the server and answers no request.
    expect([joinRef, ref, topic]).toEqual(['8', null, 'realtime:raw']);
    // The ids tell the client which of its bindings the change matched, using the numbers from the
    // join reply.
    expect(payload.ids).toEqual([entry.id]);
    expect(payload.data).toMatchObject({
      schema: 'public',
      table: 'tenders',
      type: 'UPDATE',
      record: { id: 't2', title_en: 'raw' },
      old_record: { id: 't2' },
      errors: null,
    });
    // Parsing and formatting again must give the same string, so the timestamp has to be in ISO
    // form, in UTC and with milliseconds. A PostgreSQL style value with a space in the middle
    // would parse but come back different.
    expect(new Date(payload.data.commit_timestamp as string).toISOString()).toBe(
      payload.data.commit_timestamp,
    );
    expect(payload.data.columns).toEqual(
      expect.arrayContaining([
        { name: 'id', type: 'text' },
        { name: 'is_featured', type: 'bool' },
      ]),
    );

    // A leave names the join it ends, 8, and has a ref of its own, 9, which the reply repeats.
    ws.send(JSON.stringify(['8', '9', 'realtime:raw', 'phx_leave', {}]));
    expect(await next('phx_reply')).toEqual([
      '8',
      '9',
      'realtime:raw',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    await db.query(`update public.tenders set title_en = 'after leave' where id = 't2'`);
    // Changes reach a socket in commit order: once a later one arrives on another channel, the
    // change after the leave was decided.
    ws.send(
      JSON.stringify([
        '11',
        '11',
        'realtime:sentinel',
        'phx_join',
        { config: { postgres_changes: [{ ...binding, filter: 'id=eq.t1' }] } },
      ]),
    );
    await next('phx_reply');
    await db.query(`update public.tenders set title_en = 'sentinel' where id = 't1'`);
    // Only looks at `frames`, whereas `next` would take out the first change it met, whichever
    // topic it was for, and hide a stray one from the check below.
    await eventually(() =>
      frames.some((frame) => frame[3] === 'postgres_changes' && frame[2] === 'realtime:sentinel'),
    );
    // `next` already took out the change made before the leave, so anything still listed for this
    // topic would have been sent after it.
    expect(
      frames.filter((frame) => frame[3] === 'postgres_changes' && frame[2] === 'realtime:raw'),
    ).toEqual([]);
    ws.close();
  });

  // The table is built before `beforeAll` runs, when the anon key is not known yet, so `ANON` is
  // swapped for the real key inside the test.
  it.each([
    ['no API key', '/realtime/v1/websocket?vsn=2.0.0', 401],
    [
      'a forged API key',
      '/realtime/v1/websocket?vsn=2.0.0&apikey=eyJhbGciOiJIUzI1NiJ9.e30.AAAA',
      401,
    ],
    ['another serializer', '/realtime/v1/websocket?vsn=3.0.0&apikey=ANON', 400],
  ])('refuses a socket with %s', async (_label, pathAndQuery, status) => {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}${pathAndQuery.replace('ANON', anonKey)}`,
    );
    // A refused upgrade yields its HTTP status. An accepted one yields 101, which matches no row
    // and so fails the comparison instead of hanging.
    const refused = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      // An `error` event without a listener would be thrown. `terminate` can raise one here,
      // because the handshake never completed.
      ws.once('error', () => {});
    });
    // With a listener for `unexpected-response`, ws leaves ending the request to the caller.
    ws.terminate();
    expect(refused).toBe(status);
  });
});
