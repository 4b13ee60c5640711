// What the device provides. Everything outside src/platform reaches files, links and the
// clipboard only through these interfaces, so the same logic runs in the browser and in Node.

/** A file written piece by piece at chosen offsets (downloads in parts). */
export interface RandomAccessWriter {
  /** Writes `bytes` starting at byte `position`, extending the file as needed. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /**
   * Writes `pieces` one after another from byte `position` in one call, where the platform can
   * (Node: one vectored write); where absent, callers copy pieces into a buffer for `write`.
   * The pieces must not change until it settles.
   */
  writeMany?(pieces: readonly Uint8Array[], position: number): Promise<void>;
  /**
   * Makes everything written so far survive the app being closed. Where writes are durable as
   * they are made (Node) this costs nothing; in the browser it commits the file, which copies it.
   */
  flush(): Promise<void>;
  /** How often `flush` is worth calling, in milliseconds: 0 where it costs nothing. */
  readonly flushIntervalMs: number;
  /** Makes the written bytes durable and releases the file. Safe to call twice. */
  close(): Promise<void>;
}

export interface OpenForWriteOptions {
  /** Keep the file's bytes instead of emptying it (resuming a file written before). */
  keepExisting?: boolean;
}

/**
 * The SHA-256 of a file that is being written, read back from storage as its bytes become
 * final, on another thread than the one that writes them.
 */
export interface TrailingFileHash {
  /** Bytes 0..end of the file are written and will not change: read and hash them. */
  advance(end: number): void;
  /**
   * Bytes 0..end are written but may yet be written again (a part still coming in): read and
   * hash them ahead, so that little is left to read once they are final.
   */
  readAhead(end: number): void;
  /** The bytes after the last `advance` will be written again: forget what was read of them. */
  rewind(): void;
  /**
   * The SHA-256 of bytes 0..end of the last `advance`, once all of them are read back; fails
   * when the file holds fewer. Ends the reading.
   */
  digestHex(): Promise<string>;
  /** Stops the reading (a failed or cancelled download). Safe to call at any time, and twice. */
  close(): Promise<void>;
}

/**
 * The SHA-256 of each stretch of a file that is being written, read back from storage once it
 * is final, on another thread than the one that writes it.
 */
export interface TrailingPartHashes {
  /**
   * Bytes up to `end` are written and will not change: the SHA-256 of those from the previous
   * end (at first the start it was made with) to `end`, read back. Calls are answered in order.
   */
  next(end: number): Promise<string>;
  /** As for the whole file: bytes up to `end` may yet be written again; read them ahead. */
  readAhead(end: number): void;
  /** The bytes after the last `next` will be written again: forget what was read of them. */
  rewind(): void;
  /** Stops the reading. Safe to call at any time, and twice. */
  close(): Promise<void>;
}

/** One entry of a folder listing. */
export interface FolderEntry {
  name: string;
  /** Last change, in milliseconds since the epoch. */
  modifiedMs: number;
}

/** An incremental SHA-256, fed piece by piece. */
export interface Sha256Hasher {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hasher is used up. */
  digestHex(): string;
}

/** Makes a fresh hasher: the platform's native one where it has one. */
export type Sha256Factory = () => Promise<Sha256Hasher>;

/** What the device knows about its network link. */
export interface NetworkStatus {
  /** False when the device knows it is offline; true does not promise a working link. */
  online(): boolean;
  /** Calls `listener` when the device comes back online; yields the function that stops it. */
  whenOnline(listener: () => void): () => void;
}

/**
 * The app's temporary folder. Paths are absolute texts that start with `directory()` and use
 * "/" between segments; a path outside that folder, or one with "." or ".." segments, is
 * refused with an ArgumentError.
 */
export interface TemporaryFiles {
  /** The temporary folder itself, without a trailing "/". */
  directory(): Promise<string>;
  /** Creates the folder and any missing parents. */
  createFolder(path: string): Promise<void>;
  /** Writes the whole file, replacing what was there. Parent folders are created. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file for writes at offsets; an existing file is emptied first unless told to keep it. */
  openForWrite(path: string, options?: OpenForWriteOptions): Promise<RandomAccessWriter>;
  readFile(path: string): Promise<Uint8Array>;
  /** Streams the file in chunks (for hashing large files without holding them whole). */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /**
   * Hashes a file while it is being written, reading back each stretch once it is final, away
   * from the thread that receives and writes the bytes. Absent where written bytes cannot be
   * read before the writer closes (the browser's file system) or there is no other thread.
   */
  hashWhileWriting?(path: string): Promise<TrailingFileHash>;
  /** As `hashWhileWriting`, but a hash for each stretch, from byte `from` on (parts). */
  hashPartsWhileWriting?(path: string, from: number): Promise<TrailingPartHashes>;
  /** Moves a file, replacing the target if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** The files directly in a folder; an absent folder has none. */
  list(folder: string): Promise<FolderEntry[]>;
}

export interface OpenFileResult {
  /** True when the platform accepted the file for opening. */
  ok: boolean;
  /** The opener's own message, e.g. why it could not open the file. */
  message: string;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface ZorviPlatform {
  readonly files: TemporaryFiles;
  /**
   * Hands a file of the temporary folder to the user: opened with its default application, or
   * in the browser saved as a download. `name` is what the user sees it as (the temporary copy
   * may have an internal name). Never throws.
   */
  openFile(path: string, mimeType?: string, name?: string): Promise<OpenFileResult>;
  /** Hands a link to the platform (a new tab in the browser). False when it was refused. */
  openLink(url: string): Promise<boolean>;
  /** Puts a text on the clipboard. Failures are raised. */
  copyText(text: string): Promise<void>;
  /**
   * Lets the user pick one file whose name ends with one of `extensions` (without dots).
   * Resolves to null when the user cancels.
   */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  /** SHA-256 for large data (downloads): native code where the platform has it. */
  readonly createSha256?: Sha256Factory;
  /** The device's network state, where it knows it. */
  readonly network?: NetworkStatus;
  /** The WebSocket implementation the backend client should use, when not the global one. */
  readonly webSocket?: unknown;
}
