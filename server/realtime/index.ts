// Realtime (Phoenix channels, vsn 2.0.0) for postgres_changes at /realtime/v1/websocket.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../core/context.ts';
import { pairAnswers } from '../db/rows.ts';
import { verifyRealtimeToken, type RealtimeCaller } from './access.ts';
import { loadCatalog, tableKey, type Catalog, type TableInfo } from './catalog.ts';
import { ChangeFeed } from './change-feed.ts';
import { changeData, matchingBindingIds, type Channel } from './channels.ts';
import { privateChannelAccess } from './authorization.ts';
import { Connection, type ConnectionHost } from './connection.ts';
import { SERIALIZERS, type Vsn } from './frames.ts';
import { PresenceRegistry, type PresenceDiff } from './presence.ts';
import { visibleChangeIdsForReaders, type CapturedChange } from './visibility.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

/** Subscribers (distinct claims) whose read checks go to the database in one batch. */
const GROUPS_PER_BATCH = 8;

export interface RealtimeOptions {
  /** Bytes a socket may have waiting to be sent before it counts as too slow and is dropped. */
  maxBufferedBytes?: number;
  /** A socket that sends nothing (not even heartbeats, every 25 s) for this long is closed. */
  idleTimeoutMs?: number;
  /** Changes waiting to be read before the backlog is dropped and every channel resyncs. */
  maxPendingChanges?: number;
  maxChannelsPerSocket?: number;
  /** Largest frame a client may send. */
  maxFrameBytes?: number;
  /** How long captured changes stay in realtime.changes. */
  retentionMs?: number;
}

export interface RealtimeService {
  close(): Promise<void>;
  /** Sends a broadcast to every channel of the topic (`realtime:…`). */
  broadcast(topic: string, event: string, payload: unknown): void;
  /** Re-attaches change capture and re-reads the published tables (after migrations). */
  refresh(): Promise<void>;
  /** Resolves when every change notified so far has been delivered. */
  idle(): Promise<void>;
  connectionCount(): number;
}

export async function attachRealtime(
  server: Server,
  ctx: ServerContext,
  options: RealtimeOptions = {},
): Promise<RealtimeService> {
  const settings = {
    maxBufferedBytes:
      options.maxBufferedBytes ??
      numberSetting(ctx.config.env.ZORVI_REALTIME_MAX_BUFFERED_BYTES, 4 * 1024 * 1024),
    idleTimeoutMs: options.idleTimeoutMs ?? 75_000,
    maxPendingChanges: options.maxPendingChanges ?? 10_000,
    maxChannels: options.maxChannelsPerSocket ?? 100,
    maxFrameBytes: options.maxFrameBytes ?? 1024 * 1024,
    retentionMs: options.retentionMs ?? 5 * 60_000,
  };
  const { db, log } = ctx;
  const connections = new Set<Connection>();
  let catalog: Catalog = new Map();
  let nextBindingId = 1;
  let refreshing: Promise<void> | null = null;

  async function refresh(): Promise<void> {
    if (!refreshing) {
      refreshing = (async () => {
        await db.query('select realtime.sync_change_capture()');
        catalog = await loadCatalog(db);
      })().finally(() => {
        refreshing = null;
      });
    }
    return refreshing;
  }
  await refresh();

  const presence = new PresenceRegistry();
  const host: ConnectionHost = {
    keys: ctx.keys,
    maxBufferedBytes: settings.maxBufferedBytes,
    maxChannels: settings.maxChannels,
    catalog: () => catalog,
    refreshCatalog: refresh,
    nextBindingId: () => nextBindingId++,
    onSlowClient: () =>
      log.warn('realtime: disconnected a client that was not reading its messages'),
    privateAccess: (caller, subTopic) => privateChannelAccess(db, caller, subTopic),
    broadcast: (topic, event, payload, sender) => {
      const bytes = Buffer.isBuffer(payload) ? payload : null;
      const frame = bytes ? '' : JSON.stringify({ type: 'broadcast', event, payload });
      for (const connection of connections) {
        const channel = connection.channels.get(topic);
        if (!channel || channel.errored) continue;
        if (channel === sender && !channel.broadcast.self) continue;
        if (bytes) connection.sendBinaryBroadcast(channel, event, bytes);
        else connection.sendEvent(channel, 'broadcast', frame);
      }
    },
    setPresence: (connection, channel, meta) => {
      const diff = presence.set(connection, channel, meta);
      if (diff) sendPresenceDiff(channel.topic, diff);
    },
    presenceState: (topic) => presence.state(topic),
    forget: (connection) => {
      for (const [topic, diff] of presence.forget(connection)) sendPresenceDiff(topic, diff);
    },
  };

  function sendPresenceDiff(topic: string, diff: PresenceDiff): void {
    const frame = JSON.stringify(diff);
    for (const connection of connections) {
      const channel = connection.channels.get(topic);
      if (channel && !channel.errored) connection.sendEvent(channel, 'presence_diff', frame);
    }
  }

  function wanted(schema: string, table: string): boolean {
    for (const connection of connections) {
      for (const channel of connection.channels.values()) {
        for (const binding of channel.bindings) {
          if (binding.schema === schema && (binding.table === null || binding.table === table))
            return true;
        }
      }
    }
    return false;
  }

  async function deliver(changes: CapturedChange[]): Promise<void> {
    if (changes.some((change) => !catalog.has(tableKey(change.schema, change.table))))
      await refresh();
    interface Target {
      connection: Connection;
      channel: Channel;
      ids: number[];
    }
    const targets = new Map<number, Target[]>();
    interface Group {
      caller: RealtimeCaller;
      work: { change: CapturedChange; table: TableInfo }[];
    }
    const groups = new Map<string, Group>();
    const now = Date.now();
    for (const change of changes) {
      const table = catalog.get(tableKey(change.schema, change.table));
      if (!table) continue;
      const list: Target[] = [];
      for (const connection of connections) {
        for (const channel of connection.channels.values()) {
          if (channel.errored) continue;
          const ids = matchingBindingIds(channel, change, table);
          if (ids.length === 0) continue;
          if (channel.caller.expiresAt !== null && channel.caller.expiresAt <= now) {
            connection.errorChannel(channel);
            continue;
          }
          list.push({ connection, channel, ids });
          let group = groups.get(channel.caller.claimsKey);
          if (!group) {
            group = { caller: channel.caller, work: [] };
            groups.set(channel.caller.claimsKey, group);
          }
          if (!group.work.some((item) => item.change === change))
            group.work.push({ change, table });
        }
      }
      if (list.length > 0) targets.set(change.id, list);
    }
    if (targets.size === 0) return;

    // Each subscriber's claims are checked on their own; a group's sockets get their events as
    // soon as its answer is in. A socket belongs to one group, so its events keep their order.
    const frames = new Map<number, string>();
    const dataOf = (change: CapturedChange): string => {
      let data = frames.get(change.id);
      if (data === undefined) {
        // One serialisation of the row per change, however many sockets receive it.
        data = JSON.stringify(
          changeData(change, catalog.get(tableKey(change.schema, change.table))!),
        );
        frames.set(change.id, data);
      }
      return data;
    };
    // Subscribers are checked by role, all the claims of one role in one batch, each under its
    // own claims; equal claims share one check. A socket belongs to one group, so its events
    // keep their order.
    const byRole = new Map<string, [string, Group][]>();
    for (const entry of groups) {
      const list = byRole.get(entry[1].caller.role) ?? [];
      list.push(entry);
      byRole.set(entry[1].caller.role, list);
    }
    // Small batches, all in flight at once: each is one round trip, the pool's connections
    // answer several together, and a batch's sockets get their events as soon as it is in.
    const batches: [string, Group][][] = [];
    for (const entries of byRole.values()) {
      for (let from = 0; from < entries.length; from += GROUPS_PER_BATCH)
        batches.push(entries.slice(from, from + GROUPS_PER_BATCH));
    }
    await Promise.all(
      batches.map(async (entries) => {
        const [first] = entries;
        if (!first) return;
        const answers = await visibleChangeIdsForReaders(
          db,
          first[1].caller.role,
          entries.map(([, group]) => ({ claims: group.caller.claims, work: group.work })),
        );
        for (const [[claimsKey], visible] of pairAnswers(entries, answers)) {
          for (const change of changes) {
            if (!visible.has(change.id)) continue;
            for (const { connection, channel, ids } of targets.get(change.id) ?? []) {
              if (channel.caller.claimsKey !== claimsKey) continue;
              // The channel may have been left, rejoined or given a new token meanwhile.
              if (channel.errored || connection.channels.get(channel.topic) !== channel) continue;
              connection.sendEvent(
                channel,
                'postgres_changes',
                `{"ids":${JSON.stringify(ids)},"data":${dataOf(change)}}`,
              );
            }
          }
        }
      }),
    );
  }

  const feed = new ChangeFeed(db, {
    maxPending: settings.maxPendingChanges,
    batchSize: 500,
    retentionMs: settings.retentionMs,
    wanted,
    deliver,
    overflow: () => {
      log.warn('realtime: change backlog overflowed; every channel resubscribes');
      for (const connection of connections) {
        for (const channel of connection.channels.values()) connection.errorChannel(channel);
      }
    },
    onError: (error) => log.error('realtime: delivering changes failed', error),
  });
  await feed.start();

  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxFrameBytes });

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '2.0.0';
    if (!(SERIALIZERS as readonly string[]).includes(vsn)) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const apiKey = url.searchParams.get('apikey') ?? '';
    const keyCaller = apiKey ? await verifyRealtimeToken(apiKey, ctx.keys) : null;
    if (!keyCaller) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, keyCaller, apiKey, host, vsn as Vsn);
      connections.add(connection);
      ws.on('message', (data, isBinary) => {
        const buffer = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        connection.receive(isBinary ? buffer : buffer.toString());
      });
      ws.on('close', () => {
        connections.delete(connection);
        host.forget(connection);
      });
      ws.on('error', () => ws.terminate());
    });
  }
  const upgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    onUpgrade(req, socket, head).catch((error: unknown) => {
      log.error('realtime: upgrade failed', error);
      socket.destroy();
    });
  };
  server.on('upgrade', upgradeListener);

  const idleTimer = setInterval(
    () => {
      const limit = Date.now() - settings.idleTimeoutMs;
      for (const connection of connections) {
        if (connection.lastSeen < limit) connection.ws.terminate();
      }
    },
    Math.min(15_000, settings.idleTimeoutMs),
  );
  idleTimer.unref();

  return {
    refresh,
    broadcast: (topic, event, payload) => host.broadcast(topic, event, payload, null),
    idle: () => feed.idle(),
    connectionCount: () => connections.size,
    async close() {
      server.off('upgrade', upgradeListener);
      clearInterval(idleTimer);
      await feed.stop();
      for (const connection of connections) connection.ws.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  // A refused upgrade says why in the same JSON shape as every other refusal.
  const body = JSON.stringify({ code: String(status), details: null, hint: null, message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function numberSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}
