// With several HTTP processes, a worker passes the requests it does not serve itself on to the
// main process over loopback, so the main process would see every such client as 127.0.0.1:
// one sign-in limit for the whole world, and the loopback-only mailbox open to anyone. The
// worker names the real peer in a header, believed only together with the token the main
// process handed its workers at start; a client that writes the headers itself is ignored.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

export const PEER_HEADER = 'x-zorvi-peer';
export const HOP_HEADER = 'x-zorvi-hop';

const forwardedPeers = new WeakMap<IncomingMessage, string>();

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Takes the hop headers off a request before anything reads it, and remembers the peer they
 * name when the token matches. Every request goes through it, so the headers never reach a
 * handler (nor `request.headers` in SQL).
 */
export function acceptForwardedPeer(req: IncomingMessage, token: string | null): void {
  const hop = req.headers[HOP_HEADER];
  const peer = req.headers[PEER_HEADER];
  if (hop === undefined && peer === undefined) return;
  delete req.headers[HOP_HEADER];
  delete req.headers[PEER_HEADER];
  const raw: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i] ?? '';
    const lower = name.toLowerCase();
    if (lower !== HOP_HEADER && lower !== PEER_HEADER) raw.push(name, req.rawHeaders[i + 1] ?? '');
  }
  req.rawHeaders = raw;
  if (token && typeof hop === 'string' && typeof peer === 'string' && sameToken(hop, token)) {
    forwardedPeers.set(req, peer);
  }
}

/** The client of a request a worker handed back whole, with its socket. */
export function rememberForwardedPeer(req: IncomingMessage, peer: string): void {
  forwardedPeers.set(req, peer);
}

/** The address of the client a request came from (before any proxy named in the settings). */
export function requestPeer(c: Context): string | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const forwarded = incoming ? forwardedPeers.get(incoming) : undefined;
  if (forwarded !== undefined) return forwarded;
  try {
    return getConnInfo(c).remote.address;
  } catch {
    return undefined;
  }
}
