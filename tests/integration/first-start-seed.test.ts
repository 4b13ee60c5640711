// What `npm start` writes into a fresh database: the decision (fresh, pending, --no-seed) and the
// starter content itself through the server's APIs with the service role, including the one
// starter sheet stored as a verified attachment that a subscriber then downloads.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseIsFresh,
  planStarterSeed,
  runStarterSeed,
  starterSeedMarker,
} from '../../scripts/first-start-seed.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node.ts';
import { createZorviBackend } from '../../src/services/backend/index.ts';
import { createConfirmedUser } from '../support/auth-helpers.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Gives a new folder at each call, so a marker or database left by one case cannot decide the
 * next.
 */
const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-first-start-'));

describe('planStarterSeed', () => {
  // After the name come whether a database exists, whether the marker exists, whether seeding is
  // wanted, and the expected plan. An existing database is seeded only in the third case, where
  // the marker is still there.
  it.each([
    ['a data folder without a database', false, false, true, true],
    ['an existing database', true, false, true, false],
    ['an existing database whose first seed did not finish', true, true, true, true],
    ['--no-seed on a fresh database', false, false, false, false],
  ])('%s', async (_name, migrated, pending, seed, expected) => {
    const dataDir = tmpDir();
    try {
      // `PG_VERSION` inside `pgdata` stands for an existing database here; no real one has to be
      // created to test the decision.
      if (migrated) {
        fs.mkdirSync(path.join(dataDir, 'pgdata'), { recursive: true });
        fs.writeFileSync(path.join(dataDir, 'pgdata', 'PG_VERSION'), '17\n');
      }
      // The marker counts by being there. Its content is arbitrary, as the differing texts in this
      // suite show.
      if (pending) fs.writeFileSync(starterSeedMarker(dataDir), 'x');
      // With no database address the decision has to come from the data folder alone.
      expect(await planStarterSeed({ dataDir, databaseUrl: null, seed })).toBe(expected);
      // A planned seed stays pending until it has succeeded.
      expect(fs.existsSync(starterSeedMarker(dataDir))).toBe(expected);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeEngines('first-start seed', (engine) => {
  let server: TestServer;
  // Holds the marker of this suite. The server is not started on it, so the folder has no database
  // of its own.
  const dataDir = tmpDir();
  beforeAll(async () => {
    server = await startTestServer({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(engine !== 'postgres')('counts a migrated database as not fresh', async () => {
    // The data folder looks fresh, having no `pgdata`, so the answer false can come only from
    // asking the database at the address.
    expect(await databaseIsFresh({ dataDir, databaseUrl: server.server.config.databaseUrl })).toBe(
      false,
    );
  });

  it('writes the starter tenders, documents and notice, and stores the starter sheet for verified download', async () => {
    // `planStarterSeed` does not run in this test, so the marker it would leave is written by
    // hand. A successful seed has to remove it, or the next start would seed again.
    fs.writeFileSync(starterSeedMarker(dataDir), 'pending');
    const starter = await runStarterSeed({
      url: server.url,
      serviceRoleKey: server.serviceRoleKey,
      dataDir,
    });
    expect(fs.existsSync(starterSeedMarker(dataDir))).toBe(false);

    // Reads past the APIs, straight from the database, so what was written is checked
    // independently of how it was written.
    const sql = async (text: string, params: unknown[] = []) =>
      (await server.db.query(text, params)).rows as Record<string, unknown>[];
    // `created_by` is null because the content is written with the service role and not by a user.
    expect(await sql(`select id, is_demo, created_by from public.tenders order by id`)).toEqual([
      { id: 'tender_sd_001', is_demo: false, created_by: null },
      { id: 'tender_sd_002', is_demo: false, created_by: null },
      { id: 'tender_sd_003', is_demo: false, created_by: null },
    ]);
    expect(await sql(`select count(*)::int as n from public.tender_private_documents`)).toEqual([
      { n: 9 },
    ]);
    expect(await sql(`select id from public.global_notifications`)).toEqual([
      { id: 'notif_welcome_sd' },
    ]);
    expect(await sql(`select count(*)::int as n from public.categories`)).toEqual([{ n: 9 }]);
    const [file] = await sql(
      `select storage_status, file_size_bytes, sha256, file_name from public.tender_attachment_files`,
    );
    // The size is left open here and compared after `Number()` below, so the check holds whether
    // the driver returns a number or a string. The hash is worked out from the bytes the seed
    // reports.
    expect(file).toEqual({
      storage_status: 'stored',
      file_size_bytes: expect.anything(),
      sha256: createHash('sha256').update(starter.bytes).digest('hex'),
      file_name: 'ZORVI-SD-2026-001_specs.pdf',
    });
    expect(Number(file.file_size_bytes)).toBe(starter.bytes.length);

    // A subscriber downloads it through the verified part-by-part path.
    const account = await createConfirmedUser(
      server,
      `first-start-${engine}@example.com`,
      'correct horse battery',
    );
    // The subscription is active, paid and inside its dates, so the download is not refused for
    // want of one. It is written directly to the database to spare the test a payment.
    await sql(
      `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
       values ($1, 'monthly', 'active', true, now(), now() + interval '30 days')`,
      [account.id],
    );
    // The device gets a folder apart from the seed's, so the file opened at the end must have come
    // through the download. The platform is set before the backend is created, and records the
    // files it is asked to open.
    const platform = createNodePlatform(tmpDir());
    setPlatform(platform);
    const zb = createZorviBackend({
      supabaseUrl: server.url,
      supabasePublishableKey: server.anonKey,
    });
    expect(await zb.initialize()).toBe(true);
    await zb.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    // These collect what the screen would show. A failed download would leave a message, so the
    // list has to stay empty.
    const messages: string[] = [];
    const progress: number[] = [];
    await zb.downloadTenderDocument(
      {
        isMounted: () => true,
        showMessage: (m) => messages.push(m),
        onProgress: (p) => progress.push(p),
      },
      'tender_sd_001_rfp',
      'ZORVI-SD-2026-001_specs.pdf',
      false,
      'tender_sd_001',
    );
    expect(messages).toEqual([]);
    // Only the last value is fixed; how many steps lead there depends on how the file is split.
    expect(progress.at(-1)).toBe(100);
    expect(platform.openedFiles).toHaveLength(1);
    // Compares the downloaded file with the seeded bytes themselves, which closes the circle from
    // upload to download.
    expect(new Uint8Array(fs.readFileSync(platform.openedFiles[0]))).toEqual(starter.bytes);
    await zb.auth.signOut();
    await zb.dispose();
  });
});
