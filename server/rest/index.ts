// PostgREST-compatible REST API under /rest/v1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';
import { withCorsHeaders } from '../core/cors.ts';
import { CoreError } from '../core/errors.ts';
import { createRequestAuthResolver } from '../core/request-auth.ts';
import type { DbRole, RequestContext } from '../db/database.ts';
import { DbError } from '../db/errors.ts';
import { tooLarge } from './body.ts';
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
import { routerInput, type HeaderReader, type RestInput } from './input.ts';
import { servesOnNode, serveOnNode } from './node-route.ts';
import { acceptStripsNulls, parseAccept, parsePrefer } from './parse.ts';
import { loadSchemaCache, type SchemaCache, type TableInfo } from './schema-cache.ts';

export interface RestApi {
  /** Re-reads the schema catalogue (after migrations). */
  refreshSchema(): Promise<void>;
  /**
   * Answers a REST request straight from Node's request and response, without the Fetch-style
   * objects the app's router builds; false when the request is not one it takes (it is then
   * the router's, which answers it the same way).
   */
  serveNode(req: IncomingMessage, res: ServerResponse): boolean;
}

export interface RestOptions {
  /** Largest accepted request body in bytes. */
  maxBodyBytes?: number;
  /**
   * The schemas served, the first by default; others are asked for with Accept-Profile (reads)
   * or Content-Profile (writes), as hosted projects' exposed schemas are.
   */
  schemas?: string[];
}

/**
 * Its length is also what `serve` cuts off the front of a pathname, so the routes and the path
 * parsing must keep using this one value.
 */
const PREFIX = '/rest/v1';
const DEFAULT_MAX_BODY = 10 * 1024 * 1024;
/** A name missing from the cache makes it re-read the catalogue, at most this often. */
const REFRESH_INTERVAL_MS = 250;

/**
 * Counts the single-character insertions, deletions and substitutions that turn `a` into `b`. For
 * 'user' and 'users' the result is 1, one insertion. Comparison is case-sensitive.
 */
function distance(a: string, b: string): number {
  // One row of the edit table at a time: `above` holds the distances from a's previous prefix
  // to each prefix of b, `left` and `diagonal` the two neighbours already known in this row.
  let above = Array.from({ length: b.length + 1 }, (_, j) => j);
  // Covers an empty `a`: the loop never runs, and the distance is the length of `b`.
  let last = b.length;
  for (let i = 0; i < a.length; i++) {
    let left = i + 1;
    let diagonal = i;
    const row = [left];
    // Dropping the first column lines the rest up with `b`: `up` at index j is the cell above the
    // one being computed for `b[j]`.
    above.slice(1).forEach((up, j) => {
      left = Math.min(up + 1, left + 1, diagonal + (a[i] === b[j] ? 0 : 1));
      // Must follow the line that computes `left`: this column's upper cell is the diagonal
      // neighbour of the next column, not of this one.
      diagonal = up;
      row.push(left);
    });
    above = row;
    last = left;
  }
  return last;
}

/**
 * Builds the 404 for a missing table, with a hint when a cached name is close enough. The
 * allowance is a third of the name's length, but at least 2: a 6-letter name tolerates 2 edits, a
 * 12-letter name 4. With no tables cached, `best` stays null and no hint is given.
 */
function unknownTable(name: string, cache: SchemaCache): RestError {
  // Bounds both the edit-distance work done per cached table and the length of the message sent
  // back.
  const shown = name.slice(0, 128);
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of cache.tables.keys()) {
    const d = distance(shown, candidate);
    // The strict comparison keeps the first of several equally close names, in the cache's own
    // order.
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  const hint =
    best !== null && bestDistance <= Math.max(2, Math.floor(shown.length / 3))
      ? `Perhaps you meant the table '${cache.schema}.${best}'`
      : null;
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${cache.schema}.${shown}' in the schema cache`,
    null,
    hint,
  );
}

/** The request as SQL sees it through `request.*`: lower-case header names, parsed cookies. */
function requestContext(input: RestInput, method: string, path: string): RequestContext {
  const headers = input.headers();
  const cookies: Record<string, string> = {};
  for (const pair of (headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=');
    // Skips pairs without '=' and pairs with an empty name. Cutting at the first '=' keeps later
    // ones in the value: 'a=b=c' gives a → 'b=c'. A repeated name keeps its last value.
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    try {
      cookies[name] = decodeURIComponent(value);
    } catch {
      // A malformed escape such as '%zz' makes decodeURIComponent throw; the raw text is kept so
      // that one odd cookie does not fail the request.
      cookies[name] = value;
    }
  }
  return { method, path: `/${path}`, headers, cookies };
}

const MAX_BODY_DEPTH = 100;

/** Nesting depth of a parsed JSON value, stopping as soon as it passes the limit. */
function tooDeep(value: unknown): boolean {
  // An explicit stack instead of recursion, so that checking a deeply nested value cannot itself
  // overflow the call stack. The outermost value has depth 1 and scalars are skipped before the
  // depth test: 100 nested arrays pass, a 101st is refused.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_BODY_DEPTH) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * A missing or blank Content-Type counts as JSON, and parameters after ';' are ignored. The type
 * is checked before the text, so an empty body sent as text/plain still gets 415. A blank body
 * gives undefined, which stays distinct from the JSON value null.
 */
function parseJsonBody(text: string, contentType: string | undefined): unknown {
  const [mime = ''] = (contentType ?? 'application/json').split(';');
  const type = mime.trim().toLowerCase();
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

/** The schema a request names through its profile header, or the default one. */
function requestedSchema(
  header: HeaderReader,
  method: string,
  schemas: readonly [string, ...string[]],
): string {
  const profile = header(
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  )?.trim();
  // An absent or blank header selects the default schema.
  if (!profile) return schemas[0];
  // The match is exact, and `serve` relies on it: whatever is returned here is a key of its
  // `entries` map.
  if (!schemas.includes(profile)) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${schemas.join(', ')}`,
      null,
      null,
    );
  }
  return profile;
}

/**
 * HEAD runs the same handler as GET; the body is dropped here while status and headers stay as the
 * handler set them.
 */
function finalReply(result: RestReply, method: string, profile: string | null): RestReply {
  return {
    status: result.status,
    body: method === 'HEAD' ? null : result.body,
    headers: profile ? { ...result.headers, 'Content-Profile': profile } : result.headers,
  };
}

function errorReply(error: RestError | CoreError, method: string): RestReply {
  return {
    status: error.status,
    body: method === 'HEAD' ? null : JSON.stringify(error.body()),
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...error.headers() },
  };
}

export async function mountRest(
  app: Hono,
  ctx: ServerContext,
  options: RestOptions = {},
): Promise<RestApi> {
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const [named, ...others] = options.schemas ?? [];
  // An absent or empty list falls back to 'public', which guarantees a first element to serve as
  // the default schema.
  const schemas: [string, ...string[]] = named === undefined ? ['public'] : [named, ...others];
  const resolveAuth = createRequestAuthResolver(ctx.keys);

  /** One schema's catalogue, re-read after migrations or when a request names something new. */
  class SchemaEntry {
    /**
     * Unset until the first `refresh` succeeds. `mountRest` awaits that before it registers the
     * routes, so request code can read it without a check. A reload replaces the whole object, so
     * read it from the entry again after awaiting one.
     */
    cache!: SchemaCache;
    lastRefresh = 0;
    private refreshing: Promise<void> | null = null;
    constructor(readonly schema: string) {}
    // Concurrent callers share one reload.
    refresh(): Promise<void> {
      // When a load fails, `cache` and `lastRefresh` keep their previous values and the callers
      // get the rejection. Clearing `refreshing` in `finally` lets a later call try again instead
      // of receiving the same failed promise.
      return (this.refreshing ??= loadSchemaCache(ctx.db, this.schema)
        .then((fresh) => {
          this.cache = fresh;
          this.lastRefresh = Date.now();
        })
        .finally(() => (this.refreshing = null)));
    }
    stale(): boolean {
      return Date.now() - this.lastRefresh > REFRESH_INTERVAL_MS;
    }
  }
  // One entry per distinct name: a schema listed twice collapses to a single key.
  const entries = new Map(schemas.map((schema) => [schema, new SchemaEntry(schema)]));
  const refreshSchema = async (): Promise<void> => {
    await Promise.all([...entries.values()].map((entry) => entry.refresh()));
  };
  // A schema whose catalogue cannot be loaded makes `mountRest` reject before any route exists.
  await refreshSchema();

  async function findTable(entry: SchemaEntry, name: string): Promise<TableInfo> {
    let table = entry.cache.tables.get(name);
    // The age check keeps a stream of requests for nonexistent names from re-reading the catalogue
    // each time: within 250 ms of the last load, a miss is answered from the cache as it stands.
    if (!table && entry.stale()) {
      await entry.refresh();
      table = entry.cache.tables.get(name);
    }
    if (!table) throw unknownTable(name, entry.cache);
    return table;
  }

  // Unlike `findTable`, this does not throw when the name is still missing; the caller goes on to
  // `callFunction` with the cache either way.
  async function findFunction(entry: SchemaEntry, name: string): Promise<void> {
    if (!entry.cache.functions.has(name) && entry.stale()) await entry.refresh();
  }

  /** Every REST answer, success or refusal; never throws. */
  async function serve(input: RestInput): Promise<RestReply> {
    const { method, header } = input;
    // Declared outside the `try` because the `catch` passes it to `fromDbError`. It remains 'anon'
    // when the failure comes before authentication has finished.
    let role: DbRole = 'anon';
    try {
      let path: string;
      try {
        // Leading slashes go before decoding, so '/rest/v1//my%20items' becomes 'my items'.
        // Decoding comes before the split into segments, so an encoded slash separates segments
        // too: 'a%2Fb' yields two.
        path = decodeURIComponent(input.pathname.slice(PREFIX.length).replace(/^\/+/, ''));
      } catch {
        throw new RestError(400, 'PGRST100', 'The path is not valid percent-encoding');
      }
      // Answered before authentication, so no key or token is needed to ask for the allowed
      // methods.
      if (method === 'OPTIONS') {
        return {
          status: 200,
          body: null,
          headers: { Allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE' },
        };
      }
      const auth = await resolveAuth({
        authorization: header('authorization'),
        apikey: header('apikey'),
      });
      role = auth.role;
      const entry = entries.get(requestedSchema(header, method, schemas))!;
      // With more than one schema served, every answer says which one it came from.
      const profile = schemas.length > 1 ? entry.schema : null;
      const representation = parseAccept(header('accept'));
      const prefer = parsePrefer(header('prefer'));
      const segments = path === '' ? [] : path.split('/');
      let body: unknown = undefined;
      if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
        // Refuses an oversized declared length before reading anything. A missing length counts as
        // 0 and an unparsable one compares false, so the limit passed to `input.body` has to hold
        // by itself.
        if (Number(header('content-length') ?? 0) > maxBody) throw tooLarge(maxBody);
        body = parseJsonBody(await input.body(maxBody), header('content-type'));
      }
      const request: RestRequest = {
        method,
        role: auth.role,
        claims: auth.claims,
        query: input.query,
        prefer,
        representation,
        stripNulls: acceptStripsNulls(header('accept')),
        header,
        body,
        context: requestContext(input, method, path),
      };

      if (segments.length === 0) {
        if (method !== 'GET' && method !== 'HEAD')
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        return openApi(method, entry.cache);
      }
      const [resource, fnName] = segments;
      // Needs exactly two segments and a non-empty name; a bare 'rpc' continues below as an
      // ordinary table name.
      if (resource === 'rpc' && segments.length === 2 && fnName) {
        if (!['GET', 'HEAD', 'POST'].includes(method))
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        await findFunction(entry, fnName);
        return finalReply(
          await callFunction(ctx.db, entry.cache, fnName, request),
          method,
          profile,
        );
      }
      // A trailing slash counts as a segment: 'items/' splits into 'items' and '' and is answered
      // as an unknown table.
      if (segments.length !== 1 || !resource) throw unknownTable(path, entry.cache);
      const table = await findTable(entry, resource);
      switch (method) {
        case 'GET':
        case 'HEAD':
          return finalReply(await readTable(ctx.db, table, request), method, profile);
        case 'POST':
          return finalReply(await insertRows(ctx.db, table, request), method, profile);
        case 'PATCH':
          return finalReply(await updateRows(ctx.db, table, request), method, profile);
        case 'DELETE':
          return finalReply(await deleteRows(ctx.db, table, request), method, profile);
        default:
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    } catch (error) {
      // A CoreError with a status below 400 is not a refusal to pass on; it drops to the generic
      // 500 at the end.
      if (error instanceof RestError || (error instanceof CoreError && error.status >= 400)) {
        return errorReply(error, method);
      }
      if (error instanceof DbError) {
        const rest = fromDbError(error, role);
        // Database errors that map to a 4xx status are answered without a log entry; those at 500
        // and above are logged too.
        if (rest.status >= 500)
          ctx.log.error(`REST ${method} ${input.pathname}: ${error.code} ${error.message}`);
        return errorReply(rest, method);
      }
      // Anything unexpected is logged in full, while the client sees a fixed message without its
      // details.
      ctx.log.error(`REST ${method} ${input.pathname} failed`, error);
      return errorReply(new RestError(500, 'XX000', 'internal server error'), method);
    }
  }

  async function handle(c: Context): Promise<Response> {
    const reply = await serve(routerInput(c));
    return withCorsHeaders(reply.body, reply.status, reply.headers);
  }

  // Lists table and function names in sorted order with empty path objects, so the document names
  // the endpoints without describing their parameters.
  function openApi(method: string, cache: SchemaCache): RestReply {
    const paths: Record<string, object> = {};
    for (const name of [...cache.tables.keys()].sort()) paths[`/${name}`] = {};
    for (const name of [...cache.functions.keys()].sort()) paths[`/rpc/${name}`] = {};
    const body = JSON.stringify({
      swagger: '2.0',
      info: { title: 'Zorvi local REST API', version: '12' },
      basePath: '/',
      paths,
    });
    return {
      status: 200,
      body: method === 'HEAD' ? null : body,
      headers: { 'Content-Type': 'application/openapi+json; charset=utf-8' },
    };
  }

  app.all(PREFIX, handle);
  app.all(`${PREFIX}/*`, handle);
  return {
    refreshSchema,
    // `&&` leaves the response untouched and gives false when the request is not taken. Otherwise
    // the comma expression starts the answer and returns true at once, before the answer is
    // written.
    serveNode: (req, res) => servesOnNode(req) && (serveOnNode(req, res, serve, ctx.log), true),
  };
}
