// A REST request as the REST API reads it, built from the router's context or straight from
// Node's request: the same method, path, query, headers and body either way.
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { readNodeBody, readStreamBody } from './body.ts';

export type HeaderReader = (name: string) => string | undefined;

export interface RestInput {
  /** Upper case. */
  method: string;
  /** The path as sent, still percent-encoded, /rest/v1 included. */
  pathname: string;
  query: URLSearchParams;
  header: HeaderReader;
  /** Every header, lower-case names, repeated ones joined with a comma (`request.headers`). */
  headers(): Record<string, string>;
  /** The body as text; refused with 413 past `limit` bytes. */
  body(limit: number): Promise<string>;
}

function nodeHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers))
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  return headers;
}

/** A header from Node's parsed request, in the form the Fetch-style request would give it. */
function nodeHeaderReader(incoming: IncomingMessage): HeaderReader {
  return (name) => {
    const value = incoming.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  };
}

export function nodeInput(req: IncomingMessage): RestInput {
  const target = req.url ?? '';
  const query = target.indexOf('?');
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    pathname: query === -1 ? target : target.slice(0, query),
    query: new URLSearchParams(query === -1 ? '' : target.slice(query + 1)),
    header: nodeHeaderReader(req),
    headers: () => nodeHeaders(req),
    body: (limit) => readNodeBody(req, limit),
  };
}

/**
 * The router's request. Headers come straight from Node's parsed request when there is one:
 * asking the Fetch-style request for a header first builds a whole Headers object from the raw
 * list, every request.
 */
export function routerInput(c: Context): RestInput {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const url = new URL(c.req.url);
  return {
    method: c.req.method.toUpperCase(),
    pathname: url.pathname,
    query: url.searchParams,
    header: incoming ? nodeHeaderReader(incoming) : (name) => c.req.header(name),
    headers: () => {
      if (incoming) return nodeHeaders(incoming);
      const headers: Record<string, string> = {};
      c.req.raw.headers.forEach((value, name) => (headers[name] = value));
      return headers;
    },
    body: (limit) => readStreamBody(c.req.raw.body, limit),
  };
}
