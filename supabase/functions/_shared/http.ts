// Replies shared by the functions: JSON bodies and the CORS headers a browser needs.

/** Headers the app's requests carry; a browser preflights them when the app runs elsewhere. */
export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, accept, x-region, cache-control',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function jsonReply(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** An error reply: `{"error": message}` with a short English message. */
export function errorReply(status: number, message: string): Response {
  return jsonReply(status, { error: message });
}

export function preflightReply(): Response {
  return new Response(null, {
    status: 204,
    headers: { ...corsHeaders, 'access-control-max-age': '86400' },
  });
}

/**
 * Reads a request body of at most `limit` bytes as text, or yields null when it is longer, so a
 * huge body cannot be pushed into memory.
 */
export async function readBodyText(req: Request, limit: number): Promise<string | null> {
  if (!req.body) return '';
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await req.body.cancel().catch(() => {});
    return null;
  }
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(joined);
}
