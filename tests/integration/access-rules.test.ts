// The access table, cell by cell, per actor, through the real client: what is allowed works,
// what is refused fails and leaves the data as it was.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { Database, Queryable } from '../../server/db/database.ts';
import { describeEngines, startTestServer } from '../support/test-server.ts';
import {
  ACTORS,
  ADMIN_EMAIL,
  buildWorld,
  type Actor,
  type World,
} from './__fixtures__/access-world.ts';

/**
 * Maps an actor's name to its user id; the cases use names, and the real ids are known only once
 * the world is built.
 */
type Ids = World['ids'];
/**
 * The part of a client reply that the checks need, which lets queries with differently typed rows
 * share one signature.
 */
type Reply = { error: unknown; data: unknown };

/** Reads: the keys each actor sees when it asks for every row of a table. */
interface ReadCase {
  /**
   * Also part of the test's title.
   */
  table: string;
  /**
   * Turns a row into a short readable name, such as 'userA:t1', so the expected lists don't depend
   * on generated ids.
   */
  key: (row: Record<string, unknown>, ids: Ids) => string;
  /** Keys visible per actor; an empty list may also be an error. */
  sees: (ids: Ids) => Record<Actor, string[]>;
}

/**
 * Looks an actor up by id. An id that belongs to none is returned as it is, so an unexpected row
 * shows up in the failure message instead of being hidden.
 */
const who = (ids: Ids, id: unknown): string =>
  Object.entries(ids).find(([, value]) => value === id)?.[0] ?? String(id);

/**
 * All actors share the same array, so a reader must copy it before sorting or changing it.
 */
const everyone = (keys: string[]): Record<Actor, string[]> =>
  Object.fromEntries(ACTORS.map((actor) => [actor, keys])) as Record<Actor, string[]>;

/**
 * The lists describe the rows as `resetRows` leaves them. The service list shows every row that
 * exists, which makes it the measure for the others: a key missing for an actor but present for
 * the service is hidden by the rules, not absent.
 */
const readCases: ReadCase[] = [
  { table: 'tenders', key: (r) => String(r.id), sees: () => everyone(['t1', 't2']) },
  { table: 'categories', key: (r) => String(r.id), sees: () => everyone(['cat_fx']) },
  { table: 'states', key: (r) => String(r.id), sees: () => everyone(['sd_fx']) },
  { table: 'pricing_settings', key: (r) => String(r.id), sees: () => everyone(['pricing']) },
  { table: 'global_notifications', key: (r) => String(r.id), sees: () => everyone(['g1']) },
  {
    table: 'saved_tenders',
    key: (r, ids) => `${who(ids, r.user_id)}:${String(r.tender_id)}`,
    // Administrators get no special view here: they see the row they saved themselves and not
    // those of userA and userB.
    sees: () => ({
      anon: [],
      userA: ['userA:t1'],
      userB: ['userB:t1'],
      unconfirmed: [],
      subscriber: [],
      admin: ['admin:t1'],
      service: ['admin:t1', 'userA:t1', 'userB:t1'],
    }),
  },
  {
    table: 'user_profiles',
    key: (r, ids) => who(ids, r.uid),
    // The unconfirmed user and the subscriber see nothing because they have no profile yet, as the
    // service list shows. The write cases below rely on that when they create one for the
    // subscriber.
    sees: () => ({
      anon: [],
      userA: ['userA'],
      userB: ['userB'],
      unconfirmed: [],
      subscriber: [],
      admin: ['admin', 'userA', 'userB'],
      service: ['admin', 'userA', 'userB'],
    }),
  },
  {
    table: 'user_private_info',
    key: (r, ids) => who(ids, r.uid),
    // The administrator's empty list is a rule, not a lack of data: the service sees two rows.
    sees: () => ({
      anon: [],
      userA: ['userA'],
      userB: ['userB'],
      unconfirmed: [],
      subscriber: [],
      admin: [],
      service: ['userA', 'userB'],
    }),
  },
  {
    table: 'subscriptions',
    key: (r, ids) => who(ids, r.user_id),
    // userA owns a row, yet it opens no protected documents further down, so having a subscription
    // row is not the same as having an active one. userB has none, which the insert cases use.
    sees: () => ({
      anon: [],
      userA: ['userA'],
      userB: [],
      unconfirmed: [],
      subscriber: ['subscriber'],
      admin: ['subscriber', 'userA'],
      service: ['subscriber', 'userA'],
    }),
  },
  {
    table: 'payments',
    key: (r) => String(r.id),
    sees: () => ({
      anon: [],
      userA: ['pA'],
      userB: ['pB'],
      unconfirmed: [],
      subscriber: [],
      admin: ['pA', 'pB'],
      service: ['pA', 'pB'],
    }),
  },
  {
    table: 'user_notifications',
    key: (r) => String(r.id),
    // Unlike payments, notifications are hidden from administrators, although they may send them.
    sees: () => ({
      anon: [],
      userA: ['nA'],
      userB: ['nB'],
      unconfirmed: [],
      subscriber: [],
      admin: [],
      service: ['nA', 'nB'],
    }),
  },
  {
    table: 'tender_private_documents',
    key: (r) => `${String(r.tender_id)}/${String(r.doc_id)}`,
    // Two groups read these rows, active subscribers and administrators, besides the service.
    // userA's own subscription row isn't enough.
    sees: () => ({
      anon: [],
      userA: [],
      userB: [],
      unconfirmed: [],
      subscriber: ['t1/d1', 't1/requirements'],
      admin: ['t1/d1', 't1/requirements'],
      service: ['t1/d1', 't1/requirements'],
    }),
  },
  {
    table: 'tender_attachment_files',
    key: (r) => `${String(r.tender_id)}/${String(r.doc_id)}`,
    // The later `anon` entry overrides the one from `everyone`. Being signed in is sufficient,
    // even with an unconfirmed e-mail.
    sees: () => ({ ...everyone(['t1/d1']), anon: [] }),
  },
];

/** Writes: an operation by an actor, and how to tell from the database whether it took effect. */
interface WriteCase {
  name: string;
  actor: Actor;
  /**
   * Decides which checks run: an allowed case needs a reply without error and a changed database,
   * a refused one needs a refusal and an unchanged database.
   */
  allowed: boolean;
  /**
   * Updates and deletes that may be refused must end in `.select()`. Row rules often refuse them
   * by matching no row, which is recognised by an empty list; without `.select()` the client
   * returns null data and the refusal wouldn't be recognised. A refused insert gives an error, so
   * it needs no `.select()`.
   */
  run: (client: SupabaseClient, ids: Ids) => PromiseLike<Reply>;
  /**
   * Asks the database directly instead of the actor's client, whose view is limited by the very
   * rules under test. For a refused case it must be false in the starting rows, or the case fails
   * without anything having been written.
   */
  tookEffect: (db: Queryable, ids: Ids) => Promise<boolean>;
}

/**
 * Wraps a query in `exists`, so callers pass a plain select and its parameters. The strict
 * comparison makes anything but a true answer count as false.
 */
const exists = async (db: Queryable, sql: string, params: unknown[] = []): Promise<boolean> =>
  (await db.query(`select exists (${sql}) as found`, params)).rows[0]?.found === true;

// The catalogue: everybody reads, only administrators (and the functions) write.
const catalogue = [
  { table: 'tenders', id: 't2', text: 'title_en' },
  { table: 'categories', id: 'cat_fx', text: 'name_en' },
  { table: 'states', id: 'sd_fx', text: 'name_en' },
  { table: 'pricing_settings', id: 'pricing', text: 'bankak_account' },
  { table: 'global_notifications', id: 'g1', text: 'title_en' },
];
/**
 * userB has no cases here; userA represents the confirmed user without special rights.
 */
const catalogueWriters: Actor[] = [
  'anon',
  'userA',
  'unconfirmed',
  'subscriber',
  'admin',
  'service',
];

/**
 * Five tables, six actors and three operations give 90 cases. Only the administrator and the
 * service are expected to succeed.
 */
const catalogueCases: WriteCase[] = catalogue.flatMap(({ table, id, text }) =>
  catalogueWriters.flatMap((actor): WriteCase[] => {
    const allowed = actor === 'admin' || actor === 'service';
    // Carries the actor's name, so a row left behind would point to the case that made it.
    const newId = `new_${actor}`;
    return [
      {
        name: `${table}: insert`,
        actor,
        allowed,
        // Only the id is given, so the allowed inserts also require that every other column has a
        // default or accepts null. A new mandatory column would fail them.
        run: (c) => c.from(table).insert({ id: newId }),
        tookEffect: (db) => exists(db, `select 1 from public.${table} where id = $1`, [newId]),
      },
      {
        name: `${table}: update`,
        actor,
        allowed,
        // `text` names a column that exists in that table, as listed in `catalogue`. It has to be
        // a text column, since 'changed' is written to it.
        run: (c) =>
          c
            .from(table)
            .update({ [text]: 'changed' })
            .eq('id', id)
            .select(),
        // Table and column names can't be query parameters, so they are put into the statement
        // from the fixed list above; the id is passed as a parameter.
        tookEffect: (db) =>
          exists(db, `select 1 from public.${table} where id = $1 and ${text} = 'changed'`, [id]),
      },
      {
        name: `${table}: delete`,
        actor,
        allowed,
        run: (c) => c.from(table).delete().eq('id', id).select(),
        // Negated because a delete has taken effect when the row is gone.
        tookEffect: async (db) =>
          !(await exists(db, `select 1 from public.${table} where id = $1`, [id])),
      },
    ];
  }),
);

/**
 * Looks for the exact pair of user and tender, so a row saved by someone else for the same tender
 * doesn't count.
 */
const savedRow = (db: Queryable, user: string, tender: string): Promise<boolean> =>
  exists(db, 'select 1 from public.saved_tenders where user_id = $1 and tender_id = $2', [
    user,
    tender,
  ]);
/**
 * Compares the name too, so it tells an update from an untouched row. A case must write a name
 * that the starting rows don't have.
 */
const profileName = (db: Queryable, uid: string, name: string): Promise<boolean> =>
  exists(db, 'select 1 from public.user_profiles where uid = $1 and display_name = $2', [
    uid,
    name,
  ]);
const privatePhone = (db: Queryable, uid: string, phone: string): Promise<boolean> =>
  exists(db, 'select 1 from public.user_private_info where uid = $1 and phone = $2', [uid, phone]);
/**
 * False both when the status differs and when there is no row, so its negation serves as the check
 * for a deletion.
 */
const subscriptionIs = (db: Queryable, uid: string, status: string): Promise<boolean> =>
  exists(db, 'select 1 from public.subscriptions where user_id = $1 and status = $2', [
    uid,
    status,
  ]);
/**
 * As with subscriptions, a missing row gives false, so 'no longer pending' covers a deleted
 * payment.
 */
const paymentIs = (db: Queryable, id: string, status: string): Promise<boolean> =>
  exists(db, 'select 1 from public.payments where id = $1 and status = $2', [id, status]);

/**
 * A submission that is accepted for userA as it stands. `extra` is spread last, so each refused
 * case can spoil exactly one field, such as `{ status: 'approved' }`, and the refusal can be put
 * down to that field.
 */
const pending = (ids: Ids, actor: keyof Ids, extra: Record<string, unknown> = {}) => ({
  id: 'pNew',
  user_id: ids[actor],
  user_email: '',
  plan: 'monthly',
  amount: 45000,
  currency: 'SDG',
  provider: 'bankak',
  transaction_ref: 'TRX-1',
  status: 'pending',
  admin_note: '',
  reviewed_by: null,
  ...extra,
});
/**
 * The id is fixed, so the row from an accepted case must be cleared before the next one;
 * `resetRows` runs before each test.
 */
const newPaymentExists = (db: Queryable) =>
  exists(db, `select 1 from public.payments where id = 'pNew'`);

/**
 * Where a case aims at another user, the target is chosen so that no key clash or missing row
 * could explain the failure. A clash would give a different error code and not count as a refusal.
 */
const personalCases: WriteCase[] = [
  // saved_tenders: own rows only, administrators included.
  {
    name: 'saves a tender for themselves',
    actor: 'userA',
    allowed: true,
    run: (c, ids) => c.from('saved_tenders').insert({ user_id: ids.userA, tender_id: 't2' }),
    tookEffect: (db, ids) => savedRow(db, ids.userA, 't2'),
  },
  {
    name: 'saves a tender for another user',
    actor: 'userA',
    allowed: false,
    run: (c, ids) => c.from('saved_tenders').insert({ user_id: ids.userB, tender_id: 't2' }),
    tookEffect: (db, ids) => savedRow(db, ids.userB, 't2'),
  },
  {
    name: 'upserts an own saved tender',
    actor: 'userA',
    allowed: true,
    // The row exists already, so this takes the conflict branch. PostgreSQL then checks the right
    // to update as well as the right to insert, which the plain insert above doesn't exercise.
    run: (c, ids) =>
      c
        .from('saved_tenders')
        .upsert({ user_id: ids.userA, tender_id: 't1' }, { onConflict: 'user_id,tender_id' })
        .select(),
    tookEffect: (db, ids) => savedRow(db, ids.userA, 't1'),
  },
  {
    name: 'moves an own saved row to another user',
    actor: 'userA',
    allowed: false,
    // The tender changes along with the owner because userB has already saved t1. Moving the row
    // unchanged would hit the unique key on user and tender, and that error isn't a refusal by the
    // access rules.
    run: (c, ids) =>
      c
        .from('saved_tenders')
        .update({ user_id: ids.userB, tender_id: 't2' })
        .eq('user_id', ids.userA)
        .select(),
    tookEffect: (db, ids) => savedRow(db, ids.userB, 't2'),
  },
  {
    name: 'removes an own saved tender',
    actor: 'userA',
    allowed: true,
    run: (c, ids) =>
      c.from('saved_tenders').delete().eq('user_id', ids.userA).eq('tender_id', 't1').select(),
    tookEffect: async (db, ids) => !(await savedRow(db, ids.userA, 't1')),
  },
  {
    name: "removes another user's saved tender",
    actor: 'userA',
    allowed: false,
    // The filter names userB's rows openly; the row rules must reduce the match to nothing.
    run: (c, ids) => c.from('saved_tenders').delete().eq('user_id', ids.userB).select(),
    tookEffect: async (db, ids) => !(await savedRow(db, ids.userB, 't1')),
  },
  {
    name: "removes a user's saved tender",
    actor: 'admin',
    allowed: false,
    // Administrators can't even see this row, so they must not be able to remove it either.
    run: (c, ids) => c.from('saved_tenders').delete().eq('user_id', ids.userA).select(),
    tookEffect: async (db, ids) => !(await savedRow(db, ids.userA, 't1')),
  },
  {
    name: 'saves a tender',
    actor: 'anon',
    allowed: false,
    // An anonymous caller has no id of its own, so it borrows userA's. t2 isn't saved by userA
    // yet, which makes the check start from false.
    run: (c, ids) => c.from('saved_tenders').insert({ user_id: ids.userA, tender_id: 't2' }),
    tookEffect: (db, ids) => savedRow(db, ids.userA, 't2'),
  },

  // user_profiles: own row read, insert, update; administrators read only.
  {
    name: 'creates an own profile',
    actor: 'subscriber',
    allowed: true,
    // The subscriber has no profile at this point, so the upsert inserts one.
    run: (c, ids) =>
      c
        .from('user_profiles')
        .upsert({ uid: ids.subscriber, display_name: 'Sub' }, { onConflict: 'uid' }),
    tookEffect: (db, ids) => profileName(db, ids.subscriber, 'Sub'),
  },
  {
    name: 'creates a profile for another user',
    actor: 'userA',
    allowed: false,
    // The subscriber is the target because it has no profile. With userB the primary key could
    // refuse the row before anything is learnt about the rule.
    run: (c, ids) => c.from('user_profiles').insert({ uid: ids.subscriber, display_name: 'Sub' }),
    tookEffect: (db, ids) => profileName(db, ids.subscriber, 'Sub'),
  },
  {
    name: 'updates an own profile',
    actor: 'userA',
    allowed: true,
    run: (c, ids) =>
      c.from('user_profiles').update({ display_name: 'A2' }).eq('uid', ids.userA).select(),
    tookEffect: (db, ids) => profileName(db, ids.userA, 'A2'),
  },
  {
    name: "updates another user's profile",
    actor: 'userA',
    allowed: false,
    run: (c, ids) =>
      c.from('user_profiles').update({ display_name: 'X' }).eq('uid', ids.userB).select(),
    tookEffect: (db, ids) => profileName(db, ids.userB, 'X'),
  },
  {
    name: "updates a user's profile",
    actor: 'admin',
    allowed: false,
    // Administrators can read this profile, so the case shows that reading doesn't bring the right
    // to change it.
    run: (c, ids) =>
      c.from('user_profiles').update({ display_name: 'X' }).eq('uid', ids.userA).select(),
    tookEffect: (db, ids) => profileName(db, ids.userA, 'X'),
  },
  {
    name: 'deletes an own profile',
    actor: 'userA',
    allowed: false,
    // A user may change the profile but not remove it, even though the row is their own.
    run: (c, ids) => c.from('user_profiles').delete().eq('uid', ids.userA).select(),
    tookEffect: async (db, ids) =>
      !(await exists(db, 'select 1 from public.user_profiles where uid = $1', [ids.userA])),
  },
  {
    name: 'creates a profile',
    actor: 'anon',
    allowed: false,
    run: (c, ids) => c.from('user_profiles').insert({ uid: ids.subscriber, display_name: 'Sub' }),
    tookEffect: (db, ids) => profileName(db, ids.subscriber, 'Sub'),
  },

  // user_private_info: own row only, not even administrators.
  {
    name: 'creates own private info',
    actor: 'subscriber',
    allowed: true,
    // Like the profile case, this starts without a row, so it tests the insert path of the upsert.
    run: (c, ids) =>
      c
        .from('user_private_info')
        .upsert({ uid: ids.subscriber, phone: '9' }, { onConflict: 'uid' }),
    tookEffect: (db, ids) => privatePhone(db, ids.subscriber, '9'),
  },
  {
    name: 'creates private info for another user',
    actor: 'userA',
    allowed: false,
    // Again the subscriber, whose missing row rules out a key conflict.
    run: (c, ids) => c.from('user_private_info').insert({ uid: ids.subscriber, phone: '9' }),
    tookEffect: (db, ids) => privatePhone(db, ids.subscriber, '9'),
  },
  {
    name: 'updates own private info',
    actor: 'userA',
    allowed: true,
    run: (c, ids) =>
      c.from('user_private_info').update({ phone: '7' }).eq('uid', ids.userA).select(),
    tookEffect: (db, ids) => privatePhone(db, ids.userA, '7'),
  },
  {
    name: "updates another user's private info",
    actor: 'userA',
    allowed: false,
    run: (c, ids) =>
      c.from('user_private_info').update({ phone: '7' }).eq('uid', ids.userB).select(),
    tookEffect: (db, ids) => privatePhone(db, ids.userB, '7'),
  },
  {
    name: "updates a user's private info",
    actor: 'admin',
    allowed: false,
    // The administrator neither sees nor changes this row. An empty result and an error of
    // insufficient privilege both count as refusal.
    run: (c, ids) =>
      c.from('user_private_info').update({ phone: '7' }).eq('uid', ids.userA).select(),
    tookEffect: (db, ids) => privatePhone(db, ids.userA, '7'),
  },
  {
    name: 'deletes own private info',
    actor: 'userA',
    allowed: false,
    run: (c, ids) => c.from('user_private_info').delete().eq('uid', ids.userA).select(),
    tookEffect: async (db, ids) =>
      !(await exists(db, 'select 1 from public.user_private_info where uid = $1', [ids.userA])),
  },

  // subscriptions: read own; only administrators write.
  {
    name: 'updates an own subscription',
    actor: 'userA',
    allowed: false,
    // Tries to activate the plan without paying. The check works because userA's existing
    // subscription doesn't have the status 'active'.
    run: (c, ids) =>
      c
        .from('subscriptions')
        .update({ plan: 'annual', status: 'active', payment_verified: true })
        .eq('user_id', ids.userA)
        .select(),
    tookEffect: (db, ids) => subscriptionIs(db, ids.userA, 'active'),
  },
  {
    name: 'extends an own subscription',
    actor: 'subscriber',
    allowed: false,
    run: (c, ids) =>
      c
        .from('subscriptions')
        .update({ expires_at: '2099-01-01T00:00:00Z' })
        .eq('user_id', ids.subscriber)
        .select(),
    // The limit lies between any ordinary expiry and the attempted one: 2099 would pass the test
    // for later than 2090, the subscriber's own date does not.
    tookEffect: (db, ids) =>
      exists(
        db,
        `select 1 from public.subscriptions where user_id = $1 and expires_at > '2090-01-01'`,
        [ids.subscriber],
      ),
  },
  {
    name: 'creates an own subscription',
    actor: 'userB',
    allowed: false,
    // userB has no subscription, so the insert meets no conflict and only the rules can turn it
    // down.
    run: (c, ids) =>
      c
        .from('subscriptions')
        .insert({ user_id: ids.userB, plan: 'annual', status: 'active', payment_verified: true }),
    tookEffect: (db, ids) => subscriptionIs(db, ids.userB, 'active'),
  },
  {
    name: 'deletes an own subscription',
    actor: 'subscriber',
    allowed: false,
    run: (c, ids) => c.from('subscriptions').delete().eq('user_id', ids.subscriber).select(),
    // Stays false only while the row exists and is still active, so a change of status would be
    // noticed as well as a deletion.
    tookEffect: async (db, ids) => !(await subscriptionIs(db, ids.subscriber, 'active')),
  },
  {
    name: 'sets a subscription by upsert',
    actor: 'admin',
    allowed: true,
    // Creates a row for userB, who has none, valid for one day: 864e5 is the number of
    // milliseconds in a day. Activation needs the plan, the verification and a future expiry
    // together, so the administrator sets them all in one write.
    run: (c, ids) =>
      c.from('subscriptions').upsert(
        {
          user_id: ids.userB,
          plan: 'monthly',
          status: 'active',
          starts_at: new Date().toISOString(),
          expires_at: new Date(Date.now() + 864e5).toISOString(),
          payment_verified: true,
          payment_id: 'admin_manual_1',
          updated_by: ids.admin,
        },
        { onConflict: 'user_id' },
      ),
    tookEffect: (db, ids) => subscriptionIs(db, ids.userB, 'active'),
  },
  {
    name: 'suspends a subscription',
    actor: 'admin',
    allowed: true,
    run: (c, ids) =>
      c
        .from('subscriptions')
        .update({ status: 'suspended' })
        .eq('user_id', ids.subscriber)
        .select(),
    tookEffect: (db, ids) => subscriptionIs(db, ids.subscriber, 'suspended'),
  },
  {
    name: 'deletes a subscription',
    actor: 'admin',
    allowed: true,
    run: (c, ids) => c.from('subscriptions').delete().eq('user_id', ids.subscriber).select(),
    // The same check as in the subscriber's own attempt above, with the opposite result expected.
    tookEffect: async (db, ids) => !(await subscriptionIs(db, ids.subscriber, 'active')),
  },
  {
    name: 'creates a subscription',
    actor: 'anon',
    allowed: false,
    // Leaves out the verification flag; the insert has to fail for an anonymous caller whatever
    // the row contains.
    run: (c, ids) =>
      c.from('subscriptions').insert({ user_id: ids.userB, plan: 'annual', status: 'active' }),
    tookEffect: (db, ids) => subscriptionIs(db, ids.userB, 'active'),
  },

  // payments: own pending submission with a confirmed e-mail; decisions only by the procedure.
  {
    name: 'submits an own pending payment',
    actor: 'userA',
    allowed: true,
    // The reference case: the refused submissions below differ from it in one field, in the owner
    // or in the actor.
    run: (c, ids) => c.from('payments').insert(pending(ids, 'userA')),
    tookEffect: newPaymentExists,
  },
  {
    name: 'submits an own payment as approved',
    actor: 'userA',
    allowed: false,
    run: (c, ids) => c.from('payments').insert(pending(ids, 'userA', { status: 'approved' })),
    tookEffect: newPaymentExists,
  },
  {
    name: 'submits a payment for another user',
    actor: 'userA',
    allowed: false,
    // userA is signed in but the row names userB, so the owner is the only thing wrong with it.
    run: (c, ids) => c.from('payments').insert(pending(ids, 'userB')),
    tookEffect: newPaymentExists,
  },
  {
    name: 'submits a payment with an admin note',
    actor: 'userA',
    allowed: false,
    run: (c, ids) => c.from('payments').insert(pending(ids, 'userA', { admin_note: 'ok' })),
    tookEffect: newPaymentExists,
  },
  {
    name: 'submits a payment with a reviewer',
    actor: 'userA',
    allowed: false,
    // The reviewer is a real administrator's id, so a foreign key can't be the reason for the
    // refusal.
    run: (c, ids) => c.from('payments').insert(pending(ids, 'userA', { reviewed_by: ids.admin })),
    tookEffect: newPaymentExists,
  },
  {
    name: 'submits an own pending payment without a confirmed e-mail',
    actor: 'unconfirmed',
    allowed: false,
    // The same valid content as userA's, with the caller's own id, so the unconfirmed e-mail is
    // what makes the difference.
    run: (c, ids) => c.from('payments').insert(pending(ids, 'unconfirmed')),
    tookEffect: newPaymentExists,
  },
  {
    name: 'submits a payment',
    actor: 'anon',
    allowed: false,
    run: (c, ids) => c.from('payments').insert(pending(ids, 'userA')),
    tookEffect: newPaymentExists,
  },
  {
    name: 'approves an own payment',
    actor: 'userA',
    allowed: false,
    run: (c) => c.from('payments').update({ status: 'approved' }).eq('id', 'pA').select(),
    tookEffect: (db) => paymentIs(db, 'pA', 'approved'),
  },
  {
    name: 'deletes an own payment',
    actor: 'userA',
    allowed: false,
    run: (c) => c.from('payments').delete().eq('id', 'pA').select(),
    // pA starts as pending, so this turns true if the row disappears or changes its status.
    tookEffect: async (db) => !(await paymentIs(db, 'pA', 'pending')),
  },
  {
    name: 'approves a payment directly',
    actor: 'admin',
    allowed: false,
    // The administrator can read the payment but not set its status by a plain update.
    run: (c) => c.from('payments').update({ status: 'approved' }).eq('id', 'pA').select(),
    tookEffect: (db) => paymentIs(db, 'pA', 'approved'),
  },
  {
    name: 'deletes a payment',
    actor: 'admin',
    allowed: false,
    run: (c) => c.from('payments').delete().eq('id', 'pA').select(),
    tookEffect: async (db) => !(await paymentIs(db, 'pA', 'pending')),
  },
  {
    name: 'corrects a payment',
    actor: 'service',
    allowed: true,
    // The very update that userA and the administrator are refused. Its success shows that the
    // refusals depend on the caller and not on the statement or the row.
    run: (c) => c.from('payments').update({ status: 'approved' }).eq('id', 'pA').select(),
    tookEffect: (db) => paymentIs(db, 'pA', 'approved'),
  },

  // user_notifications: users may only mark their own read; administrators send them.
  {
    name: 'marks an own notification read',
    actor: 'userA',
    allowed: true,
    // Filters by owner as well as by id, and changes only the `read` column, the one that users
    // may write.
    run: (c, ids) =>
      c
        .from('user_notifications')
        .update({ read: true })
        .eq('id', 'nA')
        .eq('user_id', ids.userA)
        .select(),
    tookEffect: (db) =>
      exists(db, `select 1 from public.user_notifications where id = 'nA' and read`),
  },
  {
    name: 'rewrites an own notification',
    actor: 'userA',
    allowed: false,
    // The row is the user's own, so a rule on rows alone would let this pass; the refusal has to
    // depend on the column.
    run: (c) => c.from('user_notifications').update({ title_en: 'Forged' }).eq('id', 'nA').select(),
    tookEffect: (db) =>
      exists(db, `select 1 from public.user_notifications where id = 'nA' and title_en = 'Forged'`),
  },
  {
    name: 'marks read and rewrites an own notification',
    actor: 'userA',
    allowed: false,
    run: (c) =>
      c
        .from('user_notifications')
        .update({ read: true, body_en: 'Forged' })
        .eq('id', 'nA')
        .select(),
    // Also true if only `read` was set. The update must fail as a whole, not be applied for the
    // permitted column and ignored for the other.
    tookEffect: (db) =>
      exists(
        db,
        `select 1 from public.user_notifications where id = 'nA' and (read or body_en = 'Forged')`,
      ),
  },
  {
    name: 'hands an own notification to another user',
    actor: 'userA',
    allowed: false,
    // Changing the owner would put a message into another user's list, so this column is closed
    // even on an own row.
    run: (c, ids) =>
      c.from('user_notifications').update({ user_id: ids.userB }).eq('id', 'nA').select(),
    tookEffect: (db, ids) =>
      exists(db, `select 1 from public.user_notifications where id = 'nA' and user_id = $1`, [
        ids.userB,
      ]),
  },
  {
    name: "marks another user's notification read",
    actor: 'userB',
    allowed: false,
    // Only the `read` flag is touched, which the owner may do, so the case isolates the rule on
    // ownership.
    run: (c) => c.from('user_notifications').update({ read: true }).eq('id', 'nA').select(),
    tookEffect: (db) =>
      exists(db, `select 1 from public.user_notifications where id = 'nA' and read`),
  },
  {
    name: 'sends itself a notification',
    actor: 'userA',
    allowed: false,
    // The row would belong to the caller, so ownership is no obstacle; inserting itself is closed
    // to users.
    run: (c, ids) =>
      c.from('user_notifications').insert({ id: 'nNew', user_id: ids.userA, title_en: 'x' }),
    tookEffect: (db) => exists(db, `select 1 from public.user_notifications where id = 'nNew'`),
  },
  {
    name: 'deletes an own notification',
    actor: 'userA',
    allowed: false,
    run: (c) => c.from('user_notifications').delete().eq('id', 'nA').select(),
    tookEffect: async (db) =>
      !(await exists(db, `select 1 from public.user_notifications where id = 'nA'`)),
  },
  {
    name: 'sends a user a notification',
    actor: 'admin',
    allowed: true,
    // The same row that userA may not insert for itself.
    run: (c, ids) =>
      c.from('user_notifications').insert({ id: 'nNew', user_id: ids.userA, title_en: 'x' }),
    tookEffect: (db) => exists(db, `select 1 from public.user_notifications where id = 'nNew'`),
  },
  {
    name: "marks a user's notification read",
    actor: 'admin',
    allowed: false,
    // Sending doesn't include marking as read: that flag belongs to the recipient.
    run: (c) => c.from('user_notifications').update({ read: true }).eq('id', 'nA').select(),
    tookEffect: (db) =>
      exists(db, `select 1 from public.user_notifications where id = 'nA' and read`),
  },
  {
    name: 'marks a notification read',
    actor: 'anon',
    allowed: false,
    run: (c) => c.from('user_notifications').update({ read: true }).eq('id', 'nA').select(),
    tookEffect: (db) =>
      exists(db, `select 1 from public.user_notifications where id = 'nA' and read`),
  },

  // tender_private_documents: administrators write.
  {
    name: 'adds a protected document',
    actor: 'admin',
    allowed: true,
    // No document d9 exists beforehand, as the read cases show, so finding it proves the insert.
    run: (c) =>
      c
        .from('tender_private_documents')
        .insert({ tender_id: 't2', doc_id: 'd9', content_base64: 'AA==' }),
    tookEffect: (db) =>
      exists(db, `select 1 from public.tender_private_documents where doc_id = 'd9'`),
  },
  {
    name: 'upserts the requirements',
    actor: 'admin',
    allowed: true,
    // t1 already has this entry, so the administrator's right to update is tested as well as the
    // right to insert.
    run: (c) =>
      c
        .from('tender_private_documents')
        .upsert(
          { tender_id: 't1', doc_id: 'requirements', requirements_en: 'New' },
          { onConflict: 'tender_id,doc_id' },
        ),
    tookEffect: (db) =>
      exists(
        db,
        `select 1 from public.tender_private_documents where doc_id = 'requirements' and requirements_en = 'New'`,
      ),
  },
  {
    name: 'removes a protected document',
    actor: 'admin',
    allowed: true,
    // Names d1 alone, which leaves the requirements of the same tender in place.
    run: (c) =>
      c
        .from('tender_private_documents')
        .delete()
        .eq('tender_id', 't1')
        .in('doc_id', ['d1'])
        .select(),
    tookEffect: async (db) =>
      !(await exists(db, `select 1 from public.tender_private_documents where doc_id = 'd1'`)),
  },
  {
    name: 'adds a protected document',
    actor: 'subscriber',
    allowed: false,
    run: (c) => c.from('tender_private_documents').insert({ tender_id: 't2', doc_id: 'd9' }),
    tookEffect: (db) =>
      exists(db, `select 1 from public.tender_private_documents where doc_id = 'd9'`),
  },
  {
    name: 'changes the requirements',
    actor: 'subscriber',
    allowed: false,
    // The subscriber can read this row, so the case separates the right to read from the right to
    // write.
    run: (c) =>
      c
        .from('tender_private_documents')
        .update({ requirements_en: 'New' })
        .eq('doc_id', 'requirements')
        .select(),
    tookEffect: (db) =>
      exists(db, `select 1 from public.tender_private_documents where requirements_en = 'New'`),
  },
  {
    name: 'removes a protected document',
    actor: 'userA',
    allowed: false,
    // userA can't see these rows at all, so an empty match is as good a refusal as an error.
    run: (c) => c.from('tender_private_documents').delete().eq('tender_id', 't1').select(),
    tookEffect: async (db) =>
      !(await exists(db, `select 1 from public.tender_private_documents where doc_id = 'd1'`)),
  },
  {
    name: 'adds a protected document',
    actor: 'anon',
    allowed: false,
    run: (c) => c.from('tender_private_documents').insert({ tender_id: 't2', doc_id: 'd9' }),
    tookEffect: (db) =>
      exists(db, `select 1 from public.tender_private_documents where doc_id = 'd9'`),
  },

  // tender_attachment_files: only the functions write.
  {
    name: 'registers an attachment file',
    actor: 'admin',
    allowed: false,
    // Administrators write tenders and protected documents but not this table; the service case
    // below registers the same attachment and succeeds.
    run: (c) =>
      c
        .from('tender_attachment_files')
        .insert({ tender_id: 't2', doc_id: 'd9', attachment_id: 'att9' }),
    tookEffect: (db) =>
      exists(db, `select 1 from public.tender_attachment_files where attachment_id = 'att9'`),
  },
  {
    name: 'repoints an attachment file',
    actor: 'admin',
    allowed: false,
    run: (c) =>
      c
        .from('tender_attachment_files')
        .update({ storage_path: 'elsewhere' })
        .eq('attachment_id', 'att1')
        .select(),
    tookEffect: (db) =>
      exists(db, `select 1 from public.tender_attachment_files where storage_path = 'elsewhere'`),
  },
  {
    name: 'removes an attachment file',
    actor: 'subscriber',
    allowed: false,
    // The subscriber can list this row, so it is the missing right to delete that must keep it
    // there.
    run: (c) => c.from('tender_attachment_files').delete().eq('attachment_id', 'att1').select(),
    tookEffect: async (db) =>
      !(await exists(
        db,
        `select 1 from public.tender_attachment_files where attachment_id = 'att1'`,
      )),
  },
  {
    name: 'registers an attachment file',
    actor: 'service',
    allowed: true,
    // Gives a complete record of a stored file, unlike the refused insert above, because this one
    // has to satisfy the table's constraints too. The hash is a filler of 64 characters, the
    // length of a SHA-256 in hexadecimal.
    run: (c) =>
      c.from('tender_attachment_files').insert({
        tender_id: 't2',
        doc_id: 'd9',
        attachment_id: 'att9',
        storage_status: 'stored',
        storage_path: 't2/att9',
        file_name: 'a.pdf',
        file_size_bytes: 1,
        sha256: 'b'.repeat(64),
      }),
    tookEffect: (db) =>
      exists(db, `select 1 from public.tender_attachment_files where attachment_id = 'att9'`),
  },
];

/** A refusal is PostgreSQL's "insufficient privilege" (privileges or RLS), or no row matched. */
const refusedReply = (reply: Reply): boolean =>
  reply.error !== null
    ? (reply.error as { code?: string }).code === '42501'
    : Array.isArray(reply.data) && reply.data.length === 0;

describeEngines('access rules', (engine) => {
  // One world per engine serves all the tests below, so a test must not rely on what an earlier
  // one has written.
  let world: World;
  let db: Queryable;
  let engineDb: Database;

  beforeAll(async () => {
    const server = await startTestServer({ engine, adminEmails: [ADMIN_EMAIL] });
    // The same database under two types: the cases need only simple queries, while the batch test
    // needs `requestBatch`.
    db = server.db;
    engineDb = server.db;
    world = await buildWorld(server);
    // Vitest runs a function returned from `beforeAll` as the teardown, so the server stops after
    // the last test of this engine.
    return () => server.stop();
  });
  // Write cases change shared rows, and a read case would then see the wrong list. The result is
  // returned so that Vitest can wait for the reset.
  beforeEach(() => world.resetRows());

  // Makes one test for each table and actor, so a failure names the exact cell of the table.
  const reads = readCases.flatMap((c) => ACTORS.map((actor) => ({ ...c, actor })));
  it.each(reads)(
    '$actor reading $table sees only its rows',
    async ({ table, actor, key, sees }) => {
      const { data, error } = await world.clients[actor].from(table).select('*');
      // Copied before sorting because `everyone` hands the same array to all actors. Both sides
      // are sorted since the query asks for no order.
      const expected = [...sees(world.ids)[actor]].sort();
      // With nothing to see, two answers are fine: no privilege on the table, or rows filtered
      // down to none. Any other error code still fails, so a broken query can't pass for a
      // refusal.
      if (expected.length === 0 && error) {
        expect(error).toMatchObject({ code: '42501' });
        return;
      }
      expect(error).toBeNull();
      // Comparing complete lists catches a row too many as well as one too few.
      const visible = (data as Record<string, unknown>[]).map((row) => key(row, world.ids)).sort();
      expect(visible).toEqual(expected);
    },
  );

  // The actor and the expectation go into the title because several cases share a name, such as
  // 'adds a protected document'.
  const writes = [...catalogueCases, ...personalCases].map((c) => ({
    ...c,
    title: `${c.actor} ${c.allowed ? 'may' : 'may not'}: ${c.name}`,
  }));
  it.each(writes)('$title', async ({ actor, allowed, run, tookEffect }) => {
    // The client's query is sent only when it is awaited, so nothing has happened before this
    // line.
    const reply = await run(world.clients[actor], world.ids);
    if (allowed) {
      expect(reply.error).toBeNull();
      expect(await tookEffect(db, world.ids)).toBe(true);
    } else {
      // Both checks are needed: a refusing reply alone doesn't prove that the data stayed as it
      // was, and unchanged data could also come from an unrelated error.
      expect(refusedReply(reply)).toBe(true);
      expect(await tookEffect(db, world.ids)).toBe(false);
    }
  });

  it.each([
    { actor: 'anon' as const, admin: false },
    { actor: 'userA' as const, admin: false },
    { actor: 'unconfirmed' as const, admin: false },
    { actor: 'subscriber' as const, admin: false },
    { actor: 'admin' as const, admin: true },
  ])('check_is_admin answers $admin for $actor', async ({ actor, admin }) => {
    const { data, error } = await world.clients[actor].rpc('check_is_admin');
    // For a caller who isn't an administrator, being denied the function is as good as the answer
    // false. The administrator must get a true answer without error.
    if (!admin && error) {
      expect(error).toMatchObject({ code: '42501' });
      return;
    }
    expect(error).toBeNull();
    expect(data).toBe(admin);
  });

  // Realtime asks these helpers for many subscribers in one pass, one statement after another
  // in the same session. Each answer must be its own caller's, however the plans are kept.
  it('the access helpers answer each caller of one batch for that caller', async () => {
    // The four callers differ in their combination of answers, so most mix-ups between neighbours
    // would show. The administrator counts as not subscribed: access to documents comes from the
    // role.
    const expected = {
      userA: { admin: false, confirmed: true, subscribed: false },
      unconfirmed: { admin: false, confirmed: false, subscribed: false },
      subscriber: { admin: false, confirmed: true, subscribed: true },
      admin: { admin: true, confirmed: true, subscribed: false },
    };
    const callers = Object.keys(expected) as (keyof typeof expected)[];
    // Interleaved three times over, so every helper has run (and been planned) before.
    const order = [...callers, ...[...callers].reverse(), ...callers];
    // Four callers three times over make twelve statements. Reversing the middle round changes who
    // follows whom: the administrator and userA each come twice in a row at the joins. Each entry
    // carries its own claims, so an answer kept from the previous caller would be wrong.
    const answers = await engineDb.requestBatch<{
      admin: boolean;
      confirmed: boolean;
      subscribed: boolean;
    }>(
      'authenticated',
      order.map((actor) => ({
        claims: { role: 'authenticated', sub: world.ids[actor] },
        sql: `select public.is_admin() as admin, public.is_email_confirmed() as confirmed,
                     public.has_active_subscription() as subscribed`,
      })),
    );
    // Compared position by position, so correct answers in the wrong order fail too.
    expect(answers.map((answer) => answer.rows[0])).toEqual(order.map((actor) => expected[actor]));
  });

  it.each([
    { name: 'an expired one', set: `expires_at = now() - interval '1 minute'` },
    { name: 'an unverified one', set: 'payment_verified = false' },
    { name: 'a free plan', set: `plan = 'free'` },
    { name: 'a suspended one', set: `status = 'suspended'` },
  ])('protected documents stay closed to a subscription that is $name', async ({ set }) => {
    // The subscriber starts with access, as the read cases show, and each fragment breaks one
    // condition, so every condition must be able to close the documents by itself. The fragments
    // come from the fixed list above; only the id is a parameter.
    await db.query(`update public.subscriptions set ${set} where user_id = $1`, [
      world.ids.subscriber,
    ]);
    const { data, error } = await world.clients.subscriber
      .from('tender_private_documents')
      .select('doc_id');
    // Stricter than the read cases: a signed-in user must get an empty list and no error, because
    // the table is open to the role and only the rows are withheld.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('deleting a tender removes its protected documents, attachment files and saved rows', async () => {
    // t1 is the tender that has dependent rows: two protected documents, one attachment file and
    // three saved entries. The administrator deletes only the tender, yet may not delete the files
    // or saved rows directly, so the database has to remove them.
    const { error } = await world.clients.admin.from('tenders').delete().eq('id', 't1');
    expect(error).toBeNull();
    // Counted on the direct connection, since the administrator's client couldn't see other users'
    // saved rows. The casts turn PostgreSQL's bigint counts into plain integers that compare equal
    // to 0.
    const { rows } = await db.query<{ docs: number; files: number; saved: number }>(
      `select (select count(*)::int from public.tender_private_documents where tender_id = 't1') as docs,
              (select count(*)::int from public.tender_attachment_files where tender_id = 't1') as files,
              (select count(*)::int from public.saved_tenders where tender_id = 't1') as saved`,
    );
    expect(rows[0]).toEqual({ docs: 0, files: 0, saved: 0 });
  });
});
