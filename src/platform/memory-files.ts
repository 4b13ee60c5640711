// Temporary files held in memory: the stand-in where the Origin Private File System is missing
// (an insecure origin, an old browser).
import { segmentsBelow } from './paths.ts';
import type { RandomAccessWriter, TemporaryFiles } from './types.ts';

/**
 * Files are keyed by their path below `root`. Folders are a separate set that only `exists`
 * consults, so writing needs no folder made beforehand.
 */
export function createMemoryFiles(root = '/tmp'): TemporaryFiles {
  const files = new Map<string, Uint8Array>();
  const modified = new Map<string, number>();
  const touch = (k: string): void => void modified.set(k, Date.now());
  const folders = new Set<string>();

  const key = (path: string): string => segmentsBelow(root, path).join('/');
  const addParents = (k: string): void => {
    const parts = k.split('/');
    // Stops before the last part: "a/b/c.pdf" records "a" and "a/b", not the file itself.
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  };
  const fileBytes = (path: string): Uint8Array => {
    const bytes = files.get(key(path));
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes;
  };

  return {
    async directory() {
      return root;
    },
    async createFolder(path) {
      const k = key(path);
      addParents(k);
      folders.add(k);
    },
    async writeFile(path, bytes) {
      const k = key(path);
      addParents(k);
      // The copy keeps later changes to the caller's array out of the stored file.
      files.set(k, bytes.slice());
      touch(k);
    },
    async openForWrite(path, options = {}): Promise<RandomAccessWriter> {
      const k = key(path);
      addParents(k);
      const kept = options.keepExisting ? files.get(k) : undefined;
      let buffer = kept ? kept.slice() : new Uint8Array(0);
      let length = buffer.length;
      // The file exists from opening on, empty unless existing bytes were kept.
      files.set(k, buffer);
      touch(k);
      let closed = false;
      return {
        flushIntervalMs: 0,
        async flush() {},
        async write(bytes, position) {
          if (closed) throw new Error('File is closed');
          const end = position + bytes.length;
          if (end > buffer.length) {
            // Doubling keeps many small appends from copying the whole file each time: with 100
            // bytes held, a write ending at 120 allocates 200. The new space is zeroed, so a gap
            // before `position` reads as zeros.
            const grown = new Uint8Array(Math.max(end, buffer.length * 2));
            grown.set(buffer.subarray(0, length));
            buffer = grown;
          }
          buffer.set(bytes, position);
          length = Math.max(length, end);
          // Stored again after every write, because growing replaces the buffer; the view hides
          // the spare room from readers before `close`.
          files.set(k, buffer.subarray(0, length));
          touch(k);
        },
        async close() {
          if (closed) return;
          closed = true;
          // An exact-size copy lets the spare room go.
          files.set(k, buffer.slice(0, length));
        },
      };
    },
    async readFile(path) {
      return fileBytes(path).slice();
    },
    async *readChunks(path, chunkSize = 1 << 20) {
      const bytes = fileBytes(path);
      // The last chunk may be shorter, and an empty file yields none.
      for (let offset = 0; offset < bytes.length; offset += chunkSize) {
        yield bytes.slice(offset, offset + chunkSize);
      }
    },
    async rename(from, to) {
      const bytes = fileBytes(from);
      const target = key(to);
      addParents(target);
      // Deleting before setting keeps the file when both paths are the same; an existing target is
      // replaced.
      files.delete(key(from));
      files.set(target, bytes);
    },
    async delete(path) {
      files.delete(key(path));
    },
    async exists(path) {
      const k = key(path);
      return files.has(k) || folders.has(k);
    },
    async size(path) {
      return fileBytes(path).length;
    },
    async list(folder) {
      // The added "x" is cut off again to leave the trailing slash: folder "a" gives "a/", which
      // does not match "ab/c.pdf".
      const prefix = `${key(`${folder}/x`).slice(0, -1)}`;
      const listed = [];
      for (const k of files.keys()) {
        // A further slash means the file lies in a subfolder, so only direct children are listed.
        if (!k.startsWith(prefix) || k.slice(prefix.length).includes('/')) continue;
        listed.push({ name: k.slice(prefix.length), modifiedMs: modified.get(k) ?? 0 });
      }
      return listed;
    },
  };
}
