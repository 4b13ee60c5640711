// What the server says to requests it will not serve, and what it writes in its log about
// clients that go away: a JSON body for every refusal, one log line for a dropped client.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLogger } from '../../server/core/logger.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

/** Sends raw bytes and returns the whole reply, so no client library normalises the path. */
function raw(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

describe('refusals and dropped clients', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ log: consoleLogger((line) => lines.push(line)) });
  });
  afterAll(() => server?.stop());

  it.each([
    '/rest/v1/%2e%2e/auth/users',
    '/storage/v1/object/public/tender-attachments/%2E%2E/secret',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/auth/v1/.%2E/settings',
    '/rest/v1/tenders\\..\\x',
  ])('%s is refused with a JSON error', async (path) => {
    const reply = await raw(
      server.url,
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toMatchObject({ code: '400', message: expect.any(String) });
  });

  it.each([
    ['/not-realtime', 404],
    ['/realtime/v1/websocket', 401],
  ])('a refused WebSocket upgrade to %s says why in JSON (%i)', async (path, status) => {
    const reply = await raw(
      server.url,
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(JSON.parse(body)).toMatchObject({ code: String(status) });
  });

  it('a client that drops mid-body is one log line, without a stack', async () => {
    const { hostname, port } = new URL(server.url);
    const before = lines.length;
    for (const path of ['/rest/v1/tenders', '/rest/v1/rpc/admin_review_payment']) {
      await new Promise<void>((resolve) => {
        // "100 Continue" proves the server handed the request to its handler; only then does
        // the client send part of the body and vanish.
        const socket = net.connect(Number(port), hostname, () => {
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.anonKey}\r\n` +
              `Content-Type: application/json\r\nContent-Length: 100000\r\n` +
              `Expect: 100-continue\r\n\r\n`,
          );
        });
        socket.once('data', () => {
          socket.write('{"title_en":', () => setTimeout(() => socket.destroy(), 50));
        });
        socket.on('close', () => resolve());
      });
    }
    await expect.poll(() => lines.length - before, { timeout: 15_000 }).toBe(2);
    const logged = lines.slice(before);
    for (const line of logged) {
      expect(line).not.toContain('\n');
      expect(line).toMatch(/ info .*the client closed the connection$/);
    }
  });
});
