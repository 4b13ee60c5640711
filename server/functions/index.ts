// Edge Functions host under /functions/v1/<name>, calling each function's handler.ts in-process.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Context, Hono } from 'hono';
import type { OutgoingMail, ServerContext } from '../core/context.ts';
import { loadVapidKeys } from '../core/vapid-keys.ts';
import { startAlertsSchedule } from './alerts-schedule.ts';
import { checkImportMap } from './import-map.ts';
import { inProcessFetch, type Fetch } from './in-process-fetch.ts';
import { scheduleTenderAgent } from './schedule.ts';

/** What the server lends a function running in-process; on hosted the function has none. */
export interface FunctionHost {
  sendMail(mail: OutgoingMail): Promise<void>;
  /** Reaches this server's own Storage and REST without a socket; other addresses as usual. */
  fetch: Fetch;
}

/**
 * What every function's handler.ts exports; the same contract as its Deno entry, plus the host's
 * services, which a function may use instead of its own (the local mail path).
 */
export type FunctionHandler = (
  req: Request,
  env: Record<string, string>,
  host: FunctionHost,
) => Promise<Response>;

export interface MountedFunctions {
  /** Stops the schedules and waits for a run in progress. */
  close(): Promise<void>;
}

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

const ALLOW_HEADERS =
  'apikey, authorization, x-client-info, content-type, accept, accept-profile, content-profile, prefer, x-retry-count, x-supabase-api-version, x-region, cache-control';
/** Headers a browser may always read; everything else a function sends is exposed explicitly. */
const SAFELISTED = new Set([
  'cache-control',
  'content-language',
  'content-length',
  'content-type',
  'expires',
  'last-modified',
  'pragma',
]);

/** Lists the function folders (those with a handler.ts); `_shared` and hidden folders are not functions. */
export async function discoverFunctions(functionsDir: string): Promise<string[]> {
  const entries = await readdir(functionsDir, { withFileTypes: true }).catch(() => []);
  const names: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !NAME.test(entry.name)) continue;
    const handler = await stat(path.join(functionsDir, entry.name, 'handler.ts')).catch(() => null);
    if (handler?.isFile()) names.push(entry.name);
  }
  return names.sort();
}

/**
 * The environment a function sees, named as on a hosted project: the address, the current keys
 * as JSON dictionaries, the JWKS, the legacy JWT keys, plus the ZORVI_ settings.
 */
export function functionEnv(ctx: ServerContext): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(ctx.config.env)) {
    if (name.startsWith('ZORVI_') && typeof value === 'string') env[name] = value;
  }
  env.SUPABASE_URL = ctx.config.publicUrl;
  if (ctx.keys.publishableKey)
    env.SUPABASE_PUBLISHABLE_KEYS = JSON.stringify({ default: ctx.keys.publishableKey });
  if (ctx.keys.secretKey)
    env.SUPABASE_SECRET_KEYS = JSON.stringify({ default: ctx.keys.secretKey });
  env.SUPABASE_JWKS = JSON.stringify({
    keys: ctx.keys.signingKey ? [ctx.keys.signingKey.publicJwk] : [],
  });
  env.SUPABASE_ANON_KEY = ctx.keys.anonKey;
  env.SUPABASE_SERVICE_ROLE_KEY = ctx.keys.serviceRoleKey;
  return env;
}

/** The push signing keys: from the settings when given, else the ones kept in the data folder. */
function vapidEnv(ctx: ServerContext): Record<string, string> {
  const env = ctx.config.env;
  if (env.ZORVI_VAPID_PUBLIC_KEY?.trim() && env.ZORVI_VAPID_PRIVATE_KEY?.trim()) return {};
  const keys = loadVapidKeys(ctx.config.dataDir);
  return { ZORVI_VAPID_PUBLIC_KEY: keys.publicKey, ZORVI_VAPID_PRIVATE_KEY: keys.privateKey };
}

export async function mountFunctions(app: Hono, ctx: ServerContext): Promise<MountedFunctions> {
  // Only folders that exist at start are callable: the URL never becomes part of a file path.
  const known = new Set(await discoverFunctions(ctx.config.functionsDir));
  // Bare imports resolve from node_modules here; on Supabase only through the function's own
  // deno.json. Say so when the two would differ, rather than let only the deploy find out.
  const root = path.resolve(ctx.config.functionsDir, '../..');
  for (const name of known) {
    for (const problem of checkImportMap(ctx.config.functionsDir, name, root).problems)
      ctx.log.warn(`functions: ${problem}`);
  }
  const loaded = new Map<string, Promise<FunctionHandler>>();
  const host: FunctionHost = {
    sendMail: (mail) => ctx.mailer.send(mail),
    fetch: inProcessFetch(app, () => ctx.config.publicUrl),
  };
  const extraEnv = known.has('tender-alerts') ? vapidEnv(ctx) : {};
  // Built once: reading the process environment and writing out the keys cost a part request
  // of the download function about as much as its own work. Each call gets its own copy.
  let env: Record<string, string> | null = null;
  const envFor = (): Record<string, string> => ({
    ...(env ??= { ...extraEnv, ...functionEnv(ctx) }),
  });

  function load(name: string): Promise<FunctionHandler> {
    let handler = loaded.get(name);
    if (!handler) {
      const file = pathToFileURL(path.join(ctx.config.functionsDir, name, 'handler.ts')).href;
      handler = import(file).then((module: { handle?: unknown }) => {
        if (typeof module.handle !== 'function')
          throw new Error(`${name}/handler.ts does not export handle()`);
        return module.handle as FunctionHandler;
      });
      // A failed load is retried on the next call rather than cached forever.
      handler.catch(() => loaded.delete(name));
      loaded.set(name, handler);
    }
    return handler;
  }

  async function invoke(c: Context): Promise<Response> {
    const name = c.req.param('name') ?? '';
    if (!NAME.test(name) || !known.has(name)) {
      return withCors(
        Response.json(
          { code: 'NOT_FOUND', message: 'Requested function was not found' },
          { status: 404 },
        ),
      );
    }
    if (c.req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': ALLOW_HEADERS,
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-max-age': '86400',
        },
      });
    }
    try {
      const handle = await load(name);
      return withCors(await handle(c.req.raw, envFor(), host));
    } catch (error) {
      ctx.log.error(`function ${name} failed`, error);
      return withCors(Response.json({ error: 'Internal error in the function' }, { status: 500 }));
    }
  }

  app.all('/functions/v1/:name', invoke);
  app.all('/functions/v1/:name/*', invoke);

  const agentSchedule = known.has('tender-agent')
    ? scheduleTenderAgent(ctx, () => load('tender-agent'), envFor, host)
    : null;
  const alertsSchedule = known.has('tender-alerts')
    ? startAlertsSchedule(ctx, async () => {
        const handle = await load('tender-alerts');
        const req = new Request(`${ctx.config.publicUrl}/functions/v1/tender-alerts`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${ctx.keys.serviceRoleKey}`,
            'content-type': 'application/json',
          },
          body: '{}',
        });
        const res = await handle(req, envFor(), host);
        if (!res.ok) throw new Error(`tender-alerts answered ${res.status}: ${await res.text()}`);
        await res.body?.cancel();
      })
    : null;
  return {
    close: async () => {
      agentSchedule?.stop();
      await alertsSchedule?.stop();
    },
  };
}

function withCors(response: Response): Response {
  const headers = new Headers(response.headers);
  if (!headers.has('access-control-allow-origin')) headers.set('access-control-allow-origin', '*');
  if (!headers.has('access-control-expose-headers')) {
    const exposed = [...headers.keys()].filter(
      (name) => !SAFELISTED.has(name) && !name.startsWith('access-control-'),
    );
    if (exposed.length > 0) headers.set('access-control-expose-headers', exposed.join(', '));
  }
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
