// A fetch whose connections leave from a chosen local address (127.0.0.2, 127.0.0.3, …), so a
// test can play several clients on one machine: the server sees each as its own peer address.
import http from 'node:http';

const NO_BODY = new Set([101, 204, 205, 304]);

/** `fetch` over plain HTTP from `localAddress`; `extraHeaders` are added to every request. */
export function fetchFrom(
  localAddress: string,
  extraHeaders: () => Record<string, string> = () => ({}),
): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const url = new URL(request.url);
    const headers = { ...Object.fromEntries(request.headers), ...extraHeaders() };
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: request.method,
          headers,
          localAddress,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            const out = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              for (const item of Array.isArray(value) ? value : [value ?? ''])
                out.append(name, item);
            }
            resolve(
              new Response(NO_BODY.has(status) ? null : Buffer.concat(chunks), {
                status,
                headers: out,
              }),
            );
          });
        },
      );
      req.on('error', reject);
      request.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      req.end(body);
    });
  };
}
