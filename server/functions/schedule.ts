// Scheduled runs of the discovery agent on the local server: ZORVI_TENDER_AGENT_SCHEDULE holds a
// cron pattern (off when unset). Each tick calls the function as the hosted schedule does, with
// the service role and {"trigger": "scheduled"}, so the run is recorded as scheduled. A tick
// while the previous run is busy is skipped here, and the database refuses overlapping runs.
import { Cron } from 'croner';
import type { ServerContext } from '../core/context.ts';
import type { FunctionHandler, FunctionHost } from './index.ts';

export interface AgentSchedule {
  stop(): void;
}

export function scheduleTenderAgent(
  ctx: ServerContext,
  load: () => Promise<FunctionHandler>,
  env: () => Record<string, string>,
  host: FunctionHost,
): AgentSchedule | null {
  const pattern = (ctx.config.env.ZORVI_TENDER_AGENT_SCHEDULE ?? '').trim();
  if (pattern === '') return null;
  let job: Cron;
  try {
    job = new Cron(pattern, { protect: true, catch: true }, async () => {
      const handle = await load();
      const res = await handle(
        new Request(`${ctx.config.publicUrl}/functions/v1/tender-agent`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${ctx.keys.serviceRoleKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ trigger: 'scheduled' }),
        }),
        env(),
        host,
      );
      await res.body?.cancel();
      if (res.status === 409) ctx.log.info('scheduled tender agent run skipped: a run is busy');
      else if (res.status !== 200)
        ctx.log.warn(`scheduled tender agent run answered ${res.status}`);
    });
  } catch (error) {
    ctx.log.error(
      `ZORVI_TENDER_AGENT_SCHEDULE "${pattern}" is not a cron pattern; scheduled runs are off`,
      error,
    );
    return null;
  }
  ctx.log.info(`tender agent scheduled: ${pattern} (next ${job.nextRun()?.toISOString() ?? '-'})`);
  return { stop: () => job.stop() };
}
