// Object keys as the client sends them, checked before they come near the file system.

const MAX_KEY_BYTES = 1024;

export class ObjectKeyError extends Error {}

/**
 * Decodes the raw (percent-encoded) path after the bucket into an object key, or throws
 * ObjectKeyError. Keys never name files directly (the store hashes them), but a key that could
 * mean a different path somewhere else ("..", "\\", control characters) is refused anyway.
 */
export function decodeObjectKey(rawPath: string): string {
  let key: string;
  try {
    key = decodeURIComponent(rawPath);
  } catch {
    throw new ObjectKeyError('Invalid object path');
  }
  if (key.length === 0) throw new ObjectKeyError('Missing object path');
  if (new TextEncoder().encode(key).length > MAX_KEY_BYTES)
    throw new ObjectKeyError('Object path too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key))
    throw new ObjectKeyError('Invalid characters in object path');
  for (const segment of key.split('/')) {
    if (segment === '' || segment === '.' || segment === '..')
      throw new ObjectKeyError('Invalid object path');
  }
  return key;
}
