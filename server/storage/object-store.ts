// Objects on the file system. Each object is one file named by the SHA-256 of its bucket and
// key, so no key can ever reach outside the store, and a fixed-size header inside the same file
// keeps the metadata with the bytes: one rename replaces both at once.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

const MAGIC = 'ZSO1';
/** Bytes reserved for the header: magic, JSON length, JSON metadata, zero padding. */
export const HEADER_BYTES = 4096;

export interface ObjectMeta {
  id: string;
  bucket: string;
  key: string;
  size: number;
  contentType: string;
  cacheControl: string;
  /** Changes with every write; lets a reader tell whether two reads saw the same version. */
  etag: string;
  updatedAt: string;
}

export class ObjectStoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface PutOptions {
  contentType: string;
  cacheControl: string;
  upsert: boolean;
  maxBytes: number;
}

export interface OpenObject {
  meta: ObjectMeta;
  /** Streams bytes start..end (inclusive) and closes the file when done or destroyed. */
  stream(start: number, end: number): Readable;
  close(): Promise<void>;
}

export class FileObjectStore {
  constructor(readonly root: string) {}

  private filePath(bucket: string, key: string): string {
    const digest = createHash('sha256').update(`${bucket}\n${key}`).digest('hex');
    return path.join(this.root, bucket, digest.slice(0, 2), digest);
  }

  /** Writes an object from a byte stream; it becomes visible only once it is complete. */
  async put(
    bucket: string,
    key: string,
    body: AsyncIterable<Uint8Array>,
    options: PutOptions,
  ): Promise<ObjectMeta> {
    const target = this.filePath(bucket, key);
    await mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${randomUUID()}.tmp`;
    const handle = await open(temp, 'wx');
    let size = 0;
    try {
      let position = HEADER_BYTES;
      for await (const chunk of body) {
        size += chunk.length;
        if (size > options.maxBytes) {
          throw new ObjectStoreError(
            413,
            'EntityTooLarge',
            'The object exceeded the maximum allowed size',
          );
        }
        let written = 0;
        while (written < chunk.length) {
          const { bytesWritten } = await handle.write(
            chunk,
            written,
            chunk.length - written,
            position,
          );
          written += bytesWritten;
          position += bytesWritten;
        }
      }
      const meta: ObjectMeta = {
        id: randomUUID(),
        bucket,
        key,
        size,
        contentType: options.contentType,
        cacheControl: options.cacheControl,
        etag: `"${randomUUID()}"`,
        updatedAt: new Date().toISOString(),
      };
      await handle.write(encodeHeader(meta), 0, HEADER_BYTES, 0);
      await handle.sync();
      await handle.close();
      if (options.upsert) {
        await rename(temp, target);
      } else {
        // link() fails when the target exists, so two racing uploads cannot both "create" it.
        try {
          await link(temp, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
            throw new ObjectStoreError(409, 'Duplicate', 'The resource already exists');
          }
          throw error;
        } finally {
          await unlink(temp).catch(() => {});
        }
      }
      return meta;
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(temp).catch(() => {});
      throw error;
    }
  }

  /** Deletes an object; false when there was none. Readers that opened it keep their copy. */
  async remove(bucket: string, key: string): Promise<boolean> {
    try {
      await unlink(this.filePath(bucket, key));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** Opens an object for reading, or yields null when it does not exist. */
  async open(bucket: string, key: string): Promise<OpenObject | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.filePath(bucket, key), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const header = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
      const meta = decodeHeader(header.subarray(0, bytesRead));
      let streamed = false;
      return {
        meta,
        stream(start, end) {
          streamed = true;
          // The stream owns the handle from here: it closes it when it ends or is destroyed.
          return createReadStream('', {
            fd: handle,
            start: HEADER_BYTES + start,
            end: HEADER_BYTES + end,
            autoClose: true,
            highWaterMark: 1024 * 1024,
          });
        },
        async close() {
          if (!streamed) await handle.close();
        },
      };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }
}

function encodeHeader(meta: ObjectMeta): Buffer {
  const json = Buffer.from(JSON.stringify(meta), 'utf8');
  if (json.length > HEADER_BYTES - 8)
    throw new ObjectStoreError(400, 'InvalidRequest', 'Object metadata too long');
  const header = Buffer.alloc(HEADER_BYTES);
  header.write(MAGIC, 0, 'ascii');
  header.writeUInt32BE(json.length, 4);
  json.copy(header, 8);
  return header;
}

function decodeHeader(header: Buffer): ObjectMeta {
  if (header.length < 8 || header.toString('ascii', 0, 4) !== MAGIC) {
    throw new Error('Stored object has a damaged header');
  }
  const length = header.readUInt32BE(4);
  if (length > header.length - 8) throw new Error('Stored object has a damaged header');
  return JSON.parse(header.toString('utf8', 8, 8 + length)) as ObjectMeta;
}
