// Cross-origin headers: the app may be served from another origin than the API (a hosted
// project, or the dev server), so every response carries these.

export const API_VERSION = '2024-01-01';

/** Request headers the browser preflights for supabase-js. */
export const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-retry-count',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-region',
];

/** Response headers the client and the app read across origins. */
export const EXPOSED_HEADERS = [
  'Content-Range',
  'X-Supabase-Api-Version',
  'x-relay-error',
  'Content-Type',
  'Retry-After',
  'Content-Length',
  'Content-Disposition',
  'ETag',
  'Location',
  'x-attachment-file-name',
  'x-attachment-part-count',
  'x-attachment-part-index',
  'x-attachment-part-offset',
  'x-attachment-part-sha256',
  'x-attachment-sha256',
  'x-attachment-total-bytes',
];

/** What every response carries; auth error codes only reach supabase-js with the version header. */
export const CORS_RESPONSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': EXPOSED_HEADERS.join(','),
  'X-Supabase-Api-Version': API_VERSION,
});

const alreadyCarrying = new WeakSet<Response>();

/** The parts a response was built from by `withCorsHeaders`, still in plain form. */
export interface PlainResponseParts {
  readonly body: ConstructorParameters<typeof Response>[0];
  readonly headers: Readonly<Record<string, string>>;
}

const plainParts = new WeakMap<Response, PlainResponseParts>();

/**
 * A response built with CORS_RESPONSE_HEADERS among its plain headers. The server's middleware
 * then leaves it alone: touching `headers` on a finished response turns the adapter's plain
 * header object into a Headers instance, a measurable share of a small request.
 */
export function withCorsHeaders(
  body: ConstructorParameters<typeof Response>[0],
  status: number,
  headers: Record<string, string>,
): Response {
  const response = new Response(body, {
    status,
    headers: { ...headers, ...CORS_RESPONSE_HEADERS },
  });
  alreadyCarrying.add(response);
  plainParts.set(response, { body, headers });
  return response;
}

/** What `withCorsHeaders` built `response` from, or undefined for any other response. */
export function plainPartsOf(response: Response): PlainResponseParts | undefined {
  return plainParts.get(response);
}

export function carriesCorsHeaders(response: Response): boolean {
  return alreadyCarrying.has(response);
}
