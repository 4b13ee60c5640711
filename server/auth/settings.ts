// Auth settings: lifetimes and rate limits, read once from the server's environment so that tests
// can shorten the windows without touching code.
import { parseTrustedProxies, type TrustedProxies } from '../core/client-address.ts';
import type { ServerConfig } from '../core/context.ts';
import { CoreError } from '../core/errors.ts';

export interface AuthSettings {
  /** Base address of this server; links in mails and the default redirect point here. */
  publicUrl: string;
  /** Where a verified link lands when no acceptable redirect_to was given. */
  siteUrl: string;
  /** Extra redirect targets accepted besides the site's own origin and loopback origins. */
  redirectAllowList: string[];
  autoconfirm: boolean;
  /** Access-token lifetime in seconds. */
  jwtExpirySeconds: number;
  /** How long a just-rotated refresh token is still accepted (a client that lost the reply). */
  refreshReuseSeconds: number;
  /** Lifetime of the single-use tokens sent in confirmation, recovery and e-mail change mails. */
  mailLinkTtlSeconds: number;
  /** Minimum time between two mails of one kind to one address. */
  mailIntervalSeconds: number;
  /** Auth mails one client address may cause per hour, and the whole server may send. */
  mailsPerClientPerHour: number;
  mailsPerHour: number;
  /**
   * Failed sign-ins allowed within the window for one e-mail address from one client address,
   * and from one client address over all e-mail addresses.
   */
  signInFailuresPerAddress: number;
  signInFailuresPerIp: number;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies: TrustedProxies;
  signInWindowSeconds: number;
  minPasswordLength: number;
  bcryptCost: number;
}

function positiveInt(raw: string | undefined, fallback: number, min = 0): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isInteger(value) && value >= min ? value : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function trustedProxies(raw: string | undefined): TrustedProxies {
  try {
    return parseTrustedProxies(raw);
  } catch (error) {
    throw new CoreError('config', `ZORVI_TRUSTED_PROXIES: ${(error as Error).message}`);
  }
}

export function readAuthSettings(config: ServerConfig): AuthSettings {
  const env = config.env;
  const publicUrl = trimSlash(config.publicUrl);
  return {
    publicUrl,
    siteUrl: trimSlash(env.ZORVI_SITE_URL?.trim() || publicUrl),
    redirectAllowList: (env.ZORVI_AUTH_REDIRECT_URLS ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    autoconfirm: config.autoconfirm,
    jwtExpirySeconds: positiveInt(env.ZORVI_JWT_EXPIRY, 3600, 30),
    refreshReuseSeconds: positiveInt(env.ZORVI_AUTH_REFRESH_REUSE_SECONDS, 10),
    mailLinkTtlSeconds: positiveInt(env.ZORVI_AUTH_LINK_TTL_SECONDS, 86_400, 1),
    mailIntervalSeconds: positiveInt(env.ZORVI_AUTH_MAIL_INTERVAL_SECONDS, 60),
    mailsPerClientPerHour: positiveInt(env.ZORVI_AUTH_MAILS_PER_CLIENT_PER_HOUR, 5, 1),
    mailsPerHour: positiveInt(env.ZORVI_AUTH_MAILS_PER_HOUR, 30, 1),
    signInFailuresPerAddress: positiveInt(env.ZORVI_AUTH_SIGNIN_FAILURES_PER_ADDRESS, 10, 1),
    signInFailuresPerIp: positiveInt(env.ZORVI_AUTH_SIGNIN_FAILURES_PER_IP, 50, 1),
    signInWindowSeconds: positiveInt(env.ZORVI_AUTH_SIGNIN_WINDOW_SECONDS, 300, 1),
    trustedProxies: trustedProxies(env.ZORVI_TRUSTED_PROXIES),
    minPasswordLength: 6,
    bcryptCost: positiveInt(env.ZORVI_AUTH_BCRYPT_COST, 10, 4),
  };
}
