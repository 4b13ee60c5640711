// One client socket: Phoenix frames (serializer 2.0.0, JSON arrays in text frames), its channels
// and its outgoing queue, which is bounded: a client that stops reading is disconnected.
import type { WebSocket } from 'ws';
import type { RequestKeys } from '../core/request-auth.ts';
import { verifyRealtimeToken, type RealtimeCaller } from './access.ts';
import { BindingError, buildBindings, type Channel } from './channels.ts';
import type { Catalog } from './catalog.ts';

type Frame = [string | null, string | null, string, string, unknown];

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
    return this.send(JSON.stringify(frame));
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
  receive(data: string): void {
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

  private async handle(data: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (
      !Array.isArray(frame) ||
      frame.length !== 5 ||
      typeof frame[2] !== 'string' ||
      typeof frame[3] !== 'string'
    ) {
      return;
    }
    const [joinRef, ref, topic, event, payload] = frame as Frame;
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
      case 'phx_leave':
        this.channels.delete(topic);
        reply('ok', {});
        return;
      default:
        // Broadcast and presence are not served here.
        return;
    }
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
      config?: { postgres_changes?: unknown };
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
    this.channels.set(topic, { topic, joinRef, caller, bindings, errored: false });
    reply('ok', { postgres_changes: bindings.map((binding) => binding.reply) });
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
