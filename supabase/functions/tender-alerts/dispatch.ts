// One dispatcher run: outbox events become deliveries (in SQL, set-based), clock-driven notices
// are added, in-app notices are written, then mails and push messages go out. Every step can be
// cut short and run again: deliveries are unique per (user, subject, kind, channel), in-app ones
// are written with their "sent" mark in one statement, and mails and pushes are claimed under a
// lease, so a run that dies leaves them to the next run once the lease is over.
import type { SupabaseClient } from '@supabase/supabase-js';
import { renderAlertMail } from './alert-mail.ts';
import type { AlertLinks } from './links.ts';
import type { SendMail } from './mail-transport.ts';
import { headline, noticeLine, type Lang, type NoticeItem } from './notice-text.ts';
import type { PushSender, PushTarget } from './push.ts';
import { signUnsubscribe } from './unsubscribe-token.ts';

export interface DispatchDeps {
  /** A service-role client. */
  db: SupabaseClient;
  /**
   * Null skips mail altogether: nothing is claimed, so the waiting mail deliveries are left
   * untouched. The push field below works the same way.
   */
  sendMail: SendMail | null;
  push: PushSender | null;
  links: AlertLinks;
  /** Signs the unsubscribe links. */
  signingSecret: string;
  /**
   * One instant for the whole run, passed to every SQL step that takes a time and to the signing
   * of unsubscribe links. It does not advance while the run works.
   */
  now: Date;
  /** Aborting stops the run between two sends, as a crash would. */
  signal?: AbortSignal;
  log?: (message: string) => void;
}

export interface DispatchReport {
  events: number;
  matched: number;
  changed: number;
  reminders: number;
  expiries: number;
  inApp: number;
  /**
   * Counts mails, not notices: five matches gathered in one mail add 1 here. The push counters
   * below count deliveries, however many browsers each one reached.
   */
  mails: number;
  mailFailures: number;
  pushes: number;
  pushFailures: number;
}

interface MailRow {
  /**
   * May arrive as a number or a string, so it goes through Number before it is handed back to
   * alerts_finish.
   */
  id: number | string;
  user_id: string;
  kind: string;
  email_mode: 'instant' | 'daily';
  profile_id: string | null;
  tender_id: string | null;
  payload: Record<string, unknown>;
  email: string;
  lang: string;
  profile_name: string | null;
}

interface PushRow {
  id: number | string;
  user_id: string;
  kind: string;
  tender_id: string | null;
  payload: Record<string, unknown>;
  lang: string;
  subscriptions: PushTarget[];
}

/**
 * Caps each batch loop, so a step that keeps reporting work cannot hold a run forever. Whatever is
 * left after 50 rounds waits for another run.
 */
const MAX_ROUNDS = 50;

/**
 * The Supabase client reports a failed call in its result instead of throwing. Turning that into
 * an exception stops callers from going on with missing data. T is only a cast: the shape of the
 * answer is not checked.
 */
async function rpc<T>(db: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await db.rpc(name, args);
  if (error) throw new Error(`${name} failed: ${error.message}`);
  return data as T;
}

/**
 * Anything other than exactly "en" is treated as Arabic, so an unexpected value still yields a
 * language the word tables have.
 */
function langOf(value: string): Lang {
  return value === 'en' ? 'en' : 'ar';
}

function checkAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new Error('dispatch aborted');
}

function toItem(row: {
  kind: string;
  tender_id: string | null;
  payload: Record<string, unknown>;
}): NoticeItem {
  return { kind: row.kind, tenderId: row.tender_id, payload: row.payload ?? {} };
}

/**
 * The steps run strictly in sequence because the later ones send what the earlier ones create:
 * deliveries first, then in-app notices, mails and pushes. A database error in any step rejects
 * the whole call, and the report is lost with it.
 */
export async function dispatchAlerts(deps: DispatchDeps): Promise<DispatchReport> {
  const { db, now } = deps;
  const p_now = now.toISOString();
  const report: DispatchReport = {
    events: 0,
    matched: 0,
    changed: 0,
    reminders: 0,
    expiries: 0,
    inApp: 0,
    mails: 0,
    mailFailures: 0,
    pushes: 0,
    pushFailures: 0,
  };

  // Each call handles one batch and the totals add up over the rounds. The loop ends on a batch
  // without events, not on one without matches, since events may match nobody.
  for (let round = 0; round < MAX_ROUNDS; round++) {
    checkAborted(deps.signal);
    const step = await rpc<{ events: number; matched: number; changed: number }>(
      db,
      'alerts_expand',
      { p_now },
    );
    report.events += step.events;
    report.matched += step.matched;
    report.changed += step.changed;
    if (step.events === 0) break;
  }

  const scheduled = await rpc<{ reminders: number; expiries: number }>(db, 'alerts_schedule', {
    p_now,
  });
  report.reminders = scheduled.reminders;
  report.expiries = scheduled.expiries;

  // The same pattern as above, with the number of notices written deciding when to stop.
  for (let round = 0; round < MAX_ROUNDS; round++) {
    checkAborted(deps.signal);
    const written = await rpc<number>(db, 'alerts_deliver_in_app', { p_now });
    report.inApp += written;
    if (written === 0) break;
  }

  if (deps.sendMail) await sendMails(deps, report);
  if (deps.push) await sendPushes(deps, report);
  return report;
}

async function sendMails(deps: DispatchDeps, report: DispatchReport): Promise<void> {
  const { db, now } = deps;
  const p_now = now.toISOString();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    checkAborted(deps.signal);
    const rows = await rpc<MailRow[]>(db, 'alerts_claim_email', { p_now });
    if (rows.length === 0) break;
    const groups = new Map<string, MailRow[]>();
    for (const row of rows) {
      // One mail per user and mode within a claimed batch: a user with two instant rows and one
      // daily row gets two mails. Rows of the same user claimed in different rounds are mailed
      // separately.
      const key = `${row.user_id}|${row.email_mode}`;
      const group = groups.get(key) ?? [];
      group.push(row);
      groups.set(key, group);
    }
    for (const group of groups.values()) {
      checkAborted(deps.signal);
      // Address, language and mode come from the first row and hold for the whole group. The key
      // guarantees that user and mode agree.
      const first = group[0];
      const ids = group.map((row) => Number(row.id));
      const lang = langOf(first.lang);
      // Several matches from one alert need a single unsubscribe link. The map keeps insertion
      // order, so the alert of the earliest row that has one also supplies the List-Unsubscribe
      // header. Rows without a profile add no link.
      const profiles = new Map<string, string>();
      for (const row of group) {
        if (row.profile_id && !profiles.has(row.profile_id)) {
          profiles.set(row.profile_id, row.profile_name ?? '');
        }
      }
      // A failure in here is recorded for this group's rows and the loop moves on, so one bad
      // address does not hold up the other users.
      try {
        const unsubscribe = await Promise.all(
          [...profiles].map(async ([id, name]) => ({
            name,
            url: deps.links.unsubscribe(await signUnsubscribe(deps.signingSecret, id, now)),
          })),
        );
        const mail = renderAlertMail({
          lang,
          mode: first.email_mode,
          items: group.map(toItem),
          links: deps.links,
          unsubscribe,
        });
        await deps.sendMail!({ to: first.email, ...mail });
        await rpc(db, 'alerts_finish', { p_ids: ids, p_ok: true, p_now });
        report.mails++;
      } catch (error) {
        // An aborted run leaves without recording a failure. The group's rows stay claimed and
        // become available again when the lease ends.
        if (deps.signal?.aborted) throw error;
        const message = error instanceof Error ? error.message : String(error);
        deps.log?.(`alert mail to user ${first.user_id} failed: ${message}`);
        await rpc(db, 'alerts_finish', { p_ids: ids, p_ok: false, p_now, p_error: message });
        report.mailFailures++;
      }
    }
  }
}

async function sendPushes(deps: DispatchDeps, report: DispatchReport): Promise<void> {
  const { db, now } = deps;
  const p_now = now.toISOString();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    checkAborted(deps.signal);
    const rows = await rpc<PushRow[]>(db, 'alerts_claim_push', { p_now });
    if (rows.length === 0) break;
    for (const row of rows) {
      checkAborted(deps.signal);
      const item = toItem(row);
      const lang = langOf(row.lang);
      // The tag joins kind and tender id, so repeated notices of one kind about one tender share
      // it. Without a tender the delivery id takes its place, which keeps such notices apart.
      const message = {
        title: headline(row.kind, lang),
        body: noticeLine(item, lang),
        url: row.tender_id ? deps.links.tender(row.tender_id) : deps.links.alerts(),
        tag: `${row.kind}-${row.tender_id ?? row.id}`,
        lang,
      };
      // Outcomes are gathered over all of the user's browsers. One sent and one failed counts as
      // delivered; one gone and one failed counts as failed, with the last failure as its detail.
      // An empty subscription list counts as delivered, so the row is closed.
      let delivered = false;
      let failure = '';
      for (const target of row.subscriptions) {
        const outcome = await deps.push!.send(target, message);
        if (outcome.result === 'sent') delivered = true;
        else if (outcome.result === 'gone') {
          // Removes the subscription so that later notices no longer try it. The sender also
          // answers "gone" for an endpoint it does not allow, so those are dropped here too.
          await rpc(db, 'alerts_drop_push_subscription', { p_endpoint: target.endpoint });
        } else failure = outcome.detail;
      }
      // Sent when one browser has it, or when every subscription turned out to be gone.
      const ok = delivered || failure === '';
      // Each delivery is closed straight after its own sends, before the next row starts, so a run
      // that stops midway leaves only the unfinished rows claimed.
      await rpc(db, 'alerts_finish', {
        p_ids: [Number(row.id)],
        p_ok: ok,
        p_now,
        p_error: ok ? null : failure,
      });
      if (ok) report.pushes++;
      else report.pushFailures++;
    }
  }
}
