// Every text the app writes to the backend is trimmed and cut to its column's limit.

/**
 * Trims `text` and cuts it to at most `max` UTF-16 code units. A cut that would split a
 * surrogate pair drops the lone high half, which the database would refuse.
 */
export function _clamp(text: string | null | undefined, max: number): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.length <= max) return trimmed;
  let cut = trimmed.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}
