/*
 * Starts a real HTTP server on loopback and drives SafeFetcher against it, so timeouts, redirects
 * and size limits are met on actual sockets. The server picks its behaviour from the request path
 * and records what arrives in `seen`, `inFlight` and `maxInFlight`, which the tests read back.
 * `base` is set in `beforeAll` because the port is known only once the server listens. Failures
 * are compared by FetchError kind, often with the exact message. The `decodeText` tests work on
 * byte arrays and need no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeText, FetchError, SafeFetcher, type SafeFetcherOptions } from './safe-fetch.ts';

// A publisher that misbehaves in every way the agent must survive.
let base = '';
let server: http.Server;
let inFlight = 0;
let maxInFlight = 0;
const seen: { path: string; userAgent: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] ?? '' });
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // 'close' also fires when the client aborts. Without that, a cut request such as /no-head
    // would stay counted and spoil the later concurrency test, which resets only `maxInFlight`.
    res.on('close', () => inFlight--);
    const url = req.url ?? '';
    if (url === '/ok') return void res.end('<p>fine</p>');
    // 150 ms stays under the 400 ms head limit, so the request succeeds, yet is long enough for
    // parallel requests to overlap.
    if (url === '/slow') return void setTimeout(() => res.end('late'), 150);
    if (url === '/missing') return void res.writeHead(404).end('no');
    if (url === '/to-private')
      return void res.writeHead(302, { location: 'http://192.168.1.10/router' }).end();
    if (url === '/to-ok') return void res.writeHead(301, { location: '/ok' }).end();
    if (url === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
    if (url === '/declared-huge')
      return void res.writeHead(200, { 'content-length': '999999999' }).write('x');
    if (url === '/endless') {
      res.writeHead(200);
      const pump = () => {
        // `write` returns false once the buffer is full, so the loop pauses until 'drain'. No
        // length is declared here, so the fetcher has to count the bytes it receives.
        while (!res.destroyed && res.write(Buffer.alloc(16 * 1024)));
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    if (url === '/trickle') {
      res.writeHead(200);
      // One byte every 50 ms is about eight bytes in 400 ms, far below the size limit, so only the
      // body timer can end this response.
      const t = setInterval(() => res.write('.'), 50);
      return void res.on('close', () => clearInterval(t));
    }
    if (url === '/no-head') return; // never answers
    res.writeHead(500).end();
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Requests such as /no-head may still be open, and `close` alone would wait for them.
  server.closeAllConnections();
  server.close();
});

const limits = { headTimeoutMs: 400, bodyTimeoutMs: 400, maxBytes: 64 * 1024 };
/**
 * `over` is spread last so a test can replace any default. The deadline is computed on each call,
 * so every fetcher gets its own 30 seconds.
 */
const fetcher = (over: Partial<SafeFetcherOptions> = {}) =>
  new SafeFetcher({
    allowLoopback: true,
    userAgent: 'ZorviTenderAgent/1.0',
    perHostConcurrency: 2,
    maxRedirects: 3,
    deadline: Date.now() + 30_000,
    ...over,
  });

/**
 * Turns an expected rejection into a value. Other errors are rethrown, and a promise that resolves
 * fails the test, so neither can pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<FetchError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof FetchError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('SafeFetcher', () => {
  it('fetches a page with its user agent and follows a safe redirect', async () => {
    const res = await fetcher().get(`${base}/to-ok`, limits);
    expect(new TextDecoder().decode(res.bytes)).toBe('<p>fine</p>');
    expect(res.url).toBe(`${base}/ok`);
    expect(seen.at(-1)).toEqual({ path: '/ok', userAgent: 'ZorviTenderAgent/1.0' });
  });

  it.each([
    ['a file: link', 'file:///etc/passwd', 'scheme_refused'],
    ['an ftp: link', 'ftp://127.0.0.1/x', 'scheme_refused'],
    ['credentials in the URL', 'http://u:p@127.0.0.1/ok', 'invalid_url'],
    ['a private address', 'http://10.1.2.3/', 'address_refused'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', 'address_refused'],
    ['an IPv6 unique-local address', 'http://[fd00::1]/', 'address_refused'],
    ['a decimal-encoded private address', 'http://3232235777/', 'address_refused'],
  ])('refuses %s without connecting', async (_, url, kind) => {
    const before = seen.length;
    expect((await refusal(fetcher().get(url, limits))).kind).toBe(kind);
    expect(seen.length).toBe(before);
  });

  it('refuses loopback unless the setting allows it', async () => {
    expect((await refusal(fetcher({ allowLoopback: false }).get(`${base}/ok`, limits))).kind).toBe(
      'address_refused',
    );
  });

  it('checks every address a name resolves to', async () => {
    // The public address comes first on purpose: a check that stopped at the first result would
    // let this host through.
    const resolve = async (host: string) =>
      host === 'mixed.example' ? ['93.184.216.34', '10.0.0.5'] : ['93.184.216.34'];
    const err = await refusal(fetcher({ resolve }).get('https://mixed.example/x', limits));
    expect(err.message).toBe('Refused private or reserved address 10.0.0.5 (mixed.example)');
  });

  // With `maxRedirects` 3, /loop is requested four times: hops 0 to 2 are followed, and the
  // redirect received at hop 3 is refused.
  it.each([
    [
      '/to-private',
      'address_refused',
      'Refused private or reserved address 192.168.1.10 (192.168.1.10)',
    ],
    ['/loop', 'too_many_redirects', 'More than 3 redirects'],
    ['/missing', 'http_status', 'HTTP 404'],
    ['/declared-huge', 'too_large', 'Declared size 999999999 bytes is above the 65536 byte limit'],
    ['/endless', 'too_large', 'Body is larger than the 65536 byte limit'],
    ['/trickle', 'body_timeout', 'Body not complete within 400 ms'],
    ['/no-head', 'head_timeout', 'No response within 400 ms'],
  ])('stops %s within its limits', async (path, kind, message) => {
    const started = Date.now();
    const err = await refusal(fetcher().get(`${base}${path}`, limits));
    expect([err.kind, err.message]).toEqual([kind, message]);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('cuts requests at the run deadline', async () => {
    // The 100 ms left is shorter than both the head and the body limit, so whichever phase is cut
    // reports the run budget rather than its own timeout.
    const err = await refusal(
      fetcher({ deadline: Date.now() + 100 }).get(`${base}/trickle`, {
        ...limits,
        bodyTimeoutMs: 5_000,
      }),
    );
    expect(err.kind).toBe('run_budget');
    expect(
      (await refusal(fetcher({ deadline: Date.now() - 1 }).get(`${base}/ok`, limits))).kind,
    ).toBe('run_budget');
  });

  it('asks one host at most twice at a time', async () => {
    maxInFlight = 0;
    // All eight calls share one fetcher because the host slots belong to the instance. The head
    // timer starts only after a slot is acquired, so the last pair can queue for about 450 ms
    // without hitting the 400 ms limit.
    const f = fetcher();
    await Promise.all(Array.from({ length: 8 }, () => f.get(`${base}/slow`, limits)));
    expect(maxInFlight).toBe(2);
  });
});

describe('decodeText', () => {
  it('decodes by the declared charset, then the meta tag, then UTF-8', () => {
    // These bytes are not valid UTF-8, so a wrong charset choice would show up as replacement
    // characters.
    const cp1256 = new Uint8Array([0xe3, 0xe4, 0xc7, 0xde, 0xd5, 0xc9]); // "مناقصة" in windows-1256
    expect(decodeText(cp1256, 'text/html; charset=windows-1256')).toBe('مناقصة');
    const withMeta = new Uint8Array([
      ...new TextEncoder().encode('<meta charset="windows-1256">'),
      ...cp1256,
    ]);
    expect(decodeText(withMeta, 'text/html')).toBe('<meta charset="windows-1256">مناقصة');
    expect(decodeText(new TextEncoder().encode('مناقصة'), '')).toBe('مناقصة');
  });
});
