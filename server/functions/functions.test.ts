/*
 * Writes a temporary folder of small handlers, mounts it once on a Hono app and sends requests
 * straight to that app, with no port opened. The tests share the app and the list of logged
 * errors. The handlers echo their input, throw, or sit where no function should be found, so each
 * answer shows what the host itself adds, hides or refuses.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../core/context.ts';
import { mountFunctions } from './index.ts';

let dir: string;
let app: Hono;
/**
 * Filled by the fake log's error method alone; info and warn messages are discarded.
 */
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-functions-'));
  const handler = (name: string, body: string) => {
    mkdirSync(path.join(dir, name), { recursive: true });
    writeFileSync(path.join(dir, name, 'handler.ts'), body);
  };
  // Sends back everything it was given, env included, so a test can see exactly which settings
  // reach a handler.
  handler(
    'echo',
    `export async function handle(req: Request, env: Record<string, string>): Promise<Response> {
       return Response.json({ method: req.method, body: await req.text(), env }, { headers: { 'x-echo': 'yes' } });
     }`,
  );
  handler(
    'boom',
    `export async function handle(): Promise<Response> { throw new Error('secret detail'); }`,
  );
  // Has a working handler, so a 404 for it must come from its name. The no-handler folder below is
  // the reverse: an acceptable name with nothing to run.
  handler(
    '_shared',
    `export async function handle(): Promise<Response> { return new Response('shared'); }`,
  );
  mkdirSync(path.join(dir, 'no-handler'));
  // The double cast lets a partial context through: any field not listed here is undefined at run
  // time. The env mixes one setting that handlers should receive with two that they should not.
  const ctx = {
    config: {
      functionsDir: dir,
      publicUrl: 'http://127.0.0.1:9',
      env: {
        ZORVI_ATTACHMENT_PART_BYTES: '1000',
        DATABASE_URL: 'postgres://owner:pw@db/x',
        SMTP_PASS: 'pw',
      },
    },
    keys: {
      jwtSecret: 's',
      anonKey: 'anon-key',
      serviceRoleKey: 'service-key',
      publishableKey: 'sb_publishable_p',
      secretKey: 'sb_secret_s',
    },
    log: { info() {}, warn() {}, error: (message: string) => logged.push(message) },
  } as unknown as ServerContext;
  app = new Hono();
  await mountFunctions(app, ctx);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('functions host', () => {
  it('calls the handler in-process with the project settings and no other secrets', async () => {
    const res = await app.request('/functions/v1/echo', { method: 'POST', body: '{"a":1}' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A browser script on another origin can read a custom response header only if it is listed
    // here.
    expect(res.headers.get('access-control-expose-headers')).toBe('x-echo');
    // The comparison covers the whole env, so one extra variable fails it. DATABASE_URL, SMTP_PASS
    // and the JWT secret are absent from the expected result.
    expect(await res.json()).toEqual({
      method: 'POST',
      body: '{"a":1}',
      env: {
        SUPABASE_URL: 'http://127.0.0.1:9',
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_p"}',
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_s"}',
        SUPABASE_JWKS: '{"keys":[]}',
        SUPABASE_ANON_KEY: 'anon-key',
        SUPABASE_SERVICE_ROLE_KEY: 'service-key',
        ZORVI_ATTACHMENT_PART_BYTES: '1000',
      },
    });
  });

  it('answers a thrown error with a 500 JSON body and logs it', async () => {
    const res = await app.request('/functions/v1/boom', { method: 'POST' });
    expect(res.status).toBe(500);
    // Read once as text, because a response body cannot be consumed twice and both checks below
    // need it.
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({ error: 'Internal error in the function' });
    expect(body).not.toContain('secret detail');
    expect(logged).toContain('function boom failed');
  });

  it('answers the CORS preflight', async () => {
    const res = await app.request('/functions/v1/echo', { method: 'OPTIONS' });
    // The echo handler would answer 200, so 204 shows that the preflight was answered without it.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  // ECHO differs from an existing function only by case, and ..%2Fecho carries an encoded slash
  // that could lead out of the folder and back.
  it.each(['_shared', 'no-handler', 'missing', '..%2Fecho', 'ECHO', '.hidden'])(
    'knows no function %s',
    async (name) => {
      const res = await app.request(`/functions/v1/${name}`, { method: 'POST' });
      expect(res.status).toBe(404);
    },
  );
});
