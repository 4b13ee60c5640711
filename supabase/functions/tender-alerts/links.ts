// Addresses the notices point to: the app's tender page, the alerts list, the unsubscribe page.
import type { FunctionEnv } from '../_shared/auth.ts';

export interface AlertLinks {
  tender(id: string): string;
  /** Where "see all" and "manage my alerts" lead. */
  alerts(): string;
  unsubscribe(token: string): string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The app lives at ZORVI_SITE_URL (as for the sign-in mails), else on the project's own address. */
export function alertLinks(env: FunctionEnv): AlertLinks {
  const api = trimSlash(env.SUPABASE_URL ?? '');
  const site = trimSlash(env.ZORVI_SITE_URL?.trim() || api);
  return {
    tender: (id) => `${site}/tender/${encodeURIComponent(id)}`,
    // The account tab holds the alerts list.
    alerts: () => `${site}/account`,
    unsubscribe: (token) =>
      `${api}/functions/v1/tender-alerts/unsubscribe?token=${encodeURIComponent(token)}`,
  };
}
