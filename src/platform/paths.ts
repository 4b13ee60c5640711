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
