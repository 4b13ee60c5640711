// What a tender attachment may weigh: checked in the editor as a file is picked, and again by
// the save before anything is written.

export const MAX_ATTACHMENT_BYTES = 750_000;

/** Nothing when a file of `bytes` bytes may be attached, else the message to show. */
export function validateAttachmentSize(bytes: number, arabic: boolean): string | null {
  if (!(bytes >= 1)) return arabic ? 'الملف المختار فارغ.' : 'Selected file is empty.';
  if (bytes <= MAX_ATTACHMENT_BYTES) return null;
  const kb = Math.round(bytes / 1024);
  return arabic
    ? // The sizes are isolated left to right: bare, "(732 KB)" would read "(KB 732)" here.
      `حجم الملف (\u2066${kb} KB\u2069) يتجاوز الحد الأقصى المسموح به على الخطة المجانية (\u2066750 KB\u2069).`
    : `File size (${kb} KB) exceeds the 750 KB free-tier limit.`;
}
