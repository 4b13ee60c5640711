// Alerts: the dispatcher (POST, service role only), the one-click unsubscribe page of the alert
// mails, and the public VAPID key the app subscribes with.
import {
  bearerToken,
  isServiceToken,
  serviceClient,
  serviceKey,
  type FunctionEnv,
} from '../_shared/auth.ts';
import { errorReply, jsonReply, preflightReply, readBodyText } from '../_shared/http.ts';
import { dispatchAlerts } from './dispatch.ts';
import { alertLinks } from './links.ts';
import { httpMailSender, type SendMail } from './mail-transport.ts';
import { vapidFrom, webPushSender } from './push.ts';
import { unsubscribePage, type UnsubscribeOutcome } from './unsubscribe-page.ts';
import { verifyUnsubscribe } from './unsubscribe-token.ts';

/** What the local server lends a function it runs in-process. */
export interface FunctionHost {
  /**
   * When given, it takes precedence over the HTTP mail API, even if that is configured.
   */
  sendMail?: SendMail;
}

/**
 * The dispatcher signs links and the unsubscribe page checks them with the secret chosen here, so
 * both must see the same environment. A blank dedicated secret counts as unset and falls through
 * to the service key.
 */
function signingSecret(env: FunctionEnv): string {
  const secret =
    env.ZORVI_ALERTS_SIGNING_SECRET?.trim() || env.SUPABASE_SERVICE_ROLE_KEY || serviceKey(env);
  if (!secret) throw new Error('SUPABASE_SERVICE_ROLE_KEY is not set');
  return secret;
}

/** The clock of a run: the caller's `now` (tests replay days in seconds), else the real time. */
function runTime(body: unknown): Date | string {
  // A body that is not a plain object carries no clock and means the current time, as does an
  // object without the field.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return new Date();
  const value = (body as Record<string, unknown>).now;
  if (value === undefined) return new Date();
  // The return type separates the outcomes: a Date is the clock, a string is the error text that
  // dispatch sends back with status 400. A body of {"now": 5} ends here because the value is not a
  // string.
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value)))
    return 'now must be an ISO timestamp';
  return new Date(value);
}

/**
 * The token is checked before the body is read or any client is made, so callers without the
 * service role cause no further work.
 */
async function dispatch(req: Request, env: FunctionEnv, host: FunctionHost): Promise<Response> {
  const token = bearerToken(req);
  if (!token) return errorReply(401, 'Missing authorization token');
  if (!isServiceToken(token, env))
    return errorReply(401, 'Only the service role may run the alerts dispatcher');
  // Null means the body went over the 4096 limit, which is different from an empty body.
  const text = await readBodyText(req, 4096);
  if (text === null) return errorReply(413, 'Request body too large');
  let body: unknown = {};
  // An empty or blank body is valid and keeps the default object, so a scheduler can call with no
  // payload.
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      return errorReply(400, 'Request body must be JSON');
    }
  }
  const now = runTime(body);
  if (typeof now === 'string') return errorReply(400, now);
  // Without both VAPID keys this is null and the run skips push, while mails and in-app notices
  // still go out.
  const vapid = vapidFrom(env);
  const report = await dispatchAlerts({
    db: serviceClient(env),
    sendMail: host.sendMail ?? httpMailSender(env),
    push: vapid ? webPushSender(vapid, env.ZORVI_ALERTS_PUSH_ALLOW_LOOPBACK === '1') : null,
    links: alertLinks(env),
    signingSecret: signingSecret(env),
    now,
    log: (message) => console.warn(message),
  });
  // Status 200 means the run finished, not that everything was delivered. Failed mails and pushes
  // show only in the report's counters.
  return jsonReply(200, report);
}

/**
 * Wraps the unsubscribe pages. The token sits in the page address, so no-store keeps the response
 * out of caches and no-referrer keeps the address from being passed on. The content policy blocks
 * scripts and outside resources, and allows inline styles and forms posting to the same origin.
 */
function page(status: number, html: string): Response {
  return new Response(html, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'referrer-policy': 'no-referrer',
    },
  });
}

/**
 * The signed token stands in for a login. It is checked before the method, so a bad token gets the
 * 400 page whatever the method was.
 */
async function unsubscribe(req: Request, env: FunctionEnv): Promise<Response> {
  const url = new URL(req.url);
  const token = url.searchParams.get('token') ?? '';
  const links = alertLinks(env);
  const action = links.unsubscribe(token);
  const now = new Date();
  const check = await verifyUnsubscribe(signingSecret(env), token, now);
  if (!check.ok) {
    const outcome: UnsubscribeOutcome = check.reason === 'expired' ? 'expired' : 'invalid';
    return page(400, unsubscribePage(outcome, action, links.alerts()));
  }
  // GET changes nothing and only asks for confirmation. Mail scanners and link previews open links
  // on their own, and would otherwise switch alerts off unasked.
  if (req.method === 'GET' || req.method === 'HEAD') {
    return page(200, unsubscribePage('confirm', action, links.alerts()));
  }
  if (req.method !== 'POST') return errorReply(405, 'Use GET or POST');
  // The token in the address says all that is needed, so the form or one-click body is discarded
  // unread. An error while discarding it is ignored.
  await req.body?.cancel().catch(() => {});
  const { data, error } = await serviceClient(env).rpc('alerts_unsubscribe', {
    p_profile_id: check.profileId,
  });
  if (error) throw new Error(`unsubscribe failed: ${error.message}`);
  // Only a literal true from the database shows the "done" page; any other answer shows "gone",
  // still with status 200.
  return page(200, unsubscribePage(data === true ? 'done' : 'gone', action, links.alerts()));
}

export async function handle(
  req: Request,
  env: FunctionEnv,
  host: FunctionHost = {},
): Promise<Response> {
  if (req.method === 'OPTIONS') return preflightReply();
  // Trailing slashes are dropped and only the end of the path is compared, so the routes match
  // with or without a prefix such as /functions/v1.
  const path = new URL(req.url).pathname.replace(/\/+$/, '');
  // Must come before the POST check further down, because mail links arrive as GET. This route
  // does its own method checks.
  if (path.endsWith('/tender-alerts/unsubscribe')) return unsubscribe(req, env);
  if (path.endsWith('/tender-alerts/vapid-public-key')) {
    // Needs no token, since browsers use this key to subscribe. Only the public half leaves the
    // server, and clients may cache it for an hour.
    const vapid = vapidFrom(env);
    if (!vapid) return errorReply(404, 'Push notices are not configured');
    return jsonReply(
      200,
      { publicKey: vapid.publicKey },
      { 'cache-control': 'public, max-age=3600' },
    );
  }
  if (req.method !== 'POST') return errorReply(405, 'Use POST');
  return dispatch(req, env, host);
}
