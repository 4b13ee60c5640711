// An HTTP worker's way to the main process, for the requests it does not serve itself (Auth,
// functions, the mailbox, the app): the request is passed on unchanged over loopback, with the
// client's address and the hop token (forwarded-peer.ts). WebSocket upgrades are not relayed:
// the worker hands the socket itself back (http-worker.ts).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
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

function forwardedHeaders(req: IncomingMessage, primary: PrimaryAddress): string[] {
  const raw: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i] ?? '';
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower)) continue;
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
          headers: forwardedHeaders(req, primary),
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

    close() {
      agent.destroy();
    },
  };
}
