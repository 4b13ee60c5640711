// Broadcast and presence through supabase-js channels, private channels under the policies on
// realtime.messages, HTTP broadcasts, and the 1.0.0 serializer.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/**
 * With these two policies a user whose id is U may join and write only the topic `room:U`. Both
 * apply to `authenticated`, so a caller holding just the anon key matches neither. The insert
 * policy also tests the extension, which limits writes on that topic to broadcasts.
 */
const ROOM_POLICY = `
create policy "members read their room" on realtime.messages for select to authenticated
  using (realtime.topic() = 'room:' || auth.uid()::text);
create policy "members write their room" on realtime.messages for insert to authenticated
  with check (realtime.topic() = 'room:' || auth.uid()::text and extension = 'broadcast');
`;

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause;
 * otherwise it is tried again every 20 ms. `what` names the awaited thing in the timeout error.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Subscribes and resolves with the final status: SUBSCRIBED, or the error's message. */
function subscribe(channel: RealtimeChannel): Promise<string> {
  // The promise never rejects, so a refused join can be compared like any other value. Statuses
  // other than the three handled here leave it pending, and only the first resolution counts.
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(status);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        resolve(error?.message ?? status);
    });
  });
}

describeEngines('realtime broadcast and presence', (engine) => {
  let server: TestServer;
  let clients: SupabaseClient[] = [];
  // Each call makes a separate client, so two calls give two independent members of a channel.
  // Remembering them lets `afterAll` remove their channels.
  const anon = (): SupabaseClient => {
    const client = createTestClient(server.url, server.anonKey);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    // The policies must be in place before the private channel tests join, because those joins are
    // judged by them.
    await server.db.exec(ROOM_POLICY);
  });
  afterAll(async () => {
    for (const client of clients) await client.removeAllChannels();
    clients = [];
    // `server` is still undefined when the start itself failed, hence the optional call.
    await server?.stop();
  });

  it('delivers a broadcast to the other members, to the sender only with self, and acks', async () => {
    const got: Record<string, unknown[]> = { a: [], b: [] };
    // Only `a` asks for `self`, so it hears its own messages, and only `a` asks for `ack`, so its
    // `send` waits for the server's reply.
    const a = anon().channel('lobby', { config: { broadcast: { self: true, ack: true } } });
    const b = anon().channel('lobby');
    a.on('broadcast', { event: 'hello' }, (message) => got.a.push(message.payload));
    b.on('broadcast', { event: 'hello' }, (message) => got.b.push(message.payload));
    expect([await subscribe(a), await subscribe(b)]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    expect(await a.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
    // Both copies have to be in before `b` sends, which fixes the order of the two messages in
    // `got.a`.
    await until(() => got.a.length === 1 && got.b.length === 1, 'both copies');
    await b.send({ type: 'broadcast', event: 'hello', payload: { n: 2 } });
    await until(() => got.a.length === 2, 'the second message');
    // `a` has its own message and the one from `b`. `b` joined without `self`, so the message with
    // n = 2 is missing from its list.
    expect(got).toEqual({ a: [{ n: 1 }, { n: 2 }], b: [{ n: 1 }] });
  });

  it('delivers a broadcast sent over HTTP', async () => {
    const got: unknown[] = [];
    const listener = anon().channel('news');
    listener.on('broadcast', { event: 'tender' }, (message) => got.push(message.payload));
    await subscribe(listener);
    // The sender never subscribes: `httpSend` posts the message over HTTP, so only the listener
    // needs a joined channel.
    const sender = anon().channel('news');
    expect(await sender.httpSend('tender', { id: 't-1' })).toMatchObject({ success: true });
    await until(() => got.length === 1, 'the HTTP broadcast');
    expect(got).toEqual([{ id: 't-1' }]);
  });

  it('tracks presence and tells the others who joins and leaves', async () => {
    const watcher = anon().channel('desk', { config: { presence: { key: 'watcher' } } });
    // The handler does nothing but must be registered before subscribing, since the join tells the
    // server whether the channel wants presence.
    watcher.on('presence', { event: 'sync' }, () => undefined);
    await subscribe(watcher);
    const member = anon().channel('desk', { config: { presence: { key: 'sara' } } });
    member.on('presence', { event: 'sync' }, () => undefined);
    await subscribe(member);
    expect(await member.track({ status: 'reading' })).toBe('ok');
    // `presenceState` is keyed by the presence key from the channel config, so the member shows up
    // under `sara` and vanishes from there after `untrack`.
    await until(() => 'sara' in watcher.presenceState(), 'the join');
    expect(watcher.presenceState().sara).toEqual([expect.objectContaining({ status: 'reading' })]);
    await member.untrack();
    await until(() => !('sara' in watcher.presenceState()), 'the leave');
  });

  describe('private channels', () => {
    it('lets a member into their own room only, and refuses a channel no policy allows', async () => {
      const email = `room-${engine}@example.sd`;
      const { id } = await createConfirmedUser(server, email, 'pw-123456');
      const member = await signedInClient(server, email, 'pw-123456');
      clients.push(member);
      // Without an argument `setAuth` takes the token of the signed-in session. It runs before the
      // join so that the policies see the user's id.
      await member.realtime.setAuth();
      const own = member.channel(`room:${id}`, { config: { private: true } });
      expect(await subscribe(own)).toBe('SUBSCRIBED');
      // Same user and same token, but the topic is not `room:` plus their id, so neither policy
      // matches.
      const other = member.channel('room:someone-else', { config: { private: true } });
      expect(await subscribe(other)).toMatch(/Unauthorized/);
      // Here the topic is one that a policy allows, but the role is wrong: the policies do not
      // cover anon.
      const asAnon = anon().channel(`room:${id}`, { config: { private: true } });
      expect(await subscribe(asAnon)).toMatch(/Unauthorized/);
    });

    it('refuses an HTTP broadcast to a private topic without write access', async () => {
      const response = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${server.anonKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          messages: [{ topic: 'room:x', event: 'e', payload: {}, private: true }],
        }),
      });
      expect(response.status).toBe(403);
    });
  });

  it('speaks the 1.0.0 serializer', async () => {
    // `replace` changes the first match only, which turns `http` into `ws` and `https` into `wss`.
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`,
    );
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
    // A failed handshake rejects here, so the test ends with the socket's error rather than a
    // timeout.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame));
    // In this serializer a frame is a JSON object with named fields. The topic is written with its
    // `realtime:` prefix, which supabase-js adds by itself, so `channel('old')` below joins the
    // same topic.
    send({
      topic: 'realtime:old',
      event: 'phx_join',
      payload: { config: {} },
      ref: '1',
      join_ref: '1',
    });
    await until(() => frames.some((f) => f.event === 'phx_reply'), 'the join reply');
    expect(frames[0]).toMatchObject({ topic: 'realtime:old', ref: '1', payload: { status: 'ok' } });
    send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2' });
    // The join was answered with ref 1, so looking for ref 2 cannot pick up the earlier reply.
    await until(() => frames.some((f) => f.ref === '2'), 'the heartbeat reply');
    await server.server.ctx.db.query('select 1');
    const listener = anon().channel('old');
    await subscribe(listener);
    await listener.send({ type: 'broadcast', event: 'ping', payload: { v: 1 } });
    await until(() => frames.some((f) => f.event === 'broadcast'), 'the broadcast');
    // The outer event is always `broadcast` for such a message; the sender's own event name and
    // data sit one level down in the payload.
    expect(frames.find((f) => f.event === 'broadcast')).toMatchObject({
      topic: 'realtime:old',
      payload: { type: 'broadcast', event: 'ping', payload: { v: 1 } },
    });
    ws.close();
  });
});
