// Path checks shared by the implementations: every path must stay inside the temporary folder.
import { ArgumentError } from '../models/errors.ts';

/** The segments of `path` below `root`, or an ArgumentError when it lies outside it. */
export function segmentsBelow(root: string, path: string): string[] {
  const prefix = `${root}/`;
  if (!path.startsWith(prefix)) {
    throw new ArgumentError(`Path is outside the temporary folder: ${path}`);
  }
  const segments = path.slice(prefix.length).split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      segment.includes('\0')
    ) {
      throw new ArgumentError(`Invalid path: ${path}`);
    }
  }
  return segments;
}

/** The guessed MIME type of a file name, for handing blobs to the browser. */
export function mimeTypeFor(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  const types: Record<string, string> = {
    pdf: 'application/pdf',
    csv: 'text/csv',
    txt: 'text/plain',
    xls: 'application/vnd.ms-excel',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    doc: 'application/msword',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    zip: 'application/zip',
  };
  return types[ext] ?? 'application/octet-stream';
}

// Characters no file system (or browser download) keeps in a name, and control characters.
const unsafeNameCharacters =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f<>:"/\\|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const extensionPattern = /\.([A-Za-z0-9]{1,10})$/;

/**
 * The name a saved or opened file gets: the name the screen shows, made safe for any file system
 * (no separators, reserved or control characters, no leading dots, at most 120 characters), with
 * the stored copy's extension when the shown name has none. `fallback` stands in for an empty name.
 */
export function downloadName(shown: string, storedPath: string, fallback = 'file'): string {
  const storedExt = extensionPattern.exec(storedPath.split('/').pop() ?? '')?.[1] ?? '';
  const cleaned = shown
    .normalize('NFC')
    .replace(unsafeNameCharacters, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const ownExt = extensionPattern.exec(cleaned)?.[1] ?? '';
  const ext = ownExt || storedExt;
  let stem = ownExt ? cleaned.slice(0, cleaned.length - ownExt.length - 1) : cleaned;
  // A leading dot hides a file; trailing dots and spaces are dropped by some systems.
  stem = [...stem.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '')].slice(0, 120).join('').trim();
  if (stem === '') stem = fallback;
  const name = ext ? `${stem}.${ext}` : stem;
  return name;
}
