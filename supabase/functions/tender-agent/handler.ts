// The tender discovery agent's endpoint. An administrator POSTs {} (or {"action": "run"}) and
// gets the run's report; {"action": "test", "source": {...}} previews a source without writing;
// {"action": "review", ...} decides on a held notice or a staged change. The service role may
// POST {"trigger": "scheduled"} to start a scheduled run.
import {
  bearerToken,
  callerClient,
  callerIsAdmin,
  callerUser,
  isServiceToken,
  serviceClient,
  serviceKey,
  type FunctionEnv,
} from '../_shared/auth.ts';
import { errorReply, jsonReply, preflightReply, readBodyText } from '../_shared/http.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readAgentConfig } from './config.ts';
import { AgentDatabase, AgentDbError } from './database.ts';
import { previewSource } from './preview.ts';
import { review, ReviewError } from './review.ts';
import { runAgent } from './run.ts';
import { SafeFetcher } from './safe-fetch.ts';
import type { TenderSource } from './sources/types.ts';

/**
 * Answers a preflight before any authorization check, and turns whatever run throws into a 500
 * that carries the error's message.
 */
export async function handle(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return preflightReply();
  if (req.method !== 'POST') return errorReply(405, 'Method not allowed');
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await run(req, env);
  } catch (error) {
    console.error('tender-agent failed:', error);
    return errorReply(
      500,
      `The tender agent failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Only the admin variant has an id and email, so code that needs them must first narrow on kind.
 */
type Caller =
  | { kind: 'admin'; client: SupabaseClient; id: string; email: string }
  | { kind: 'schedule'; client: SupabaseClient };

/**
 * Who may call: a signed-in administrator, or the service role (the hosted schedule), which may
 * only start a scheduled run. The service key is compared in constant time.
 */
async function identify(req: Request, env: FunctionEnv): Promise<Caller | Response> {
  const token = bearerToken(req);
  if (!token) return errorReply(401, 'Missing authorization token');
  // Tested before the user lookup, because the service token belongs to no signed-in user and
  // would otherwise end in the 401 below.
  if (isServiceToken(token, env)) return { kind: 'schedule', client: serviceClient(env) };
  const caller = callerClient(env, token);
  const user = await callerUser(caller, token, env);
  if (!user) return errorReply(401, 'Invalid or expired session');
  if (!(await callerIsAdmin(caller)))
    return errorReply(403, 'Verified administrator access is required.');
  return { kind: 'admin', client: caller, id: user.id, email: user.email ?? '' };
}

async function run(req: Request, env: FunctionEnv): Promise<Response> {
  const caller = await identify(req, env);
  // identify hands back a ready error reply instead of throwing, so a refusal leaves here with its
  // own status before the body is read.
  if (caller instanceof Response) return caller;

  // The limit is 65,536; a null result means the body exceeded it, which is distinct from an empty
  // string.
  const text = await readBodyText(req, 64 * 1024);
  if (text === null) return errorReply(413, 'Request body too large');
  // An empty body keeps this {}, which further down means action "run" with trigger "manual".
  let body: Record<string, unknown> = {};
  if (text.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return errorReply(400, 'Request body must be a JSON object');
    }
    // typeof gives "object" for null and for arrays as well, so both need their own test before
    // the cast.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return errorReply(400, 'Request body must be a JSON object');
    body = parsed as Record<string, unknown>;
  }
  const action = body.action ?? 'run';
  if (action !== 'run' && action !== 'test' && action !== 'review')
    return errorReply(400, 'action must be run, test or review');
  // The schedule must name its trigger explicitly; an empty body gets 403. Past this point a
  // schedule caller can only be on the run path, so the kind checks on the test and review
  // branches mainly give TypeScript access to the admin fields.
  if (caller.kind === 'schedule' && (action !== 'run' || body.trigger !== 'scheduled'))
    return errorReply(403, 'The service role may only start a scheduled run.');
  // Applies to test and review too. An explicit null is refused, since only undefined counts as
  // absent.
  if (body.trigger !== undefined && body.trigger !== 'manual' && body.trigger !== 'scheduled')
    return errorReply(400, 'trigger must be manual or scheduled');

  const config = readAgentConfig(env);
  // One start time serves both the fetcher's deadline and the run itself, so they measure the same
  // budget.
  const startedAt = Date.now();
  const service = serviceKey(env) ? serviceClient(env) : null;
  const db = new AgentDatabase(caller.client, service);
  const fetcher = new SafeFetcher({
    allowLoopback: config.allowLoopback,
    userAgent: config.userAgent,
    perHostConcurrency: config.perHostConcurrency,
    maxRedirects: config.maxRedirects,
    deadline: startedAt + config.runBudgetMs,
  });

  // The preview receives no database handle and returns before startRun, so it leaves no run
  // behind.
  if (action === 'test' && caller.kind === 'admin') {
    const raw = body.source;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      return errorReply(400, 'source must be an object with kind, url and config');
    const s = raw as Record<string, unknown>;
    const source: TenderSource = {
      id: typeof s.id === 'string' ? s.id : 'preview',
      name: typeof s.name === 'string' ? s.name : '',
      kind: typeof s.kind === 'string' ? s.kind : '',
      url: typeof s.url === 'string' ? s.url : '',
      config: (s.config ?? {}) as Record<string, unknown>,
      isSecondary: s.is_secondary === true,
    };
    return jsonReply(200, await previewSource(source, fetcher, config));
  }
  if (action === 'review' && caller.kind === 'admin') {
    // A ReviewError keeps its own status and names the field at fault; anything else goes up to
    // handle and becomes a 500.
    try {
      return jsonReply(
        200,
        await review({ db, fetcher, config, adminId: caller.id, adminEmail: caller.email }, body),
      );
    } catch (error) {
      if (error instanceof ReviewError)
        return jsonReply(error.status, { error: error.message, field: error.field });
      throw error;
    }
  }

  const trigger = body.trigger === 'scheduled' ? 'scheduled' : 'manual';
  // Loaded before the run is opened, so a failure here leaves no run to close.
  const sources = await db.loadSources();
  let runId: string;
  // The limit is passed in seconds, rounded up: a budget of 90,000 ms gives 180.
  try {
    // A run cut off by the platform stays "running"; after twice the budget it counts as dead.
    runId = await db.startRun(Math.ceil((config.runBudgetMs * 2) / 1000), trigger);
  } catch (error) {
    // 55P03 is PostgreSQL's lock_not_available; it is reported as a conflict, while other database
    // errors are rethrown.
    if (error instanceof AgentDbError && error.code === '55P03')
      return errorReply(409, 'A tender agent run is already in progress.');
    throw error;
  }
  // From here a run is open, so both the normal and the failing path try to finish it.
  try {
    const report = await runAgent(sources, {
      db,
      fetcher,
      config,
      runId,
      adminId: caller.kind === 'admin' ? caller.id : null,
      startedAt,
      trigger,
    });
    // The inner catch keeps a failed close from reaching the outer one, which would record a
    // finished run as failed; the caller still gets the report.
    await db
      .finishRun(runId, report.summary.partial ? 'partial' : 'completed', report)
      .catch((error) => {
        console.error('tender-agent could not close its run:', error);
      });
    return jsonReply(200, report);
  } catch (error) {
    // A second failure while closing is swallowed so that the original error is the one that
    // reaches handle.
    await db
      .finishRun(runId, 'failed', { error: error instanceof Error ? error.message : String(error) })
      .catch(() => {});
    throw error;
  }
}
