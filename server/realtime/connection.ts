// One client socket: Phoenix frames (serializer 2.0.0 or 1.0.0), its channels and its outgoing
// queue, which is bounded: a client that stops reading is disconnected.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { RequestKeys } from '../core/request-auth.ts';
import { verifyRealtimeToken, type RealtimeCaller } from './access.ts';
import type { ChannelAccess } from './authorization.ts';
import { BindingError, buildBindings, type Channel } from './channels.ts';
import type { Catalog } from './catalog.ts';
import {
  decodeBinaryFrame,
  decodeFrame,
  encodeBinaryBroadcast,
  encodeFrame,
  type Vsn,
} from './frames.ts';

type Frame = [string | null, string | null, string, string, unknown];

/** Largest broadcast or presence payload a client may send, serialised. */
const MAX_MESSAGE_BYTES = 256 * 1024;

/** Frames of one socket waiting to be handled; a well-behaved client has one or two. */
const MAX_WAITING_FRAMES = 200;

export interface ConnectionHost {
  keys: RequestKeys;
  maxBufferedBytes: number;
  maxChannels: number;
  catalog(): Catalog;
  /** Re-reads the published tables; used once when a join names a table not known yet. */
  refreshCatalog(): Promise<void>;
  nextBindingId(): number;
  onSlowClient(connection: Connection): void;
  /** What the caller may do on a private channel (the topic without `realtime:`). */
  privateAccess(caller: RealtimeCaller, subTopic: string): Promise<ChannelAccess>;
  /** Sends a broadcast to every channel of the topic (the sender's only when it asked to). */
  broadcast(topic: string, event: string, payload: unknown, sender: Channel | null): void;
  /** Presence of one channel: its metas set, or removed with null. */
  setPresence(connection: Connection, channel: Channel, meta: Record<string, unknown> | null): void;
  /** The presence state of a topic, as the `presence_state` event carries it. */
  presenceState(topic: string): Record<string, { metas: unknown[] }>;
  /** The socket is gone: its presences leave. */
  forget(connection: Connection): void;
}

export class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(
    readonly ws: WebSocket,
    /** The API key's caller: the role of a join that brings no token of its own. */
    private readonly keyCaller: RealtimeCaller,
    private readonly apiKey: string,
    private readonly host: ConnectionHost,
    readonly vsn: Vsn = '2.0.0',
  ) {}

  /** Sends one text frame; false when the socket is gone or was just dropped for being slow. */
  send(frame: string): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > this.host.maxBufferedBytes) {
      this.host.onSlowClient(this);
      this.ws.terminate();
      return false;
    }
    this.ws.send(frame);
    return true;
  }

  sendFrame(frame: Frame): boolean {
    const [joinRef, ref, topic, event, payload] = frame;
    return this.send(encodeFrame(this.vsn, joinRef, ref, topic, event, JSON.stringify(payload)));
  }

  /** A broadcast whose payload is raw bytes: a binary frame where the serializer has one. */
  sendBinaryBroadcast(channel: Channel, event: string, payload: Buffer): boolean {
    if (this.vsn !== '2.0.0' || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > this.host.maxBufferedBytes) {
      this.host.onSlowClient(this);
      this.ws.terminate();
      return false;
    }
    this.ws.send(encodeBinaryBroadcast(channel.topic, event, payload));
    return true;
  }

  /** A server-pushed event on a channel; the payload comes already serialised. */
  sendEvent(channel: Channel, event: string, payloadJson: string): boolean {
    return this.send(
      encodeFrame(this.vsn, channel.joinRef, null, channel.topic, event, payloadJson),
    );
  }

  /** Puts a channel into error; the client then rejoins with its current token. */
  errorChannel(channel: Channel): void {
    if (channel.errored) return;
    channel.errored = true;
    this.sendFrame([channel.joinRef, null, channel.topic, 'phx_error', {}]);
  }

  /**
   * Frames are handled one after another, so a join is complete before the next frame runs. A
   * client that keeps sending faster than that is handled is cut off rather than queued.
   */
  receive(data: string | Buffer): void {
    this.lastSeen = Date.now();
    if (++this.waiting > MAX_WAITING_FRAMES) {
      this.ws.terminate();
      return;
    }
    this.queue = this.queue
      .then(() => this.handle(data))
      .catch(() => {})
      .finally(() => {
        this.waiting--;
      });
  }

  private async handle(data: string | Buffer): Promise<void> {
    const frame =
      typeof data === 'string'
        ? decodeFrame(this.vsn, data)
        : this.vsn === '2.0.0'
          ? decodeBinaryFrame(data)
          : null;
    if (!frame) return;
    const { joinRef, ref, topic, event, payload } = frame;
    const reply = (status: 'ok' | 'error', response: Record<string, unknown>): void => {
      this.sendFrame([joinRef ?? null, ref ?? null, topic, 'phx_reply', { status, response }]);
    };
    if (topic === 'phoenix') {
      if (event === 'heartbeat') reply('ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        await this.join(joinRef ?? null, topic, payload, reply);
        return;
      case 'access_token':
        await this.updateToken(topic, payload);
        return;
      case 'phx_leave': {
        const channel = this.channels.get(topic);
        if (channel) this.host.setPresence(this, channel, null);
        this.channels.delete(topic);
        reply('ok', {});
        return;
      }
      case 'broadcast':
        this.sendBroadcast(topic, payload, ref !== null ? reply : null);
        return;
      case 'presence':
        this.updatePresence(topic, payload, reply);
        return;
      default:
        return;
    }
  }

  private joined(topic: string): Channel | null {
    const channel = this.channels.get(topic);
    return channel && !channel.errored ? channel : null;
  }

  private sendBroadcast(
    topic: string,
    payload: unknown,
    reply: ((status: 'ok' | 'error', response: Record<string, unknown>) => void) | null,
  ): void {
    const channel = this.joined(topic);
    const message = payload as { event?: unknown; payload?: unknown } | null;
    if (!channel || typeof message?.event !== 'string') return;
    const size = Buffer.isBuffer(message.payload)
      ? message.payload.length
      : JSON.stringify(message.payload ?? {}).length;
    if (!channel.canWrite || size > MAX_MESSAGE_BYTES) {
      if (channel.broadcast.ack && reply) reply('error', { reason: 'Broadcast not allowed' });
      return;
    }
    this.host.broadcast(topic, message.event, message.payload ?? {}, channel);
    if (channel.broadcast.ack && reply) reply('ok', {});
  }

  private updatePresence(
    topic: string,
    payload: unknown,
    reply: (status: 'ok' | 'error', response: Record<string, unknown>) => void,
  ): void {
    const channel = this.joined(topic);
    const message = payload as { event?: unknown; payload?: unknown } | null;
    if (!channel) return;
    if (!channel.canWrite) {
      reply('error', { reason: 'Presence not allowed' });
      return;
    }
    if (message?.event === 'untrack') this.host.setPresence(this, channel, null);
    else if (message?.event === 'track') {
      const meta = message.payload;
      if (
        typeof meta !== 'object' ||
        meta === null ||
        Array.isArray(meta) ||
        JSON.stringify(meta).length > MAX_MESSAGE_BYTES
      ) {
        reply('error', { reason: 'Presence payload must be an object' });
        return;
      }
      this.host.setPresence(this, channel, meta as Record<string, unknown>);
    } else return;
    reply('ok', {});
  }

  private async callerFor(token: unknown): Promise<RealtimeCaller | null> {
    if (typeof token !== 'string' || token === '' || token === this.apiKey) return this.keyCaller;
    return verifyRealtimeToken(token, this.host.keys);
  }

  private async join(
    joinRef: string | null,
    topic: string,
    payload: unknown,
    reply: (status: 'ok' | 'error', response: Record<string, unknown>) => void,
  ): Promise<void> {
    if (!topic.startsWith('realtime:')) {
      reply('error', { reason: 'Topic must start with realtime:' });
      return;
    }
    const body = (typeof payload === 'object' && payload !== null ? payload : {}) as {
      access_token?: unknown;
      config?: {
        postgres_changes?: unknown;
        broadcast?: { self?: unknown; ack?: unknown };
        presence?: { key?: unknown; enabled?: unknown };
        private?: unknown;
      };
    };
    const caller = await this.callerFor(body.access_token);
    if (!caller || (caller.expiresAt !== null && caller.expiresAt <= Date.now())) {
      reply('error', { reason: 'Unauthorized: invalid or expired access token' });
      return;
    }
    if (!this.channels.has(topic) && this.channels.size >= this.host.maxChannels) {
      reply('error', { reason: 'Too many channels on this connection' });
      return;
    }
    const raw = body.config?.postgres_changes;
    let bindings;
    try {
      bindings = buildBindings(raw, this.host.catalog(), () => this.host.nextBindingId());
    } catch (error) {
      if (!(error instanceof BindingError)) throw error;
      // The table may have been published since the catalogue was read.
      await this.host.refreshCatalog();
      try {
        bindings = buildBindings(raw, this.host.catalog(), () => this.host.nextBindingId());
      } catch (again) {
        if (!(again instanceof BindingError)) throw again;
        reply('error', { reason: `Unable to subscribe to changes: ${again.message}` });
        return;
      }
    }
    const isPrivate = body.config?.private === true;
    let access: ChannelAccess = { read: true, write: true };
    if (isPrivate) {
      access = await this.host.privateAccess(caller, topic.slice('realtime:'.length));
      if (!access.read) {
        reply('error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic.slice('realtime:'.length)}`,
        });
        return;
      }
    }
    const previous = this.channels.get(topic);
    if (previous) this.host.setPresence(this, previous, null);
    const presenceKey = body.config?.presence?.key;
    const channel: Channel = {
      topic,
      joinRef,
      caller,
      bindings,
      errored: false,
      broadcast: {
        self: body.config?.broadcast?.self === true,
        ack: body.config?.broadcast?.ack === true,
      },
      presenceKey:
        typeof presenceKey === 'string' && presenceKey !== ''
          ? presenceKey.slice(0, 256)
          : randomUUID(),
      private: isPrivate,
      canWrite: access.write,
    };
    this.channels.set(topic, channel);
    reply('ok', { postgres_changes: bindings.map((binding) => binding.reply) });
    // Who is here already, as Phoenix presence tells a new member that asked for presence.
    if (
      body.config?.presence?.enabled === true ||
      (typeof presenceKey === 'string' && presenceKey !== '')
    )
      this.sendEvent(channel, 'presence_state', JSON.stringify(this.host.presenceState(topic)));
    if (bindings.length > 0) {
      this.sendFrame([
        joinRef,
        null,
        topic,
        'system',
        {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: topic.slice('realtime:'.length),
        },
      ]);
    }
  }

  /** A new token replaces the channel's claims: from now on rows are checked as that caller. */
  private async updateToken(topic: string, payload: unknown): Promise<void> {
    const channel = this.channels.get(topic);
    if (!channel) return;
    const token = (payload as { access_token?: unknown } | null)?.access_token;
    const caller = await this.callerFor(token);
    if (!caller || (caller.expiresAt !== null && caller.expiresAt <= Date.now())) {
      this.errorChannel(channel);
      return;
    }
    channel.caller = caller;
  }
}
