// The agent's only way out to the network. Every request is http(s) to a public address
// (checked again after each redirect), bounded in time (until the response head, and for the
// whole body) and in size, at most a few at a time per host, and named as Zorvi's agent.
import { addressAllowed, isIpLiteral } from './address-policy.ts';

export type FetchErrorKind =
  | 'invalid_url'
  | 'scheme_refused'
  | 'address_refused'
  | 'dns_failed'
  | 'too_many_redirects'
  | 'head_timeout'
  | 'body_timeout'
  | 'too_large'
  | 'http_status'
  | 'network'
  | 'run_budget';

/** A refused or failed fetch; `message` is the short English reason shown in the report. */
export class FetchError extends Error {
  constructor(
    readonly kind: FetchErrorKind,
    message: string,
    readonly url: string,
    /** The size the server declared, when it declared one. */
    readonly declaredBytes?: number,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FetchError';
  }
}

export interface FetchLimits {
  /** Time allowed to connect and receive the response head. */
  headTimeoutMs: number;
  /** Time allowed for the whole body once the head has arrived. */
  bodyTimeoutMs: number;
  maxBytes: number;
}

export interface FetchedResponse {
  /** The URL that answered, after redirects. */
  url: string;
  status: number;
  /** Media type in lower case, without parameters; empty when the server sent none. */
  mediaType: string;
  contentType: string;
  contentDisposition: string;
  bytes: Uint8Array;
}

export type Resolver = (host: string) => Promise<string[]>;

export interface SafeFetcherOptions {
  allowLoopback: boolean;
  userAgent: string;
  perHostConcurrency: number;
  maxRedirects: number;
  /** Moment (ms since the epoch) after which no request may run; in-flight ones are cut. */
  deadline: number;
  resolve?: Resolver;
  fetchImpl?: typeof fetch;
}

let nodeLookup: Resolver | null = null;

interface DnsModule {
  lookup(host: string, options: { all: true; verbatim: true }): Promise<{ address: string }[]>;
}

// Kept out of static imports so that type checking needs no Node typings under Deno.
const dnsModule = 'node:dns/promises';

/**
 * Resolves a host name with the runtime's resolver. Both Deno (the hosted edge runtime) and
 * Node provide `node:dns`; Web APIs offer no resolver, and without one the address check
 * could not be done before connecting.
 */
async function defaultResolve(host: string): Promise<string[]> {
  if (!nodeLookup) {
    const dns = (await import(dnsModule)) as DnsModule;
    nodeLookup = async (h: string) =>
      (await dns.lookup(h, { all: true, verbatim: true })).map((a) => a.address);
  }
  return nodeLookup(host);
}

interface HostSlot {
  active: number;
  waiting: (() => void)[];
}

export class SafeFetcher {
  private readonly slots = new Map<string, HostSlot>();
  private readonly resolve: Resolver;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: SafeFetcherOptions) {
    this.resolve = options.resolve ?? defaultResolve;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** Milliseconds left before the run's deadline. */
  timeLeft(): number {
    return this.options.deadline - Date.now();
  }

  /** Checks that a URL may be fetched at all: scheme, credentials and the addresses it names. */
  async checkUrl(raw: string): Promise<URL> {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new FetchError('invalid_url', 'Not a valid URL', raw);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FetchError(
        'scheme_refused',
        `Refused ${url.protocol.replace(/:$/, '')}: link (only http and https are fetched)`,
        raw,
      );
    }
    if (url.username || url.password)
      throw new FetchError('invalid_url', 'Refused a URL with embedded credentials', raw);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!host) throw new FetchError('invalid_url', 'URL has no host', raw);
    let addresses: string[];
    if (isIpLiteral(host)) addresses = [host];
    else {
      try {
        addresses = await this.resolve(host);
      } catch {
        throw new FetchError('dns_failed', `Host ${host} could not be resolved`, raw);
      }
      if (addresses.length === 0)
        throw new FetchError('dns_failed', `Host ${host} has no address`, raw);
    }
    // Every address must pass: the connection may use any of them.
    for (const address of addresses) {
      if (!addressAllowed(address, this.options.allowLoopback)) {
        throw new FetchError(
          'address_refused',
          `Refused private or reserved address ${address} (${host})`,
          raw,
        );
      }
    }
    return url;
  }

  private async acquire(hostKey: string): Promise<() => void> {
    let slot = this.slots.get(hostKey);
    if (!slot) {
      slot = { active: 0, waiting: [] };
      this.slots.set(hostKey, slot);
    }
    const s = slot;
    if (s.active >= this.options.perHostConcurrency)
      await new Promise<void>((resolve) => s.waiting.push(resolve));
    s.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      s.active--;
      s.waiting.shift()?.();
    };
  }

  /**
   * GETs a URL and reads its whole body within the limits. Redirects are followed by hand so
   * that each target is checked before it is contacted. Fails with a FetchError; a non-2xx
   * status is one too (kind 'http_status').
   */
  async get(rawUrl: string, limits: FetchLimits, accept = '*/*'): Promise<FetchedResponse> {
    let current = rawUrl;
    for (let hop = 0; ; hop++) {
      if (this.timeLeft() <= 0)
        throw new FetchError('run_budget', "The run's time budget was used up", current);
      const url = await this.checkUrl(current);
      const release = await this.acquire(url.host.toLowerCase());
      try {
        const result = await this.once(url, limits, accept);
        if ('redirectTo' in result) {
          if (hop >= this.options.maxRedirects) {
            throw new FetchError(
              'too_many_redirects',
              `More than ${this.options.maxRedirects} redirects`,
              rawUrl,
            );
          }
          current = result.redirectTo;
          continue;
        }
        return result;
      } finally {
        release();
      }
    }
  }

  private async once(
    url: URL,
    limits: FetchLimits,
    accept: string,
  ): Promise<FetchedResponse | { redirectTo: string }> {
    const controller = new AbortController();
    const urlText = url.toString();
    const headBudget = Math.min(limits.headTimeoutMs, this.timeLeft());
    let timedOut: FetchErrorKind | null = null;
    let timer = setTimeout(
      () => {
        timedOut = headBudget < limits.headTimeoutMs ? 'run_budget' : 'head_timeout';
        controller.abort();
      },
      Math.max(0, headBudget),
    );
    let response: Response;
    try {
      response = await this.fetchImpl(urlText, {
        method: 'GET',
        redirect: 'manual',
        signal: controller.signal,
        headers: { 'user-agent': this.options.userAgent, accept, 'accept-language': 'ar,en;q=0.8' },
      });
    } catch (err) {
      clearTimeout(timer);
      if (timedOut === 'run_budget')
        throw new FetchError('run_budget', "The run's time budget was used up", urlText);
      if (timedOut)
        throw new FetchError(
          'head_timeout',
          `No response within ${limits.headTimeoutMs} ms`,
          urlText,
        );
      throw new FetchError(
        'network',
        `Connection failed: ${err instanceof Error ? err.message : String(err)}`,
        urlText,
      );
    }
    clearTimeout(timer);

    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await discard(response);
      let next: URL;
      try {
        next = new URL(location, urlText);
      } catch {
        throw new FetchError('invalid_url', 'Redirect to an invalid URL', urlText);
      }
      return { redirectTo: next.toString() };
    }

    const declared = declaredLength(response);
    const contentType = response.headers.get('content-type') ?? '';
    const base = {
      url: urlText,
      status: response.status,
      contentType,
      mediaType: contentType.split(';')[0].trim().toLowerCase(),
      contentDisposition: response.headers.get('content-disposition') ?? '',
    };
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      throw new FetchError(
        'http_status',
        `HTTP ${response.status}`,
        urlText,
        declared,
        response.status,
      );
    }
    if (declared !== undefined && declared > limits.maxBytes) {
      await discard(response);
      throw new FetchError(
        'too_large',
        `Declared size ${declared} bytes is above the ${limits.maxBytes} byte limit`,
        urlText,
        declared,
      );
    }

    const bodyBudget = Math.min(limits.bodyTimeoutMs, this.timeLeft());
    const bodyKind: FetchErrorKind =
      bodyBudget < limits.bodyTimeoutMs ? 'run_budget' : 'body_timeout';
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (reader) {
      let expired = false;
      const expiry = new Promise<'expired'>((resolve) => {
        timer = setTimeout(
          () => {
            expired = true;
            resolve('expired');
          },
          Math.max(0, bodyBudget),
        );
      });
      try {
        for (;;) {
          const next = await Promise.race([reader.read(), expiry]);
          if (next === 'expired' || expired) {
            throw bodyKind === 'run_budget'
              ? new FetchError('run_budget', "The run's time budget was used up", urlText, declared)
              : new FetchError(
                  'body_timeout',
                  `Body not complete within ${limits.bodyTimeoutMs} ms`,
                  urlText,
                  declared,
                );
          }
          if (next.done) break;
          total += next.value.byteLength;
          if (total > limits.maxBytes) {
            throw new FetchError(
              'too_large',
              `Body is larger than the ${limits.maxBytes} byte limit`,
              urlText,
              declared,
            );
          }
          chunks.push(next.value);
        }
      } catch (err) {
        controller.abort();
        reader.cancel().catch(() => {});
        if (err instanceof FetchError) throw err;
        throw new FetchError(
          'network',
          `Body could not be read: ${err instanceof Error ? err.message : String(err)}`,
          urlText,
          declared,
        );
      } finally {
        clearTimeout(timer);
      }
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const c of chunks) {
      bytes.set(c, offset);
      offset += c.byteLength;
    }
    return { ...base, bytes };
  }
}

function declaredLength(response: Response): number | undefined {
  const raw = response.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return undefined;
  return Number(raw.trim());
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not needed; a failure to drop it changes nothing.
  }
}

/**
 * Decodes a page by its declared charset (header first, then a meta tag in the first bytes),
 * UTF-8 otherwise. Older Arabic sites still serve windows-1256.
 */
export function decodeText(bytes: Uint8Array, contentType: string): string {
  const fromHeader = /charset\s*=\s*["']?([\w-]+)/i.exec(contentType)?.[1];
  let charset = fromHeader;
  if (!charset) {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 2048));
    charset =
      /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ??
      /encoding\s*=\s*["']([\w-]+)["']/i.exec(head)?.[1];
  }
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
