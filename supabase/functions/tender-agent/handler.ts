// The tender discovery agent's endpoint: an administrator POSTs {} and gets the run's report.
import {
  bearerToken,
  callerClient,
  callerIsAdmin,
  callerUser,
  serviceClient,
  serviceKey,
  type FunctionEnv,
} from '../_shared/auth.ts';
import { errorReply, jsonReply, preflightReply, readBodyText } from '../_shared/http.ts';
import { readAgentConfig } from './config.ts';
import { AgentDatabase, AgentDbError } from './database.ts';
import { runAgent } from './run.ts';
import { SafeFetcher } from './safe-fetch.ts';

export async function handle(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return preflightReply();
  if (req.method !== 'POST') return errorReply(405, 'Method not allowed');
  try {
    return await run(req, env);
  } catch (error) {
    console.error('tender-agent failed:', error);
    return errorReply(
      500,
      `The tender agent failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function run(req: Request, env: FunctionEnv): Promise<Response> {
  const token = bearerToken(req);
  if (!token) return errorReply(401, 'Missing authorization token');
  const caller = callerClient(env, token);
  const user = await callerUser(caller, token, env);
  if (!user) return errorReply(401, 'Invalid or expired session');
  if (!(await callerIsAdmin(caller)))
    return errorReply(403, 'Verified administrator access is required.');

  const text = await readBodyText(req, 64 * 1024);
  if (text === null) return errorReply(413, 'Request body too large');
  if (text.trim() !== '') {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return errorReply(400, 'Request body must be a JSON object');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return errorReply(400, 'Request body must be a JSON object');
  }

  const config = readAgentConfig(env);
  const startedAt = Date.now();
  const db = new AgentDatabase(caller, serviceKey(env) ? serviceClient(env) : null);
  const sources = await db.loadSources();
  let runId: string;
  try {
    // A run cut off by the platform stays "running"; after twice the budget it counts as dead.
    runId = await db.startRun(Math.ceil((config.runBudgetMs * 2) / 1000));
  } catch (error) {
    if (error instanceof AgentDbError && error.code === '55P03')
      return errorReply(409, 'A tender agent run is already in progress.');
    throw error;
  }
  const fetcher = new SafeFetcher({
    allowLoopback: config.allowLoopback,
    userAgent: config.userAgent,
    perHostConcurrency: config.perHostConcurrency,
    maxRedirects: config.maxRedirects,
    deadline: startedAt + config.runBudgetMs,
  });
  try {
    const report = await runAgent(sources, {
      db,
      fetcher,
      config,
      runId,
      adminId: user.id,
      startedAt,
    });
    await db
      .finishRun(runId, report.summary.partial ? 'partial' : 'completed', report)
      .catch((error) => {
        console.error('tender-agent could not close its run:', error);
      });
    return jsonReply(200, report);
  } catch (error) {
    await db
      .finishRun(runId, 'failed', { error: error instanceof Error ? error.message : String(error) })
      .catch(() => {});
    throw error;
  }
}
