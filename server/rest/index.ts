// PostgREST-compatible REST API under /rest/v1.
import type { IncomingMessage } from 'node:http';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';
import { withCorsHeaders } from '../core/cors.ts';
import { CoreError } from '../core/errors.ts';
import { createRequestAuthResolver } from '../core/request-auth.ts';
import type { DbRole } from '../db/database.ts';
import { DbError } from '../db/errors.ts';
import { RestError, bodyError, fromDbError } from './errors.ts';
import {
  callFunction,
  deleteRows,
  insertRows,
  readTable,
  updateRows,
  type RestReply,
  type RestRequest,
} from './handlers.ts';
import { parseAccept, parsePrefer } from './parse.ts';
import { loadSchemaCache, type SchemaCache, type TableInfo } from './schema-cache.ts';

export interface RestApi {
  /** Re-reads the schema catalogue (after migrations). */
  refreshSchema(): Promise<void>;
}

export interface RestOptions {
  /** Largest accepted request body in bytes. */
  maxBodyBytes?: number;
}

const PREFIX = '/rest/v1';
const DEFAULT_MAX_BODY = 10 * 1024 * 1024;
/** A name missing from the cache makes it re-read the catalogue, at most this often. */
const REFRESH_INTERVAL_MS = 250;

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let previous = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const current = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = current;
    }
  }
  return row[b.length];
}

function unknownTable(name: string, cache: SchemaCache): RestError {
  const shown = name.slice(0, 128);
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of cache.tables.keys()) {
    const d = distance(shown, candidate);
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  const hint =
    best !== null && bestDistance <= Math.max(2, Math.floor(shown.length / 3))
      ? `Perhaps you meant the table 'public.${best}'`
      : null;
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${shown}' in the schema cache`,
    null,
    hint,
  );
}

type HeaderReader = (name: string) => string | undefined;

/**
 * Request headers straight from Node's parsed request when there is one: asking the Fetch-style
 * request for a header first builds a whole Headers object from the raw list, every request.
 */
function headerReader(c: Context): HeaderReader {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) return (name) => c.req.header(name);
  return (name) => {
    const value = incoming.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  };
}

async function readBody(c: Context, header: HeaderReader, limit: number): Promise<string> {
  const declared = Number(header('content-length') ?? 0);
  if (declared > limit)
    throw new RestError(
      413,
      'PGRST413',
      'Payload Too Large',
      `The body is larger than ${limit} bytes`,
    );
  const stream = c.req.raw.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new RestError(
        413,
        'PGRST413',
        'Payload Too Large',
        `The body is larger than ${limit} bytes`,
      );
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw bodyError('The body is not valid UTF-8');
  }
}

const MAX_BODY_DEPTH = 100;

/** Nesting depth of a parsed JSON value, stopping as soon as it passes the limit. */
function tooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_BODY_DEPTH) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function parseJsonBody(text: string, contentType: string | undefined): unknown {
  const type = (contentType ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '' && !type.endsWith('+json')) {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 100)}`);
  }
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw bodyError(
      'Empty or invalid json',
      error instanceof Error ? error.message.slice(0, 200) : null,
    );
  }
  // Deeper values would only exhaust a stack somewhere further on.
  if (tooDeep(value))
    throw bodyError('The body is nested too deeply', `more than ${MAX_BODY_DEPTH} levels`);
  return value;
}

function checkProfile(header: HeaderReader, method: string): void {
  const profile = header(
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  )?.trim();
  if (profile && profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      null,
      null,
    );
  }
}

function toResponse(result: RestReply, method: string): Response {
  return withCorsHeaders(method === 'HEAD' ? null : result.body, result.status, result.headers);
}

function errorResponse(error: RestError | CoreError, method: string): Response {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    ...error.headers(),
  };
  return withCorsHeaders(
    method === 'HEAD' ? null : JSON.stringify(error.body()),
    error.status,
    headers,
  );
}

export async function mountRest(
  app: Hono,
  ctx: ServerContext,
  options: RestOptions = {},
): Promise<RestApi> {
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const resolveAuth = createRequestAuthResolver(ctx.keys);
  let cache = await loadSchemaCache(ctx.db);
  let lastRefresh = Date.now();
  let refreshing: Promise<void> | null = null;
  // Concurrent callers share one reload.
  const refreshSchema = (): Promise<void> =>
    (refreshing ??= loadSchemaCache(ctx.db)
      .then((fresh) => {
        cache = fresh;
        lastRefresh = Date.now();
      })
      .finally(() => (refreshing = null)));

  async function findTable(name: string): Promise<TableInfo> {
    let table = cache.tables.get(name);
    if (!table && Date.now() - lastRefresh > REFRESH_INTERVAL_MS) {
      await refreshSchema();
      table = cache.tables.get(name);
    }
    if (!table) throw unknownTable(name, cache);
    return table;
  }

  async function findFunction(name: string): Promise<void> {
    if (!cache.functions.has(name) && Date.now() - lastRefresh > REFRESH_INTERVAL_MS)
      await refreshSchema();
  }

  async function handle(c: Context): Promise<Response> {
    const method = c.req.method.toUpperCase();
    let role: DbRole = 'anon';
    try {
      const url = new URL(c.req.url);
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice(PREFIX.length).replace(/^\/+/, ''));
      } catch {
        throw new RestError(400, 'PGRST100', 'The path is not valid percent-encoding');
      }
      if (method === 'OPTIONS') {
        return new Response(null, {
          status: 200,
          headers: { Allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE' },
        });
      }
      const header = headerReader(c);
      const auth = await resolveAuth({
        authorization: header('authorization'),
        apikey: header('apikey'),
      });
      role = auth.role;
      checkProfile(header, method);
      const representation = parseAccept(header('accept'));
      const prefer = parsePrefer(header('prefer'));
      const segments = path === '' ? [] : path.split('/');
      let body: unknown = undefined;
      if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
        body = parseJsonBody(await readBody(c, header, maxBody), header('content-type'));
      }
      const request: RestRequest = {
        method,
        role: auth.role,
        claims: auth.claims,
        query: url.searchParams,
        prefer,
        representation,
        header,
        body,
      };

      if (segments.length === 0) {
        if (method !== 'GET' && method !== 'HEAD')
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        return openApi(method);
      }
      if (segments[0] === 'rpc' && segments.length === 2 && segments[1] !== '') {
        if (!['GET', 'HEAD', 'POST'].includes(method))
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        await findFunction(segments[1]);
        return toResponse(await callFunction(ctx.db, cache, segments[1], request), method);
      }
      if (segments.length !== 1 || segments[0] === '') throw unknownTable(path, cache);
      const table = await findTable(segments[0]);
      switch (method) {
        case 'GET':
        case 'HEAD':
          return toResponse(await readTable(ctx.db, table, request), method);
        case 'POST':
          return toResponse(await insertRows(ctx.db, table, request), method);
        case 'PATCH':
          return toResponse(await updateRows(ctx.db, table, request), method);
        case 'DELETE':
          return toResponse(await deleteRows(ctx.db, table, request), method);
        default:
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    } catch (error) {
      if (error instanceof RestError || (error instanceof CoreError && error.status >= 400)) {
        return errorResponse(error, method);
      }
      if (error instanceof DbError) {
        const rest = fromDbError(error, role);
        if (rest.status >= 500)
          ctx.log.error(
            `REST ${method} ${new URL(c.req.url).pathname}: ${error.code} ${error.message}`,
          );
        return errorResponse(rest, method);
      }
      ctx.log.error(`REST ${method} ${new URL(c.req.url).pathname} failed`, error);
      return errorResponse(new RestError(500, 'XX000', 'internal server error'), method);
    }
  }

  function openApi(method: string): Response {
    const paths: Record<string, object> = {};
    for (const name of [...cache.tables.keys()].sort()) paths[`/${name}`] = {};
    for (const name of [...cache.functions.keys()].sort()) paths[`/rpc/${name}`] = {};
    const body = JSON.stringify({
      swagger: '2.0',
      info: { title: 'Zorvi local REST API', version: '12' },
      basePath: '/',
      paths,
    });
    return new Response(method === 'HEAD' ? null : body, {
      headers: { 'Content-Type': 'application/openapi+json; charset=utf-8' },
    });
  }

  app.all(PREFIX, handle);
  app.all(`${PREFIX}/*`, handle);
  return { refreshSchema };
}
