// A stand-in for the attachment download function on loopback that can be told to misbehave:
// each test gives a handler that answers part requests however it likes, usually starting from
// a correct part of a file and changing one thing.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PartRequestRecord {
  index: number;
  at: number;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
}

export interface PartContext {
  /** The part index asked for. */
  index: number;
  /** How many requests for this index came before this one. */
  attempt: number;
  res: http.ServerResponse;
}

export type PartHandler = (ctx: PartContext) => void;

export interface AttachmentServer {
  baseUrl: string;
  requests: PartRequestRecord[];
  close(): Promise<void>;
}

export const sha256Hex = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

export async function startAttachmentServer(handler: PartHandler): Promise<AttachmentServer> {
  const requests: PartRequestRecord[] = [];
  const attempts = new Map<number, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let index = -1;
      try {
        index = (JSON.parse(rawBody) as { part_index: number }).part_index;
      } catch {
        // Recorded with index -1; the handler decides.
      }
      requests.push({ index, at: performance.now(), headers: req.headers, rawBody });
      const attempt = attempts.get(index) ?? 0;
      attempts.set(index, attempt + 1);
      handler({ index, attempt, res });
    });
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The headers and body of a correct part of `file` cut into parts of `partSize` bytes. */
export function correctPart(
  file: Uint8Array,
  partSize: number,
  index: number,
  fileName = 'tender-file.pdf',
): { headers: Record<string, string>; body: Uint8Array } {
  const offset = index * partSize;
  const body = file.subarray(offset, Math.min(file.length, offset + partSize));
  return {
    body,
    headers: {
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
      'x-attachment-total-bytes': String(file.length),
      'x-attachment-part-count': String(Math.ceil(file.length / partSize)),
      'x-attachment-part-offset': String(offset),
      'x-attachment-part-index': String(index),
      'x-attachment-part-sha256': sha256Hex(body),
      'x-attachment-sha256': sha256Hex(file),
      'x-attachment-file-name': encodeURIComponent(fileName),
    },
  };
}

/** Sends a part; `headers` may hold arrays (a repeated header) and `null` (header left out). */
export function sendPart(
  res: http.ServerResponse,
  part: { headers: Record<string, string | string[] | null>; body: Uint8Array },
  status = 200,
): void {
  for (const [name, value] of Object.entries(part.headers)) {
    if (value !== null) res.setHeader(name, value);
  }
  res.writeHead(status);
  res.end(part.body);
}
