// Every setting of the app, read once. The build injects them as defines (vite.config.ts); under
// Node (tests, tools) the same names are read from the environment instead. A build made without
// a backend address (the local server's) takes the address, key and first administrator from
// the page the server rendered, so one build serves any number of local servers, each with its
// own key. A missing value is kept as an empty text: the start-up screens report it, nothing
// here throws.

declare const SUPABASE_URL: string | undefined;
declare const SUPABASE_PUBLISHABLE_KEY: string | undefined;
declare const ZORVI_BOOTSTRAP_ADMIN_EMAIL: string | undefined;
declare const ZORVI_WHATSAPP_NUMBER: string | undefined;
declare const ZORVI_WHATSAPP_BASE_URL: string | undefined;
declare const ZORVI_AGGREGATOR_HOST_DOMAINS: string | undefined;
declare const ZORVI_AGGREGATOR_SOURCE_NAMES: string | undefined;

function fromEnvironment(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  return env?.[name];
}

// `typeof X` is safe for an undeclared global; the build replaces X itself with a literal.
const defines: Record<string, string | undefined> = {
  SUPABASE_URL: typeof SUPABASE_URL === 'string' ? SUPABASE_URL : undefined,
  SUPABASE_PUBLISHABLE_KEY:
    typeof SUPABASE_PUBLISHABLE_KEY === 'string' ? SUPABASE_PUBLISHABLE_KEY : undefined,
  ZORVI_BOOTSTRAP_ADMIN_EMAIL:
    typeof ZORVI_BOOTSTRAP_ADMIN_EMAIL === 'string' ? ZORVI_BOOTSTRAP_ADMIN_EMAIL : undefined,
  ZORVI_WHATSAPP_NUMBER:
    typeof ZORVI_WHATSAPP_NUMBER === 'string' ? ZORVI_WHATSAPP_NUMBER : undefined,
  ZORVI_WHATSAPP_BASE_URL:
    typeof ZORVI_WHATSAPP_BASE_URL === 'string' ? ZORVI_WHATSAPP_BASE_URL : undefined,
  ZORVI_AGGREGATOR_HOST_DOMAINS:
    typeof ZORVI_AGGREGATOR_HOST_DOMAINS === 'string' ? ZORVI_AGGREGATOR_HOST_DOMAINS : undefined,
  ZORVI_AGGREGATOR_SOURCE_NAMES:
    typeof ZORVI_AGGREGATOR_SOURCE_NAMES === 'string' ? ZORVI_AGGREGATOR_SOURCE_NAMES : undefined,
};

function setting(name: string, fallback = ''): string {
  return defines[name] ?? fromEnvironment(name) ?? fallback;
}

/** A setting the serving page carries as `<meta name=... content=...>` (see the server). */
function fromPage(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? undefined;
}

// A hosted build bakes in its own backend; only a build without one asks the page.
const servedByPage = setting('SUPABASE_URL').trim() === '';

function backendSetting(name: string, pageName: string): string {
  return servedByPage ? (fromPage(pageName) ?? '') : setting(name);
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The backend address. A relative value ("/") means the origin that serves the app, which is
 * how the local server ships it: one build then works on any host and port.
 */
function backendUrl(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed.startsWith('/') && typeof location !== 'undefined') {
    return new URL(trimmed, location.origin).toString().replace(/\/$/, '');
  }
  return trimmed;
}

// The four aggregator portals; the second and third are known by their bare domain names.
const defaultAggregatorDomains = 'sudanbid.com,sudantenders.net,tendersudan.org,tenqual.com';
const defaultAggregatorNames = 'sudanbid,sudantenders.net,tendersudan.org,tenqual';

export interface ZorviConfig {
  /** Base URL of the Supabase project (trimmed); empty when not configured. */
  readonly supabaseUrl: string;
  /** The project's publishable key (trimmed); empty when not configured. */
  readonly supabasePublishableKey: string;
  /** The bootstrap administrator's e-mail, lower case; empty means nobody. */
  readonly bootstrapAdminEmail: string;
  /** Digits of the international WhatsApp number, no plus sign; empty when not configured. */
  readonly whatsAppNumber: string;
  /** Base address of WhatsApp click-to-chat links, ending with "/". */
  readonly whatsAppBaseUrl: string;
  readonly aggregatorHostDomains: readonly string[];
  readonly aggregatorSourceNames: readonly string[];
}

export const zorviConfig: ZorviConfig = Object.freeze({
  supabaseUrl: backendUrl(backendSetting('SUPABASE_URL', 'zorvi-supabase-url')),
  supabasePublishableKey: backendSetting(
    'SUPABASE_PUBLISHABLE_KEY',
    'zorvi-publishable-key',
  ).trim(),
  bootstrapAdminEmail: (
    setting('ZORVI_BOOTSTRAP_ADMIN_EMAIL').trim() ||
    (servedByPage ? (fromPage('zorvi-bootstrap-admin-email') ?? '') : '')
  )
    .trim()
    .toLowerCase(),
  // No shipped number: a placeholder would send users to a stranger. Unset hides WhatsApp.
  whatsAppNumber: setting('ZORVI_WHATSAPP_NUMBER').replace(/\D/g, ''),
  whatsAppBaseUrl: setting('ZORVI_WHATSAPP_BASE_URL', 'https://wa.me/').trim(),
  aggregatorHostDomains: Object.freeze(
    list(setting('ZORVI_AGGREGATOR_HOST_DOMAINS', defaultAggregatorDomains)),
  ),
  aggregatorSourceNames: Object.freeze(
    list(setting('ZORVI_AGGREGATOR_SOURCE_NAMES', defaultAggregatorNames)),
  ),
});

/** Convenience names used across the app. */
export const bootstrapAdminEmail = zorviConfig.bootstrapAdminEmail;
export const aggregatorHostDomains = zorviConfig.aggregatorHostDomains;
export const aggregatorSourceNames = zorviConfig.aggregatorSourceNames;
