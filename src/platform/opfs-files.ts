// Temporary files in the browser's Origin Private File System.
import { segmentsBelow } from './paths.ts';
import type { RandomAccessWriter, TemporaryFiles } from './types.ts';

type Dir = FileSystemDirectoryHandle;

/** True when this browser offers OPFS with writable streams (needed for writes at offsets). */
export async function opfsAvailable(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return false;
    const root = await navigator.storage.getDirectory();
    const probe = await root.getFileHandle('.zorvi-probe', { create: true });
    const ok =
      typeof (probe as FileSystemFileHandle & { createWritable?: unknown }).createWritable ===
      'function';
    await root.removeEntry('.zorvi-probe').catch(() => undefined);
    return ok;
  } catch {
    return false;
  }
}

export function createOpfsFiles(root = '/tmp'): TemporaryFiles {
  const top = async (): Promise<Dir> => {
    const opfs = await navigator.storage.getDirectory();
    return opfs.getDirectoryHandle('zorvi-tmp', { create: true });
  };

  const folderOf = async (segments: string[], create: boolean): Promise<Dir> => {
    let dir = await top();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  };

  const fileHandle = async (path: string, create: boolean): Promise<FileSystemFileHandle> => {
    const segments = segmentsBelow(root, path);
    const dir = await folderOf(segments.slice(0, -1), create);
    return dir.getFileHandle(segments[segments.length - 1], { create });
  };

  const readBlob = async (path: string): Promise<File> => (await fileHandle(path, false)).getFile();

  const write = async (path: string, bytes: Uint8Array): Promise<void> => {
    const handle = await fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await stream.close();
    }
  };

  return {
    async directory() {
      return root;
    },
    async createFolder(path) {
      await folderOf(segmentsBelow(root, path), true);
    },
    writeFile: write,
    async openForWrite(path): Promise<RandomAccessWriter> {
      const handle = await fileHandle(path, true);
      const stream = await handle.createWritable({ keepExistingData: false });
      let closed = false;
      return {
        async write(bytes, position) {
          await stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
        },
        async close() {
          if (closed) return;
          closed = true;
          await stream.close();
        },
      };
    },
    async readFile(path) {
      return new Uint8Array(await (await readBlob(path)).arrayBuffer());
    },
    async *readChunks(path, chunkSize = 1 << 20) {
      const file = await readBlob(path);
      for (let offset = 0; offset < file.size; offset += chunkSize) {
        yield new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
      }
    },
    async rename(from, to) {
      // OPFS `move` is not everywhere yet: copy, then delete the source.
      const bytes = new Uint8Array(await (await readBlob(from)).arrayBuffer());
      await write(to, bytes);
      const segments = segmentsBelow(root, from);
      const dir = await folderOf(segments.slice(0, -1), false);
      await dir.removeEntry(segments[segments.length - 1]);
    },
    async delete(path) {
      const segments = segmentsBelow(root, path);
      try {
        const dir = await folderOf(segments.slice(0, -1), false);
        await dir.removeEntry(segments[segments.length - 1]);
      } catch (error) {
        if ((error as DOMException)?.name !== 'NotFoundError') throw error;
      }
    },
    async exists(path) {
      const segments = segmentsBelow(root, path);
      try {
        const dir = await folderOf(segments.slice(0, -1), false);
        const name = segments[segments.length - 1];
        try {
          await dir.getFileHandle(name);
          return true;
        } catch {
          await dir.getDirectoryHandle(name);
          return true;
        }
      } catch {
        return false;
      }
    },
    async size(path) {
      return (await readBlob(path)).size;
    },
  };
}
