// The current platform. The browser build uses the web implementation; Node code (tests, tools)
// installs its own with `setPlatform(createNodePlatform())` before using anything that needs it.
import type { ZorviPlatform } from './types.ts';
import { createWebPlatform } from './web.ts';

export { createWasmSha256 } from './wasm-sha256.ts';
export type {
  FolderEntry,
  NetworkStatus,
  OpenFileResult,
  PickedFile,
  RandomAccessWriter,
  Sha256Factory,
  Sha256Hasher,
  TemporaryFiles,
  TrailingFileHash,
  TrailingPartHashes,
  ZorviPlatform,
} from './types.ts';

let current: ZorviPlatform | null = null;

export function getPlatform(): ZorviPlatform {
  if (!current) {
    if (typeof window === 'undefined') {
      throw new Error(
        'No platform installed: call setPlatform(createNodePlatform()) outside the browser',
      );
    }
    current = createWebPlatform();
  }
  return current;
}

export function setPlatform(platform: ZorviPlatform): void {
  current = platform;
}

/** The installed platform without creating the web one (for code that runs in both). */
export function installedPlatform(): ZorviPlatform | null {
  return current ?? (typeof window === 'undefined' ? null : getPlatform());
}
