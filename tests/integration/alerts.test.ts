// Alerts end to end on the real server: profiles under row-level security, tenders published by
// an administrator and by the agent (service role), the tender-alerts dispatcher with a clock
// given per run, and what reaches users: in-app notices, dev-mailbox mails, and web push
// messages received (signature checked, payload decrypted) by a loopback push service.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../../server/db/database.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchAlerts } from '../../supabase/functions/tender-alerts/dispatch.ts';
import { alertLinks } from '../../supabase/functions/tender-alerts/links.ts';
import { foldArabic } from '../../supabase/functions/_shared/arabic-fold.ts';
import { serviceClient } from '../../supabase/functions/_shared/auth.ts';
import { createConfirmedUser, mailsTo, signedInClient } from '../support/auth-helpers.ts';
import { startPushService, type PushService } from '../support/push-service.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/**
 * One password for every account in the suite: createConfirmedUser registers it and signedInClient
 * signs in with it, so both calls have to be given the same text.
 */
const PASSWORD = 'correct horse battery';
/**
 * DAY and MINUTE are milliseconds, because they are added to Date.now() and getTime(). A DAY is a
 * flat 24 hours, 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const MINUTE = 60_000;

/**
 * An account together with the client signed in as it. Work done through client runs as that user
 * under row-level security, id is what the direct SQL checks filter on, and email is the mailbox
 * that mailsTo reads.
 */
interface TestUser {
  id: string;
  email: string;
  client: SupabaseClient;
}

// Most tests follow one path: newUser and addProfile set up who wants what, publish writes
// tenders, dispatch runs the dispatcher at a chosen time, and notices, mailsTo and pushesTo read
// what came out. Nothing is expected to be delivered between publish and dispatch. The server and
// the push service live for the whole suite of one engine, while the data is wiped before each
// test.
describeEngines('alerts', (engine) => {
  let server: TestServer;
  let push: PushService;
  let service: SupabaseClient;
  let admin: SupabaseClient;
  // Counts up across tests and is not put back by beforeEach. Together with the timestamp it keeps
  // addresses distinct, even for users created at the same time.
  let seq = 0;

  beforeAll(async () => {
    push = await startPushService();
    // Expected counts assume that the only dispatcher runs are those a test starts itself, so the
    // interval is set to 0. The push endpoints used here are on loopback, which the second setting
    // allows.
    server = await startTestServer({
      engine,
      autoconfirm: true,
      env: { ZORVI_ALERTS_INTERVAL_SECONDS: '0', ZORVI_ALERTS_PUSH_ALLOW_LOOPBACK: '1' },
    });
    // Holds the service role key instead of a user session, so unlike admin it can be made once
    // and kept across resets.
    service = createTestClient(server.url, server.serviceRoleKey);
  });
  // The reset comes first, since the administrator has to be created and signed in again on the
  // emptied database. Setting length to 0 empties the two push arrays in place, so everything
  // holding a reference to them sees them empty and no message of the previous test is counted.
  beforeEach(async () => {
    await server.reset();
    push.received.length = 0;
    push.rejected.length = 0;
    await createConfirmedUser(server, 'admin@zorvi.local', PASSWORD);
    admin = await signedInClient(server, 'admin@zorvi.local', PASSWORD);
  });
  afterAll(async () => {
    // If beforeAll failed half-way, either variable may still be unset. The optional calls then
    // skip it, so the clean-up adds no second error to the one that matters.
    await server?.stop();
    await push?.close();
  });

  // Goes straight to the database instead of through the API, which lets tests reach tables such
  // as alert_deliveries and auth.users. A failing statement rejects with the database's own error,
  // and some tests match its code.
  const sql = async (text: string, params: unknown[] = []) =>
    (await server.db.query(text, params)).rows as Record<string, unknown>[];

  // Creates the account, signs in, then inserts the settings row as that user, so the insert
  // itself has to pass row-level security. Options left out mean Arabic and all three
  // notifications on. Because ?? replaces only null and undefined, an explicit false survives: {
  // closing: false } switches off closing reminders and nothing else.
  async function newUser(
    options: { lang?: 'ar' | 'en'; newTenders?: boolean; closing?: boolean; expiry?: boolean } = {},
  ): Promise<TestUser> {
    const email = `alerts${++seq}-${Date.now()}@example.com`;
    const account = await createConfirmedUser(server, email, PASSWORD);
    const client = await signedInClient(server, email, PASSWORD);
    const { error } = await client.from('user_profiles').insert({
      uid: account.id,
      preferred_lang: options.lang ?? 'ar',
      notify_new_tenders: options.newTenders ?? true,
      notify_closing_soon: options.closing ?? true,
      notify_subscription_expiry: options.expiry ?? true,
    });
    expect(error).toBeNull();
    return { id: account.id, email, client };
  }

  // Inserts through the user's own client. The fields are spread last, so a caller can replace the
  // defaults, as the digest test does with email_mode 'daily'. Push is not asked for unless
  // notify_push is passed.
  async function addProfile(user: TestUser, fields: Record<string, unknown>) {
    const { data, error } = await user.client
      .from('alert_profiles')
      .insert({ name: 'Alert', email_mode: 'instant', ...fields })
      .select()
      .single();
    // Throwing ends the test at the failed set-up with the database's message, instead of letting
    // a later count fail for no visible reason.
    if (error) throw new Error(error.message);
    return data as { id: string };
  }

  // The loopback service makes the endpoint and keys, and the RPC stores them for the signed-in
  // user. The returned subscription is needed afterwards: its endpoint is what pushesTo filters on
  // and what a test adds to push.gone.
  async function subscribePush(user: TestUser, name: string) {
    const subscription = push.subscribe(name);
    const { error } = await user.client.rpc('alerts_save_push_subscription', {
      p_endpoint: subscription.endpoint,
      p_p256dh: subscription.keys.p256dh,
      p_auth: subscription.keys.auth,
    });
    expect(error).toBeNull();
    return subscription;
  }

  // Builds a row without storing it. The defaults are chosen to match: construction sector,
  // Khartoum, and a title containing the keyword مولدات. A test overrides just the field it is
  // about. Closing lies 20 days ahead, well clear of the 3-day and 1-day reminders.
  function tender(id: string, fields: Record<string, unknown> = {}) {
    return {
      id,
      title_ar: 'توريد مولدات كهربائية',
      title_en: 'Supply of electric generators',
      organization_ar: 'هيئة الكهرباء',
      organization_en: 'Electricity Authority',
      category_id: 'cat_construction',
      state_id: 'sd_khartoum',
      closing_date: new Date(Date.now() + 20 * DAY).toISOString(),
      status: 'open',
      ...fields,
    };
  }

  // The client passed in decides the role the tender is written under, administrator or service
  // role. A refused insert throws, so a test cannot go on to count notices for a tender that was
  // never stored.
  async function publish(by: SupabaseClient, row: Record<string, unknown>) {
    const { error } = await by.from('tenders').insert(row);
    if (error) throw new Error(error.message);
  }

  // Calls the function over HTTP as the service role and hands it the time to work with, so a test
  // can jump days ahead without waiting. The answer is a set of counters, of which inApp, mails
  // and pushes are read here.
  async function dispatch(now: Date = new Date()) {
    const res = await fetch(`${server.url}/functions/v1/tender-alerts`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${server.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ now: now.toISOString() }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, number>;
  }

  // Oldest first, with the id deciding between equal times. Tests with one notice per run can
  // compare the order directly; those expecting several from a single run sort the tender ids
  // first.
  const notices = (user: TestUser) =>
    sql(
      'select type, tender_id, title_ar, title_en, body_ar from public.user_notifications where user_id = $1 order by created_at, id',
      [user.id],
    );
  const pushesTo = (endpoint: string) => push.received.filter((p) => p.endpoint === endpoint);

  describe('new tenders', () => {
    it('reach each matching user once per channel, from an administrator and from the agent', async () => {
      // Both profiles of this user match tender_admin_1, one by sector and the other by the word
      // in its title. The two notices and two pushes expected below for two tenders therefore show
      // that overlapping profiles are merged per user and tender.
      const both = await newUser({ lang: 'ar' });
      await addProfile(both, {
        name: 'Construction',
        sectors: ['cat_construction'],
        notify_push: true,
      });
      await addProfile(both, { name: 'Generators', keywords: ['مولدات'], notify_push: true });
      const bothPush = await subscribePush(both, 'both');
      const english = await newUser({ lang: 'en' });
      await addProfile(english, { name: 'Khartoum', states: ['sd_khartoum'], notify_push: true });
      const englishPush = await subscribePush(english, 'english');
      const other = await newUser();
      await addProfile(other, { name: 'Medical', sectors: ['cat_medical'], notify_push: true });
      const otherPush = await subscribePush(other, 'other');
      // The profile would match, but the user-wide switch for new tenders is off, and that
      // outranks it.
      const switchedOff = await newUser({ newTenders: false });
      await addProfile(switchedOff, { name: 'All construction', sectors: ['cat_construction'] });

      await publish(admin, tender('tender_admin_1'));
      await publish(
        service,
        tender('tender_agent_1', { source_name: 'agent', title_ar: 'مولدات للمستشفى' }),
      );
      // Carries the same sector, state and title as the first tender, so the demo flag is all that
      // keeps it out of the expected lists.
      await publish(admin, tender('tender_demo_1', { is_demo: true }));
      await dispatch();

      for (const user of [both, english]) {
        const rows = await notices(user);
        expect(rows.map((r) => [r.type, r.tender_id]).sort()).toEqual([
          ['tender_match', 'tender_admin_1'],
          ['tender_match', 'tender_agent_1'],
        ]);
      }
      expect(await notices(other)).toEqual([]);
      expect(await notices(switchedOff)).toEqual([]);

      // One instant mail per user gathers both tenders; nothing for the others.
      const [mail, ...more] = await mailsTo(server, both.email);
      expect(more).toHaveLength(0);
      expect(mail.text).toContain('توريد مولدات كهربائية');
      expect(mail.text).toContain('مولدات للمستشفى');
      expect(mail.html).toContain('dir="rtl"');
      expect(mail.links).toContain(`${server.url}/tender/tender_admin_1`);
      expect(mail.text).not.toContain('tender_demo_1');
      const [englishMail] = await mailsTo(server, english.email);
      expect(englishMail.html).toContain('dir="ltr"');
      expect(englishMail.text).toContain('Supply of electric generators');
      expect(await mailsTo(server, other.email)).toHaveLength(0);
      expect(await mailsTo(server, switchedOff.email)).toHaveLength(0);

      expect(push.rejected).toEqual([]);
      expect(pushesTo(bothPush.endpoint)).toHaveLength(2);
      expect(pushesTo(englishPush.endpoint)).toHaveLength(2);
      expect(pushesTo(otherPush.endpoint)).toHaveLength(0);
      // Two pushes arrived and their order is not fixed, so the URL pattern accepts either tender.
      // The organisation can be checked without knowing which one came first, as both rows have
      // the default name, here in English for this user.
      const message = JSON.parse(pushesTo(englishPush.endpoint)[0].text) as Record<string, string>;
      expect(message.title).toBe('New tender matching your alert');
      expect(message.url).toMatch(/\/tender\/tender_(admin|agent)_1$/);
      expect(message.body).toContain('Electricity Authority');

      // A second run finds nothing new to send.
      const again = await dispatch(new Date(Date.now() + 20 * MINUTE));
      // The run is set 20 minutes later, past the 10-minute pause between instant mails, so a zero
      // here means there was nothing left to send and not that a mail was being held back.
      expect(again.inApp + again.mails + again.pushes).toBe(0);
    });

    it('match Arabic keywords in their folded forms and honour exclusions', async () => {
      const user = await newUser();
      // Written with hamza, ta marbuta and diacritics; the tender has the plain spellings.
      await addProfile(user, { name: 'Consulting', keywords: ['الإستشارات الهندسيّة'] });
      // With an exclusion set, a tender needs a wanted word and must have no excluded one.
      // t_cars_new passes, while t_cars_used has سيارات but also مستعملة in its title.
      await addProfile(user, {
        name: 'Vehicles',
        keywords: ['سيارات'],
        excluded_keywords: ['مستعملة'],
      });
      await publish(
        admin,
        tender('t_fold', {
          title_ar: 'طلب عروض في الاستشارات الهندسيه',
          category_id: 'cat_engineering',
        }),
      );
      await publish(admin, tender('t_cars_new', { title_ar: 'توريد سيارات جديدة' }));
      await publish(admin, tender('t_cars_used', { title_ar: 'بيع سيارات مستعملة' }));
      // The excluded word stands in the description instead of the title, and is spelled with a
      // final ه where the profile has ة. The tender is still left out, so exclusions are folded
      // like keywords and look at the description too.
      await publish(
        admin,
        tender('t_digits', { title_ar: 'سيارات عدد ٣', description_ar: 'مستعمله' }),
      );
      await dispatch();
      expect((await notices(user)).map((r) => r.tender_id).sort()).toEqual([
        't_cars_new',
        't_fold',
      ]);
    });

    it('match each mix of set and open sectors and states, tenders without a sector too', async () => {
      const full = tender('t_mix_full');
      // An empty category means no sector. A profile that names sectors passes over such a tender,
      // while one that leaves them open can still match it by state or keyword.
      const noSector = tender('t_mix_no_sector', { category_id: '' });
      // Both titles and both organisation names are replaced so that the generator keyword is
      // gone. The last case depends on it: the state Kassala fits, the keyword does not, and the
      // result is empty.
      const elsewhere = tender('t_mix_kassala', {
        title_ar: 'توريد أثاث مكتبي',
        title_en: 'Office furniture',
        organization_ar: 'وزارة المالية',
        organization_en: 'Ministry of Finance',
        state_id: 'sd_kassala',
      });
      // Each case is a label, the profile fields and the expected ids in sorted order. Values
      // within one list are alternatives, while the lists themselves must all be met. For 'a
      // sector and another state', construction admits t_mix_full and t_mix_kassala, then Kassala
      // or Gezira leaves t_mix_kassala.
      const cases: [string, Record<string, unknown>, string[]][] = [
        ['a sector', { sectors: ['cat_construction'] }, ['t_mix_full', 't_mix_kassala']],
        ['a state', { states: ['sd_khartoum'] }, ['t_mix_full', 't_mix_no_sector']],
        [
          'a sector and a state',
          { sectors: ['cat_construction'], states: ['sd_khartoum'] },
          ['t_mix_full'],
        ],
        [
          'a sector and another state',
          { sectors: ['cat_construction'], states: ['sd_kassala', 'sd_gezira'] },
          ['t_mix_kassala'],
        ],
        [
          'either of two sectors',
          { sectors: ['cat_medical', 'cat_construction'], states: ['sd_khartoum'] },
          ['t_mix_full'],
        ],
        ['a keyword alone', { keywords: ['مولدات'] }, ['t_mix_full', 't_mix_no_sector']],
        ['a keyword in a state', { states: ['sd_kassala'], keywords: ['مولدات'] }, []],
      ];
      // One user per case keeps the results apart, since notices are merged per user and not per
      // profile. Promise.all keeps the input order, so the result at a position belongs to the
      // case at that position.
      const users = await Promise.all(
        cases.map(async ([name, fields]) => {
          const user = await newUser();
          await addProfile(user, { name, ...fields });
          return user;
        }),
      );
      for (const row of [full, noSector, elsewhere]) await publish(admin, row);
      await dispatch();
      const got = await Promise.all(
        users.map(async (user) => (await notices(user)).map((r) => r.tender_id).sort()),
      );
      expect(got).toEqual(cases.map(([, , expected]) => expected));
    });

    it('fold text in SQL exactly as the app folds it', async () => {
      // Pairs of spellings with hamza, diacritics, tatweel and two sets of Arabic digits, plus
      // Latin capitals, Quranic marks and the empty string. The SQL function and foldArabic have
      // to give identical text for each, so a folding rule changed in one must be changed in the
      // other.
      const samples = [
        'إدارة الطاقة ٢٠٢٦',
        'اِدارَة الطـاقة ۲۰۲۶',
        'مُنَاقَصَةٌ لمستشفى هيئة مؤسسة ٱلعقد آبار',
        'Supply of GENERATORS — MOH-RS/012',
        'ٰالرحمن ۖ ۝ ۞ ۩',
        '',
      ];
      const rows = await sql(
        'select s, public.alerts_fold(s) as folded from unnest($1::text[]) s',
        [samples],
      );
      // The comparison goes by position, the first row against the first sample and so on.
      expect(rows.map((r) => r.folded)).toEqual(samples.map(foldArabic));
    });

    it('push only to users who have somewhere to receive it, from their next match on', async () => {
      const user = await newUser();
      await addProfile(user, {
        name: 'Construction',
        sectors: ['cat_construction'],
        notify_push: true,
      });
      // Published and dispatched while the user has no push subscription. The profile asks for
      // push, yet just the mail and in-app deliveries are recorded.
      await publish(admin, tender('t_push_before'));
      await dispatch();
      const channels = async (tenderId: string) =>
        (
          await sql(
            'select channel from public.alert_deliveries where user_id = $1 and tender_id = $2 order by channel',
            [user.id, tenderId],
          )
        ).map((r) => r.channel);
      expect(await channels('t_push_before')).toEqual(['email', 'in_app']);

      const subscription = await subscribePush(user, 'later');
      await publish(admin, tender('t_push_after'));
      await dispatch(new Date(Date.now() + 20 * MINUTE));
      expect(await channels('t_push_after')).toEqual(['email', 'in_app', 'push']);
      // One push, for t_push_after. Subscribing does not bring up the earlier tender, although
      // that one matched the same profile.
      expect(pushesTo(subscription.endpoint)).toHaveLength(1);
    });
  });

  describe('saved tenders and subscriptions', () => {
    it('remind savers 3 days and 1 day before closing, each once', async () => {
      const user = await newUser({ lang: 'en' });
      const offUser = await newUser({ closing: false });
      // Read once, so that the closing dates and the simulated run times count from the same
      // instant and do not drift with the time the test takes.
      const base = Date.now();
      const closing = new Date(base + 5 * DAY);
      await publish(admin, tender('t_close', { closing_date: closing.toISOString() }));
      await publish(
        admin,
        tender('t_inside', { closing_date: new Date(base + 0.5 * DAY).toISOString() }),
      );
      for (const u of [user, offUser]) {
        for (const id of ['t_close', 't_inside']) {
          expect(
            (await u.client.from('saved_tenders').insert({ user_id: u.id, tender_id: id })).error,
          ).toBeNull();
        }
      }
      await dispatch(new Date(base));
      // Saved inside the last day: that reminder only, at once.
      expect((await notices(user)).map((r) => [r.type, r.tender_id])).toEqual([
        ['closing_reminder', 't_inside'],
      ]);
      // The four runs fall one minute into the 3-day window, half a day later, one minute into the
      // last day, and 12 hours before closing. The first and third each bring a reminder; the
      // second and fourth find it already given, which leaves two notices for t_close.
      await dispatch(new Date(closing.getTime() - 3 * DAY + MINUTE));
      await dispatch(new Date(closing.getTime() - 2.5 * DAY));
      await dispatch(new Date(closing.getTime() - DAY + MINUTE));
      await dispatch(new Date(closing.getTime() - 0.5 * DAY));
      const rows = (await notices(user)).filter((r) => r.tender_id === 't_close');
      expect(rows.map((r) => r.title_en)).toEqual([
        'Closes in 3 days: Supply of electric generators',
        'Closes within a day: Supply of electric generators',
      ]);
      expect(await notices(offUser)).toEqual([]);
      // Reminders go by mail as well, after the 10-minute pause between instant mails.
      expect((await mailsTo(server, user.email)).length).toBeGreaterThanOrEqual(3);
    });

    it('tell savers once when the closing date moves, the tender is cancelled or its documents change', async () => {
      // Neither user has an alert profile, so whatever arrives comes from having saved the tender
      // and not from a match. The stranger, who saved nothing, must get nothing.
      const saver = await newUser();
      const stranger = await newUser();
      await publish(admin, tender('t_change'));
      await saver.client.from('saved_tenders').insert({ user_id: saver.id, tender_id: 't_change' });
      // The tender was published with a closing date 20 days ahead, so 30 days is a real move.
      const later = new Date(Date.now() + 30 * DAY).toISOString();
      expect(
        (await admin.from('tenders').update({ closing_date: later }).eq('id', 't_change')).error,
      ).toBeNull();
      // Saving again with the same date is no change.
      await admin
        .from('tenders')
        .update({ closing_date: later, title_en: 'Renamed' })
        .eq('id', 't_change');
      // The second run follows at once and must add nothing: one moved date gives one notice,
      // however many runs see it.
      await dispatch();
      await dispatch();
      let rows = await notices(saver);
      expect(rows.map((r) => r.type)).toEqual(['tender_changed']);
      expect(await notices(stranger)).toEqual([]);
      const [mail] = await mailsTo(server, saver.email);
      expect(mail.text).toContain('تغيّر تاريخ الإغلاق');

      // Cancelling is a change of its own. It adds a second notice of the same type for the same
      // tender, so the earlier one does not suppress it.
      await admin.from('tenders').update({ status: 'cancelled' }).eq('id', 't_change');
      await dispatch();
      rows = await notices(saver);
      expect(rows.map((r) => r.type)).toEqual(['tender_changed', 'tender_changed']);
    });

    it('warn 7 days and 1 day before the subscription ends and on the day', async () => {
      const user = await newUser({ lang: 'en' });
      const offUser = await newUser({ expiry: false });
      const expires = new Date(Date.now() + 10 * DAY);
      // Both users get an identical active, paid subscription by direct SQL, so the expiry switch
      // is the one difference between them.
      for (const u of [user, offUser]) {
        await sql(
          `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
           values ($1, 'monthly', 'active', true, now(), $2)`,
          [u.id, expires.toISOString()],
        );
      }
      // Offsets from the end of the subscription. Eight days before is too early; a minute inside
      // 7 days, a minute inside the last day and a minute after the end each give a notice. The
      // runs at 6 days, 12 hours before and 12 hours after fall into stages already announced.
      // Seven runs, three notices.
      for (const at of [
        -8 * DAY,
        -7 * DAY + MINUTE,
        -6 * DAY,
        -DAY + MINUTE,
        -DAY / 2,
        MINUTE,
        DAY / 2,
      ]) {
        await dispatch(new Date(expires.getTime() + at));
      }
      expect((await notices(user)).map((r) => r.title_en)).toEqual([
        'Your subscription ends in 7 days',
        'Your subscription ends within a day',
        'Your subscription has ended',
      ]);
      expect(await notices(offUser)).toEqual([]);
    });
  });

  describe('delivery', () => {
    it('delivers nothing twice and nothing lost when a run dies mid-way', async () => {
      const users: TestUser[] = [];
      for (let i = 0; i < 3; i++) {
        const user = await newUser();
        await addProfile(user, {
          name: 'Construction',
          sectors: ['cat_construction'],
          notify_push: true,
        });
        await subscribePush(user, `crash${i}`);
        users.push(user);
      }
      await publish(admin, tender('t_crash'));
      // dispatchAlerts is called in this process with the server's address and keys instead of
      // through the HTTP endpoint, because the test has to supply its own sendMail and abort
      // signal.
      const env = {
        SUPABASE_URL: server.url,
        SUPABASE_ANON_KEY: server.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
      };
      const now = new Date();
      const sent: string[] = [];
      const abort = new AbortController();
      // The exclamation mark tells TypeScript that the variable gets its value before use. It
      // does: a Promise runs its executor at once, so the function is in place before
      // dispatchAlerts starts.
      let secondMailStarted!: () => void;
      const killed = new Promise<void>((resolve) => (secondMailStarted = resolve));
      // The second mail never completes: the run is killed while it is in flight.
      const crashing = dispatchAlerts({
        db: serviceClient(env),
        // The first mail finds sent empty and is recorded. The second finds one entry, aborts the
        // run, reports that it has started and returns a promise that never settles, so the
        // dispatcher can record neither success nor failure for it.
        sendMail: async (mail) => {
          if (sent.length === 1) {
            abort.abort(new Error('killed'));
            secondMailStarted();
            return new Promise<void>(() => {});
          }
          sent.push(mail.to);
        },
        push: null,
        links: alertLinks(env),
        signingSecret: 'test-secret',
        now,
        signal: abort.signal,
      });
      // The dead run hangs in that mail for good; everything it did before is in.
      await Promise.race([crashing.catch(() => undefined), killed]);
      expect(sent).toHaveLength(1);
      // In-app notices were already written, exactly once each.
      for (const user of users) expect(await notices(user)).toHaveLength(1);

      // The next run, once the dead run's lease is over, sends the rest, and each only once.
      await dispatch(new Date(now.getTime() + 6 * MINUTE));
      // Another run six minutes later gives any repeated delivery a chance to show up in the
      // counts below.
      await dispatch(new Date(now.getTime() + 12 * MINUTE));
      const counts = await Promise.all(
        users.map(async (u) => (await mailsTo(server, u.email)).length),
      );
      // The mail accepted by the test's own sendMail never reached the server's mailbox, so the
      // two are added: 1 in sent and 2 in the mailboxes make one per user.
      const viaServer = counts.reduce((a, b) => a + b, 0);
      expect(viaServer + sent.length).toBe(3);
      for (const user of users) expect(await notices(user)).toHaveLength(1);
      // The killed run was given push: null, so all three messages come from the later runs, one
      // for each user.
      expect(push.received).toHaveLength(3);
    });

    it('drops a push subscription the push service says is gone', async () => {
      const user = await newUser();
      await addProfile(user, {
        name: 'Construction',
        sectors: ['cat_construction'],
        notify_push: true,
      });
      const subscription = await subscribePush(user, 'gone');
      // The subscription is stored first and its endpoint marked as gone afterwards, as with a
      // browser that unsubscribed later. The dispatcher learns of it from the push service's
      // answer during the run, and then deletes the row.
      push.gone.add(subscription.endpoint);
      await publish(admin, tender('t_gone'));
      await dispatch();
      expect(
        await sql('select 1 from public.push_subscriptions where user_id = $1', [user.id]),
      ).toEqual([]);
    });

    it('sends the daily digest at 07:00 Khartoum time, once, with at most 20 tenders', async () => {
      const user = await newUser({ lang: 'en' });
      await addProfile(user, { name: 'Daily', sectors: ['cat_construction'], email_mode: 'daily' });
      // 23 tenders against a limit of 20 give 20 entries and the line 'and 3 more'. Padding makes
      // the ids run from t_digest_00 to t_digest_22.
      for (let i = 0; i < 23; i++)
        await publish(admin, tender(`t_digest_${String(i).padStart(2, '0')}`));
      // 06:30 Khartoum is 04:30 UTC; 07:05 is 05:05 UTC.
      const day = new Date(Date.now() + DAY).toISOString().slice(0, 10);
      // Using tomorrow's UTC date puts all three runs after the tenders were published, whatever
      // the hour the test runs at. The first is before 07:00 in Khartoum and sends nothing, the
      // second sends the digest, and the third, at 11:00 there on the same day, must not send it
      // again.
      await dispatch(new Date(`${day}T04:30:00Z`));
      expect(await mailsTo(server, user.email)).toHaveLength(0);
      await dispatch(new Date(`${day}T05:05:00Z`));
      await dispatch(new Date(`${day}T09:00:00Z`));
      const mails = await mailsTo(server, user.email);
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toBe('Your daily Zorvi tenders');
      expect(mails[0].text.match(/View tender:/g)).toHaveLength(20);
      expect(mails[0].text).toContain('and 3 more — See all');
    });

    it('stops a profile mail through its unsubscribe link and refuses a forged one', async () => {
      const user = await newUser({ lang: 'en' });
      await addProfile(user, { name: 'Construction', sectors: ['cat_construction'] });
      await publish(admin, tender('t_unsub_1'));
      const now = new Date();
      await dispatch(now);
      const [mail] = await mailsTo(server, user.email);
      const link = mail.links.find((l) => l.includes('/tender-alerts/unsubscribe'))!;
      expect(link).toBeTruthy();

      // Replaces the token up to its first dot and keeps the rest, so the remaining part no longer
      // belongs to the content in front of it. The answer has to be 400.
      const forged = link.replace(/token=([^.]+)/, 'token=someone-else');
      const bad = await fetch(forged, { method: 'POST', body: 'List-Unsubscribe=One-Click' });
      expect(bad.status).toBe(400);
      expect(await bad.text()).toContain('not valid');
      // A plain GET only shows a form. Mail programs and link scanners may open links by
      // themselves, and that must not stop anyone's alerts.
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<form method="post"');
      // Opening the page changes nothing; the one-click POST does.
      expect(
        (await sql('select email_mode from public.alert_profiles where user_id = $1', [user.id]))[0]
          .email_mode,
      ).toBe('instant');
      // The request carries no session or key; the link alone identifies the profile, so it works
      // from a mail program where nobody is signed in.
      const done = await fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });
      expect(done.status).toBe(200);
      expect(await done.text()).toContain('Mails for this alert are stopped');

      // The run is 20 minutes on, past the pause between instant mails, so the mail count staying
      // at 1 is due to the unsubscribing. In-app notices go on: the link stops a profile's mails,
      // not the profile.
      await publish(admin, tender('t_unsub_2'));
      await dispatch(new Date(now.getTime() + 20 * MINUTE));
      expect(await mailsTo(server, user.email)).toHaveLength(1);
      expect((await notices(user)).map((r) => r.tender_id)).toEqual(['t_unsub_1', 't_unsub_2']);
    });

    it('keep deliveries to existing accounts only, and forget them with the account', async () => {
      const user = await newUser();
      await addProfile(user, { name: 'Construction', sectors: ['cat_construction'] });
      await publish(admin, tender('t_account'));
      await dispatch();
      const deliveries = () =>
        sql('select channel from public.alert_deliveries where user_id = $1', [user.id]);
      // Two rows, mail and in-app, as the profile does not ask for push.
      expect(await deliveries()).toHaveLength(2);
      await sql('delete from auth.users where id = $1', [user.id]);
      expect(await deliveries()).toEqual([]);
      // 23503 is PostgreSQL's foreign key violation. With the account gone, a delivery for it
      // cannot be written at all, so a late writer leaves no orphan behind.
      await expect(
        sql(
          "insert into public.alert_deliveries (user_id, subject, kind, channel) values ($1, 't_account', 'tender_match', 'in_app')",
          [user.id],
        ),
      ).rejects.toMatchObject({ code: '23503' });
    });

    // Needs two transactions open at the same time, one waiting for the other, and reads the wait
    // from pg_stat_activity, so it runs on the postgres engine alone.
    it.runIf(engine === 'postgres')(
      'hold an account being deleted until deliveries written for it commit, then remove them',
      async () => {
        const user = await newUser();
        // Takes the transaction as a parameter so that the row belongs to the caller's transaction
        // and stays uncommitted until that one ends.
        const insert = (tx: Queryable, subject: string) =>
          tx.query(
            "insert into public.alert_deliveries (user_id, subject, kind, channel) values ($1, $2, 'tender_match', 'in_app')",
            [user.id, subject],
          );
        // Two gates fix the order of events. written opens once the row is inserted but not
        // committed, and commit lets the writer's transaction finish. Without them the delete
        // might run before the insert or after the commit, and there would be no overlap to test.
        let commit!: () => void;
        const committing = new Promise<void>((resolve) => (commit = resolve));
        let written!: () => void;
        const wrote = new Promise<void>((resolve) => (written = resolve));
        const writer = server.db.transaction(async (tx) => {
          await insert(tx, 'race_a');
          written();
          await committing;
        });
        await wrote;
        // Started but deliberately not awaited: it cannot finish before the writer commits, and
        // the commit is given further down, so awaiting it here would block the test for good.
        const deleting = server.db.transaction((tx) =>
          tx.query('delete from auth.users where id = $1', [user.id]),
        );
        // The delete waits on the writer's lock on the account before going ahead.
        await expect
          .poll(async () =>
            Number(
              (
                await sql(
                  "select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and query like 'delete from auth.users%'",
                )
              )[0].n,
            ),
          )
          .toBe(1);
        // Ends the writer's transaction and frees the waiting delete. Deleting the account then
        // also removes race_a, committed just before, while race_b, written afterwards, is refused
        // with the foreign key error.
        commit();
        await writer;
        await deleting;
        expect(
          await sql('select 1 from public.alert_deliveries where user_id = $1', [user.id]),
        ).toEqual([]);
        await expect(server.db.transaction((tx) => insert(tx, 'race_b'))).rejects.toMatchObject({
          code: '23503',
        });
      },
    );

    it('refuses the dispatcher to anyone but the service role', async () => {
      const user = await newUser();
      const { data } = await user.client.auth.getSession();
      // Both tokens are genuine, the public anon key and a signed-in user's access token, so the
      // 401 is about the role they carry.
      for (const token of [server.anonKey, data.session!.access_token]) {
        const res = await fetch(`${server.url}/functions/v1/tender-alerts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: '{}',
        });
        expect(res.status).toBe(401);
      }
    });
  });

  describe('profiles', () => {
    it('belong to their user, are cleaned and bounded, and refuse bad input clearly', async () => {
      const user = await newUser();
      const other = await newUser();
      // Spaces around the name are trimmed and the inner run becomes one space. Of the four
      // keywords, ' طرق ' is trimmed, its duplicate and the empty one are dropped, and the
      // first-seen order stays: طرق, جسور.
      const saved = await addProfile(user, {
        name: '  My   alert ',
        keywords: [' طرق ', 'طرق', '', 'جسور'],
        sectors: ['cat_construction'],
      });
      const { data: row } = await user.client
        .from('alert_profiles')
        .select('name, keywords')
        .eq('id', saved.id)
        .single();
      expect(row).toEqual({ name: 'My alert', keywords: ['طرق', 'جسور'] });
      expect((await other.client.from('alert_profiles').select('id')).data).toEqual([]);
      // Under row-level security another user's row is simply not visible, so the update matches
      // no rows and returns an empty list instead of an error.
      const { data: stolen } = await other.client
        .from('alert_profiles')
        .update({ active: false })
        .eq('id', saved.id)
        .select();
      expect(stolen).toEqual([]);

      // The expected text is looked for in the hint and the code together: seven cases are named
      // by a hint, the last by 23514, PostgreSQL's check violation. 'Empty words' counts as empty
      // because blank keywords are dropped before the profile is judged.
      const cases: [Record<string, unknown>, string][] = [
        [{ name: '   ', sectors: ['cat_construction'] }, 'alert_name_required'],
        [{ name: 'x'.repeat(81), sectors: ['cat_construction'] }, 'alert_name_too_long'],
        [{ name: 'Empty' }, 'alert_empty'],
        [{ name: 'Empty words', keywords: ['  ', ''] }, 'alert_empty'],
        [{ name: 'Bad sector', sectors: ['cat_nope'] }, 'alert_unknown_sector'],
        [{ name: 'Bad state', states: ['sd_atlantis'] }, 'alert_unknown_state'],
        [{ name: 'Long word', keywords: ['ب'.repeat(61)] }, 'alert_keyword_too_long'],
        [{ name: 'Bad mode', keywords: ['a'], email_mode: 'hourly' }, '23514'],
      ];
      for (const [fields, expected] of cases) {
        const { error } = await user.client.from('alert_profiles').insert(fields);
        expect(error, JSON.stringify(fields)).not.toBeNull();
        expect(`${error!.hint} ${error!.code}`).toContain(expected);
      }
      // The profile saved at the start is the first, and the loop adds 19 more, P1 to P19. The
      // rejected cases stored nothing, so the user now has 20 and the next insert is the 21st,
      // which is refused.
      for (let i = 1; i < 20; i++) await addProfile(user, { name: `P${i}`, keywords: [`k${i}`] });
      const { error: limit } = await user.client
        .from('alert_profiles')
        .insert({ name: 'P21', keywords: ['z'] });
      expect(limit?.hint).toBe('alert_limit_reached');
    });

    it('start from the company profile when the user has none', async () => {
      // newUser is not used because the settings row has to start with an empty sector and state
      // here.
      const email = `default${++seq}-${Date.now()}@example.com`;
      const account = await createConfirmedUser(server, email, PASSWORD);
      const client = await signedInClient(server, email, PASSWORD);
      await client.from('user_profiles').insert({ uid: account.id, sector: '', state_id: '' });
      expect((await client.from('alert_profiles').select('id')).data).toEqual([]);
      // Filling in the company's sector and state is what creates the alert profile. The empty
      // values inserted before gave none, and is_default marks the new one as made from the
      // company profile.
      await client
        .from('user_profiles')
        .update({ sector: 'cat_medical', state_id: 'sd_gezira' })
        .eq('uid', account.id);
      const { data } = await client.from('alert_profiles').select('sectors, states, is_default');
      expect(data).toEqual([{ sectors: ['cat_medical'], states: ['sd_gezira'], is_default: true }]);
    });

    it('refuse push subscriptions that are not push service addresses', async () => {
      const user = await newUser();
      // The server allows loopback push endpoints in this suite, yet plain http to a private
      // network address is still refused, as are schemes other than http. The keys stay the same
      // throughout, so the address is what varies.
      for (const endpoint of ['http://10.0.0.1/x', 'file:///etc/passwd', 'javascript:alert(1)']) {
        const { error } = await user.client.rpc('alerts_save_push_subscription', {
          p_endpoint: endpoint,
          p_p256dh: 'B'.repeat(87),
          p_auth: 'A'.repeat(22),
        });
        expect(error?.hint, endpoint).toBe('push_subscription_invalid');
      }
    });
  });
});
