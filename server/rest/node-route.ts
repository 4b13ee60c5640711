// REST requests answered straight from Node's request and response. Through the app's router a
// request becomes a Fetch-style Request, a routing context and a Response, and a compressed
// answer a stream read back in chunks: together more than the REST work of a small select.
// Here the same answer (the same bytes, cross-origin headers and compression) is written at
// once. Requests this route does not take go to the router, which answers them alike.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { compressText, isJsonType, mayCompress, withVary } from '../core/compression.ts';
import type { Logger } from '../core/context.ts';
import { CORS_RESPONSE_HEADERS } from '../core/cors.ts';
import type { RestReply } from './handlers.ts';
import { nodeInput, type RestInput } from './input.ts';

const PREFIX = /^\/rest\/v1(?:[/?]|$)/;
/** Host names the router takes as they are; others it checks against a parsed URL first. */
const PLAIN_HOST = /^[a-z0-9._-]+(?::\d{1,5})?$/;
/** The characters of a path the router passes as it is (percent-escapes included). */
const PLAIN_PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;
/**
 * Printable ASCII without `#`: the router's URL parser would cut a fragment off and re-encode
 * anything else, which URLSearchParams alone would read otherwise.
 */
const PLAIN_TARGET = /^[!-"$-~]*$/;
/** `.` and `..` segments, written out or percent-encoded: the router refuses or resolves them. */
const DOT_SEGMENT = /\/(?:\.|%2e)(?:\.|%2e)?(?=\/|$)/i;

/**
 * Whether this route answers the request: REST paths other than preflights, with a target and
 * host that need none of the router's own checks and rewrites.
 */
export function servesOnNode(req: IncomingMessage): boolean {
  const target = req.url ?? '';
  if (req.method === 'OPTIONS' || !PREFIX.test(target) || !PLAIN_TARGET.test(target)) return false;
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  return (
    PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path) && PLAIN_HOST.test(req.headers.host ?? '')
  );
}

async function write(req: IncomingMessage, res: ServerResponse, reply: RestReply): Promise<void> {
  const headers: OutgoingHttpHeaders = { ...reply.headers, ...CORS_RESPONSE_HEADERS };
  let body: string | Buffer | null = reply.body;
  if (body !== null && mayCompress(reply.status) && isJsonType(reply.headers['Content-Type'])) {
    const accept = req.headers['accept-encoding'];
    const compressed = await compressText(body, Array.isArray(accept) ? accept.join(', ') : accept);
    if (compressed) {
      body = compressed.bytes;
      headers['Content-Encoding'] = compressed.coding;
      headers['Vary'] = withVary(reply.headers['Vary']);
    }
  }
  if (body !== null) headers['Content-Length'] = Buffer.byteLength(body);
  res.writeHead(reply.status, headers);
  if (body === null) res.end();
  else res.end(body);
}

export function serveOnNode(
  req: IncomingMessage,
  res: ServerResponse,
  serve: (input: RestInput) => Promise<RestReply>,
  log: Logger,
): void {
  serve(nodeInput(req))
    .then((reply) => write(req, res, reply))
    .catch((error: unknown) => {
      // Only writing can fail here (a header value Node refuses); the REST work answers every
      // refusal itself.
      log.error(`REST ${req.method ?? ''} answer could not be written`, error);
      if (!res.headersSent) {
        const body = JSON.stringify({
          code: 'XX000',
          details: null,
          hint: null,
          message: 'internal server error',
        });
        res.writeHead(500, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          ...CORS_RESPONSE_HEADERS,
        });
        res.end(body);
      } else res.destroy();
    });
}
