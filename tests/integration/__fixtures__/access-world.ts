// The actors of the access rules and the rows they are tried against. Users are made through
// Auth (signup and the mailed confirmation link); the rows are written as the database owner.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../../../server/db/database.ts';
import { createConfirmedUser, signedInClient } from '../../support/auth-helpers.ts';
import { createTestClient } from '../../support/test-server.ts';

export type Actor = 'anon' | 'userA' | 'userB' | 'unconfirmed' | 'subscriber' | 'admin' | 'service';

export const ACTORS: readonly Actor[] = [
  'anon',
  'userA',
  'userB',
  'unconfirmed',
  'subscriber',
  'admin',
  'service',
];

export interface WorldServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The database as its owner (bypasses RLS). */
  db: Queryable;
}

export interface World {
  clients: Record<Actor, SupabaseClient>;
  /** User ids of the signed-in actors. */
  ids: Record<Exclude<Actor, 'anon' | 'service'>, string>;
  /** Empties the app's tables and writes the fixture rows again. */
  resetRows(): Promise<void>;
}

export const ADMIN_EMAIL = 'admin@access.test';
const PASSWORD = 'access-password-1';

const users = {
  userA: 'user.a@access.test',
  userB: 'user.b@access.test',
  unconfirmed: 'unconfirmed@access.test',
  subscriber: 'subscriber@access.test',
  admin: ADMIN_EMAIL,
} as const;

const APP_TABLES = [
  'app_admins',
  'categories',
  'states',
  'tenders',
  'pricing_settings',
  'subscriptions',
  'payments',
  'global_notifications',
  'user_notifications',
  'saved_tenders',
  'user_profiles',
  'user_private_info',
  'tender_private_documents',
  'tender_attachment_files',
];

/**
 * Signs every actor up and in. The unconfirmed user confirmed once to get a session and then
 * lost the confirmation in auth.users: the token still works, the database must not trust it.
 * The unconfirmed user's address is listed as an administrator too, so its refusals show that
 * the confirmation, not the list alone, makes an administrator.
 */
export async function buildWorld(server: WorldServer): Promise<World> {
  const ids = {} as World['ids'];
  const clients = {
    anon: createTestClient(server.url, server.anonKey),
    service: createTestClient(server.url, server.serviceRoleKey),
  } as Record<Actor, SupabaseClient>;
  for (const [actor, email] of Object.entries(users) as [keyof typeof users, string][]) {
    const user = await createConfirmedUser(server, email, PASSWORD);
    ids[actor] = user.id;
    clients[actor] = await signedInClient(server, email, PASSWORD);
  }
  await server.db.query('update auth.users set email_confirmed_at = null where id = $1', [
    ids.unconfirmed,
  ]);

  const resetRows = async (): Promise<void> => {
    await server.db.query(`truncate ${APP_TABLES.map((t) => `public.${t}`).join(', ')} cascade`);
    await writeFixture(server.db, ids);
  };
  await resetRows();
  return { clients, ids, resetRows };
}

async function writeFixture(db: Queryable, ids: World['ids']): Promise<void> {
  const { userA, userB, subscriber, admin } = ids;
  await db.query('insert into public.app_admins (email) values ($1), ($2)', [
    ADMIN_EMAIL,
    users.unconfirmed,
  ]);
  await db.query(`insert into public.categories (id, name_en) values ('cat_fx', 'Fixture')`);
  await db.query(`insert into public.states (id, name_en) values ('sd_fx', 'Fixture')`);
  await db.query(`insert into public.pricing_settings (id) values ('pricing')`);
  await db.query(`insert into public.global_notifications (id, title_en) values ('g1', 'Hello')`);
  await db.query(
    `insert into public.tenders (id, title_en) values ('t1', 'Tender one'), ('t2', 'Tender two')`,
  );
  await db.query(
    `insert into public.tender_private_documents (tender_id, doc_id, requirements_en, content_base64)
     values ('t1', 'requirements', 'Registration', null), ('t1', 'd1', null, 'AAEC')`,
  );
  await db.query(
    `insert into public.tender_attachment_files
       (tender_id, doc_id, attachment_id, storage_path, file_name, file_size_bytes, sha256)
     values ('t1', 'd1', 'att1', 't1/att1', 'specs.pdf', 3, repeat('a', 64))`,
  );
  await db.query(
    `insert into public.saved_tenders (user_id, tender_id) values ($1, 't1'), ($2, 't1'), ($3, 't1')`,
    [userA, userB, admin],
  );
  await db.query(
    `insert into public.user_profiles (uid, display_name) values ($1, 'A'), ($2, 'B'), ($3, 'Admin')`,
    [userA, userB, admin],
  );
  await db.query(
    `insert into public.user_private_info (uid, email, phone) values ($1, $3, '1'), ($2, $4, '2')`,
    [userA, userB, users.userA, users.userB],
  );
  await db.query(
    `insert into public.subscriptions (user_id, plan, status, expires_at, payment_verified)
     values ($1, 'free', 'none', null, false),
            ($2, 'monthly', 'active', now() + interval '10 days', true)`,
    [userA, subscriber],
  );
  await db.query(
    `insert into public.payments (id, user_id, user_email, transaction_ref)
     values ('pA', $1, $3, 'REF-A'), ('pB', $2, $4, 'REF-B')`,
    [userA, userB, users.userA, users.userB],
  );
  await db.query(
    `insert into public.user_notifications (id, user_id, title_en) values ('nA', $1, 'For A'), ('nB', $2, 'For B')`,
    [userA, userB],
  );
}
