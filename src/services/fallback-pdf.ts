// The minimal fallback PDF that stands in for the tender sheet whenever the sheet cannot be
// produced. It lives apart from the sheet writer because it is small and synchronous: callers
// can have it without loading the writer.

/** The PDF hexadecimal string of a text in UTF-16 big-endian with its byte-order mark. */
export function encodePdfUtf16Hex(text: string): string {
  let hex = 'feff';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex}>`;
}

/**
 * A one-page blank PDF that carries the texts only as its title and subject. It needs no font
 * and cannot fail, so callers always get a PDF.
 */
export function buildUnicodeFallbackPdfBytes(subject: string, title: string): Uint8Array {
  const text = [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >> endobj',
    `4 0 obj << /Title ${encodePdfUtf16Hex(title)} /Subject ${encodePdfUtf16Hex(subject)} >> endobj`,
    'trailer << /Root 1 0 R /Info 4 0 R >>',
    '%%EOF',
  ].join('\n');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
