// SHA-256 in lower-case hexadecimal, through the runtime's native Web Crypto.

export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Lower-case hexadecimal SHA-256 of a text (UTF-8) or of bytes. */
export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return toHex(
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

export function isSha256Hex(text: unknown): text is string {
  return typeof text === 'string' && /^[a-f0-9]{64}$/.test(text);
}
