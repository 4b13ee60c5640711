// POST /realtime/v1/api/broadcast: broadcasts sent over HTTP, as supabase-js does for a channel
// it has not joined (and servers do for their users). Private topics need the sender's write
// access by the policies on realtime.messages, as for a socket.
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';
import { verifyRealtimeToken } from './access.ts';
import { privateChannelAccess } from './authorization.ts';

/**
 * Most messages one batch request may carry: a list of 100 passes readMessages, one of 101 is
 * refused whole.
 */
const MAX_MESSAGES = 100;
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Where accepted messages go. Both routes pass the topic with its realtime: prefix put back on.
 */
export interface BroadcastSink {
  broadcast(topic: string, event: string, payload: unknown): void;
}

interface Message {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

/**
 * Sends the text under both error and message. The cast only satisfies the type of c.json; the
 * real status, such as 413 or 503, is what goes out.
 */
function error(c: Context, status: number, message: string): Response {
  return c.json({ error: message, message }, status as 400);
}

/**
 * Returns null as soon as one item is bad, so a batch is either wholly valid or refused with 400,
 * never partly sent.
 */
function readMessages(body: unknown): Message[] | null {
  const list = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MESSAGES) return null;
  const messages: Message[] = [];
  for (const item of list as unknown[]) {
    // A null item becomes an empty object and fails the topic check below, so reading private from
    // the item later cannot throw.
    const { topic, event, payload } = (item ?? {}) as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '' || topic.length > 255) return null;
    if (typeof event !== 'string' || event === '' || event.length > 255) return null;
    // Stored topics are bare, which is the form the access check takes: realtime:room and room
    // both become room here, and are sent out as realtime:room.
    messages.push({
      // The client sends the topic without the channel prefix.
      topic: topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic,
      event,
      payload: payload ?? {},
      private: (item as { private?: unknown }).private === true,
    });
  }
  return messages;
}

async function callerOf(c: Context, ctx: ServerContext) {
  const header = c.req.header('authorization');
  // A bearer token wins over the apikey header. The header is used only when authorization is
  // absent or not in bearer form; a bearer token that fails verification does not fall back to it.
  const token = /^bearer\s+(\S+)$/i.exec(header ?? '')?.[1] ?? c.req.header('apikey') ?? '';
  return token ? verifyRealtimeToken(token, ctx.keys) : null;
}

export function mountBroadcastApi(
  app: Hono,
  ctx: ServerContext,
  sink: () => BroadcastSink | null,
): void {
  // One message, its topic and event in the path and its payload as the body (httpSend).
  app.post('/realtime/v1/api/broadcast/:topic/events/:event', async (c) => {
    const caller = await callerOf(c, ctx);
    if (!caller) return error(c, 401, 'Unauthorized: invalid or missing API key');
    const topic = c.req.param('topic');
    const event = c.req.param('event');
    if (!topic || !event || topic.length > 255 || event.length > 255)
      return error(c, 400, 'topic and event are required');
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) return error(c, 413, 'Payload too large');
    // An octet-stream body stays a Buffer and is passed on as raw bytes. Anything else must parse
    // as JSON, so an empty body without that content type gets 400.
    let payload: unknown = bytes;
    if (!(c.req.header('content-type') ?? '').startsWith('application/octet-stream')) {
      try {
        payload = JSON.parse(bytes.toString('utf8'));
      } catch {
        return error(c, 400, 'The body must be JSON');
      }
    }
    if (new URL(c.req.url).searchParams.get('private') === 'true') {
      if (!(await privateChannelAccess(ctx.db, caller, topic)).write)
        return error(
          c,
          403,
          `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
        );
    }
    // The sink is looked up per request, after the awaits above, because it can be null while
    // realtime is not running; the caller then gets 503.
    const target = sink();
    if (!target) return error(c, 503, 'Realtime is not running');
    target.broadcast(`realtime:${topic}`, event, payload);
    return c.body(null, 202);
  });

  app.post('/realtime/v1/api/broadcast', async (c) => {
    const caller = await callerOf(c, ctx);
    if (!caller) return error(c, 401, 'Unauthorized: invalid or missing API key');
    const text = await c.req.text();
    if (text.length > MAX_BODY_BYTES) return error(c, 413, 'Payload too large');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return error(c, 400, 'The body must be JSON');
    }
    const messages = readMessages(body);
    // An empty list, too many entries or one malformed entry all end here, before any access check
    // runs.
    if (!messages)
      return error(
        c,
        400,
        `messages must be a list of 1 to ${MAX_MESSAGES} {topic, event, payload}`,
      );
    // All or nothing: a refused private topic sends none of the batch.
    for (const topic of new Set(messages.filter((m) => m.private).map((m) => m.topic))) {
      // The Set means one check per distinct private topic: five private messages to room cost a
      // single lookup.
      if (!(await privateChannelAccess(ctx.db, caller, topic)).write)
        return error(
          c,
          403,
          `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
        );
    }
    const target = sink();
    if (!target) return error(c, 503, 'Realtime is not running');
    // Messages go out in list order, with no await between them.
    for (const message of messages)
      target.broadcast(`realtime:${message.topic}`, message.event, message.payload);
    return c.body(null, 202);
  });
}
