/*
 * These tests drive the fetch that inProcessFetch builds against a real Hono app and a stub for
 * outside traffic. Each setUp call gives fresh `seen` and `outside` lists, one filled by the app's
 * catch-all route and the other by the stub, so a test can tell which way a request went and that
 * it did not go both ways. Abort behaviour is checked through the returned promise alone.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { inProcessFetch, type Fetch } from './in-process-fetch.ts';

const origin = 'http://127.0.0.1:9';

function setUp() {
  const app = new Hono();
  const seen: string[] = [];
  app.all('*', async (c) => {
    // A request without the header is recorded with the text "undefined", which the expected POST
    // line below relies on.
    seen.push(`${c.req.method} ${new URL(c.req.url).pathname} ${c.req.header('authorization')}`);
    // The delay keeps this answer pending long enough for the abort test to cancel first.
    if (c.req.path === '/storage/v1/slow') await new Promise((resolve) => setTimeout(resolve, 200));
    // 206 instead of the default 200 shows that the route's own status reaches the caller.
    return c.text(`routed ${await c.req.text()}`, 206);
  });
  const outside: string[] = [];
  const outsideFetch: Fetch = async (input) => {
    outside.push(input instanceof Request ? input.url : String(input));
    return new Response('outside');
  };
  return { seen, outside, fetch: inProcessFetch(app, () => origin, outsideFetch) };
}

describe('the fetch lent to functions', () => {
  it("answers the server's own Storage and REST with its routes, headers and body as sent", async () => {
    const { seen, outside, fetch } = setUp();
    const storage = await fetch(`${origin}/storage/v1/object/b/k`, {
      headers: { authorization: 'Bearer key' },
    });
    expect([storage.status, await storage.text()]).toEqual([206, 'routed ']);
    const rest = await fetch(
      new Request(`${origin}/rest/v1/rpc/f`, { method: 'POST', body: '{}' }),
    );
    expect(await rest.text()).toBe('routed {}');
    expect(seen).toEqual([
      'GET /storage/v1/object/b/k Bearer key',
      'POST /rest/v1/rpc/f undefined',
    ]);
    expect(outside).toEqual([]);
  });

  it.each([
    ['another host', 'http://example.com/rest/v1/x'],
    ['another port', 'http://127.0.0.1:10/storage/v1/object/b/k'],
    ['Auth, whose limits need the client address', `${origin}/auth/v1/token`],
    ['another function', `${origin}/functions/v1/other`],
  ])('sends a request to %s out as usual', async (_name, url) => {
    const { seen, outside, fetch } = setUp();
    expect(await (await fetch(url)).text()).toBe('outside');
    expect(outside).toEqual([url]);
    expect(seen).toEqual([]);
  });

  it('fails a request aborted before its answer, as fetch does', async () => {
    const { fetch } = setUp();
    const controller = new AbortController();
    const answer = fetch(`${origin}/storage/v1/slow`, { signal: controller.signal });
    // The lent fetch runs without an await up to its abort listener, so the listener is already in
    // place here and the call rejects with this reason.
    controller.abort(new Error('gave up'));
    await expect(answer).rejects.toThrow('gave up');
    await expect(
      fetch(`${origin}/storage/v1/x`, { signal: AbortSignal.abort(new Error('before')) }),
    ).rejects.toThrow('before');
  });
});
