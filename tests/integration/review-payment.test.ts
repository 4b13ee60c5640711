// The payment review procedure through the real client, as the admin payments tab calls it.
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { Queryable } from '../../server/db/database.ts';
import { SubscriptionInfo } from '../../src/models/zorvi-models.ts';
import { describeEngines, startTestServer } from '../support/test-server.ts';
import { ADMIN_EMAIL, buildWorld, type Actor, type World } from './__fixtures__/access-world.ts';

const DAY = 86_400_000;

describeEngines('admin_review_payment', (engine) => {
  let world: World;
  let db: Queryable;

  beforeAll(async () => {
    const server = await startTestServer({ engine, adminEmails: [ADMIN_EMAIL] });
    db = server.db;
    world = await buildWorld(server);
    // The returned function is the teardown that Vitest runs after the tests of this engine.
    return () => server.stop();
  });
  beforeEach(() => world.resetRows());

  // The actor selects whose client sends the call, so the same request can be tried with different
  // rights.
  const review = (actor: Actor, paymentId: string, approve: boolean, note: string) =>
    world.clients[actor].rpc('admin_review_payment', {
      p_payment_id: paymentId,
      p_approve: approve,
      p_admin_note: note,
    });

  /** The payer's subscription as the app reads it from its own stream. */
  const ownSubscription = async (actor: Actor): Promise<Record<string, unknown> | null> => {
    // No filter on the user is given: the query depends on the database showing each actor only
    // their own row. maybeSingle gives null for no row and an error for several, so a policy that
    // let other rows through would fail the check below.
    const { data, error } = await world.clients[actor]
      .from('subscriptions')
      .select('*')
      .maybeSingle();
    expect(error).toBeNull();
    return data as Record<string, unknown> | null;
  };
  const ownNotifications = async (actor: Actor) => {
    const { data, error } = await world.clients[actor]
      .from('user_notifications')
      .select('*')
      .order('created_at', { ascending: true });
    expect(error).toBeNull();
    return data as Record<string, unknown>[];
  };
  // Writes straight to the database, so a case can choose the plan without going through the
  // rights of a client.
  const setPlan = (paymentId: string, plan: string) =>
    db.query('update public.payments set plan = $2 where id = $1', [paymentId, plan]);
  /** Everything a review may touch, to show that a refused one touched nothing. */
  const snapshot = async () =>
    (
      await db.query(
        `select (select json_agg(p order by id) from public.payments p) as payments,
                (select json_agg(s order by user_id) from public.subscriptions s) as subscriptions,
                (select count(*)::int from public.user_notifications) as notifications`,
      )
    ).rows[0];

  // Time left on an active subscription is kept: 10 days plus 30 give 40, and 10 plus 365 give
  // 375. An expired one restarts from now, so the 7 days past its end are not deducted. A
  // suspended one also restarts, and its 10 remaining days are not added.
  it.each([
    // plan, existing subscription of the payer (SQL set on its row, or none), expected days from now
    { plan: 'monthly', existing: null, days: 30 },
    { plan: 'annual', existing: null, days: 365 },
    {
      plan: 'monthly',
      existing: `plan = 'monthly', status = 'active', payment_verified = true, expires_at = now() + interval '10 days'`,
      days: 40,
    },
    {
      plan: 'annual',
      existing: `plan = 'monthly', status = 'active', payment_verified = true, expires_at = now() + interval '10 days'`,
      days: 375,
    },
    {
      plan: 'monthly',
      existing: `plan = 'monthly', status = 'active', payment_verified = true, expires_at = now() - interval '7 days'`,
      days: 30,
    },
    {
      plan: 'monthly',
      existing: `plan = 'monthly', status = 'suspended', payment_verified = true, expires_at = now() + interval '10 days'`,
      days: 30,
    },
  ])(
    'approving a $plan payment over $existing runs $days days from now',
    async ({ plan, existing, days }) => {
      await setPlan('pA', plan);
      // The case supplies a whole SET list, which cannot be passed as a query parameter, so it is
      // placed in the SQL text. Only the user id is bound.
      if (existing)
        await db.query(`update public.subscriptions set ${existing} where user_id = $1`, [
          world.ids.userA,
        ]);
      // Taken after the setup, so the relative expiry written above was computed slightly earlier
      // than this moment. The one-minute tolerance further down absorbs that gap and the time the
      // review takes.
      const before = Date.now();

      const { data, error } = await review('admin', 'pA', true, 'Payment verified by admin');
      expect(error).toBeNull();
      expect(data).toMatchObject({
        payment_id: 'pA',
        status: 'approved',
        subscription: { plan, status: 'active' },
      });

      const row = await ownSubscription('userA');
      // The plan must be that of the payment, not the one the row had: an annual payment over a
      // monthly subscription leaves an annual one.
      expect(row).toMatchObject({
        plan,
        status: 'active',
        payment_verified: true,
        payment_id: 'pA',
        updated_by: world.ids.admin,
      });
      // The row goes through the app's own model, so a column that the model cannot read as an
      // active paid subscription fails here even if the database values look right.
      const info = SubscriptionInfo.fromMap(row!);
      expect(info.isActivePaid).toBe(true);
      const expected = before + days * DAY;
      expect(Math.abs(info.expiresAt.getTime() - expected)).toBeLessThan(60_000);

      // Read with the payer's client, which also shows that the payer can see the decision and the
      // note.
      const { data: payment } = await world.clients.userA
        .from('payments')
        .select('*')
        .eq('id', 'pA')
        .single();
      expect(payment).toMatchObject({
        status: 'approved',
        admin_note: 'Payment verified by admin',
        reviewed_by: world.ids.admin,
      });
      // The row nA is set aside so that the notice examined is the one the review wrote. If none
      // was written, `notice` is undefined and the match fails.
      const [notice] = (await ownNotifications('userA')).filter((n) => n.id !== 'nA');
      expect(notice).toMatchObject({
        title_ar: 'تم تفعيل اشتراكك',
        title_en: 'Subscription activated',
        read: false,
      });
      expect(String(notice.body_en)).toContain('Payment verified by admin');
      expect(String(notice.body_ar)).toContain('Payment verified by admin');
    },
  );

  // A note of nothing but spaces counts as missing and is replaced by a default reason, so the
  // payer is given some explanation either way.
  it.each([
    { note: 'Reference not found at Bankak', stored: 'Reference not found at Bankak' },
    { note: '   ', stored: 'Reference could not be verified.' },
  ])(
    'rejecting with the note "$note" stores "$stored" and tells the payer',
    async ({ note, stored }) => {
      const subscriptionBefore = await ownSubscription('userA');

      const { data, error } = await review('admin', 'pA', false, note);
      expect(error).toBeNull();
      expect(data).toMatchObject({ payment_id: 'pA', status: 'rejected', subscription: null });

      const { data: payment } = await world.clients.userA
        .from('payments')
        .select('*')
        .eq('id', 'pA')
        .single();
      expect(payment).toMatchObject({
        status: 'rejected',
        admin_note: stored,
        reviewed_by: world.ids.admin,
      });
      // A rejection must leave the subscription exactly as it was, so the whole row is compared,
      // not just its status.
      expect(await ownSubscription('userA')).toEqual(subscriptionBefore);
      const [notice] = (await ownNotifications('userA')).filter((n) => n.id !== 'nA');
      expect(notice).toMatchObject({ title_ar: 'تم رفض طلب الدفع', title_en: 'Payment rejected' });
      expect(String(notice.body_en)).toContain(`Admin Note: ${stored}`);
      expect(String(notice.body_ar)).toContain(`رد الإدارة: ${stored}`);
    },
  );

  // Repeating the same decision is refused just like reversing it, so a second approval cannot add
  // another period.
  it.each([
    { first: true, second: false },
    { first: false, second: true },
    { first: true, second: true },
  ])(
    'a second review ($first then $second) is refused and changes nothing',
    async ({ first, second }) => {
      expect((await review('admin', 'pA', first, 'first')).error).toBeNull();
      // The baseline is taken after the first review, whose changes are legitimate. Only what the
      // second one does would show as a difference.
      const after = await snapshot();

      const { error } = await review('admin', 'pA', second, 'second');
      expect(error).toMatchObject({ code: 'P0001' });
      // The snapshot holds full payment and subscription rows in a fixed order, so row storage
      // order cannot cause a mismatch. Notifications are only counted, which is enough to reveal
      // an extra one.
      expect(await snapshot()).toEqual(after);
    },
  );

  it.each([
    { actor: 'anon' as const },
    { actor: 'userA' as const },
    { actor: 'subscriber' as const },
    // Listed in app_admins, but the address is not confirmed.
    { actor: 'unconfirmed' as const },
  ])('$actor may not review and changes nothing', async ({ actor }) => {
    // Taken through the database handle and not the actor's client, so it covers rows the actor
    // could not read.
    const before = await snapshot();
    const { error } = await review(actor, 'pA', true, 'self-approved');
    expect(error).toMatchObject({ code: '42501' });
    expect(await snapshot()).toEqual(before);
  });

  it('an unknown payment is refused', async () => {
    const before = await snapshot();
    // Sent as an administrator, so the refusal comes from the missing payment and not from the
    // rights check, which answers with 42501.
    const { error } = await review('admin', 'pay_missing', true, '');
    expect(error).toMatchObject({ code: 'P0001', message: 'Payment not found.' });
    expect(await snapshot()).toEqual(before);
  });
});
