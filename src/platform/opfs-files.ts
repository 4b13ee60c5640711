// Temporary files in the browser's Origin Private File System.
import { segmentsBelow } from './paths.ts';
import type { FolderEntry, RandomAccessWriter, TemporaryFiles } from './types.ts';

type Dir = FileSystemDirectoryHandle;
/**
 * Adds `move` as optional, because not every browser has it on file handles; `rename` tests for it
 * at run time and copies when it is absent.
 */
type Movable = FileSystemFileHandle & { move?: (folder: Dir, name: string) => Promise<void> };
type Listable = Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> };

// A writable stream keeps its bytes in a side file until it is closed, so committing what was
// written means closing it and opening a new one over the kept bytes (which copies the file):
// done at most this often.
const FLUSH_INTERVAL_MS = 5000;

/** The folders above the entry at `path` and the entry's own name. */
function placeBelow(root: string, path: string): { folders: string[]; name: string } {
  const segments = segmentsBelow(root, path);
  // segmentsBelow refuses a path without a name below the root: there is always a last segment.
  return { folders: segments.slice(0, -1), name: segments.at(-1) ?? '' };
}

/** True when this browser offers OPFS with writable streams (needed for writes at offsets). */
export async function opfsAvailable(): Promise<boolean> {
  // Any failure in here, such as a browser that refuses storage access, is answered as "not
  // available" instead of being thrown.
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return false;
    const root = await navigator.storage.getDirectory();
    const probe = await root.getFileHandle('.zorvi-probe', { create: true });
    // Having `getDirectory` does not prove that files can be written as streams, so the method is
    // looked for on a real handle.
    const ok =
      typeof (probe as FileSystemFileHandle & { createWritable?: unknown }).createWritable ===
      'function';
    // A probe that cannot be removed does not change the answer; without this catch, the rejection
    // would turn a true into false.
    await root.removeEntry('.zorvi-probe').catch(() => undefined);
    return ok;
  } catch {
    return false;
  }
}

/**
 * `root` is only the text that paths must start with, not a real folder: with the default,
 * "/tmp/a/b.pdf" is kept as a/b.pdf inside the folder "zorvi-tmp" of the origin's storage.
 */
export function createOpfsFiles(root = '/tmp'): TemporaryFiles {
  const top = async (): Promise<Dir> => {
    const opfs = await navigator.storage.getDirectory();
    return opfs.getDirectoryHandle('zorvi-tmp', { create: true });
  };

  // Walks down one level at a time, since a directory handle only takes the name of a direct
  // child. With `create` false, the first missing folder rejects with NotFoundError, which
  // `delete`, `exists` and `list` rely on.
  const folderOf = async (segments: string[], create: boolean): Promise<Dir> => {
    let dir = await top();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  };

  const fileHandle = async (path: string, create: boolean): Promise<FileSystemFileHandle> => {
    const { folders, name } = placeBelow(root, path);
    const dir = await folderOf(folders, create);
    return dir.getFileHandle(name, { create });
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
    async openForWrite(path, options = {}): Promise<RandomAccessWriter> {
      const handle = await fileHandle(path, true);
      // Reassigned by `flush`, so the methods below must use this variable and not hold on to an
      // earlier stream.
      let stream = await handle.createWritable({ keepExistingData: options.keepExisting === true });
      let closed = false;
      return {
        flushIntervalMs: FLUSH_INTERVAL_MS,
        async write(bytes, position) {
          // Offsets may come in any order: a write at position 3 of an empty file fills bytes 0 to
          // 2 with zeros until a later write covers them.
          await stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
        },
        // Await this before the next write: between the closing of the old stream and the opening
        // of the new one, there is no open stream to write to.
        async flush() {
          if (closed) return;
          await stream.close();
          // Without `keepExistingData` the new stream would start empty, and the next close would
          // replace the bytes just committed.
          stream = await handle.createWritable({ keepExistingData: true });
        },
        async close() {
          if (closed) return;
          // Set before the await, so that a second call returns at once even while the first is
          // still closing; closing a stream twice would reject.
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
      // Each slice is read only when the consumer asks for it, and `slice` stops at the file's
      // end: 2,500,000 bytes at the default size come as 1048576, 1048576 and 402848. An empty
      // file yields nothing.
      for (let offset = 0; offset < file.size; offset += chunkSize) {
        yield new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
      }
    },
    async rename(from, to) {
      // Looked up first, so that a missing source rejects before the target is touched.
      const source = (await fileHandle(from, false)) as Movable;
      const { folders: targetFolders, name: targetName } = placeBelow(root, to);
      const targetDir = await folderOf(targetFolders, true);
      if (typeof source.move === 'function') {
        await targetDir.removeEntry(targetName).catch(() => undefined);
        await source.move(targetDir, targetName);
        return;
      }
      // Without `move`: stream a copy from disk to disk (a File is written without loading it
      // into memory), then delete the source.
      const target = await targetDir.getFileHandle(targetName, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      try {
        await stream.write(await source.getFile());
      } finally {
        await stream.close();
      }
      const { folders, name } = placeBelow(root, from);
      const dir = await folderOf(folders, false);
      // Reached only once the copy is written and closed; a failed copy throws earlier and leaves
      // the source in place.
      await dir.removeEntry(name);
    },
    async delete(path) {
      const { folders, name } = placeBelow(root, path);
      try {
        const dir = await folderOf(folders, false);
        await dir.removeEntry(name);
      } catch (error) {
        // A missing parent folder gives the same error name as a missing file, so both count as
        // already deleted. Other errors are passed on.
        if ((error as DOMException)?.name !== 'NotFoundError') throw error;
      }
    },
    async exists(path) {
      const { folders, name } = placeBelow(root, path);
      try {
        const dir = await folderOf(folders, false);
        try {
          // Asking for a file rejects when the name belongs to a folder, so the inner catch tries
          // it as a folder. An invalid path still throws, because it is checked before the outer
          // try.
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
    async list(folder) {
      let dir: Dir;
      try {
        // `segmentsBelow` refuses the root itself, so a dummy name is added and cut off again:
        // "/tmp" gives no segments and lists the top folder, "/tmp/s" gives "s".
        dir = await folderOf(segmentsBelow(root, `${folder}/x`).slice(0, -1), false);
      } catch {
        return [];
      }
      const listed: FolderEntry[] = [];
      for await (const [name, handle] of (dir as Listable).entries()) {
        if (handle.kind !== 'file') continue;
        // A file may vanish between being listed and being read; it is then left out instead of
        // failing the whole listing.
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
        if (file) listed.push({ name, modifiedMs: file.lastModified });
      }
      return listed;
    },
  };
}
