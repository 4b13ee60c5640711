// An HTTP worker's way to the main process, for everything it does not serve itself (Auth,
// realtime sockets, functions, the mailbox, the app): the request is passed on unchanged over
// loopback, with the client's address and the hop token (forwarded-peer.ts).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { HOP_HEADER, PEER_HEADER } from './forwarded-peer.ts';
import type { Logger } from './context.ts';

export interface PrimaryAddress {
  port: number;
  token: string;
}

// Hop-by-hop fields belong to one connection: each side of the proxy keeps its own.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  HOP_HEADER,
  PEER_HEADER,
]);

function forwardedHeaders(
  req: IncomingMessage,
  primary: PrimaryAddress,
  upgrade: boolean,
): string[] {
  const raw: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i] ?? '';
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) && !(upgrade && lower === 'connection')) continue;
    raw.push(name, req.rawHeaders[i + 1] ?? '');
  }
  raw.push(HOP_HEADER, primary.token, PEER_HEADER, req.socket.remoteAddress ?? '');
  return raw;
}

function unavailable(res: ServerResponse): void {
  const body = JSON.stringify({
    code: '503',
    details: null,
    hint: null,
    message: 'the server is restarting; try again',
  });
  res.writeHead(503, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Retry-After': '1',
  });
  res.end(body);
}

export interface PrimaryProxy {
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createPrimaryProxy(primary: PrimaryAddress, log: Logger): PrimaryProxy {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  return {
    request(req, res) {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: primary.port,
          method: req.method,
          path: req.url,
          headers: forwardedHeaders(req, primary, false),
          agent,
        },
        (reply) => {
          const headers: string[] = [];
          for (let i = 0; i < reply.rawHeaders.length; i += 2) {
            const name = reply.rawHeaders[i] ?? '';
            if (!HOP_BY_HOP.has(name.toLowerCase()))
              headers.push(name, reply.rawHeaders[i + 1] ?? '');
          }
          res.writeHead(reply.statusCode ?? 502, reply.statusMessage, headers);
          reply.pipe(res);
          reply.on('error', () => res.destroy());
        },
      );
      upstream.on('error', (error) => {
        if (!res.headersSent) unavailable(res);
        else res.destroy();
        log.warn(
          `passing ${req.method} ${req.url?.split('?')[0]} to the main process failed`,
          error,
        );
      });
      // A client that goes away stops the work it asked for.
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      req.pipe(upstream);
    },

    upgrade(req, socket, head) {
      const upstream = net.connect(primary.port, '127.0.0.1');
      const drop = (): void => {
        socket.destroy();
        upstream.destroy();
      };
      upstream.on('error', drop);
      socket.on('error', drop);
      upstream.once('connect', () => {
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
        const headers = forwardedHeaders(req, primary, true);
        for (let i = 0; i < headers.length; i += 2) lines.push(`${headers[i]}: ${headers[i + 1]}`);
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on('close', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
    },

    close() {
      agent.destroy();
    },
  };
}
