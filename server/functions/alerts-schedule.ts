// Runs the alerts dispatcher every ZORVI_ALERTS_INTERVAL_SECONDS (default 60; 0 turns it off),
// never two runs at once: a run that outlasts the interval makes the next one wait.
import type { ServerContext } from '../core/context.ts';

export const DEFAULT_ALERTS_INTERVAL_SECONDS = 60;

export function alertsIntervalSeconds(ctx: ServerContext): number {
  const raw = ctx.config.env.ZORVI_ALERTS_INTERVAL_SECONDS?.trim();
  // Blank text has to be caught before the conversion, because Number('') is 0 and would turn the
  // schedule off.
  if (!raw) return DEFAULT_ALERTS_INTERVAL_SECONDS;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    ctx.log.warn(
      `ZORVI_ALERTS_INTERVAL_SECONDS=${raw} is not a number of seconds; using ${DEFAULT_ALERTS_INTERVAL_SECONDS}`,
    );
    return DEFAULT_ALERTS_INTERVAL_SECONDS;
  }
  return value;
}

export interface AlertsSchedule {
  stop(): Promise<void>;
}

export function startAlertsSchedule(ctx: ServerContext, run: () => Promise<void>): AlertsSchedule {
  const seconds = alertsIntervalSeconds(ctx);
  if (seconds === 0) return { stop: async () => {} };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const tick = (): void => {
    timer = null;
    running = run()
      .catch((error: unknown) => ctx.log.error('alerts dispatcher run failed', error))
      .finally(() => {
        // The next timer is set only once a run has settled, so the interval counts from the end
        // of a run: at 60 seconds, a run of 90 puts the starts 150 apart.
        running = null;
        if (!stopped) schedule();
      });
  };
  const schedule = (): void => {
    timer = setTimeout(tick, seconds * 1000);
    // A pending timer alone does not keep the process alive.
    timer.unref?.();
  };
  schedule();
  return {
    async stop() {
      // Set before waiting, so that a run still in progress does not schedule another when it
      // ends. The wait then lets that run finish.
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
