// Web push with VAPID and aes128gcm through the web-push library; the request it prepares is
// sent with fetch, which both Deno and Node have, and which allows a timeout.
import { generateRequestDetails } from 'web-push';
import type { FunctionEnv } from '../_shared/auth.ts';

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushMessage {
  title: string;
  body: string;
  /** The page the notification opens. */
  url: string;
  tag: string;
  lang: string;
}

export type PushResult = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<{ result: PushResult; detail: string }>;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export function vapidFrom(env: FunctionEnv): VapidSettings | null {
  const publicKey = env.ZORVI_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.ZORVI_VAPID_PRIVATE_KEY?.trim();
  if (!publicKey || !privateKey) return null;
  return {
    publicKey,
    privateKey,
    subject: env.ZORVI_VAPID_SUBJECT?.trim() || 'mailto:alerts@zorvi.invalid',
  };
}

/**
 * Push services are public HTTPS hosts. Plain http is only allowed to this machine, and only
 * when the setting says so (the test push service).
 */
export function endpointAllowed(endpoint: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return (
    allowLoopbackHttp &&
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
  );
}

export function webPushSender(vapid: VapidSettings, allowLoopbackHttp: boolean): PushSender {
  return {
    async send(target, message) {
      if (!endpointAllowed(target.endpoint, allowLoopbackHttp)) {
        return { result: 'gone', detail: 'endpoint not allowed' };
      }
      const details = generateRequestDetails(target, JSON.stringify(message), {
        vapidDetails: vapid,
        TTL: 86_400,
        urgency: 'normal',
        topic: message.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || undefined,
      });
      const headers = new Headers();
      for (const [name, value] of Object.entries(details.headers)) {
        if (name.toLowerCase() !== 'content-length') headers.set(name, String(value));
      }
      let response: Response;
      try {
        response = await fetch(details.endpoint, {
          method: details.method,
          headers,
          body: details.body ? new Uint8Array(details.body as unknown as Uint8Array) : null,
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        return { result: 'failed', detail: error instanceof Error ? error.message : String(error) };
      }
      await response.body?.cancel().catch(() => {});
      if (response.status === 404 || response.status === 410) {
        return { result: 'gone', detail: `push service answered ${response.status}` };
      }
      if (!response.ok)
        return { result: 'failed', detail: `push service answered ${response.status}` };
      return { result: 'sent', detail: '' };
    },
  };
}
