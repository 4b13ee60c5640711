// Reviews and extensions that arrive at the same moment, as two administrators (or two tabs)
// deciding at once: every approved payment and every extension must count exactly once.
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { Queryable } from '../../server/db/database.ts';
import { describeEngines, startTestServer } from '../support/test-server.ts';
import { ADMIN_EMAIL, buildWorld, type World } from './__fixtures__/access-world.ts';

/**
 * One day of exactly 24 hours in milliseconds, so the lengths compared below are plain timestamp
 * differences, with no calendar months involved.
 */
const DAY = 86_400_000;

describeEngines('admin_review_payment under concurrency', (engine) => {
  let world: World;
  let db: Queryable;

  beforeAll(async () => {
    const server = await startTestServer({ engine, adminEmails: [ADMIN_EMAIL] });
    db = server.db;
    world = await buildWorld(server);
    // Vitest runs a function returned from beforeAll as the teardown, so the server stops once the
    // tests of this engine are done.
    return () => server.stop();
  });
  // This runs before each test, not before each round of a loop, so rounds depend on
  // pendingPayments to clear what the previous one left.
  beforeEach(() => world.resetRows());

  // The client reports a refused call in the reply's error field instead of rejecting, so
  // Promise.all below can collect winners and losers together.
  const review = (paymentId: string, approve: boolean) =>
    world.clients.admin.rpc('admin_review_payment', {
      p_payment_id: paymentId,
      p_approve: approve,
      p_admin_note: `note for ${paymentId}`,
    });

  /** userA without a subscription row, with `count` fresh pending monthly payments. */
  const pendingPayments = async (round: number, count: number): Promise<string[]> => {
    const user = world.ids.userA;
    // Without a row the count starts from zero days, and a first approval finds no existing
    // subscription row to lock, which is the hardest case for simultaneous approvals.
    await db.query('delete from public.subscriptions where user_id = $1', [user]);
    // Earlier notices have to go as well, or the notice counts would add up over the rounds.
    await db.query('delete from public.user_notifications where user_id = $1', [user]);
    // Payments of earlier rounds stay in the table, so the round number keeps ids unique: round 3
    // with a count of 2 gives pay_r3_0 and pay_r3_1. The tests below use separate ranges of round
    // numbers.
    const ids = Array.from({ length: count }, (_, i) => `pay_r${round}_${i}`);
    await db.query(
      `insert into public.payments (id, user_id, user_email, transaction_ref, plan)
       select id, $1, 'user.a@access.test', 'REF-' || id, 'monthly' from unnest($2::text[]) id`,
      [user, ids],
    );
    return ids;
  };

  // Callers take `since` just before sending their requests, so the result exceeds the nominal
  // number of days by however long those took. A missing row fails the status check before its
  // expiry is read.
  const subscriptionDays = async (since: number): Promise<number> => {
    const { rows } = await db.query<{ expires_at: string; status: string }>(
      'select expires_at, status from public.subscriptions where user_id = $1',
      [world.ids.userA],
    );
    expect(rows[0]?.status).toBe('active');
    return (Date.parse(rows[0].expires_at) - since) / DAY;
  };

  const approvalNotices = async (): Promise<string[]> => {
    const { rows } = await db.query<{ body_en: string }>(
      `select body_en from public.user_notifications
        where user_id = $1 and type = 'payment_approved' order by body_en`,
      [world.ids.userA],
    );
    return rows.map((row) => row.body_en);
  };

  // Builds the day/month/year text to look for in a notice body, in UTC so that the machine's time
  // zone cannot shift the day. getUTCMonth counts from 0, hence the + 1: the fifth of March starts
  // with 05/03.
  const dateIn = (since: number, days: number): string => {
    const d = new Date(since + days * DAY);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
  };

  it('two payments approved at once give 60 days and two honest notices, every time', async () => {
    const outcomes: number[] = [];
    // A lost update appears only under some interleavings, so a single passing round would prove
    // little.
    for (let round = 0; round < 20; round++) {
      const ids = await pendingPayments(round, 2);
      const since = Date.now();
      // map starts both requests before either is awaited, which is what makes them overlap.
      const replies = await Promise.all(ids.map((id) => review(id, true)));
      for (const reply of replies) expect(reply.error).toBeNull();
      const days = await subscriptionDays(since);
      outcomes.push(Math.round(days));
      // The tolerance is one hour, which covers the duration of the requests, while an approval
      // that was lost would leave the result 30 days short.
      expect(Math.abs(days - 60)).toBeLessThan(1 / 24);

      // One approval ran first and promised 30 days, the other extended it to 60.
      const promised = replies
        .map((reply) =>
          Date.parse(
            (reply.data as { subscription: { expires_at: string } }).subscription.expires_at,
          ),
        )
        .sort((a, b) => a - b)
        .map((at) => Math.round((at - since) / DAY));
      // Replies come in the order of the ids, not in the order the approvals ran, hence the sort.
      // Had both started from an empty subscription, this would be [30, 30].
      expect(promised).toEqual([30, 60]);
      const notices = await approvalNotices();
      expect(notices).toHaveLength(2);
      // Each end date must be in exactly one notice, so two notices that both name the later date
      // fail here even though their number is right.
      expect(notices.filter((body) => body.includes(dateIn(since, 30)))).toHaveLength(1);
      expect(notices.filter((body) => body.includes(dateIn(since, 60)))).toHaveLength(1);
    }
    expect(outcomes).toEqual(Array(20).fill(60));
  });

  it('fifty payments approved at once give exactly fifty times thirty days', async () => {
    const ids = await pendingPayments(100, 50);
    const since = Date.now();
    const replies = await Promise.all(ids.map((id) => review(id, true)));
    expect(replies.filter((reply) => reply.error !== null)).toEqual([]);
    const days = await subscriptionDays(since);
    // 50 approvals of 30 days make 1500. The tolerance stays at one hour for the whole sum, so
    // even one lost approval is visible.
    expect(Math.abs(days - 1500)).toBeLessThan(1 / 24);
    expect(await approvalNotices()).toHaveLength(50);
  });

  it('approving and rejecting one payment at once has exactly one outcome', async () => {
    for (let round = 0; round < 10; round++) {
      const [id] = await pendingPayments(200 + round, 1);
      const [approve, reject] = await Promise.all([review(id, true), review(id, false)]);
      const winners = [approve, reject].filter((reply) => reply.error === null);
      expect(winners).toHaveLength(1);
      // Either call may win, so the expectations are derived from the replies. With exactly one
      // winner established, an approval without an error means that the rejection lost.
      const loser = approve.error ? approve : reject;
      expect(loser.error).toMatchObject({ code: 'P0001' });

      const decided = approve.error ? 'rejected' : 'approved';
      // Payment, notices and subscription are read in one statement. The casts to int matter
      // because count(*) is a bigint, which arrives as a string and would not equal the numbers
      // below.
      const { rows } = await db.query<{ status: string; notices: number; subscribed: number }>(
        `select p.status,
                (select count(*)::int from public.user_notifications n where n.user_id = p.user_id) as notices,
                (select count(*)::int from public.subscriptions s
                  where s.user_id = p.user_id and s.status = 'active') as subscribed
           from public.payments p where p.id = $1`,
        [id],
      );
      // One notice shows that the losing call told the payer nothing. After a rejection no active
      // subscription may exist, since pendingPayments removed the row beforehand.
      expect(rows[0]).toEqual({
        status: decided,
        notices: 1,
        subscribed: decided === 'approved' ? 1 : 0,
      });
    }
  });
  it('extensions by administrators at once, and beside an approval, each add their days', async () => {
    const extend = () =>
      world.clients.admin.rpc('admin_extend_subscription', {
        p_user_id: world.ids.userA,
        p_plan: 'monthly',
      });
    for (let round = 0; round < 5; round++) {
      const [payment] = await pendingPayments(300 + round, 1);
      const since = Date.now();
      // Two extensions and one approval, each worth 30 days, must add up to 90 in whatever order
      // they run.
      const replies = await Promise.all([extend(), extend(), review(payment, true)]);
      for (const reply of replies) expect(reply.error).toBeNull();
      expect(Math.abs((await subscriptionDays(since)) - 90)).toBeLessThan(1 / 24);
    }
  });

  it('an extension is for administrators only, and of known users', async () => {
    const { error: refused } = await world.clients.userA.rpc('admin_extend_subscription', {
      p_user_id: world.ids.userA,
    });
    // 42501 is PostgreSQL's code for insufficient privilege. The user asks for an extension of
    // their own account, so owning the subscription is not enough.
    expect(refused).toMatchObject({ code: '42501' });
    // The id is a well-formed UUID, so the call gets as far as looking up the user instead of
    // failing on the argument's type.
    const { error: unknown } = await world.clients.admin.rpc('admin_extend_subscription', {
      p_user_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(unknown).toMatchObject({ code: 'P0001', message: 'User not found.' });
  });
});
