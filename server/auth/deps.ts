// What the Auth flows share: the server context, settings and the rate limiters.
import type { ServerContext } from '../core/context.ts';
import { IntervalLimiter, WindowCounter } from './rate-limiter.ts';
import { readAuthSettings, type AuthSettings } from './settings.ts';

export interface AuthDeps {
  ctx: ServerContext;
  settings: AuthSettings;
  /** One mail of a kind per address per interval. */
  mailLimiter: IntervalLimiter;
  failuresByAddress: WindowCounter;
  failuresByIp: WindowCounter;
}

export function createAuthDeps(ctx: ServerContext): AuthDeps {
  const settings = readAuthSettings(ctx.config);
  const windowMs = settings.signInWindowSeconds * 1000;
  return {
    ctx,
    settings,
    mailLimiter: new IntervalLimiter(settings.mailIntervalSeconds * 1000),
    failuresByAddress: new WindowCounter(settings.signInFailuresPerAddress, windowMs),
    failuresByIp: new WindowCounter(settings.signInFailuresPerIp, windowMs),
  };
}
