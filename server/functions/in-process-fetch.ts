// The fetch a function running in this process is lent. A function reaches Storage and REST at
// SUPABASE_URL, which here is this very server: over a socket, every byte of a stored file would
// be written to loopback and parsed back within the same process, and every request would pay a
// connection's set-up. Those requests are handed to the server's own routes instead, as the
// Request they are, so they pass through exactly the checks a request from outside meets (the
// key or token, its role, row-level security). Everything else goes out as usual.
import type { Hono } from 'hono';

/**
 * The API paths served in-process. Auth is left out on purpose: its limits are kept per client
 * address, which only a socket gives.
 */
const IN_PROCESS_PATHS = ['/rest/v1/', '/storage/v1/'];

export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * A fetch that answers requests to the server's address (read at each call, as the functions'
 * SUPABASE_URL is) for its Storage and REST with `app`'s own routes.
 */
export function inProcessFetch(
  app: Pick<Hono, 'fetch'>,
  publicUrl: () => string,
  outside: Fetch = fetch,
): Fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (
      url.origin !== new URL(publicUrl()).origin ||
      !IN_PROCESS_PATHS.some((p) => url.pathname.startsWith(p))
    )
      return outside(request);
    const { signal } = request;
    signal.throwIfAborted();
    const answer = Promise.resolve(app.fetch(request));
    // An abort before the head arrives fails the call as fetch would; a body already handed
    // over is the caller's to cancel.
    return new Promise<Response>((resolve, reject) => {
      const abort = (): void => {
        reject(signal.reason);
        void answer.then(
          (response) => response.body?.cancel(),
          () => undefined,
        );
      };
      signal.addEventListener('abort', abort, { once: true });
      answer.then(
        (response) => {
          signal.removeEventListener('abort', abort);
          resolve(response);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', abort);
          reject(error instanceof Error ? new TypeError('fetch failed', { cause: error }) : error);
        },
      );
    });
  };
}
