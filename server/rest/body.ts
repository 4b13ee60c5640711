// Reading a request body as text, within a size limit, from a Fetch-style stream or straight
// from Node's request.
import type { IncomingMessage } from 'node:http';
import { RestError, bodyError } from './errors.ts';

export function tooLarge(limit: number): RestError {
  return new RestError(
    413,
    'PGRST413',
    'Payload Too Large',
    `The body is larger than ${limit} bytes`,
  );
}

function decode(chunks: Uint8Array[]): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw bodyError('The body is not valid UTF-8');
  }
}

export async function readStreamBody(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<string> {
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  return decode(chunks);
}

export function readNodeBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (!error) {
        try {
          resolve(decode(chunks));
        } catch (decodeError) {
          reject(decodeError as Error);
        }
        return;
      }
      // The rest is read and dropped, so the connection stays usable for the answer and after.
      if (error instanceof RestError) req.resume();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.byteLength;
      if (size > limit) finish(tooLarge(limit));
      else chunks.push(chunk);
    };
    const onEnd = (): void => finish(null);
    // A client that went away mid-body: Node's own error, which the log reports as such.
    const onError = (error: Error): void => finish(error);
    const onAborted = (): void =>
      finish(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}
