// The hosted deploy path, against a stand-in of a hosted project (see hosted-standin.ts): every
// migration applied by psql as the non-superuser `postgres` with ON_ERROR_STOP, then the seed as
// `supabase db push --include-seed` runs it. Afterwards the bucket exists, the reference data
// is there, the access rules hold for anon, a user and an administrator, and the schedules are
// registered where pg_cron and pg_net exist and skipped where they do not.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PATHS, listMigrations } from '../../server/db/migrate.ts';
import { PG_BIN, postgresAvailable } from '../support/postgres-cluster.ts';
import {
  CRON_NET_STANDIN_SQL,
  startHostedStandin,
  type HostedStandin,
} from '../support/hosted-standin.ts';

/**
 * Found out while the module loads, because `describe.skipIf` and the suite's title need it before
 * any hook runs.
 */
const available = postgresAvailable();
const migrations = listMigrations(DEFAULT_PATHS.migrations);
const seedFile = path.resolve(DEFAULT_PATHS.migrations, '../seed.sql');

/**
 * An anonymous caller has no `sub` or `email`, and the type keeps a test from giving it one.
 */
type Caller = { role: 'anon' } | { role: 'authenticated'; sub: string; email: string };

/** Runs `sql` as a request of `caller` would: role and JWT claims set for the transaction only. */
async function asCaller<T extends pg.QueryResultRow>(
  client: pg.Client,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<pg.QueryResult<T>> {
  // The claims and the role below are both set for the transaction, so they need one open; they
  // end with it, and the shared connection is again `postgres` for the next query.
  await client.query('begin');
  try {
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(
        caller.role === 'anon' ? { role: 'anon' } : { ...caller, aud: 'authenticated' },
      ),
    ]);
    // `SET` takes no bind parameters, so the role is put into the text. The type limits it to the
    // two names.
    await client.query(`set local role ${caller.role}`);
    // The `await` matters: it holds back the rollback in `finally` until the query has settled.
    return await client.query<T>(sql, params);
  } finally {
    // Runs after success too, so a write that is let through leaves no trace. After an error it is
    // needed as well, because PostgreSQL refuses further commands in a failed transaction until it
    // ends.
    await client.query('rollback');
  }
}

/**
 * Turns a refusal into a value that can be compared: undefined when the query went through,
 * otherwise its SQLSTATE, such as 42501 for insufficient privilege.
 */
async function errorCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe.skipIf(!available)(
  `hosted deploy on a stand-in project${available ? '' : ` (skipped: no PostgreSQL 15 binaries in ${PG_BIN})`}`,
  () => {
    let standin: HostedStandin;
    // Filled by `deploy` and read by the test on skipped schedules, which looks for a notice in
    // it.
    const outputs = new Map<string, string>();

    /** Applies every migration, then the seed, reporting psql's notices by database. */
    async function deploy(database: string): Promise<void> {
      let notices = '';
      // One after the other, in the order listed, since a later migration may build on what an
      // earlier one created.
      for (const migration of migrations) {
        try {
          // psql writes notices to stderr even when it succeeds, so this text is kept and not
          // taken as a failure.
          const { stderr } = await standin.psqlFile(database, migration.file);
          notices += stderr;
        } catch (error) {
          // A failed run carries psql's own message in `stderr`. It goes into the new error with
          // the name of the migration, since the exit code alone would not say which statement
          // failed.
          const stderr = (error as { stderr?: string }).stderr ?? String(error);
          throw new Error(`${path.basename(migration.file)} failed on the stand-in: ${stderr}`, {
            cause: error,
          });
        }
      }
      // The seed comes last because it fills tables the migrations create.
      notices += (await standin.psqlFile(database, seedFile)).stderr;
      outputs.set(database, notices);
    }

    beforeAll(async () => {
      standin = await startHostedStandin();
      await standin.createProject('plain');
      await standin.createProject('scheduled', CRON_NET_STANDIN_SQL);
      await deploy('plain');
      await deploy('scheduled');
    }, 180_000);
    afterAll(() => standin?.stop());

    describe('after every migration and the seed', () => {
      let db: pg.Client;
      // The ids are drawn once for the group, because the claims sent by `asCaller` have to match
      // the rows put into `auth.users` below.
      const user = { role: 'authenticated' as const, sub: randomUUID(), email: 'user@example.com' };
      const admin = {
        role: 'authenticated' as const,
        sub: randomUUID(),
        email: 'admin@example.com',
      };
      beforeAll(async () => {
        // This connection is `postgres`, which bypasses row security. Direct queries therefore
        // prepare or inspect data, and a rule is tested through `asCaller`.
        db = await standin.connect('plain');
        // What Auth and the first administrator's registration leave behind.
        await db.query(
          `insert into auth.users (id, email, email_confirmed_at, aud, role)
           values ($1, $2, now(), 'authenticated', 'authenticated'),
                  ($3, $4, now(), 'authenticated', 'authenticated')`,
          [user.sub, user.email, admin.sub, admin.email],
        );
        // An administrator is known by an address in this table; both accounts are otherwise set
        // up alike.
        await db.query('insert into public.app_admins (email) values ($1)', [admin.email]);
      });
      afterAll(() => db?.end());

      it('applied as postgres, a role that is not a superuser', async () => {
        const { rows } = await db.query(
          `select current_user as name, rolsuper, rolcreaterole, rolbypassrls
           from pg_roles where rolname = current_user`,
        );
        // The role may create roles and bypass row security but is no superuser, so a migration
        // needing superuser rights would have failed during the deploy.
        expect(rows).toEqual([
          { name: 'postgres', rolsuper: false, rolcreaterole: true, rolbypassrls: true },
        ]);
        expect(migrations.length).toBeGreaterThan(0);
      });

      it('created the private attachments bucket with its size limit', async () => {
        // The limit is cast to text to compare it as a plain string: 524288000 is 500 × 1024 ×
        // 1024 bytes.
        const { rows } = await db.query(
          `select id, public, file_size_limit::text from storage.buckets`,
        );
        expect(rows).toEqual([
          { id: 'tender-attachments', public: false, file_size_limit: '524288000' },
        ]);
      });

      it('filled the reference catalogue, and a second seed changes nothing an administrator set', async () => {
        // Called before and after the second seed, so one query shows both that no rows were
        // doubled and that the price was kept.
        const counts = async () =>
          (
            await db.query(
              `select (select count(*) from public.categories)::int as sectors,
                      (select count(*) from public.states)::int as states,
                      (select monthly_price_sdg::text from public.pricing_settings) as monthly`,
            )
          ).rows[0];
        expect(await counts()).toEqual({ sectors: 9, states: 18, monthly: '45000' });
        // The price goes from 45000 to 50000 as an administrator would change it. If the seed
        // overwrote existing rows, the second count would show 45000 again.
        await db.query(`update public.pricing_settings set monthly_price_sdg = 50000`);
        await standin.psqlFile('plain', seedFile);
        expect(await counts()).toEqual({ sectors: 9, states: 18, monthly: '50000' });
      });

      it('lets anyone read the catalogue and nobody but administrators write it', async () => {
        const read = 'select count(*)::int as n from public.categories';
        for (const caller of [{ role: 'anon' } as const, user, admin]) {
          expect((await asCaller(db, caller, read)).rows).toEqual([{ n: 9 }]);
        }
        const write = `insert into public.categories (id, name_ar, name_en, active, sort_order)
                       values ('cat_x', 'س', 'X', true, 99)`;
        // The first two are refused, and the administrator's insert goes through. It is rolled
        // back by `asCaller`, so the catalogue still has nine rows.
        expect(await errorCode(asCaller(db, { role: 'anon' }, write))).toBe('42501');
        expect(await errorCode(asCaller(db, user, write))).toBe('42501');
        expect(await errorCode(asCaller(db, admin, write))).toBeUndefined();
        const isAdmin = 'select public.check_is_admin() as yes';
        expect((await asCaller(db, user, isAdmin)).rows).toEqual([{ yes: false }]);
        expect((await asCaller(db, admin, isAdmin)).rows).toEqual([{ yes: true }]);
        // A signed-in user may ask and is told false, whereas an anonymous caller may not run the
        // function at all.
        expect(await errorCode(asCaller(db, { role: 'anon' }, isAdmin))).toBe('42501');
      });

      it('keeps personal rows to their owner and administrators', async () => {
        // `on conflict` leaves a subscription that already exists as it is, so the test holds
        // whether or not the accounts got one when they were created.
        await db.query(
          `insert into public.subscriptions (user_id, plan, status) values ($1, 'free', 'none'), ($2, 'free', 'none')
           on conflict (user_id) do nothing`,
          [user.sub, admin.sub],
        );
        // The query has no condition on the user on purpose: whatever narrows the result has to
        // come from the database's own rules. The user gets one row, the administrator both.
        const mine = 'select user_id::text from public.subscriptions order by user_id';
        expect((await asCaller(db, user, mine)).rows).toEqual([{ user_id: user.sub }]);
        expect((await asCaller(db, admin, mine)).rows).toHaveLength(2);
        expect(await errorCode(asCaller(db, { role: 'anon' }, mine))).toBe('42501');
        const admins = 'select email from public.app_admins';
        expect(await errorCode(asCaller(db, user, admins))).toBe('42501');
        // The sign-in addresses: to administrators only, read from auth.users by the procedure.
        const emails = 'select uid::text, email from public.admin_user_emails() order by email';
        expect((await asCaller(db, admin, emails)).rows).toEqual([
          { uid: admin.sub, email: admin.email },
          { uid: user.sub, email: user.email },
        ]);
        expect(await errorCode(asCaller(db, user, emails))).toBe('42501');
        expect(await errorCode(asCaller(db, { role: 'anon' }, emails))).toBe('42501');
        // Nobody reads stored objects directly: the download function hands out the parts.
        await db.query(
          `insert into storage.objects (bucket_id, name) values ('tender-attachments', 't1/a.pdf')`,
        );
        const objects = 'select count(*)::int as n from storage.objects';
        // The refusal looks different here: the query is allowed but the row just inserted is
        // hidden, so the count is 0 and no error is raised.
        expect((await asCaller(db, { role: 'anon' }, objects)).rows).toEqual([{ n: 0 }]);
        expect((await asCaller(db, user, objects)).rows).toEqual([{ n: 0 }]);
      });

      it('published the streamed tables to Realtime', async () => {
        const { rows } = await db.query(
          `select count(*)::int as n from pg_publication_tables where pubname = 'supabase_realtime'`,
        );
        expect(rows[0].n).toBeGreaterThan(0);
      });

      it('skipped the schedules cleanly where pg_cron and pg_net are missing', async () => {
        // The notice shows that the migration noticed the absence and went on, as the deploy of
        // this project had to finish for the test to run.
        expect(outputs.get('plain')).toContain(
          'pg_cron or pg_net is not installed here: function schedules are not registered',
        );
        const { rows } = await db.query(
          `select count(*)::int as n from private.function_schedules`,
        );
        // The wanted schedules are recorded in the table even though no job could be made from
        // them.
        expect(rows[0].n).toBeGreaterThan(0);
        // `to_regnamespace` gives null for a schema that does not exist, where a direct cast would
        // raise an error.
        expect(await db.query(`select to_regnamespace('cron') as cron`)).toMatchObject({
          rows: [{ cron: null }],
        });
      });
    });

    describe('with pg_cron and pg_net', () => {
      let db: pg.Client;
      beforeAll(async () => {
        db = await standin.connect('scheduled');
      });
      afterAll(() => db?.end());

      // Asks the database anew at each call, so a test sees the jobs as they stand after its last
      // change.
      const jobs = async () =>
        (
          await db.query<{ jobname: string; schedule: string; command: string }>(
            'select jobname, schedule, command from cron.job order by jobname',
          )
        ).rows;

      it('registers one job per scheduled function, calling it with the key from Vault', async () => {
        const { rows: wanted } = await db.query<{ function_name: string; schedule: string }>(
          'select function_name, schedule from private.function_schedules order by function_name',
        );
        // Other functions may have schedules too; these two have to be among them.
        expect(wanted.map((row) => row.function_name)).toEqual(
          expect.arrayContaining(['tender-agent', 'tender-alerts']),
        );
        const registered = await jobs();
        // The lists can be compared by position because both are sorted by name, and the prefix
        // shared by all jobs does not alter that order.
        expect(registered.map(({ jobname, schedule }) => ({ jobname, schedule }))).toEqual(
          wanted.map((row) => ({ jobname: `zorvi-${row.function_name}`, schedule: row.schedule })),
        );
        // Five stars mean every minute.
        expect(registered.find((job) => job.jobname === 'zorvi-tender-alerts')?.schedule).toBe(
          '* * * * *',
        );
        // Each command has to name its own function in the path and look up the key and the
        // project's address by name, so neither value is written into the job.
        for (const job of registered) {
          const name = job.jobname.replace(/^zorvi-/, '');
          expect(job.command).toContain(`'/functions/v1/${name}'`);
          expect(job.command).toContain("name = 'zorvi_functions_key'");
          expect(job.command).toContain("name = 'zorvi_project_url'");
        }
        // Run each command as pg_cron would: it posts to the function with the stored key.
        await db.query(
          `insert into vault.secrets (name, secret) values
             ('zorvi_project_url', 'https://ref.example'), ('zorvi_functions_key', 'the-key')`,
        );
        // One at a time, so the ids of the recorded requests follow the order of the jobs and the
        // comparison below can go by position. The secrets were stored after the jobs were
        // registered, so the commands must read them as they run.
        for (const job of registered) await db.query(job.command);
        const { rows: calls } = await db.query(
          `select url, headers ->> 'authorization' as authorization from net.requests order by id`,
        );
        expect(calls).toEqual(
          registered.map((job) => ({
            url: `https://ref.example/functions/v1/${job.jobname.replace(/^zorvi-/, '')}`,
            authorization: 'Bearer the-key',
          })),
        );
      });

      it('adds, moves and removes a job with its row', async () => {
        // Nothing but the row is written, so the job found next must have been registered by the
        // change to the table itself.
        await db.query(
          `insert into private.function_schedules (function_name, schedule) values ('report-digest', '0 6 * * *')`,
        );
        expect((await jobs()).find((job) => job.jobname === 'zorvi-report-digest')?.schedule).toBe(
          '0 6 * * *',
        );
        // The job is looked up by the same name as before, and must now show seven o'clock in
        // place of six.
        await db.query(
          `update private.function_schedules set schedule = '0 7 * * *' where function_name = 'report-digest'`,
        );
        expect((await jobs()).find((job) => job.jobname === 'zorvi-report-digest')?.schedule).toBe(
          '0 7 * * *',
        );
        // Besides testing the removal, this returns the table to the rows it had before the test.
        await db.query(
          `delete from private.function_schedules where function_name = 'report-digest'`,
        );
        expect((await jobs()).map((job) => job.jobname)).not.toContain('zorvi-report-digest');
      });

      it('keeps the schedules away from API callers', async () => {
        // The error is wanted here, not an empty result: an anonymous caller is refused the table
        // outright, with 42501.
        const code = await errorCode(
          asCaller(db, { role: 'anon' }, 'select * from private.function_schedules'),
        );
        expect(code).toBe('42501');
      });
    });
  },
);
