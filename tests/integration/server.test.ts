/*
 * Starts real servers and checks them from both sides: over HTTP for headers and cross-origin
 * access, and through the database handle for seeding, migrations and transactions. The first and
 * last groups each share one server among their tests, so changes to rows or tables have to be
 * reset, rolled back or dropped before the next test relies on them. The middle group works on a
 * temporary directory and a database of its own. The transaction tests pass a callback to
 * withRequest, which hands it a transaction handle, then query outside it to see what remained.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteDatabase } from '../../server/db/pglite-engine.ts';
import { startServer } from '../../server/main.ts';
import { silentLogger } from '../../server/core/logger.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

describeEngines('local server', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The first address has capitals on purpose: the administrators test below expects it to be
    // stored in lower case.
    server = await startTestServer({
      engine,
      adminEmails: ['Boss@Example.com', 'second@example.com'],
    });
  });
  // If startup failed there is no server to stop, and the optional call keeps a second error from
  // covering the first.
  afterAll(() => server?.stop());

  it('answers health, the up page and the API version header', async () => {
    const health = await fetch(`${server.url}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(health.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('the API is up');
  });

  it('lets browsers on other origins call the API and read the counts', async () => {
    // Browsers send this preflight by themselves before a cross-origin PATCH, but fetch in Node
    // does not, so the test sends it by hand.
    const preflight = await fetch(`${server.url}/rest/v1/tenders`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'apikey, authorization, x-client-info, content-profile, prefer',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Header names are case-insensitive, so the list is lower-cased before the comparison.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'prefer',
    );
    const get = await fetch(`${server.url}/health`, {
      headers: { origin: 'http://localhost:5173' },
    });
    // Browser scripts can read these headers only if the actual response exposes them, so an
    // ordinary GET is checked here and not the preflight. Without Content-Range in the list, a
    // page could not read row counts.
    const exposed = get.headers.get('access-control-expose-headers') ?? '';
    for (const name of [
      'Content-Range',
      'X-Supabase-Api-Version',
      'x-relay-error',
      'Retry-After',
    ]) {
      expect(exposed).toContain(name);
    }
  });

  it('registers exactly the configured administrators', async () => {
    // A leftover administrator must disappear on reset. Merely adding the configured addresses
    // again would leave three rows.
    await server.db.query(`insert into public.app_admins (email) values ('stale@example.com')`);
    await server.reset();
    const { rows } = await server.db.query<{ email: string }>(
      'select email from public.app_admins order by 1',
    );
    expect(rows.map((row) => row.email)).toEqual(['boss@example.com', 'second@example.com']);
  });

  it('resets to the seeded state', async () => {
    // The data is disturbed in both directions, with seeded rows removed and a user added, so the
    // reset has to restore as well as clear.
    await server.db.query(`delete from public.categories`);
    await server.db.query(
      `insert into auth.users (id, email, aud, role) values (gen_random_uuid(), 'x@example.com', 'authenticated', 'authenticated')`,
    );
    await server.reset();
    const counts = await server.db.query<{ categories: string; states: string; users: string }>(
      `select (select count(*) from public.categories) as categories,
              (select count(*) from public.states) as states,
              (select count(*) from auth.users) as users`,
    );
    // The counts are strings because count(*) is a bigint and is not cast here.
    expect(counts.rows[0]).toEqual({ categories: '9', states: '18', users: '0' });
  });

  it('records the migrations as the Supabase CLI does', async () => {
    const { rows } = await server.db.query<{ version: string; name: string; n: number }>(
      `select version, name, cardinality(statements) as n from supabase_migrations.schema_migrations order by version`,
    );
    // Without this check an empty table would pass, since the loop below would have nothing to
    // examine.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.version).toMatch(/^\d+$/);
      expect(row.n).toBeGreaterThan(0);
    }
  });

  it('keeps a second server off the same data directory', async () => {
    // Port 0 lets the system choose a free port, so the refusal can come only from the shared
    // directory and not from a port already taken.
    await expect(
      startServer({
        config: { dataDir: server.server.config.dataDir, port: 0 },
        env: {},
        log: silentLogger(),
      }),
    ).rejects.toThrow(/in use by another Zorvi server/);
  });
});

describe('embedded data directory', () => {
  it('refuses one written by another PostgreSQL major, saying why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-major-'));
    try {
      fs.mkdirSync(path.join(dataDir, 'pgdata'));
      // PostgreSQL keeps its major version in this file. Nothing else is put into the directory,
      // so the refusal has to come from reading it, before any attempt to open the database.
      fs.writeFileSync(path.join(dataDir, 'pgdata', 'PG_VERSION'), '16\n');
      await expect(
        startServer({ config: { dataDir, port: 0 }, env: {}, log: silentLogger() }),
      ).rejects.toThrow(/holds a PostgreSQL 16 database, but this server embeds PostgreSQL 17/);
      // A refused start must not leave its lock behind, where it could stand in the way of a later
      // start on the same directory.
      expect(fs.existsSync(path.join(dataDir, 'server.lock'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("starts a new database at PostgreSQL's message levels, not the debug ones initdb ran with", async () => {
    // At debug3 every Bind sends the client a DEBUG notice, which doubles a small query's cost.
    const db = await PgliteDatabase.open({ dataDir: null });
    try {
      // current_setting returns the values in force for this session, so the test sees what
      // queries actually run with.
      const { rows } = await db.query(
        `select current_setting('client_min_messages') as client, current_setting('log_min_messages') as log`,
      );
      expect(rows[0]).toEqual({ client: 'notice', log: 'warning' });
    } finally {
      await db.close();
    }
  });
});

describe('request transactions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  // Only the authenticated case carries a `sub` claim, so auth.uid() must return that id there and
  // null for the other two.
  it.each([
    ['anon', { role: 'anon' }],
    ['authenticated', { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }],
    ['service_role', { role: 'service_role' }],
  ] as const)('runs as %s with the claims set', async (role, claims) => {
    const result = await server.db.withRequest(role, claims, (tx) =>
      tx.query<{ who: string; uid: string | null }>(
        `select current_user as who, auth.uid()::text as uid`,
      ),
    );
    expect(result.rows[0]).toEqual({ who: role, uid: 'sub' in claims ? claims.sub : null });
    // Asked outside the transaction: neither the role nor the claims may remain on the connection,
    // or the next query would run with the previous caller's identity.
    const after = await server.db.query<{ who: string; claims: string }>(
      `select current_user as who, current_setting('request.jwt.claims', true) as claims`,
    );
    expect(after.rows[0]).toEqual({ who: expect.not.stringMatching(role), claims: '' });
  });

  it('refuses any other role name', async () => {
    // The cast gets a forbidden name past the type checker, so that the check at run time is what
    // gets tested.
    await expect(
      server.db.withRequest('postgres' as 'anon', null, (tx) => tx.query('select 1')),
    ).rejects.toThrow(/not allowed/);
  });

  it('rolls back everything when the callback fails', async () => {
    await expect(
      server.db.withRequest('service_role', { role: 'service_role' }, async (tx) => {
        // The delete completes before the error is thrown, so there is real work to undo. The 18
        // seeded states must be back afterwards.
        await tx.query(`delete from public.states`);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const { rows } = await server.db.query<{ n: string }>(
      'select count(*) as n from public.states',
    );
    expect(rows[0].n).toBe('18');
  });

  it('refuses a call on the database itself from inside a transaction instead of hanging', async () => {
    // Such a call would wait for the transaction to end while the transaction waits for its
    // callback, so neither could finish. It has to be rejected at once.
    await expect(
      server.db.withRequest('anon', { role: 'anon' }, async () => server.db.query('select 1')),
    ).rejects.toThrow(/use the transaction handle/);
    // Calls that merely overlap with a transaction still queue behind it.
    const inside = server.db.withRequest('anon', { role: 'anon' }, (tx) =>
      tx.query('select pg_sleep(0.05)'),
    );
    // The transaction above was started but not awaited, so this query arrives while it is under
    // way and must succeed once its turn comes.
    await expect(server.db.query<{ one: number }>('select 1 as one')).resolves.toMatchObject({
      rows: [{ one: 1 }],
    });
    // Awaited so that a failure inside the transaction is reported by this test and nothing is
    // still running when the next one starts.
    await inside;
  });

  it('prepares statements again after the table under them changed', async () => {
    await server.db.exec(
      'create table public.scratch_shape (id int primary key); insert into public.scratch_shape values (1)',
    );
    // Both reads use the identical SQL text, so a statement prepared for the first could be reused
    // for the second. PostgreSQL refuses a cached plan whose result columns have changed, so the
    // second read works only if the statement is prepared anew.
    const read = () => server.db.query('select * from public.scratch_shape');
    expect((await read()).rows).toEqual([{ id: 1 }]);
    await server.db.exec(
      `alter table public.scratch_shape add column label text not null default 'x'`,
    );
    expect((await read()).rows).toEqual([{ id: 1, label: 'x' }]);
    // The server is shared by this group, so the scratch table is removed here.
    await server.db.exec('drop table public.scratch_shape');
  });

  it('keeps HTTP answering while a slow query runs', async () => {
    // Deliberately not awaited, so the query is still sleeping when the health request goes out.
    const slow = server.db.query('select pg_sleep(1.5)');
    const started = Date.now();
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    // The limit is well below the 1.5 seconds of the query, so an answer that had to wait for the
    // database would exceed it.
    expect(Date.now() - started).toBeLessThan(500);
    await slow;
  });
});
