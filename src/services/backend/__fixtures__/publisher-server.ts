// A publisher's website on loopback: each path answers the way some real publishers do.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Exported so that a caller can compare a download with these bytes.
 */
export const PUBLISHER_PDF = new TextEncoder().encode('%PDF-1.4\n% a publisher document\n%%EOF');
/**
 * 50 × 1024 × 1024 bytes; both oversize routes go beyond it.
 */
const LIMIT = 52_428_800;

export interface PublisherServer {
  origin: string;
  /** Paths asked for, in order, with their user-agent header. */
  requests: { path: string; userAgent: string }[];
  close(): Promise<void>;
}

/**
 * Keyed by exact pathname; a path without an entry gets a bare 404.
 */
const routes: Record<string, (res: http.ServerResponse) => void> = {
  '/docs/tender.pdf': (res) =>
    res.writeHead(200, { 'content-type': 'application/pdf' }).end(PUBLISHER_PDF),
  '/docs/missing.pdf': (res) =>
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'),
  '/docs/page': (res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html>Tender</html>'),
  '/docs/empty.pdf': (res) =>
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '0' }).end(),
  '/docs/declared-oversize.pdf': (res) => {
    // Only the header announces one byte too many; no body is ever sent.
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(LIMIT + 1) });
    // Node holds headers back until the first body write, so without this the client would see
    // nothing.
    res.flushHeaders();
    // The response is never ended, so the socket is cut after half a second.
    setTimeout(() => res.socket?.destroy(), 500);
  },
  '/docs/streamed-oversize.pdf': (res) => {
    // Without a content-length the excess shows only by counting received bytes.
    res.writeHead(200, { 'content-type': 'application/pdf' });
    // An error event without a listener would throw and end the process.
    res.on('error', () => undefined);
    const chunk = Buffer.alloc(1 << 20, 0x41);
    let sent = 0;
    const pump = (): void => {
      // The limit is exactly 50 chunks of 1 MiB, and `<=` sends a 51st.
      while (sent <= LIMIT) {
        sent += chunk.length;
        // A false return means the buffer is full, though the chunk was accepted and is rightly
        // counted; sending resumes on drain.
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  },
};

export async function startPublisherServer(): Promise<PublisherServer> {
  const requests: PublisherServer['requests'] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds only path and query, so parsing needs a base; the query is dropped.
    const path = new URL(req.url ?? '/', 'http://publisher').pathname;
    requests.push({ path, userAgent: req.headers['user-agent'] ?? '' });
    (routes[path] ?? ((r: http.ServerResponse) => r.writeHead(404).end()))(res);
  });
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so a stalled download would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening: connecting fails without any HTTP response. */
export async function closedPort(): Promise<number> {
  // Binding first yields a real port number, which is released before it is returned.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
