// What the Auth flows share: the server context, settings and the rate limiters.
import type { ServerContext } from '../core/context.ts';
import { IntervalLimiter, WindowCounter } from './rate-limiter.ts';
import { readAuthSettings, type AuthSettings } from './settings.ts';

export interface AuthDeps {
  ctx: ServerContext;
  settings: AuthSettings;
  /** One mail of a kind per address per interval. */
  mailLimiter: IntervalLimiter;
  /** Auth mails per client address, and for the whole server, in the last hour. */
  mailsByClient: WindowCounter;
  mailsTotal: WindowCounter;
  /** Failed sign-ins per (client address, e-mail address), and per client address. */
  failuresByAddress: WindowCounter;
  failuresByIp: WindowCounter;
}

const HOUR_MS = 3_600_000;

export function createAuthDeps(ctx: ServerContext): AuthDeps {
  const settings = readAuthSettings(ctx.config);
  const windowMs = settings.signInWindowSeconds * 1000;
  return {
    ctx,
    settings,
    mailLimiter: new IntervalLimiter(settings.mailIntervalSeconds * 1000),
    mailsByClient: new WindowCounter(settings.mailsPerClientPerHour, HOUR_MS),
    mailsTotal: new WindowCounter(settings.mailsPerHour, HOUR_MS),
    failuresByAddress: new WindowCounter(settings.signInFailuresPerAddress, windowMs),
    failuresByIp: new WindowCounter(settings.signInFailuresPerIp, windowMs),
  };
}
