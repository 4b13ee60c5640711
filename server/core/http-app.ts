// The parts of the HTTP server that every serving process shares: the Hono app with CORS,
// compression and the error replies, the answers to requests Node cannot parse, and listening.
import type { AddressInfo, Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { RequestError } from '@hono/node-server';
import {
  ALLOWED_HEADERS,
  CORS_RESPONSE_HEADERS,
  EXPOSED_HEADERS,
  carriesCorsHeaders,
} from './cors.ts';
import { compressJson } from './compression.ts';
import type { Logger, ServerContext } from './context.ts';
import { CoreError, HttpError } from './errors.ts';

export function listen(server: NetServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        reject(
          new CoreError(
            'config',
            `port ${port} on ${host} is already in use; choose another with --port`,
          ),
        );
      } else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export const MAX_HEADER_BYTES = 64 * 1024;

/** Requests Node cannot even parse (headers too large, broken syntax) still get a JSON error. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : [400, 'Bad Request'];
  const body = JSON.stringify({ code: String(status), details: null, hint: null, message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Requests Node parsed but the adapter refuses (an encoded `..` in the path, a bad host). */
export function refusedRequest(error: unknown, log: Logger): Response {
  const [status, message] =
    error instanceof RequestError ? [400, error.message] : [500, 'internal server error'];
  if (status === 500) log.error('request could not be handled', error);
  const body = JSON.stringify({ code: String(status), details: null, hint: null, message });
  return new Response(body, {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...CORS_RESPONSE_HEADERS },
  });
}

function errorReply(c: Context, error: unknown, log: Logger): Response {
  if (error instanceof HttpError && error.status >= 400) {
    return c.json(error.body(), error.status as 400, error.headers());
  }
  log.error(`unexpected error on ${c.req.method} ${new URL(c.req.url).pathname}`, error);
  return c.json(
    { code: 'XX000', details: null, hint: null, message: 'internal server error' },
    500,
  );
}

export function buildApp(ctx: ServerContext): Hono {
  const app = new Hono();
  const preflight = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowHeaders: ALLOWED_HEADERS,
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 86_400,
  });
  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    // The CORS headers go on the finished response rather than on a placeholder made before
    // the handler runs: merging a placeholder into the handler's response would turn every
    // response into a streamed one, which costs a noticeable share of a small request.
    await next();
    if (carriesCorsHeaders(c.res)) return;
    const set = (headers: Headers): void => {
      for (const [name, value] of Object.entries(CORS_RESPONSE_HEADERS)) headers.set(name, value);
    };
    try {
      set(c.res.headers);
    } catch {
      // A passed-through Response with immutable headers: copy it to add ours.
      const res = new Response(c.res.body, c.res);
      set(res.headers);
      c.res = res;
    }
  });
  // Inside the CORS step, so the compressed answer still gets the cross-origin headers.
  app.use('*', compressJson());
  app.onError((error, c) => errorReply(c, error, ctx.log));
  app.get('/health', (c) => c.json({ status: 'ok' }));
  return app;
}
