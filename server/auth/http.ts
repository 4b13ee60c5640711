// Request reading shared by the Auth routes: bounded JSON bodies, bearer tokens, client address.
import type { Context } from 'hono';
import { clientAddress, type TrustedProxies } from '../core/client-address.ts';
import { requestPeer } from '../core/forwarded-peer.ts';
import { AuthError, badJson } from './errors.ts';

/** Auth bodies are a few fields; anything far bigger is not a real client. */
const MAX_BODY_BYTES = 64 * 1024;

async function readLimited(request: Request): Promise<string> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw tooLarge();
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

function tooLarge(): AuthError {
  return new AuthError(413, 'request_too_large', 'Request body is too large');
}

/** The request's JSON object body; an empty body counts as `{}`. */
export async function readJsonBody(c: Context): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readLimited(c.req.raw);
  } catch (error) {
    if (error instanceof AuthError) throw error;
    throw badJson('the body is not valid UTF-8');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badJson('invalid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badJson('expected a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The bearer token of the request, or null. */
export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization');
  if (!header) return null;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The client's address: the connection's peer, or what a trusted proxy forwarded. */
export function clientIp(c: Context, trusted: TrustedProxies): string {
  return clientAddress(requestPeer(c), c.req.header('x-forwarded-for'), trusted);
}

export function userAgent(c: Context): string | null {
  const value = c.req.header('user-agent');
  return value ? value.slice(0, 512) : null;
}
